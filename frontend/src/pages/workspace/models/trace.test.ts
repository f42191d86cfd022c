import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildTraceTurns,
  formatTraceDuration,
  formatTraceTokens,
  isTraceEvent,
  mergeTraceEvents,
  prettyJson,
  toolResultText,
  traceSummary,
  type TraceToolItem,
} from './trace';

const recorded = readFileSync(
  join(import.meta.dirname, '../components/__fixtures__/trace-session.jsonl'),
  'utf8',
)
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line) as Record<string, unknown>);

const tools = (items: unknown[]) =>
  items.filter((i): i is TraceToolItem => (i as TraceToolItem).kind === 'tool');

describe('mergeTraceEvents', () => {
  it('keeps trace events of the history, lets live copies replace them, and sorts by seq', () => {
    const history = [
      { type: 'session', seq: 0, data: {} },
      { type: 'turn/start', seq: 3, data: { turn: 1 } },
      { type: 'user/message', seq: 1, data: { v: 'old' } },
      { type: 'user/message', seq: 1, data: { v: 'newer history' } },
      { type: 'step/start', seq: '2', data: {} },
      null,
    ];
    const live = new Map<number, unknown>([
      [1, { type: 'user/message', seq: 1, data: { v: 'live' } }],
      [9, { type: 'turn/end', seq: 9, data: {} }],
      [10, { type: 'tool/call' }],
    ]);
    const merged = mergeTraceEvents(history, live);
    expect(merged.map((e) => [e.seq, e.type])).toEqual([
      [1, 'user/message'],
      [3, 'turn/start'],
      [9, 'turn/end'],
    ]);
    expect(merged[0].data).toEqual({ v: 'live' });
    expect(mergeTraceEvents(undefined, { 4: { type: 'turn/start', seq: 4, data: {} } })).toHaveLength(1);
  });

  it.each([
    [{ type: 'tool/result', seq: 1 }, true],
    [{ type: 'session/title', seq: 1 }, false],
    [{ type: 'turn/end', seq: '1' }, false],
    [[], false],
  ])('isTraceEvent(%o) = %s', (event, ok) => expect(isTraceEvent(event)).toBe(ok));
});

describe('buildTraceTurns on a recorded session', () => {
  const turns = buildTraceTurns(mergeTraceEvents(recorded, new Map()));

  it('files turns in order of first use, with messages before any turn under turn 0', () => {
    expect(turns.map((t) => [t.turn, t.items.length, t.endReason?.kind])).toEqual([
      [0, 1, undefined],
      [1, 7, 'completed'],
      [2, 2, 'interrupted'],
      [3, 0, 'budget-exceeded'],
      [4, 1, undefined],
    ]);
    expect(turns[0].items[0]).toMatchObject({
      kind: 'user',
      text: '定时任务：每日汇总',
      sourceKind: 'schedule',
    });
    expect(turns[4].items[0]).toMatchObject({ kind: 'user', text: '继续' });
  });

  it('sums the usage of a turn field by field and counts model calls', () => {
    expect(turns[1].usage).toEqual({
      inputTokens: 3000,
      outputTokens: 560,
      cacheReadTokens: 12_000,
      cacheWriteTokens: 1000,
      reasoningTokens: 210,
    });
    expect(turns[1].llmCalls).toBe(2);
    expect(turns[1].items[2]).toMatchObject({
      kind: 'assistant',
      model: 'deepseek-chat',
      reasoning: '先查账号',
      elapsed: 2000,
    });
  });

  it('completes a call by its id, files an unknown result apart, and completes the later of two equal ids', () => {
    const [listCall, ghost] = tools(turns[1].items);
    expect(listCall).toMatchObject({
      name: 'list_accounts',
      resultText: '[{"id":1,"name":"阿明"}]',
      isError: false,
      elapsed: 1500,
    });
    expect(ghost).toMatchObject({
      callId: 'call_ghost',
      name: 'tool',
      args: '',
      isError: true,
      error: 'NotFound (E404)',
    });
    const [first, second] = tools(turns[2].items);
    expect(first.resultText).toBeUndefined();
    expect(second).toMatchObject({ args: '{"retry":true}', resultText: 'ok', elapsed: 500 });
  });

  it('summarises turns, items, total time and tokens', () => {
    expect(traceSummary(turns)).toEqual({ turns: 5, items: 11, total: 29_000, input: 16_000, output: 560 });
  });
});

describe('buildTraceTurns edge cases', () => {
  it.each([
    {
      name: 'a result of another turn does not complete a call',
      events: [
        { type: 'tool/call', seq: 1, time: 10, data: { turn: 1, callId: 'c' } },
        { type: 'tool/result', seq: 2, time: 20, data: { turn: 2, message: { source: { callId: 'c' } } } },
      ],
      check: (t: ReturnType<typeof buildTraceTurns>) => {
        expect(tools(t[0].items)[0].resultText).toBeUndefined();
        expect(tools(t[1].items)[0]).toMatchObject({ callId: 'c', name: 'tool', resultText: '' });
      },
    },
    {
      name: 'empty messages are not handled and leave the elapsed time running from the last handled event',
      events: [
        { type: 'step/start', seq: 1, time: 100, data: { turn: 1, step: 1 } },
        { type: 'user/message', seq: 2, time: 150, data: { content: [] } },
        {
          type: 'assistant/message',
          seq: 3,
          time: 170,
          data: { turn: 1, message: { content: [{ type: 'text', text: '' }] } },
        },
        { type: 'session/title', seq: 4, time: 180, data: { title: 'x' } },
        {
          type: 'assistant/message',
          seq: 5,
          time: 400,
          data: { turn: 1, message: { content: [{ type: 'reasoning', text: 'r' }] } },
        },
      ],
      check: (t: ReturnType<typeof buildTraceTurns>) => {
        expect(t[0].items.map((i) => i.kind)).toEqual(['step', 'assistant']);
        expect(t[0].items[1]).toMatchObject({ elapsed: 300, text: '', reasoning: 'r' });
        expect(t[0].llmCalls).toBe(0);
      },
    },
    {
      name: 'the first handled event has no elapsed time, ids and names fall back',
      events: [
        {
          type: 'assistant/message',
          seq: 1,
          time: 50,
          data: { message: { content: [{ type: 'text', text: 'a' }] }, usage: { outputTokens: 3 } },
        },
        { type: 'tool/call', seq: 2, data: { turn: 'x' } },
        { type: 'tool/result', seq: 3, data: { error: { name: '' } } },
      ],
      check: (t: ReturnType<typeof buildTraceTurns>) => {
        expect(t).toHaveLength(1);
        expect(t[0].items[0]).not.toHaveProperty('elapsed');
        expect(t[0].usage).toEqual({ outputTokens: 3 });
        expect(tools(t[0].items).map((i) => [i.callId, i.name, i.isError, i.error])).toEqual([
          ['call-2', 'tool', undefined, undefined],
          ['result-3', 'tool', true, 'tool-error'],
        ]);
      },
    },
  ])('$name', ({ events, check }) => {
    check(buildTraceTurns(events));
  });

  it.each([
    ['no turns', [], 0],
    [
      'only turn 0',
      [{ type: 'user/message', seq: 1, time: 5, data: { content: [{ type: 'text', text: 'q' }] } }],
      0,
    ],
    [
      'a start without an end runs to that start',
      [{ type: 'turn/start', seq: 1, time: 500, data: { turn: 1 } }],
      0,
    ],
    [
      'end before start',
      [
        { type: 'turn/start', seq: 1, time: 500, data: { turn: 1 } },
        { type: 'turn/end', seq: 2, time: 100, data: { turn: 1 } },
      ],
      0,
    ],
  ])('total of %s is %i', (_label, events, total) => {
    expect(traceSummary(buildTraceTurns(events)).total).toBe(total);
  });
});

describe('tool results and formatters', () => {
  it.each([
    [
      { message: { content: [{ isError: true, content: [{ text: ' a' }, {}, { text: 'b ' }] }] } },
      { text: 'ab', isError: true },
    ],
    [{ message: { content: [{ isError: 'yes', content: 'x' }] } }, { text: '', isError: false }],
    [{}, { text: '', isError: false }],
    [null, { text: '', isError: false }],
  ])('toolResultText %#', (data, expected) => expect(toolResultText(data)).toEqual(expected));

  it.each([
    [undefined, ''],
    [Number.NaN, ''],
    [999.5, '1000ms'],
    [1500, '1.5s'],
    [65_000, '1m 5s'],
    [119_700, '2m 0s'],
  ])('formatTraceDuration(%s) = %j', (ms, text) => expect(formatTraceDuration(ms)).toBe(text));

  it.each([
    [undefined, '-'],
    [0, '0'],
    [999, '999'],
    [12.5, '12.5'],
    [1000, '1.0k'],
    [16_000, '16.0k'],
  ])('formatTraceTokens(%s) = %s', (n, text) => expect(formatTraceTokens(n)).toBe(text));

  it.each([
    ['', ''],
    ['not json {', 'not json {'],
    ['{"a":[1,{"b":2}]}', '{\n  "a": [\n    1,\n    {\n      "b": 2\n    }\n  ]\n}'],
  ])('prettyJson(%j)', (input, output) => expect(prettyJson(input)).toBe(output));
});

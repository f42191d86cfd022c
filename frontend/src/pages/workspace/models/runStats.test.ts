import type { SessionEvent } from '@common/dsh';
import { describe, expect, it } from 'vitest';
import {
  callCost,
  computeRunStatistics,
  emptyRunStatistics,
  formatElapsed,
  formatTokenCount,
  formatYuan,
  hasRunStatistics,
  isPeakTime,
  RunEventStore,
  runSummaryLine,
} from './runStats';

/** Milliseconds of a wall-clock time in China (UTC+8). */
const china = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s) - 8 * 3600_000;

const TUESDAY_10 = china(2025, 10, 14, 10);

let seq = 0;
const ev = (type: string, time: number | undefined, data: Record<string, unknown>): SessionEvent =>
  ({ type, seq: (seq += 1), time, data }) as SessionEvent;

const usage = {
  inputTokens: 3000,
  cacheReadTokens: 12_000,
  cacheWriteTokens: 1000,
  outputTokens: 520,
  reasoningTokens: 210,
};

function workedExample(t: number): SessionEvent[] {
  seq = 0;
  return [
    ev('user/message', t - 10, { content: [{ type: 'text', text: 'hi' }], source: { kind: 'user' } }),
    ev('turn/start', t, { turn: 1 }),
    ev('step/start', t, { turn: 1, step: 1 }),
    ev('assistant/message', t + 12_300, {
      turn: 1,
      step: 1,
      usage,
      stream: [{ type: 'start' }, { time0: t + 850 }],
    }),
    ev('tool/call', t + 12_400, { turn: 1, step: 1, callId: 'c1', name: 'search', arguments: '{}' }),
    ev('tool/result', t + 16_400, { turn: 1, message: { source: { callId: 'c1' }, content: [] } }),
    ev('step/end', t + 16_500, { turn: 1, step: 1 }),
    ev('turn/end', t + 16_600, { turn: 1, reason: { kind: 'completed' } }),
  ];
}

describe('the worked example', () => {
  it('gives the summary line segment by segment', () => {
    const store = new RunEventStore();
    store.pushAll(workedExample(TUESDAY_10));
    const stats = computeRunStatistics(store.list());
    expect(stats.costYuan).toBeCloseTo(0.01264, 10);
    expect(runSummaryLine(stats).split('  |  ')).toEqual([
      '1 轮 · 1 步',
      'LLM 12.3s · 工具调用 4.0s',
      '首 token 平均 850ms · 42 tok/s',
      '缓存命中 75%（读 12.0k / 写 1.0k）',
      '输入 16.0k tok · 输出 520 tok · 思考 210 tok',
      '费用 ¥0.013',
    ]);
  });

  it.each([
    ['12:00 on that Tuesday', china(2025, 10, 14, 12)],
    ['a Saturday', china(2025, 10, 18, 10)],
  ])('costs half at %s', (_label, t) => {
    const stats = computeRunStatistics(workedExample(t));
    expect(stats.costYuan).toBeCloseTo(0.00632, 10);
    expect(runSummaryLine(stats).endsWith('费用 ¥0.0063')).toBe(true);
  });
});

describe('isPeakTime', () => {
  it.each([
    ['Tue 08:59:59', china(2025, 10, 14, 8, 59, 59), false],
    ['Tue 09:00', china(2025, 10, 14, 9), true],
    ['Tue 11:59:59', china(2025, 10, 14, 11, 59, 59), true],
    ['Tue 12:00', china(2025, 10, 14, 12), false],
    ['Tue 13:59', china(2025, 10, 14, 13, 59), false],
    ['Tue 14:00', china(2025, 10, 14, 14), true],
    ['Tue 17:59', china(2025, 10, 14, 17, 59), true],
    ['Tue 18:00', china(2025, 10, 14, 18), false],
    ['Mon 09:00', china(2025, 10, 13, 9), true],
    ['Fri 17:30', china(2025, 10, 17, 17, 30), true],
    ['Sat 10:00', china(2025, 10, 18, 10), false],
    ['Sun 15:00', china(2025, 10, 19, 15), false],
    // 23:30 UTC on a Sunday is Monday 07:30 in China
    ['Mon 07:30 China (Sunday in UTC)', Date.UTC(2025, 9, 12, 23, 30), false],
    ['Mon 09:30 China (Monday 01:30 UTC)', Date.UTC(2025, 9, 13, 1, 30), true],
    ['time 0 (Thursday 08:00 China)', 0, false],
  ])('%s → %s', (_label, ms, peak) => {
    expect(isPeakTime(ms)).toBe(peak);
  });

  it('prices an event without a numeric time off-peak', () => {
    seq = 100;
    const stats = computeRunStatistics([
      ev('assistant/message', undefined, { turn: 1, step: 1, usage: { outputTokens: 1_000_000 } }),
    ]);
    expect(stats.costYuan).toBe(4);
    expect(callCost(TUESDAY_10, { outputTokens: 1_000_000 })).toBe(8);
  });
});

describe('RunEventStore', () => {
  it.each([
    ['absent', undefined],
    ['no type', { seq: 1 }],
    ['a non-text type', { type: 1, seq: 1 }],
    ['no numeric seq', { type: 'turn/start', seq: '1' }],
    ['a user message', { type: 'user/message', seq: 1 }],
    ['a title', { type: 'session/title', seq: 2 }],
  ])('refuses %s', (_label, event) => {
    expect(new RunEventStore().push(event)).toBe(false);
  });

  it('keeps the first copy of a seq and lists in ascending seq', () => {
    const store = new RunEventStore();
    expect(store.push({ type: 'turn/start', seq: 5, time: 1, data: { turn: 2 } })).toBe(true);
    expect(store.push({ type: 'turn/start', seq: 2, time: 1, data: { turn: 1 } })).toBe(true);
    expect(store.push({ type: 'step/start', seq: 5, time: 9, data: {} })).toBe(false);
    expect(store.list().map((e) => [e.seq, e.type])).toEqual([
      [2, 'turn/start'],
      [5, 'turn/start'],
    ]);
  });

  it('makes feeding idempotent: history, run result and live copies never inflate a figure', () => {
    const store = new RunEventStore();
    const events = workedExample(TUESDAY_10);
    expect(store.pushAll(events)).toBe(true);
    const once = computeRunStatistics(store.list());
    expect(store.pushAll(events.map((e) => ({ ...e })))).toBe(false);
    expect(store.pushAll(events.slice(2, 4))).toBe(false);
    expect(computeRunStatistics(store.list())).toEqual(once);
  });
});

describe('computeRunStatistics walk', () => {
  it.each([
    {
      name: 'two assistant messages in one step count the model time once but both usages',
      events: () => [
        ev('step/start', 1000, { turn: 1, step: 1 }),
        ev('assistant/message', 3000, { turn: 1, step: 1, usage: { outputTokens: 10 } }),
        ev('assistant/message', 9000, { turn: 1, step: 1, usage: { outputTokens: 5 } }),
      ],
      expected: { steps: 1, llmMs: 2000, outputTokens: 15 },
    },
    {
      name: 'a step that ends and starts again counts model time again but its first token once',
      events: () => [
        ev('step/start', 0, { turn: 1, step: 1 }),
        ev('assistant/message', 100, { turn: 1, step: 1, stream: [{ time0: 40 }] }),
        ev('step/end', 150, { turn: 1, step: 1 }),
        ev('step/start', 200, { turn: 1, step: 1 }),
        ev('assistant/message', 500, { turn: 1, step: 1, stream: [{ time0: 260 }] }),
      ],
      expected: { steps: 2, llmMs: 400, ttftCount: 1, ttftMs: 40 },
    },
    {
      name: 'an assistant message whose step never started adds tokens and cost only',
      events: () => [
        ev('assistant/message', 500, {
          turn: 3,
          step: 1,
          stream: [{ time0: 100 }],
          usage: { inputTokens: 1_000_000 },
        }),
      ],
      expected: { llmMs: 0, ttftCount: 0, inputTokens: 1_000_000, costYuan: 1 },
    },
    {
      name: 'absent turn and step share the step identity 0:0',
      events: () => [ev('step/start', 100, {}), ev('assistant/message', 350, { turn: 0, step: 0 })],
      expected: { steps: 1, llmMs: 250 },
    },
    {
      name: 'a result without a seen call, a second result, and the content-entry call id',
      events: () => [
        ev('tool/result', 50, { message: { source: { callId: 'never' } } }),
        ev('tool/call', 100, { callId: 'a' }),
        ev('tool/call', 100, { callId: '' }),
        ev('tool/result', 400, { message: { source: {}, content: [{ toolCallId: 'a' }] } }),
        ev('tool/result', 900, { message: { source: { callId: 'a' } } }),
      ],
      expected: { toolMs: 300 },
    },
    {
      name: 'a later call with the same id replaces the earlier one',
      events: () => [
        ev('tool/call', 100, { callId: 'x' }),
        ev('tool/call', 700, { callId: 'x' }),
        ev('tool/result', 1000, { message: { source: { callId: 'x' } } }),
      ],
      expected: { toolMs: 300 },
    },
    {
      name: 'a model time never goes negative',
      events: () => [
        ev('step/start', 5000, { turn: 1, step: 1 }),
        ev('assistant/message', 4000, { turn: 1, step: 1, stream: [{ time0: 3000 }] }),
      ],
      expected: { llmMs: 0, ttftCount: 1, ttftMs: 0 },
    },
  ])('$name', ({ events, expected }) => {
    seq = 0;
    expect(computeRunStatistics(events())).toMatchObject(expected);
  });
});

describe('line and formatters', () => {
  it.each([
    ['a session with only a user message', {}, false, ''],
    ['output tokens without turn events', { outputTokens: 20 }, true, '输出 20 tok'],
    ['turns only', { turns: 2 }, true, '2 轮 · 0 步'],
    [
      'cache hit rounding',
      { inputTokens: 1, cacheReadTokens: 2 },
      false,
      '缓存命中 67%（读 2 / 写 0）  |  输入 3 tok',
    ],
  ])('%s', (_label, partial, has, line) => {
    const stats = { ...emptyRunStatistics(), ...partial };
    expect(hasRunStatistics(stats)).toBe(has);
    expect(runSummaryLine(stats)).toBe(line);
  });

  it.each([
    [Number.NaN, '0s'],
    [-5, '0s'],
    [0, '0s'],
    [0.4, '0ms'],
    [999.4, '999ms'],
    [1000, '1.0s'],
    [12_345, '12.3s'],
    [59_949, '59.9s'],
    [60_000, '1m00s'],
    [65_000, '1m05s'],
    [119_600, '2m00s'],
    [3_725_000, '62m05s'],
  ])('formatElapsed(%s) = %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  it.each([
    [0, '0'],
    [-1, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [999.5, '1000'],
    [1000, '1.0k'],
    [12_000, '12.0k'],
    [1_000_000, '1.0M'],
    [2_450_000, '2.5M'],
  ])('formatTokenCount(%s) = %s', (n, text) => expect(formatTokenCount(n)).toBe(text));

  it.each([
    [0, '¥0'],
    [Number.NaN, '¥0'],
    [0.00632, '¥0.0063'],
    [0.01264, '¥0.013'],
    [0.01, '¥0.010'],
    [1, '¥1.00'],
    [12.345, '¥12.35'],
  ])('formatYuan(%s) = %s', (y, text) => expect(formatYuan(y)).toBe(text));
});

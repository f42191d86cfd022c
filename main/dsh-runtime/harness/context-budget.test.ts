import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionEvent } from '@common/dsh';
import { startModelEmulator, type ModelEmulator } from '../../../emulators/model/server';
import { tempDir } from '../testing/fixtures';
import {
  AgentRuntime,
  CONTEXT_TRIMMED_EVENT,
  CONTEXT_TRIMMED_MESSAGE,
  messagesFromEvents,
  type AgentConfig,
} from './agent';
import {
  clipText,
  defaultContextBudget,
  estimateTokens,
  fitConversation,
  parseBudgetSetting,
} from './context';
import type { ChatMessage } from './model';
import { groupFolderOf, SessionLog } from './session-store';

let root: string;
let sessions: string;
beforeEach(() => {
  root = tempDir('dsh-context-');
  sessions = path.join(root, 'sessions');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

interface TurnFixture {
  user: string;
  answer: string;
  reasoning?: string;
  tool?: { name: string; args: string; result: string };
}

/** A session log as the runtime writes it, one line per event. */
function writeLog(sessionId: string, turns: TurnFixture[]): { file: string; events: SessionEvent[] } {
  const events: SessionEvent[] = [];
  const add = (type: string, data: Record<string, unknown>, top: Record<string, unknown> = {}) =>
    events.push({ type, seq: events.length + 1, time: 1_700_000_000_000 + events.length, ...top, data });
  add('session', { sessionId, version: 3, model: 'm', provider: 'p' }, { createdAt: 1, cwd: root });
  turns.forEach((t, i) => {
    const turn = i + 1;
    add('turn/start', { turn });
    if (turn === 1) add('session/title', { title: t.user.slice(0, 60) });
    add('user/message', { content: [{ type: 'text', text: t.user }], source: { kind: 'user' } });
    let step = 1;
    const answer = (text: string) =>
      add('assistant/message', {
        turn,
        step,
        message: {
          role: 'assistant',
          content: [
            { type: 'reasoning', text: t.reasoning ?? '' },
            { type: 'text', text },
          ],
          source: { model: 'm' },
        },
        stream: [{ attemptId: `a${turn}.${step}` }],
        model: 'm',
        finishReason: 'stop',
      });
    if (t.tool) {
      const callId = `call-${turns.length - i}`; // counted from the end, as the texts are
      add('step/start', { turn, step });
      answer('');
      add('tool/call', { turn, step, callId, name: t.tool.name, arguments: t.tool.args });
      add('tool/result', {
        turn,
        step,
        message: {
          role: 'tool',
          source: { callId },
          content: [
            {
              type: 'tool-result',
              toolCallId: callId,
              isError: false,
              content: [{ type: 'text', text: t.tool.result }],
            },
          ],
        },
      });
      add('step/end', { turn, step });
      step++;
    }
    add('step/start', { turn, step });
    answer(t.answer);
    add('step/end', { turn, step });
    add('turn/end', { turn, reason: { kind: 'completed' } });
  });
  const file = path.join(sessions, groupFolderOf(root), sessionId, 'session.v3.jsonl');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, events.map((e) => JSON.stringify(e) + '\n').join(''));
  return { file, events };
}

/** `n` turns, counted back from the newest, so two logs of different length end alike. */
function longTalk(n: number, newestToolResult: string): TurnFixture[] {
  return Array.from({ length: n }, (_, i) => {
    const back = n - i;
    const turn: TurnFixture = {
      user: `倒数第 ${back} 个问题：帮我写一条露营装备的推广文案，"突出防水"\n` + '要求 '.repeat(40),
      answer: `倒数第 ${back} 个回答：` + '轻量帐篷，暴雨实测不渗水。\n'.repeat(30),
      reasoning: '先想清楚卖点再写。'.repeat(80),
    };
    if (back % 3 === 1)
      turn.tool = {
        name: 'lookup',
        args: JSON.stringify({ q: `第 ${back} 次查询` }),
        result: back === 1 ? newestToolResult : `查询 ${back} 的结果：` + 'ok '.repeat(100),
      };
    return turn;
  });
}

const lookupTool = {
  name: 'lookup',
  description: '查询商品资料',
  parameters: { type: 'object', properties: { q: { type: 'string' } } },
  run: async () => ({ text: '资料：' + 'size '.repeat(600) }),
};

/** Every call answered by the messages right after it, and no answer without its call. */
function expectPairsIntact(messages: ChatMessage[]): void {
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m.role === 'assistant' && m.tool_calls?.length) {
      const answers = messages.slice(i + 1, i + 1 + m.tool_calls.length);
      expect(answers.map((a) => [a.role, a.tool_call_id])).toEqual(m.tool_calls.map((c) => ['tool', c.id]));
    }
    if (m.role === 'tool') {
      let j = i - 1;
      while (messages[j]?.role === 'tool') j--;
      expect(messages[j]?.tool_calls?.map((c) => c.id)).toContain(m.tool_call_id);
    }
  }
}

describe('each model request fits the budget', () => {
  let model: ModelEmulator;
  beforeAll(async () => {
    model = await startModelEmulator({});
  });
  afterAll(() => model.close());

  const agentOn = (
    config: Partial<AgentConfig> = {},
    notes: Array<{ method: string; params: any }> = [],
  ): AgentRuntime => {
    const agent = new AgentRuntime(
      {
        cwd: root,
        sessionRoot: sessions,
        compression: 'none',
        apiKey: 'sk-test',
        baseURL: model.baseUrl,
        provider: 'p',
        model: 'm',
        ...config,
      },
      (method, params) => notes.push({ method, params }),
      () => {},
    );
    agent.registerTool(lookupTool);
    return agent;
  };
  const trimmedNotes = (notes: Array<{ method: string; params: any }>) =>
    notes.filter((n) => n.params.event?.type === CONTEXT_TRIMMED_EVENT);
  const promptTokensOf = (ev: SessionEvent | undefined) => {
    const u = (ev?.data as any)?.usage;
    return u.inputTokens + u.cacheReadTokens + u.cacheWriteTokens;
  };

  it('a conversation far over budget sends the system prompt, its newest whole turns and the input; the chat is told once', async () => {
    const BUDGET = 6_000;
    const huge = '开头的数据 ' + 'row,1,2,3\n'.repeat(20_000) + ' 结尾的数据';
    const requests: any[] = [];
    for (const n of [300, 900]) {
      model.reset();
      model.addRules([{ respond: { text: '收到' } }]);
      const sid = `long-${n}`;
      const { events } = writeLog(sid, longTalk(n, huge));
      const notes: Array<{ method: string; params: any }> = [];
      const agent = agentOn({ contextBudgetTokens: BUDGET }, notes);
      const outcome = await agent.run(sid, '最新的问题');
      const body = model.requests().at(-1)!.body;
      requests.push(body);
      const sent: ChatMessage[] = body.messages;

      expect(sent[0]).toEqual({ role: 'system', content: agent.systemPrompt(sid) });
      expect(sent.at(-1)).toEqual({ role: 'user', content: '最新的问题' });
      expect(sent[1].role).toBe('user'); // whole turns only
      expectPairsIntact(sent);
      // Within budget by the model service's own count, with the tools offered.
      expect(body.tools.map((t: any) => t.function.name)).toEqual(['lookup']);
      const answer = outcome.events.find((e) => e.type === 'assistant/message');
      expect(promptTokensOf(answer)).toBeLessThanOrEqual(BUDGET);

      // The newest turns as logged, in order; only the over-long tool result is cut, head and end kept.
      const all = messagesFromEvents(events);
      const older = sent.slice(1, -1);
      const expected = all.slice(all.length - older.length);
      const users = older.filter((m) => m.role === 'user').map((m) => m.content);
      expect(users.length).toBeGreaterThan(1);
      expect(users.length).toBeLessThan(50);
      expect(users.at(-1)).toMatch(/^倒数第 1 个问题/);
      older.forEach((m, i) => {
        if (expected[i].content !== huge) return expect(m).toEqual(expected[i]);
        expect(m.content.length).toBeLessThan(huge.length / 10);
        expect(m.content.startsWith('开头的数据 row,1,2,3')).toBe(true);
        expect(m.content.endsWith('row,1,2,3\n 结尾的数据')).toBe(true);
        expect(m.content).toMatch(/内容过长，此处省略 \d+ 字/);
      });

      // The notice: one event, after the prompt and before the answer, shown to the chat.
      const types = outcome.events.map((e) => e.type);
      expect(types.filter((t) => t === CONTEXT_TRIMMED_EVENT)).toHaveLength(1);
      expect(types.indexOf(CONTEXT_TRIMMED_EVENT)).toBeGreaterThan(types.indexOf('user/message'));
      expect(types.indexOf(CONTEXT_TRIMMED_EVENT)).toBeLessThan(types.indexOf('assistant/message'));
      expect(trimmedNotes(notes).map((n) => n.params.event.data)).toEqual([
        { turn: n + 1, step: 1, message: CONTEXT_TRIMMED_MESSAGE },
      ]);

      // Later turns, also in a runtime started afresh, keep to the budget and say nothing more.
      const again = await agent.run(sid, '再来一条');
      const fresh: Array<{ method: string; params: any }> = [];
      const third = await agentOn({ contextBudgetTokens: BUDGET }, fresh).run(sid, '第三条');
      for (const o of [again, third]) {
        expect(o.events.some((e) => e.type === CONTEXT_TRIMMED_EVENT)).toBe(false);
        expect(promptTokensOf(o.events.find((e) => e.type === 'assistant/message'))).toBeLessThanOrEqual(
          BUDGET,
        );
      }
      expect(trimmedNotes(notes)).toHaveLength(1);
      expect(trimmedNotes(fresh)).toHaveLength(0);
      const logged = fs.readFileSync(writeLogPath(sid), 'utf8');
      expect(logged.split(`"type":"${CONTEXT_TRIMMED_EVENT}"`)).toHaveLength(2);
    }
    // Three times the history, the same request.
    expect(requests[1]).toEqual(requests[0]);
  });

  it('a small conversation is sent whole and unchanged, with no notice', async () => {
    model.reset();
    model.addRules([{ respond: { text: '好的' } }]);
    const { events } = writeLog('short', longTalk(4, '查到三条资料'));
    const notes: Array<{ method: string; params: any }> = [];
    const outcome = await agentOn({}, notes).run('short', '继续');
    const sent: ChatMessage[] = model.requests().at(-1)!.body.messages;
    expect(sent.slice(1)).toEqual([...messagesFromEvents(events), { role: 'user', content: '继续' }]);
    expect(sent.filter((m) => m.role === 'tool')).toHaveLength(2);
    expect(outcome.events.some((e) => e.type === CONTEXT_TRIMMED_EVENT)).toBe(false);
    expect(trimmedNotes(notes)).toHaveLength(0);
  });

  it('a long tool result is sent whole in its own turn when it fits, and cut once its turn is over', async () => {
    const BUDGET = 6_000; // a quarter: 1,500 tokens
    const long = '资料'.repeat(1_000); // about 2,000 tokens
    model.reset();
    model.addRules([
      { when: { lastRole: 'user', lastUser: '读一下' }, respond: { toolCalls: [{ name: 'read' }] } },
      { respond: { text: '读完了' } },
    ]);
    const agent = agentOn({ contextBudgetTokens: BUDGET });
    agent.registerTool({ ...lookupTool, name: 'read', run: async () => ({ text: long }) });
    await agent.run('reads', '读一下');
    await agent.run('reads', '总结');
    const results = model
      .requests()
      .map((r) => (r.body.messages as ChatMessage[]).find((m) => m.role === 'tool')?.content);
    expect(results[1]).toBe(long);
    expect(results[2]!.length).toBeLessThan(long.length);
    expect(results[2]).toMatch(/^资料资料.*内容过长，此处省略 \d+ 字.*资料$/s);
  });

  it('a turn whose own tool output outgrows the budget drops its earliest steps whole, keeping the input', async () => {
    const BUDGET = 3_000;
    model.reset();
    model.addRules([
      { when: { lastRole: 'user' }, respond: { toolCalls: [{ name: 'lookup', arguments: { q: '1' } }] } },
      {
        when: { lastRole: 'tool' },
        times: 5,
        respond: { toolCalls: [{ name: 'lookup', arguments: { q: '2' } }] },
      },
      { respond: { text: '整理完毕' } },
    ]);
    const notes: Array<{ method: string; params: any }> = [];
    const outcome = await agentOn({ contextBudgetTokens: BUDGET }, notes).run('busy', '把资料都查一遍');
    expect(outcome.finalResponse).toBe('整理完毕');
    const bodies = model.requests().map((r) => r.body);
    expect(bodies).toHaveLength(7);
    const answers = outcome.events.filter((e) => e.type === 'assistant/message');
    for (const [i, body] of bodies.entries()) {
      const sent: ChatMessage[] = body.messages;
      expect(sent.slice(0, 2).map((m) => m.role)).toEqual(['system', 'user']);
      expect(sent[1].content).toBe('把资料都查一遍');
      expect(sent.at(-1)!.role).toBe(i === 0 ? 'user' : 'tool');
      expectPairsIntact(sent);
      expect(promptTokensOf(answers[i])).toBeLessThanOrEqual(BUDGET);
    }
    // The last request no longer carries the first steps, and the chat heard of it once.
    expect(bodies.at(-1).messages.filter((m: ChatMessage) => m.role === 'tool').length).toBeLessThan(6);
    expect(trimmedNotes(notes)).toHaveLength(1);
  });
});

function writeLogPath(sid: string): string {
  return path.join(sessions, groupFolderOf(root), sid, 'session.v3.jsonl');
}

describe('a long log is held only in part', () => {
  const openLog = (sessionId: string, retainBytes?: number) =>
    SessionLog.open({
      root: sessions,
      sessionId,
      cwd: root,
      compression: 'none',
      model: 'm',
      provider: 'p',
      retainBytes,
    });

  it.each(['plain', 'zstd'] as const)(
    '%s: the newest whole turns are held, and counts, types and numbering come from the whole log',
    async (format) => {
      const { file, events } = writeLog(`held-${format}`, longTalk(200, 'short'));
      if (format === 'zstd') {
        expect(spawnSync('zstd', ['-q', '--rm', file]).status).toBe(0);
        fs.renameSync(`${file}.zst`, `${file}.zstd`);
      }
      const whole = await openLog(`held-${format}`);
      expect(whole.events).toEqual(events);
      expect(whole.olderDropped).toBe(false);

      const RETAIN = 50_000;
      const part = await openLog(`held-${format}`, RETAIN);
      expect(part.compressed).toBe(format === 'zstd');
      const held = part.events;
      expect(held[0].type).toBe('user/message');
      expect(events.slice(events.length - held.length)).toEqual(held);
      expect(held.reduce((n, e) => n + Buffer.byteLength(JSON.stringify(e)), 0)).toBeLessThanOrEqual(RETAIN);
      expect(held.length).toBeLessThan(events.length / 5);
      expect([part.olderDropped, part.turnCount, part.has('session/title'), part.isNew]).toEqual([
        true,
        200,
        true,
        false,
      ]);
      // Appending goes on from the last event on disk and keeps the held part bounded.
      const next = part.append('turn/start', { turn: 201 });
      expect(next.seq).toBe(events.length + 1);
      for (let i = 0; i < 50; i++) {
        part.append('user/message', { content: [{ type: 'text', text: '追加'.repeat(500) }] });
        part.append('turn/end', { turn: 201 });
      }
      expect(part.events.reduce((n, e) => n + Buffer.byteLength(JSON.stringify(e)), 0)).toBeLessThanOrEqual(
        RETAIN * 1.5,
      );
      expect(part.events[0].type).toBe('user/message');
      expect(part.changedOnDisk()).toBe(false);
    },
  );

  it('keeps the current turn whole even when it alone passes the bound', async () => {
    const log = await openLog('one-turn', 2_000);
    log.append('user/message', { content: [{ type: 'text', text: '问题' }] });
    for (let i = 0; i < 20; i++) log.append('tool/result', { text: 'x'.repeat(500) });
    expect(log.events.map((e) => e.type)).toEqual(['user/message', ...Array(20).fill('tool/result')]);
  });
});

describe('the rule that chooses what is sent', () => {
  const user = (content: string): ChatMessage => ({ role: 'user', content });
  const said = (content: string, calls: string[] = []): ChatMessage => ({
    role: 'assistant',
    content,
    ...(calls.length
      ? {
          tool_calls: calls.map((id) => ({ id, type: 'function', function: { name: 't', arguments: '{}' } })),
        }
      : {}),
  });
  const result = (id: string, content: string): ChatMessage => ({ role: 'tool', tool_call_id: id, content });
  const big = (n: number) => '长'.repeat(n);

  it.each<[string, ChatMessage[], number, string[], boolean]>([
    ['everything fits', [user('a'), said('b'), user('now')], 1_000, ['a', 'b', 'now'], false],
    [
      'a turn that does not fit, even cut, stops the older ones that would',
      [
        user('old'),
        said('x'),
        user(big(300)),
        said('', ['c1']),
        result('c1', big(300)),
        said('', ['c2']),
        result('c2', big(300)),
        said(big(300)),
        user('now'),
      ],
      500,
      ['now'],
      true,
    ],
    [
      'an over-long old message is cut rather than its turn dropped',
      [user('q'), said('', ['c1']), result('c1', big(5_000)), said('done'), user('now')],
      2_000,
      ['q', '', 'CUT', 'done', 'now'],
      false,
    ],
    [
      'steps of the current turn go newest first, each whole with its results or cut, else left out',
      [
        user('now'),
        said('', ['c1']),
        result('c1', big(400)),
        said('', ['c2']),
        result('c2', big(400)),
        said('', ['c3']),
        result('c3', big(400)),
      ],
      800,
      ['now', '', 'CUT', '', 'R'],
      true,
    ],
  ])('%s', (_label, history, budget, expected, leftOut) => {
    const fit = fitConversation(history, { budgetTokens: budget, fixedTokens: 50 });
    const shown = fit.messages.map((m) =>
      m.content.includes('内容过长')
        ? 'CUT'
        : m.role === 'tool'
          ? 'R'
          : m.content.length > 20
            ? 'BIG'
            : m.content,
    );
    expect(shown).toEqual(expected);
    expect(fit.leftOut).toBe(leftOut);
    expect(fit.tokens).toBeLessThanOrEqual(budget);
    expectPairsIntact(fit.messages);
  });

  it.each<[string, string, number | undefined, unknown, number]>([
    ['the configured model, default output room', 'deepseek-flash', undefined, undefined, 110_592],
    ['the configured model, its largest output', 'deepseek-flash', 32_768, undefined, 88_473],
    ['a model of unknown window', 'other-model', undefined, undefined, 51_609],
    ['a setting in whole tokens', 'deepseek-flash', undefined, '20000', 20_000],
    ['a setting that is no number', 'deepseek-flash', undefined, 'many', 110_592],
    ['a setting below one token', 'deepseek-flash', undefined, '0', 110_592],
  ])('budget: %s', (_label, model, maxTokens, setting, tokens) => {
    expect(parseBudgetSetting(setting) ?? defaultContextBudget(model, maxTokens)).toBe(tokens);
  });

  it('cuts a text to its limit keeping both ends, never splitting a character', () => {
    expect(clipText('短文本', 100)).toBe('短文本');
    const text = '😀'.repeat(3_000) + 'end';
    const cut = clipText(text, 400);
    expect(estimateTokens(cut)).toBeLessThanOrEqual(400);
    expect(cut.startsWith('😀😀')).toBe(true);
    expect(cut.endsWith('😀end')).toBe(true);
    expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});

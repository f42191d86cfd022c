import { beforeEach, describe, expect, it } from 'vitest';
import { initialSessionMerge, useDshSession } from '@/models/dshSession';
import type { ChatMessage } from '../models/types';
import { createFlowFixture, events, flush, push, resetSessions, type FlowFixture } from './testHost';

let fx: FlowFixture;
const S = 'session-a';
const OTHER = 'session-b';

const list = (sessionId = S): readonly ChatMessage[] | undefined =>
  fx.flow.store.getState().messagesBySession[sessionId];
const brief = (sessionId = S) =>
  (list(sessionId) ?? []).map((m) => ({
    id: m.id,
    role: m.role,
    content: m.content,
    ...(m.thinking ? { thinking: m.thinking } : {}),
    ...(m.meta ? { meta: m.meta } : {}),
    ...(m.cutNotice ? { cutNotice: m.cutNotice } : {}),
    ...(m.notice ? { notice: true } : {}),
    streaming: Boolean(m.streaming),
  }));
const CUT = '回答中断：模型服务连接断开';
/** The final message of a step the model service cut off midway, as the runtime logs it. */
const cutAnswer = (seq: number, text: string, reasoning = '') => {
  const ev = events.assistant(seq, 1, 1, text, reasoning);
  return { ...ev, data: { ...ev.data, finishReason: 'interrupted', interruption: { message: CUT } } };
};
const TRIMMED = '对话较长，更早的内容不再发送给模型';
const trimmed = {
  type: 'context/trimmed',
  seq: 41,
  time: 41_000,
  data: { turn: 5, step: 1, message: TRIMMED },
};
const running = () => [...fx.flow.store.getState().runningSessionIds].sort();
const send = (...pushes: unknown[]) => pushes.forEach((p) => fx.flow.handleDshEvent(p));

beforeEach(async () => {
  await initialSessionMerge;
  localStorage.clear();
  resetSessions();
  fx = createFlowFixture();
});

describe('the push table', () => {
  const t1s1 = { turn: 1, step: 1 };
  it.each<[string, unknown[], ReturnType<typeof brief>, string[]]>([
    ['status running marks the session', [push.status(S, 'running')], [], [S]],
    ['any other status clears it', [push.status(S, 'running'), push.status(S, 'idle')], [], []],
    [
      'text and reasoning chunks of one step grow one message',
      [
        push.chunk(S, t1s1, 'reasoning-delta', '想'),
        push.chunk(S, t1s1, 'text-delta', '你'),
        push.chunk(S, t1s1, 'text-delta', '好'),
      ],
      [{ id: 'a:1:1', role: 'assistant', content: '你好', thinking: '想', streaming: true }],
      [],
    ],
    [
      'the final message of the step replaces the streamed text and closes it',
      [push.chunk(S, t1s1, 'text-delta', '草稿'), push.event(S, events.assistant(3, 1, 1, '定稿', '推理'))],
      [{ id: 'a:1:1', role: 'assistant', content: '定稿', thinking: '推理', streaming: false }],
      [],
    ],
    [
      'a step that only reasons and calls tools leaves no assistant message',
      [
        push.chunk(S, t1s1, 'reasoning-delta', '先查'),
        push.event(S, events.assistant(3, 1, 1, '', '先查')),
        push.event(S, events.tool(4, 1, 1, 'search', '{"q":1}')),
      ],
      [{ id: 't:4', role: 'tool', content: 'search', meta: '{"q":1}', streaming: false }],
      [],
    ],
    [
      'an answer cut off midway keeps the part received, closed and marked',
      [
        push.status(S, 'running'),
        push.chunk(S, t1s1, 'text-delta', '一二'),
        push.event(S, cutAnswer(3, '一二')),
        push.event(S, events.turnEnd(4, 1, 'error', CUT)),
      ],
      [{ id: 'a:1:1', role: 'assistant', content: '一二', cutNotice: CUT, streaming: false }],
      [],
    ],
    [
      'an answer cut off while it was still reasoning stays with its mark',
      [push.chunk(S, t1s1, 'reasoning-delta', '先想'), push.event(S, cutAnswer(3, '', '先想'))],
      [{ id: 'a:1:1', role: 'assistant', content: '', thinking: '先想', cutNotice: CUT, streaming: false }],
      [],
    ],
    [
      'a chunk for a closed message is still appended and the message stays closed',
      [push.event(S, events.assistant(3, 1, 1, '答')), push.chunk(S, t1s1, 'text-delta', '迟')],
      [{ id: 'a:1:1', role: 'assistant', content: '答迟', streaming: false }],
      [],
    ],
    [
      'chunks without turn and step are keyed by attempt',
      [push.chunk(S, { attemptId: 'x9' }, 'text-delta', 'a'), push.chunk(S, { turn: 1 }, 'text-delta', 'b')],
      [
        { id: 'a:att:x9', role: 'assistant', content: 'a', streaming: true },
        { id: 'a:att:unknown', role: 'assistant', content: 'b', streaming: true },
      ],
      [],
    ],
    [
      'empty, non-text and other chunk kinds add nothing',
      [
        push.chunk(S, t1s1, 'text-delta', ''),
        push.chunk(S, t1s1, 'text-delta', 42),
        push.chunk(S, t1s1, 'tool-input-delta', 'x'),
        {
          type: 'notification',
          payload: { method: 'session.assistant-stream', params: { sessionId: S, frame: { type: 'start' } } },
        },
      ],
      [],
      [],
    ],
    [
      'a repeated tool call keeps the first one unchanged; its arguments are cut to 200',
      [
        push.event(S, events.tool(4, 1, 1, '', 'x'.repeat(300))),
        push.event(S, events.tool(4, 1, 1, 'renamed', 'y')),
      ],
      [{ id: 't:4', role: 'tool', content: 'tool', meta: 'x'.repeat(200), streaming: false }],
      [],
    ],
    [
      'turn end closes every open message and the running state',
      [
        push.status(S, 'running'),
        push.chunk(S, t1s1, 'text-delta', 'a'),
        push.chunk(S, { turn: 1, step: 2 }, 'text-delta', 'b'),
        push.event(S, events.turnEnd(9, 1)),
      ],
      [
        { id: 'a:1:1', role: 'assistant', content: 'a', streaming: false },
        { id: 'a:1:2', role: 'assistant', content: 'b', streaming: false },
      ],
      [],
    ],
    [
      'user messages and unknown methods only feed statistics and trace',
      [
        push.event(S, events.user(1, 'hi')),
        { type: 'notification', payload: { method: 'session.other', params: { sessionId: S } } },
        { type: 'notification', payload: { method: 'session.status', params: { status: 'running' } } },
        { type: 'mystery', payload: {} },
        null,
      ],
      [],
      [],
    ],
    [
      'the notice that older turns are left out is one line before the answer, however often it comes',
      [
        push.status(S, 'running'),
        push.event(S, trimmed),
        push.chunk(S, { turn: 5, step: 1 }, 'text-delta', '好'),
        push.event(S, trimmed),
      ],
      [
        { id: 'e:41', role: 'system', content: TRIMMED, notice: true, streaming: false },
        { id: 'a:5:1', role: 'assistant', content: '好', streaming: true },
      ],
      [S],
    ],
    [
      'a turn that failed before any answer ends with its mark',
      [
        push.status(S, 'running'),
        push.event(S, events.turnEnd(4, 1, 'error', '请求过于频繁，请稍后再试')),
        push.event(S, events.turnEnd(4, 1, 'error', '请求过于频繁，请稍后再试')),
      ],
      [{ id: 'e:4', role: 'system', content: '本轮运行出错：请求过于频繁，请稍后再试', streaming: false }],
      [],
    ],
    [
      'an error push closes the session and says why',
      [push.status(S, 'running'), push.chunk(S, t1s1, 'text-delta', 'a'), push.error('runtime gone', S)],
      [
        { id: 'a:1:1', role: 'assistant', content: 'a', streaming: false },
        {
          id: expect.stringMatching(/^sys-\d+$/),
          role: 'system',
          content: '错误: runtime gone',
          streaming: false,
        },
      ],
      [],
    ],
  ])('%s', (_name, pushes, messages, runningAfter) => {
    send(...pushes);
    expect(brief()).toEqual(messages);
    expect(running()).toEqual(runningAfter);
  });

  it('pushes of a session not on screen change only that session', () => {
    useDshSession.getState().activateSession(S);
    send(push.chunk(S, t1s1, 'text-delta', 'mine'));
    const before = list(S);
    send(push.status(OTHER, 'running'), push.chunk(OTHER, t1s1, 'text-delta', 'theirs'));
    expect(list(S)).toBe(before);
    expect(brief(OTHER)).toEqual([{ id: 'a:1:1', role: 'assistant', content: 'theirs', streaming: true }]);
    expect(running()).toEqual([OTHER]);
  });

  it('streamed output of any kind marks the session as streamed for its send', () => {
    send(push.chunk(S, t1s1, 'reasoning-delta', 'r'), push.event(OTHER, events.assistant(2, 1, 1, '')));
    expect([...fx.flow.core.streamedSessions].sort()).toEqual([S, OTHER]);
  });

  it.each([
    ['with a session id', push.error('boom', OTHER), OTHER],
    ['without one, the session on screen', push.error(undefined), S],
  ])('an error %s lands there', (_n, event, target) => {
    useDshSession.getState().activateSession(S);
    send(event);
    expect(list(target)?.map((m) => m.content)).toEqual([target === OTHER ? '错误: boom' : '错误: unknown']);
  });

  it('an error of a full disk reads in Chinese', () => {
    send(push.error('ENOSPC: no space left on device, write', S));
    expect(list(S)?.map((m) => m.content)).toEqual(['错误: 磁盘空间不足，请清理磁盘后重试']);
  });

  it('an error without session id and no session on screen is ignored', () => {
    send(push.error('boom'));
    expect(fx.flow.store.getState().messagesBySession).toEqual({});
  });

  it('runtime titles are adopted for their session', () => {
    const id = useDshSession.getState().createSession('/w');
    send(push.event(id, events.title(1, '')), push.event(id, events.title(2, '运营周报')));
    expect(useDshSession.getState().sessions.find((r) => r.id === id)?.title).toBe('运营周报');
  });
});

describe('run results', () => {
  // Which session finishes, and how it began: the conversation on screen never changes.
  it.each<[string, 'listed' | 'unlisted' | 'on screen', boolean, boolean]>([
    ['a background run of a listed session marks it', 'listed', false, true],
    ['a background run of a session the list never held lists and marks it', 'unlisted', false, true],
    ['a background run of the session on screen only refreshes it', 'on screen', false, false],
    ['a run sent here whose session the user left marks it', 'listed', true, true],
  ])('%s', (_label, where, sentHere, marked) => {
    const listed = useDshSession.getState().createSession('/work/b', ['/skills/b'], '/agents/b');
    const mine = useDshSession.getState().createSession('/work/a', ['/skills/a']);
    useDshSession.setState((st) => ({ sessions: st.sessions.map((r) => ({ ...r, updatedAt: 1 })) }));
    const finished = where === 'listed' ? listed : where === 'on screen' ? mine : 'session-scheduled';
    if (sentHere) fx.flow.core.startedHere.add(finished);
    send(push.status(finished, 'running'), push.chunk(finished, { turn: 1, step: 1 }, 'text-delta', 'x'));
    send(push.result(finished));
    const s = useDshSession.getState();
    expect(s).toMatchObject({
      activeSessionId: mine,
      activeWorkspace: '/work/a',
      activeSkillsDirs: ['/skills/a'],
    });
    expect(s.sessions[0]).toMatchObject({ id: finished });
    expect(s.sessions[0]!.updatedAt).toBeGreaterThan(1);
    expect(s.sessions.map((r) => r.id).sort()).toEqual([...new Set([listed, mine, finished])].sort());
    expect([...s.finishedSessionIds]).toEqual(marked ? [finished] : []);
    expect(brief(finished)).toEqual([{ id: 'a:1:1', role: 'assistant', content: 'x', streaming: false }]);
    expect(running()).toEqual([]);
    expect(fx.flow.core.startedHere.has(finished)).toBe(false);
    if (!marked) return;
    // Opening the session is seeing its result.
    s.selectSession(finished);
    expect(useDshSession.getState().finishedSessionIds.size).toBe(0);
  });

  it('a result of a run started here only closes it', () => {
    const a = useDshSession.getState().createSession('/work/a');
    const b = useDshSession.getState().createSession('/work/b');
    fx.flow.core.startedHere.add(a);
    fx.flow.core.inFlightRuns.add(a);
    send(push.status(a, 'running'), push.result(a));
    expect(useDshSession.getState().activeSessionId).toBe(b);
    expect(fx.flow.core.startedHere.has(a)).toBe(false);
    expect(fx.flow.core.inFlightRuns.has(a)).toBe(false);
    expect(running()).toEqual([]);
  });
});

describe('running-set merge', () => {
  it.each<[string, string[], string[], unknown[], string[], boolean]>([
    ['same ids keep the same set', ['a', 'b'], [], ['b', 'a'], ['a', 'b'], true],
    ['a pending send is never dropped', ['a'], ['p'], [], ['p'], false],
    ['pending and reported together', [], ['p'], ['a', 'p'], ['a', 'p'], false],
    ['a pending send already shown stays the same set', ['p'], ['p'], [], ['p'], true],
    ['non-text entries are left out', [], [], ['a', 7, null, ''], ['a'], false],
  ])('%s', (_n, initial, inFlight, reported, expected, same) => {
    for (const id of initial) send(push.status(id, 'running'));
    for (const id of inFlight) fx.flow.core.inFlightRuns.add(id);
    const before = fx.flow.store.getState().runningSessionIds;
    send(push.running(reported));
    const after = fx.flow.store.getState().runningSessionIds;
    expect([...after].sort()).toEqual(expected);
    expect(after === before).toBe(same);
  });
});

describe('statistics and live trace', () => {
  it('counts every seq once and recomputes only on a new event', () => {
    send(push.event(S, events.turnStart(1, 1)), push.event(S, events.assistant(2, 1, 1, 'a')));
    const first = fx.flow.store.getState().statsBySession[S];
    expect(first).toMatchObject({ turns: 1, steps: 0, inputTokens: 10, outputTokens: 5 });
    send(push.event(S, events.assistant(2, 1, 1, 'a')));
    expect(fx.flow.store.getState().statsBySession[S]).toBe(first);
    expect(fx.flow.core.liveTraceEvents.get(S)?.size).toBe(2);
  });

  it('an open trace of the session follows its live events', async () => {
    useDshSession.getState().activateSession(S);
    fx.host.answers.getHistory = { ok: true, events: [events.user(1, 'hi'), events.turnStart(2, 1)] };
    await fx.flow.openTrace();
    send(push.event(S, events.assistant(3, 1, 1, 'a')), push.event(OTHER, events.assistant(9, 1, 1, 'b')));
    send(push.event(S, events.title(4, 't')));
    const trace = fx.flow.store.getState().trace;
    expect(trace).toMatchObject({ sessionId: S, open: true, loading: false });
    expect(trace.events.map((e) => e.seq)).toEqual([1, 2, 3]);
    fx.flow.closeTrace();
    await flush();
    expect(fx.flow.store.getState().trace.open).toBe(false);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { initialSessionMerge, useDshSession } from '@/models/dshSession';
import { LOCAL_BLOCK_HEADER } from '../models/promptReferences';
import type { LocalInput } from '../models/types';
import {
  BUSY,
  findWorkspaceAgent,
  NO_API_KEY,
  NO_REPLY,
  START_FAILED,
  START_FAILED_SEND,
  TOOL_TOKEN_UNKNOWN,
} from './runFlow';
import type { WorkspaceAgent } from './runFlowCore';
import { WINDOW_PAGES } from './historyWindow';
import { createFlowFixture, events, flush, MCP_URL, push, resetSessions, type FlowFixture } from './testHost';

let fx: FlowFixture;
const state = () => fx.flow.store.getState();
const sessions = () => useDshSession.getState();
const contents = (sessionId: string) => (state().messagesBySession[sessionId] ?? []).map((m) => m.content);

beforeEach(async () => {
  await initialSessionMerge;
  localStorage.clear();
  resetSessions();
  fx = createFlowFixture();
});

describe('sending', () => {
  it('starts the runtime once with the tool address and token, then runs with the session folders', async () => {
    const id = sessions().createSession('/work/a', ['/skills/a'], '/agents/a');
    await fx.flow.submitComposerPayload({ content: '  写一条文案  ' });
    await flush();
    await fx.flow.submitComposerPayload({ content: '再写一条' });
    await flush();
    // the runtime the turns run in, named by the same folders, and no other
    expect(fx.host.callsOf('start')).toEqual([
      [
        {
          workspace: '/work/a',
          skillsDirs: ['/skills/a'],
          agentWorkspace: '/agents/a',
          mcpUrl: MCP_URL,
          mcpToken: 'sign-1',
        },
      ],
    ]);
    expect(fx.host.callsOf('run')).toEqual([
      ['写一条文案', id, '/work/a', ['/skills/a'], '/agents/a', MCP_URL, 'sign-1', 'sign-1'],
      ['再写一条', id, '/work/a', ['/skills/a'], '/agents/a', MCP_URL, 'sign-1', 'sign-1'],
    ]);
    expect(fx.user.calls).toBe(1);
    expect(contents(id).slice(0, 1)).toEqual(['写一条文案']);
    expect(sessions().sessions.find((r) => r.id === id)?.title).toBe('写一条文案');
  });

  it('sends the local fallback text as display text and the local block in the prompt', async () => {
    const id = sessions().createSession('/w');
    const input: LocalInput = {
      id: 'f1',
      kind: 'file',
      path: '/tmp/封面.png',
      name: '封面.png',
      intent: 'reference',
    };
    await fx.flow.submitComposerPayload({ content: '[[attach:f1]]', localInputs: [input] });
    await flush();
    const [prompt] = fx.host.callsOf('run')[0] as string[];
    expect(prompt.startsWith('已选择 1 个本地文件或文件夹\n\n' + LOCAL_BLOCK_HEADER)).toBe(true);
    const user = state().messagesBySession[id][0];
    expect(user).toMatchObject({ role: 'user', content: '已选择 1 个本地文件或文件夹' });
    expect(user.localRefs?.map((r) => [r.refIndex, r.name, r.path])).toEqual([
      [1, '封面.png', '/tmp/封面.png'],
    ]);
  });

  it('a payload that comes to nothing sends nothing and resolves', async () => {
    await expect(fx.flow.submitComposerPayload({ content: ' [[attach:x]] ' })).resolves.toBeUndefined();
    expect(fx.host.calls).toEqual([]);
  });

  it('without a session on screen the run creates one with the current folders', async () => {
    useDshSession.setState({ activeWorkspace: '/w', activeSkillsDirs: ['/s'] });
    await fx.flow.submitComposerPayload({ content: 'hi' });
    await flush();
    const id = sessions().activeSessionId!;
    expect(id).toMatch(/^session-/);
    expect(fx.host.callsOf('run')[0].slice(0, 4)).toEqual(['hi', id, '/w', ['/s']]);
  });

  it('keeps the folders of the session the turn was sent in while the runtime starts', async () => {
    const a = sessions().createSession('/work/a', ['/skills/a'], '/agents/a');
    const starting = fx.host.hold('start');
    const sent = fx.flow.submitComposerPayload({ content: '在 a 里' });
    await flush();
    sessions().createSession('/work/b', ['/skills/b'], '/agents/b');
    starting.release();
    await sent;
    await flush();
    expect(fx.host.callsOf('run')[0]).toEqual([
      '在 a 里',
      a,
      '/work/a',
      ['/skills/a'],
      '/agents/a',
      MCP_URL,
      'sign-1',
      'sign-1',
    ]);
    expect(contents(a)[0]).toBe('在 a 里');
  });

  it.each<[string, unknown, string | undefined]>([
    ['start answered not ok', { ok: false, error: 'x' }, START_FAILED_SEND],
    ['start rejected', new Error('启动超时'), '启动超时'],
    ['start rejected without a message', new Error(''), START_FAILED],
  ])('%s: the send is refused and nothing is added', async (_n, answer, rejection) => {
    const id = sessions().createSession('/w');
    fx.host.answers.start = answer;
    await expect(fx.flow.submitComposerPayload({ content: 'hi' })).rejects.toThrow(rejection);
    expect(fx.host.callsOf('run')).toEqual([]);
    expect(state().messagesBySession[id]).toBeUndefined();
    expect(fx.flow.core.inFlightRuns.size).toBe(0);
    expect(state().runtimeStarting).toBe(false);
    if (answer && !(answer instanceof Error)) expect(fx.notices).toEqual([['error', START_FAILED]]);
  });

  it('tells when the run request has left, before its answer, and once when the turn ends before it', async () => {
    const id = sessions().createSession('/w');
    const run = fx.host.hold('run');
    let sent = 0;
    await fx.flow.submitComposerPayload({ content: '写文案' }, () => (sent += 1));
    await flush();
    expect([sent, run.pending()]).toEqual([1, 1]);
    run.release();
    await flush();
    expect(sent).toBe(1);
    expect(contents(id)[0]).toBe('写文案');

    // a run that throws on the way out still tells once, and says why in the chat
    fx.host.answers.run = new Error('bridge gone');
    let again = 0;
    await fx.flow.submitComposerPayload({ content: '再来' }, () => (again += 1));
    await flush();
    expect(again).toBe(1);
    expect(contents(id).at(-1)).toContain('运行异常');
  });

  it('warns about a missing provider key and still runs', async () => {
    sessions().createSession('/w');
    fx.host.answers.start = { ok: true, status: { running: true, apiKeyConfigured: false } };
    await fx.flow.submitComposerPayload({ content: 'hi' });
    await flush();
    expect(fx.notices).toEqual([['warning', NO_API_KEY]]);
    expect(fx.host.callsOf('run')).toHaveLength(1);
  });
});

describe('warming the runtime when the page opens', () => {
  it('starts it with the tool address and token, and the first send still asks and warns', async () => {
    sessions().createSession('/w');
    fx.host.answers.start = { ok: true, status: { running: true, apiKeyConfigured: false } };
    fx.flow.warmRuntime();
    await flush();
    expect(fx.host.callsOf('start')).toEqual([[{ workspace: '/w', mcpUrl: MCP_URL, mcpToken: 'sign-1' }]]);
    expect(fx.notices).toEqual([]);
    await fx.flow.submitComposerPayload({ content: 'hi' });
    await flush();
    expect(fx.host.callsOf('start')).toHaveLength(2);
    expect(fx.notices).toEqual([['warning', NO_API_KEY]]);
    expect(fx.host.callsOf('run')).toHaveLength(1);
    expect(fx.user.calls).toBe(1);
  });

  it('starts nothing while the token is unknown', async () => {
    fx.user.answer = new Error('network');
    fx.flow.warmRuntime();
    await flush();
    expect(fx.host.callsOf('start')).toEqual([]);
  });

  it('warms the runtime the next turn uses even while another one runs, once per folder set', async () => {
    fx.flow.store.setState({ runtimeStatus: { running: true } as never });
    fx.flow.warmRuntime();
    await flush();
    fx.flow.warmRuntime();
    await flush();
    expect(fx.host.callsOf('start')).toEqual([[{ mcpUrl: MCP_URL, mcpToken: 'sign-1' }]]);
  });

  it('says nothing when the start fails; the send reports it', async () => {
    sessions().createSession('/w');
    fx.host.answers.start = { ok: false, error: 'boom' };
    fx.flow.warmRuntime();
    await flush();
    expect(fx.notices).toEqual([]);
    await expect(fx.flow.submitComposerPayload({ content: 'hi' })).rejects.toThrow(START_FAILED_SEND);
    expect(fx.notices).toEqual([['error', START_FAILED]]);
  });
});

describe('the tool token', () => {
  it.each([
    ['the sign', { crawl_sign: 'S', crawl_token: 'T' }, 'S'],
    ['the token when the sign is empty', { crawl_sign: '', crawl_token: 'T' }, 'T'],
  ])('is %s, fetched once', async (_n, data, expected) => {
    fx.user.answer = { code: 0, data };
    expect(await fx.flow.getToolToken()).toBe(expected);
    expect(await fx.flow.getToolToken()).toBe(expected);
    expect(fx.user.calls).toBe(1);
  });

  it.each([
    ['the request fails', new Error('network')],
    ['the cloud answers an error code', { code: 500, msg: 'down' }],
  ])('while %s nothing is started or run, and the user is told to retry', async (_n, answer) => {
    const id = sessions().createSession('/w');
    fx.user.answer = answer;
    await expect(fx.flow.submitComposerPayload({ content: 'hi' })).rejects.toThrow(TOOL_TOKEN_UNKNOWN);
    expect(fx.host.calls).toEqual([]);
    expect(state().messagesBySession[id]).toBeUndefined();
    expect(fx.flow.core.inFlightRuns.size).toBe(0);
    fx.user.answer = { code: 0, data: { crawl_sign: 'late' } };
    await fx.flow.submitComposerPayload({ content: 'hi' });
    await flush();
    expect(fx.host.callsOf('start')).toEqual([[{ workspace: '/w', mcpUrl: MCP_URL, mcpToken: 'late' }]]);
  });

  it('a user known to have no token runs without one and is asked again next time', async () => {
    sessions().createSession('/w');
    fx.user.answer = { code: 0, data: { _id: 'u1' } };
    await fx.flow.submitComposerPayload({ content: 'a' });
    await flush();
    await fx.flow.submitComposerPayload({ content: 'b' });
    await flush();
    expect(fx.host.callsOf('run').map((args) => args.slice(5))).toEqual([
      [MCP_URL, '', ''],
      [MCP_URL, '', ''],
    ]);
    expect(fx.user.calls).toBe(2);
  });
});

describe('run answers', () => {
  const send = async (content = 'hi') => {
    const id = sessions().activeSessionId ?? sessions().createSession('/w');
    await fx.flow.submitComposerPayload({ content });
    await flush();
    return id;
  };

  it.each<[string, unknown, string[], [string, string][]]>([
    ['refused', { ok: false, error: '忙' }, ['hi', '运行失败: 忙'], [['error', '运行失败: 忙']]],
    ['refused without reason', { ok: false }, ['hi', '运行失败: unknown'], [['error', '运行失败: unknown']]],
    [
      'refused on a full disk',
      { ok: false, error: 'ENOSPC: no space left on device, write' },
      ['hi', '运行失败: 磁盘空间不足，请清理磁盘后重试'],
      [['error', '运行失败: 磁盘空间不足，请清理磁盘后重试']],
    ],
    [
      'a turn that ended on a read-only disk',
      {
        ok: true,
        result: {
          events: [events.turnEnd(5, 1, 'error', "EROFS: read-only file system, open '/d/s.jsonl'")],
        },
      },
      ['hi', '本轮运行出错：数据所在的磁盘是只读的，请换一个可写的位置或检查磁盘后重试'],
      [],
    ],
    [
      'assistant messages of the result',
      { ok: true, result: { finalResponse: 'x', events: [events.assistant(3, 1, 1, '结果', '想')] } },
      ['hi', '结果'],
      [],
    ],
    ['the final response', { ok: true, result: { finalResponse: '最终', events: [] } }, ['hi', '最终'], []],
    [
      'an error reason',
      { ok: true, result: { events: [events.turnEnd(5, 1, 'error', '额度不足')] } },
      ['hi', '本轮运行出错：额度不足'],
      [],
    ],
    [
      'an interrupted turn shows nothing',
      { ok: true, result: { events: [events.turnEnd(4, 1, 'completed'), events.turnEnd(5, 2, 'aborted')] } },
      ['hi'],
      [],
    ],
    ['no turn end at all', { ok: true, result: { events: [] } }, ['hi', NO_REPLY], []],
    ['no result at all', { ok: true }, ['hi'], []],
  ])('%s', async (_n, answer, shown, notices) => {
    fx.host.answers.run = answer;
    const id = await send();
    expect(contents(id)).toEqual(shown);
    expect(fx.notices).toEqual(notices);
    if (!(answer as { ok: boolean }).ok) expect(state().runningSessionIds.has(id)).toBe(false);
    expect(fx.flow.core.inFlightRuns.size).toBe(0);
  });

  it.each<[string, boolean]>([
    ['the push before the answer', true],
    ['the answer before the push', false],
  ])('a failure the host both pushes and answers is told once: %s', async (_label, pushFirst) => {
    const id = sessions().createSession('/w');
    const failure = 'ENOSPC: no space left on device, write';
    fx.host.answers.run = { ok: false, error: failure };
    const held = fx.host.hold('run');
    await fx.flow.submitComposerPayload({ content: 'hi' });
    await flush();
    if (pushFirst) fx.flow.handleDshEvent(push.error(failure, id));
    held.release();
    await flush();
    if (!pushFirst) fx.flow.handleDshEvent(push.error(failure, id));
    const told = pushFirst ? '错误: ' : '运行失败: ';
    expect(contents(id)).toEqual(['hi', `${told}磁盘空间不足，请清理磁盘后重试`]);
    // the next send's failure is told again
    await fx.flow.submitComposerPayload({ content: 'again' });
    await flush();
    expect(contents(id).filter((c) => c.endsWith('磁盘空间不足，请清理磁盘后重试'))).toHaveLength(2);
  });

  it('the mark a failed turn put up live is not repeated by its answer', async () => {
    const id = sessions().createSession('/w');
    const end = events.turnEnd(5, 1, 'error', '模型服务暂时不可用（HTTP 502），请稍后重试');
    fx.host.answers.run = { ok: true, result: { events: [events.user(2, 'hi'), end] } };
    const held = fx.host.hold('run');
    await fx.flow.submitComposerPayload({ content: 'hi' });
    await flush();
    fx.flow.handleDshEvent(push.event(id, end));
    held.release();
    await flush();
    expect(contents(id)).toEqual(['hi', '本轮运行出错：模型服务暂时不可用（HTTP 502），请稍后重试']);
  });

  it('stays running after a successful answer until the turn ends', async () => {
    const id = await send();
    expect(state().runningSessionIds.has(id)).toBe(true);
    fx.flow.handleDshEvent(push.event(id, events.turnEnd(9, 1)));
    expect(state().runningSessionIds.has(id)).toBe(false);
  });

  it('does not show the result again when the answer was streamed', async () => {
    const id = sessions().createSession('/w');
    const held = fx.host.hold('run');
    fx.host.answers.run = {
      ok: true,
      result: { finalResponse: '答', events: [events.assistant(3, 1, 1, '答')] },
    };
    await fx.flow.submitComposerPayload({ content: 'hi' });
    await flush();
    fx.flow.handleDshEvent(push.chunk(id, { turn: 1, step: 1 }, 'text-delta', '答'));
    held.release();
    await flush();
    expect(contents(id)).toEqual(['hi', '答']);
    expect(state().statsBySession[id]).toMatchObject({ outputTokens: 5 });
  });
});

describe('pre-send check and interrupt', () => {
  it.each<[string, () => void, string, boolean, boolean]>([
    ['blank text is refused silently', () => {}, '  ', true, false],
    ['text passes', () => {}, 'x', false, false],
    [
      'a running session on screen is busy',
      () => fx.flow.handleDshEvent(push.status('S', 'running')),
      'x',
      true,
      true,
    ],
    [
      'another running session is not',
      () => fx.flow.handleDshEvent(push.status('T', 'running')),
      'x',
      false,
      false,
    ],
    ['a pending start is busy', () => fx.flow.store.setState({ runtimeStarting: true }), 'x', true, true],
    [
      'a pending start with a runtime up is not',
      () => fx.flow.store.setState({ runtimeStarting: true, runtimeStatus: { running: true } as never }),
      'x',
      false,
      false,
    ],
  ])('%s', (_n, arrange, text, refused, told) => {
    sessions().activateSession('S');
    arrange();
    expect(fx.flow.checkBeforeSend(text)).toBe(refused);
    expect(fx.notices).toEqual(told ? [['info', BUSY]] : []);
  });

  it('interrupts only a running session on screen and reports a refusal', async () => {
    sessions().activateSession('S');
    await fx.flow.interruptActiveRun();
    fx.flow.handleDshEvent(push.status('S', 'running'));
    fx.host.answers.interrupt = { ok: false, error: 'no runtime' };
    await fx.flow.interruptActiveRun();
    expect(fx.host.callsOf('interrupt')).toEqual([['S']]);
    expect(fx.notices).toEqual([['error', '中断失败: no runtime']]);
    expect(state().runningSessionIds.has('S')).toBe(true);
  });
});

describe('history', () => {
  it('loads a session without a list behind the loading view and merges streamed messages once', async () => {
    const id = 'S';
    fx.flow.handleDshEvent(push.status(id, 'running'));
    fx.flow.handleDshEvent(push.chunk(id, { turn: 1, step: 1 }, 'text-delta', '部分'));
    fx.host.answers.getHistory = {
      ok: true,
      events: [
        events.title(1, ''),
        events.title(2, '标题二'),
        events.title(3, '标题三'),
        events.user(4, 'hi'),
        events.assistant(5, 1, 1, '完整'),
      ],
    };
    sessions().createSession('/w');
    useDshSession.setState((s) => ({ sessions: [{ id, updatedAt: 1 }, ...s.sessions] }));
    await fx.flow.loadSessionHistory(id);
    expect(contents(id)).toEqual(['hi', '完整']);
    expect(sessions().sessions.find((r) => r.id === id)?.title).toBe('标题二');
    expect(state().historyLoading).toBe(false);

    fx.host.answers.getHistory = { ok: true, events: [] };
    const fresh = fx.flow.loadSessionHistory('NEW');
    expect(state().historyLoading).toBe(true);
    await fresh;
    expect(state().messagesBySession.NEW).toEqual([]);
  });

  it('leaves an internal judgement session for a fresh conversation instead of showing it', async () => {
    fx.host.answers.getHistory = {
      ok: false,
      isolated: true,
      error: '该会话是内部判断会话，不能在对话中打开',
      events: [],
    };
    sessions().selectSession('judged-1');
    await fx.flow.loadSessionHistory('judged-1');
    expect(sessions().activeSessionId).not.toBe('judged-1');
    expect(sessions().activeSessionId).toBeTruthy();
    expect(state().messagesBySession['judged-1']).toBeUndefined();
    expect(state().historyLoading).toBe(false);
    expect(fx.notices).toEqual([['warning', '该会话是内部判断会话，不能在对话中打开']]);
  });

  it('asks again only for a running or not yet loaded session', async () => {
    await fx.flow.loadSessionHistory('S');
    const before = state().messagesBySession.S;
    await fx.flow.loadSessionHistory('S');
    expect(fx.host.callsOf('getHistory')).toHaveLength(1);
    fx.flow.handleDshEvent(push.status('S', 'running'));
    const reload = fx.flow.loadSessionHistory('S');
    expect(state().historyLoading).toBe(false);
    await reload;
    expect(fx.host.callsOf('getHistory')).toHaveLength(2);
    expect(state().messagesBySession.S).toBe(before);
  });

  it.each([
    ['not ok', { ok: false, error: 'x', events: [] }],
    ['failed', new Error('gone')],
  ])('a %s answer leaves an empty list and asks again next time', async (_n, answer) => {
    fx.host.answers.getHistory = answer;
    await fx.flow.loadSessionHistory('S');
    expect(state().messagesBySession.S).toEqual([]);
    expect(state().historyLoading).toBe(false);
    fx.host.answers.getHistory = { ok: true, events: [events.user(1, 'hi')] };
    await fx.flow.loadSessionHistory('S');
    expect(contents('S')).toEqual(['hi']);
  });

  it('applies an answer to its own session even after a switch', async () => {
    const held = fx.host.hold('getHistory');
    fx.host.answers.getHistory = (sessionId: string) => ({
      ok: true,
      events: [events.user(1, `in ${sessionId}`)],
    });
    const first = fx.flow.loadSessionHistory('A');
    sessions().activateSession('B');
    held.release();
    await first;
    expect(contents('A')).toEqual(['in A']);
    expect(state().messagesBySession.B).toBeUndefined();
  });

  it('merges the running sessions the host reports with sends still pending', async () => {
    fx.flow.core.inFlightRuns.add('P');
    fx.host.answers.listRunningSessions = { ok: true, sessionIds: ['R'] };
    await fx.flow.refreshRunningSessions();
    expect([...state().runningSessionIds].sort()).toEqual(['P', 'R']);
    fx.host.answers.listRunningSessions = { ok: false };
    await fx.flow.refreshRunningSessions();
    expect([...state().runningSessionIds].sort()).toEqual(['P', 'R']);
  });
});

describe('agent of the workspace and its resolution', () => {
  const agents: WorkspaceAgent[] = [
    { _id: 'a1', name: '甲', workspace: 'agents/a1' },
    { _id: 'x', id: 'b2', name: '乙', workspace: '/elsewhere/b' },
    { _id: 'c3', name: '丙', workspace: '/exact/path/' },
  ];
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['/home/me/dsh-home/a1', '甲'],
    ['C:\\agents\\b2\\', '乙'],
    ['/any/where/b', '乙'],
    ['/exact/path/', '丙'],
    ['/nothing/here', null],
  ])('%s → %s', (workspace, name) => {
    expect(findWorkspaceAgent(agents, workspace)?.name ?? null).toBe(name);
  });

  it('drops a resolution overtaken by a newer one and captures the resolved value at send', async () => {
    fx.agents.push({ _id: 'a1', name: '甲', workspace: 'agents/a1' });
    fx.host.answers.resolveWorkspacePath = (p: string) => (p.startsWith('/') ? p : `/root/${p}`);
    const id = sessions().createSession('/work/a1');
    const held = fx.host.hold('resolveWorkspacePath');
    const stale = fx.flow.refreshAgentWorkspace(id, 'agents/old');
    held.release();
    await fx.flow.refreshAgentWorkspace(id, 'agents/a1');
    await stale;
    expect(state().resolvedAgentWorkspace).toEqual({
      sessionId: id,
      unresolved: 'agents/a1',
      value: '/root/agents/a1',
    });
    await fx.flow.submitComposerPayload({ content: 'hi' });
    await flush();
    expect(fx.host.callsOf('run')[0][4]).toBe('/root/agents/a1');
  });

  it('sends without an agent workspace when none belongs to the session', async () => {
    sessions().createSession('/plain');
    await fx.flow.submitComposerPayload({ content: 'hi' });
    await flush();
    expect(fx.host.callsOf('run')[0][4]).toBeUndefined();
  });
});

describe('history in pages', () => {
  /** A host answering pages of three events over a log of `count` prompts, cursors being event indexes. */
  function pagedLog(count: number) {
    const log = Array.from({ length: count }, (_, i) => events.user(i + 1, `第${i + 1}条`));
    const per = 3;
    const page = (from: number, to: number) => ({
      ok: true,
      events: log.slice(from, to),
      start: `${from}`,
      ...(from > 0 ? { before: `${from}` } : {}),
      ...(to < log.length ? { after: `${to}` } : {}),
    });
    fx.host.answers.getHistory = (_id: string, q?: { before?: string; after?: string }) => {
      if (q?.after !== undefined) return page(Number(q.after), Math.min(log.length, Number(q.after) + per));
      const end = q?.before !== undefined ? Number(q.before) : log.length;
      return page(Math.max(0, end - per), end);
    };
    return log.map((_, i) => `第${i + 1}条`);
  }
  const edges = (id: string) => state().historyEdges[id];

  it('opens on the newest page and reads older ones up to the first prompt, each once and in order', async () => {
    const all = pagedLog(10);
    await fx.flow.loadSessionHistory('S');
    expect(contents('S')).toEqual(all.slice(7));
    expect(edges('S')).toEqual({ older: true, newer: false, loading: false });
    while (edges('S')!.older) await fx.flow.loadOlderHistory('S');
    expect(contents('S')).toEqual(all);
    expect(fx.host.callsOf('getHistory')).toHaveLength(4);
  });

  it('keeps a bounded window: scrolling up lets the newest pages go, scrolling down reads them again', async () => {
    const pages = WINDOW_PAGES + 4;
    const all = pagedLog(pages * 3);
    await fx.flow.loadSessionHistory('S');
    while (edges('S')!.older) await fx.flow.loadOlderHistory('S');
    expect(contents('S')).toEqual(all.slice(0, WINDOW_PAGES * 3));
    expect(edges('S')).toMatchObject({ older: false, newer: true });
    while (edges('S')!.newer) await fx.flow.loadNewerHistory('S');
    expect(contents('S')).toEqual(all.slice(-WINDOW_PAGES * 3));
    expect(edges('S')).toMatchObject({ older: true, newer: false });
    // and up again, with no message lost or doubled at the seams
    while (edges('S')!.older) await fx.flow.loadOlderHistory('S');
    expect(contents('S')).toEqual(all.slice(0, WINDOW_PAGES * 3));
  });

  it('a send from a window scrolled away from the end goes back to the newest page first', async () => {
    const all = pagedLog((WINDOW_PAGES + 2) * 3);
    sessions().activateSession('S');
    await fx.flow.loadSessionHistory('S');
    while (edges('S')!.older) await fx.flow.loadOlderHistory('S');
    expect(edges('S')!.newer).toBe(true);
    await fx.flow.runTurn({ prompt: '新问题', sessionId: 'S' });
    await flush();
    expect(contents('S').slice(0, 4)).toEqual([...all.slice(-3), '新问题']);
    expect(edges('S')).toMatchObject({ older: true, newer: false });
  });

  it('a cursor the host no longer knows starts again from the newest page', async () => {
    const all = pagedLog(9);
    await fx.flow.loadSessionHistory('S');
    const paged = fx.host.answers.getHistory;
    fx.host.answers.getHistory = (id: string, q?: object) =>
      q
        ? { ok: false, stale: true, error: '会话记录已变化，请重新打开会话', events: [] }
        : (paged as (i: string) => unknown)(id);
    await fx.flow.loadOlderHistory('S');
    await flush();
    expect(contents('S')).toEqual(all.slice(6));
    expect(fx.host.callsOf('getHistory').at(-1)).toEqual(['S']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DshEvent, DshNotification, RunResult } from '@common/dsh';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import { foreignSenders } from './testing';
import { dispatchInvoke, resetRegistry, setMainWindow } from '../lifecycle/requests';
import { RendererGateway } from '../lifecycle/renderer-gateway';
import type { Logger } from '../tools/logger';
import { EPHEMERAL_NOT_FRESH } from '../service/dsh/runs';
import {
  BAD_EPHEMERAL_ERROR,
  BAD_TOOLLESS_ERROR,
  EMPTY_INPUT_ERROR,
  TOOLLESS_HISTORY_ERROR,
  registerDshIpc,
  type DshServiceLike,
} from './ipc';

/** A stand-in runtime host: records what the handlers pass on, and runs scripted runs. */
function fakeService() {
  const calls: Array<[string, unknown[]]> = [];
  const note =
    <T>(name: string, answer: (...a: any[]) => T) =>
    (...args: any[]): T => {
      calls.push([name, args]);
      return answer(...args);
    };
  const status = {
    running: false,
    runtimes: [],
    workspace: '/ws',
    sessionRoot: '/s',
    runtimeDir: '/r',
    apiKeyConfigured: true,
  };
  type Run = (
    input: unknown,
    options: { onNotification?: (n: DshNotification) => void },
  ) => Promise<RunResult>;
  let runner: Run = async () => ({ sessionId: 's1', finalResponse: 'ok', events: [], notifications: [] });
  const service = {
    ensureStarted: note('ensureStarted', async () => ({})),
    run: (input: unknown, options: any) => {
      calls.push(['run', [input, options]]);
      return runner(input, options);
    },
    stop: note('stop', async () => {}),
    interrupt: note('interrupt', async () => ({ ok: true, interrupted: true })),
    status: note('status', () => status),
    listRunningSessions: note('listRunningSessions', () => ['a', 'b']),
    setSessionUser: note('setSessionUser', async (id: unknown) => ({
      changed: id !== 'same',
      stopped: id === 'next',
    })),
    agentWorkspaceRoot: '/data/dsh-home',
    listSessions: note('listSessions', async () => [
      { id: 'x', title: 't', workspace: '/w', createdAt: 1, updatedAt: 2 },
    ]),
    // The session "judged-1" was begun tool-less.
    toollessSessionIds: () => ['judged-1'],
    isToollessRun: (o: { toolless?: boolean; sessionId?: string }) =>
      o.toolless === true || o.sessionId === 'judged-1',
    getHistory: note('getHistory', async (id: string) => ({ sessionId: id, events: [] })),
    getHistoryPage: note('getHistoryPage', async (id: string, q: { before?: unknown; after?: unknown }) => {
      if (id === 'broken') throw new Error('log unreadable');
      if (q.before === 'gone') return { sessionId: id, events: [], error: '会话记录已变化，请重新打开会话' };
      return {
        sessionId: id,
        events: [],
        start: q.before ? '0.7' : '40.7',
        ...(q.before ? {} : { before: '40.7' }),
      };
    }),
    renameSession: note('renameSession', (_id: string, title: unknown) => ({
      ok: true,
      title: String(title).trim(),
    })),
    setSessionAgent: note('setSessionAgent', async () => ({
      ok: false,
      error: '会话已开始，不能更换智能体',
    })),
    getSessionAgent: note('getSessionAgent', (id: string) =>
      id === 'bound' ? { agentId: 'a', name: 'n', systemPrompt: 'p' } : undefined,
    ),
    deleteSession: note('deleteSession', async () => ({ ok: true })),
    listAgentSkills: note('listAgentSkills', () => {
      throw new Error('scope unreadable');
    }),
    deleteLocalSkill: note('deleteLocalSkill', () => ({ ok: true, purged: true })),
    deleteSkill: note('deleteSkill', () => ({ ok: true, purged: false })),
    installSkill: note('installSkill', (r: any) => ({
      path: `/skills/${r.name}`,
      name: r.name,
      version: '1',
      mode: 'link',
    })),
    updateSkill: note('updateSkill', (r: any) => ({
      path: `/skills/${r.name}`,
      name: r.name,
      version: '2',
      mode: 'copy',
    })),
    rollbackSkill: note('rollbackSkill', () => ({ ok: true, version: '1', mode: 'link' })),
    autoUpdateSkills: note('autoUpdateSkills', () => ({
      ok: true,
      checkedScopes: 3,
      updated: [{ scopeDir: '/a', name: 'x', version: '2' }],
    })),
    onRunningSessionsChange: null as ((ids: string[]) => void) | null,
  };
  return {
    service,
    calls,
    setRunner(r: Run) {
      runner = r;
    },
  };
}

let platform: FakePlatform;
let main: FakeWindow;
let child: FakeWindow;
let gateway: RendererGateway;
let fake: ReturnType<typeof fakeService>;
let lines: string[];
let userChanges: unknown[];
let artifactUsers: unknown[];

beforeEach(async () => {
  resetRegistry();
  platform = new FakePlatform();
  main = await platform.createWindow({ kind: 'main' });
  child = await platform.createWindow({ kind: 'artifact' });
  setMainWindow(main);
  lines = [];
  const put = (m: string, ...d: unknown[]) => void lines.push([m, ...d.map(String)].join(' '));
  const logger: Logger = { debug: put, info: put, warn: put, error: put };
  gateway = new RendererGateway({ logger });
  gateway.attach(main);
  fake = fakeService();
  userChanges = [];
  artifactUsers = [];
  registerDshIpc({
    service: fake.service as unknown as DshServiceLike,
    gateway,
    logger,
    onSessionUserChange: (id) => userChanges.push(id),
    setArtifactUser: (id) => artifactUsers.push(id),
  });
});
afterEach(() => resetRegistry());

const ask = (channel: string, ...args: unknown[]) => dispatchInvoke(channel, args, platform.senderOf(main));
const events = () => main.webContents.payloads('dsh:event') as DshEvent[];

const ALL: Array<[string, unknown[]]> = [
  ['dsh:start', [{}]],
  ['dsh:run', [{ input: 'hi', sessionId: 's1' }]],
  ['dsh:stop', []],
  ['dsh:interrupt', ['s1']],
  ['dsh:status', []],
  ['dsh:listRunningSessions', []],
  ['dsh:setSessionUser', ['u1']],
  ['dsh:getAgentWorkspaceRoot', []],
  ['dsh:listSessions', []],
  ['dsh:getHistory', ['s1']],
  ['dsh:renameSession', [{ sessionId: 's1', title: 't' }]],
  ['dsh:setSessionAgent', [{ sessionId: 's1', agent: {} }]],
  ['dsh:getSessionAgent', ['s1']],
  ['dsh:deleteSession', ['s1']],
  ['dsh:listAgentSkills', [{}]],
  ['dsh:deleteLocalSkill', [{ skillDir: '/d', skillName: 'n' }]],
  ['dsh:deleteSkill', [{ name: 'n' }]],
  ['dsh:installSkill', [{ name: 'n', content: 'c' }]],
  ['dsh:updateSkill', [{ name: 'n', content: 'c' }]],
  ['dsh:rollbackSkill', [{ skillDir: '/d', skillName: 'n', version: '1' }]],
  ['dsh:autoUpdateSkills', [{ skills: [] }]],
];

describe('the 21 requests', () => {
  it('are all registered and logged once', () => {
    expect(ALL).toHaveLength(21);
    expect(lines.filter((l) => l === '[dsh-ipc] dsh:* IPC registered')).toHaveLength(1);
  });

  const foreign = foreignSenders(() => ({ platform, main, child }));
  describe.each(foreign)('from %s', (_who, sender) => {
    it.each(ALL)('%s answers "unauthorized" and does nothing', async (channel, args) => {
      expect(await dispatchInvoke(channel, args, sender())).toEqual({ ok: false, error: 'unauthorized' });
      expect(fake.calls).toEqual([]);
      expect([events(), userChanges, artifactUsers]).toEqual([[], [], []]);
    });
  });
});

describe('answers', () => {
  it('start passes on only the start options, a system prompt dropped', async () => {
    const opts = {
      workspace: '/w',
      skillsDirs: ['/s'],
      agentWorkspace: '/a',
      mcpUrl: 'u',
      mcpToken: 't',
      model: 'm',
      maxTokens: 9,
      systemPrompt: 'evil',
      extra: 1,
    };
    expect(await ask('dsh:start', opts)).toMatchObject({ ok: true, status: { workspace: '/ws' } });
    const { systemPrompt: _s, extra: _e, ...passed } = opts;
    expect(fake.calls[0]).toEqual(['ensureStarted', [passed]]);
  });

  it.each([
    ['start', 'ensureStarted', { toolless: true }, { toolless: true }],
    ['start', 'ensureStarted', { toolless: false, workspace: '/w' }, { workspace: '/w' }],
    ['start', 'ensureStarted', { toolless: undefined }, {}],
    ['run', 'run', { input: 'hi', toolless: true }, { toolless: true }],
    ['run', 'run', { input: 'hi', toolless: false, sessionId: 's1' }, { sessionId: 's1' }],
    ['run', 'run', { input: 'hi', toolless: true, ephemeral: true }, { toolless: true, ephemeral: true }],
    ['run', 'run', { input: 'hi', toolless: true, ephemeral: false }, { toolless: true }],
  ])('%s passes a boolean tool-less switch on only as true (%j)', async (name, method, arg, passed) => {
    await ask(`dsh:${name}` as 'dsh:start', arg);
    const [called, [first, second]] = fake.calls[0] as [string, unknown[]];
    expect(called).toBe(method);
    const options = { ...((method === 'run' ? second : first) as Record<string, unknown>) };
    delete options.onNotification;
    expect(options).toEqual(passed);
  });

  it.each([
    ['start', 'true'],
    ['start', 1],
    ['start', 0],
    ['start', {}],
    ['start', []],
    ['start', null],
    ['run', 'true'],
    ['run', 'false'],
    ['run', 1],
    ['run', {}],
    ['run', null],
  ])('%s with the tool-less switch %j is refused and starts nothing', async (name, value) => {
    expect(await ask(`dsh:${name}` as 'dsh:start', { input: 'hi', toolless: value })).toEqual({
      ok: false,
      error: BAD_TOOLLESS_ERROR,
    });
    expect(fake.calls).toEqual([]);
    expect(events()).toEqual([]);
  });

  it.each([
    ['the switch as a text', { toolless: true, ephemeral: 'true' }, BAD_EPHEMERAL_ERROR],
    ['the switch as a number', { toolless: true, ephemeral: 1 }, BAD_EPHEMERAL_ERROR],
    ['the switch as a record', { toolless: true, ephemeral: {} }, BAD_EPHEMERAL_ERROR],
    ['the switch as null', { toolless: true, ephemeral: null }, BAD_EPHEMERAL_ERROR],
    ['no tool-less switch', { ephemeral: true }, EPHEMERAL_NOT_FRESH],
    ['tools asked for', { toolless: false, ephemeral: true }, EPHEMERAL_NOT_FRESH],
    ['a session named', { toolless: true, ephemeral: true, sessionId: 'judged-1' }, EPHEMERAL_NOT_FRESH],
  ])('a one-off run with %s is refused, starts nothing and pushes nothing', async (_n, req, error) => {
    expect(await ask('dsh:run', { input: 'hi', ...req })).toEqual({ ok: false, error });
    expect(fake.calls).toEqual([]);
    expect(events()).toEqual([]);
  });

  it.each([
    ['asked for', { input: '评论：「加我」', toolless: true }],
    ['asked for as a one-off', { input: '评论：「加我」', toolless: true, ephemeral: true }],
    ['its session begun tool-less', { input: '继续', sessionId: 'judged-1' }],
  ])('a tool-less run (%s) answers its caller and pushes nothing to the chat page', async (_n, req) => {
    fake.setRunner(async (_i, o) => {
      o.onNotification?.({ method: 'session.event', params: { i: 0 } });
      return { sessionId: 'judged-1', finalResponse: '[]', events: [], notifications: [] };
    });
    expect(await ask('dsh:run', req)).toMatchObject({ ok: true, result: { finalResponse: '[]' } });
    fake.setRunner(async () => {
      throw new Error('该会话不是隔离会话，已拒绝');
    });
    expect(await ask('dsh:run', req)).toEqual({ ok: false, error: '该会话不是隔离会话，已拒绝' });
    expect(events()).toEqual([]);
  });

  it('refuses to open the history of a tool-less session, and reads nothing', async () => {
    expect(await ask('dsh:getHistory', 'judged-1')).toEqual({
      ok: false,
      error: TOOLLESS_HISTORY_ERROR,
      isolated: true,
      events: [],
    });
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['no argument', []],
    ['an empty record', [{}]],
    ['spaces only', [{ input: '   \n' }]],
    ['a non-text input', [{ input: ['block'] }]],
  ])('run with %s answers "input 不能为空" and pushes nothing', async (_n, args) => {
    expect(await ask('dsh:run', ...args)).toEqual({ ok: false, error: EMPTY_INPUT_ERROR });
    expect(events()).toEqual([]);
    expect(fake.calls).toEqual([]);
    expect(lines.filter((l) => !l.includes('registered'))).toEqual([]);
  });

  it('run pushes notifications in order, then the result, then answers; no model is passed', async () => {
    fake.setRunner(async (_input, o) => {
      for (let i = 0; i < 3; i++) o.onNotification?.({ method: 'session.event', params: { i } });
      return { sessionId: 's1', finalResponse: 'done', events: [], notifications: [] };
    });
    const r = await ask('dsh:run', {
      input: 'hi',
      sessionId: 's1',
      workspace: '/w',
      crawlSign: 'cs',
      model: 'x',
      junk: 1,
    });
    expect(r).toMatchObject({ ok: true, result: { finalResponse: 'done' } });
    expect(events().map((e) => e.type)).toEqual([
      'notification',
      'notification',
      'notification',
      'run-result',
    ]);
    expect(
      events()
        .slice(0, 3)
        .map((e) => (e.payload as DshNotification).params.i),
    ).toEqual([0, 1, 2]);
    const [, [input, options]] = fake.calls[0] as [string, [string, Record<string, unknown>]];
    expect(input).toBe('hi');
    expect(Object.keys(options).sort()).toEqual(['crawlSign', 'onNotification', 'sessionId', 'workspace']);
  });

  it.each([
    ['with a session id', { input: 'hi', sessionId: 's9' }, { message: 'runtime crashed', sessionId: 's9' }],
    ['without a session id', { input: 'hi' }, { message: 'runtime crashed' }],
  ])('a failed run %s pushes one error and answers its text', async (_n, req, payload) => {
    fake.setRunner(async (_i, o) => {
      o.onNotification?.({ method: 'session.status', params: {} });
      throw new Error('runtime crashed');
    });
    expect(await ask('dsh:run', req)).toEqual({ ok: false, error: 'runtime crashed' });
    expect(events()).toEqual([
      { type: 'notification', payload: { method: 'session.status', params: {} } },
      { type: 'error', payload },
    ]);
    expect(lines).toContain('[dsh-ipc] dsh:run failed runtime crashed');
  });

  it('a run that hits a full disk tells the chat in Chinese and logs the raw text', async () => {
    fake.setRunner(async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const answer = (await ask('dsh:run', { input: 'hi', sessionId: 's9' })) as { ok: boolean; error: string };
    expect(answer).toEqual({ ok: false, error: '磁盘空间不足，请清理磁盘后重试' });
    expect(events()).toEqual([
      { type: 'error', payload: { message: '磁盘空间不足，请清理磁盘后重试', sessionId: 's9' } },
    ]);
    expect(lines).toContain('[dsh-ipc] dsh:run failed ENOSPC: no space left on device, write');
  });

  it('setSessionUser moves the artifact partition, switches the user, then calls back, also when unchanged', async () => {
    expect(await ask('dsh:setSessionUser', 'next')).toEqual({ ok: true, changed: true, stopped: true });
    expect(await ask('dsh:setSessionUser', 'same')).toEqual({ ok: true, changed: false, stopped: false });
    expect(artifactUsers).toEqual(['next', 'same']);
    expect(userChanges).toEqual(['next', 'same']);
  });

  it('calls back only after the old runtimes have stopped', async () => {
    const order: string[] = [];
    fake.service.setSessionUser = async () => {
      order.push('switch started');
      await new Promise((r) => setTimeout(r, 20));
      order.push('switch done');
      return { changed: true, stopped: true };
    };
    registerDshIpc({
      service: fake.service as unknown as DshServiceLike,
      gateway,
      onSessionUserChange: () => order.push('callback'),
      setArtifactUser: () => order.push('partition'),
    });
    await ask('dsh:setSessionUser', 'u');
    expect(order).toEqual(['partition', 'switch started', 'switch done', 'callback']);
  });

  it.each([
    ['dsh:stop', [], { ok: true }],
    ['dsh:interrupt', ['s1'], { ok: true, interrupted: true }],
    ['dsh:status', [], { ok: true, status: expect.objectContaining({ apiKeyConfigured: true }) }],
    ['dsh:listRunningSessions', [], { ok: true, sessionIds: ['a', 'b'] }],
    ['dsh:getAgentWorkspaceRoot', [], { ok: true, root: '/data/dsh-home' }],
    [
      'dsh:listSessions',
      [],
      { ok: true, sessions: [expect.objectContaining({ id: 'x' })], internal: ['judged-1'] },
    ],
    ['dsh:getHistory', ['s2'], { ok: true, sessionId: 's2', events: [], start: '40.7', before: '40.7' }],
    ['dsh:getHistory', ['s2', { before: '40.7' }], { ok: true, sessionId: 's2', events: [], start: '0.7' }],
    [
      'dsh:getHistory',
      ['s2', { before: 'gone' }],
      { ok: false, error: '会话记录已变化，请重新打开会话', stale: true, events: [] },
    ],
    ['dsh:getHistory', ['broken'], { ok: false, error: 'log unreadable', events: [] }],
    ['dsh:renameSession', [{ sessionId: 's', title: ' 新标题 ' }], { ok: true, title: '新标题' }],
    [
      'dsh:setSessionAgent',
      [{ sessionId: 's', agent: {} }],
      { ok: false, error: '会话已开始，不能更换智能体' },
    ],
    ['dsh:getSessionAgent', ['bound'], { ok: true, agent: { agentId: 'a', name: 'n', systemPrompt: 'p' } }],
    ['dsh:getSessionAgent', ['free'], { ok: true }],
    ['dsh:deleteSession', ['s'], { ok: true }],
    ['dsh:listAgentSkills', [{ workspace: '/w' }], { ok: false, error: 'scope unreadable', levels: [] }],
    ['dsh:deleteLocalSkill', [{ skillDir: '/d', skillName: 'n', purge: true }], { ok: true, purged: true }],
    ['dsh:deleteSkill', [{ name: 'n', ignoreMissing: true }], { ok: true, purged: false }],
    [
      'dsh:installSkill',
      [{ name: 'n', content: 'c' }],
      { ok: true, path: '/skills/n', name: 'n', version: '1', mode: 'link' },
    ],
    [
      'dsh:updateSkill',
      [{ name: 'n', content: 'c' }],
      { ok: true, path: '/skills/n', name: 'n', version: '2', mode: 'copy' },
    ],
    [
      'dsh:rollbackSkill',
      [{ skillDir: '/d', skillName: 'n', version: '1' }],
      { ok: true, version: '1', mode: 'link' },
    ],
    [
      'dsh:autoUpdateSkills',
      [{ skills: [{}] }],
      { ok: true, checkedScopes: 3, updated: [{ scopeDir: '/a', name: 'x', version: '2' }] },
    ],
  ])('%s %j', async (channel, args, answer) => {
    expect(await ask(channel, ...args)).toEqual(answer);
  });

  it('install passes on only the install fields; update passes the request whole', async () => {
    const req = { name: 'n', content: 'c', scopeDir: '/elsewhere', source: 'builtin', extra: true };
    await ask('dsh:installSkill', req);
    await ask('dsh:updateSkill', req);
    expect(fake.calls).toEqual([
      ['installSkill', [{ name: 'n', content: 'c', source: 'builtin' }]],
      ['updateSkill', [req]],
    ]);
    expect(lines).toContain('[dsh-ipc] dsh:installSkill ok name=n path=/skills/n');
    expect(lines).toContain('[dsh-ipc] dsh:updateSkill ok name=n version=2 path=/skills/n');
  });

  it('delete-local passes purge as its only option', async () => {
    await ask('dsh:deleteLocalSkill', { skillDir: '/d', skillName: 'n', purge: 'yes', ignoreMissing: true });
    expect(fake.calls).toEqual([['deleteLocalSkill', ['/d', 'n', { purge: false }]]]);
  });

  it('a failing handler answers its error and logs it', async () => {
    fake.service.deleteSession = async () => {
      throw new Error('无法删除');
    };
    expect(await ask('dsh:deleteSession', 's')).toEqual({ ok: false, error: '无法删除' });
    expect(lines).toContain('[dsh-ipc] dsh:deleteSession failed 无法删除');
  });
});

describe('the ordered push', () => {
  it('drops the remaining events of a run begun before a reload', async () => {
    let emit: ((n: DshNotification) => void) | undefined;
    let finish: (() => void) | undefined;
    fake.setRunner(
      (_i, o) =>
        new Promise<RunResult>((resolve) => {
          emit = o.onNotification;
          finish = () => resolve({ sessionId: 's1', finalResponse: '', events: [], notifications: [] });
        }),
    );
    const pending = ask('dsh:run', { input: 'long', sessionId: 's1' });
    await vi.waitFor(() => expect(emit).toBeDefined());
    emit!({ method: 'session.event', params: { n: 'before' } });
    await main.webContents.loadURL('https://app.quzara.invalid/index.html');
    emit!({ method: 'session.event', params: { n: 'after' } });
    finish!();
    expect(await pending).toMatchObject({ ok: true });
    expect(events().map((e) => [e.type, (e.payload as DshNotification).params?.n])).toEqual([
      ['notification', 'before'],
    ]);

    // A run asked for after the reload is delivered.
    fake.setRunner(async () => ({ sessionId: 's2', finalResponse: '', events: [], notifications: [] }));
    await ask('dsh:run', { input: 'next', sessionId: 's2' });
    expect(events().at(-1)?.type).toBe('run-result');
  });

  it('queues at most 2000 events while hidden, the oldest dropped, and delivers them in order when shown', async () => {
    main.hide();
    fake.setRunner(async (_i, o) => {
      for (let i = 0; i < 2500; i++) o.onNotification?.({ method: 'session.event', params: { i } });
      return { sessionId: 's1', finalResponse: '', events: [], notifications: [] };
    });
    await ask('dsh:run', { input: 'many', sessionId: 's1' });
    expect(events()).toEqual([]);
    expect(lines).toContain('[renderer-gateway] queue overflow channel=dsh:event max=2000');
    main.show();
    const got = events();
    expect(got).toHaveLength(2000);
    expect((got[0].payload as DshNotification).params.i).toBe(501);
    expect((got[1998].payload as DshNotification).params.i).toBe(2499);
    expect(got[1999].type).toBe('run-result');
  });

  it('pushes the running list with the generation current at each change', async () => {
    fake.service.onRunningSessionsChange?.(['s1']);
    await main.webContents.loadURL('https://app.quzara.invalid/index.html');
    fake.service.onRunningSessionsChange?.([]);
    expect(events()).toEqual([
      { type: 'running-sessions', payload: { sessionIds: ['s1'] } },
      { type: 'running-sessions', payload: { sessionIds: [] } },
    ]);
  });
});

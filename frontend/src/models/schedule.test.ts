import type { ShellBridge } from '@common/shell-bridge';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStorage } from '@/services/authStorage';
import { useInitialState } from './initialState';
import { useAgentModel } from './agent';
import type { AgentRecord } from './agentTypes';
import type * as ScheduleModule from './schedule';
import type { ScheduleRecord, ScheduleRunRecord } from './schedule';

// ---------------------------------------------------------------------------------------------------------
// A scripted runtime host behind the shell bridge, and a stand-in for the agent store

type Handler = (...args: any[]) => unknown;
let calls: Array<{ channel: string; args: any[] }>;
let handlers: Record<string, Handler>;
/** Runs that wait for the test: release(i) answers the i-th held run. */
let held: Array<{ resolve: (v: unknown) => void; req: any }>;
let holdRuns: boolean;

function defaultHandlers(): Record<string, Handler> {
  return {
    'dsh:start': () => ({ ok: true, status: { apiKeyConfigured: true } }),
    'dsh:run': (req) => ({ ok: true, result: { sessionId: req.sessionId, finalResponse: '完成' } }),
    'dsh:listRunningSessions': () => ({ ok: true, sessionIds: [] }),
    'dsh:setSessionAgent': () => ({ ok: true }),
    'dsh:getAgentWorkspaceRoot': () => ({ ok: true, root: '/data/dsh-home' }),
  };
}

const bridge: ShellBridge = {
  inShell: true,
  async invoke(channel: string, ...args: any[]) {
    calls.push({ channel, args });
    if (channel === 'dsh:run' && holdRuns)
      return new Promise((resolve) => held.push({ resolve, req: args[0] }));
    const h = handlers[channel];
    const v = h ? h(...args) : { ok: true };
    if (v instanceof Error) throw v;
    return v;
  },
  send() {},
  sendSync: () => undefined,
  on() {},
  removeListener() {},
  getPathForFile: () => undefined,
} as unknown as ShellBridge;

const agents: AgentRecord[] = [
  { _id: 'a1', name: '日报助手', systemPrompt: '你是日报助手', workspace: 'dsh-home/a1' } as AgentRecord,
  { _id: 'a2', name: '选题助手', systemPrompt: '你是选题助手', workspace: '/abs/a2' } as AgentRecord,
  { _id: 'a3', name: '无目录', systemPrompt: '你没有目录', workspace: '' } as AgentRecord,
];
const fetchRemoteAgents = vi.fn(async () => {
  useAgentModel.setState({ remoteAgents: agents });
  return agents;
});

let m: typeof ScheduleModule;
const store = () => m.useSchedule.getState();
const of = (channel: string) => calls.filter((c) => c.channel === channel);
const runsOf = (user = 'u1'): ScheduleRunRecord[] =>
  JSON.parse(localStorage.getItem(`qz-schedule-runs:${user}`) ?? '[]');
const schedulesOf = (user = 'u1'): ScheduleRecord[] =>
  JSON.parse(localStorage.getItem(`qz-schedules:${user}`) ?? '[]');

function signIn(user: string | null) {
  authStorage.setSysUserId(user ?? '');
  useInitialState.getState().setInitialState({ userInfo: user ? ({ _id: user } as any) : undefined });
}

const DAY = 24 * 3600 * 1000;

/** A stored daily 09:00 schedule whose due time has come. */
function storedDue(extra: Partial<ScheduleRecord> = {}, user = 'u1'): ScheduleRecord {
  const now = Date.now();
  const record: ScheduleRecord = {
    name: '每日简报',
    agentId: 'a1',
    prompt: '整理今天的行业新闻',
    timeZone: 'Asia/Shanghai',
    enabled: true,
    recurrence: { type: 'daily', time: '09:00' },
    id: `s-${Math.random().toString(16).slice(2)}`,
    createdAt: now - 10 * DAY,
    lastRunAt: null,
    lastRunStatus: null,
    nextRunAt: now - 1000,
    ...extra,
  };
  localStorage.setItem(`qz-schedules:${user}`, JSON.stringify([...schedulesOf(user), record]));
  return record;
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const tick = () => vi.advanceTimersByTimeAsync(30_000);

async function release(i = 0, answer?: unknown) {
  const h = held[i]!;
  h.resolve(answer ?? { ok: true, result: { sessionId: h.req.sessionId, finalResponse: '完成' } });
  await flush();
}

beforeAll(async () => {
  vi.useFakeTimers({ now: new Date(2026, 5, 3, 10, 0) });
  window.shellBridge = bridge;
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  useAgentModel.setState({ fetchRemoteAgents });
  signIn('u1');
  m = await import('./schedule');
});

afterAll(() => {
  m.disposeScheduleExecutor();
  vi.useRealTimers();
});

beforeEach(async () => {
  await flush();
  localStorage.clear();
  signIn('u1');
  calls = [];
  handlers = defaultHandlers();
  held = [];
  holdRuns = false;
  useAgentModel.setState({ remoteAgents: agents });
  fetchRemoteAgents.mockClear();
  m.useSchedule.setState({ schedules: [] });
});

// ---------------------------------------------------------------------------------------------------------

describe('the executor', () => {
  it('runs a schedule once across timer, visibility and catch-up while it is in flight', async () => {
    holdRuns = true;
    const record = storedDue({ nextRunAt: Date.now() + 5_000, createdAt: Date.now() - 3 * DAY });
    await tick();
    expect(held).toHaveLength(1);
    document.dispatchEvent(new Event('visibilitychange'));
    await store().fetchSchedules();
    await tick();
    await flush();
    expect(of('dsh:start')).toHaveLength(1);
    await release();
    const runs = runsOf();
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ scheduleId: record.id, triggerKind: 'scheduled', status: 'succeeded' });
    // after the run the stored due time lies ahead: nothing more starts
    await tick();
    expect(of('dsh:start')).toHaveLength(1);
    expect(schedulesOf()[0]!.nextRunAt).toBeGreaterThan(Date.now());
  });

  it('runs at once when the window becomes visible again', async () => {
    storedDue();
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(runsOf()).toHaveLength(1);
  });

  it('makes up the most recent missed time once when the page loads the list', async () => {
    const record = storedDue({ nextRunAt: Date.now() + DAY, lastRunAt: Date.now() - 3 * DAY - 3600_000 });
    await store().fetchSchedules();
    await flush();
    const [run] = runsOf();
    expect(run).toMatchObject({ triggerKind: 'catch_up', scheduledFor: new Date(2026, 5, 3, 9).getTime() });
    expect(run!.scheduleId).toBe(record.id);
    await store().fetchSchedules();
    await flush();
    expect(runsOf()).toHaveLength(1);
  });

  it('records two runs that end together', async () => {
    holdRuns = true;
    const a = storedDue();
    const b = storedDue({ name: '周报' });
    await tick();
    expect(held).toHaveLength(2);
    held[0]!.resolve({ ok: true, result: { sessionId: 'session-a', finalResponse: 'A' } });
    held[1]!.resolve({ ok: false, error: '模型超时' });
    await flush();
    expect(
      runsOf()
        .map((r) => r.scheduleId)
        .sort(),
    ).toEqual([a.id, b.id].sort());
    const byId = Object.fromEntries(schedulesOf().map((s) => [s.id, s]));
    expect(byId[a.id]).toMatchObject({ lastRunStatus: 'succeeded', sessionId: 'session-a' });
    expect(byId[b.id]!.lastRunStatus).toBe('failed');
  });

  it('keeps the first 2000 characters of an answer and 200 run records', async () => {
    const old = Array.from({ length: 200 }, (_, i) => ({
      id: `r${i}`,
      scheduleId: 'other',
      status: 'failed',
    }));
    localStorage.setItem('qz-schedule-runs:u1', JSON.stringify(old));
    handlers['dsh:run'] = (req) => ({
      ok: true,
      result: { sessionId: req.sessionId, finalResponse: '字'.repeat(5000) },
    });
    storedDue();
    await tick();
    const runs = runsOf();
    expect(runs).toHaveLength(200);
    expect(runs[0]!.result).toHaveLength(2000);
    expect(runs[1]!.id).toBe('r0');
    expect(runs.at(-1)!.id).toBe('r198');
  });

  it('keeps the record of a run whose schedule was deleted meanwhile, without bringing it back', async () => {
    holdRuns = true;
    const record = storedDue();
    await tick();
    await store().deleteSchedule(record.id);
    await release();
    expect(runsOf()).toHaveLength(1);
    expect(schedulesOf()).toEqual([]);
    expect(store().schedules).toEqual([]);
  });

  it.each<[string, Partial<Record<string, Handler>>, Partial<ScheduleRecord>, Partial<ScheduleRunRecord>]>([
    [
      'a refused start',
      { 'dsh:start': () => ({ ok: false, error: '运行时不可用' }) },
      {},
      { status: 'failed', error: 'LLM服务启动异常: 运行时不可用' },
    ],
    [
      'no API key',
      { 'dsh:start': () => ({ ok: true, status: { apiKeyConfigured: false } }) },
      {},
      { status: 'failed', error: 'LLM服务启动异常: 未配置 AI API Key' },
    ],
    [
      'a refused run',
      { 'dsh:run': () => ({ ok: false }) },
      { sessionId: 'session-old' },
      { status: 'failed', error: '运行失败', sessionId: 'session-old' },
    ],
    [
      'a failing request',
      { 'dsh:getAgentWorkspaceRoot': () => new Error('桥接断开') },
      { workspace: 'dsh-home/a1' },
      { status: 'failed', error: '桥接断开' },
    ],
  ])('records %s as failed', async (_name, override, extra, expected) => {
    Object.assign(handlers, override);
    storedDue(extra);
    await tick();
    const [run] = runsOf();
    expect(run).toMatchObject(expected);
    if (!expected.sessionId) expect(run).not.toHaveProperty('sessionId');
    expect(run).not.toHaveProperty('result');
  });

  it('skips a due run whose stored session is running, without a record', async () => {
    handlers['dsh:listRunningSessions'] = () => ({ ok: true, sessionIds: ['session-busy'] });
    storedDue({ sessionId: 'session-busy' });
    await tick();
    expect(of('dsh:start')).toHaveLength(0);
    expect(runsOf()).toEqual([]);
  });
});

describe('running as the agent', () => {
  it('binds a new conversation to the agent before its run, in the agent folder', async () => {
    storedDue();
    await tick();
    const order = calls.map((c) => c.channel).filter((c) => c === 'dsh:setSessionAgent' || c === 'dsh:run');
    expect(order).toEqual(['dsh:setSessionAgent', 'dsh:run']);
    const [bind] = of('dsh:setSessionAgent');
    const [run] = of('dsh:run');
    expect(bind!.args[0].sessionId).toMatch(/^session-[0-9a-f]{32}$/);
    expect(bind!.args[0].agent).toEqual({ agentId: 'a1', name: '日报助手', systemPrompt: '你是日报助手' });
    expect(run!.args[0]).toEqual({
      input: '整理今天的行业新闻',
      sessionId: bind!.args[0].sessionId,
      workspace: '/data/dsh-home/a1',
    });
    expect(schedulesOf()[0]!.sessionId).toBe(bind!.args[0].sessionId);
  });

  it('fetches the agents once when the agent is not in the list yet', async () => {
    useAgentModel.setState({ remoteAgents: [] });
    storedDue({ agentId: 'a2' });
    await tick();
    expect(fetchRemoteAgents).toHaveBeenCalledTimes(1);
    expect(of('dsh:setSessionAgent')[0]!.args[0].agent.agentId).toBe('a2');
    expect(of('dsh:run')[0]!.args[0].workspace).toBe('/abs/a2');
  });

  it.each([
    ['an unknown agent', { agentId: 'gone' }, () => {}, '/data/dsh-home/gone'],
    [
      'a refused binding',
      {},
      () => (handlers['dsh:setSessionAgent'] = () => ({ ok: false, error: 'x' })),
      '/data/dsh-home/a1',
    ],
  ])('runs unbound with %s', async (_name, extra, setup, workspace) => {
    setup();
    storedDue(extra);
    await tick();
    const [run] = of('dsh:run');
    expect(run!.args[0].sessionId).toMatch(/^session-[0-9a-f]{32}$/);
    expect(run!.args[0].workspace).toBe(workspace);
    expect(runsOf()[0]!.status).toBe('succeeded');
  });

  it('continues a stored session without binding it again, in the schedule folder', async () => {
    storedDue({ sessionId: 'session-keep', workspace: '/work/kept' });
    await tick();
    expect(of('dsh:setSessionAgent')).toHaveLength(0);
    expect(of('dsh:run')[0]!.args[0]).toMatchObject({ sessionId: 'session-keep', workspace: '/work/kept' });
  });
});

describe('per-user storage', () => {
  it('runs nothing while signed out and keeps each user to their own list', async () => {
    storedDue({}, 'u1');
    signIn(null);
    await tick();
    expect(of('dsh:start')).toHaveLength(0);
    expect(store().schedules).toEqual([]);
    expect(localStorage.getItem('qz-schedules')).toBeNull();

    signIn('u2');
    await tick();
    expect(of('dsh:start')).toHaveLength(0);
    await store().createSchedule({
      name: 'u2 的任务',
      agentId: 'a1',
      prompt: 'x',
      timeZone: 'Asia/Shanghai',
      enabled: true,
      recurrence: { type: 'daily', time: '09:00' },
    });
    expect(schedulesOf('u2')).toHaveLength(1);
    expect(schedulesOf('u1')).toHaveLength(1);
    signIn('u1');
    expect(store().schedules.map((s) => s.name)).toEqual(['每日简报']);
  });

  it('writes an outcome under the user who started the run', async () => {
    holdRuns = true;
    const record = storedDue({}, 'u1');
    await tick();
    signIn('u2');
    await release();
    expect(runsOf('u1')).toHaveLength(1);
    expect(runsOf('u2')).toEqual([]);
    expect(schedulesOf('u1')[0]).toMatchObject({ id: record.id, lastRunStatus: 'succeeded' });
    expect(store().schedules).toEqual([]);
  });
});

describe('editing', () => {
  it('creates first in the list with due times from now and no workspace when none is given', async () => {
    storedDue({ nextRunAt: 1 });
    const created = await store().createSchedule({
      name: '周会纪要',
      agentId: 'a3',
      prompt: 'p',
      timeZone: 'Asia/Shanghai',
      enabled: false,
      recurrence: { type: 'weekly', weekdays: [3, 1], time: '09:00' },
      workspace: '',
    });
    const list = schedulesOf();
    expect(list[0]!.id).toBe(created.id);
    expect(created).not.toHaveProperty('workspace');
    expect(created).toMatchObject({ lastRunAt: null, lastRunStatus: null });
    expect(created.nextRunAt).toBe(new Date(2026, 5, 8, 9).getTime());
    expect(list[1]!.nextRunAt).toBeGreaterThan(Date.now());
  });

  it.each([
    ['an agent with a folder', 'a2', '/abs/a2'],
    ['an agent without one', 'a3', undefined],
  ])('a change to %s takes its folder and starts a new conversation', async (_name, agentId, workspace) => {
    const record = storedDue({ sessionId: 'session-old', workspace: 'dsh-home/a1' });
    const updated = await store().updateSchedule(record.id, { agentId, name: '改名' });
    expect(updated).toMatchObject({ agentId, name: '改名' });
    expect(updated).not.toHaveProperty('sessionId');
    expect(updated?.workspace).toBe(workspace);
    expect(schedulesOf()[0]).toEqual(JSON.parse(JSON.stringify(updated)));
  });

  it('keeps folder and conversation when the agent stays', async () => {
    const record = storedDue({ sessionId: 'session-old', workspace: '/w' });
    const updated = await store().setScheduleEnabled(record.id, false);
    expect(updated).toMatchObject({ enabled: false, sessionId: 'session-old', workspace: '/w' });
    expect(await store().updateSchedule('missing', { name: 'x' })).toBeUndefined();
  });

  it('lists a schedule’s newest runs first, 20 by default', async () => {
    const runs = Array.from({ length: 30 }, (_, i) => ({ id: `r${i}`, scheduleId: i % 3 ? 's1' : 's2' }));
    localStorage.setItem('qz-schedule-runs:u1', JSON.stringify(runs));
    const list = await store().fetchScheduleRuns('s1');
    expect(list).toHaveLength(20);
    expect(list[0]!.id).toBe('r1');
    expect(await store().fetchScheduleRuns('s2', 3)).toHaveLength(3);
  });

  it('reads unreadable storage as an empty list', async () => {
    localStorage.setItem('qz-schedules:u1', '{nope');
    expect(await store().fetchSchedules()).toEqual([]);
  });
});

/**
 * The shared store of agent schedules ("schedule") and their local executor. Schedules and run
 * records live in this interface's local storage, one copy per signed-in user; the executor runs
 * due tasks as their agent every 30 s and when the window becomes visible again, only while a user
 * is signed in and only that user's tasks. Created with the global layout, so it works whichever
 * page is shown.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { authStorage } from '@/services/authStorage';
import { dshClient } from '@/services/dshClient';
import { useAgentModel } from './agent';
import type { AgentRecord } from './agentTypes';
import { newSessionId, userScopedKey } from './dshSession';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';
import { catchUpDueAt, nextOccurrence, type ScheduleRecurrence } from './scheduleTime';
import { DurableSaveError, durableStorage, tellSaveFailure } from '@/services/durableStorage';

export type { ScheduleRecurrence } from './scheduleTime';

export const SCHEDULES_KEY = 'qz-schedules';
export const SCHEDULE_RUNS_KEY = 'qz-schedule-runs';
export const SCHEDULE_TICK_MS = 30_000;
export const SCHEDULE_RUNS_LIMIT = 200;
export const SCHEDULE_RESULT_MAX_CHARS = 2000;
export const DEFAULT_RUN_LIST = 20;

export type ScheduleRunStatus = 'succeeded' | 'failed';
export type ScheduleTrigger = 'scheduled' | 'catch_up';

export interface ScheduleRecord {
  name: string;
  agentId: string;
  prompt: string;
  timeZone: string;
  enabled: boolean;
  recurrence: ScheduleRecurrence;
  workspace?: string;
  id: string;
  createdAt: number;
  lastRunAt: number | null;
  lastRunStatus: ScheduleRunStatus | null;
  nextRunAt: number;
  sessionId?: string;
}

export interface ScheduleRunRecord {
  id: string;
  scheduleId: string;
  scheduledFor: number;
  triggerKind: ScheduleTrigger;
  status: ScheduleRunStatus;
  startedAt: number;
  completedAt: number;
  result?: string;
  error?: string;
  sessionId?: string;
}

export type ScheduleFields = Pick<
  ScheduleRecord,
  'name' | 'agentId' | 'prompt' | 'timeZone' | 'enabled' | 'recurrence' | 'workspace'
>;

function knownAgent(agentId: string): AgentRecord | undefined {
  return useAgentModel.getState().remoteAgents.find((a) => a._id === agentId);
}

/** The agent from the store's list, fetched once when it is not there; none when unknown. */
async function findAgent(agentId: string): Promise<AgentRecord | undefined> {
  const known = knownAgent(agentId);
  if (known) return known;
  try {
    return (await useAgentModel.getState().fetchRemoteAgents()).find((a) => a._id === agentId);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Storage: one copy per user; nothing is read or written for nobody.

/** The signed-in user's id, or "" (the login page, a sign-out in progress). */
export function scheduleUser(): string {
  const id = authStorage.getSysUserId();
  return id && useInitialState.getState().userInfo?._id ? id : '';
}

function readList<T>(key: string, userId: string): T[] {
  if (!userId) return [];
  try {
    const value: unknown = JSON.parse(durableStorage.getItem(userScopedKey(key, userId)) ?? '');
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/** Settles once both copies hold the list; a refusal rejects with its reason and changes neither. */
async function writeList(key: string, userId: string, list: unknown[]): Promise<void> {
  if (!userId) throw new DurableSaveError('登录状态已失效，请重新登录后再试');
  await durableStorage.save(userScopedKey(key, userId), JSON.stringify(list));
}

export const readSchedules = (userId = scheduleUser()) => readList<ScheduleRecord>(SCHEDULES_KEY, userId);
export const readScheduleRuns = (userId = scheduleUser()) =>
  readList<ScheduleRunRecord>(SCHEDULE_RUNS_KEY, userId);
export const writeSchedules = (list: ScheduleRecord[], userId = scheduleUser()) =>
  writeList(SCHEDULES_KEY, userId, list);
export const writeScheduleRuns = (list: ScheduleRunRecord[], userId = scheduleUser()) =>
  writeList(SCHEDULE_RUNS_KEY, userId, list);

function uuidV4(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') {
    try {
      return globalThis.crypto.randomUUID();
    } catch {}
  }
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const withNextRuns = (list: ScheduleRecord[], now: number) =>
  list.map((r) => ({ ...r, nextRunAt: nextOccurrence(r.recurrence, now) }));

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------------------------------------
// The executor

const inFlight = new Set<string>();

/**
 * A task's folder, for its runs and for opening its conversation: the schedule's, else the
 * agent's, else the agent's folder in the workspace root, so the agent's own skills are mounted.
 */
export async function scheduleWorkspace(
  record: Pick<ScheduleRecord, 'workspace' | 'agentId'>,
  agent: AgentRecord | undefined = knownAgent(record.agentId),
): Promise<string> {
  const stored = record.workspace || agent?.workspace || '';
  if (stored) return dshClient.resolveWorkspacePath(stored);
  let root = '';
  try {
    root = await dshClient.getAgentWorkspaceRoot();
  } catch {}
  return root && record.agentId ? `${root.replace(/[\\/]+$/, '')}/${record.agentId}` : '';
}

/** A stored session the user may be chatting in, or a run of it started before a reload. */
async function sessionRunning(sessionId: string): Promise<boolean> {
  const answer = await dshClient.listRunningSessions();
  return Boolean(answer.ok && Array.isArray(answer.sessionIds) && answer.sessionIds.includes(sessionId));
}

type Outcome = { status: ScheduleRunStatus; result?: string; error?: string; sessionId?: string };

async function recordRunOutcome(
  userId: string,
  run: Pick<ScheduleRunRecord, 'id' | 'scheduleId' | 'scheduledFor' | 'triggerKind' | 'startedAt'>,
  outcome: Outcome,
): Promise<void> {
  const now = Date.now();
  const record: ScheduleRunRecord = {
    id: run.id,
    scheduleId: run.scheduleId,
    scheduledFor: run.scheduledFor,
    triggerKind: run.triggerKind,
    status: outcome.status,
    startedAt: run.startedAt,
    completedAt: now,
  };
  if (outcome.status === 'succeeded') record.result = outcome.result ?? '';
  else record.error = outcome.error ?? '';
  if (outcome.sessionId) record.sessionId = outcome.sessionId;
  await writeScheduleRuns([record, ...readScheduleRuns(userId)].slice(0, SCHEDULE_RUNS_LIMIT), userId);

  const list = readSchedules(userId);
  const stored = list.find((s) => s.id === run.scheduleId);
  if (!stored) return;
  stored.lastRunAt = now;
  stored.lastRunStatus = outcome.status;
  stored.nextRunAt = nextOccurrence(stored.recurrence, now);
  if (outcome.sessionId) stored.sessionId = outcome.sessionId;
  await writeSchedules(list, userId);
  if (scheduleUser() === userId) useSchedule.setState({ schedules: list });
}

/** One run of a schedule, as its agent; at most one per schedule at a time. */
export async function runSchedule(
  record: ScheduleRecord,
  scheduledFor: number,
  triggerKind: ScheduleTrigger,
): Promise<void> {
  const userId = scheduleUser();
  if (!userId || inFlight.has(record.id)) return;
  inFlight.add(record.id);
  try {
    if (record.sessionId && (await sessionRunning(record.sessionId))) return;
    const run = { id: uuidV4(), scheduleId: record.id, scheduledFor, triggerKind, startedAt: Date.now() };
    let outcome: Outcome;
    try {
      outcome = await execute(record);
    } catch (err) {
      outcome = { status: 'failed', error: errorText(err) };
    }
    // No screen waits on a run's record: a refused one is told as a notice.
    await recordRunOutcome(userId, run, outcome).catch((err: unknown) => tellSaveFailure('执行记录', err));
  } finally {
    inFlight.delete(record.id);
  }
}

async function execute(record: ScheduleRecord): Promise<Outcome> {
  const started = await dshClient.start();
  const status = started.status as { apiKeyConfigured?: unknown } | undefined;
  if (!started.ok || status?.apiKeyConfigured !== true) {
    return { status: 'failed', error: `LLM服务启动异常: ${started.error || '未配置 AI API Key'}` };
  }
  const agent = await findAgent(record.agentId);
  const workspace = await scheduleWorkspace(record, agent);
  let sessionId = record.sessionId;
  if (!sessionId) {
    // A new conversation speaks as the task's agent; an unknown agent or a refused bind runs unbound.
    sessionId = newSessionId();
    if (agent) {
      await dshClient.setSessionAgent(sessionId, {
        agentId: agent._id,
        name: agent.name ?? '',
        systemPrompt: agent.systemPrompt ?? '',
      });
    }
  }
  const answer = await dshClient.run(record.prompt, sessionId, workspace || undefined);
  const result = answer.result as { sessionId?: unknown; finalResponse?: unknown } | undefined;
  const session = (typeof result?.sessionId === 'string' && result.sessionId) || sessionId;
  if (answer.ok) {
    const text = typeof result?.finalResponse === 'string' ? result.finalResponse : '';
    return { status: 'succeeded', result: text.slice(0, SCHEDULE_RESULT_MAX_CHARS), sessionId: session };
  }
  return { status: 'failed', error: answer.error || '运行失败', sessionId: session };
}

/** The timer's pass: every enabled schedule whose stored due time has come. */
export function runDueSchedules(now = Date.now()): void {
  if (!scheduleUser()) return;
  for (const r of readSchedules()) {
    if (r.enabled && r.nextRunAt && r.nextRunAt <= now) void runSchedule(r, r.nextRunAt, 'scheduled');
  }
}

// ---------------------------------------------------------------------------------------------------------
// The store

export interface ScheduleState {
  schedules: ScheduleRecord[];
  loading: boolean;
  fetchSchedules(silent?: boolean): Promise<ScheduleRecord[]>;
  createSchedule(fields: ScheduleFields): Promise<ScheduleRecord>;
  updateSchedule(id: string, patch: Partial<ScheduleRecord>): Promise<ScheduleRecord | undefined>;
  deleteSchedule(id: string): Promise<true>;
  setScheduleEnabled(id: string, enabled: boolean): Promise<ScheduleRecord | undefined>;
  fetchScheduleRuns(scheduleId: string, limit?: number): Promise<ScheduleRunRecord[]>;
}

/** A change of agent takes the new agent's folder and starts a new conversation at the next run. */
function applyPatch(stored: ScheduleRecord, patch: Partial<ScheduleRecord>): ScheduleRecord {
  const next = { ...stored, ...patch };
  if (patch.agentId !== undefined && patch.agentId !== stored.agentId) {
    const workspace = 'workspace' in patch ? patch.workspace : knownAgent(patch.agentId)?.workspace;
    if (workspace) next.workspace = workspace;
    else delete next.workspace;
    delete next.sessionId;
  }
  return next;
}

export const useSchedule: UseBoundStore<StoreApi<ScheduleState>> = modelRegistry.register(
  'schedule',
  create<ScheduleState>()((set, get) => ({
    schedules: readSchedules(),
    loading: false,

    async fetchSchedules(silent = false) {
      if (!silent) set({ loading: true });
      try {
        const list = readSchedules();
        const now = Date.now();
        for (const r of list) {
          const due = catchUpDueAt(r, now);
          if (due !== null) void runSchedule(r, due, 'catch_up');
        }
        set({ schedules: withNextRuns(list, now) });
        return list;
      } finally {
        if (!silent) set({ loading: false });
      }
    },

    async createSchedule(fields) {
      const now = Date.now();
      const record: ScheduleRecord = {
        name: fields.name,
        agentId: fields.agentId,
        prompt: fields.prompt,
        timeZone: fields.timeZone,
        enabled: fields.enabled,
        recurrence: fields.recurrence,
        ...(fields.workspace ? { workspace: fields.workspace } : {}),
        id: uuidV4(),
        createdAt: now,
        lastRunAt: null,
        lastRunStatus: null,
        nextRunAt: nextOccurrence(fields.recurrence, now),
      };
      const list = withNextRuns([record, ...readSchedules()], now);
      await writeSchedules(list);
      set({ schedules: list });
      return list[0]!;
    },

    async updateSchedule(id, patch) {
      const stored = readSchedules();
      const index = stored.findIndex((r) => r.id === id);
      if (index < 0) return undefined;
      stored[index] = applyPatch(stored[index]!, patch);
      const list = withNextRuns(stored, Date.now());
      await writeSchedules(list);
      set({ schedules: list });
      return list[index];
    },

    async deleteSchedule(id) {
      const list = readSchedules().filter((r) => r.id !== id);
      await writeSchedules(list);
      set({ schedules: list });
      return true;
    },

    setScheduleEnabled(id, enabled) {
      return get().updateSchedule(id, { enabled });
    },

    async fetchScheduleRuns(scheduleId, limit = DEFAULT_RUN_LIST) {
      return readScheduleRuns()
        .filter((r) => r.scheduleId === scheduleId)
        .slice(0, limit);
    },
  })),
);

// The executor lives as long as the interface; a change of user shows that user's own list.
const timer = setInterval(() => runDueSchedules(), SCHEDULE_TICK_MS);
const onVisibility = () => {
  if (document.visibilityState === 'visible') runDueSchedules();
};
document.addEventListener('visibilitychange', onVisibility);

let knownUser = scheduleUser();
const unsubscribeUser = useInitialState.subscribe(() => {
  const user = scheduleUser();
  if (user === knownUser) return;
  knownUser = user;
  useSchedule.setState({ schedules: readSchedules(user), loading: false });
});

/** Removes the timer and the listeners (the interface unloads; tests). */
export function disposeScheduleExecutor(): void {
  clearInterval(timer);
  document.removeEventListener('visibilitychange', onVisibility);
  unsubscribeUser();
}

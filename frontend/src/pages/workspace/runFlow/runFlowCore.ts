/**
 * The chat page's run state: one message list per session, the sessions shown as running, per-session run
 * statistics and live trace events, and the bookkeeping sets that tie sends, answers and pushes together.
 * It lives as long as one page instance and is never stored.
 */
import type { DshStatus, SessionEvent } from '@common/dsh';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DshSessionState } from '@/models/dshSession';
import type { DshAnswer } from '@/services/dshClient';
import { computeRunStatistics, RunEventStore, type RunStatistics } from '../models/runStats';
import { mergeTraceEvents } from '../models/trace';
import type { ChatMessage } from '../models/types';
import {
  appendMessage,
  closeStreaming,
  EMPTY_LIST,
  removeMessage,
  upsertMessage,
  type MessageFields,
  type MessageUpdate,
} from './messageLists';
import type { HistoryWindow } from './historyWindow';

/** The requests of the agent-runtime client that the page sends. */
export interface RunFlowClient {
  start(options: { mcpUrl: string; mcpToken: string }): Promise<DshAnswer>;
  run(
    input: string,
    sessionId?: string,
    workspace?: string,
    skillsDirs?: string[],
    agentWorkspace?: string,
    mcpUrl?: string,
    mcpToken?: string,
    crawlSign?: string,
  ): Promise<DshAnswer>;
  interrupt(sessionId: string): Promise<DshAnswer>;
  status(): Promise<DshAnswer>;
  listRunningSessions(): Promise<DshAnswer>;
  getHistory(sessionId: string, page?: { before?: string; after?: string }): Promise<DshAnswer>;
  getSessionAgent(sessionId: string): Promise<DshAnswer>;
  listAgentSkills(agentWorkspace?: string, workspace?: string): Promise<DshAnswer>;
  resolveWorkspacePath(path?: string | null): Promise<string>;
}

export type SessionModel = Pick<
  DshSessionState,
  | 'activeSessionId'
  | 'activeWorkspace'
  | 'activeSkillsDirs'
  | 'activeAgentWorkspace'
  | 'createSession'
  | 'selectSession'
  | 'touchSession'
  | 'markSessionFinished'
  | 'autoTitleSession'
  | 'adoptSessionTitle'
  | 'awaitPendingAgentBind'
  | 'takePendingTurn'
>;

export interface Notifier {
  error(text: string): void;
  warning(text: string): void;
  info(text: string): void;
}

/** An agent kept in the cloud, as far as the chat page reads it. */
export interface WorkspaceAgent {
  _id: string;
  id?: string;
  name?: string;
  workspace?: string;
  systemPrompt?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface RunFlowDeps {
  client: RunFlowClient;
  fetchCurrentUser(): Promise<unknown>;
  /** The session list model's current state. */
  sessions(): SessionModel;
  /** The agents kept in the cloud, as the agents model holds them now. */
  agents(): readonly WorkspaceAgent[];
  notify: Notifier;
  /** The vendor tool service's MCP address passed to every start and run. */
  mcpUrl(): string;
  now?(): number;
}

/** The folders a run is sent with. */
export interface RunFolders {
  workspace?: string;
  skillsDirs?: string[];
  agentWorkspace?: string;
}

export interface TraceView {
  sessionId: string | null;
  open: boolean;
  loading: boolean;
  events: SessionEvent[];
}

/** The agent workspace of a session, resolved for the value it was asked for. */
export interface ResolvedAgentWorkspace {
  sessionId: string | null;
  unresolved: string | undefined;
  value: string;
}

export interface RunFlowState {
  messagesBySession: Readonly<Record<string, readonly ChatMessage[]>>;
  runningSessionIds: ReadonlySet<string>;
  statsBySession: Readonly<Record<string, RunStatistics>>;
  runtimeStatus: DshStatus | null;
  runtimeStarting: boolean;
  historyLoading: boolean;
  /** Per session: whether older or newer history pages remain to be read, and a read in progress. */
  historyEdges: Readonly<Record<string, HistoryEdges>>;
  resolvedAgentWorkspace: ResolvedAgentWorkspace | null;
  trace: TraceView;
}

export interface HistoryEdges {
  older: boolean;
  newer: boolean;
  loading: boolean;
}

export const CLOSED_TRACE: TraceView = Object.freeze({
  sessionId: null,
  open: false,
  loading: false,
  events: [],
}) as TraceView;

export function createRunFlowCore(deps: RunFlowDeps) {
  const store: StoreApi<RunFlowState> = createStore<RunFlowState>()(() => ({
    messagesBySession: {},
    runningSessionIds: new Set<string>(),
    statsBySession: {},
    runtimeStatus: null,
    runtimeStarting: false,
    historyLoading: false,
    historyEdges: {},
    resolvedAgentWorkspace: null,
    trace: CLOSED_TRACE,
  }));
  const get = store.getState;
  const set = store.setState;
  const now = deps.now ?? Date.now;

  const inFlightRuns = new Set<string>();
  const startedHere = new Set<string>();
  const streamedSessions = new Set<string>();
  /** Per session, the failure the chat last told since its last send. */
  const toldFailures = new Map<string, string>();
  const statsEventStores = new Map<string, RunEventStore>();
  const liveTraceEvents = new Map<string, Map<number, SessionEvent>>();
  const historyLoaded = new Set<string>();
  const historyWindows = new Map<string, HistoryWindow>();
  let lastStamp = 0;

  /** The time in ms, raised by one where two page messages would share a millisecond and so an id. */
  function stamp(): number {
    lastStamp = Math.max(now(), lastStamp + 1);
    return lastStamp;
  }

  function changeList(sessionId: string, change: (list: readonly ChatMessage[]) => readonly ChatMessage[]) {
    const current = get().messagesBySession[sessionId];
    const base = current ?? EMPTY_LIST;
    const next = change(base);
    if (next === base) return;
    set({ messagesBySession: { ...get().messagesBySession, [sessionId]: next } });
  }

  function setList(sessionId: string, list: readonly ChatMessage[]) {
    set({ messagesBySession: { ...get().messagesBySession, [sessionId]: list } });
  }

  function setRunning(sessionId: string, on: boolean) {
    const current = get().runningSessionIds;
    if (current.has(sessionId) === on) return;
    const next = new Set(current);
    if (on) next.add(sessionId);
    else next.delete(sessionId);
    set({ runningSessionIds: next });
  }

  function recordEvents(sessionId: string, events: readonly unknown[] | null | undefined) {
    let eventStore = statsEventStores.get(sessionId);
    if (!eventStore) statsEventStores.set(sessionId, (eventStore = new RunEventStore()));
    if (!eventStore.pushAll(events)) return;
    set({
      statsBySession: { ...get().statsBySession, [sessionId]: computeRunStatistics(eventStore.list()) },
    });
  }

  function recordLiveTraceEvent(sessionId: string, event: SessionEvent) {
    let live = liveTraceEvents.get(sessionId);
    if (!live) liveTraceEvents.set(sessionId, (live = new Map()));
    live.set(event.seq, event);
    const trace = get().trace;
    if (trace.open && trace.sessionId === sessionId) {
      set({ trace: { ...trace, events: mergeTraceEvents(trace.events, live) } });
    }
  }

  /** Running sessions reported by the host, together with every send still pending on this page. */
  function mergeRunningSessions(ids: readonly unknown[]) {
    const next = new Set<string>();
    for (const id of ids) if (typeof id === 'string' && id) next.add(id);
    for (const id of inFlightRuns) next.add(id);
    const current = get().runningSessionIds;
    if (next.size === current.size && [...current].every((id) => next.has(id))) return;
    set({ runningSessionIds: next });
  }

  /** The agent workspace resolved for the session on screen, or empty while it is not known for it. */
  function resolvedAgentWorkspaceOf(sessionId: string | null, unresolved: string | undefined): string | null {
    const r = get().resolvedAgentWorkspace;
    return r && r.sessionId === sessionId && r.unresolved === unresolved ? r.value : null;
  }

  return {
    deps,
    now,
    store,
    get,
    set,
    stamp,
    inFlightRuns,
    startedHere,
    streamedSessions,
    statsEventStores,
    liveTraceEvents,
    historyLoaded,
    historyWindows,
    append: (sessionId: string, message: ChatMessage) =>
      changeList(sessionId, (l) => appendMessage(l, message)),
    upsert: (
      sessionId: string,
      id: string,
      initial: MessageFields & Pick<ChatMessage, 'role'>,
      update?: MessageUpdate,
    ) => changeList(sessionId, (l) => upsertMessage(l, id, initial, update)),
    remove: (sessionId: string, id: string) => changeList(sessionId, (l) => removeMessage(l, id)),
    closeStreaming: (sessionId: string) => changeList(sessionId, closeStreaming),
    setList,
    setRunning,
    recordEvents,
    recordLiveTraceEvent,
    mergeRunningSessions,
    resolvedAgentWorkspaceOf,
    /** True the first time a failure is told for the session's current send. */
    firstTelling(sessionId: string, failure: string): boolean {
      if (toldFailures.get(sessionId) === failure) return false;
      toldFailures.set(sessionId, failure);
      return true;
    },
    /** A new send: its failures are told afresh. */
    forgetTold(sessionId: string) {
      toldFailures.delete(sessionId);
    },
    systemMessage(sessionId: string, text: string) {
      const time = stamp();
      changeList(sessionId, (l) =>
        appendMessage(l, { id: `sys-${time}`, role: 'system', content: text, time }),
      );
    },
  };
}

export type RunFlowCore = ReturnType<typeof createRunFlowCore>;

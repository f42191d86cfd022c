/**
 * The chat page's run flow: a composer payload becomes a prompt, the runtime is started on first use, the run
 * request goes out with the folders of the session it was sent in, and its answer closes the turn next to the
 * pushed events. Session activation (history, running state, agent workspace, skills, trace) lives here too,
 * so that one object holds the page's whole state and tests can drive it without a screen.
 */
import type { DshStatus, SessionAgentSnapshot, SkillLevel } from '@common/dsh';
import { dataOf, isRecord, nonEmptyText } from '../models/guards';
import {
  historyToMessages,
  mergeHistoryMessages,
  sameMessageList,
  turnFailureOf,
} from '../models/messageModel';
import { assemblePrompt } from '../models/promptReferences';
import { mergeTraceEvents } from '../models/trace';
import { startFolders, toolTokenOfUser, type ToolToken } from './runtimeStart';
import type {
  ChatMessage,
  ComposerSendPayload,
  DigitalHuman,
  LocalReference,
  MediaInfo,
} from '../models/types';
import { handleDshEvent } from './handleDshEvent';
import { addNewer, addOlder, liveOnly, startWindow, type LoadedPage } from './historyWindow';
import type { DshAnswer } from '@/services/dshClient';
import {
  CLOSED_TRACE,
  createRunFlowCore,
  type RunFlowDeps,
  type RunFolders,
  type WorkspaceAgent,
} from './runFlowCore';
import { failureText } from '@/utils/failureText';

export const START_FAILED = 'LLM服务启动异常';
export const START_FAILED_SEND = 'LLM服务启动异常，请检查运行时配置';
export const NO_API_KEY = '未检测到 AI API Key，请在应用设置中配置后重试';
export const BUSY = '正在处理中，请稍候';
export const NO_REPLY = '本轮未收到回复，请稍后重试或者重启应用';
/** Shown instead of a send while the user's tool token cannot be learned. */
export const TOOL_TOKEN_UNKNOWN = '获取用户信息失败，暂未发送，请稍后重试';

const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);

/** The agent that belongs to a workspace: by the folder's last segment, else by the exact path. */
export function findWorkspaceAgent(
  agents: readonly WorkspaceAgent[] | null | undefined,
  workspace: string | null | undefined,
): WorkspaceAgent | null {
  if (!workspace || !agents?.length) return null;
  const last = (path: unknown) =>
    typeof path === 'string' ? (path.split(/[/\\]/).filter(Boolean).pop() ?? '') : '';
  const segment = last(workspace);
  if (segment) {
    const bySegment = agents.find(
      (a) => a && (a._id === segment || a.id === segment || last(a.workspace) === segment),
    );
    if (bySegment) return bySegment;
  }
  return agents.find((a) => a && a.workspace === workspace) ?? null;
}

/** The session's own agent workspace when it has one (an empty text counts), else its agent's. */
export function unresolvedAgentWorkspace(
  activeAgentWorkspace: string | undefined,
  agent: WorkspaceAgent | null,
): string | undefined {
  return activeAgentWorkspace !== undefined ? activeAgentWorkspace : agent?.workspace;
}

export interface RunTurnRequest {
  prompt: string;
  displayText?: string;
  localRefs?: LocalReference[];
  mediaInfos?: MediaInfo[];
  humans?: DigitalHuman[];
  sessionId?: string;
  /** The folders captured when the turn was sent; absent means those of the session now. */
  folders?: RunFolders;
  /** The tool token learned for this send. */
  toolToken?: string;
  /** Called once the run request has left (or the turn ended before it could). */
  onSent?: () => void;
}

export function createRunFlow(deps: RunFlowDeps) {
  const core = createRunFlowCore(deps);
  const { get, set } = core;
  const { client, notify } = deps;
  let toolToken = '';
  let disposed = false;
  let justSent = false;
  let resolveVersion = 0;
  /** Folder sets whose runtime a send of this page has started (a later one needs no start). */
  const startedFolders = new Set<string>();
  /** Folder sets this page has warmed while the user writes. */
  const warmedFolders = new Set<string>();

  // ------------------------------------------------------------------------------------------------------
  // Tool token and runtime start

  async function resolveToolToken(): Promise<ToolToken> {
    if (toolToken) return { token: toolToken, known: true };
    let answer: unknown;
    try {
      answer = await deps.fetchCurrentUser();
    } catch {
      return { token: '', known: false };
    }
    const resolved = toolTokenOfUser(answer);
    if (resolved.token && !disposed) toolToken = resolved.token;
    return resolved;
  }

  async function getToolToken(): Promise<string> {
    return (await resolveToolToken()).token;
  }

  /**
   * True when a run may be sent. A start is refused while the tool token is unknown. Given the
   * session's folders, it starts (or finds already started) the very runtime the turn runs in, so
   * no runtime comes up for a folder the turn will not use.
   */
  async function ensureRuntimeStarted(knownToken?: string, folders?: RunFolders): Promise<boolean> {
    const where = startFolders(folders);
    const key = JSON.stringify(where);
    if (folders ? startedFolders.has(key) : get().runtimeStatus?.running) return true;
    set({ runtimeStarting: true });
    try {
      let token = knownToken;
      if (token === undefined) {
        const resolved = await resolveToolToken();
        if (!resolved.known) throw new Error(TOOL_TOKEN_UNKNOWN);
        token = resolved.token;
      }
      const answer = await client.start({ ...where, mcpUrl: deps.mcpUrl(), mcpToken: token });
      if (answer.ok && isRecord(answer.status)) {
        const status = answer.status as unknown as DshStatus;
        if (folders) startedFolders.add(key);
        if (!disposed) set({ runtimeStatus: status });
        if (status.apiKeyConfigured === false) notify.warning(NO_API_KEY);
        return true;
      }
      notify.error(START_FAILED);
      return false;
    } finally {
      set({ runtimeStarting: false });
    }
  }

  /**
   * Brings the runtime up while the user is still writing, so the first send's start finds it running (or
   * shares its start) instead of waiting for a boot and the MCP warm-up. Silent: the send's own start still
   * reports a missing key or a failed start.
   */
  async function warmRuntime(): Promise<void> {
    const captured = captureOnScreen();
    const [resolved, folders] = await Promise.all([resolveToolToken(), captured.folders]);
    if (!resolved.known || disposed) return;
    // Another folder's runtime running (the home page's, say) is not the one the next turn uses.
    const where = captured.sessionId ? startFolders(folders) : {};
    const key = JSON.stringify(where);
    if (warmedFolders.has(key)) return;
    warmedFolders.add(key);
    await client.start({ ...where, mcpUrl: deps.mcpUrl(), mcpToken: resolved.token }).catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------------------------
  // Sends and runs

  /**
   * The session on screen and its folders as they stand now; the agent workspace is the one resolved for exactly
   * this session, or is resolved for it here.
   */
  function captureOnScreen(): { sessionId: string | null; folders: Promise<RunFolders> } {
    const s = deps.sessions();
    const sessionId = s.activeSessionId;
    const unresolved = unresolvedAgentWorkspace(
      s.activeAgentWorkspace,
      findWorkspaceAgent(deps.agents(), s.activeWorkspace),
    );
    const base: RunFolders = { workspace: s.activeWorkspace, skillsDirs: s.activeSkillsDirs };
    const known = core.resolvedAgentWorkspaceOf(sessionId, unresolved);
    const agentWorkspace: Promise<string> =
      known !== null || !unresolved
        ? Promise.resolve(known ?? '')
        : client.resolveWorkspacePath(unresolved).catch(() => unresolved);
    const folders = agentWorkspace.then((value) => (value ? { ...base, agentWorkspace: value } : base));
    return { sessionId, folders };
  }

  /**
   * Sends a composer payload in the session on screen. Resolves once the turn is under way; `onSent`
   * tells when its run request has left.
   */
  async function submitComposerPayload(payload: ComposerSendPayload, onSent?: () => void): Promise<void> {
    const assembled = assemblePrompt(payload);
    if (!assembled) return;
    const captured = captureOnScreen();
    const sessionId = captured.sessionId;
    if (sessionId) core.inFlightRuns.add(sessionId);
    const release = () => {
      if (sessionId) core.inFlightRuns.delete(sessionId);
    };
    const folders = await captured.folders;
    const token = await resolveToolToken();
    if (!token.known) {
      release();
      throw new Error(TOOL_TOKEN_UNKNOWN);
    }
    let started: boolean;
    try {
      started = await ensureRuntimeStarted(token.token, sessionId ? folders : undefined);
    } catch (err) {
      release();
      throw new Error((err instanceof Error && err.message) || START_FAILED);
    }
    if (!started) {
      release();
      throw new Error(START_FAILED_SEND);
    }
    void runTurn({
      prompt: assembled.prompt,
      displayText: assembled.displayText,
      localRefs: assembled.localRefs,
      mediaInfos: assembled.mediaInfos,
      humans: assembled.humans,
      sessionId: sessionId ?? undefined,
      folders: sessionId ? folders : undefined,
      toolToken: token.token,
      onSent,
    });
  }

  /** The result's answer, shown only when nothing was streamed for this send. */
  function showResult(sessionId: string, result: Record<string, unknown>) {
    const events = Array.isArray(result.events) ? result.events : [];
    const assistants = historyToMessages(
      events.filter((e) => isRecord(e) && e.type === 'assistant/message'),
    ).filter((m) => m.role === 'assistant' && (m.content || m.thinking));
    if (assistants.length) {
      for (const m of assistants) {
        const fields = {
          content: m.content,
          thinking: m.thinking,
          ...(m.cutNotice ? { cutNotice: m.cutNotice } : {}),
        };
        core.upsert(sessionId, m.id, { role: 'assistant', ...fields, time: m.time }, () => fields);
      }
      return;
    }
    if (nonEmptyText(result.finalResponse)) {
      const time = core.stamp();
      core.append(sessionId, {
        id: `assistant-${time}`,
        role: 'assistant',
        content: result.finalResponse,
        time,
      });
      return;
    }
    const lastEnd = [...events].reverse().find((e) => isRecord(e) && e.type === 'turn/end');
    const reason = lastEnd ? dataOf(lastEnd as { data?: unknown }).reason : undefined;
    const kind = isRecord(reason) ? reason.kind : undefined;
    if (kind === 'aborted') return;
    // the same line the turn's end event put up live and the history shows: never twice
    const failure = lastEnd ? turnFailureOf(lastEnd as Parameters<typeof turnFailureOf>[0]) : undefined;
    if (failure) core.upsert(sessionId, failure.id, failure);
    else core.systemMessage(sessionId, NO_REPLY);
  }

  async function runTurn(request: RunTurnRequest): Promise<void> {
    let sentCalled = false;
    const sent = () => {
      if (sentCalled) return;
      sentCalled = true;
      request.onSent?.();
    };
    try {
      await runTurnSending(request, sent);
    } finally {
      sent();
    }
  }

  async function runTurnSending(request: RunTurnRequest, sent: () => void): Promise<void> {
    const displayText = request.displayText ?? request.prompt;
    let sessionId = request.sessionId;
    let folders = request.folders;
    if (!sessionId) {
      const current = captureOnScreen();
      sessionId = current.sessionId ?? undefined;
      folders ??= await current.folders;
      if (!sessionId) {
        sessionId = deps
          .sessions()
          .createSession(folders.workspace, folders.skillsDirs, folders.agentWorkspace);
      }
    } else if (!folders) {
      folders = await captureOnScreen().folders;
    }
    const time = core.stamp();
    const user: ChatMessage = { id: `user-${time}`, role: 'user', content: displayText, time };
    if (request.localRefs?.length) user.localRefs = request.localRefs;
    if (request.mediaInfos?.length) user.mediaInfos = request.mediaInfos;
    if (request.humans?.length) user.humans = request.humans;
    justSent = true;
    returnToLiveEnd(sessionId);
    core.append(sessionId, user);
    deps.sessions().autoTitleSession(sessionId, displayText);
    core.setRunning(sessionId, true);
    core.startedHere.add(sessionId);
    core.streamedSessions.delete(sessionId);
    core.inFlightRuns.add(sessionId);
    core.forgetTold(sessionId);
    const fail = (text: string, failure = text) => {
      notify.error(text);
      // the host's "error" push may have told this very failure already
      if (core.firstTelling(sessionId, failure)) core.systemMessage(sessionId, text);
      core.setRunning(sessionId, false);
      // no push follows a refused request, so the send is no longer this page's
      core.startedHere.delete(sessionId);
    };
    try {
      await deps.sessions().awaitPendingAgentBind();
      let token = request.toolToken;
      if (token === undefined) {
        const resolved = await resolveToolToken();
        if (!resolved.known) {
          fail(TOOL_TOKEN_UNKNOWN);
          return;
        }
        token = resolved.token;
      }
      const mcpUrl = deps.mcpUrl();
      const running = client.run(
        request.prompt,
        sessionId,
        folders.workspace,
        folders.skillsDirs,
        folders.agentWorkspace || undefined,
        mcpUrl,
        token,
        token,
      );
      sent();
      const answer = await running;
      if (!answer.ok) {
        const failure = answer.error || 'unknown';
        fail(`运行失败: ${failureText(failure)}`, failure);
        return;
      }
      deps.sessions().touchSession(sessionId);
      const result = isRecord(answer.result) ? answer.result : undefined;
      core.recordEvents(sessionId, Array.isArray(result?.events) ? result.events : []);
      if (core.streamedSessions.has(sessionId) || !result) return;
      showResult(sessionId, result);
    } catch (err) {
      fail(`运行异常: ${failureText(errorText(err))}`);
    } finally {
      core.inFlightRuns.delete(sessionId);
    }
  }

  function checkBeforeSend(text: string): boolean {
    const { runningSessionIds, runtimeStarting, runtimeStatus } = get();
    const sessionId = deps.sessions().activeSessionId;
    if ((sessionId && runningSessionIds.has(sessionId)) || (runtimeStarting && !runtimeStatus?.running)) {
      notify.info(BUSY);
      return true;
    }
    return !(text ?? '').trim();
  }

  async function interruptActiveRun(): Promise<void> {
    const sessionId = deps.sessions().activeSessionId;
    if (!sessionId || !get().runningSessionIds.has(sessionId)) return;
    try {
      const answer = await client.interrupt(sessionId);
      if (!answer.ok) notify.error(`中断失败: ${answer.error || 'unknown'}`);
    } catch {
      // the run still ends through its own pushes
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Activation

  async function refreshRunningSessions(): Promise<void> {
    try {
      const answer = await client.listRunningSessions();
      if (!disposed && answer.ok && Array.isArray(answer.sessionIds))
        core.mergeRunningSessions(answer.sessionIds);
    } catch {
      // the running state stays as it is
    }
  }

  /** A history answer as one page of the window; null when it is not a page. */
  function pageOf(sessionId: string, answer: DshAnswer): LoadedPage | null {
    if (!answer.ok || !Array.isArray(answer.events)) return null;
    const events = answer.events as unknown[];
    core.recordEvents(sessionId, events);
    const before = nonEmptyText(answer.before) ? answer.before : null;
    // the runtime's title stands near the start of the log: taken from the first page only
    if (before === null) {
      const titled = events.find(
        (e) =>
          isRecord(e) && e.type === 'session/title' && nonEmptyText(dataOf(e as { data?: unknown }).title),
      );
      if (titled) {
        deps.sessions().adoptSessionTitle(sessionId, dataOf(titled as { data?: unknown }).title as string);
      }
    }
    return {
      key: nonEmptyText(answer.start) ? answer.start : '',
      messages: historyToMessages(events),
      before,
      after: nonEmptyText(answer.after) ? answer.after : null,
    };
  }

  function setEdges(sessionId: string, loading: boolean) {
    const window = core.historyWindows.get(sessionId);
    const edges = { older: Boolean(window?.before), newer: Boolean(window?.after), loading };
    const current = get().historyEdges[sessionId];
    if (
      current &&
      current.older === edges.older &&
      current.newer === edges.newer &&
      current.loading === edges.loading
    )
      return;
    set({ historyEdges: { ...get().historyEdges, [sessionId]: edges } });
  }

  /** The newest page of a session's history, merged with what the page holds live. */
  async function loadSessionHistory(sessionId: string): Promise<void> {
    const hasList = get().messagesBySession[sessionId] !== undefined;
    const window = core.historyWindows.get(sessionId);
    if (
      hasList &&
      core.historyLoaded.has(sessionId) &&
      !get().runningSessionIds.has(sessionId) &&
      !window?.after
    ) {
      set({ historyLoading: false });
      return;
    }
    if (!hasList) set({ historyLoading: true });
    try {
      const answer = await client.getHistory(sessionId);
      if (disposed) return;
      if (!answer.ok && answer.isolated === true) {
        // An internal judgement session is not a conversation: leave it for a fresh one.
        deps.notify.warning(typeof answer.error === 'string' ? answer.error : '该会话不能在对话中打开');
        if (deps.sessions().activeSessionId === sessionId) deps.sessions().createSession();
        return;
      }
      const page = pageOf(sessionId, answer);
      let current = get().messagesBySession[sessionId];
      let loaded: readonly ChatMessage[] = [];
      if (page) {
        // history messages of an earlier window give way to the newest page; live ones stay after it
        if (current && window) current = liveOnly(window, current);
        core.historyWindows.set(sessionId, startWindow(page));
        loaded = page.messages;
        core.historyLoaded.add(sessionId);
      }
      const merged = mergeHistoryMessages(current, loaded as ChatMessage[]);
      const shown = get().messagesBySession[sessionId];
      if (!shown || !sameMessageList(shown, merged)) core.setList(sessionId, merged);
      setEdges(sessionId, false);
    } catch {
      if (!disposed && get().messagesBySession[sessionId] === undefined) core.setList(sessionId, []);
    } finally {
      if (!disposed) set({ historyLoading: false });
    }
  }

  const pageReads = new Set<string>();

  /** The next page on one side of the window; one read per session at a time. */
  async function loadHistoryPage(sessionId: string, side: 'older' | 'newer'): Promise<void> {
    const window = core.historyWindows.get(sessionId);
    const cursor = side === 'older' ? window?.before : window?.after;
    if (!window || !cursor || pageReads.has(sessionId)) return;
    pageReads.add(sessionId);
    setEdges(sessionId, true);
    try {
      const answer = await client.getHistory(
        sessionId,
        side === 'older' ? { before: cursor } : { after: cursor },
      );
      if (disposed || core.historyWindows.get(sessionId) !== window) return;
      if (!answer.ok) {
        // the log was written anew: start again from its newest page
        if (answer.stale === true) {
          core.historyLoaded.delete(sessionId);
          void loadSessionHistory(sessionId);
        }
        return;
      }
      const page = pageOf(sessionId, answer);
      if (!page) return;
      const list = get().messagesBySession[sessionId] ?? [];
      const next =
        side === 'older'
          ? addOlder(window, list, page, !get().runningSessionIds.has(sessionId))
          : addNewer(window, list, page);
      if (next !== list) core.setList(sessionId, next);
    } catch {
      // the edge stays where it is; the next scroll asks again
    } finally {
      pageReads.delete(sessionId);
      if (!disposed) setEdges(sessionId, false);
    }
  }

  /** Before a send: a window scrolled away from the live end goes back to it. */
  function returnToLiveEnd(sessionId: string): void {
    const window = core.historyWindows.get(sessionId);
    if (!window?.after) return;
    const list = get().messagesBySession[sessionId] ?? [];
    core.setList(sessionId, liveOnly(window, list));
    core.historyWindows.delete(sessionId);
    core.historyLoaded.delete(sessionId);
    setEdges(sessionId, false);
    void loadSessionHistory(sessionId);
  }

  async function loadRuntimeStatus(): Promise<void> {
    try {
      const answer = await client.status();
      if (!disposed && answer.ok && isRecord(answer.status)) {
        set({ runtimeStatus: answer.status as unknown as DshStatus });
      }
    } catch {
      // a later start tells
    }
  }

  /** Resolves the agent workspace of the session on screen; an answer overtaken by a newer change is dropped. */
  async function refreshAgentWorkspace(
    sessionId: string | null,
    unresolved: string | undefined,
  ): Promise<void> {
    const version = ++resolveVersion;
    let value = '';
    try {
      value = (await client.resolveWorkspacePath(unresolved)) || '';
    } catch {
      value = '';
    }
    if (disposed || version !== resolveVersion) return;
    set({ resolvedAgentWorkspace: { sessionId, unresolved, value } });
  }

  async function fetchBoundAgent(sessionId: string | null): Promise<SessionAgentSnapshot | null> {
    if (!sessionId) return null;
    try {
      const answer = await client.getSessionAgent(sessionId);
      return answer.ok && isRecord(answer.agent) ? (answer.agent as unknown as SessionAgentSnapshot) : null;
    } catch {
      return null;
    }
  }

  async function fetchSkillLevels(
    agentWorkspace: string,
    workspace: string | undefined,
  ): Promise<SkillLevel[]> {
    try {
      const answer = await client.listAgentSkills(agentWorkspace || undefined, workspace || undefined);
      return answer.ok && Array.isArray(answer.levels) ? (answer.levels as SkillLevel[]) : [];
    } catch {
      return [];
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Trace

  async function openTrace(): Promise<void> {
    const sessionId = deps.sessions().activeSessionId;
    if (!sessionId) return;
    set({ trace: { sessionId, open: true, loading: true, events: [] } });
    let history: unknown[] = [];
    try {
      const answer = await client.getHistory(sessionId);
      if (answer.ok && Array.isArray(answer.events)) history = answer.events;
    } catch {
      history = [];
    }
    const trace = get().trace;
    if (disposed || trace.sessionId !== sessionId || !trace.open) return;
    const live = core.liveTraceEvents.get(sessionId);
    set({
      trace: { ...trace, loading: false, events: mergeTraceEvents([...history, ...trace.events], live) },
    });
  }

  function closeTrace() {
    set({ trace: CLOSED_TRACE });
  }

  return {
    store: core.store,
    core,
    getToolToken,
    /** Fetches the current user once at mount and keeps a token it finds. */
    primeToolToken: () => void resolveToolToken(),
    /** Keeps a tool token its caller has just read, so the next send does not read the user again. */
    knowToolToken(token: string) {
      if (token && !disposed) toolToken = token;
    },
    /** At mount: keeps the tool token as `primeToolToken` does and starts the runtime with it. */
    warmRuntime: () => void warmRuntime(),
    ensureRuntimeStarted: () => ensureRuntimeStarted(),
    submitComposerPayload,
    runTurn,
    checkBeforeSend,
    interruptActiveRun,
    handleDshEvent: (event: unknown) => handleDshEvent(core, event),
    mergeRunningSessions: (ids: readonly unknown[]) => core.mergeRunningSessions(ids),
    refreshRunningSessions,
    loadSessionHistory,
    loadOlderHistory: (sessionId: string) => loadHistoryPage(sessionId, 'older'),
    returnToLiveEnd,
    loadNewerHistory: (sessionId: string) => loadHistoryPage(sessionId, 'newer'),
    loadRuntimeStatus,
    refreshAgentWorkspace,
    fetchBoundAgent,
    fetchSkillLevels,
    openTrace,
    closeTrace,
    /** Reads and clears the flag a send sets, so the next list change jumps to the bottom. */
    takeJustSent(): boolean {
      const was = justSent;
      justSent = false;
      return was;
    },
    dispose() {
      disposed = true;
    },
  };
}

export type RunFlow = ReturnType<typeof createRunFlow>;

/**
 * Records of the agent runtime host that cross process boundaries: the runtime child's session-log
 * events and notifications, run requests and results, the host's status and the skill listings.
 * The runtime child, the host service, the request handlers and the interface all import them from here.
 */

// ---------------------------------------------------------------------------------------------
// Session log events (one JSON object per line of a session log; also carried live)

/** Token counts of one model call. `reasoningTokens` is shown beside the output, never added to it. */
export interface TokenUsage {
  /** Input tokens neither read from nor written to the provider's prompt cache. */
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
}

/** One text or reasoning part of a message's content. */
export interface MessageContentPart {
  type: 'text' | 'reasoning' | (string & {});
  text: string;
}

export type TurnEndKind =
  'completed' | 'aborted' | 'error' | 'max-tokens' | 'blocked' | 'interrupted' | (string & {});

/** Why a turn ended; `error` only for the kind "error". */
export interface TurnEndReason {
  kind: TurnEndKind;
  error?: { message: string };
}

export type SessionEventType =
  | 'session'
  | 'session/title'
  | 'user/message'
  | 'assistant/message'
  | 'tool/call'
  | 'tool/result'
  | 'turn/start'
  | 'turn/end'
  | 'step/start'
  | 'step/end'
  | 'context/trimmed';

/**
 * One line of a session log. `seq` is unique within a session and grows with time; live events and
 * the log share one numbering. The header ("session") carries `createdAt` and `cwd` at the top level.
 */
export interface SessionEvent<D = Record<string, unknown>> {
  type: SessionEventType | (string & {});
  seq: number;
  /** Milliseconds since the Unix epoch. */
  time: number;
  data: D;
  createdAt?: number;
  cwd?: string;
  [extra: string]: unknown;
}

/** `data` of the event types the readers rely on. */
export interface SessionHeaderData {
  sessionId: string;
  version: number;
  model?: string;
  provider?: string;
}
export interface SessionTitleData {
  title: string;
}
export interface UserMessageData {
  content: MessageContentPart[];
  source: { kind: 'user' | (string & {}) };
}
export interface AssistantMessageData {
  turn: number;
  step: number;
  message: {
    role: 'assistant';
    content: MessageContentPart[];
    source: { model: string; provider?: string };
  };
  usage?: TokenUsage;
  /** The first entry with a numeric `time0` gives the time of the first streamed token. */
  stream: Array<{ time0?: number; [k: string]: unknown }>;
  model: string;
  finishReason?: string;
  /** Present when the answer was cut off midway ("interrupted"): the notice shown with it. */
  interruption?: { message: string };
}
export interface ToolCallData {
  turn: number;
  step: number;
  callId: string;
  name: string;
  /** As a rule a JSON text. */
  arguments: string;
}
export interface ToolResultContent {
  type: 'tool-result';
  toolCallId: string;
  isError: boolean;
  content: MessageContentPart[];
}
export interface ToolResultData {
  turn: number;
  step: number;
  message: { role: 'tool'; source: { callId: string }; content: ToolResultContent[] };
  error?: { name: string; code: string; message?: string };
}
export interface TurnStartData {
  turn: number;
}
export interface TurnEndData {
  turn: number;
  reason: TurnEndReason;
}
export interface StepData {
  turn: number;
  step: number;
}
/** Written once in a session, at the first model request that leaves older turns out: the chat shows `message`. */
export interface ContextTrimmedData {
  turn: number;
  step: number;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Runtime notifications (JSON-RPC notifications of the runtime child, forwarded unchanged)

export interface SessionStatusParams {
  sessionId: string;
  /** "running" while a turn runs; any other value means idle. */
  status: 'running' | 'idle' | (string & {});
}

export interface AssistantStreamChunk {
  type: 'text-delta' | 'reasoning-delta' | (string & {});
  text: string;
}

export interface AssistantStreamParams {
  sessionId: string;
  turn: number;
  step: number;
  attemptId: string;
  frame:
    | { type: 'chunk'; chunk: AssistantStreamChunk }
    | { type: 'start' | 'end' | (string & {}); [k: string]: unknown };
}

export interface SessionEventParams {
  sessionId: string;
  event: SessionEvent;
}

/** One runtime notification. */
export interface DshNotification<P = Record<string, unknown>> {
  method: 'session.status' | 'session.assistant-stream' | 'session.event' | (string & {});
  params: P;
}

// ---------------------------------------------------------------------------------------------
// Runs and the host

/** The outcome of one run. */
export interface RunResult {
  sessionId: string;
  finalResponse: string;
  events: SessionEvent[];
  notifications: DshNotification[];
}

/** Start options of a runtime (all optional). */
export interface DshStartOptions {
  workspace?: string;
  skillsDirs?: string[];
  /** Older single skill folder, used when `skillsDirs` is absent. */
  skillsDir?: string;
  agentWorkspace?: string;
  mcpUrl?: string;
  mcpToken?: string;
  model?: string;
  maxTokens?: number;
  /**
   * The runtime that can only answer in text: no file, shell, skill or MCP tool. The folder,
   * skill and MCP fields are then ignored.
   */
  toolless?: boolean;
}

/** The argument of "dsh:run". */
export interface DshRunRequest {
  input: string;
  sessionId?: string;
  workspace?: string;
  skillsDirs?: string[];
  agentWorkspace?: string;
  mcpUrl?: string;
  mcpToken?: string;
  crawlSign?: string;
  /** Runs on the tool-less runtime; a session begun so stays there for good. */
  toolless?: boolean;
  /**
   * A one-off judgement (only with `toolless` and without `sessionId`): a new session holding
   * nothing but the system prompt and this input, and kept on disk only among the newest few.
   */
  ephemeral?: boolean;
}

export interface DshRuntimeStatus {
  /**
   * The runtime key (working folder, "::", skill folders joined by "|"); the text-only runtime's
   * is "toolless::" and its scratch folder.
   */
  workspace: string;
  model: string;
  skillsDirs: string[];
}

export interface DshStatus {
  running: boolean;
  runtimes: DshRuntimeStatus[];
  /** The first runtime's key, else the default working folder. */
  workspace: string;
  sessionRoot: string;
  runtimeDir: string;
  apiKeyConfigured: boolean;
}

/** A push on "dsh:event". */
export type DshEvent =
  | { type: 'notification'; payload: DshNotification }
  | { type: 'run-result'; payload: RunResult }
  | { type: 'error'; payload: { message: string; sessionId?: string } }
  | { type: 'running-sessions'; payload: { sessionIds: string[] } };

// ---------------------------------------------------------------------------------------------
// Sessions (catalogue and side-car)

export interface SessionSummary {
  id: string;
  title: string;
  workspace: string;
  createdAt: number;
  updatedAt: number;
}

/** The copy of an agent bound to a session; its system prompt is the session's persona. */
export interface SessionAgentSnapshot {
  agentId: string;
  name: string;
  systemPrompt: string;
  avatar?: string;
}

export interface SessionMetaEntry {
  title?: string;
  agent?: SessionAgentSnapshot;
  /** Begun on the tool-less runtime: every later run of it goes there too. */
  toolless?: boolean;
  /** A one-off judgement session: only the newest few are kept. */
  ephemeral?: boolean;
  /** When a one-off judgement session was marked (ms since the epoch). */
  markedAt?: number;
  [extra: string]: unknown;
}

/** The side-car "dsh-meta.json". */
export interface SessionMeta {
  sessions: Record<string, SessionMetaEntry>;
  [extra: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Skills

/** The four skill scopes, most specific first. */
export type SkillScope = 'agent' | 'workspace' | 'app' | 'global';

/** A scope folder's links-registry record of one entry. */
export interface SkillLinkRecord {
  version: string;
  mode: 'link' | 'copy' | (string & {});
  displayName: string;
  updatedAt: number;
}

export interface InstalledSkill {
  name: string;
  displayName: string;
  description: string;
  version: string;
  mode: string;
}

export interface SkillLevel {
  level: SkillScope;
  label: string;
  path: string;
  skills: InstalledSkill[];
}

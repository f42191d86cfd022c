/**
 * Test support: a scripted agent-runtime host behind the run flow's client, the real session list model, and
 * builders of the pushes the host sends. Only tests import it.
 */
import type { DshAnswer } from '@/services/dshClient';
import { useDshSession } from '@/models/dshSession';
import { createRunFlow } from './runFlow';
import type { RunFlowClient, RunFlowDeps, WorkspaceAgent } from './runFlowCore';

type Method = keyof RunFlowClient;
type Answer = unknown | ((...args: any[]) => unknown);

export interface ScriptedHost {
  client: RunFlowClient;
  calls: Array<[Method, unknown[]]>;
  answers: Partial<Record<Method, Answer>>;
  /** Holds the answers of a method until released, in order. */
  hold(method: Method): { release(): void; pending(): number };
  callsOf(method: Method): unknown[][];
}

const DEFAULTS: Record<Method, Answer> = {
  start: { ok: true, status: { running: true, runtimes: [], apiKeyConfigured: true } },
  run: (_input: string, sessionId: string) => ({
    ok: true,
    result: { sessionId, finalResponse: '', events: [], notifications: [] },
  }),
  interrupt: { ok: true, interrupted: true },
  status: { ok: true, status: { running: false, runtimes: [], apiKeyConfigured: true } },
  listRunningSessions: { ok: true, sessionIds: [] },
  getHistory: (sessionId: string) => ({ ok: true, sessionId, events: [] }),
  getSessionAgent: { ok: true },
  listAgentSkills: { ok: true, levels: [] },
  resolveWorkspacePath: (path?: string) => (path ?? '').trim(),
};

export function createScriptedHost(): ScriptedHost {
  const held = new Map<Method, Array<() => void>>();
  const holding = new Set<Method>();
  const host: ScriptedHost = {
    calls: [],
    answers: {},
    hold(method) {
      holding.add(method);
      return {
        release() {
          holding.delete(method);
          for (const go of held.get(method)?.splice(0) ?? []) go();
        },
        pending: () => held.get(method)?.length ?? 0,
      };
    },
    callsOf: (method) => host.calls.filter(([m]) => m === method).map(([, args]) => args),
    client: {} as RunFlowClient,
  };
  for (const method of Object.keys(DEFAULTS) as Method[]) {
    (host.client as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      host.calls.push([method, args]);
      if (holding.has(method)) {
        await new Promise<void>((resolve) => {
          if (!held.has(method)) held.set(method, []);
          held.get(method)!.push(resolve);
        });
      }
      const scripted = method in host.answers ? host.answers[method] : DEFAULTS[method];
      const value =
        typeof scripted === 'function' ? (scripted as (...a: unknown[]) => unknown)(...args) : scripted;
      if (value instanceof Error) throw value;
      return value as DshAnswer;
    };
  }
  return host;
}

export interface FlowFixture {
  host: ScriptedHost;
  flow: ReturnType<typeof createRunFlow>;
  notices: Array<[kind: 'error' | 'warning' | 'info', text: string]>;
  user: { answer: unknown; calls: number };
  agents: WorkspaceAgent[];
}

export const MCP_URL = 'http://127.0.0.1:1/mcp';

/** A run flow on the real session list model, with a scripted host and current-user answer. */
export function createFlowFixture(overrides: Partial<RunFlowDeps> = {}): FlowFixture {
  const host = createScriptedHost();
  const notices: FlowFixture['notices'] = [];
  const user: FlowFixture['user'] = {
    answer: { code: 0, data: { _id: 'u1', crawl_sign: 'sign-1' } },
    calls: 0,
  };
  const agents: WorkspaceAgent[] = [];
  let clock = 1_700_000_000_000;
  const flow = createRunFlow({
    client: host.client,
    fetchCurrentUser: async () => {
      user.calls += 1;
      if (user.answer instanceof Error) throw user.answer;
      return user.answer;
    },
    sessions: () => useDshSession.getState(),
    agents: () => agents,
    notify: {
      error: (t) => notices.push(['error', t]),
      warning: (t) => notices.push(['warning', t]),
      info: (t) => notices.push(['info', t]),
    },
    mcpUrl: () => MCP_URL,
    now: () => (clock += 1),
    ...overrides,
  });
  return { host, flow, notices, user, agents };
}

export function resetSessions(): void {
  useDshSession.setState({
    sessions: [],
    finishedSessionIds: new Set<string>(),
    activeSessionId: null,
    activeWorkspace: undefined,
    activeSkillsDirs: undefined,
    activeAgentWorkspace: undefined,
  });
}

export const flush = async (rounds = 20) => {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
};

// ---------------------------------------------------------------------------------------------------------
// Pushes

export const push = {
  status: (sessionId: string, status: string) => ({
    type: 'notification',
    payload: { method: 'session.status', params: { sessionId, status } },
  }),
  chunk: (
    sessionId: string,
    where: { turn?: number; step?: number; attemptId?: string },
    kind: string,
    text: unknown,
  ) => ({
    type: 'notification',
    payload: {
      method: 'session.assistant-stream',
      params: { sessionId, ...where, frame: { type: 'chunk', chunk: { type: kind, text } } },
    },
  }),
  event: (sessionId: string, event: Record<string, unknown>) => ({
    type: 'notification',
    payload: { method: 'session.event', params: { sessionId, event } },
  }),
  running: (sessionIds: unknown[]) => ({ type: 'running-sessions', payload: { sessionIds } }),
  result: (sessionId: string, extra: Record<string, unknown> = {}) => ({
    type: 'run-result',
    payload: { sessionId, finalResponse: '', events: [], notifications: [], ...extra },
  }),
  error: (message?: string, sessionId?: string) => ({ type: 'error', payload: { message, sessionId } }),
};

export const events = {
  user: (seq: number, text: string) => ({
    type: 'user/message',
    seq,
    time: seq * 1000,
    data: { content: [{ type: 'text', text }], source: { kind: 'user' } },
  }),
  assistant: (seq: number, turn: number, step: number, text: string, reasoning = '') => ({
    type: 'assistant/message',
    seq,
    time: seq * 1000,
    data: {
      turn,
      step,
      message: {
        role: 'assistant',
        content: [
          ...(reasoning ? [{ type: 'reasoning', text: reasoning }] : []),
          ...(text ? [{ type: 'text', text }] : []),
        ],
        source: { model: 'deepseek-flash' },
      },
      usage: {
        inputTokens: 10,
        outputTokens: 5,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        reasoningTokens: 0,
      },
      stream: [],
      model: 'deepseek-flash',
    },
  }),
  tool: (seq: number, turn: number, step: number, name: string, args = '{}') => ({
    type: 'tool/call',
    seq,
    time: seq * 1000,
    data: { turn, step, callId: `c${seq}`, name, arguments: args },
  }),
  turnStart: (seq: number, turn: number) => ({ type: 'turn/start', seq, time: seq * 1000, data: { turn } }),
  turnEnd: (seq: number, turn: number, kind = 'completed', message?: string) => ({
    type: 'turn/end',
    seq,
    time: seq * 1000,
    data: { turn, reason: message ? { kind, error: { message } } : { kind } },
  }),
  title: (seq: number, title: unknown) => ({ type: 'session/title', seq, time: seq * 1000, data: { title } }),
};

import type { DshEvent, DshStartOptions, SessionAgentSnapshot, SkillLevel } from '@common/dsh';
import type { PushListener } from '@common/shell-bridge';
import { SHELL_MISSING_ERROR, shellBridge } from './shellBridge';

/** Every agent-runtime answer is a record; these are the fields this client itself looks at. */
export interface DshAnswer {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export type { DshEvent };

export const DSH_EVENT_CHANNEL = 'dsh:event';

function missing<T extends object>(extra?: T): DshAnswer & T {
  return { ok: false, ...(extra as T), error: SHELL_MISSING_ERROR };
}

/** Sends one request; outside the shell it answers at once, and a failed request becomes a record. */
async function call<T extends object = object>(
  channel: string,
  args: unknown[],
  extraOnFailure?: T,
): Promise<DshAnswer> {
  if (!shellBridge.inShell) return missing(extraOnFailure);
  try {
    return (await shellBridge.invoke<DshAnswer>(channel, ...args)) as DshAnswer;
  } catch (err) {
    return { ok: false, ...(extraOnFailure as T), error: err instanceof Error ? err.message : String(err) };
  }
}

/** Copies only the fields that were given, so absent ones stay absent on the wire. */
function defined<T extends Record<string, unknown>>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as any)[k] = v;
  return out;
}

const ABSOLUTE_PATH = /^(?:[a-zA-Z]:[\\/]|[\\/])/;

export const dshClient = {
  start(options?: DshStartOptions): Promise<DshAnswer> {
    return call('dsh:start', [options ?? {}]);
  },
  run(
    input: string,
    sessionId?: string,
    workspace?: string,
    skillsDirs?: string[],
    agentWorkspace?: string,
    mcpUrl?: string,
    mcpToken?: string,
    crawlSign?: string,
  ): Promise<DshAnswer> {
    const req = {
      input,
      ...defined({ sessionId, workspace, skillsDirs, agentWorkspace, mcpUrl, mcpToken, crawlSign }),
    };
    return call('dsh:run', [req]);
  },
  /**
   * One turn on the runtime that can only answer in text, for judging text written by others
   * (comments, messages, competitors' works); a new session when no id is given.
   */
  runToolless(input: string, sessionId?: string): Promise<DshAnswer> {
    return call('dsh:run', [{ input, ...defined({ sessionId }), toolless: true }]);
  },
  /**
   * One judgement of text written by others in a new tool-less session that no later turn
   * continues, so nothing one stranger wrote reaches the judgement of another's text.
   */
  judgeOnce(input: string): Promise<DshAnswer> {
    return call('dsh:run', [{ input, toolless: true, ephemeral: true }]);
  },
  interrupt(sessionId: string): Promise<DshAnswer> {
    return call('dsh:interrupt', [sessionId]);
  },
  status(): Promise<DshAnswer> {
    return call('dsh:status', []);
  },
  listRunningSessions(): Promise<DshAnswer> {
    return call('dsh:listRunningSessions', []);
  },
  setSessionUser(userId: string): Promise<DshAnswer> {
    return call('dsh:setSessionUser', [userId ?? '']);
  },
  /** One page of the session's events: the newest, or the one beside a cursor of an earlier page. */
  getHistory(sessionId: string, page?: { before?: string; after?: string }): Promise<DshAnswer> {
    return call('dsh:getHistory', page ? [sessionId, page] : [sessionId], {
      sessionId,
      events: [] as unknown[],
    });
  },
  getSessionAgent(sessionId: string): Promise<DshAnswer> {
    return call('dsh:getSessionAgent', [sessionId]);
  },
  listAgentSkills(agentWorkspace?: string, workspace?: string): Promise<DshAnswer> {
    return call('dsh:listAgentSkills', [defined({ agentWorkspace, workspace })]);
  },
  listSessions(): Promise<DshAnswer> {
    return call('dsh:listSessions', []);
  },
  renameSession(sessionId: string, title: string): Promise<DshAnswer> {
    return call('dsh:renameSession', [{ sessionId, title }]);
  },
  setSessionAgent(sessionId: string, agent: SessionAgentSnapshot): Promise<DshAnswer> {
    return call('dsh:setSessionAgent', [{ sessionId, agent }]);
  },
  deleteSession(sessionId: string): Promise<DshAnswer> {
    return call('dsh:deleteSession', [sessionId]);
  },
  installSkill(request: Record<string, unknown>): Promise<DshAnswer> {
    return call('dsh:installSkill', [request]);
  },
  deleteSkill(request: Record<string, unknown>): Promise<DshAnswer> {
    return call('dsh:deleteSkill', [request]);
  },
  deleteLocalSkill(skillDir: string, skillName: string, extra?: Record<string, unknown>): Promise<DshAnswer> {
    return call('dsh:deleteLocalSkill', [{ ...extra, skillDir, skillName }]);
  },
  autoUpdateSkills(skills: unknown[], scopes?: string[]): Promise<DshAnswer> {
    return call('dsh:autoUpdateSkills', [defined({ skills, scopes })]);
  },
  /** The agent workspace root, or "" when the shell has none or is absent; rejects only when the request fails. */
  async getAgentWorkspaceRoot(): Promise<string> {
    if (!shellBridge.inShell) return '';
    const answer = await shellBridge.invoke<DshAnswer>('dsh:getAgentWorkspaceRoot');
    return answer?.ok && typeof answer.root === 'string' ? answer.root : '';
  },
  /** Makes an agent's working folder absolute against the agent workspace root. */
  async resolveWorkspacePath(path?: string | null): Promise<string> {
    const trimmed = (path ?? '').trim();
    if (!trimmed) return '';
    if (ABSOLUTE_PATH.test(trimmed)) return trimmed;
    const root = await dshClient.getAgentWorkspaceRoot();
    if (!root) return trimmed;
    const base = root
      .replace(/[\\/]+$/, '')
      .replace(/[\\/]dsh-home$/, '')
      .replace(/[\\/]+$/, '');
    return `${base}/${trimmed.replace(/^[\\/]+/, '')}`;
  },
  /** The skills of all levels in level order; a later skill with a name already seen is dropped. */
  uniqueSkills<S extends { name: string } = SkillLevel['skills'][number]>(
    levels: ReadonlyArray<{ skills?: readonly S[] }> | undefined | null,
  ): S[] {
    const seen = new Set<string>();
    const out: S[] = [];
    for (const level of levels ?? []) {
      for (const skill of level?.skills ?? []) {
        if (!skill || seen.has(skill.name)) continue;
        seen.add(skill.name);
        out.push(skill);
      }
    }
    return out;
  },
  /** Listens to "dsh:event"; the returned function removes this listener only. */
  subscribe(callback: (event: DshEvent) => void): () => void {
    if (!shellBridge.inShell) return () => {};
    const listener: PushListener = (_event, payload) => {
      try {
        callback(payload as DshEvent);
      } catch (err) {
        console.warn('[dsh-client] event listener failed', err);
      }
    };
    shellBridge.on(DSH_EVENT_CHANNEL, listener);
    return () => shellBridge.removeListener(DSH_EVENT_CHANNEL, listener);
  },
};

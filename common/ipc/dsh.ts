// Requests and pushes of the agent runtime host; see common/ipc/index.ts for the entry shape.
import type {
  DshEvent,
  DshRunRequest,
  DshStartOptions,
  DshStatus,
  RunResult,
  SessionAgentSnapshot,
  SessionEvent,
  SessionSummary,
  SkillLevel,
} from '../dsh';

type Fail<X extends object = object> = { ok: false; error: string } & X;
type Answer<T extends object, X extends object = object> = ({ ok: true } & T) | Fail<X>;

/** The argument of "dsh:installSkill" and "dsh:updateSkill". */
export interface DshSkillInstallRequest {
  name?: string;
  content?: string;
  description?: string;
  agentWorkspace?: string;
  appLevel?: boolean;
  scopeDir?: string;
  tools?: unknown[];
  triggers?: unknown[];
  version?: string;
  source?: string;
  displayName?: string;
  files?: Record<string, string>;
}

export interface DshSkillWritten {
  path: string;
  name: string;
  version: string;
  mode: 'link' | 'copy';
}

export interface DshSkillDeleteRequest {
  name?: string;
  agentWorkspace?: string;
  appLevel?: boolean;
  scopeDir?: string;
  purge?: boolean;
  ignoreMissing?: boolean;
}

export interface DshRequests {
  'dsh:start': { args: [options?: DshStartOptions]; result: Answer<{ status: DshStatus }> };
  'dsh:run': { args: [request?: DshRunRequest]; result: Answer<{ result: RunResult }> };
  'dsh:stop': { args: []; result: Answer<object> };
  'dsh:interrupt': { args: [sessionId?: string]; result: Answer<{ interrupted: boolean }> };
  'dsh:status': { args: []; result: Answer<{ status: DshStatus }> };
  'dsh:listRunningSessions': { args: []; result: Answer<{ sessionIds: string[] }> };
  /** The signed-in user's id; empty at sign-out. */
  'dsh:setSessionUser': { args: [userId?: string]; result: Answer<{ changed: boolean; stopped: boolean }> };
  'dsh:getAgentWorkspaceRoot': { args: []; result: Answer<{ root: string }> };
  /** `internal`: ids of tool-less sessions, which a list kept on the interface's side must drop. */
  'dsh:listSessions': { args: []; result: Answer<{ sessions: SessionSummary[]; internal?: string[] }> };
  /**
   * One page of a session's events in file order: the newest without cursors, else the page older
   * than `before` or the one from `after`. The answer's `before` and `after` fetch the pages beside
   * it and are absent at the start and at the end of the log; `start` names the page (and re-reads it
   * as an `after` cursor). `stale`: the cursor no longer fits.
   */
  'dsh:getHistory': {
    args: [sessionId?: string, page?: { before?: string; after?: string }];
    result: Answer<
      { sessionId: string; events: SessionEvent[]; start?: string; before?: string; after?: string },
      { events: SessionEvent[]; stale?: boolean }
    >;
  };
  'dsh:renameSession': {
    args: [request?: { sessionId?: string; title?: string }];
    result: Answer<{ title: string }>;
  };
  'dsh:setSessionAgent': {
    args: [request?: { sessionId?: string; agent?: SessionAgentSnapshot }];
    result: Answer<{ agent: SessionAgentSnapshot }>;
  };
  'dsh:getSessionAgent': { args: [sessionId?: string]; result: Answer<{ agent?: SessionAgentSnapshot }> };
  'dsh:deleteSession': { args: [sessionId?: string]; result: Answer<object> };
  'dsh:listAgentSkills': {
    args: [request?: { agentWorkspace?: string; workspace?: string }];
    result: Answer<{ levels: SkillLevel[] }, { levels: SkillLevel[] }>;
  };
  'dsh:deleteLocalSkill': {
    args: [request?: { skillDir?: string; skillName?: string; purge?: boolean }];
    result: Answer<{ purged: boolean }>;
  };
  'dsh:deleteSkill': { args: [request?: DshSkillDeleteRequest]; result: Answer<{ purged: boolean }> };
  'dsh:installSkill': { args: [request?: DshSkillInstallRequest]; result: Answer<DshSkillWritten> };
  'dsh:updateSkill': { args: [request?: DshSkillInstallRequest]; result: Answer<DshSkillWritten> };
  'dsh:rollbackSkill': {
    args: [request?: { skillDir?: string; skillName?: string; version?: string }];
    result: Answer<{ version: string; mode: 'link' | 'copy' }>;
  };
  'dsh:autoUpdateSkills': {
    args: [request?: { skills?: unknown[]; scopes?: string[] }];
    result: Answer<{
      checkedScopes: number;
      updated: Array<{ scopeDir: string; name: string; version: string }>;
    }>;
  };
}

export interface DshPushes {
  /** Runtime notifications and outcomes of runs, and the running list; ordered, per generation. */
  'dsh:event': DshEvent;
}

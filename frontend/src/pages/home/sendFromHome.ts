/**
 * Sending from home: a new session bound to the chosen agent, the message parked as its first turn
 * and sent at once in the run flow the chat page then takes over, and the chat page opened. When
 * that send cannot go out (no tool token, a failed start) the chat page sends the parked turn itself,
 * with its own messages and the text back in its input on a failure.
 */
import type { AgentRecord } from '@/models/agent';
import type { ComposerSendPayload, PendingTurn } from '@/pages/workspace/models/types';
import { startFolders, toolTokenOfUser, type ToolToken } from '@/pages/workspace/runFlow/runtimeStart';
import type { RunFolders } from '@/pages/workspace/runFlow/runFlowCore';
import type { DshStartOptions, SessionAgentSnapshot } from '@common/dsh';

export interface HomeSendDeps {
  getAgentWorkspaceRoot(): Promise<string>;
  resolveWorkspacePath(path?: string | null): Promise<string>;
  listAgentSkills(agentWorkspace?: string, workspace?: string): Promise<{ ok?: boolean; levels?: unknown }>;
  createSession(workspace?: string, skillsDirs?: string[], agentWorkspace?: string): string;
  bindSessionAgent(sessionId: string, agent: SessionAgentSnapshot): Promise<boolean>;
  setPendingTurn(sessionId: string, turn: PendingTurn): void;
  /**
   * Sends the turn in the session on screen while the chat page opens (ready for that page from the
   * moment of the call); true once its run left.
   */
  sendNow?(turn: PendingTurn): Promise<boolean>;
  /** The folders a warm-up already worked out for this agent, if any. */
  warmedFolders?(agent: AgentRecord | undefined): Promise<RunFolders> | undefined;
  navigate(to: string): void;
}

/** The agent's working folder: its own workspace, else "{root}/{_id}"; "" without either. */
export async function agentWorkspaceOf(
  deps: Pick<HomeSendDeps, 'resolveWorkspacePath'>,
  agent: AgentRecord | undefined,
  root: string,
): Promise<string> {
  if (!agent) return '';
  const own = await deps.resolveWorkspacePath(agent.workspace).catch(() => '');
  if (own) return own;
  return root ? `${root}/${agent._id}` : '';
}

/**
 * The folders a session started here mounts: those of the levels the runtime host lists (agent,
 * application and global), so the global built-in skill is loaded too; without a listing, the
 * agent's and the application's own folders.
 */
async function skillFolders(
  deps: HomeSendDeps,
  agentWorkspace: string,
  root: string,
): Promise<string[] | undefined> {
  try {
    const answer = agentWorkspace
      ? await deps.listAgentSkills(agentWorkspace, agentWorkspace)
      : await deps.listAgentSkills();
    const levels =
      answer?.ok && Array.isArray(answer.levels) ? (answer.levels as { path?: unknown }[]) : null;
    const paths = levels?.map((l) => (typeof l.path === 'string' ? l.path : '')).filter(Boolean) ?? [];
    if (paths.length) return [...new Set(paths)];
  } catch {
    // fall back to the folders we know ourselves
  }
  const dirs: string[] = [];
  if (agentWorkspace) dirs.push(`${agentWorkspace}/.quzara/skills`);
  if (root) dirs.push(`${root}/skills`);
  return dirs.length ? dirs : undefined;
}

type FolderDeps = Pick<HomeSendDeps, 'getAgentWorkspaceRoot' | 'resolveWorkspacePath' | 'listAgentSkills'>;

/** The folders a conversation started here with this agent runs in. */
export async function homeSessionFolders(
  deps: FolderDeps,
  agent: AgentRecord | undefined,
): Promise<RunFolders> {
  const root = await deps.getAgentWorkspaceRoot().catch(() => '');
  const agentWorkspace = await agentWorkspaceOf(deps, agent, root);
  const skillsDirs = await skillFolders(deps as HomeSendDeps, agentWorkspace, root);
  return { workspace: agentWorkspace || undefined, skillsDirs, agentWorkspace: agentWorkspace || undefined };
}

export interface HomeWarmDeps extends FolderDeps {
  fetchCurrentUser(): Promise<unknown>;
  start(options: DshStartOptions): Promise<unknown>;
  mcpUrl(): string;
}

/** What a warm-up worked out: the agent's folders and the user's tool token. */
export interface HomeWarmth {
  folders: Promise<RunFolders>;
  token: Promise<ToolToken>;
  started: Promise<void>;
}

/**
 * Starts, while the user is still typing, the runtime that a send with this agent will run in, so
 * the first answer does not wait for its start and its tool server. Silent: the send reports. The
 * folders and token it learns serve that send too.
 */
export function warmHomeRuntime(deps: HomeWarmDeps, agent: AgentRecord): HomeWarmth {
  const folders = homeSessionFolders(deps, agent);
  const token = deps.fetchCurrentUser().then(toolTokenOfUser, () => ({ token: '', known: false }));
  const started = Promise.all([folders, token]).then(async ([where, t]) => {
    if (!t.known) return;
    await deps.start({ ...startFolders(where), mcpUrl: deps.mcpUrl(), mcpToken: t.token });
  });
  return { folders, token, started };
}

export async function sendFromHome(
  deps: HomeSendDeps,
  payload: ComposerSendPayload,
  agent: AgentRecord | undefined,
): Promise<void> {
  const content = (payload.content ?? '').trim();
  const folders =
    (await deps.warmedFolders?.(agent)?.catch(() => undefined)) ?? (await homeSessionFolders(deps, agent));
  const sessionId = deps.createSession(folders.workspace, folders.skillsDirs, folders.agentWorkspace);
  // the run waits for the binding itself, so a send started now still runs with the agent
  const bound =
    agent && (agent.name || agent.systemPrompt)
      ? deps.bindSessionAgent(sessionId, {
          agentId: agent._id,
          name: agent.name ?? '',
          systemPrompt: agent.systemPrompt ?? '',
        })
      : undefined;
  const turn: PendingTurn = { content };
  if (payload.attachments) turn.attachments = payload.attachments;
  if (payload.localInputs) turn.localInputs = payload.localInputs;
  if (deps.sendNow) {
    deps.setPendingTurn(sessionId, turn);
    // the chat page opens at once and sends the parked turn itself only if this send did not leave
    void deps.sendNow(turn).catch(() => false);
  } else {
    await bound?.catch(() => false);
    deps.setPendingTurn(sessionId, turn);
  }
  deps.navigate(`/dsh?${new URLSearchParams({ content }).toString()}`);
}

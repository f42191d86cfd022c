/**
 * Installs one market skill from the skill library: into each chosen agent's working folder (agents
 * named by `_id`), else into the given workspace, else globally.
 */
import { agentHomeDir, useAgentModel } from '@/models/agent';
import { marketInstallRequest } from '@/models/agentSkills';
import type { AgentRecord, SkillMarketRecord } from '@/models/agentTypes';
import { dshClient, type DshAnswer } from '@/services/dshClient';

export interface InstallMarketSkillDeps {
  agents(): readonly AgentRecord[];
  resolveWorkspacePath(path?: string | null): Promise<string>;
  getAgentWorkspaceRoot(): Promise<string>;
  installSkill(request: Record<string, unknown>): Promise<DshAnswer>;
  updateRemoteAgent(fields: Partial<AgentRecord> & { _id: string }): Promise<unknown>;
  syncRemoteAgentSkill(agentId: string, skillName: string, action: string): Promise<void>;
  warn(text: string): void;
}

export const workspaceDeps = (): WorkspaceDeps => ({
  resolveWorkspacePath: (p) => dshClient.resolveWorkspacePath(p),
  getAgentWorkspaceRoot: () => dshClient.getAgentWorkspaceRoot(),
  updateRemoteAgent: (f) => useAgentModel.getState().updateRemoteAgent(f),
});

const defaultDeps = (warn: (text: string) => void): InstallMarketSkillDeps => ({
  ...workspaceDeps(),
  agents: () => useAgentModel.getState().remoteAgents,
  installSkill: (r) => dshClient.installSkill(r),
  syncRemoteAgentSkill: (a, n, act) => useAgentModel.getState().syncRemoteAgentSkill(a, n, act),
  warn,
});

async function installChecked(deps: InstallMarketSkillDeps, request: Record<string, unknown>): Promise<void> {
  const answer = await deps.installSkill(request);
  if (!answer?.ok) throw new Error(answer?.error || '安装失败');
}

type WorkspaceDeps = Pick<
  InstallMarketSkillDeps,
  'resolveWorkspacePath' | 'getAgentWorkspaceRoot' | 'updateRemoteAgent'
>;

/**
 * The folder an agent's skills are installed into: its own, else its default folder below the
 * root (given to its cloud record too, a failure ignored), else none (the application level).
 */
export async function agentWorkspace(
  deps: WorkspaceDeps,
  agent: AgentRecord | undefined,
  id: string,
): Promise<string> {
  const resolved = await deps.resolveWorkspacePath(agent?.workspace);
  if (resolved) return resolved;
  const root = await deps.getAgentWorkspaceRoot().catch(() => '');
  if (!root) return '';
  const key = agent?._id || id;
  if (agent)
    await deps.updateRemoteAgent({ _id: agent._id, workspace: agentHomeDir(key) }).catch(() => undefined);
  return `${root.replace(/[\\/]+$/, '')}/${key}`;
}

export async function installMarketSkill(
  name: string,
  content: string | undefined,
  agentIds: readonly string[],
  workspace: string,
  record: SkillMarketRecord,
  depsOrWarn: InstallMarketSkillDeps | ((text: string) => void),
): Promise<void> {
  const deps = typeof depsOrWarn === 'function' ? defaultDeps(depsOrWarn) : depsOrWarn;
  const base = { ...marketInstallRequest(record), name, content };
  if (agentIds.length === 0) {
    const dir = workspace.trim();
    await installChecked(deps, dir ? { ...base, agentWorkspace: dir } : base);
    return;
  }
  for (const id of agentIds) {
    const agent = deps.agents().find((a) => a._id === id);
    const dir = await agentWorkspace(deps, agent, id);
    await installChecked(deps, dir ? { ...base, agentWorkspace: dir } : { ...base, appLevel: true });
    try {
      await deps.syncRemoteAgentSkill(id, name, 'install');
    } catch (err) {
      const msg = (err instanceof Error && err.message) || '未知错误';
      deps.warn(`技能「${name}」已安装，但同步智能体技能列表失败：${msg}`);
    }
  }
}

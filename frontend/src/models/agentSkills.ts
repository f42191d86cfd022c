/**
 * The two skill-list operations of the agent store, written over their requests so they can be
 * tested with fakes: keeping an agent's cloud list in step with one local change, and bringing the
 * machine's agent-level skills in line with that list.
 */
import type { SkillLevel } from '@common/dsh';
import type { DshAnswer } from '@/services/dshClient';
import type { ApiEnvelope } from '@/services/request';
import { sanitizeSkillName } from '@/utils/skillName';
import type { AgentRecord, SkillMarketRecord } from './agentTypes';

export interface SkillSyncResult {
  installed: string[];
  removed: string[];
  skipped: string[];
}

export const NO_WORKSPACE_ERROR = '智能体未配置工作区，无法同步技能到智能体级';

/** The display name a market record hands to an install. */
export function marketDisplayName(record: SkillMarketRecord): string | undefined {
  return record.displayName || record.display_name || undefined;
}

/** The install request of a market record, scope fields left to the caller. */
export function marketInstallRequest(record: SkillMarketRecord): Record<string, unknown> {
  const request: Record<string, unknown> = {
    name: record.name,
    content: record.content,
    description: record.description,
    tools: record.tools,
    triggers: record.triggers,
    version: record.version,
    source: record.sourcePath,
    displayName: marketDisplayName(record),
  };
  // Without its extra files a skill would miss its attachments until the next update.
  if (record.files && typeof record.files === 'object') request.files = record.files;
  return request;
}

export interface RemoteSkillDeps {
  fetchRemoteAgents(): Promise<AgentRecord[]>;
  updateRemoteAgent(fields: Partial<AgentRecord> & { _id: string }): Promise<unknown>;
}

export async function syncRemoteAgentSkill(
  deps: RemoteSkillDeps,
  agentId: string,
  skillName: string,
  action: string,
): Promise<void> {
  const agents = await deps.fetchRemoteAgents();
  const agent = agents.find((a) => a.id === agentId || a._id === agentId);
  if (!agent) return;
  const name = sanitizeSkillName(skillName);
  const list = Array.isArray(agent.skills) ? agent.skills : [];
  if (action === 'install') {
    if (list.includes(name)) return;
    await deps.updateRemoteAgent({ _id: agent._id, skills: [...list, name] });
    return;
  }
  await deps.updateRemoteAgent({ _id: agent._id, skills: list.filter((s) => s !== name) });
}

export interface LocalSkillDeps {
  resolveWorkspacePath(path?: string | null): Promise<string>;
  fetchSkillMarket(): Promise<ApiEnvelope<unknown[]>>;
  listAgentSkills(agentWorkspace?: string, workspace?: string): Promise<DshAnswer>;
  deleteLocalSkill(skillDir: string, skillName: string): Promise<DshAnswer>;
  installSkill(request: Record<string, unknown>): Promise<DshAnswer>;
}

export async function syncAgentLocalSkills(
  deps: LocalSkillDeps,
  agent: AgentRecord,
): Promise<SkillSyncResult> {
  const result: SkillSyncResult = { installed: [], removed: [], skipped: [] };
  const wanted = (Array.isArray(agent.skills) ? agent.skills : []).map(sanitizeSkillName);
  const workspace = await deps.resolveWorkspacePath(agent.workspace);
  if (!workspace) {
    if (wanted.length === 0) return result;
    throw new Error(NO_WORKSPACE_ERROR);
  }

  const market = await deps.fetchSkillMarket();
  const rows = market?.code === 0 && Array.isArray(market.data) ? (market.data as SkillMarketRecord[]) : [];
  const index = new Map<string, SkillMarketRecord>();
  for (const row of rows) if (row && typeof row === 'object') index.set(sanitizeSkillName(row.name), row);

  const listing = await deps.listAgentSkills(workspace, workspace);
  const levels = listing?.ok && Array.isArray(listing.levels) ? (listing.levels as SkillLevel[]) : [];
  const agentLevel = levels.find((l) => l.level === 'agent');
  const skillDir = agentLevel?.path || `${workspace}/.quzara/skills`;
  const local = agentLevel?.skills ?? [];

  for (const skill of local) {
    if (wanted.includes(sanitizeSkillName(skill.name))) continue;
    const answer = await deps.deleteLocalSkill(skillDir, skill.name);
    if (answer?.ok) result.removed.push(skill.name);
  }

  const present = new Set(local.map((s) => sanitizeSkillName(s.name)));
  for (const name of wanted) {
    if (present.has(name)) continue;
    const record = index.get(name);
    if (!record) {
      result.skipped.push(name);
      continue;
    }
    const answer = await deps.installSkill({ ...marketInstallRequest(record), agentWorkspace: workspace });
    if (answer?.ok) result.installed.push(record.name);
    else result.skipped.push(name);
  }
  return result;
}

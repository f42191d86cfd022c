import type { SkillLevel } from '@common/dsh';
import type { AgentRecord } from '@/models/agentTypes';
import { dshClient } from '@/services/dshClient';

/** The levels listed for a resolved working folder; anything but an ok answer gives none. */
export async function listLevels(workspace: string): Promise<SkillLevel[]> {
  const answer = await dshClient.listAgentSkills(workspace || undefined, workspace || undefined);
  return answer?.ok && Array.isArray(answer.levels) ? (answer.levels as SkillLevel[]) : [];
}

/** The skills an agent can use: its agent level (when its folder resolves), then the shared levels. */
export async function loadAgentSkillLevels(agent: Pick<AgentRecord, 'workspace'>): Promise<SkillLevel[]> {
  return listLevels(await dshClient.resolveWorkspacePath(agent.workspace));
}

export function countSkills(levels: readonly SkillLevel[] | undefined): number {
  return (levels ?? []).reduce((n, l) => n + (l.skills?.length ?? 0), 0);
}

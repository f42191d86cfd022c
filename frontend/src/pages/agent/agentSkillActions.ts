/**
 * What the agent page does with one agent's skills: install a market skill into it, delete one of
 * its own skills, and bring the machine in line with its cloud list. Each reports through the
 * notifier and answers the agent's fresh levels, or null when nothing changed.
 */
import type { SkillLevel } from '@common/dsh';
import { useAgentModel, type SkillSyncResult } from '@/models/agent';
import { marketInstallRequest, marketDisplayName } from '@/models/agentSkills';
import type { AgentRecord, SkillMarketRecord } from '@/models/agentTypes';
import { dshClient } from '@/services/dshClient';
import { agentWorkspace, workspaceDeps } from '../skill/installMarketSkill';
import { listLevels, loadAgentSkillLevels } from './loadAgentSkillLevels';

export interface Notifier {
  success(text: string): void;
  error(text: string): void;
  warning(text: string): void;
  info(text: string): void;
}

const messageOf = (err: unknown, fallback: string): string =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || fallback;

export async function installIntoAgent(
  agent: AgentRecord,
  record: SkillMarketRecord,
  notify: Notifier,
): Promise<{ levels: SkillLevel[]; workspace: string } | null> {
  try {
    const workspace = await agentWorkspace(workspaceDeps(), agent, agent._id || agent.id);
    const answer = await dshClient.installSkill({
      ...marketInstallRequest(record),
      ...(workspace ? { agentWorkspace: workspace } : { appLevel: true }),
    });
    if (!answer?.ok) {
      notify.error(answer?.error || '安装失败');
      return null;
    }
    try {
      await useAgentModel.getState().syncRemoteAgentSkill(agent._id, record.name, 'install');
    } catch (err) {
      notify.warning(`技能「${record.name}」已安装，但同步智能体技能列表失败：${messageOf(err, '未知错误')}`);
    }
    notify.success(`已安装技能：${marketDisplayName(record) || record.name}`);
    return { levels: await listLevels(workspace), workspace };
  } catch (err) {
    notify.error(messageOf(err, '安装失败'));
    return null;
  }
}

export async function deleteAgentSkill(
  agent: AgentRecord,
  skillDir: string,
  name: string,
  notify: Notifier,
): Promise<SkillLevel[] | null> {
  try {
    const answer = await dshClient.deleteLocalSkill(skillDir, name);
    if (!answer?.ok) {
      notify.error(answer?.error || '删除技能失败');
      return null;
    }
    try {
      await useAgentModel.getState().syncRemoteAgentSkill(agent._id, name, 'uninstall');
    } catch (err) {
      notify.warning(`技能已删除，但同步智能体技能列表失败：${messageOf(err, '未知错误')}`);
    }
    notify.success(`已删除技能：${name}`);
    return await loadAgentSkillLevels(agent).catch(() => []);
  } catch (err) {
    notify.error(messageOf(err, '删除技能失败'));
    return null;
  }
}

/** The message of a finished sync. */
export function syncMessage(result: SkillSyncResult): { type: 'info' | 'success'; text: string } {
  const parts: string[] = [];
  if (result.installed.length) parts.push(`补装 ${result.installed.length} 个技能`);
  if (result.removed.length) parts.push(`删除 ${result.removed.length} 个技能`);
  if (result.skipped.length) parts.push(`跳过 ${result.skipped.length}（市场未找到或无工作区）`);
  if (parts.length === 0) return { type: 'info', text: '技能已是最新，无需同步' };
  return { type: 'success', text: `技能同步完成：${parts.join('，')}` };
}

export async function syncAgentSkills(card: AgentRecord, notify: Notifier): Promise<SkillLevel[] | null> {
  try {
    // The list as the cloud holds it now: the card's copy may predate a change made elsewhere or
    // the last local install or removal, and would undo it.
    const fresh = await useAgentModel
      .getState()
      .fetchRemoteAgents()
      .then((list) => list.find((a) => a._id === card._id))
      .catch(() => undefined);
    const agent = fresh ?? card;
    const result = await useAgentModel.getState().syncAgentLocalSkills(agent);
    const { type, text } = syncMessage(result);
    notify[type](text);
    return await loadAgentSkillLevels(agent);
  } catch (err) {
    notify.error(messageOf(err, '技能同步失败'));
    return null;
  }
}

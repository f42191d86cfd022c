import { useSkillsRevision } from '@/models/skillsRevision';
import { dshClient } from '@/services/dshClient';
import { userApi } from '@/services/userApi';
import {
  builtinPublishAssistantSkill,
  LEGACY_BUILTIN_SKILL_NAMES,
  type BuiltinSkillPackage,
} from './builtinPublishAssistantSkill';

export interface SkillMaintenanceDeps {
  fetchSkillMarket: typeof userApi.fetchSkillMarket;
  client: Pick<typeof dshClient, 'autoUpdateSkills' | 'installSkill' | 'deleteSkill'>;
  builtin: BuiltinSkillPackage | null;
  legacyNames: string[];
}

const defaultDeps = (): SkillMaintenanceDeps => ({
  fetchSkillMarket: () => userApi.fetchSkillMarket(),
  client: dshClient,
  builtin: builtinPublishAssistantSkill,
  legacyNames: LEGACY_BUILTIN_SKILL_NAMES,
});

/** Market update, then the built-in skill, then removal of its older folders; failures only go to the console. */
export async function maintainSkills(deps: SkillMaintenanceDeps = defaultDeps()): Promise<void> {
  let rows: unknown[] = [];
  try {
    const res = await deps.fetchSkillMarket();
    if (res?.code === 0 && Array.isArray(res.data)) rows = res.data;
  } catch (err) {
    console.warn('[skill-market] 获取技能市场失败：', err);
  }
  if (rows.length > 0) {
    try {
      await deps.client.autoUpdateSkills(rows);
      useSkillsRevision.getState().bump();
    } catch (err) {
      console.warn('[skill-market] 技能自动更新失败：', err);
    }
  }
  const skill = deps.builtin;
  if (!skill) return;
  let installed;
  try {
    installed = await deps.client.installSkill({
      name: skill.name,
      content: skill.content,
      description: skill.description,
      tools: skill.tools,
      triggers: skill.triggers,
      displayName: skill.displayName,
      version: skill.version,
      files: skill.files,
      source: 'builtin',
    });
  } catch (err) {
    console.warn('[builtin-skill] 安装失败：', err);
    return;
  }
  if (!installed?.ok) {
    console.warn('[builtin-skill] 安装失败：', installed?.error);
    return;
  }
  // a chat page opened right after sign-in listed its skills before this one was there
  useSkillsRevision.getState().bump();
  for (const name of deps.legacyNames) {
    try {
      const res = await deps.client.deleteSkill({ name, ignoreMissing: true });
      if (!res?.ok && !String(res?.error ?? '').includes('不存在')) {
        console.warn(`[builtin-skill] 清理旧技能 ${name} 失败：`, res?.error);
      }
    } catch (err) {
      console.warn(`[builtin-skill] 清理旧技能 ${name} 失败：`, err);
    }
  }
}

let started = false;

/** Runs once per page load in the background; a second mount of the layout does nothing. */
export function runSkillMaintenanceOnce(deps?: SkillMaintenanceDeps): void {
  if (started) return;
  started = true;
  void maintainSkills(deps);
}

/** Test hook. */
export function resetSkillMaintenance(): void {
  started = false;
}

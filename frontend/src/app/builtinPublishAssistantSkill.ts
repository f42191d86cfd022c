/** The built-in publishing-assistant skill the global layout installs; its package lives with the other resources. */
export {
  builtinPublishAssistantSkill,
  type BuiltinSkillPackage,
} from '../../../resources/skills/publish-assistant';

/** Folder names of earlier built-in skills that the current one replaces. */
export const LEGACY_BUILTIN_SKILL_NAMES = ['sau'];

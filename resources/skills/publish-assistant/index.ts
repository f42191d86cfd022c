/// <reference types="vite/client" />
/**
 * The built-in publishing-assistant skill as one package: the interface's global layout installs
 * it into the global skill scope at every page load (source "builtin").
 */
import content from './SKILL.md?raw';
import operations from './references/operations.md?raw';
import platforms from './references/platforms.md?raw';

export interface BuiltinSkillPackage {
  name: string;
  displayName: string;
  version: string;
  description: string;
  userInvocable: boolean;
  tools: string[];
  triggers: string[];
  files: Record<string, string>;
  content: string;
}

export const builtinPublishAssistantSkill: BuiltinSkillPackage = {
  name: 'publish-assistant',
  displayName: '发布助手',
  version: 'builtin-2026.10.23.3',
  description: '把视频、图文、文章、微头条发到多平台；快手/B站走云端接口，其余平台走本机发布服务',
  userInvocable: true,
  tools: [
    'mcp__quzara__account_page',
    'mcp__quzara__video_publish',
    'mcp__quzara__image_publish',
    'mcp__quzara__video_publish_status',
    'mcp__sau__publish_video',
    'mcp__sau__publish_note',
    'mcp__sau__get_publish_result',
    'mcp__sau__list_publish_results',
    'mcp__sau__list_accounts',
    'mcp__sau__check_account',
    'mcp__sau__list_materials',
  ],
  triggers: [
    '发布到',
    '发到',
    '上传到',
    '推送至',
    '分发到',
    '微头条',
    '定时发布',
    '批量发布',
    '发布结果',
    '发布成功了吗',
    '查发布',
    '发布助手',
    '帮我发',
    '分发',
    '授权账号',
    '数据采集',
    '抓取',
  ],
  files: {
    'references/platforms.md': platforms,
    'references/operations.md': operations,
  },
  content,
};

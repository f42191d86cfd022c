import fs from 'node:fs';
import type { PluginContext, RuntimePlugin } from '../../../harness/plugin-api';

/**
 * Applies the agent bound to a session as its persona. The host keeps the binding in the
 * side-car file (`sessions.<id>.agent`, written whole by rename, so a read is never torn); it is
 * read again at every turn, since a binding may be made after the runtime started.
 */

const MAX_PROMPT = 20_000;

export function personaOf(metaFile: string, sessionId: string): string | undefined {
  if (!metaFile) return undefined;
  let meta: any;
  try {
    meta = JSON.parse(fs.readFileSync(metaFile, 'utf8'));
  } catch {
    return undefined;
  }
  const agent = meta?.sessions?.[sessionId]?.agent;
  if (!agent || typeof agent !== 'object') return undefined;
  const prompt = typeof agent.systemPrompt === 'string' ? agent.systemPrompt.slice(0, MAX_PROMPT) : '';
  const name = typeof agent.name === 'string' ? agent.name.trim().slice(0, 100) : '';
  if (!prompt.trim() && !name) return undefined;
  return [
    name ? `本会话中你的身份是「${name}」。` : '',
    prompt.trim() ? `请遵循以下角色设定：\n${prompt}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

const plugin: RuntimePlugin = {
  apply(ctx: PluginContext, config: Record<string, unknown>) {
    const file =
      typeof config.sessionMeta === 'string' && config.sessionMeta
        ? config.sessionMeta
        : (ctx.env.DSH_SESSION_META ?? '');
    ctx.addSystemPrompt((sessionId) => personaOf(file, sessionId));
  },
};

export default plugin;

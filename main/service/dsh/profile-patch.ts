/**
 * The `mcp-sau` row of the runtime profile: mounts the local publishing MCP server. A template
 * older than that server lacks the row; seeding appends it so the agent still gets the tools.
 */

export const SAU_MCP_PATCH =
  '\n' +
  '# Local social-auto-upload publishing and account abilities, as native tools mcp__sau__<tool>.\n' +
  "# The main process puts the address and the token into the child's environment.\n" +
  '# A server that is not running is only logged and does not block the conversation (failOnStartupError defaults to false).\n' +
  '- insert:\n' +
  '    - id: mcp-sau\n' +
  "      name: '@deepseek-ai/dsh-mcp-client'\n" +
  '      config:\n' +
  '        serverName: sau\n' +
  '        transport: streamable-http\n' +
  "        url: !expr env.DSH_SAU_MCP_URL || 'http://127.0.0.1:5410/mcp'\n" +
  '        toolCallTimeoutMs: 600000\n' +
  '        headers:\n' +
  "          Authorization: !expr env.DSH_SAU_MCP_TOKEN || ''\n";

const ROW_RE = /^[ \t]*-[ \t]+id:[ \t]*(?:mcp-sau|'mcp-sau'|"mcp-sau")[ \t]*$/m;

export function hasSauMcpPatch(patch: string | null | undefined): boolean {
  return ROW_RE.test(patch ?? '');
}

export function ensureSauMcpPatch(patch: string | null | undefined): string {
  const text = patch ?? '';
  if (hasSauMcpPatch(text)) return text;
  const sep = text !== '' && !text.endsWith('\n') ? '\n' : '';
  return text + sep + SAU_MCP_PATCH;
}

/** The profile-patch module as one object. */
export const dshProfilePatch = { SAU_MCP_PATCH, hasSauMcpPatch, ensureSauMcpPatch };

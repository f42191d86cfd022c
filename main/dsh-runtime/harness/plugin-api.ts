/**
 * What a runtime plugin sees. Plugins are separate modules loaded at boot from the profile's rows;
 * they import only types from here, so a plugin bundle never carries a second copy of the runtime.
 */

export interface ToolResult {
  text: string;
  isError?: boolean;
  /** Short machine word for a failure ("timeout", "refused" …). */
  errorCode?: string;
}

export interface ToolCallContext {
  sessionId: string;
  signal: AbortSignal;
}

export interface RuntimeTool {
  /** The name the model calls (MCP tools: "mcp__<server>__<tool>"). */
  name: string;
  description: string;
  /** JSON schema of the arguments object. */
  parameters: Record<string, unknown>;
  timeoutMs?: number;
  /** Offered to the model only while this answers true. */
  available?: () => boolean;
  run(args: Record<string, unknown>, ctx: ToolCallContext): Promise<ToolResult>;
}

export interface PluginContext {
  readonly env: NodeJS.ProcessEnv;
  /** The working folder that scopes the file and shell tools. */
  readonly cwd: string;
  readonly sessionRoot: string;
  /** The plugin row's id in the profile. */
  readonly id: string;
  log(message: string): void;
  registerTool(tool: RuntimeTool): void;
  hasTool(name: string): boolean;
  callTool(name: string, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ToolResult>;
  /** Adds a part to the system prompt of a session's turns (persona and the like). */
  addSystemPrompt(part: (sessionId: string) => string | undefined): void;
  /** Work that must settle before a turn may use the tools (e.g. an MCP connection). */
  defer(task: Promise<unknown>): void;
  onDispose(fn: () => unknown | Promise<unknown>): void;
}

export interface RuntimePlugin {
  apply(ctx: PluginContext, config: Record<string, unknown>): void | Promise<void>;
}

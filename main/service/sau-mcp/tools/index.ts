import { checkAccountTool, listAccountsTool } from './accounts';
import { listMaterialsTool } from './materials';
import { publishNoteTool, publishVideoTool } from './publish';
import { getPublishResultTool, listPublishResultsTool } from './results';
import type { ToolDefinition } from './host';

/** The seven tools in the order they are registered (the agent reads them in this order). */
export const SAU_MCP_TOOLS: readonly ToolDefinition[] = [
  listAccountsTool,
  checkAccountTool,
  publishVideoTool,
  publishNoteTool,
  getPublishResultTool,
  listPublishResultsTool,
  listMaterialsTool,
];

export type { ToolDefinition, ToolHost } from './host';

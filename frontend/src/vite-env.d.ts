/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Cloud API base used when the shell does not tell one (plain browser during development). */
  readonly VITE_QUZARA_API_BASE?: string;
  /** Address of the vendor's tool service (product MCP). */
  readonly VITE_QUZARA_TOOL_MCP_URL?: string;
}

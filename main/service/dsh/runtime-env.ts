import fs from 'node:fs';
import { TOOLS_ENV, TOOLS_NONE } from '../../dsh-runtime/shared/layout';
import { mkdirPrivateSync } from '../../tools/private-files';

/**
 * The model-provider credentials and the exact environment of one runtime child: a copy of the
 * main process's environment with the runtime's own variables set over it.
 */

/**
 * The shell's switch that makes its own executable run a script as a plain interpreter, so no
 * interpreter has to be on the search path. Our shell's executable is already one; the switch
 * is still set so the child sees the same environment on every shell.
 */
export const SCRIPT_HOST_SWITCH = 'QUZARA_RUN_AS_SCRIPT_HOST';

export const DEFAULT_SAU_MCP_URL = 'http://127.0.0.1:5410/mcp';

export interface Credentials {
  /** Empty: not configured. */
  apiKey: string;
  /** Empty: the provider's default address. */
  baseUrl: string;
}

export function resolveCredentials(env: NodeJS.ProcessEnv, settingKey: () => string): Credentials {
  const fromEnv = env.DEEPSEEK_API_KEY ?? '';
  if (fromEnv !== '') return { apiKey: fromEnv, baseUrl: env.DEEPSEEK_BASE_URL ?? '' };
  let key = '';
  try {
    key = settingKey() || '';
  } catch {}
  return { apiKey: key, baseUrl: '' };
}

export interface ChildEnvInput {
  base: NodeJS.ProcessEnv;
  credentials: Credentials;
  dshHome: string;
  workspace: string;
  sessionRoot: string;
  sessionMetaPath: string;
  skillsDirs: string[];
  mcpUrl?: string;
  mcpToken?: string;
  /** The text-only runtime: no MCP address or token of any kind reaches it. */
  toolless?: boolean;
}

/** Variables a text-only runtime must not see: every MCP address and every credential of any kind. */
const TOOLLESS_DROPPED = /MCP|TOKEN|SECRET|PASSWORD|ACCESS_KEY|CREDENTIAL/i;

/** Creates the working folder and the session root, then builds the map. */
export function buildChildEnvironment(input: ChildEnvInput): NodeJS.ProcessEnv {
  fs.mkdirSync(input.workspace, { recursive: true });
  mkdirPrivateSync(input.sessionRoot);
  const env: NodeJS.ProcessEnv = { ...input.base };
  if (input.toolless) for (const k of Object.keys(env)) if (TOOLLESS_DROPPED.test(k)) delete env[k];
  env[SCRIPT_HOST_SWITCH] = '1';
  env.DEEPSEEK_API_KEY = input.credentials.apiKey;
  if (input.credentials.baseUrl) env.DEEPSEEK_BASE_URL = input.credentials.baseUrl;
  env.DSH_HOME = input.dshHome;
  env.DSH_TELEMETRY_DISABLED = '1';
  env.DSH_CWD = input.workspace;
  env.DSH_SESSION_ROOT = input.sessionRoot;
  env.DSH_SESSION_META = input.sessionMetaPath;
  env.DSH_SKILLS_DIRS = JSON.stringify(input.skillsDirs);
  if (input.skillsDirs.length > 0) env.DSH_SKILLS_DIR = input.skillsDirs[0];
  if (input.toolless) {
    env[TOOLS_ENV] = TOOLS_NONE;
    return env;
  }
  delete env[TOOLS_ENV];
  if (input.mcpUrl) env.DSH_MCP_URL = input.mcpUrl;
  if (input.mcpToken) env.DSH_MCP_TOKEN = input.mcpToken;
  env.DSH_SAU_MCP_URL = input.base.DSH_SAU_MCP_URL || DEFAULT_SAU_MCP_URL;
  if (input.base.DSH_SAU_MCP_TOKEN) env.DSH_SAU_MCP_TOKEN = input.base.DSH_SAU_MCP_TOKEN;
  return env;
}

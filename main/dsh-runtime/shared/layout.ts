/**
 * File layout of the runtime closure and the wire names of its protocol, shared by the host
 * service, the runtime child and the client so that the three can never disagree.
 *
 *   <base>/sdk-runtime/                                   runtime folder
 *   <base>/sdk-runtime/node_modules/@deepseek-ai/dsh/lib/bin.js    runtime entry (probe of a usable closure)
 *   <base>/sdk-runtime/node_modules/@deepseek-ai/dsh-mcp-client/   MCP client plugin
 *   <base>/sdk-runtime/bin/launcher.js                    the entry that is started
 *   <base>/sdk-runtime/profile/                           read-only profile template
 *   <base>/sdk-runtime/plugins/<name>/index.js            the product's own plugins
 *   <base>/vendor/@deepseek-ai/dsh-sdk-client/lib/index.js  the client the host loads
 */

/** The runtime's package folder, both in the closure and as the shared module cache under the home. */
export const RUNTIME_PACKAGES_DIR = 'node_modules';
export const RUNTIME_FOLDER = 'sdk-runtime';
export const RUNTIME_PACKAGE = '@deepseek-ai/dsh';
export const MCP_CLIENT_PACKAGE = '@deepseek-ai/dsh-mcp-client';
export const RUNTIME_ENTRY_REL = `${RUNTIME_PACKAGES_DIR}/${RUNTIME_PACKAGE}/lib/bin.js`;
export const LAUNCHER_REL = 'bin/launcher.js';
export const PROFILE_TEMPLATE_REL = 'profile';
export const PLUGINS_REL = 'plugins';
export const VENDOR_CLIENT_REL = 'vendor/@deepseek-ai/dsh-sdk-client/lib/index.js';

/** Folder of the profiles under the runtime home; the profile itself is <home>/profiles/<name>. */
export const PROFILES_DIR = 'profiles';
export const PROFILE_PATCH_FILE = 'cordis.patch.yml';
export const PROFILE_ROOT_FILE = 'cordis.yml';
export const PROFILE_PACKAGE_FILE = 'package.json';
export const PROFILE_WORKSPACE_FILE = 'workspace.yaml';
export const PLUGINS_DIR_PLACEHOLDER = '__DSH_PLUGINS_DIR__';
/** Marker of a managed proxy folder in the module cache (`dsh.moduleFallback.targets`). */
export const MODULE_FALLBACK_MARKER = 'moduleFallback';

/** "none": the runtime registers no tool at all (text-only judgement turns). */
export const TOOLS_ENV = 'DSH_TOOLS';
export const TOOLS_NONE = 'none';

/** Set by the launcher: the package table under the home is a set of links, no native add-on needed. */
export const MODULE_MODE_ENV = 'DSH_MODULE_MODE';

export const RPC_PROTOCOL_VERSION = 1;
export const RPC = {
  initialize: 'initialize',
  run: 'session/run',
  interrupt: 'session/interrupt',
  shutdown: 'shutdown',
  notifyStatus: 'session.status',
  notifyStream: 'session.assistant-stream',
  notifyEvent: 'session.event',
} as const;

/** A session log's file name, as every reader recognises it. */
export const SESSION_LOG_FILE_RE = /^session(\.v\d+)?\.jsonl(\.zstd)?$/;
export const SESSION_LOG_VERSION = 3;
export const SESSION_ID_RE = /^[A-Za-z0-9._-]{1,128}$/;
export const ZSTD_MAGIC = Buffer.from([0x28, 0xb5, 0x2f, 0xfd]);
/** Session logs hold the user's conversations: their folders and files are the account's alone. */
export const SESSION_DIR_MODE = 0o700;
export const SESSION_FILE_MODE = 0o600;

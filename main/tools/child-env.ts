/**
 * Environment for children of the main process that are not agent runtimes (the publishing
 * backend, installers, system tools). The local tool server's token and the model provider's key
 * live in the main process's environment for the agent runtimes only; no other child gets them.
 */
export const CHILD_SECRET_ENV_KEYS: readonly string[] = [
  'DSH_SAU_MCP_TOKEN',
  'DSH_MCP_TOKEN',
  'DEEPSEEK_API_KEY',
];

const SECRET_KEYS = new Set(CHILD_SECRET_ENV_KEYS.map((k) => k.toUpperCase()));

/**
 * A copy of `process.env` without the secrets, with `extra` applied on top (an `undefined` value
 * removes that variable). Secret names are matched without regard to case; on Windows, where
 * variable names are case-insensitive, so are the names in `extra`.
 */
export function childEnvWithoutSecrets(
  extra: Record<string, string | undefined> = {},
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (value === undefined || SECRET_KEYS.has(key.toUpperCase())) continue;
    env[key] = value;
  }
  const foldCase = process.platform === 'win32';
  for (const [key, value] of Object.entries(extra)) {
    if (foldCase) {
      for (const existing of Object.keys(env)) {
        if (existing !== key && existing.toUpperCase() === key.toUpperCase()) delete env[existing];
      }
    }
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

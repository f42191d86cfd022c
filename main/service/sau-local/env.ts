import fs from 'node:fs';
import path from 'node:path';
import { childEnvWithoutSecrets } from '../../tools/child-env';

/** Interpreter children whose output is parsed read and write UTF-8 (paths with Chinese names). */
export const PYTHON_UTF8_ENV = { PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' } as const;

/** Any non-empty value, read once: children then show their console windows on Windows. */
export const showConsole = Boolean(process.env.QUZARA_SAU_CONSOLE);

/** The main process's environment without the secrets meant for the agent runtimes only. */
export function baseChildEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return childEnvWithoutSecrets(extra);
}

function pathKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path';
}

/** Host path functions: on Windows they are the win32 ones anyway. */
function pythonFolders(parent: string): string[] {
  try {
    return fs
      .readdirSync(parent, { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name.startsWith('Python3'))
      .map((e) => e.name)
      .sort()
      .flatMap((name) => [path.join(parent, name), path.join(parent, name, 'Scripts')]);
  } catch {
    return [];
  }
}

/** The usual tool folders of a desktop machine, in the order they are tried. */
function extraToolFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const out: string[] = [];
  if (platform === 'darwin')
    out.push('/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/local/sbin');
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || process.env.LOCALAPPDATA;
    if (local) out.push(...pythonFolders(path.join(local, 'Programs', 'Python')));
    const programFiles = env.ProgramFiles || process.env.ProgramFiles || 'C:\\Program Files';
    out.push(...pythonFolders(programFiles));
  }
  if (env.PNPM_HOME) out.push(env.PNPM_HOME);
  const home = env.HOME || process.env.HOME;
  if (home) out.push(p.join(home, 'Library', 'pnpm'), p.join(home, '.local', 'share', 'pnpm'));
  return out;
}

/**
 * A new environment whose search path also holds the usual tool folders. They are appended,
 * never put first, so a folder the user can write cannot shadow the system's own tools.
 */
export function augmentPathEnv(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  const key = pathKey(out, platform);
  const sep = platform === 'win32' ? ';' : ':';
  const list = (out[key] ?? '').split(sep).filter(Boolean);
  const seen = new Set(platform === 'win32' ? list.map((e) => e.toLowerCase()) : list);
  for (const folder of extraToolFolders(env, platform)) {
    const id = platform === 'win32' ? folder.toLowerCase() : folder;
    if (seen.has(id)) continue;
    seen.add(id);
    list.push(folder);
  }
  out[key] = list.join(sep);
  return out;
}

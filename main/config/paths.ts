import os from 'node:os';
import path from 'node:path';

/**
 * Application folders. The per-user data folder follows the platform's convention and can be
 * moved with QUZARA_USER_DATA (tests and side-by-side installs); the home folder is the
 * process's (HOME on Linux and macOS).
 */
export const APP_FOLDER_NAME = 'QuzaraAI';

export function homeDir(): string {
  return os.homedir();
}

export function userDataDir(): string {
  const override = process.env.QUZARA_USER_DATA?.trim();
  if (override) return path.resolve(override);
  const home = homeDir();
  if (process.platform === 'win32')
    return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (process.platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER_NAME);
}

export function logsDir(): string {
  return path.join(userDataDir(), 'logs');
}

/** Expands a leading "~" to the home folder. */
export function expandHome(p: string): string {
  if (p === '~') return homeDir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(homeDir(), p.slice(2));
  return p;
}

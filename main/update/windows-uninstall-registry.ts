import { execFile } from 'node:child_process';
import { deriveInstallerGuid } from './app-updater-state';

/**
 * Refreshes the per-user uninstall entry the Windows installer created, so the system's list of
 * programs shows the running version. Never creates the entry. `reg.exe` runs with an argument
 * list and no shell.
 */

export { deriveInstallerGuid };

/** Runs a program with arguments; rejects when it fails or exits non-zero. */
export type CommandRunner = (file: string, args: string[]) => Promise<void>;

export const systemRunner: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, shell: false }, (err) => (err ? reject(err) : resolve()));
  });

export async function refreshPerUserUninstallRegistry(
  o: { appId?: string; productName: string; version: string; installRoot: string },
  deps: { platform?: NodeJS.Platform; run?: CommandRunner } = {},
): Promise<boolean> {
  if ((deps.platform ?? process.platform) !== 'win32' || !o.appId || !o.installRoot) return false;
  const guid = deriveInstallerGuid(o.appId);
  if (!guid) return false;
  const run = deps.run ?? systemRunner;
  const key = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${guid}`;
  try {
    await run('reg.exe', ['query', key]);
  } catch {
    return false;
  }
  const add = (k: string, name: string, data: string) =>
    run('reg.exe', ['add', k, '/v', name, '/t', 'REG_SZ', '/d', data, '/f']);
  await add(key, 'DisplayName', `${o.productName} ${o.version}`);
  await add(key, 'DisplayVersion', o.version);
  await add(key, 'InstallLocation', o.installRoot);
  await add(`HKCU\\Software\\${guid}`, 'InstallLocation', o.installRoot);
  return true;
}

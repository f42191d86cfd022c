import fs from 'node:fs';
import path from 'node:path';
import type { ProcessTable, StateFs } from '../../main/update/app-updater-state';
import { spawnDetached } from './launcher';

/**
 * Windows drive paths kept in a local folder: `C:\Q\update\a.ini` lives at `{dir}/C/Q/update/a.ini`.
 * The installer stand-in maps paths the same way (from `QZ_WINDOWS_DRIVES`).
 */

export const DRIVES_ENV = 'QZ_WINDOWS_DRIVES';

export function localPath(dir: string, winPath: string): string {
  const m = /^([A-Za-z]):(?:\\(.*))?$/.exec(winPath);
  if (!m) throw new Error(`not a drive path: ${winPath}`);
  const parts = (m[2] ?? '').split('\\').filter(Boolean);
  if (parts.some((p) => p === '..' || p === '.' || p.includes('/'))) throw new Error(`unsafe drive path: ${winPath}`);
  return path.join(dir, m[1]!.toUpperCase(), ...parts);
}

/** The state module's file system over a drive folder. */
export function driveFs(dir: string): StateFs {
  const p = (f: string) => localPath(dir, f);
  return {
    readFileSync: (f, enc) => fs.readFileSync(p(f), enc),
    writeFileSync: (f, t, enc) => fs.writeFileSync(p(f), t, enc),
    renameSync: (a, b) => fs.renameSync(p(a), p(b)),
    rmSync: (f, o) => fs.rmSync(p(f), o),
    mkdirSync: (d, o) => fs.mkdirSync(p(d), o),
    existsSync: (f) => fs.existsSync(p(f)),
    readdirSync: (d) => fs.readdirSync(p(d)),
  };
}

/** Stand-in applications run as Node scripts: a process's executable is the script it runs. */
export const standInProcessTable: ProcessTable = {
  exeOf(pid) {
    if (!Number.isInteger(pid) || pid <= 0) return '';
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return argv[1] && !argv[1].startsWith('-') ? argv[1] : argv[0] ?? '';
    } catch {
      return '';
    }
  },
};

/** Starts a stand-in application (a Node script at a drive path), as the launcher starts an executable. */
export function startStandInApp(dir: string, env: NodeJS.ProcessEnv = process.env) {
  return async (exe: string, args: string[], cwd: string) => {
    const script = localPath(dir, exe);
    if (!fs.existsSync(script)) throw new Error(`找不到程序：${exe}`);
    await spawnDetached(process.execPath, [script, ...args], localPath(dir, cwd), env);
  };
}

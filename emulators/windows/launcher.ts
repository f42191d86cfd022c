import { spawn } from 'node:child_process';
import path from 'node:path';
import {
  isAppProcessAlive,
  prepareLaunch,
  readState,
  systemProcessTable,
  versionDir,
  type LaunchPlan,
  type ProcessTable,
  type StateFs,
} from '../../main/update/app-updater-state';

/**
 * Stand-in for the launcher at the install root: applies the launch choice to the state files and
 * starts the chosen version's executable. A version that cannot even be started is left as an
 * unfinished attempt, so the next choice marks it failed and falls back to the last version that
 * started.
 */

export interface LauncherOptions {
  root: string;
  appExeName: string;
  /** arguments passed on to the application */
  args?: string[];
  fs?: StateFs;
  /** the process table the running record is checked against */
  table?: ProcessTable;
  /** starts the executable (Windows path) in its folder; rejects when it cannot be started */
  start?: (exe: string, args: string[], cwd: string) => Promise<void>;
  /** brings the running application forward */
  bringForward?: (pid: number) => void;
  log?: (line: string) => void;
  now?: () => number;
}

export interface LaunchOutcome {
  /** the plans applied, in order */
  plans: LaunchPlan[];
  /** the version started, or "" */
  started: string;
  /** set when nothing could be started (and nothing runs) */
  error?: string;
}

/** Starts a program detached in its folder; rejects when it cannot be started. */
export const spawnDetached = (file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, { cwd, env, detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export async function runLauncher(o: LauncherOptions): Promise<LaunchOutcome> {
  const log = o.log ?? (() => {});
  const table = o.table ?? systemProcessTable;
  const plan = () =>
    prepareLaunch(
      o.root,
      { appExeName: o.appExeName, isAlive: (pid) => isAppProcessAlive(pid, o.appExeName, table), fs: o.fs },
      o.now,
    );
  const plans: LaunchPlan[] = [];
  // The chosen version, then at most one fall-back.
  for (let round = 0; round < 2; round++) {
    const p = plan();
    plans.push(p);
    if (p.rollback) log(`v${p.rollback} did not start last time; marked failed`);
    if (p.source === 'running') {
      const pid = readState(o.root, o.fs).running.pid;
      log(`already running (pid ${pid}); bringing it forward`);
      o.bringForward?.(pid);
      return { plans, started: '' };
    }
    if (!p.target) return { plans, started: '', error: '没有可启动的版本，请重新安装' };
    const dir = versionDir(o.root, p.target);
    const exe = path.win32.join(dir, o.appExeName);
    try {
      await (o.start ?? spawnDetached)(exe, o.args ?? [], dir);
      log(`started v${p.target} (${p.source})`);
      return { plans, started: p.target };
    } catch (err) {
      log(`v${p.target} could not be started: ${(err as Error)?.message ?? String(err)}`);
    }
  }
  return { plans, started: '', error: '应用启动失败，请重新安装' };
}


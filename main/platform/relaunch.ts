import { spawn } from 'node:child_process';
import { detachedGroups } from './desktop';
import { logger } from '../tools/logger';

/** Waits for the given process to end, then starts the command detached and leaves. */
const WAITER = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const { pid, cmd, args, cwd, swap } = JSON.parse(process.argv[1]);
const alive = () => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const started = Date.now();
const tick = setInterval(() => {
  if (alive() && Date.now() - started < 60000) return;
  clearInterval(tick);
  if (swap) {
    // The new files take the application's place; on failure the old ones go back.
    try {
      fs.rmSync(swap.backup, { recursive: true, force: true });
      fs.renameSync(swap.to, swap.backup);
      try { fs.renameSync(swap.from, swap.to); } catch (e) { fs.renameSync(swap.backup, swap.to); }
    } catch (e) {}
  }
  const child = spawn(cmd, args, { cwd, env: process.env, detached: true, stdio: 'inherit' });
  child.unref();
}, 100);
`;

/**
 * Starts this application again, with the same command line and environment, once this process
 * has exited (so the single-instance lock and the ports are free by then).
 */
export function relaunchAfterExit(
  options: {
    pid?: number;
    execPath?: string;
    args?: string[];
    cwd?: string;
    env?: NodeJS.ProcessEnv;
    /** Folders to swap before the start (an installed update). */
    swap?: { from: string; to: string; backup: string };
  } = {},
): void {
  const spec = {
    pid: options.pid ?? process.pid,
    cmd: options.execPath ?? process.execPath,
    args: options.args ?? [...process.execArgv, ...process.argv.slice(1)],
    cwd: options.cwd ?? process.cwd(),
    ...(options.swap ? { swap: options.swap } : {}),
  };
  const waiter = spawn(options.execPath ?? process.execPath, ['-e', WAITER, JSON.stringify(spec)], {
    env: options.env ?? process.env,
    detached: true,
    stdio: 'inherit',
  });
  // Not one of ours to end at exit.
  if (waiter.pid) detachedGroups.add(waiter.pid);
  waiter.unref();
  logger.info(`[platform] relaunch armed (waiter ${waiter.pid ?? '?'})`);
}

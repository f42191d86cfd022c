import { spawn } from 'node:child_process';
import { detachedGroups } from './desktop';
import { appSwapTool, type SwapPlan } from './app-swap';
import { logger } from '../tools/logger';

/**
 * Waits for the given process to end, then swaps the folders of an installed update (when given)
 * and starts the command detached and leaves. The swap is the same tool the start settles with.
 */
const WAITER = `
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const tool = (${appSwapTool.toString()})(fs, path, spawnSync, process.arch);
const { pid, cmd, args, cwd, swap } = JSON.parse(process.argv[1]);
const alive = () => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const started = Date.now();
const tick = setInterval(() => {
  if (alive() && Date.now() - started < 60000) return;
  clearInterval(tick);
  if (swap) {
    // The new files take the application's place; on failure the old ones go back.
    try {
      tool.swap(swap);
    } catch (e) {
      try { tool.settle(swap.to); } catch (e2) {}
    }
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
    swap?: SwapPlan;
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

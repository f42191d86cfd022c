import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildRuntimeClosure, PROJECT_ROOT } from '../build-closure.mjs';

/**
 * Test fixtures of the runtime: a private build of the closure (inside the project, so its
 * packages resolve) and throw-away user-data folders.
 */

export async function buildTestClosure(): Promise<{ dir: string; remove(): void }> {
  const dir = path.join(
    PROJECT_ROOT,
    '.tmp',
    `dsh-closure-${process.pid}-${crypto.randomBytes(4).toString('hex')}`,
  );
  await buildRuntimeClosure({ outDir: dir });
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function tempDir(prefix = 'dsh-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Sets environment variables for a test and gives a function that puts the old values back. */
export function withEnv(vars: Record<string, string | undefined>): () => void {
  const old: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(vars)) {
    old[k] = process.env[k];
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return () => {
    for (const [k, v] of Object.entries(old)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

/** The id of a process that has just exited (for locks whose owner is gone). */
export async function deadPid(): Promise<number> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  const pid = child.pid!;
  await new Promise((r) => child.once('exit', r));
  return pid;
}

/** A process that stays alive until killed (a live lock owner). */
export async function liveProcess(): Promise<{ pid: number; kill(): Promise<void> }> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((r) => child.once('spawn', r));
  return {
    pid: child.pid!,
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    },
  };
}

/**
 * Points the user-data folder (and with it the log folder, fixed at the first log line) at a
 * throw-away folder for the whole test file, so no test writes under the real home.
 */
export function isolateUserData(): string {
  const dir = tempDir('dsh-userdata-');
  process.env.QUZARA_USER_DATA = dir;
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

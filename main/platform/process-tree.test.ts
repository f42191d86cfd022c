import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProc, stillRunning, type ProcInfo } from './process-tree';
import { waitFor } from './test-support/fixtures';

// The orphan watcher must end the children of an application that was killed outright, and leave
// alone the programs it opened for the user (their own process groups).

let dir: string;
let parentScript: string;
const left: number[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-orphans-'));
  const bundled = path.join(dir, 'process-tree.cjs');
  buildSync({
    entryPoints: [path.join(__dirname, 'process-tree.ts')],
    outfile: bundled,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  // An application in its own group: a child before the watcher starts, one after, and a program
  // opened for the user; then it waits to be killed.
  parentScript = path.join(dir, 'parent.cjs');
  fs.writeFileSync(
    parentScript,
    `const { spawn } = require('child_process');
const { startOrphanWatcher } = require(${JSON.stringify(bundled)});
const early = spawn('sleep', ['600'], { stdio: 'ignore' });
const watcher = startOrphanWatcher(300);
const late = spawn('sleep', ['601'], { stdio: 'ignore' });
const user = spawn('sleep', ['602'], { stdio: 'ignore', detached: true });
process.stdout.write(JSON.stringify({ early: early.pid, late: late.pid, user: user.pid, watcher: watcher.pid }) + '\\n');
setInterval(() => {}, 1000);
`,
  );
});

afterAll(() => {
  for (const pid of left)
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Whether the process is waiting on its pipe (the watcher's loop, past its first look at the tree). */
const waitingOnPipe = (pid: number) => {
  try {
    const call = Number(fs.readFileSync(`/proc/${pid}/syscall`, 'utf8').split(' ')[0]);
    return call === 270 || call === 23 || call === 7; // pselect6, select, poll
  } catch {
    return false;
  }
};

describe.runIf(process.platform === 'linux')('the orphan watcher', () => {
  it("ends a killed application's children, keeps the user's programs, and ends itself", async () => {
    const parent = spawn(process.execPath, [parentScript], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    left.push(parent.pid!);
    const line = await new Promise<string>((resolve) =>
      parent.stdout!.once('data', (d) => resolve(String(d))),
    );
    const pids = JSON.parse(line) as Record<'early' | 'late' | 'user' | 'watcher', number>;
    left.push(...Object.values(pids));
    const info = Object.fromEntries(Object.entries(pids).map(([k, pid]) => [k, readProc(pid)])) as Record<
      keyof typeof pids,
      ProcInfo
    >;
    // a shell, not a second JavaScript runtime
    expect(fs.readlinkSync(`/proc/${pids.watcher}/exe`)).toMatch(/\/bash$/);
    // Two more sleeps on its pipe since the late child started: a whole look at the tree lies between.
    const sleeps = () =>
      Number(
        /voluntary_ctxt_switches:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pids.watcher}/status`, 'utf8'))![1],
      );
    const from = sleeps();
    await waitFor(() => sleeps() >= from + 2 && waitingOnPipe(pids.watcher));
    process.kill(parent.pid!, 'SIGKILL');
    await waitFor(
      () => !stillRunning(info.early) && !stillRunning(info.late) && !stillRunning(info.watcher),
      20_000,
    );
    expect(stillRunning(info.user)).toBe(true);
  }, 30_000);
});

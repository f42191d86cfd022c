import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketInstanceLock, instanceSocketPath } from './instance-lock';
import { tempDir, waitFor } from './test-support/fixtures';

// One running instance per data folder: a second start hands over its command line and is told
// to exit; a lock left by a process that is gone is taken over.

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

function folder(): string {
  const t = tempDir('qz-lock-');
  cleanup.push(t.remove);
  return t.dir;
}

function lock(dir: string, argv: string[] = ['node', 'app']): SocketInstanceLock {
  const l = new SocketInstanceLock(dir, argv);
  cleanup.push(() => l.release());
  return l;
}

/** A pid that is certainly not running: a child that has already exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('single-instance lock', () => {
  it('the first start holds it; a second hands over its argv and does not', async () => {
    const dir = folder();
    const first = lock(dir);
    const handed: string[][] = [];
    first.on('second-instance', (argv) => handed.push(argv));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).pid).toBe(process.pid);

    const second = lock(dir, ['node', 'app', '--hidden']);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    await waitFor(() => handed.length === 1);
    expect(handed).toEqual([['node', 'app', '--hidden']]);
    expect(first.isHeld()).toBe(true);
  });

  it('is free again after release', async () => {
    const dir = folder();
    const first = lock(dir);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    await first.release();
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
    expect(await lock(dir).requestSingleInstanceLock()).toBe(true);
  });

  it.each([
    ['a lock file of a dead process and a left-over socket', true],
    ['a lock file of a dead process only', false],
  ])('takes over %s', async (_name, leaveSocket) => {
    const dir = folder();
    const socket = instanceSocketPath(dir);
    let pid = await deadPid();
    if (leaveSocket && process.platform !== 'win32') {
      // A holder killed outright leaves its socket file behind.
      const holder = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`,
      ]);
      await new Promise((r) => holder.stdout.once('data', r));
      holder.kill('SIGKILL');
      await new Promise((r) => holder.once('exit', r));
      pid = holder.pid!;
      expect(fs.existsSync(socket)).toBe(true);
    }
    fs.writeFileSync(path.join(dir, 'instance.lock'), JSON.stringify({ pid, socket }));
    const l = lock(dir);
    expect(await l.requestSingleInstanceLock()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).pid).toBe(process.pid);
  });

  it('uses a short socket path when the data folder is deep', () => {
    const deep = path.join('/tmp', 'x'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThan(104);
  });
});

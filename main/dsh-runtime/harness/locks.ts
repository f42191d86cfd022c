import fs from 'node:fs';
import { isProcessAlive, lockOwnerOf } from '../shared/process-alive';

/**
 * Writer locks: "<file>.lock" is created exclusively and then holds the owner's process id.
 * A lock is removed only by its owner on a normal exit; one left by a dead process stays until
 * the host clears it, so a waiting writer gives up after a short grace instead of hanging.
 */

export class LockBusyError extends Error {
  constructor(
    readonly lockPath: string,
    readonly owner: number | null,
  ) {
    super(`写锁被占用: ${lockPath}（pid ${owner ?? '未知'}）`);
  }
}

export interface LockOptions {
  /** How long to wait on a lock whose owner is gone (or not yet written). */
  deadOwnerWaitMs?: number;
  /** How long to wait on a lock whose owner still runs. */
  liveOwnerWaitMs?: number;
  /** Take over a lock whose owner is gone instead of giving up (locks the host does not heal). */
  reclaimDead?: boolean;
  pollMs?: number;
}

const held = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const p of held) releaseLockFile(p);
  });
}

function releaseLockFile(lockPath: string): void {
  held.delete(lockPath);
  try {
    if (lockOwnerOf(fs.readFileSync(lockPath, 'utf8')) === process.pid) fs.unlinkSync(lockPath);
  } catch {}
}

function tryCreate(lockPath: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    fs.writeSync(fd, String(process.pid));
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

function readOwner(lockPath: string): { owner: number | null; gone: boolean } {
  try {
    return { owner: lockOwnerOf(fs.readFileSync(lockPath, 'utf8')), gone: false };
  } catch {
    return { owner: null, gone: true };
  }
}

/** Takes "<file>.lock"; resolves with its release function. */
export async function acquireLock(file: string, options: LockOptions = {}): Promise<() => void> {
  const lockPath = `${file}.lock`;
  const deadWait = options.deadOwnerWaitMs ?? 2000;
  const liveWait = options.liveOwnerWaitMs ?? 15_000;
  const poll = options.pollMs ?? 25;
  const started = Date.now();
  installExitHook();
  for (;;) {
    if (tryCreate(lockPath)) {
      held.add(lockPath);
      return () => releaseLockFile(lockPath);
    }
    const { owner, gone } = readOwner(lockPath);
    if (gone) continue;
    const alive = owner !== null && isProcessAlive(owner);
    if (!alive && owner !== null && options.reclaimDead) {
      try {
        fs.unlinkSync(lockPath);
      } catch {}
      continue;
    }
    if (Date.now() - started >= (alive ? liveWait : deadWait)) throw new LockBusyError(lockPath, owner);
    await new Promise((r) => setTimeout(r, poll));
  }
}

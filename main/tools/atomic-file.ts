import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PRIVATE_FILE_MODE, mkdirPrivate, mkdirPrivateSync } from './private-files';

/**
 * State files are written whole to a temporary sibling that then replaces the target. They are
 * this account's own (0600, missing folders 0700) unless a mode is given.
 */
export interface AtomicWriteOptions {
  mode?: number;
  /** Flush to the disk before the rename (default). Off where speed matters more than surviving a power cut. */
  fsync?: boolean;
}

function tempName(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists, it just belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporaries of `target` that a writer killed between write and rename left behind
 * (they may hold secrets). Only those of ended processes go: this process's own and a live
 * writer's may still be renamed. Never fails.
 */
export function removeStaleTemps(target: string): void {
  const base = path.basename(target);
  const prefix = `.${base}.`;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const m = /^(\d+)\.[0-9a-f]{8}\.tmp$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    try {
      fs.rmSync(path.join(path.dirname(target), name), { force: true });
    } catch {}
  }
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await mkdirPrivate(path.dirname(target));
  removeStaleTemps(target);
  const tmp = tempName(target);
  try {
    const fh = await fsp.open(tmp, 'w', options.mode ?? PRIVATE_FILE_MODE);
    try {
      await fh.writeFile(data);
      if (options.fsync !== false) await fh.sync();
    } finally {
      await fh.close();
    }
    if (options.mode !== undefined) await fsp.chmod(tmp, options.mode);
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  mkdirPrivateSync(path.dirname(target));
  removeStaleTemps(target);
  const tmp = tempName(target);
  try {
    const fd = fs.openSync(tmp, 'w', options.mode ?? PRIVATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, data);
      if (options.fsync !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
}

export async function writeJsonAtomic(
  target: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await writeFileAtomic(target, JSON.stringify(value, null, 2) + '\n', options);
}

export function writeJsonAtomicSync(target: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(target, JSON.stringify(value, null, 2) + '\n', options);
}

/** Reads a JSON file; a missing or unreadable file gives the fallback. Stale temporaries go. */
export function readJsonSync<T>(file: string, fallback: T): T {
  removeStaleTemps(file);
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

export async function readJson<T>(file: string, fallback: T): Promise<T> {
  removeStaleTemps(file);
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

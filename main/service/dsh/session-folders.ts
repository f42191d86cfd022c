import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../tools/logger';
import { SESSION_LOG_FILE_RE } from './session-log';

/** Deepest folder level (below the root) that can hold a session log. */
export const MAX_SESSION_LEVEL = 3;

export interface LogFile {
  file: string;
  /** The path below the session root, with forward slashes. */
  rel: string;
  sessionId: string;
  name: string;
}

export interface StatedLog extends LogFile {
  size: number;
  mtimeMs: number;
}

const NON_ASCII_RE = /[\u0080-\uffff]/;
const byCodeUnits = (a: { name: string }, b: { name: string }) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/**
 * Entries in ascending byte order of their UTF-8 names. For ASCII names that is the order of the
 * strings themselves; other names get one byte key each, not one per comparison.
 */
export function inByteOrder<T extends { name: string }>(entries: T[]): T[] {
  if (!entries.some((e) => NON_ASCII_RE.test(e.name))) return entries.sort(byCodeUnits);
  return entries
    .map((entry) => ({ entry, key: Buffer.from(entry.name) }))
    .sort((a, b) => Buffer.compare(a.key, b.key))
    .map(({ entry }) => entry);
}

/**
 * Folder reads and stats are made synchronously, a slice at a time with a turn of the event loop
 * between slices: on a local disk they cost microseconds each, several times less than through the
 * thread pool, and a slice stays far below a frame.
 */
const SLICE_CALLS = 256;

export class Slices {
  private calls = 0;
  /** Counts one call; a promise to await when the slice is used up (none otherwise, so no await). */
  tick(): Promise<void> | undefined {
    this.calls += 1;
    if (this.calls % SLICE_CALLS !== 0) return undefined;
    return new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function sameFolder(held: Folder, entries: Folder['entries'], logs: Folder['logs']): boolean {
  if (held.entries.length !== entries.length || held.logs.size !== logs.size) return false;
  for (let i = 0; i < entries.length; i++)
    if (held.entries[i]!.name !== entries[i]!.name || held.entries[i]!.folder !== entries[i]!.folder)
      return false;
  for (const [name, st] of logs) {
    const was = held.logs.get(name);
    if (!was || was.size !== st.size || was.mtimeMs !== st.mtimeMs) return false;
  }
  return true;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Folder {
  dir: string;
  rel: string;
  level: number;
  ino: number;
  /** Sub-folders (to walk) and logs, in byte order. */
  entries: { name: string; folder: boolean }[];
  /** Size and time of each log in this folder that is a regular file. */
  logs: Map<string, { size: number; mtimeMs: number }>;
  watcher: fs.FSWatcher | null;
}

/**
 * The session folders as last read, kept between listings: every folder down to the deepest level
 * is watched, and a listing reads again only the folders something happened in since. The runtime
 * child writes the logs; a write it finished before the listing was asked for has queued its event
 * by then, and the listing lets the event loop take queued events in before it answers. Where a
 * folder cannot be watched (the watch limit, a file system without events) every listing walks and
 * stats again, as before.
 */
export class SessionFolders {
  private root: string | null = null;
  private folders = new Map<string, Folder>();
  private dirty = new Set<string>();
  private order: StatedLog[] | null = null;
  private watching = true;
  private warned = false;
  /** Raised whenever the answer may differ from the previous one. */
  generation = 0;

  /** Drops everything kept and stops watching (the next listing walks again). */
  reset(): void {
    for (const f of this.folders.values()) f.watcher?.close();
    this.folders.clear();
    this.dirty.clear();
    this.order = null;
    this.root = null;
    this.generation += 1;
  }

  /** Marks a folder (and so what it holds) for a fresh read at the next listing. */
  touch(dir: string): void {
    this.dirty.add(path.resolve(dir));
  }

  /**
   * Every log under `root` in the order of a depth-first walk down to level 3 with entries in byte
   * order, stated. A folder that cannot be read fails the call and nothing is kept; nor is anything
   * after a cancelled read.
   */
  async logs(root: string, cancelled?: () => boolean): Promise<StatedLog[]> {
    const top = path.resolve(root);
    if (this.root !== top) {
      this.reset();
      this.root = top;
    }
    // Events of writes that ended before this call are queued by now: two turns of the loop make
    // sure an I/O phase ran in between, so they are taken in before the kept state is trusted.
    await turn();
    await turn();
    const slices = new Slices();
    try {
      if (!this.folders.has(top)) {
        this.dirty.clear();
        this.order = null;
        await this.read(top, '', 0, slices, cancelled);
      } else if (this.dirty.size > 0) {
        const dirty = [...this.dirty].filter((d) => this.folders.has(d));
        this.dirty.clear();
        for (const dir of dirty) {
          if (cancelled?.()) break;
          const held = this.folders.get(dir);
          if (held) await this.read(dir, held.rel, held.level, slices, cancelled);
        }
        if (!this.folders.has(top)) throw new Error('session root vanished');
      }
    } catch (err) {
      this.reset();
      throw err;
    }
    if (cancelled?.()) {
      this.reset();
      return [];
    }
    if (!this.order) {
      this.order = this.walk(top);
      this.generation += 1;
    }
    const order = this.order;
    if (!this.watching) this.reset();
    return order;
  }

  /** Reads one folder (watching it first, so nothing done meanwhile is missed) and its new sub-folders. */
  private async read(
    dir: string,
    rel: string,
    level: number,
    slices: Slices,
    cancelled?: () => boolean,
  ): Promise<void> {
    const pause = slices.tick();
    if (pause) await pause;
    let held = this.folders.get(dir);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(dir);
    } catch (err) {
      if (level === 0 || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      this.drop(dir);
      return;
    }
    if (!st.isDirectory()) {
      if (level === 0) throw new Error(`not a folder: ${dir}`);
      this.drop(dir);
      return;
    }
    if (held && held.ino !== st.ino) {
      // Replaced by another folder of the same name: what was kept below it is of the old one.
      this.drop(dir);
      held = undefined;
    }
    let watcher = held ? held.watcher : null;
    if (!watcher && this.watching) watcher = this.watch(dir);
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      watcher?.close();
      throw err;
    }
    const entries: Folder['entries'] = [];
    const names = new Set<string>();
    for (const e of dirents) {
      if (e.isDirectory() && level < MAX_SESSION_LEVEL) entries.push({ name: e.name, folder: true });
      else if (e.isFile() && SESSION_LOG_FILE_RE.test(e.name)) entries.push({ name: e.name, folder: false });
      else continue;
      names.add(e.name);
    }
    inByteOrder(entries);
    const logs: Folder['logs'] = new Map();
    for (const e of entries) {
      if (e.folder) continue;
      const p = slices.tick();
      if (p) await p;
      let ls: fs.Stats;
      try {
        ls = fs.lstatSync(`${dir}${path.sep}${e.name}`);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue; // removed since the read
        throw err;
      }
      if (ls.isFile()) logs.set(e.name, { size: ls.size, mtimeMs: ls.mtimeMs });
    }
    // Sub-folders that are gone, or are no longer folders, go with everything below them.
    if (held)
      for (const e of held.entries)
        if (e.folder && !entries.some((n) => n.folder && n.name === e.name))
          this.drop(`${dir}${path.sep}${e.name}`);
    this.folders.set(dir, { dir, rel, level, ino: st.ino, entries, logs, watcher });
    // Events that changed nothing the listing shows (the index written beside the logs) keep it.
    if (!held || !sameFolder(held, entries, logs)) this.order = null;
    for (const e of entries) {
      if (!e.folder || cancelled?.()) continue;
      const sub = `${dir}${path.sep}${e.name}`;
      if (this.folders.has(sub)) continue;
      await this.read(sub, rel ? `${rel}/${e.name}` : e.name, level + 1, slices, cancelled);
    }
  }

  private watch(dir: string): fs.FSWatcher | null {
    try {
      const watcher = fs.watch(dir, { persistent: false }, () => {
        this.dirty.add(dir);
      });
      watcher.on('error', () => {
        // A watch that failed tells nothing more: keep nothing from now on.
        this.unwatchable('watch error');
      });
      return watcher;
    } catch (err) {
      this.unwatchable((err as Error).message);
      return null;
    }
  }

  private unwatchable(why: string): void {
    this.watching = false;
    this.order = null;
    if (this.warned) return;
    this.warned = true;
    logger.warn(`[dshService] session folders cannot be watched, every listing reads them (${why})`);
  }

  private drop(dir: string): void {
    const held = this.folders.get(dir);
    if (!held) return;
    held.watcher?.close();
    this.folders.delete(dir);
    this.order = null;
    for (const e of held.entries) if (e.folder) this.drop(`${dir}${path.sep}${e.name}`);
  }

  /** The logs of the kept folders in depth-first walk order (no file system calls). */
  private walk(top: string): StatedLog[] {
    const out: StatedLog[] = [];
    const visit = (folder: Folder) => {
      const sessionId = path.basename(folder.dir);
      for (const e of folder.entries) {
        const full = `${folder.dir}${path.sep}${e.name}`;
        if (e.folder) {
          const sub = this.folders.get(full);
          if (sub) visit(sub);
          continue;
        }
        const st = folder.logs.get(e.name);
        if (!st) continue;
        out.push({
          file: full,
          rel: folder.rel ? `${folder.rel}/${e.name}` : e.name,
          sessionId,
          name: e.name,
          size: st.size,
          mtimeMs: st.mtimeMs,
        });
      }
    };
    const root = this.folders.get(top);
    if (root) visit(root);
    return out;
  }
}

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../config/paths';
import { DURABLE_FORMAT, durableScopeOf, type KeptAside, type KvScope } from '@common/ipc/kv';
import { removeStaleTemps, writeJsonAtomic } from './atomic-file';
import { logger } from './logger';
import { PRIVATE_FILE_MODE } from './private-files';

/**
 * The durable copy of what the interface keeps for its users in the browser's storage (schedules,
 * runs, analyses, rules, session lists …). The browser commits its own storage seconds late and a
 * crash of this process ends the browser with it; this copy is on disk by the time a write answers.
 *
 * One file per user (`<folder>/user-<hash>.json`, `shared.json` for keys of no user), each with the
 * stamp the interface gave its latest change, so that at start the interface can tell which of the
 * two copies is the newer one. Keys and values are the interface's own texts, unchanged.
 *
 * Each file says its format. One this build does not understand (a newer build's, or damaged) is
 * moved aside untouched at start, never read into the interface and never written over.
 */
export const INTERFACE_STORE_FOLDER = 'interface-storage';
const TAG = '[kv]';

export interface InterfaceScope {
  user: string;
  stamp: number;
  entries: Record<string, string>;
}

interface ScopeState {
  stamp: number;
  /** Every entry of the user's file was taken; false when some were left out. */
  complete: boolean;
  entries: Map<string, string>;
  /** Keys and values together, in UTF-8 bytes. */
  bytes: number;
  running: Promise<void> | null;
  queued: Promise<void> | null;
}

const USER_MAX = 128;
const KEY_MAX = 256;
/** Larger than the browser's own storage would take for one origin. */
const VALUE_MAX = 16 * 1024 * 1024;
/** All keys and values of one user together, in UTF-8 bytes. */
export const USER_BYTES_MAX = 64 * 1024 * 1024;

export const INVALID_TEXT = '要保存的数据不符合要求，未保存';
export const TOO_LARGE_TEXT = '本地保存的数据已超过 64 MB 上限，未保存，请删除部分不再需要的记录后重试';
export const VALUE_TOO_LARGE_TEXT = '这一项数据太大，未保存，请删除部分不再需要的记录后重试';
export const STALE_TEXT = '本机已保存了更新的数据，这次较早的修改未保存，请重新打开应用后再试';
export const ASIDE_BLOCKED_TEXT =
  '本机保存的数据文件无法另存备份，为免覆盖，这次修改未保存，请检查数据文件夹的权限后重启应用';

/**
 * How a file read at start is taken: used as it is, or moved aside because a newer build wrote it
 * (a format above or other than this build's) or it is not a file of ours in any format (damaged).
 */
export type FileVerdict =
  | { use: true; user: string; stamp: number; entries: Map<string, string>; dropped: number; over: number }
  | { use: false; aside: KeptAside }
  | { use: false; aside: null };

/** Reads one file's text; files without a format field are this format as earlier builds wrote it. */
export function judgeFile(text: string, fileUser: (user: string) => boolean): FileVerdict {
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return { use: false, aside: 'damaged' };
  }
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return { use: false, aside: 'damaged' };
  const r = saved as Record<string, unknown>;
  if ('format' in r && r.format !== DURABLE_FORMAT) {
    return { use: false, aside: 'newer' };
  }
  if (typeof r.user !== 'string') return { use: false, aside: 'damaged' };
  // A file whose user does not hash to its name was not written here: left as it is.
  if (!fileUser(r.user)) return { use: false, aside: null };
  let user: string;
  try {
    user = checkUser(r.user);
  } catch {
    return { use: false, aside: null };
  }
  const stamp = r.stamp === undefined ? 0 : r.stamp;
  if (typeof stamp !== 'number' || !Number.isSafeInteger(stamp) || stamp < 0)
    return { use: false, aside: 'damaged' };
  const raw = r.entries === undefined ? {} : r.entries;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { use: false, aside: 'damaged' };
  // Values are texts in this format: any other shape is not ours to read.
  if (Object.values(raw).some((v) => typeof v !== 'string')) return { use: false, aside: 'damaged' };
  const entries = new Map<string, string>();
  let dropped = 0;
  let over = 0;
  for (const [k, v] of Object.entries(raw as Record<string, string>)) {
    // What a write would refuse is not handed to the interface either: it lands in the browser's storage.
    if (!keyAllowed(k, user)) dropped++;
    else if (!valueAllowed(v)) over++;
    else entries.set(k, v);
  }
  return { use: true, user, stamp, entries, dropped, over };
}

/** A write this store refuses; `shown` is what the interface is told. */
export class InterfaceStoreError extends Error {
  readonly code = 'INTERFACE_STORE_INVALID';
  constructor(
    message: string,
    readonly shown: string = INVALID_TEXT,
  ) {
    super(message);
  }
}

export function checkUser(user: unknown): string {
  if (typeof user !== 'string' || user.length > USER_MAX || [...user].some((c) => c.charCodeAt(0) < 0x20))
    throw new InterfaceStoreError('invalid user');
  return user;
}

/** Only the stores' own keys, each in the scope of the user it names (bare keys in the scope of none). */
function keyAllowed(key: unknown, user: string): key is string {
  return typeof key === 'string' && key.length <= KEY_MAX && durableScopeOf(key) === user;
}

function checkKey(key: unknown, user: string): string {
  if (!keyAllowed(key, user)) throw new InterfaceStoreError("key outside the user's stores");
  return key;
}

function valueAllowed(value: unknown): value is string {
  return typeof value === 'string' && value.length <= VALUE_MAX;
}

function checkValue(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new InterfaceStoreError('invalid value');
  if (!valueAllowed(value)) throw new InterfaceStoreError('value too long', VALUE_TOO_LARGE_TEXT);
  return value;
}

function checkStamp(stamp: unknown): number {
  if (typeof stamp !== 'number' || !Number.isSafeInteger(stamp) || stamp < 0)
    throw new InterfaceStoreError('invalid stamp');
  return stamp;
}

const entryBytes = (key: string, value: string) => Buffer.byteLength(key) + Buffer.byteLength(value);

function bytesOf(entries: Map<string, string>): number {
  let n = 0;
  for (const [k, v] of entries) n += entryBytes(k, v);
  return n;
}

/**
 * The interface's stamps only rise, so an older one is a write overtaken by a newer copy; an equal
 * one is the same moment (the interface hands its copy over at the stamp both copies hold).
 */
function checkFresh(state: ScopeState, stamp: number): void {
  if (stamp < state.stamp) throw new InterfaceStoreError('stamp older than the stored one', STALE_TEXT);
}

function checkBound(bytes: number): void {
  if (bytes > USER_BYTES_MAX) throw new InterfaceStoreError('user bound exceeded', TOO_LARGE_TEXT);
}

export class InterfaceStore {
  private scopes: Map<string, ScopeState> | null = null;
  private readonly keptAside: KeptAside[] = [];
  /** Files that could be neither read nor moved aside: never written over. */
  private readonly blocked = new Set<string>();

  constructor(
    private readonly folder: () => string = () => path.join(userDataDir(), INTERFACE_STORE_FOLDER),
  ) {}

  /** The file of one user's keys; the user id never becomes part of a path. */
  fileOf(user: string): string {
    const name = user
      ? `user-${createHash('sha256').update(user).digest('hex').slice(0, 32)}.json`
      : 'shared.json';
    return path.join(this.folder(), name);
  }

  private load(): Map<string, ScopeState> {
    if (this.scopes) return this.scopes;
    this.scopes = new Map();
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.folder());
    } catch {}
    for (const name of names) {
      if (!/^(user-[0-9a-f]{32}|shared)\.json$/.test(name)) continue;
      const file = path.join(this.folder(), name);
      removeStaleTemps(file);
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        logger.warn(`${TAG} ${name}: not readable`, (err as NodeJS.ErrnoException).code ?? '');
        this.blocked.add(file);
        continue;
      }
      const verdict = judgeFile(text, (user) => this.fileOf(user) === file);
      if (!verdict.use) {
        if (verdict.aside) this.setAside(file, verdict.aside);
        continue;
      }
      const { user, stamp, entries, dropped, over } = verdict;
      if (dropped) logger.warn(`${TAG} ${name}: ${dropped} entries outside the stores' rules left out`);
      if (over) logger.warn(`${TAG} ${name}: ${over} entries over the size of one value left out`);
      const bytes = bytesOf(entries);
      if (bytes > USER_BYTES_MAX) {
        // Kept without its entries, the stamp would make the interface drop its own copy.
        logger.warn(`${TAG} ${name}: over the bound of one user, not used`);
        continue;
      }
      this.scopes.set(user, { stamp, complete: over === 0, entries, bytes, running: null, queued: null });
    }
    return this.scopes;
  }

  /**
   * Moves a file this build must not read or write over out of the way, its bytes untouched; when
   * that fails, the file stays where it is and nothing is written over it.
   */
  private setAside(file: string, why: KeptAside): void {
    const target = `${file}.${why}-${Date.now()}-${randomBytes(3).toString('hex')}`;
    try {
      fs.renameSync(file, target);
      logger.warn(`${TAG} ${path.basename(file)}: ${why} file kept aside as ${path.basename(target)}`);
    } catch (err) {
      logger.warn(
        `${TAG} ${path.basename(file)}: ${why} file could not be moved aside, left untouched`,
        (err as NodeJS.ErrnoException).code ?? '',
      );
      this.blocked.add(file);
    }
    this.keptAside.push(why);
  }

  /** What was kept aside since the last call, for the interface to tell the user once. */
  takeKeptAside(): KeptAside[] {
    this.load();
    return this.keptAside.splice(0);
  }

  /** A user's state; a new one joins the others only once a write of it is taken. */
  private scope(user: string): ScopeState {
    return (
      this.load().get(user) ?? {
        stamp: 0,
        complete: true,
        entries: new Map(),
        bytes: 0,
        running: null,
        queued: null,
      }
    );
  }

  /** Every user's keys as last written. */
  all(): InterfaceScope[] {
    return [...this.load()].map(([user, s]) => ({
      user,
      stamp: s.stamp,
      entries: Object.fromEntries(s.entries),
    }));
  }

  /** The copy handed to the interface at start: each scope with its format and whether it is whole. */
  snapshot(): KvScope[] {
    return [...this.load()].map(([user, s]) => ({
      user,
      stamp: s.stamp,
      format: DURABLE_FORMAT,
      complete: s.complete,
      entries: Object.fromEntries(s.entries),
    }));
  }

  /** Stores one key (null removes it); resolves once the change is on disk. */
  set(user: unknown, key: unknown, value: unknown, stamp: unknown): Promise<void> {
    const u = checkUser(user);
    const k = checkKey(key, u);
    const v = checkValue(value);
    const s = checkStamp(stamp);
    const state = this.scope(u);
    checkFresh(state, s);
    const old = state.entries.get(k);
    const bytes =
      state.bytes - (old === undefined ? 0 : entryBytes(k, old)) + (v === null ? 0 : entryBytes(k, v));
    if (v !== null) checkBound(bytes);
    this.load().set(u, state);
    if (v === null) state.entries.delete(k);
    else state.entries.set(k, v);
    state.bytes = bytes;
    state.stamp = s;
    return this.persist(u, state);
  }

  /** Replaces all keys of one user at once (the interface's copy was the newer one). */
  replace(user: unknown, entries: unknown, stamp: unknown): Promise<void> {
    const u = checkUser(user);
    const s = checkStamp(stamp);
    if (!entries || typeof entries !== 'object' || Array.isArray(entries))
      throw new InterfaceStoreError('invalid entries');
    const next = new Map<string, string>();
    for (const [k, v] of Object.entries(entries)) {
      const value = checkValue(v);
      if (value !== null) next.set(checkKey(k, u), value);
    }
    const state = this.scope(u);
    checkFresh(state, s);
    const bytes = bytesOf(next);
    checkBound(bytes);
    this.load().set(u, state);
    state.entries = next;
    state.complete = true;
    state.bytes = bytes;
    state.stamp = s;
    return this.persist(u, state);
  }

  /**
   * One write of a user's file at a time; changes made meanwhile go out together in the next one.
   * Each caller's promise settles with the first write that holds its change.
   */
  private persist(user: string, state: ScopeState): Promise<void> {
    if (state.queued) return state.queued;
    const write = () => {
      const file = this.fileOf(user);
      if (this.blocked.has(file))
        return Promise.reject(
          new InterfaceStoreError('file kept in place, not written over', ASIDE_BLOCKED_TEXT),
        );
      const body = {
        format: DURABLE_FORMAT,
        user,
        stamp: state.stamp,
        entries: Object.fromEntries(state.entries),
      };
      return writeJsonAtomic(file, body, { mode: PRIVATE_FILE_MODE });
    };
    const start = (): Promise<void> => {
      const p = write().finally(() => {
        if (state.running === p) state.running = null;
      });
      state.running = p;
      return p;
    };
    if (!state.running) return start();
    const q = state.running
      .catch(() => {})
      .then(() => {
        state.queued = null;
        return start();
      });
    state.queued = q;
    return q;
  }
}

/** The shell's shared copy. */
export const interfaceStore = new InterfaceStore();

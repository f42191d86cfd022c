import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../config/paths';
import { readJsonSync, writeJsonAtomic } from './atomic-file';

/**
 * The durable copy of what the interface keeps for its users in the browser's storage (schedules,
 * runs, analyses, rules, session lists …). The browser commits its own storage seconds late and a
 * crash of this process ends the browser with it; this copy is on disk by the time a write answers.
 *
 * One file per user (`<folder>/user-<hash>.json`, `shared.json` for keys of no user), each with the
 * stamp the interface gave its latest change, so that at start the interface can tell which of the
 * two copies is the newer one. Keys and values are the interface's own texts, unchanged.
 */
export const INTERFACE_STORE_FOLDER = 'interface-storage';

export interface InterfaceScope {
  user: string;
  stamp: number;
  entries: Record<string, string>;
}

interface ScopeState {
  stamp: number;
  entries: Map<string, string>;
  running: Promise<void> | null;
  queued: Promise<void> | null;
}

const USER_MAX = 128;
const KEY_MAX = 256;
/** Larger than the browser's own storage would take for one origin. */
const VALUE_MAX = 16 * 1024 * 1024;

export class InterfaceStoreError extends Error {
  readonly code = 'INTERFACE_STORE_INVALID';
}

export function checkUser(user: unknown): string {
  if (typeof user !== 'string' || user.length > USER_MAX || [...user].some((c) => c.charCodeAt(0) < 0x20))
    throw new InterfaceStoreError('invalid user');
  return user;
}

function checkKey(key: unknown, user: string): string {
  if (typeof key !== 'string' || !key || key.length > KEY_MAX) throw new InterfaceStoreError('invalid key');
  // A user's keys carry the user at their end, as the interface scopes them.
  if (user && !key.endsWith(`:${user}`)) throw new InterfaceStoreError('key of another user');
  return key;
}

function checkValue(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > VALUE_MAX) throw new InterfaceStoreError('invalid value');
  return value;
}

function checkStamp(stamp: unknown): number {
  if (typeof stamp !== 'number' || !Number.isSafeInteger(stamp) || stamp < 0)
    throw new InterfaceStoreError('invalid stamp');
  return stamp;
}

export class InterfaceStore {
  private scopes: Map<string, ScopeState> | null = null;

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
      const saved = readJsonSync<Partial<InterfaceScope> | null>(file, null);
      if (!saved || typeof saved !== 'object' || typeof saved.user !== 'string') continue;
      // A file whose user does not hash to its name was not written here.
      if (this.fileOf(saved.user) !== file) continue;
      const entries = new Map<string, string>();
      if (saved.entries && typeof saved.entries === 'object')
        for (const [k, v] of Object.entries(saved.entries)) if (typeof v === 'string') entries.set(k, v);
      const stamp = typeof saved.stamp === 'number' && Number.isSafeInteger(saved.stamp) ? saved.stamp : 0;
      this.scopes.set(saved.user, { stamp, entries, running: null, queued: null });
    }
    return this.scopes;
  }

  private scope(user: string): ScopeState {
    const scopes = this.load();
    let state = scopes.get(user);
    if (!state) {
      state = { stamp: 0, entries: new Map(), running: null, queued: null };
      scopes.set(user, state);
    }
    return state;
  }

  /** Every user's keys as last written. */
  all(): InterfaceScope[] {
    return [...this.load()].map(([user, s]) => ({
      user,
      stamp: s.stamp,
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
    if (v === null) state.entries.delete(k);
    else state.entries.set(k, v);
    state.stamp = Math.max(state.stamp, s);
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
    state.entries = next;
    state.stamp = Math.max(state.stamp, s);
    return this.persist(u, state);
  }

  /**
   * One write of a user's file at a time; changes made meanwhile go out together in the next one.
   * Each caller's promise settles with the first write that holds its change.
   */
  private persist(user: string, state: ScopeState): Promise<void> {
    if (state.queued) return state.queued;
    const write = () => {
      const body = { user, stamp: state.stamp, entries: Object.fromEntries(state.entries) };
      return writeJsonAtomic(this.fileOf(user), body, { mode: 0o600 });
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

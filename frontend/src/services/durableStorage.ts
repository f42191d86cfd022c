import { durableScopeOf, type KvScope } from '@common/ipc/kv';
import { shellBridge } from './shellBridge';

export { DURABLE_KEYS, durableScopeOf } from '@common/ipc/kv';

/**
 * The one storage road of the stores that keep user work (schedules and their runs, the session
 * list, monitoring analyses and rules, the reply role). The browser's own storage stays the copy
 * the stores read, synchronously; every change also goes to the main process, which has it on disk
 * at once. The browser writes its storage to disk seconds late and dies with the main process, so
 * at start the two copies are compared through a stamp kept beside the keys of each user: when the
 * browser's stamp is behind, it lost writes and takes the main process's copy; otherwise the
 * browser's copy is the newer one (a first start after an upgrade included) and is handed over.
 */

export const DURABLE_STAMP_KEY = 'qz-durable-stamp';
/** An answer later than this leaves the interface on the browser's copy. */
export const DURABLE_READ_TIMEOUT_MS = 3000;

const stampKey = (user: string) => (user ? `${DURABLE_STAMP_KEY}:${user}` : DURABLE_STAMP_KEY);

function readStamp(user: string): number {
  try {
    const n = Number(localStorage.getItem(stampKey(user)));
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

function writeStamp(user: string, stamp: number): void {
  try {
    localStorage.setItem(stampKey(user), String(stamp));
  } catch {}
}

/** The latest stamp given per user in this page load. */
const stamps = new Map<string, number>();

function nextStamp(user: string): number {
  const stamp = Math.max(readStamp(user), stamps.get(user) ?? 0) + 1;
  stamps.set(user, stamp);
  writeStamp(user, stamp);
  return stamp;
}

function mirror(key: string, value: string | null): void {
  const user = durableScopeOf(key);
  if (user === undefined || !shellBridge.inShell) return;
  const stamp = nextStamp(user);
  shellBridge.invoke('kv:set', user, key, value, stamp).then(
    (r) => {
      if (!r?.ok) console.warn('[durable-storage] 保存到本机失败', key, r?.error);
    },
    (err: unknown) => console.warn('[durable-storage] 保存到本机失败', key, err),
  );
}

/** Same contract as the browser's storage (it throws where that throws); durable keys also go to disk. */
export const durableStorage = {
  getItem(key: string): string | null {
    return localStorage.getItem(key);
  },
  setItem(key: string, value: string): void {
    localStorage.setItem(key, value);
    mirror(key, value);
  },
  removeItem(key: string): void {
    localStorage.removeItem(key);
    mirror(key, null);
  },
};

function browserScopes(): Map<string, Record<string, string>> {
  const scopes = new Map<string, Record<string, string>>();
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key === null) continue;
    const user = durableScopeOf(key);
    const value = localStorage.getItem(key);
    if (user === undefined || value === null) continue;
    const entries = scopes.get(user) ?? {};
    entries[key] = value;
    scopes.set(user, entries);
  }
  return scopes;
}

function sameEntries(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k]);
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Brings the two copies together; never fails (the browser's copy is used as it is then). */
export async function reconcileDurableStorage(timeoutMs = DURABLE_READ_TIMEOUT_MS): Promise<void> {
  if (!shellBridge.inShell) return;
  let scopes: KvScope[];
  try {
    const res = await withTimeout(shellBridge.invoke('kv:getAll'), timeoutMs);
    if (!res?.ok) throw new Error(res?.error || 'no answer');
    scopes = res.scopes;
  } catch (err) {
    console.warn('[durable-storage] 读取本机保存的数据失败', err);
    return;
  }
  try {
    const durable = new Map(scopes.map((s) => [s.user, s]));
    const browser = browserScopes();
    for (const user of new Set([...durable.keys(), ...browser.keys()])) {
      const saved = durable.get(user) ?? { user, stamp: 0, entries: {} };
      const mine = browser.get(user) ?? {};
      const myStamp = readStamp(user);
      if (myStamp < saved.stamp) {
        for (const key of Object.keys(mine)) if (!(key in saved.entries)) localStorage.removeItem(key);
        for (const [key, value] of Object.entries(saved.entries))
          if (mine[key] !== value) localStorage.setItem(key, value);
        writeStamp(user, saved.stamp);
      } else if (myStamp > saved.stamp || !sameEntries(mine, saved.entries)) {
        shellBridge.invoke('kv:replace', user, mine, myStamp).then(
          (r) => {
            if (!r?.ok) console.warn('[durable-storage] 保存到本机失败', user, r?.error);
          },
          (err: unknown) => console.warn('[durable-storage] 保存到本机失败', user, err),
        );
      }
      stamps.set(user, Math.max(myStamp, saved.stamp));
    }
  } catch (err) {
    // A refused or full browser storage: the stores read what it holds.
    console.warn('[durable-storage] 恢复本机数据失败', err);
  }
}

/** Settles once the stores may read: every module that imports this waits for it. */
export const durableStorageReady: Promise<void> = reconcileDurableStorage();
await durableStorageReady;

import { DURABLE_FORMAT, durableScopeOf, type KeptAside, type KvScope } from '@common/ipc/kv';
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
 * A key is removed from the browser's copy only when the durable copy is known whole and of this
 * build's format; otherwise the browser's own keys stay.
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

export const BROWSER_FULL_TEXT = '本地存储空间已满，请删除部分不再需要的记录后重试';
export const BROWSER_FAILED_TEXT = '本地存储拒绝了这次写入，请重启应用后重试';
export const DURABLE_FAILED_TEXT = '保存到本机失败，请检查磁盘空间和数据文件夹的权限后重试';

export const KEPT_ASIDE_TEXTS: Record<KeptAside, string> = {
  newer:
    '发现由更新版本的应用保存的数据，当前版本无法读取，已原样另存备份，未做任何改动；请升级到最新版本后查看这些数据',
  damaged: '本机保存的一份数据文件已损坏，已原样另存备份，现使用浏览器中保存的数据，请检查最近的修改是否都在',
};

/** A save that did not reach both copies; the message is the reason, for the user as it is. */
export class DurableSaveError extends Error {
  override readonly name = 'DurableSaveError';
}

/** What a screen shows for a save that failed: that nothing was saved, and why. */
export function saveFailedText(err: unknown, fallback = '请稍后重试'): string {
  const reason = err instanceof Error && err.message ? err.message : fallback;
  return `保存失败：${reason}`;
}

function browserWrite(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch (err) {
    const full = err instanceof DOMException && (err.name === 'QuotaExceededError' || err.code === 22);
    console.warn('[durable-storage] 浏览器存储写入失败', key, err);
    throw new DurableSaveError(full ? BROWSER_FULL_TEXT : BROWSER_FAILED_TEXT);
  }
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

/**
 * Per key with saves under way, the value the durable copy is known to hold: the value before the
 * first of them, then each one it took.
 */
const held = new Map<string, string | null>();
const underWay = new Map<string, number>();

/**
 * Stores one key in both copies (null removes it); settles once both have it. A refusal of either
 * rejects with a `DurableSaveError` and leaves both copies as they were, so nothing the user was
 * told failed comes back later.
 */
async function save(key: string, value: string | null): Promise<void> {
  let before: string | null;
  try {
    before = localStorage.getItem(key);
  } catch {
    throw new DurableSaveError(BROWSER_FAILED_TEXT);
  }
  browserWrite(key, value);
  const user = durableScopeOf(key);
  if (user === undefined || !shellBridge.inShell) return;
  const count = underWay.get(key) ?? 0;
  if (count === 0) held.set(key, before);
  underWay.set(key, count + 1);
  let error = '';
  try {
    const r = await shellBridge.invoke('kv:set', user, key, value, nextStamp(user));
    if (!r?.ok) error = r?.error || DURABLE_FAILED_TEXT;
  } catch (err) {
    console.warn('[durable-storage] 保存到本机失败', key, err);
    error = DURABLE_FAILED_TEXT;
  }
  const kept = error ? (held.get(key) ?? null) : value;
  const left = (underWay.get(key) ?? 1) - 1;
  if (left > 0) {
    underWay.set(key, left);
    held.set(key, kept);
  } else {
    underWay.delete(key);
    held.delete(key);
  }
  if (!error) return;
  console.warn('[durable-storage] 保存到本机失败', key, error);
  // Unless a later save took the key meanwhile, both copies go back to what the durable one holds.
  if (localStorage.getItem(key) === value) {
    try {
      browserWrite(key, kept);
      mirror(key, kept);
    } catch {}
  }
  throw new DurableSaveError(error);
}

/** Failures of saves no screen waits on, each told once while it lasts. */
const failing = new Set<string>();

/** Tells the user once that `what` was not saved, and why (until a later background save goes through). */
export function tellSaveFailure(what: string, err: unknown): void {
  const reason = err instanceof Error && err.message ? err.message : DURABLE_FAILED_TEXT;
  const text = `${what}未能保存到本机：${reason}`;
  if (failing.has(text)) return;
  failing.add(text);
  notices.push(text);
  for (const l of noticeListeners) l();
}

/** A save no form waits on (the session list): a refusal becomes a notice naming what was not saved. */
function saveInBackground(key: string, value: string | null, what: string): void {
  save(key, value).then(
    () => failing.clear(),
    (err: unknown) => tellSaveFailure(what, err),
  );
}

/** Same contract as the browser's storage (it throws where that throws); durable keys also go to disk. */
export const durableStorage = {
  getItem(key: string): string | null {
    return localStorage.getItem(key);
  },
  save,
  saveInBackground,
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

function handOver(user: string, entries: Record<string, string>, stamp: number): void {
  shellBridge.invoke('kv:replace', user, entries, stamp).then(
    (r) => {
      if (!r?.ok) console.warn('[durable-storage] 保存到本机失败', user, r?.error);
    },
    (err: unknown) => console.warn('[durable-storage] 保存到本机失败', user, err),
  );
}

/** Texts for the user about the durable copy, each shown once; the interface shows them once it is drawn. */
const notices: string[] = [];
const noticeListeners = new Set<() => void>();

const told = new Set<string>();

function tellOnce(text: string): void {
  if (told.has(text)) return;
  told.add(text);
  notices.push(text);
  for (const l of noticeListeners) l();
}

/** Hands over the texts not shown yet (each only once) and calls back when more come. */
export function takeDurableNotices(): string[] {
  return notices.splice(0);
}

export function onDurableNotice(listener: () => void): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

/** Brings the two copies together; never fails (the browser's copy is used as it is then). */
export async function reconcileDurableStorage(timeoutMs = DURABLE_READ_TIMEOUT_MS): Promise<void> {
  if (!shellBridge.inShell) return;
  let scopes: KvScope[];
  try {
    const res = await withTimeout(shellBridge.invoke('kv:getAll'), timeoutMs);
    if (!res?.ok) throw new Error(res?.error || 'no answer');
    scopes = res.scopes;
    for (const why of res.keptAside ?? []) tellOnce(KEPT_ASIDE_TEXTS[why] ?? KEPT_ASIDE_TEXTS.damaged);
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
        const whole = saved.format === DURABLE_FORMAT && saved.complete === true;
        if (whole)
          for (const key of Object.keys(mine)) if (!(key in saved.entries)) localStorage.removeItem(key);
        for (const [key, value] of Object.entries(saved.entries))
          if (mine[key] !== value) localStorage.setItem(key, value);
        writeStamp(user, saved.stamp);
        // Keys only the browser held go back to the durable copy, which then holds them all.
        const merged = browserScopes().get(user) ?? {};
        if (!whole && !sameEntries(merged, saved.entries)) handOver(user, merged, saved.stamp);
      } else if (myStamp > saved.stamp || !sameEntries(mine, saved.entries)) {
        handOver(user, mine, myStamp);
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

/**
 * What the accounts page showed on its last visit, for the signed-in user: the next visit draws it
 * at once and replaces it with its own answers, instead of drawing an empty page first and the
 * cards a moment later. Forgotten when the signed-in user changes.
 */
import type { LocalAccount } from '@common/sau';
import { useInitialState } from '@/models/initialState';
import type { CloudAccount } from '@/services/accountService';
import type { CookieBackupEntry } from './accountMerge';

export interface AccountsView {
  /** The cloud library under one filter (only the last filter's is kept). */
  cloud?: { filter: string; rows: CloudAccount[]; total: number };
  locals?: LocalAccount[];
  backup?: { entries: CookieBackupEntry[]; loaded: boolean };
  metrics?: Record<string, { keys?: string[]; sections?: string[] }>;
  backendReady?: boolean;
}

const currentUser = () => useInitialState.getState().userInfo?._id ?? '';

let kept: { user: string; view: AccountsView } | undefined;

useInitialState.subscribe((state) => {
  if (kept && (state.userInfo?._id ?? '') !== kept.user) kept = undefined;
});

export const accountsView = {
  /** The last visit's view for the signed-in user; its cloud rows only when taken under `filter`. */
  recall(filter: string): AccountsView | undefined {
    const user = currentUser();
    if (!user || !kept || kept.user !== user) return undefined;
    const { cloud, ...rest } = kept.view;
    return cloud?.filter === filter ? { cloud, ...rest } : rest;
  },
  /** Keeps a fresh answer of this visit for the next one. */
  keep(part: AccountsView): void {
    const user = currentUser();
    if (!user) return;
    const view = kept?.user === user ? kept.view : {};
    kept = { user, view: { ...view, ...part } };
  },
  forget(): void {
    kept = undefined;
  },
};

/** The key of a filter, as the view keeps it. */
export const filterKey = (f: { platform?: number; accountName?: string }) =>
  JSON.stringify([f.platform ?? null, f.accountName ?? null]);

/**
 * Structural equality of answers (plain objects, arrays and primitives), so that an answer equal
 * to what is shown keeps the objects shown and nothing is drawn again.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bs = b as unknown[];
    if (a.length !== bs.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], bs[i])) return false;
    return true;
  }
  const ak = Object.keys(a);
  const bo = b as Record<string, unknown>;
  if (ak.length !== Object.keys(bo).length) return false;
  for (const k of ak) {
    if (!Object.prototype.hasOwnProperty.call(bo, k)) return false;
    if (!sameValue((a as Record<string, unknown>)[k], bo[k])) return false;
  }
  return true;
}

/**
 * `next` with every row equal to one of `prev` (by id) replaced by that row, and `prev` itself
 * when nothing changed: unchanged cards keep their props and are not drawn again.
 */
export function keepUnchanged<T extends { _id?: unknown }>(prev: T[], next: T[]): T[] {
  if (prev === next) return prev;
  const before = new Map(prev.map((r) => [String(r._id), r]));
  let changed = prev.length !== next.length;
  const out = next.map((row, i) => {
    const old = before.get(String(row._id));
    if (old && sameValue(old, row)) {
      if (prev[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return row;
  });
  return changed ? out : prev;
}

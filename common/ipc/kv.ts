// The durable copy of the interface's own storage, kept by the main process per user.
import type { Fail, Ok } from '../result';

/** The layout of the durable copy this build writes and reads. */
export const DURABLE_FORMAT = 1;

/** One user's keys ("" for keys of no user) and the stamp of their latest change. */
export interface KvScope {
  user: string;
  stamp: number;
  /** The layout the keys were read in; an answer without it is not known to be whole. */
  format?: number;
  /** Every key of the user's file was read; only then may a key be removed because it is missing here. */
  complete?: boolean;
  entries: Record<string, string>;
}

/** Why a durable file was moved aside at start: a newer build's layout, or unreadable. */
export type KeptAside = 'newer' | 'damaged';

/** Keys of user work, each as it is (no user) or followed by ":" and a user id. */
export const DURABLE_KEYS = [
  'qz-schedules',
  'qz-schedule-runs',
  'dsh-sessions',
  'dsh-session-folders',
  'dsh-last-workspace',
  'dsh-last-active-session',
  'qz.monitor.automation.rules',
  'qz.monitor.account.analysis',
  'qz.monitor.comment.analysis',
  'quzara-comments-ai-role',
] as const;

/** The user a durable key belongs to ("" for none); undefined for any other key. */
export function durableScopeOf(key: string): string | undefined {
  for (const base of DURABLE_KEYS) {
    if (key === base) return '';
    if (key.startsWith(`${base}:`) && key.length > base.length + 1) return key.slice(base.length + 1);
  }
  return undefined;
}

export interface KvRequests {
  /** Every user's keys as last stored. */
  'kv:getAll': { args: []; result: Ok<{ scopes: KvScope[]; keptAside?: KeptAside[] }> | Fail };
  /** Stores one key of a user (null removes it); answers once it is on disk. */
  'kv:set': {
    args: [user: string, key: string, value: string | null, stamp: number];
    result: Ok | Fail;
  };
  /** Replaces every key of a user with the interface's copy. */
  'kv:replace': {
    args: [user: string, entries: Record<string, string>, stamp: number];
    result: Ok | Fail;
  };
}

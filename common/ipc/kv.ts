// The durable copy of the interface's own storage, kept by the main process per user.
import type { Fail, Ok } from '../result';

/** One user's keys ("" for keys of no user) and the stamp of their latest change. */
export interface KvScope {
  user: string;
  stamp: number;
  entries: Record<string, string>;
}

export interface KvRequests {
  /** Every user's keys as last stored. */
  'kv:getAll': { args: []; result: Ok<{ scopes: KvScope[] }> | Fail };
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

/**
 * Site storage of guest frames: local and session storage, databases, cache storage, service
 * workers, file systems and shared storage. The browser keeps it in the main profile beside the
 * interface's own, under storage keys of the guest's origin partitioned under the interface, so
 * by itself every user of the computer would see it.
 *
 * It is made the signed-in user's by clearing at the change: each key a guest document commits
 * under is written down as it appears, and when another partition takes over, every key written
 * down is cleared before a guest document of the new partition may load. The list and whose it
 * is stay on disk: a crash before the change keeps them, and a later start that signs in someone
 * else clears them then. Cookies are not touched here (their jars are switched per partition).
 * Keys of the interface's own origin are never written down nor cleared: its storage holds the
 * users' stores.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readJsonSync, writeJsonAtomicSync } from '../tools/atomic-file';
import { logger } from '../tools/logger';
import type { CdpSession } from './cdp';
import { topLevelSite } from './guest-views';

/** Everything a site keeps in the browser but its cookies (session storage goes with local storage). */
export const GUEST_STORAGE_TYPES =
  'local_storage,indexeddb,cache_storage,service_workers,websql,file_systems,shared_storage';

type Session = Pick<CdpSession, 'send' | 'on'>;

interface Saved {
  /** The partition the live guest storage belongs to; empty before the first one. */
  owner: string;
  /** Storage keys guest documents committed under since the owner took over. */
  keys: string[];
}

/**
 * The web origin a storage key is of ("https://a.example/^0https://b.example" and
 * "https://a.example/" are of "https://a.example"); null for any other key.
 */
export function storageKeyOrigin(key: string): string | null {
  const mark = key.indexOf('/^');
  const text = mark >= 0 ? key.slice(0, mark) : key.replace(/\/$/, '');
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text ? text : null;
  } catch {
    return null;
  }
}

export interface GuestStorageOptions {
  /** Where the list is kept (mode 0600). */
  file: string;
  interfaceOrigin: string;
  /** A page session of the main browser to clear from (the main window's); null while there is none. */
  session: () => Session | null;
}

export class GuestStorage {
  private saved: Saved | null = null;
  /** The partition asked for last; null before any was asked for in this run. */
  private wanted: string | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly options: GuestStorageOptions) {}

  /** Watches a session of the main window's page; `isGuestFrame` tells the interface's top frame apart. */
  watch(session: Session, isGuestFrame: (frameId: string) => boolean): void {
    session.on('Page.frameNavigated', (e: { frame: { id: string } }) => {
      if (!isGuestFrame(e.frame.id)) return;
      void this.keyOf(session, e.frame.id).then((key) => {
        if (key) this.note(key);
      });
    });
  }

  /**
   * A guest document of this address is about to load inside the interface: its storage key (the
   * page's origin, partitioned under the interface's site) is written down before the page can
   * keep anything, so no commit event missed on a busy machine leaves it out of the next clear.
   */
  noteDocument(url: string): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    this.note(`${origin}/^0${topLevelSite(this.options.interfaceOrigin)}`);
  }

  /** Guest storage is this partition's from now on: what the previous one left is cleared first. */
  use(partition: string): Promise<void> {
    this.wanted = partition;
    return this.settle();
  }

  /**
   * Resolves once guest storage is the wanted partition's; held guest documents wait for it.
   * A change that had no page to clear from (before the main window) is made now. Rejects when
   * clearing failed: the document must not load over the previous user's storage.
   */
  ready(): Promise<void> {
    if (this.wanted === null || this.wanted === this.state().owner) return this.chain;
    return this.settle();
  }

  /** The keys written down now (for tests and diagnostics). */
  keys(): string[] {
    return [...this.state().keys];
  }

  private settle(): Promise<void> {
    const run = this.chain.then(() => this.change());
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async change(): Promise<void> {
    const state = this.state();
    const wanted = this.wanted;
    if (wanted === null || wanted === state.owner) return;
    const session = this.options.session();
    // No page yet, so no guest document either: the first one's request makes the change.
    if (!session) return;
    const left: string[] = [];
    let failure: unknown = null;
    for (const key of state.keys) {
      try {
        await session.send('Storage.clearDataForStorageKey', {
          storageKey: key,
          storageTypes: GUEST_STORAGE_TYPES,
        });
      } catch (err) {
        // A key the browser cannot read names no storage it holds.
        if (/deserialize/i.test((err as Error).message)) continue;
        left.push(key);
        failure = err;
      }
    }
    if (failure) {
      // The owner stays: the keys not cleared are tried again before the next guest document.
      state.keys = left;
      this.save();
      logger.warn(
        `[platform] guest site storage not cleared (${left.length} left):`,
        (failure as Error).message,
      );
      throw new Error('guest site storage not cleared');
    }
    const cleared = state.keys.length;
    this.saved = { owner: wanted, keys: [] };
    this.save();
    logger.info(`[platform] guest site storage now of partition ${wanted} (${cleared} cleared)`);
  }

  private async keyOf(session: Session, frameId: string): Promise<string | null> {
    // The older name of the same question, for browsers before it was renamed.
    for (const method of ['Storage.getStorageKey', 'Storage.getStorageKeyForFrame']) {
      try {
        const r = (await session.send(method, { frameId })) as { storageKey?: unknown };
        if (typeof r.storageKey === 'string') return r.storageKey;
      } catch {}
    }
    return null;
  }

  private isGuestKey(key: string): boolean {
    const origin = storageKeyOrigin(key);
    return origin !== null && origin !== this.options.interfaceOrigin;
  }

  private note(key: string): void {
    const state = this.state();
    if (!this.isGuestKey(key) || state.keys.includes(key)) return;
    state.keys.push(key);
    try {
      this.save(false);
    } catch (err) {
      logger.warn('[platform] guest site storage list not saved:', (err as Error).message);
    }
  }

  private state(): Saved {
    if (!this.saved) {
      const read = readJsonSync<Partial<Saved> | null>(this.options.file, null);
      const keys = Array.isArray(read?.keys) ? read.keys : [];
      this.saved = {
        owner: typeof read?.owner === 'string' ? read.owner : '',
        keys: keys.filter((k): k is string => typeof k === 'string' && this.isGuestKey(k)),
      };
    }
    return this.saved;
  }

  private save(fsync = true): void {
    fs.mkdirSync(path.dirname(this.options.file), { recursive: true, mode: 0o700 });
    writeJsonAtomicSync(this.options.file, this.saved, { mode: 0o600, fsync });
  }
}

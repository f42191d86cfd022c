import type { PageEvent, ShellWindow, WindowEvent, NavigationDetail } from '../platform/types';
import { logger as sharedLogger, type Logger } from '../tools/logger';
import { errorMessage } from './requests';

/**
 * The single road of main-process pushes to the interface. A push goes out at once only when the
 * main window is bound, its page is ready (loaded, not loading its main frame, not crashed, not
 * hanging), the gateway is not suspended and the window is visible; otherwise streams wait in order
 * per channel, state channels keep only their newest value, and immediate-only pushes are dropped.
 * The interface generation lets a stream leave out entries meant for a page that is gone.
 */

export interface SendOrderedOptions {
  /** Drop the entry unless the generation is still this one (now and at delivery). */
  expectedGeneration?: number;
  /** Send while the window is hidden or minimised (the page still takes it). */
  allowHidden?: boolean;
  /** Most entries this channel may hold while waiting; the oldest go first. */
  maxQueue?: number;
}

export const DEFAULT_MAX_QUEUE = 2000;

interface OrderedEntry {
  seq: number;
  channel: string;
  payload: unknown;
  generation?: number;
  allowHidden: boolean;
}

const TAG = '[renderer-gateway]';

/** Page and window events after which waiting pushes are offered again. */
const READY_PAGE_EVENTS: PageEvent[] = ['dom-ready', 'did-finish-load', 'did-stop-loading', 'responsive'];
const FLUSH_WINDOW_EVENTS: WindowEvent[] = ['show', 'focus', 'restore'];

export class RendererGateway {
  private win: ShellWindow | null = null;
  private generation = 1;
  private pageReady = false;
  private suspended = false;
  private seq = 0;
  private readonly ordered = new Map<string, OrderedEntry[]>();
  private readonly latest = new Map<string, unknown>();
  /** Channels that dropped entries since their queue last emptied (warn once per episode). */
  private readonly overflowing = new Set<string>();
  private ignoreNav: { url?: string } | null = null;
  private unbind: (() => void) | null = null;
  private readonly log: Logger;

  constructor(options: { logger?: Logger } = {}) {
    this.log = options.logger ?? sharedLogger;
  }

  currentGeneration(): number {
    return this.generation;
  }

  /** Binds the main window; a new binding is a new interface generation. */
  attach(win: ShellWindow): void {
    this.detach();
    this.win = win;
    this.generation += 1;
    const wc = win.webContents;
    this.pageReady = !wc.isDestroyed() && !wc.isLoadingMainFrame() && !wc.isCrashed();

    const onReady = () => {
      this.pageReady = true;
      this.flush();
    };
    const onStartNavigation = (detail?: NavigationDetail) => {
      if (detail && (detail.isInPlace || detail.isMainFrame === false)) return;
      this.pageReady = false;
      const ignore = this.ignoreNav;
      this.ignoreNav = null;
      if (ignore && (!ignore.url || !detail?.url || sameUrl(ignore.url, detail.url))) return;
      this.generation += 1;
    };
    const onGone = () => {
      this.pageReady = false;
      this.generation += 1;
    };
    const onUnresponsive = () => {
      this.pageReady = false;
    };
    const onStartLoading = () => {
      // A reload of the same page starts loading without a navigation event of its own in some shells.
      if (wc.isLoadingMainFrame()) this.pageReady = false;
    };
    const onWindowFlush = () => this.flush();
    const onClosed = () => {
      if (this.win === win) this.detach();
    };

    const pageListeners: Array<[PageEvent, (d?: any) => void]> = [
      ...READY_PAGE_EVENTS.map((e): [PageEvent, () => void] => [e, onReady]),
      ['did-start-navigation', onStartNavigation],
      ['render-process-gone', onGone],
      ['unresponsive', onUnresponsive],
      ['did-start-loading', onStartLoading],
    ];
    const windowListeners: Array<[WindowEvent, () => void]> = [
      ...FLUSH_WINDOW_EVENTS.map((e): [WindowEvent, () => void] => [e, onWindowFlush]),
      ['closed', onClosed],
    ];
    for (const [e, l] of pageListeners) wc.on(e, l);
    for (const [e, l] of windowListeners) win.on(e, l);
    this.unbind = () => {
      for (const [e, l] of pageListeners) wc.off(e, l);
      for (const [e, l] of windowListeners) win.off(e, l);
    };
    this.flush();
  }

  /** Forgets the window; waiting pushes stay for the next one. */
  detach(): void {
    this.unbind?.();
    this.unbind = null;
    this.win = null;
    this.pageReady = false;
  }

  /** The next main-frame navigation (to this address, when given) keeps the generation. */
  ignoreNextNavigation(url?: string): void {
    this.ignoreNav = { url };
  }

  /** Holds every push back (quit in progress, system asleep). */
  suspend(): void {
    this.suspended = true;
  }

  resume(): void {
    this.suspended = false;
    this.flush();
  }

  sendOrdered(channel: string, payload: unknown, options: SendOrderedOptions = {}): boolean {
    const { expectedGeneration } = options;
    if (expectedGeneration !== undefined && expectedGeneration !== this.generation) return false;
    const allowHidden = options.allowHidden === true;
    if (this.canSend(allowHidden)) {
      // Never overtake entries of this channel that are still waiting.
      if (this.ordered.get(channel)?.length) this.flush();
      if (!this.ordered.get(channel)?.length) return this.deliver(channel, payload);
    }
    const queue = this.ordered.get(channel);

    const limit = normaliseLimit(options.maxQueue);
    const list = queue ?? [];
    list.push({ seq: ++this.seq, channel, payload, generation: expectedGeneration, allowHidden });
    if (list.length > limit) {
      list.splice(0, list.length - limit);
      const text = `${TAG} queue overflow channel=${channel} max=${limit}`;
      if (this.overflowing.has(channel)) this.log.debug(text);
      else {
        this.overflowing.add(channel);
        this.log.warn(text);
      }
    }
    this.ordered.set(channel, list);
    return false;
  }

  sendLatest(channel: string, payload: unknown): boolean {
    const stamp = this.stampLatest(channel);
    if (this.canSend(false)) {
      this.latest.delete(channel);
      return this.deliver(channel, payload, () => this.keepLatest(channel, payload, stamp));
    }
    this.latest.set(channel, payload);
    return false;
  }

  /** Sends now or never: nothing is kept for later. */
  sendImmediate(channel: string, payload: unknown): boolean {
    if (!this.canSend(false)) return false;
    return this.deliver(channel, payload);
  }

  /** Offers every waiting push again: ordered entries in send order, then the latest values. */
  flush(): void {
    if (!this.canSend(true)) return;
    const waiting = [...this.ordered.values()].flat().sort((a, b) => a.seq - b.seq);
    const kept = new Map<string, OrderedEntry[]>();
    const blocked = new Set<string>();
    for (const entry of waiting) {
      if (entry.generation !== undefined && entry.generation !== this.generation) continue;
      if (blocked.has(entry.channel) || !this.canSend(entry.allowHidden)) {
        // Later entries of a held-back channel wait behind it.
        blocked.add(entry.channel);
        const list = kept.get(entry.channel) ?? [];
        list.push(entry);
        kept.set(entry.channel, list);
        continue;
      }
      this.deliver(entry.channel, entry.payload);
    }
    this.ordered.clear();
    for (const [channel, list] of kept) this.ordered.set(channel, list);
    for (const channel of this.overflowing) if (!kept.has(channel)) this.overflowing.delete(channel);

    if (!this.canSend(false)) return;
    const values = [...this.latest];
    this.latest.clear();
    for (const [channel, payload] of values) {
      const stamp = this.latestStamps.get(channel) ?? 0;
      this.deliver(channel, payload, () => this.keepLatest(channel, payload, stamp));
    }
  }

  private readonly latestStamps = new Map<string, number>();

  private stampLatest(channel: string): number {
    const next = (this.latestStamps.get(channel) ?? 0) + 1;
    this.latestStamps.set(channel, next);
    return next;
  }

  /** A state value the page had no listener for yet is offered again later, unless a newer one came. */
  private keepLatest(channel: string, payload: unknown, stamp: number): void {
    if (this.latestStamps.get(channel) === stamp && !this.latest.has(channel))
      this.latest.set(channel, payload);
  }

  /** Waiting entries per channel (tests, diagnostics). */
  pendingCount(channel: string): number {
    return this.ordered.get(channel)?.length ?? 0;
  }

  hasLatest(channel: string): boolean {
    return this.latest.has(channel);
  }

  private canSend(allowHidden: boolean): boolean {
    const win = this.win;
    if (!win || this.suspended || !this.pageReady) return false;
    try {
      if (win.isDestroyed()) return false;
      const wc = win.webContents;
      if (wc.isDestroyed() || wc.isLoadingMainFrame() || wc.isCrashed()) return false;
      return allowHidden || (win.isVisible() && !win.isMinimized());
    } catch {
      return false;
    }
  }

  private deliver(channel: string, payload: unknown, notTaken?: () => void): boolean {
    const win = this.win;
    try {
      if (!win) return false;
      const pending = win.webContents.send(channel, payload);
      void Promise.resolve(pending).then(
        (taken) => {
          if (taken !== false) return;
          if (notTaken) {
            notTaken();
            this.log.debug(`${TAG} channel=${channel} has no listener yet: kept for the next delivery`);
          } else this.log.warn(`${TAG} send failed channel=${channel}: page did not take it`);
        },
        (err) => this.log.warn(`${TAG} send failed channel=${channel}:`, errorMessage(err)),
      );
      return true;
    } catch (err) {
      this.log.warn(`${TAG} send failed channel=${channel}:`, errorMessage(err));
      return false;
    }
  }
}

function normaliseLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_MAX_QUEUE;
  return Math.max(1, Math.floor(limit));
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/** The shared gateway every pushing module imports. */
export const rendererGateway = new RendererGateway();

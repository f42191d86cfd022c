/**
 * Which workbench tabs stay live (at most five, least recently used evicted first, never the protected one),
 * the observable state of each live web view, and the commands that drive the views. Navigations that come
 * before a view is ready are held and replayed once it is.
 */
import { MAX_HOT_WEBVIEWS } from '@/models/artifactWorkspace';

export interface WebviewSnapshot {
  ready: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  error?: string;
  /** A navigation (or an address asked for) was refused; the page shown stays usable. */
  blocked?: string;
}

/** What the registry needs of an embedded web view element. */
export interface WebviewHandle {
  loadURL(url: string): unknown;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  getURL(): string;
  setAudioMuted(muted: boolean): void;
  readonly isConnected: boolean;
}

interface Entry {
  tabId: string;
  element: WebviewHandle;
  snapshot: WebviewSnapshot;
}

export const DEFAULT_SNAPSHOT: WebviewSnapshot = Object.freeze({
  ready: false,
  canGoBack: false,
  canGoForward: false,
  loading: false,
});

export class WebviewRegistry {
  private entries = new Map<string, Entry>();
  private hotTabIds: string[] = [];
  private pendingNavigations = new Map<string, string>();
  private listeners = new Set<() => void>();

  subscribe(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  getHotTabIds(): readonly string[] {
    return this.hotTabIds;
  }

  getSnapshot(tabId: string): WebviewSnapshot {
    return this.entries.get(tabId)?.snapshot ?? DEFAULT_SNAPSHOT;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  private setHot(next: string[]): void {
    this.hotTabIds = next;
  }

  private moveHotToEnd(id: string): boolean {
    const at = this.hotTabIds.indexOf(id);
    if (at < 0 || at === this.hotTabIds.length - 1) return false;
    this.setHot([...this.hotTabIds.slice(0, at), ...this.hotTabIds.slice(at + 1), id]);
    return true;
  }

  private prune(protectedId?: string): boolean {
    let changed = false;
    while (this.hotTabIds.length > MAX_HOT_WEBVIEWS) {
      const victim = this.hotTabIds.findIndex((id) => id !== protectedId);
      if (victim < 0) break;
      this.setHot(this.hotTabIds.filter((_, i) => i !== victim));
      changed = true;
    }
    return changed;
  }

  private isDrivable(entry: Entry | undefined): entry is Entry {
    return Boolean(entry && entry.snapshot.ready && entry.element.isConnected);
  }

  wake(tabId: string): void {
    let changed = this.moveHotToEnd(tabId);
    if (!this.hotTabIds.includes(tabId)) {
      this.setHot([...this.hotTabIds, tabId]);
      changed = true;
    }
    if (this.prune(tabId)) changed = true;
    if (changed) this.emit();
  }

  touch(tabId: string): void {
    const moved = this.moveHotToEnd(tabId);
    if (moved || this.entries.has(tabId)) this.emit();
  }

  syncHotTabs(tabIds: readonly string[], activeTabId?: string): void {
    const known = new Set(tabIds);
    const kept = this.hotTabIds.filter((id) => known.has(id));
    let changed = kept.length !== this.hotTabIds.length;
    if (changed) this.setHot(kept);
    if (activeTabId && known.has(activeTabId)) {
      if (this.hotTabIds.includes(activeTabId)) {
        if (this.moveHotToEnd(activeTabId)) changed = true;
      } else {
        this.setHot([...this.hotTabIds, activeTabId]);
        changed = true;
      }
    }
    if (this.prune(activeTabId)) changed = true;
    if (changed) this.emit();
  }

  attach(tabId: string, element: WebviewHandle): void {
    const previous = this.entries.get(tabId)?.snapshot ?? DEFAULT_SNAPSHOT;
    this.entries.set(tabId, {
      tabId,
      element,
      snapshot: { ...previous, ready: false, loading: true, error: undefined },
    });
    this.wake(tabId);
  }

  detach(tabId: string, element?: WebviewHandle): void {
    const entry = this.entries.get(tabId);
    if (!entry || (element && entry.element !== element)) return;
    this.entries.delete(tabId);
    this.pendingNavigations.delete(tabId);
    this.emit();
  }

  update(tabId: string, fields: Partial<WebviewSnapshot>): void {
    const entry = this.entries.get(tabId);
    if (!entry) return;
    entry.snapshot = { ...entry.snapshot, ...fields };
    this.emit();
  }

  private load(entry: Entry, url: string): void {
    if (entry.snapshot.blocked) {
      entry.snapshot = { ...entry.snapshot, blocked: undefined };
      this.emit();
    }
    try {
      const result = entry.element.loadURL(url);
      // failed loads surface through the view's own events
      if (result && typeof (result as Promise<unknown>).catch === 'function')
        (result as Promise<unknown>).catch(() => {});
    } catch {}
  }

  loadInto(tabId: string, url: string): void {
    const entry = this.entries.get(tabId);
    if (!entry) return;
    if (!this.isDrivable(entry)) {
      this.pendingNavigations.set(tabId, url);
      return;
    }
    this.load(entry, url);
  }

  markReady(tabId: string): void {
    const entry = this.entries.get(tabId);
    if (!entry) return;
    entry.snapshot = { ...entry.snapshot, ready: true, loading: false, error: undefined };
    this.emit();
    const pending = this.pendingNavigations.get(tabId);
    if (pending !== undefined) {
      this.pendingNavigations.delete(tabId);
      this.touch(tabId);
      this.load(entry, pending);
    }
  }

  navigate(tabId: string, url: string): boolean {
    if (!this.entries.has(tabId)) return false;
    this.touch(tabId);
    this.loadInto(tabId, url);
    return true;
  }

  goBack(tabId: string): void {
    const entry = this.entries.get(tabId);
    if (!this.isDrivable(entry) || !entry.snapshot.canGoBack) return;
    this.touch(tabId);
    entry.element.goBack();
  }

  goForward(tabId: string): void {
    const entry = this.entries.get(tabId);
    if (!this.isDrivable(entry) || !entry.snapshot.canGoForward) return;
    this.touch(tabId);
    entry.element.goForward();
  }

  reload(tabId: string): void {
    const entry = this.entries.get(tabId);
    if (!this.isDrivable(entry)) return;
    this.touch(tabId);
    entry.element.reload();
  }

  stop(tabId: string): void {
    const entry = this.entries.get(tabId);
    if (this.isDrivable(entry)) entry.element.stop();
  }

  /** The element of a tab, for the web viewer's own event wiring. */
  elementOf(tabId: string): WebviewHandle | undefined {
    return this.entries.get(tabId)?.element;
  }

  reset(): void {
    this.entries.clear();
    this.setHot([]);
    this.pendingNavigations.clear();
    this.emit();
  }
}

export const webviewRegistry = new WebviewRegistry();

export const NAVIGATE_RETRY_DELAYS_MS = [50, 100, 150, 200] as const;

/** Navigation for a tab whose view may not be registered yet: five tries over about half a second. */
export function navigateWithRetry(
  tabId: string,
  url: string,
  registry: WebviewRegistry = webviewRegistry,
  schedule: (fn: () => void, ms: number) => unknown = setTimeout,
): void {
  const attempt = (n: number) => {
    if (registry.navigate(tabId, url)) return;
    if (n < NAVIGATE_RETRY_DELAYS_MS.length) schedule(() => attempt(n + 1), NAVIGATE_RETRY_DELAYS_MS[n]);
  };
  attempt(0);
}

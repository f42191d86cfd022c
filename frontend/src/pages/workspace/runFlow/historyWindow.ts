/**
 * The part of a long conversation the page keeps in memory: a run of history pages (each named by
 * where it starts in the log) with the live messages after the newest one. Scrolling up adds older
 * pages and, past the bound, lets go of the newest ones; scrolling back down reads them again.
 */
import type { ChatMessage } from '../models/types';

/** History pages kept at once (a page is at most a few hundred KB of events). */
export const WINDOW_PAGES = 12;

export interface HistoryWindow {
  /** Page keys, oldest first. */
  pages: string[];
  /** The page each history message came from; messages without one are live. */
  pageOf: Map<string, string>;
  /** Cursor of the page older than the window; null at the start of the log. */
  before: string | null;
  /** Cursor to read newer pages from; null while the window reaches the live end. */
  after: string | null;
}

export const newWindow = (): HistoryWindow => ({ pages: [], pageOf: new Map(), before: null, after: null });

export interface LoadedPage {
  key: string;
  messages: readonly ChatMessage[];
  before: string | null;
  after: string | null;
}

function tag(window: HistoryWindow, page: LoadedPage): void {
  for (const m of page.messages) if (!window.pageOf.has(m.id)) window.pageOf.set(m.id, page.key);
}

/** The newest page replaces every history message; live messages stay after it (merged by the caller). */
export function liveOnly(window: HistoryWindow, list: readonly ChatMessage[]): ChatMessage[] {
  return list.filter((m) => !window.pageOf.has(m.id));
}

export function startWindow(page: LoadedPage): HistoryWindow {
  const window = newWindow();
  window.pages = [page.key];
  window.before = page.before;
  window.after = page.after;
  tag(window, page);
  return window;
}

/** Older page in front; past the bound the newest pages (and live messages after them) are let go. */
export function addOlder(
  window: HistoryWindow,
  list: readonly ChatMessage[],
  page: LoadedPage,
  canDropNewest: boolean,
): readonly ChatMessage[] {
  const known = new Set(list.map((m) => m.id));
  const fresh = page.messages.filter((m) => !known.has(m.id));
  if (!window.pages.includes(page.key)) window.pages.unshift(page.key);
  window.before = page.before;
  tag(window, page);
  let next: readonly ChatMessage[] = fresh.length ? [...fresh, ...list] : list;
  if (canDropNewest && window.pages.length > WINDOW_PAGES) {
    const dropped = window.pages.splice(WINDOW_PAGES);
    const kept = new Set(window.pages);
    let end = 0;
    next.forEach((m, i) => {
      const key = window.pageOf.get(m.id);
      if (key !== undefined && kept.has(key)) end = i + 1;
    });
    for (const m of next.slice(end)) window.pageOf.delete(m.id);
    next = next.slice(0, end);
    window.after = dropped[0]!;
  }
  return next;
}

/** Newer page after the history it holds (live messages pushed meanwhile stay last); past the bound the oldest pages are let go. */
export function addNewer(
  window: HistoryWindow,
  list: readonly ChatMessage[],
  page: LoadedPage,
): readonly ChatMessage[] {
  const known = new Set(list.map((m) => m.id));
  const fresh = page.messages.filter((m) => !known.has(m.id));
  if (!window.pages.includes(page.key)) window.pages.push(page.key);
  window.after = page.after;
  tag(window, page);
  let liveFrom = list.length;
  while (liveFrom > 0 && !window.pageOf.has(list[liveFrom - 1]!.id)) liveFrom -= 1;
  let next: readonly ChatMessage[] = fresh.length
    ? [...list.slice(0, liveFrom), ...fresh, ...list.slice(liveFrom)]
    : list;
  if (window.pages.length > WINDOW_PAGES) {
    window.pages.splice(0, window.pages.length - WINDOW_PAGES);
    const kept = new Set(window.pages);
    const start = next.findIndex((m) => {
      const key = window.pageOf.get(m.id);
      return key === undefined || kept.has(key);
    });
    const from = start < 0 ? next.length : start;
    for (const m of next.slice(0, from)) window.pageOf.delete(m.id);
    next = next.slice(from);
    window.before = window.pages[0]!;
  }
  return next;
}

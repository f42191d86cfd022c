/**
 * Guest views: outside pages shown in frames of the main window's page.
 *
 * How they are made: the interface puts a frame in its page and points it at the outside address;
 * the browser runs a cross-site frame in a process of its own. The layer treats every sub-frame of
 * the main window's page as outside content, whatever its address:
 * - no bridge: the binding answers the interface's own top frame only, and a cross-site frame's
 *   process is never given the binding or the bridge script;
 * - no `qz-local`, no interface files and no synchronous routes: such requests from a sub-frame
 *   are refused;
 * - no loopback: the interface origin's grant would cover the frames of its page, so a guest's
 *   requests to loopback addresses (by literal address or "localhost") are held in its process and
 *   refused unless the guest's page is itself on loopback (development stand-ins);
 * - its document navigations pass the guest policy before the request leaves; a refused one is
 *   answered "204 No Content", so the frame stays on the page it showed;
 * - frame-blocking headers (X-Frame-Options, CSP frame-ancestors) are removed from sub-frame
 *   documents only; the main window's own documents keep theirs;
 * - a window it opens is never made: its address goes to the pop-up handler before it loads;
 * - cookies its documents set (https and loopback pages) are stored by the layer partitioned
 *   under the interface, the only kind the browser keeps for third-party frames;
 * - those cookies belong to the partition in use (`usePartition`, the signed-in user's): on a
 *   change they are put away in that partition's jar in the profile folder and the new one's
 *   are put back, so one user's logins are never seen by another's pages;
 * - its loads, addresses and titles are reported under the name its frame element was given,
 *   with its own history (kept here: the browser's is shared with the interface's page); back,
 *   forward, reload and stop run in a world of the shell's own inside the frame;
 * - every permission is refused (the browser refuses them for all pages; the interface needs none);
 * - the browser uses the host rules and trusted test certificate of development runs only.
 *
 * How close per-user storage comes: cookies set by a guest document's answers (https pages) are
 * the partition's own; cookies written by page scripts are refused as third-party ones, plain-http
 * pages keep none, and site storage (local storage, databases) is shared by every user.
 */

import type { CdpSession } from './cdp';
import type { GuestEvent } from './types';

/** Where a guest frame may go unless a policy says otherwise: web, "about:blank" and blob addresses. */
export function defaultGuestNavigation(url: string): boolean {
  if (url.trim() === 'about:blank') return true;
  try {
    const { protocol } = new URL(url.trim());
    return protocol === 'http:' || protocol === 'https:' || protocol === 'blob:';
  } catch {
    return false;
  }
}

type HeaderList = Array<{ name: string; value: string }>;

/** A CSP value without its frame-ancestors directive; empty when nothing else is left. */
function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^frame-ancestors(\s|$)/i.test(d))
    .join('; ');
}

/**
 * The headers of a guest document without what forbids framing it. Answers null when nothing
 * had to change, so the response passes untouched.
 */
export function withoutFrameBlocking(headers: HeaderList): HeaderList | null {
  let changed = false;
  const out: HeaderList = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /(^|[;,])\s*frame-ancestors(\s|;|,|$)/i.test(h.value)) {
      changed = true;
      // Several policies may share one header, separated by commas.
      const kept = h.value.split(',').map(withoutFrameAncestors).filter(Boolean).join(', ');
      if (kept) out.push({ name: h.name, value: kept });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}

/** Requests held in guest frames' processes: every literal loopback address (web sockets are not held). */
export const GUEST_LOOPBACK_PATTERNS = ['127.*', 'localhost', 'localhost:*', '[::1]*', '0.0.0.0*'].flatMap(
  (host) => ['http', 'https'].map((scheme) => ({ urlPattern: `${scheme}://${host}/*` })),
);

/** An http(s) address whose host is a loopback literal or "localhost". */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    host = u.hostname;
  } catch {
    return false;
  }
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    host === '0.0.0.0' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/** Addresses whose pages may set "Secure" cookies: https, and loopback served over http. */
function isSecureContextUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/** A cookie as the browser's storage takes it (Storage.setCookies). */
export interface FrameCookie {
  name: string;
  value: string;
  url: string;
  domain?: string;
  path?: string;
  secure: true;
  httpOnly: boolean;
  sameSite: 'None';
  expires?: number;
  partitionKey: { topLevelSite: string; hasCrossSiteAncestor: true };
}

/** The site a top-level origin's partitioned cookies are kept under ("https://quzara.invalid"). */
export function topLevelSite(origin: string): string {
  const u = new URL(origin);
  const labels = u.hostname.split('.');
  return `${u.protocol}//${labels.slice(-2).join('.')}`;
}

/** One Set-Cookie line as a cookie kept for the frame; null when it names no cookie. */
export function frameCookie(line: string, url: string, site: string, nowMs = Date.now()): FrameCookie | null {
  const [pair, ...attributes] = line.split(';').map((p) => p.trim());
  const eq = pair.indexOf('=');
  const name = (eq < 0 ? '' : pair.slice(0, eq)).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (!name && !value) return null;
  const cookie: FrameCookie = {
    name,
    value,
    url,
    secure: true,
    httpOnly: false,
    sameSite: 'None',
    partitionKey: { topLevelSite: site, hasCrossSiteAncestor: true },
  };
  let maxAge: number | undefined;
  for (const a of attributes) {
    const i = a.indexOf('=');
    const key = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase();
    const v = i < 0 ? '' : a.slice(i + 1).trim();
    if (key === 'domain' && v) cookie.domain = v;
    else if (key === 'path' && v.startsWith('/')) cookie.path = v;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'max-age' && /^-?\d+$/.test(v)) maxAge = Number(v);
    else if (key === 'expires' && cookie.expires === undefined) {
      const t = Date.parse(v);
      if (!Number.isNaN(t)) cookie.expires = t / 1000;
    }
  }
  // Max-Age wins over Expires; zero or less removes the cookie (an expiry in the past).
  if (maxAge !== undefined) cookie.expires = maxAge <= 0 ? 1 : nowMs / 1000 + maxAge;
  return cookie;
}

/**
 * The cookies a guest document's answer sets, as the frame must keep them. Inside the interface
 * every frame is third-party content and the browser refuses its cookies unless they are
 * partitioned under the interface; only pages that may set secure cookies get them.
 */
export function frameCookies(headers: HeaderList, url: string, site: string): FrameCookie[] {
  if (!isSecureContextUrl(url)) return [];
  return headers
    .filter((h) => h.name.toLowerCase() === 'set-cookie')
    .flatMap((h) => h.value.split('\n'))
    .map((line) => frameCookie(line, url, site))
    .filter((c): c is FrameCookie => c !== null);
}

interface BlockedCookie {
  cookieLine: string;
  blockedReasons: string[];
}

/**
 * Keeps the cookies of guest frames. The browser tells which cookies of an answer it refused
 * (the answer's extra information); those of guest requests are stored partitioned instead.
 * A guest document's answer is held until that is done, so the page it leads to has them.
 */
export class GuestCookies {
  private readonly urls = new Map<string, string>();
  private readonly handled = new Map<string, Promise<void>>();
  private readonly waiters = new Map<string, () => void>();

  constructor(
    private readonly site: string,
    private readonly store: (cookies: FrameCookie[]) => Promise<unknown>,
  ) {}

  /** Watches a session of the main window's page; `isGuest` tells guest requests apart. */
  async watch(session: CdpSession, isGuest: (requestId: string) => boolean): Promise<void> {
    session.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      this.urls.set(e.requestId, e.request.url);
      // Bounded: a request whose answer never came must not pin its address for ever.
      if (this.urls.size > 500) this.urls.delete(this.urls.keys().next().value as string);
    });
    session.on(
      'Network.responseReceivedExtraInfo',
      (e: { requestId: string; blockedCookies?: BlockedCookie[] }) => {
        const url = this.urls.get(e.requestId);
        this.urls.delete(e.requestId);
        const lines = (e.blockedCookies ?? []).map((b) => b.cookieLine);
        const job =
          url && lines.length && isGuest(e.requestId)
            ? Promise.resolve(
                this.store(
                  frameCookies(
                    lines.map((value) => ({ name: 'set-cookie', value })),
                    url,
                    this.site,
                  ),
                ),
              ).then(
                () => undefined,
                () => undefined,
              )
            : Promise.resolve();
        this.handled.set(e.requestId, job);
        if (this.handled.size > 500) this.handled.delete(this.handled.keys().next().value as string);
        this.waiters.get(e.requestId)?.();
      },
    );
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  /** Waits (bounded) until the cookies of this request's answer are stored. */
  async settled(requestId: string | undefined, timeoutMs = 500): Promise<void> {
    if (!requestId) return;
    if (!this.handled.has(requestId))
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, timeoutMs);
        this.waiters.set(requestId, () => {
          clearTimeout(t);
          resolve();
        });
      });
    this.waiters.delete(requestId);
    await this.handled.get(requestId);
    this.handled.delete(requestId);
  }
}

/** A cookie as the browser's storage lists it (Storage.getCookies). */
export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session?: boolean;
  sameSite?: string;
  priority?: string;
  sourceScheme?: string;
  sourcePort?: number;
  partitionKey?: { topLevelSite: string; hasCrossSiteAncestor: boolean };
}

/** The listed cookie in the form the browser takes back. */
export function cookieParam(c: StoredCookie): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
  if (!c.session && c.expires > 0) out.expires = c.expires;
  for (const k of ['sameSite', 'priority', 'sourceScheme', 'sourcePort', 'partitionKey'] as const)
    if (c[k] !== undefined) out[k] = c[k];
  return out;
}

/** Permissions refused to every page of the browser: guests get none, the interface asks for none. */
export const REFUSED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'audioCapture',
  'videoCapture',
  'displayCapture',
  'midi',
  'midiSysex',
  'sensors',
  'idleDetection',
  'backgroundSync',
  'backgroundFetch',
  'protectedMediaIdentifier',
  'durableStorage',
  'wakeLockScreen',
  'wakeLockSystem',
  'windowManagement',
  'storageAccess',
  'topLevelStorageAccess',
  'localFonts',
  'nfc',
  'paymentHandler',
  'keyboardLock',
  'pointerLock',
  'cameraPanTiltZoom',
  'speakerSelection',
];

/** A guest frame's own history, kept by the layer: the browser's is shared with the interface's page. */
export class GuestHistory {
  entries: string[] = [];
  index = -1;
  private jump: number | undefined;

  /** A document or in-page navigation reached `url`. */
  visited(url: string): void {
    if (this.jump !== undefined && this.entries[this.jump] === url) {
      this.index = this.jump;
      this.jump = undefined;
      return;
    }
    this.jump = undefined;
    // The empty document a frame starts with is no step to go back to.
    if (this.index < 0 && url === 'about:blank') return;
    if (this.entries[this.index] === url) return; // a reload
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    // Bounded like a browser's session history.
    if (this.entries.length > 50) this.entries.shift();
    this.index = this.entries.length - 1;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  get canGoForward(): boolean {
    return this.index >= 0 && this.index < this.entries.length - 1;
  }

  /** The address a step back (-1) or forward (+1) leads to, marked as the expected arrival. */
  step(delta: -1 | 1): string | null {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return null;
    this.jump = to;
    return this.entries[to];
  }
}

export type GuestCommand = 'back' | 'forward' | 'reload' | 'stop';

interface GuestFrame {
  name: string;
  session: CdpSession;
  history: GuestHistory;
}

/**
 * Load events of the guest frames of the main window's page (its direct sub-frames), from every
 * session the frames run in. A frame keeps the name it had at its first document, so a page that
 * renames its window cannot pass for another view.
 */
export class GuestEventSource {
  private readonly frames = new Map<string, GuestFrame>();
  listener: ((e: GuestEvent) => void) | null = null;

  constructor(private readonly isGuestTop: (frameId: string, parentId?: string) => boolean) {}

  private emit(frameId: string, e: Omit<GuestEvent, 'frame'>): void {
    const f = this.frames.get(frameId);
    if (f && this.listener) this.listener({ frame: f.name, ...e });
  }

  private visited(frameId: string, url: string): { canGoBack: boolean; canGoForward: boolean } {
    const h = this.frames.get(frameId)!.history;
    h.visited(url);
    return { canGoBack: h.canGoBack, canGoForward: h.canGoForward };
  }

  /**
   * Steps a guest frame's history, reloads or stops it. Run in a world of the shell's own inside
   * the frame, so the page's scripts cannot change what it does. False: no such frame or step.
   */
  async command(name: string, action: GuestCommand): Promise<boolean> {
    const entry = [...this.frames.entries()].find(([, f]) => f.name === name);
    if (!entry) return false;
    const [frameId, frame] = entry;
    let expression: string;
    if (action === 'reload') expression = 'location.reload()';
    else if (action === 'stop') expression = 'window.stop()';
    else {
      const url = frame.history.step(action === 'back' ? -1 : 1);
      if (url === null) return false;
      expression = `location.replace(${JSON.stringify(url)})`;
    }
    const world = (await frame.session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: 'qz-guest-control',
    })) as { executionContextId: number };
    await frame.session.send('Runtime.evaluate', { expression, contextId: world.executionContextId });
    return true;
  }

  /** `ownProcess`: the session of a frame in a process of its own (the page's title is read there). */
  watch(session: CdpSession, ownProcess: boolean): void {
    session.on('Page.frameStartedLoading', (e: { frameId: string }) =>
      this.emit(e.frameId, { type: 'start-loading' }),
    );
    session.on(
      'Page.frameNavigated',
      (e: {
        frame: { id: string; parentId?: string; name?: string; url: string; unreachableUrl?: string };
      }) => {
        const f = e.frame;
        if (!this.isGuestTop(f.id, f.parentId)) return;
        const known = this.frames.get(f.id);
        if (known) known.session = session;
        else if (f.name) this.frames.set(f.id, { name: f.name, session, history: new GuestHistory() });
        if (!this.frames.has(f.id)) return;
        const url = f.unreachableUrl ?? f.url;
        const steps = this.visited(f.id, url);
        if (f.unreachableUrl) this.emit(f.id, { type: 'failed', url, error: '网页无法打开', ...steps });
        else this.emit(f.id, { type: 'navigated', url, ...steps });
      },
    );
    session.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (!this.frames.has(e.frameId)) return;
      this.emit(e.frameId, { type: 'navigated-in-page', url: e.url, ...this.visited(e.frameId, e.url) });
    });
    session.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (!this.frames.has(e.frameId)) return;
      if (!ownProcess) return this.emit(e.frameId, { type: 'stop-loading' });
      session
        .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
        .then(
          (r) => String((r as { result?: { value?: unknown } }).result?.value ?? ''),
          () => '',
        )
        .then((title) => this.emit(e.frameId, { type: 'stop-loading', title }));
    });
    session.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    });
  }
}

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
 * - nothing on this computer: the interface origin's grant would cover the frames of its page, so
 *   every request of a guest frame is held in its process and judged by `GuestRule` (documents,
 *   forms, sub-resources, pop-ups), and whatever it connects to (sockets and workers included)
 *   passes the gate (outside-gate.ts), which connects only to the address it judged;
 * - its document navigations pass the guest policy and the rule before the request leaves; a
 *   refused one is answered "204 No Content", so the frame stays on the page it showed, and the
 *   web tab is told ("已阻止访问本机服务");
 * - frame-blocking headers (X-Frame-Options, CSP frame-ancestors) are removed from sub-frame
 *   documents only; the main window's own documents keep theirs;
 * - a window it opens is never made: its address goes to the pop-up handler before it loads;
 * - cookies its documents set (https and loopback pages) are stored by the layer partitioned
 *   under the interface, the only kind the browser keeps for third-party frames;
 * - those cookies belong to the partition in use (`usePartition`, the signed-in user's): on a
 *   change they are put away in that partition's jar in the profile folder and the new one's
 *   are put back, so one user's logins are never seen by another's pages;
 * - its site storage (local and session storage, databases, cache storage, service workers) is
 *   cleared when another partition takes over, before a guest document of the new one loads
 *   (`guest-storage.ts`); the interface's own storage is never touched;
 * - its loads, addresses and titles are reported under the name its frame element was given,
 *   with its own history (kept here: the browser's is shared with the interface's page); back,
 *   forward, reload and stop run in a world of the shell's own inside the frame;
 * - every permission is refused (the browser refuses them for all pages; the interface needs none);
 * - the trusted test certificate of development runs is the browser's; their test sites are the gate's.
 *
 * How close per-user storage comes: cookies set by a guest document's answers (https pages) are
 * the partition's own; cookies written by page scripts are refused as third-party ones and
 * plain-http pages keep none; site storage is not put away but cleared at each change, so it does
 * not come back when its user does; the HTTP cache is shared by every user.
 */

import { isUtf8 } from 'node:buffer';
import net from 'node:net';
import { localAddressKind, systemLookup, type LookupAll } from '../artifact/addresses';
import type { TestSite } from './browser';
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

/** Bodies above this declared length are left to the browser's own charset detection. */
export const CHARSET_CHECK_MAX_BYTES = 4 * 1024 * 1024;

const contentType = (headers: HeaderList) => headers.find((h) => h.name.toLowerCase() === 'content-type');

/**
 * Whether a guest document is HTML whose header names no charset (small enough to read): only
 * its bytes can then say how it is decoded.
 */
export function charsetUnsaid(headers: HeaderList): boolean {
  const type = contentType(headers)?.value ?? '';
  if (type.split(';')[0]!.trim().toLowerCase() !== 'text/html') return false;
  if (/;\s*charset\s*=/i.test(type)) return false;
  const length = Number(headers.find((h) => h.name.toLowerCase() === 'content-length')?.value);
  return !(length > CHARSET_CHECK_MAX_BYTES);
}

/**
 * The headers of an HTML document that names no charset, with "charset=utf-8" added when its
 * first bytes declare none either and all its bytes are valid UTF-8; null otherwise, so the
 * browser's own detection decides (a GBK page stays GBK).
 */
export function withUtf8Charset(headers: HeaderList, body: Buffer): HeaderList | null {
  if (!charsetUnsaid(headers)) return null;
  // Where the browser looks for a <meta> declaration before it decodes.
  if (/<meta[^>]*charset/i.test(body.subarray(0, 1024).toString('latin1'))) return null;
  if (!isUtf8(body)) return null;
  let added = false;
  return headers.map((h) => {
    if (added || h.name.toLowerCase() !== 'content-type') return h;
    added = true;
    return { name: h.name, value: `${h.value.trim().replace(/;\s*$/, '')}; charset=utf-8` };
  });
}

/** Ports of the application's own services: the publishing backend and the tool server's range. */
export const APP_SERVICE_PORTS: readonly number[] = [5409, ...Array.from({ length: 10 }, (_, i) => 5410 + i)];

/** What the web tab says when a guest page was kept from this computer's services. */
export const GUEST_LOCAL_REFUSED = '已阻止访问本机服务';

/** What asks for an address: a guest page (its own address) or the user (typed, a history step). */
export interface GuestAsk {
  url: string;
  /** The address of the document asking; null when the user asked (the interface loads it). */
  from: string | null;
  /** Documents (navigations of a frame, pop-ups) pass the navigation policy besides. */
  document: boolean;
}

export type GuestVerdict = { allowed: true } | { allowed: false; why: 'scheme' | 'local' };

export interface GuestRuleOptions {
  /** Resolves a name to its addresses (the artifact guard's lookup by default). */
  lookup?: LookupAll;
  /** Which addresses a guest document may show at all (default: web, "about:blank", blob). */
  navigation?: () => ((url: string) => boolean) | null;
  /** Ports never reachable on this computer: the application's services and the browser's control port. */
  servicePorts?: () => Iterable<number>;
  /** The browser's own host rules (test sites of development runs): their names stand in for public hosts. */
  testSites?: readonly TestSite[];
  /** How long a resolved name is believed, and the longest wait for a lookup. */
  cacheMs?: number;
  lookupTimeoutMs?: number;
}

/** Where an address leads, as far as guests are concerned. */
type Reach = { local: false } | { local: true; port: number } | { service: true };

/**
 * Lookups that found nothing (no such name, or no name service at all): the page gets a load error,
 * not the refusal. What matters is safe either way: the gate connects to nothing it could not resolve.
 */
const NOT_FOUND = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NONAME', 'EAI_NODATA', 'EAI_AGAIN']);

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

/** The origin for comparison: a web socket of a page's own server counts as that page's origin. */
function originKey(url: URL): string {
  const scheme = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  return `${scheme}//${url.hostname}:${defaultPort(url)}`;
}

/** The host of a web address without brackets and trailing dots, in lower case. */
function bareHostName(url: URL): string {
  return url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '')
    .toLowerCase();
}

/** True or false when the host's text alone tells whether it is this computer's; null for other names. */
function literalReach(host: string): boolean | null {
  if (host.endsWith('localhost')) return true;
  if (net.isIP(host)) return localAddressKind(host) !== null;
  return null;
}

/** A web or web-socket address whose host, as written, is this computer (loopback, unspecified, link-local, "localhost"). */
export function isLiterallyLocal(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (
      ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && literalReach(bareHostName(url)) === true
    );
  } catch {
    return false;
  }
}

/**
 * The one rule for every request of a guest frame: documents and sub-resources of top and nested
 * frames, forms, pop-ups and web sockets. Nothing may reach loopback, unspecified or link-local
 * addresses in any spelling (IPv4-mapped forms, names ending in "localhost" with or without a
 * trailing dot, names resolving there when the request is made); a guest page that is itself on
 * loopback may reach its own origin only. The application's services and the browser's control
 * port are never reachable, not even as an address the user typed.
 */
export class GuestRule {
  private readonly lookup: LookupAll;
  private readonly cache = new Map<string, { local: boolean; until: number }>();

  constructor(private readonly options: GuestRuleOptions = {}) {
    this.lookup = options.lookup ?? systemLookup;
  }

  async judge(ask: GuestAsk): Promise<GuestVerdict> {
    const text = ask.url.trim();
    if (ask.document && !(this.options.navigation?.() ?? defaultGuestNavigation)(text))
      return { allowed: false, why: 'scheme' };
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return { allowed: !ask.document } as GuestVerdict;
    }
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return { allowed: true };
    const reach = await this.reach(url);
    if ('service' in reach) return { allowed: false, why: 'local' };
    if (!reach.local) return { allowed: true };
    if (new Set(this.options.servicePorts?.() ?? APP_SERVICE_PORTS).has(reach.port))
      return { allowed: false, why: 'local' };
    if (ask.from === null) return { allowed: true };
    // A page on loopback (a local development page) keeps its own origin, and only that.
    let from: URL | null = null;
    try {
      from = new URL(ask.from);
    } catch {}
    if (from && originKey(from) === originKey(url)) {
      const own = await this.reach(from);
      if ('local' in own && own.local) return { allowed: true };
    }
    return { allowed: false, why: 'local' };
  }

  private async reach(url: URL): Promise<Reach> {
    const port = defaultPort(url);
    const host = bareHostName(url);
    const literal = literalReach(host);
    if (literal !== null) return literal ? { local: true, port } : { local: false };
    const site = this.options.testSites?.find((t) => t.name === host);
    if (site) {
      // A test site stands in for a public host, unless it leads to one of our own services.
      const sitePort = Number(site.target.split(':').pop());
      return new Set(this.options.servicePorts?.() ?? APP_SERVICE_PORTS).has(sitePort)
        ? { service: true }
        : { local: false };
    }
    return (await this.resolvesLocal(host)) ? { local: true, port } : { local: false };
  }

  /** Whether any address of the name is local; a name without addresses leads nowhere. */
  private async resolvesLocal(host: string): Promise<boolean> {
    const now = Date.now();
    const known = this.cache.get(host);
    if (known && known.until > now) return known.local;
    let local: boolean;
    try {
      const found = await Promise.race([
        this.lookup(host),
        new Promise<never>((_r, reject) =>
          setTimeout(
            () => reject(new Error('lookup timed out')),
            this.options.lookupTimeoutMs ?? 3000,
          ).unref(),
        ),
      ]);
      local = found.some((a) => localAddressKind(a.address) !== null);
    } catch (err) {
      // Not found: the browser finds nothing either. Anything else is refused, being unknown.
      local = !NOT_FOUND.has((err as NodeJS.ErrnoException).code ?? '');
    }
    this.cache.set(host, { local, until: now + (this.options.cacheMs ?? 10_000) });
    if (this.cache.size > 500) this.cache.delete(this.cache.keys().next().value as string);
    return local;
  }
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

  constructor(
    private readonly isGuestTop: (frameId: string, parentId?: string) => boolean,
    /** The shell is about to step a frame to this address itself (back, forward, reload). */
    private readonly stepping: (url: string) => void = () => {},
  ) {}

  /** A navigation of the guest frame was refused; the page it shows stays. */
  refused(frameId: string, url: string, error: string): void {
    this.emit(frameId, { type: 'blocked', url, error });
  }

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
    if (action === 'reload') {
      expression = 'location.reload()';
      const current = frame.history.entries[frame.history.index];
      if (current) this.stepping(current);
    } else if (action === 'stop') expression = 'window.stop()';
    else {
      const url = frame.history.step(action === 'back' ? -1 : 1);
      if (url === null) return false;
      this.stepping(url);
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

/**
 * The gate: every connection the browser makes goes through this proxy in the main process
 * (`--proxy-server`, loopback not exempt), so whatever outside content starts (documents, frames,
 * workers of every kind, sockets, pop-ups at any depth) meets one rule. The gate resolves the name
 * itself, judges the address and connects to the address it judged, so a name that changes its
 * answer between the check and the connection reaches nothing new.
 *
 * Nothing reaches this computer (loopback, unspecified, link-local, in any spelling) unless:
 * - it is plain http sent by the interface: its origin in Origin, or the mark the shell puts in the
 *   interface page's user agent (loads without an Origin: images, media, probes). Web content
 *   cannot set that header without a preflight, which carries its own Origin and is refused, and a
 *   navigation never counts as the interface's (guest frames' documents start from its page);
 * - it goes to a service the settings name (the stand-ins of outside services in development
 *   runs): those stand in for public hosts, whoever asks, but never on the application's ports;
 * - it goes to a server of ours that checks every request itself (the local-file stream);
 * - it is the local development page the user asked a web tab to show, and requests of that
 *   page to its own origin, while the name still leads where the page came from.
 * The application's service ports never take the last exemption.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { localAddressKind, systemLookup, type LookupAll, type ResolvedAddress } from '../artifact/addresses';
import { addressForLog, logger } from '../tools/logger';
import type { TestSite } from './browser';

/** What the page says when outside content was kept from this computer's services. */
export const GATE_LOCAL_REFUSED = '已阻止访问本机服务';
const GATE_UNRESOLVED = '无法访问此网站：找不到该网址的服务器，请检查网址是否正确';
const GATE_UNREACHABLE = '无法访问此网站：该网址的服务器没有响应，请稍后重试';

/** The word the interface page's user agent carries with the mark (removed here before a request goes on). */
export const GATE_MARK_WORD = 'QzShell';

/** Kinds of request that are navigations: never the interface's own. */
const NAVIGATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object', 'fencedframe']);

export type GateWay = 'http' | 'tunnel';

export interface GateAsk {
  way: GateWay;
  /** The host as the browser wrote it (IPv6 in brackets for tunnels). */
  host: string;
  port: number;
  /** Plain http only: the headers that say who asks, and the address asked for. */
  origin?: string;
  referer?: string;
  /** The interface's mark, what the request is for (Sec-Fetch-Dest) and whose (Sec-Fetch-Site). */
  mark?: string;
  dest?: string;
  site?: string;
  url?: string;
}

export type GateReason = 'public' | 'interface' | 'service' | 'self-checking' | 'dev-page';

export type GateVerdict =
  | { allowed: true; addresses: ResolvedAddress[]; port: number; why: GateReason }
  | { allowed: false; why: 'local' | 'unresolved' | 'bad' };

export interface OutsideGateOptions {
  interfaceOrigin: string;
  lookup?: LookupAll;
  /** Names of development runs that stand in for public hosts (served on loopback). */
  testSites?: readonly TestSite[];
  /** "host:port" of services on this computer the settings name: stand-ins of public services. */
  standIns?: readonly string[];
  /** Ports that never take the development page's exemption. */
  servicePorts?: () => Iterable<number>;
  cacheMs?: number;
  lookupTimeoutMs?: number;
  connectTimeoutMs?: number;
}

/** How long an address the user asked a web tab to show waits for its request. */
const EXPECTED_WAIT_MS = 30_000;

type Place = { local: boolean; addresses: ResolvedAddress[]; port: number } | { none: true };

/** A host without brackets and trailing dots, in lower case. */
export function bareHost(host: string): string {
  return host
    .trim()
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '')
    .toLowerCase();
}

/** "host:port" of a tunnel request line ("[::1]:443" included); null when it is not one. */
export function tunnelTarget(authority: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(authority.trim());
  if (!m) return null;
  const port = Number(m[2]);
  if (!(port > 0 && port < 65536)) return null;
  return { host: bareHost(m[1]), port };
}

/** "scheme//host:port" of an address with its default port spelled out; null for no address. */
function originKey(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const u = new URL(text);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    return `${u.protocol}//${bareHost(u.hostname)}:${port}`;
  } catch {
    return null;
  }
}

/** IPv4 first: many computers have no IPv6 route, and the browser would try both anyway. */
function ordered(found: ResolvedAddress[]): ResolvedAddress[] {
  return [...found.filter((a) => a.family === 4), ...found.filter((a) => a.family === 6)];
}

function familyOf(address: string): 4 | 6 {
  return net.isIPv6(address) ? 6 : 4;
}

export class OutsideGate {
  private options: OutsideGateOptions;
  private readonly lookup: LookupAll;
  private readonly cache = new Map<string, { found: ResolvedAddress[] | null; until: number }>();
  /** Addresses the user asked a web tab to show (local development pages), until their request comes. */
  private readonly expected = new Map<string, number>();
  /** Local development pages shown: their origin and the address their document came from. */
  private readonly devPages = new Map<string, string>();
  /** Ports of servers of ours that check every request themselves. */
  private readonly selfChecking = new Set<number>();
  private server: http.Server | null = null;
  private listening: Promise<number> | null = null;
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  private readonly sockets = new Set<Duplex>();
  /** The value of the interface's mark: new every run, never logged. */
  readonly mark = crypto.randomBytes(18).toString('base64url');

  constructor(options: OutsideGateOptions) {
    this.options = options;
    this.lookup = options.lookup ?? systemLookup;
  }

  /** Settings known only once the shell has loaded (the browser's control port among the service ports). */
  configure(more: Partial<Omit<OutsideGateOptions, 'lookup'>>): void {
    this.options = { ...this.options, ...more };
  }

  /** A server of ours on loopback that refuses, itself, every request not from the interface. */
  trustSelfChecking(port: number): void {
    this.selfChecking.add(port);
  }

  /** The user asked a web tab to show this address: its document may come from this computer. */
  expectDocument(url: string): void {
    let href: string;
    try {
      href = new URL(url.trim()).href;
    } catch {
      return;
    }
    const now = Date.now();
    for (const [k, until] of this.expected) if (until < now) this.expected.delete(k);
    this.expected.set(href, now + EXPECTED_WAIT_MS);
  }

  private servicePorts(): Set<number> {
    const ports = new Set(this.options.servicePorts?.() ?? []);
    const own = this.server?.address();
    if (own && typeof own === 'object') ports.add(own.port);
    return ports;
  }

  /** Where a host leads: the addresses the connection may use, and whether they are this computer's. */
  private async place(host: string, port: number): Promise<Place> {
    const bare = bareHost(host);
    const site = this.options.testSites?.find((t) => t.name === bare);
    if (site) {
      // A test site stands in for a public host, unless it leads to one of our own services.
      const sitePort = Number(site.target.split(':').pop());
      const addresses: ResolvedAddress[] = [{ address: '127.0.0.1', family: 4 }];
      return { local: this.servicePorts().has(sitePort), addresses, port: sitePort };
    }
    if (net.isIP(bare)) {
      const addresses = [{ address: bare, family: familyOf(bare) }];
      return { local: localAddressKind(bare) !== null, addresses, port };
    }
    if (bare === 'localhost' || bare.endsWith('.localhost'))
      return {
        local: true,
        addresses: [
          { address: '127.0.0.1', family: 4 },
          { address: '::1', family: 6 },
        ],
        port,
      };
    const found = await this.resolve(bare);
    if (!found?.length) return { none: true };
    // A name that answers outside addresses besides this computer's (split answers) is reached at
    // those only; only a name of this computer alone is this computer's.
    const outside = found.filter((a) => localAddressKind(a.address) === null);
    return outside.length
      ? { local: false, addresses: outside, port }
      : { local: true, addresses: found, port };
  }

  private async resolve(name: string): Promise<ResolvedAddress[] | null> {
    const now = Date.now();
    const known = this.cache.get(name);
    if (known && known.until > now) return known.found;
    let found: ResolvedAddress[] | null;
    try {
      found = ordered(
        await Promise.race([
          this.lookup(name),
          new Promise<never>((_r, reject) =>
            setTimeout(
              () => reject(new Error('lookup timed out')),
              this.options.lookupTimeoutMs ?? 5000,
            ).unref(),
          ),
        ]),
      );
    } catch {
      // Not found, no name service or no answer in time: nothing to connect to.
      found = null;
    }
    this.cache.set(name, { found, until: now + (this.options.cacheMs ?? 10_000) });
    if (this.cache.size > 1000) this.cache.delete(this.cache.keys().next().value as string);
    return found;
  }

  /** The one rule: who may reach which address, and the addresses the connection must use. */
  async judge(ask: GateAsk): Promise<GateVerdict> {
    if (!(ask.port > 0 && ask.port < 65536) || !bareHost(ask.host)) return { allowed: false, why: 'bad' };
    const place = await this.place(ask.host, ask.port);
    // The address the user asked for is used up by its first request, wherever that leads: a
    // name that turns to this computer later gains nothing from having been typed.
    const asked = this.takeExpected(ask);
    if ('none' in place) return { allowed: false, why: 'unresolved' };
    const allow = (why: GateReason): GateVerdict => ({
      allowed: true,
      addresses: place.addresses,
      port: place.port,
      why,
    });
    if (!place.local) return allow('public');
    const host = bareHost(ask.host);
    if (ask.way === 'http' && ask.origin === this.options.interfaceOrigin) return allow('interface');
    if (ask.way === 'http' && this.isMarked(ask)) return allow('interface');
    if ((this.options.standIns ?? []).includes(`${host}:${ask.port}`) && !this.servicePorts().has(place.port))
      return allow('service');
    if (
      this.selfChecking.has(place.port) &&
      place.addresses.some((a) => localAddressKind(a.address) === 'loopback')
    )
      return allow('self-checking');
    if (this.servicePorts().has(place.port)) return { allowed: false, why: 'local' };
    return this.devPage(ask, host, place.addresses, asked)
      ? allow('dev-page')
      : { allowed: false, why: 'local' };
  }

  /** The interface page's user agent: the browser's own with the mark. */
  markedUserAgent(userAgent: string): string {
    return `${userAgent} ${GATE_MARK_WORD}/${this.mark}`;
  }

  private isMarked(ask: GateAsk): boolean {
    if (!ask.mark || !ask.dest || NAVIGATIONS.has(ask.dest)) return false;
    const a = Buffer.from(ask.mark);
    const b = Buffer.from(this.mark);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  /**
   * The local development page: its document when the user asked for it, then requests of that
   * page to its own origin, while the name leads to the address the document came from. Its own
   * requests are told by the browser's Sec-Fetch-Site (a Referer may be rewritten on the way) or,
   * where the browser sends none, by Origin. Over https the asker is hidden in the tunnel, so only
   * the document's own connection is admitted.
   */
  /** Whether this request is the one the user asked for (its address then no longer waits). */
  private takeExpected(ask: GateAsk): boolean {
    const now = Date.now();
    const key = `${ask.way === 'http' ? 'http:' : 'https:'}//${bareHost(ask.host)}:${ask.port}`;
    for (const [href, until] of this.expected) {
      if (until < now) {
        this.expected.delete(href);
        continue;
      }
      // Plain http shows the address itself; a tunnel only its host and port.
      if (ask.way === 'http' ? href === ask.url : originKey(href) === key) {
        this.expected.delete(href);
        return true;
      }
    }
    return false;
  }

  private devPage(ask: GateAsk, host: string, addresses: ResolvedAddress[], asked: boolean): boolean {
    const key = `${ask.way === 'http' ? 'http:' : 'https:'}//${host}:${ask.port}`;
    const recorded = this.devPages.get(key);
    const sameAddress = recorded !== undefined && addresses.some((a) => a.address === recorded);
    if (recorded !== undefined && !sameAddress) {
      // The name now leads elsewhere: the page loses its exemption.
      this.devPages.delete(key);
      logger.warn(`[gate] local page ${addressForLog(key)} changed its address: no longer admitted`);
    }
    if (asked) {
      this.devPages.set(key, addresses[0]!.address);
      return true;
    }
    if (!sameAddress || ask.way !== 'http') return false;
    if (ask.site !== undefined) return ask.site === 'same-origin';
    return originKey(ask.origin) === key;
  }

  // ---- the proxy ----------------------------------------------------------------------------

  /** Starts the proxy on 127.0.0.1 (once); answers its port. */
  listen(): Promise<number> {
    if (this.listening) return this.listening;
    const server = http.createServer((req, res) => void this.forward(req, res));
    server.on(
      'connect',
      (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void this.tunnel(req, socket, head),
    );
    server.on(
      'upgrade',
      (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void this.upgrade(req, socket, head),
    );
    server.on('clientError', (_err, socket) => socket.destroy());
    server.keepAliveTimeout = 60_000;
    this.server = server;
    this.listening = new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        server.unref();
        const port = (server.address() as net.AddressInfo).port;
        logger.info(`[gate] listening on 127.0.0.1:${port}`);
        resolve(port);
      });
    });
    return this.listening;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listening = null;
    this.agent.destroy();
    for (const s of this.sockets) s.destroy();
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private async forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not http');
    } catch {
      return void res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad request');
    }
    const port = url.port ? Number(url.port) : 80;
    const verdict = await this.judge({
      way: 'http',
      host: url.hostname,
      port,
      origin: header(req, 'origin'),
      referer: header(req, 'referer'),
      mark: markOf(header(req, 'user-agent')),
      dest: header(req, 'sec-fetch-dest'),
      site: header(req, 'sec-fetch-site'),
      url: url.href,
    });
    if (!verdict.allowed) {
      if (verdict.why === 'local')
        logger.warn(`[gate] refused ${req.method} ${addressForLog(url.href)} (this computer)`);
      return refusalPage(res, verdict.why);
    }
    const headers = withoutHopByHop(req.rawHeaders);
    const send = (i: number): void => {
      const target = verdict.addresses[i]!;
      const upstream = http.request({
        host: target.address,
        family: target.family,
        port: verdict.port,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers,
        setHost: false,
        agent: this.agent,
        timeout: this.options.connectTimeoutMs ?? 30_000,
      });
      let answered = false;
      upstream.on('response', (up) => {
        answered = true;
        res.writeHead(up.statusCode ?? 502, up.statusMessage, withoutHopByHop(up.rawHeaders));
        up.pipe(res);
        up.on('error', () => res.destroy());
      });
      upstream.on('timeout', () => upstream.destroy(new Error('timed out')));
      upstream.on('error', (err: NodeJS.ErrnoException) => {
        if (answered) return void res.destroy();
        const retry = !bodyStarted && i + 1 < verdict.addresses.length && isConnectError(err);
        if (retry) return send(i + 1);
        if (!res.headersSent) refusalPage(res, 'unreachable');
        else res.destroy();
      });
      res.once('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      if (req.readableEnded) upstream.end();
      else {
        bodyStarted = true;
        req.pipe(upstream);
      }
    };
    let bodyStarted = false;
    send(0);
  }

  private async tunnel(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this.track(socket);
    socket.on('error', () => socket.destroy());
    const target = tunnelTarget(req.url ?? '');
    const verdict = target
      ? await this.judge({ way: 'tunnel', host: target.host, port: target.port })
      : ({ allowed: false, why: 'bad' } as const);
    if (!verdict.allowed) {
      if (verdict.why === 'local')
        logger.warn(`[gate] refused a tunnel to ${addressForLog(req.url ?? '')} (this computer)`);
      socket.end(
        verdict.why === 'unresolved'
          ? 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'
          : 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
      return;
    }
    const upstream = await this.connectFirst(verdict.addresses, verdict.port);
    if (!upstream) {
      socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    if (socket.destroyed) return void upstream.destroy();
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) upstream.write(head);
    splice(socket, upstream);
  }

  /** A socket's opening request sent in plain form: judged like any plain request, then spliced. */
  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this.track(socket);
    socket.on('error', () => socket.destroy());
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '');
    } catch {}
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'ws:'))
      return void socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    const verdict = await this.judge({
      way: 'http',
      host: url.hostname,
      port: url.port ? Number(url.port) : 80,
      origin: header(req, 'origin'),
      referer: header(req, 'referer'),
      mark: markOf(header(req, 'user-agent')),
      dest: header(req, 'sec-fetch-dest'),
      site: header(req, 'sec-fetch-site'),
      url: url.href,
    });
    if (!verdict.allowed) {
      if (verdict.why === 'local')
        logger.warn(`[gate] refused a socket to ${addressForLog(url.href)} (this computer)`);
      return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
    const upstream = await this.connectFirst(verdict.addresses, verdict.port);
    if (!upstream || socket.destroyed) {
      upstream?.destroy();
      return void socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
    }
    const raw = req.rawHeaders;
    const lines = [`${req.method} ${url.pathname}${url.search} HTTP/1.1`];
    for (let i = 0; i + 1 < raw.length; i += 2)
      if (!/^proxy-/i.test(raw[i]!)) lines.push(`${raw[i]}: ${unmarked(raw[i]!, raw[i + 1]!)}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) upstream.write(head);
    splice(socket, upstream);
  }

  /** A connection to the first of the judged addresses that answers. */
  private async connectFirst(addresses: ResolvedAddress[], port: number): Promise<net.Socket | null> {
    for (const a of addresses) {
      const socket = await new Promise<net.Socket | null>((resolve) => {
        const s = net.connect({ host: a.address, port, family: a.family });
        const timer = setTimeout(() => {
          s.destroy();
          resolve(null);
        }, this.options.connectTimeoutMs ?? 30_000);
        s.once('connect', () => {
          clearTimeout(timer);
          resolve(s);
        });
        s.once('error', () => {
          clearTimeout(timer);
          resolve(null);
        });
      });
      if (socket) {
        this.track(socket);
        return socket;
      }
    }
    return null;
  }
}

const MARK = new RegExp(` ?${GATE_MARK_WORD}/([A-Za-z0-9_-]+)`);

/** The mark a user agent carries, if any. */
function markOf(userAgent: string | undefined): string | undefined {
  return userAgent ? MARK.exec(userAgent)?.[1] : undefined;
}

/** A header as it goes on: the user agent without the mark. */
function unmarked(name: string, value: string): string {
  return name.toLowerCase() === 'user-agent' ? value.replace(MARK, '') : value;
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Raw header pairs without the hop-by-hop ones (and those the Connection header names). */
function withoutHopByHop(raw: string[]): string[] {
  const named = new Set<string>();
  for (let i = 0; i + 1 < raw.length; i += 2)
    if (raw[i]!.toLowerCase() === 'connection')
      for (const n of raw[i + 1]!.split(',')) named.add(n.trim().toLowerCase());
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (HOP_BY_HOP.has(name) || named.has(name)) continue;
    out.push(raw[i]!, unmarked(name, raw[i + 1]!));
  }
  return out;
}

function isConnectError(err: NodeJS.ErrnoException): boolean {
  return ['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'ETIMEDOUT'].includes(
    err.code ?? '',
  );
}

function splice(a: Duplex, b: net.Socket): void {
  const end = () => {
    a.destroy();
    b.destroy();
  };
  a.on('error', end);
  b.on('error', end);
  a.on('close', end);
  b.on('close', end);
  a.pipe(b);
  b.pipe(a);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Headers of a refusal page. The page stands at the refused address, so it asks for nothing more
 * (no icon, nothing else allowed) and names no address on its way.
 */
export const REFUSAL_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'Referrer-Policy': 'no-referrer',
  Connection: 'close',
};

/** What a refusal page says under its title. */
const REFUSAL_DETAIL: Record<string, string> = {
  [GATE_LOCAL_REFUSED]:
    '该网址指向本机上的服务，已被拦截，没有发出任何请求。可以关闭此窗口，或返回上一页继续浏览。',
};

/** The refusal page's text, in a page that loads nothing. */
export function refusalHtml(text: string): string {
  const safe = escapeHtml(text);
  const detail = REFUSAL_DETAIL[text]
    ? `<p style="margin:12px 0 0;color:#666">${escapeHtml(REFUSAL_DETAIL[text])}</p>`
    : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>${safe}</title></head><body style="font:14px/1.6 sans-serif;color:#333;padding:32px"><div style="font-size:16px;font-weight:600">${safe}</div>${detail}</body></html>`;
}

/** The page a refused or failed plain request is answered with. */
function refusalPage(res: http.ServerResponse, why: 'local' | 'unresolved' | 'bad' | 'unreachable'): void {
  const text =
    why === 'local' || why === 'bad'
      ? GATE_LOCAL_REFUSED
      : why === 'unresolved'
        ? GATE_UNRESOLVED
        : GATE_UNREACHABLE;
  res.writeHead(why === 'local' || why === 'bad' ? 403 : 502, REFUSAL_HEADERS).end(refusalHtml(text));
}

// ---- the process's one gate -------------------------------------------------------------------

let theGate: OutsideGate | null = null;

/** Host:port of the settings' service addresses on this computer (the stand-ins of development runs). */
export function standInsOf(env: NodeJS.ProcessEnv): string[] {
  const names = [
    'QUZARA_API_BASE',
    'QUZARA_CLOUD_MEDIA_BASE',
    'QUZARA_OSS_ENDPOINT',
    'QUZARA_ASSET_BASE',
    'QUZARA_TOOL_MCP_URL',
    'QUZARA_CRASH_OSS_ENDPOINT',
    'QUZARA_CRASH_STS_URL',
    'QUZARA_SAU_DRIVER_CDN',
    'QUZARA_SAU_MANIFEST_URL',
    'QUZARA_APP_UPDATE_URL',
    'QUZARA_FRONTEND_UPDATE_URL',
    'DEEPSEEK_BASE_URL',
  ];
  const out = new Set<string>();
  for (const name of names) {
    const text = env[name]?.trim();
    if (!text) continue;
    try {
      const u = new URL(text);
      const secure = u.protocol === 'https:' || u.protocol === 'wss:';
      if (!secure && u.protocol !== 'http:' && u.protocol !== 'ws:') continue;
      const host = bareHost(u.hostname);
      const local = host === 'localhost' || (net.isIP(host) && localAddressKind(host) !== null);
      if (local) out.add(`${host}:${u.port ? Number(u.port) : secure ? 443 : 80}`);
    } catch {}
  }
  return [...out];
}

/** The process's gate, made on first use from the environment. */
export function outsideGate(
  interfaceOrigin: string,
  env: NodeJS.ProcessEnv = process.env,
  testSites: readonly TestSite[] = [],
): OutsideGate {
  theGate ??= new OutsideGate({ interfaceOrigin, standIns: standInsOf(env), testSites });
  return theGate;
}

/** The gate in use, if one was made (the shell tells it what it learns later). */
export function currentGate(): OutsideGate | null {
  return theGate;
}

import type dns from 'node:dns';
import net from 'node:net';
import type { Agent, Dispatcher } from 'undici';
import { undici } from '../tools/lazy-undici';
import type { ArtifactTextResult } from '@common/ipc/artifact';
import { addressForLog, logger as sharedLogger, type Logger } from '../tools/logger';
import {
  isAllowedIPv6,
  isBlockedIPv4,
  isPublicAddress,
  type LookupAll,
  type ResolvedAddress,
  systemLookup,
} from './addresses';

export {
  embeddedIPv4,
  isAllowedIPv6,
  isBlockedIPv4,
  isPublicAddress,
  localAddressKind,
  systemLookup,
  type LocalAddressKind,
  type LookupAll,
  type ResolvedAddress,
} from './addresses';

/**
 * The address guard of remote texts and downloads, and the guarded text fetch. Only public HTTP
 * and HTTPS addresses pass: the literal host is judged first, then every address the name
 * resolves to, and the connection goes to the address that was checked (a second lookup could
 * answer differently). Each redirect hop is judged again.
 */

export const DEFAULT_MAX_BYTES = 2_097_152;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_REDIRECTS = 5;
export const BLOCKED_HOST_SUFFIXES = ['.localhost', '.local', '.internal', '.home.arpa', '.lan'];

export const TEXT_ACCEPT = 'text/markdown,text/plain,*/*';

export const ERR_UNSUPPORTED = '不支持的地址';
export const ERR_LOAD_FAILED = '资源加载失败';
export const ERR_TIMEOUT = '请求超时';
export const ERR_TOO_LARGE = '文件过大，暂不支持在工作台里阅读';

const TAG = '[artifact]';

function parseUrl(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

function bareHost(url: URL): string {
  const h = url.hostname;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

function isWebUrl(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && bareHost(url) !== '';
}

/** Judges the literal address (scheme and host) without resolving it. */
export function isAllowedRemoteUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const url = parseUrl(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  const host = bareHost(url);
  if (!host) return false;
  if (net.isIPv6(host)) return isAllowedIPv6(host);
  if (/^[0-9.]+$/.test(host)) return !isBlockedIPv4(host);
  if (host === 'localhost') return false;
  if (BLOCKED_HOST_SUFFIXES.some((s) => host.endsWith(s))) return false;
  return host.includes('.');
}

export interface GuardOptions {
  lookup?: LookupAll;
  /** False: only the scheme is judged, at every hop (downloads: the save dialog is the consent). */
  guarded?: boolean;
  /** Whether a resolved address may be connected to (the guard's tables unless a test widens them). */
  isAddressAllowed?: (address: string) => boolean;
}

export class GuardRefusal extends Error {}

/**
 * The address to connect to for a URL: the literal host when it is one, else the first address of
 * the name once every address it resolves to has passed. Refusals throw `GuardRefusal`; a name
 * that does not resolve throws the lookup's error.
 */
export async function checkedAddress(url: URL, options: GuardOptions = {}): Promise<ResolvedAddress> {
  const guarded = options.guarded !== false;
  if (!(guarded ? isAllowedRemoteUrl(url.href) : isWebUrl(url)))
    throw new GuardRefusal(`address refused: ${url.href}`);
  const host = bareHost(url);
  if (net.isIPv4(host)) return { address: host, family: 4 };
  if (net.isIPv6(host)) return { address: host, family: 6 };
  const allowed = guarded ? (options.isAddressAllowed ?? isPublicAddress) : () => true;
  const found = await (options.lookup ?? systemLookup)(host);
  if (found.length === 0) throw new Error(`no address for ${host}`);
  const bad = found.find((a) => !allowed(a.address));
  if (bad) throw new GuardRefusal(`${host} resolves to a refused address ${bad.address}`);
  return found[0];
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A connection pool whose every connection goes to the checked address. */
export function pinnedAgent(target: ResolvedAddress, extra: Agent.Options = {}): Agent {
  const lookup = (_host: string, opts: dns.LookupOptions, cb: LookupCallback) => {
    if (opts?.all) cb(null, [{ address: target.address, family: target.family }]);
    else cb(null, target.address, target.family);
  };
  return new (undici().Agent)({
    ...extra,
    connect: { lookup: lookup as never, ...(extra.connect as object) },
  });
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface HopResponse {
  url: string;
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Dispatcher.ResponseData['body'];
  agent: Agent;
}

export interface FollowOptions extends GuardOptions {
  signal: AbortSignal;
  headers?: Record<string, string>;
  maxRedirects: number;
  agentOptions?: Agent.Options;
  /** Called with each new address before it is followed. */
  onRedirect?: (next: string) => void;
}

export class RedirectRefusal extends Error {
  constructor(readonly next: string) {
    super(`blocked redirect hop: ${next}`);
  }
}

/**
 * Requests a URL and follows redirects by hand, each hop judged and pinned afresh. Answers the
 * first response that is not a redirect; its agent is the caller's to close.
 */
export async function requestGuarded(start: string, options: FollowOptions): Promise<HopResponse> {
  let current = start;
  for (let hop = 0; ; hop++) {
    const url = new URL(current);
    const target = await checkedAddress(url, options);
    const agent = pinnedAgent(target, options.agentOptions);
    let res: Dispatcher.ResponseData;
    try {
      res = await undici().request(url, {
        method: 'GET',
        headers: options.headers,
        signal: options.signal,
        dispatcher: agent,
      });
    } catch (err) {
      void agent.destroy().catch(() => {});
      throw err;
    }
    const location = res.headers.location;
    const loc = Array.isArray(location) ? location[0] : location;
    if (!REDIRECT_STATUSES.has(res.statusCode) || !loc) {
      return { url: current, statusCode: res.statusCode, headers: res.headers, body: res.body, agent };
    }
    discardBody(res.body);
    void agent.destroy().catch(() => {});
    let next: string;
    try {
      next = new URL(loc, url).href;
    } catch {
      throw new RedirectRefusal(String(loc));
    }
    if (hop + 1 > options.maxRedirects) throw new RedirectRefusal(next);
    try {
      await checkedAddress(new URL(next), options);
    } catch (err) {
      if (err instanceof GuardRefusal) throw new RedirectRefusal(next);
      throw err;
    }
    options.onRedirect?.(next);
    current = next;
  }
}

/** Drops a response body; a destroyed body reports an abort error that nobody needs. */
export function discardBody(body: Dispatcher.ResponseData['body']): void {
  try {
    body.on('error', () => {});
    body.destroy();
  } catch {}
}

/** The first value of a header, case-insensitive. */
export function headerValue(headers: Record<string, string | string[] | undefined>, name: string): string {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== want || v === undefined) continue;
    const first = Array.isArray(v) ? v[0] : v;
    return String(first ?? '')
      .split(',')[0]
      .trim();
  }
  return '';
}

export interface FetchTextOptions extends GuardOptions {
  maxBytes?: number;
  timeoutMs?: number;
  logger?: Logger;
}

/** Logging inside network callbacks must never raise. */
function safeWarn(log: Logger, message: string, detail?: unknown): void {
  try {
    if (detail === undefined) log.warn(message);
    else log.warn(message, detail);
  } catch {}
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Fetches a remote text behind the guard, within a size and time limit. Never rejects. */
export function fetchTextGuarded(
  address: string,
  options: FetchTextOptions = {},
): Promise<ArtifactTextResult> {
  const log = options.logger ?? sharedLogger;
  const maxBytes = options.maxBytes || DEFAULT_MAX_BYTES;
  const timeoutMs = options.timeoutMs || DEFAULT_TIMEOUT_MS;
  const url = typeof address === 'string' ? address.trim() : '';
  if (!isAllowedRemoteUrl(url)) return Promise.resolve({ ok: false, error: ERR_UNSUPPORTED });

  return new Promise<ArtifactTextResult>((resolve) => {
    const controller = new AbortController();
    let settled = false;
    let agent: Agent | null = null;
    const abort = () => {
      try {
        controller.abort();
      } catch {}
    };
    const settle = (answer: ArtifactTextResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!answer.ok) abort();
      const a = agent;
      if (a) void a.destroy().catch(() => {});
      resolve(answer);
    };
    const timer = setTimeout(() => {
      safeWarn(log, `${TAG} fetch text timeout:`, addressForLog(url));
      settle({ ok: false, error: ERR_TIMEOUT });
    }, timeoutMs);

    const run = async () => {
      let res: HopResponse;
      try {
        res = await requestGuarded(url, {
          ...options,
          signal: controller.signal,
          headers: { accept: TEXT_ACCEPT },
          maxRedirects: MAX_REDIRECTS,
        });
      } catch (err) {
        if (settled) return;
        if (err instanceof RedirectRefusal) {
          safeWarn(log, `${TAG} blocked redirect hop:`, addressForLog(err.next));
          return settle({ ok: false, error: ERR_LOAD_FAILED });
        }
        if (err instanceof GuardRefusal) {
          safeWarn(log, `${TAG} fetch text blocked:`, addressForLog(url));
          return settle({ ok: false, error: ERR_UNSUPPORTED });
        }
        safeWarn(log, `${TAG} fetch text failed:`, errorText(err));
        return settle({ ok: false, error: ERR_LOAD_FAILED });
      }
      agent = res.agent;
      if (settled) return void res.agent.destroy().catch(() => {});
      if (res.statusCode < 200 || res.statusCode > 299) {
        discardBody(res.body);
        return settle({ ok: false, error: `${ERR_LOAD_FAILED} (${res.statusCode})` });
      }
      const declared = Number(headerValue(res.headers, 'content-length')) || 0;
      if (declared > maxBytes) {
        discardBody(res.body);
        return settle({ ok: false, error: ERR_TOO_LARGE });
      }
      const chunks: Buffer[] = [];
      let total = 0;
      try {
        for await (const chunk of res.body) {
          if (settled) return;
          const buf = chunk as Buffer;
          total += buf.length;
          if (total > maxBytes) {
            discardBody(res.body);
            return settle({ ok: false, error: ERR_TOO_LARGE });
          }
          chunks.push(buf);
        }
      } catch (err) {
        if (settled) return;
        safeWarn(log, `${TAG} fetch text failed:`, errorText(err));
        return settle({ ok: false, error: ERR_LOAD_FAILED });
      }
      // Decoded once at the end: a character may straddle two chunks.
      settle({ ok: true, text: Buffer.concat(chunks, total).toString('utf8') });
    };
    run().catch((err) => {
      safeWarn(log, `${TAG} fetch text failed:`, errorText(err));
      settle({ ok: false, error: ERR_LOAD_FAILED });
    });
  });
}

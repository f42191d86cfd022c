import net from 'node:net';
import { localAddressKind } from '../artifact/addresses';
import type { ShellPlatform, ShellWindow, WebContents } from '../platform/types';
import { logger } from '../tools/logger';

/**
 * Link windows: pages the interface opens in a new window (such as "查看" on a dashboard). Many
 * platforms refuse requests that come without a referrer or with one of our own pages, so while a
 * link window lives its requests carry the target's own origin instead (not for loopback targets
 * or addresses that are not web addresses).
 */
const TAG = '[lifecycle]';

/** One request of a partition's pages, as the platform's header hook reports it. */
export interface LinkRequest {
  url: string;
  requestHeaders: Record<string, string>;
  webContents: WebContents | null;
}

/** The platform hooks this needs: new web contents, and the main partition's request headers. */
interface HeaderHooks {
  onWebContentsCreated?(listener: (contents: WebContents, window: ShellWindow) => void): void;
  session?(): {
    onBeforeSendHeaders(
      listener: ((details: LinkRequest) => { requestHeaders?: Record<string, string> } | void) | null,
    ): void;
  };
}

export function isLoopbackHost(hostname: string): boolean {
  // Every spelling of this computer: a trailing dot, IPv4-mapped and unspecified forms included.
  const h = hostname
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || (net.isIP(h) !== 0 && localAddressKind(h) !== null);
}

function refersToInterface(referrer: string, interfaceOrigin: string): boolean {
  try {
    const u = new URL(referrer);
    return u.protocol === 'file:' || isLoopbackHost(u.hostname) || u.origin === interfaceOrigin;
  } catch {
    return false;
  }
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/** The Referer a link window's request should carry instead, or null to leave it. */
export function rewrittenReferer(
  requestUrl: string,
  headers: Record<string, string>,
  interfaceOrigin: string,
): string | null {
  let target: URL;
  try {
    target = new URL(requestUrl);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  if (isLoopbackHost(target.hostname)) return null;
  const current = headerValue(headers, 'referer')?.trim();
  if (current && current !== 'null' && !refersToInterface(current, interfaceOrigin)) return null;
  return `${target.origin}/`;
}

/** Rewrites the headers of one request when it comes from a link window. */
export function linkWindowHeaders(
  details: LinkRequest,
  isLinkWindow: (contents: WebContents) => boolean,
  interfaceOrigin: string,
): Record<string, string> | null {
  const wc = details.webContents;
  if (!wc || wc.isDestroyed() || !isLinkWindow(wc)) return null;
  const referer = rewrittenReferer(details.url, details.requestHeaders, interfaceOrigin);
  if (referer === null) return null;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.requestHeaders))
    if (k.toLowerCase() !== 'referer') headers[k] = v;
  headers.Referer = referer;
  return headers;
}

export function installLinkWindowReferer(platform: ShellPlatform): void {
  const hooks = platform as ShellPlatform & HeaderHooks;
  if (typeof hooks.onWebContentsCreated !== 'function' || typeof hooks.session !== 'function') {
    logger.warn(`${TAG} referer rewriting unavailable on this shell`);
    return;
  }
  const links = new WeakSet<WebContents>();
  hooks.onWebContentsCreated((contents, win) => {
    if (win.kind === 'link') links.add(contents);
  });
  hooks.session().onBeforeSendHeaders((details) => {
    const headers = linkWindowHeaders(details, (wc) => links.has(wc), platform.interfaceOrigin);
    return headers ? { requestHeaders: headers } : undefined;
  });
}

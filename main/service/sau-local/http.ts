import { undici } from '../../tools/lazy-undici';
import { FeedReadError, feedErrorMessage, readFeed } from '../../tools/feed-read';

/**
 * GETs of the backend's update feed and of its health address, each within a limit on the whole
 * exchange, so that a connection that stalls after the headers cannot hang the caller. Redirects
 * are never followed.
 */

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`request timed out after ${ms}ms: ${url}`);
    this.name = 'TimeoutError';
  }
}

export { redirectError } from '../../tools/feed-read';

/** Ceiling on a manifest or its signature. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/**
 * A feed file read whole within `timeoutMs` (headers and body), silent for no longer than that,
 * and no larger than `maxBytes`; a redirect and any status outside 2xx fail.
 */
export async function fetchBuffer(
  url: string,
  timeoutMs = 8000,
  signal?: AbortSignal,
  maxBytes = MAX_MANIFEST_BYTES,
): Promise<Buffer> {
  let res;
  try {
    res = await readFeed(url, {
      deadlineMs: timeoutMs,
      idleMs: timeoutMs,
      maxBytes,
      ...(signal ? { signal } : {}),
    });
  } catch (err) {
    if (err instanceof FeedReadError && err.kind === 'aborted') throw new Error('cancelled');
    if (err instanceof FeedReadError && (err.kind === 'timeout' || err.kind === 'idle'))
      throw new HttpTimeoutError(url, timeoutMs);
    if (err instanceof FeedReadError) throw err;
    throw new Error(feedErrorMessage(err), { cause: err });
  }
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  return res.body;
}

export async function fetchText(url: string, timeoutMs = 8000, signal?: AbortSignal): Promise<string> {
  return (await fetchBuffer(url, timeoutMs, signal)).toString('utf8');
}

/** A GET whose body is not read: the status only. Fails on network errors and on the time-out. */
export async function probeStatus(url: string, timeoutMs: number): Promise<number> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
  try {
    const res = await undici().request(url, { method: 'GET', signal: ac.signal });
    res.body.dump().catch(() => {});
    return res.statusCode;
  } catch (err) {
    if (ac.signal.aborted && ac.signal.reason instanceof HttpTimeoutError) throw ac.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

import { request } from 'undici';

/**
 * One GET with a limit on the whole exchange (headers and body), so that a connection that
 * stalls after the headers cannot hang the caller. Redirects are never followed.
 */

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`request timed out after ${ms}ms: ${url}`);
    this.name = 'TimeoutError';
  }
}

export function redirectError(status: number, location: string | undefined): Error {
  return new Error(`HTTP ${status}: redirect not followed${location ? ` (location: ${location})` : ''}`);
}

export async function fetchBuffer(url: string, timeoutMs = 8000, signal?: AbortSignal): Promise<Buffer> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
  const onCancel = () => ac.abort(new Error('cancelled'));
  if (signal?.aborted) onCancel();
  signal?.addEventListener('abort', onCancel, { once: true });
  try {
    const res = await request(url, { method: 'GET', signal: ac.signal });
    if (res.statusCode >= 300 && res.statusCode < 400) {
      await res.body.dump().catch(() => {});
      const loc = res.headers.location;
      throw redirectError(res.statusCode, Array.isArray(loc) ? loc[0] : loc);
    }
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump().catch(() => {});
      throw new Error(`HTTP ${res.statusCode}`);
    }
    return Buffer.from(await res.body.arrayBuffer());
  } catch (err) {
    if (ac.signal.aborted && ac.signal.reason instanceof Error) throw ac.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
  }
}

export async function fetchText(url: string, timeoutMs = 8000, signal?: AbortSignal): Promise<string> {
  return (await fetchBuffer(url, timeoutMs, signal)).toString('utf8');
}

/** A GET whose body is not read: the status only. Fails on network errors and on the time-out. */
export async function probeStatus(url: string, timeoutMs: number): Promise<number> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
  try {
    const res = await request(url, { method: 'GET', signal: ac.signal });
    res.body.dump().catch(() => {});
    return res.statusCode;
  } catch (err) {
    if (ac.signal.aborted && ac.signal.reason instanceof HttpTimeoutError) throw ac.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

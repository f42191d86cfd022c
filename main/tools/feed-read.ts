/**
 * One GET of an update feed's file, read as a stream: a deadline for the whole exchange, a limit on
 * silence (before the headers and between chunks), a size cap checked as the bytes arrive, and no
 * redirects. The three update channels (application, interface bundle, publishing backend) read
 * their manifests and archives through it.
 *
 * Both limits are plain timers kept until the read ends and cleared after it. A timeout signal
 * handed to fetch alone is held only weakly: after a garbage collection it may never fire, and a
 * feed that trickles a byte a second would then hold the check (and every check sharing it) for ever.
 */

export type FeedFetch = (url: string, init: { signal: AbortSignal; redirect: 'manual' }) => Promise<Response>;

export type FeedFailure = 'timeout' | 'idle' | 'too-large' | 'redirect' | 'aborted' | 'truncated';

export class FeedReadError extends Error {
  constructor(
    readonly kind: FeedFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = kind === 'timeout' || kind === 'idle' ? 'TimeoutError' : 'FeedReadError';
  }
}

/** The refusal every channel gives for a 3xx answer. */
export function redirectError(status: number, location: string | null | undefined): FeedReadError {
  return new FeedReadError(
    'redirect',
    `HTTP ${status}: redirect not followed${location ? ` (location: ${location})` : ''}`,
    status,
  );
}

export interface FeedReadOptions {
  fetch?: FeedFetch;
  /** The whole exchange, headers and body; 0 for none. */
  deadlineMs: number;
  /** Longest silence: before the headers and between two chunks. */
  idleMs: number;
  /** Bytes the body may hold; a larger one is refused as soon as it shows (announced or read). */
  maxBytes: number;
  signal?: AbortSignal;
  /**
   * Takes each chunk as it arrives (a download to disk); the body is then not collected. Its promise
   * counts towards both limits.
   */
  onChunk?: (chunk: Uint8Array, received: number, total: number) => void | Promise<void>;
}

export interface FeedAnswer {
  status: number;
  headers: Headers;
  /** The body of a 2xx answer (empty with `onChunk`, and for other statuses, whose body is dropped). */
  body: Buffer;
  /** Body bytes received. */
  received: number;
}

const EMPTY = Buffer.alloc(0);

/** An error's message with its cause's, as fetch hides the reason behind "fetch failed". */
export function feedErrorMessage(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message && cause.message !== err.message)
      return `${err.message} (${cause.message})`;
    return err.message || String(err);
  }
  return String(err);
}

/**
 * Fetches `url` within the limits. Resolves with the answer for every status outside 3xx; rejects
 * with a `FeedReadError` for the limits, a redirect, an abort and a body cut short, and with the
 * fetch's own error when the connection fails before the headers.
 */
export async function readFeed(url: string, o: FeedReadOptions): Promise<FeedAnswer> {
  if (o.signal?.aborted) throw new FeedReadError('aborted', 'aborted');
  const doFetch: FeedFetch = o.fetch ?? ((u, init) => fetch(u, init));
  const ctl = new AbortController();
  let settled = false;
  let reject!: (err: Error) => void;
  const failed = new Promise<never>((_, r) => (reject = r));
  failed.catch(() => {});
  const stop = (err: FeedReadError) => {
    if (settled) return;
    settled = true;
    reject(err);
    ctl.abort(err);
  };
  const idleMs = o.deadlineMs > 0 ? Math.min(o.idleMs, o.deadlineMs) : o.idleMs;
  const deadline =
    o.deadlineMs > 0
      ? setTimeout(
          () => stop(new FeedReadError('timeout', `timeout after ${o.deadlineMs} ms: ${url}`)),
          o.deadlineMs,
        )
      : null;
  const idle = setTimeout(
    () => stop(new FeedReadError('idle', `idle timeout: no data for ${idleMs} ms: ${url}`)),
    idleMs,
  );
  const onAbort = () => stop(new FeedReadError('aborted', 'aborted'));
  o.signal?.addEventListener('abort', onAbort, { once: true });
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const res = await Promise.race([doFetch(url, { signal: ctl.signal, redirect: 'manual' }), failed]);
    const drop = () => void res.body?.cancel().catch(() => {});
    if (res.status >= 300 && res.status < 400) {
      drop();
      throw redirectError(res.status, res.headers.get('location'));
    }
    if (res.status < 200 || res.status > 299) {
      drop();
      return { status: res.status, headers: res.headers, body: EMPTY, received: 0 };
    }
    const lengthHeader = res.headers.get('content-length');
    const declared = lengthHeader !== null && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader) : -1;
    // A compressed body is announced by its compressed size and read decompressed.
    const encoding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
    const exact = declared >= 0 && (encoding === '' || encoding === 'identity');
    const tooLarge = () =>
      new FeedReadError('too-large', `body larger than ${o.maxBytes} bytes: ${url}`, res.status);
    if (declared > o.maxBytes) {
      drop();
      throw tooLarge();
    }
    idle.refresh();
    const chunks: Buffer[] = [];
    let received = 0;
    if (res.body) {
      reader = res.body.getReader();
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await Promise.race([reader.read(), failed]);
        } catch (err) {
          if (err instanceof FeedReadError) throw err;
          throw new FeedReadError(
            'truncated',
            `body ended after ${received} bytes: ${feedErrorMessage(err)}`,
            res.status,
          );
        }
        if (step.done) break;
        const chunk = step.value;
        received += chunk.byteLength;
        if (received > o.maxBytes) throw tooLarge();
        idle.refresh();
        if (o.onChunk) await Promise.race([o.onChunk(chunk, received, exact ? declared : 0), failed]);
        else chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      }
      reader = null;
    }
    if (settled) await failed;
    if (exact && received !== declared)
      throw new FeedReadError('truncated', `body ended after ${received} of ${declared} bytes`, res.status);
    return {
      status: res.status,
      headers: res.headers,
      body: o.onChunk ? EMPTY : Buffer.concat(chunks, received),
      received,
    };
  } catch (err) {
    // The connection goes with the failed read.
    if (!settled) {
      settled = true;
      ctl.abort(err);
    }
    reader?.cancel(err).catch(() => {});
    throw err;
  } finally {
    settled = true;
    if (deadline) clearTimeout(deadline);
    clearTimeout(idle);
    o.signal?.removeEventListener('abort', onAbort);
  }
}

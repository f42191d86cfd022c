import http from 'node:http';
import https from 'node:https';

/**
 * One JSON exchange over HTTP(S) with a limit on the whole exchange, so a peer that stalls after
 * the headers cannot hang the caller. The answer's body is parsed when it is JSON; an empty or
 * non-JSON body comes back as undefined. Network failures and the time-out reject.
 */

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export interface JsonRequestOptions {
  method: string;
  headers?: Record<string, string>;
  /** Sent as JSON (with its Content-Type and length) when given. */
  body?: unknown;
  timeoutMs: number;
  /** Text of the time-out error. */
  timeoutMessage?: string;
}

export function jsonRequest(url: string | URL, options: JsonRequestOptions): Promise<JsonAnswer> {
  const target = typeof url === 'string' ? new URL(url) : url;
  const text = options.body === undefined ? '' : JSON.stringify(options.body);
  const headers: Record<string, string | number> = { ...options.headers };
  if (text) {
    headers['Content-Type'] ??= 'application/json';
    headers['Content-Length'] = Buffer.byteLength(text);
  }
  const client = target.protocol === 'http:' ? http : https;
  return new Promise<JsonAnswer>((resolve, reject) => {
    const req = client.request(target, { method: options.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(timer);
        let parsed: unknown;
        const raw = Buffer.concat(chunks).toString('utf8');
        if (raw.trim()) {
          try {
            parsed = JSON.parse(raw);
          } catch {}
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    const timer = setTimeout(
      () => req.destroy(new Error(options.timeoutMessage ?? 'request timeout')),
      options.timeoutMs,
    );
    timer.unref?.();
    function fail(err: Error) {
      clearTimeout(timer);
      reject(err);
    }
    req.on('error', fail);
    req.end(text || undefined);
  });
}

/**
 * Checks of the loopback server that the MCP transport does not make itself: the Host and Origin
 * of a request (a page elsewhere must not reach the server through a rebound name), the token,
 * and the body size.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/** `Host` must name the loopback address or localhost with the bound port. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.trim().toLowerCase();
  return LOOPBACK_NAMES.some((name) => h === `${name}:${port}`);
}

/** No `Origin` (not a browser) passes; a browser page passes only from this server's own origin. */
export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  const o = origin.trim().toLowerCase();
  return LOOPBACK_NAMES.some((name) => o === `http://${name}:${port}`);
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** The whole Authorization value, trimmed, is the token or "Bearer {token}"; compared in constant time. */
export function isAuthorized(header: string | string[] | undefined, token: string): boolean {
  if (!token || typeof header !== 'string') return false;
  const given = digest(header.trim());
  const bare = timingSafeEqual(given, digest(token));
  const bearer = timingSafeEqual(given, digest(`Bearer ${token}`));
  return bare || bearer;
}

export class BodyTooLargeError extends Error {
  constructor() {
    super('请求体过大');
  }
}

/** Reads the whole body, failing as soon as it grows past `maxBytes`. */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        cleanup();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from '../platform/types';
import { logger as sharedLogger, type Logger } from '../tools/logger';
import { currentGate } from '../platform/outside-gate';
import { LOCAL_SCHEME, readSlice, sendSlice, type LocalFiles, type LocalFileResponse } from './protocol';

/**
 * Delivering `qz-local` answers. The shell's scheme hook answers from memory, which suits covers
 * and small files; a larger body is redirected to a loopback server of ours that streams it from
 * disk, so a long video seeks and nothing big is read ahead. That server binds 127.0.0.1, checks
 * Host and Origin, and serves only addresses that carry this process's secret.
 */

/** Bodies up to this size are answered by the scheme hook itself. */
export const INLINE_BODY_MAX = 256 * 1024;

const TAG = '[local-file]';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface StreamServerOptions {
  files: LocalFiles;
  /** Page origins allowed to load from it (requests without an Origin are media loads). */
  allowedOrigins?: string[];
  logger?: Logger;
}

export interface LocalStreamServer {
  readonly origin: string;
  /** The loopback address that serves a `qz-local` address. */
  urlFor(schemeUrl: string): string;
  close(): Promise<void>;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Writes a handler answer to an HTTP response, streaming a file slice from disk. */
export function writeLocalFileResponse(
  res: http.ServerResponse,
  answer: LocalFileResponse,
  method: string,
  log: Logger = sharedLogger,
): void {
  if (method === 'HEAD' || (!answer.file && !answer.body)) {
    res.writeHead(answer.status, answer.headers).end();
    return;
  }
  if (answer.body) {
    res.writeHead(answer.status, answer.headers).end(answer.body);
    return;
  }
  sendSlice(answer.file!, res, () => res.writeHead(answer.status, answer.headers)).catch((err) => {
    log.warn(`${TAG} read failed:`, errorText(err));
    if (!res.headersSent) res.writeHead(404).end();
    else res.destroy();
  });
}

export async function startLocalStreamServer(options: StreamServerOptions): Promise<LocalStreamServer> {
  const log = options.logger ?? sharedLogger;
  const secret = crypto.randomBytes(24).toString('hex');
  const allowed = new Set(options.allowedOrigins ?? []);
  let hostHeader = '';

  const server = http.createServer((req, res) => {
    const refuse = (status: number) => void res.writeHead(status, { 'Cache-Control': 'no-store' }).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405);
    if (req.headers.host !== hostHeader) return refuse(403);
    const origin = req.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) return refuse(403);
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const search = q < 0 ? '' : raw.slice(q);
    const parts = pathname.split('/');
    // "/<secret>/<host>/<rest…>"
    if (parts.length < 3 || !sameSecret(parts[1] ?? '', secret)) return refuse(403);
    const schemeUrl = `${LOCAL_SCHEME}://${parts[2]}/${parts.slice(3).join('/')}${search}`;
    const range = req.headers.range;
    options.files
      .handleProtocolRequest({ url: schemeUrl, headers: range ? { range } : {} })
      .then((answer) => writeLocalFileResponse(res, answer, req.method ?? 'GET', log))
      .catch((err) => {
        log.warn(`${TAG} read failed:`, errorText(err));
        if (!res.headersSent) refuse(404);
      });
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  hostHeader = `127.0.0.1:${port}`;
  // It checks Host, Origin and its secret itself, so the gate lets the interface's media loads through.
  currentGate()?.trustSelfChecking(port);
  const origin = `http://${hostHeader}`;

  return {
    origin,
    urlFor(schemeUrl: string): string {
      const u = new URL(schemeUrl);
      return `${origin}/${secret}/${u.hostname}${u.pathname}${u.search}`;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SchemeMountOptions {
  files: LocalFiles;
  /** The streaming server, started on first need; null when it cannot run. */
  streamServer: () => Promise<LocalStreamServer | null>;
  inlineMax?: number;
  logger?: Logger;
}

/** The handler the shell mounts on `qz-local`. */
export function createSchemeHandler(options: SchemeMountOptions): SchemeHandler {
  const log = options.logger ?? sharedLogger;
  const inlineMax = options.inlineMax ?? INLINE_BODY_MAX;
  return async (req: SchemeRequest): Promise<SchemeResponse> => {
    const answer = await options.files.handleProtocolRequest(req);
    if (!answer.file || req.method === 'HEAD')
      return { status: answer.status, headers: answer.headers, body: answer.body };
    const length = answer.file.end - answer.file.start + 1;
    if (length > inlineMax) {
      const server = await options.streamServer();
      if (server)
        return { status: 307, headers: { Location: server.urlFor(req.url), 'Cache-Control': 'no-store' } };
    }
    try {
      return { status: answer.status, headers: answer.headers, body: await readSlice(answer.file) };
    } catch (err) {
      log.warn(`${TAG} read failed:`, errorText(err));
      return { status: 404, headers: {} };
    }
  };
}

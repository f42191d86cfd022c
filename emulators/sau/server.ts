/**
 * Local stand-in for the publishing backend, answered in the backend's envelope. Each area module
 * under areas/ brings its routes and its control calls; a control API under /__control scripts
 * delays and failures for tests and keeps a request log.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SauEnvelope } from '../../common/sau';
import { accountsArea } from './areas/accounts';
import {
  fail,
  matchRoute,
  ok,
  sleep,
  type Answer,
  type Area,
  type AreaEnv,
  type Behaviour,
  type ControlHandler,
  type Ctx,
  type RequestLogEntry,
  type RouteSpec,
} from './areas/area';
import { backupArea } from './areas/backup';
import { browserArea } from './areas/browser';
import { cloudSyncArea } from './areas/cloud-sync';
import { crawlerArea } from './areas/crawler';
import { loginArea } from './areas/login';
import { monitorArea } from './areas/monitor';
import { publishArea } from './areas/publish';
import { repliesArea } from './areas/replies';
import { multipartBoundary, readMultipart } from './multipart';
import { EmulatorState, type AccountSeed, type EmulatedAccount } from './state';

export interface SauEmulatorOptions {
  port?: number;
  /** Only the loopback interface is allowed. */
  host?: string;
  stateDir?: string;
  logDir?: string;
  /** How long a simulated publish takes (ms). */
  publishDelayMs?: number;
}

export interface SauEmulator {
  url: string;
  port: number;
  stateDir: string;
  logDir: string;
  close(): Promise<void>;
}

export type { Behaviour, RequestLogEntry } from './areas/area';

const MAX_JSON_BYTES = 8 * 1024 * 1024;
/** The request log keeps the newest entries only, so a long run does not grow without bound. */
const MAX_LOGGED_REQUESTS = 2000;
export const defaultSauHome = () => path.join(os.homedir(), '.quzara', 'sau');

function isLoopbackName(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost';
}

/** Browsers may call from a loopback page or from the app's reserved (never resolvable) ".invalid" origin. */
function isTrustedOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    return isLoopbackName(u.hostname) || u.hostname.endsWith('.invalid');
  } catch {
    return false;
  }
}

export async function startSauEmulator(options: SauEmulatorOptions = {}): Promise<SauEmulator> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackName(host)) throw new Error(`the publishing backend listens on 127.0.0.1 only, not ${host}`);
  const stateDir = path.resolve(options.stateDir ?? path.join(defaultSauHome(), 'data'));
  const logDir = path.resolve(options.logDir ?? path.join(defaultSauHome(), 'logs'));
  const publishDelayMs = options.publishDelayMs ?? 30;
  const state = new EmulatorState(stateDir);
  let behaviours: Behaviour[] = [];
  let requestLog: RequestLogEntry[] = [];
  let seq = 0;
  let closed = false;

  const takeBehaviour = (route: string): Behaviour | undefined => {
    const b = behaviours.find((x) => x.route === route && (x.times === undefined || x.times > 0));
    if (b && b.times !== undefined) b.times -= 1;
    return b;
  };

  const behaviourFailure = (b: Behaviour): Answer => {
    const f = b.fail ?? {};
    if (f.nonJson)
      return { status: f.httpStatus ?? 502, html: '<html><body><h1>502 Bad Gateway</h1></body></html>' };
    return fail(f.code ?? 500, f.msg ?? '模拟失败', f.httpStatus ?? 200);
  };

  const env: AreaEnv = { state, logDir, publishDelayMs, isClosed: () => closed, behaviourFailure };
  const login = loginArea(env);
  const cloudSync = cloudSyncArea({ state });
  const areas: Area[] = [
    publishArea(env),
    accountsArea(env),
    login,
    browserArea(env, (type, profile) => login.closeLogin(type, profile)),
    backupArea(env),
    cloudSync,
    monitorArea(env),
    crawlerArea(env),
    repliesArea(env, (user, items) => cloudSync.enqueue(user, items)),
  ];
  const routes: Record<string, RouteSpec> = Object.assign({}, ...areas.map((a) => a.routes));

  // ---- control routes ----

  const control: Record<string, ControlHandler> = {
    ...Object.assign({}, ...areas.map((a) => a.control ?? {})),
    'GET /__control/state': () => state.snapshot(),
    'POST /__control/reset': () => {
      for (const a of areas) a.reset?.();
      state.reset();
      behaviours = [];
      requestLog = [];
      return true;
    },
    'POST /__control/accounts': (b: { sys_user?: string; accounts?: AccountSeed[] }) =>
      state.addAccounts(String(b?.sys_user ?? ''), Array.isArray(b?.accounts) ? b.accounts : []),
    'POST /__control/accounts/update': (b: { id: number } & Partial<EmulatedAccount>) => {
      const { id, ...changes } = b ?? ({} as { id: number });
      return state.updateAccount(Number(id), changes) ?? null;
    },
    'POST /__control/behaviours': (b: Behaviour | Behaviour[]) => {
      behaviours.push(...(Array.isArray(b) ? b : [b]));
      return behaviours.length;
    },
    'DELETE /__control/behaviours': () => {
      behaviours = [];
      return true;
    },
    'GET /__control/requests': (_b, query) => {
      const route = query.get('path');
      return route ? requestLog.filter((e) => e.path === route) : requestLog;
    },
    'DELETE /__control/requests': () => {
      requestLog = [];
      return true;
    },
  };

  // ---- plumbing ----

  const send = (res: http.ServerResponse, answer: Answer, cors: Record<string, string>) => {
    if (answer.html !== undefined) {
      res.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...cors });
      res.end(answer.html);
      return;
    }
    const text = JSON.stringify(answer.envelope);
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...cors });
    res.end(text);
  };

  const readJson = async (req: http.IncomingMessage): Promise<unknown> => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_JSON_BYTES) throw Object.assign(new Error('请求体过大'), { status: 413 });
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    if (!text.trim()) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      throw Object.assign(new Error('请求体不是合法 JSON'), { status: 400 });
    }
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const port = req.socket.localPort;
    const hostHeader = (req.headers.host ?? '').toLowerCase();
    if (hostHeader !== `127.0.0.1:${port}` && hostHeader !== `localhost:${port}`) {
      send(res, fail(403, 'forbidden host', 403), {});
      return;
    }
    const origin = req.headers.origin;
    const cors: Record<string, string> = {};
    if (origin !== undefined) {
      if (!isTrustedOrigin(origin)) {
        send(res, fail(403, 'forbidden origin', 403), {});
        return;
      }
      cors['access-control-allow-origin'] = origin;
      cors['vary'] = 'Origin';
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'access-control-allow-headers': 'content-type, authorization',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const key = `${req.method} ${url.pathname}`;
    try {
      if (url.pathname.startsWith('/__control/')) {
        const handler = control[key];
        if (!handler) {
          send(res, { status: 404, html: '<h1>Not Found</h1>' }, cors);
          return;
        }
        const body = req.method === 'GET' ? undefined : await readJson(req);
        send(res, ok(await handler(body, url.searchParams)), cors);
        return;
      }
      const patterned = routes[key] ? undefined : matchRoute(routes, req.method ?? 'GET', url.pathname);
      const route = routes[key] ?? patterned?.route;
      if (!route) {
        const knownPath = Object.keys(routes).some((k) => k.endsWith(` ${url.pathname}`));
        send(
          res,
          knownPath
            ? {
                status: 405,
                html: '<!doctype html><title>405 Method Not Allowed</title><h1>Method Not Allowed</h1>',
              }
            : { status: 404, html: '<!doctype html><title>404 Not Found</title><h1>Not Found</h1>' },
          cors,
        );
        return;
      }
      const entry: RequestLogEntry = {
        seq: ++seq,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        startedAt: Date.now(),
      };
      requestLog.push(entry);
      if (requestLog.length > MAX_LOGGED_REQUESTS)
        requestLog.splice(0, requestLog.length - MAX_LOGGED_REQUESTS);
      res.once('finish', () => {
        entry.endedAt = Date.now();
        entry.status = res.statusCode;
      });
      const ctx: Ctx = { req, query: url.searchParams, body: undefined, entry, params: patterned?.params };
      if (route.body === 'json') {
        ctx.body = await readJson(req);
        entry.body = ctx.body;
      } else if (route.body === 'multipart') {
        const boundary = multipartBoundary(req.headers['content-type']);
        if (!boundary) {
          send(res, fail(400, '需要 multipart/form-data', 400), cors);
          return;
        }
        ctx.form = await readMultipart(req, boundary, state.materialDir);
        entry.body = {
          fields: ctx.form.fields,
          files: ctx.form.files.map((f) => ({ field: f.field, filename: f.filename, size: f.size })),
        };
      }
      ctx.behaviour = takeBehaviour(url.pathname);
      if (ctx.behaviour?.delayMs) await sleep(ctx.behaviour.delayMs);
      if (closed) return;
      if (ctx.behaviour?.drop) {
        entry.endedAt = Date.now();
        req.socket.destroy();
        return;
      }
      if (ctx.behaviour && 'answer' in ctx.behaviour) {
        send(
          res,
          { status: ctx.behaviour.fail?.httpStatus, envelope: ctx.behaviour.answer as SauEnvelope },
          cors,
        );
        return;
      }
      if (ctx.behaviour?.fail && !route.ownsFailure) {
        send(res, behaviourFailure(ctx.behaviour), cors);
        return;
      }
      const answer = await route.handler(ctx);
      for (const f of ctx.form?.files ?? []) fs.rm(f.tempPath, { force: true }, () => {});
      send(res, answer, cors);
    } catch (err) {
      const status = (err as { status?: number }).status ?? 500;
      if (!res.headersSent)
        send(res, fail(status, err instanceof Error ? err.message : String(err), status), cors);
      else res.end();
    }
  });
  // idle sockets outlive a loaded test's stalls: a client reusing one the server just closed gets a reset
  server.keepAliveTimeout = 10 * 60_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port ?? 0, host: '127.0.0.1' }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stateDir,
    logDir,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

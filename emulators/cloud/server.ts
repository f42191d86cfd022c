import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { AREAS } from './areas';
import { payOrder, scanTicket } from './areas/users';
import { setHumanProcessingDelay } from './areas/humans';
import { setQueueStatus } from './areas/publish-queue';
import { scriptAiReplies } from './areas/comments';
import { compile, matchRoute, type CompiledRoute, type Route } from './http';
import type { Row } from './listQuery';
import { buildSeed, DEFAULT_ACCOUNTS, type SeedAccount } from './seed';
import { CloudState } from './state';

export interface CloudEmulatorOptions {
  port?: number;
  host?: string;
  stateDir?: string;
  accounts?: SeedAccount[];
  /** Extra routes (tests of later areas). */
  routes?: Route[];
  /** Answer over https with this key and certificate (PEM): the crash reporter asks for credentials over https only. */
  tls?: { key: string; cert: string };
  /**
   * Also serve the media (sample pictures, videos, voices) over https with this key and
   * certificate, on a port of their own, and hand out their addresses there: an https page may
   * show them, as it shows a real service's media.
   */
  mediaTls?: { key: string; cert: string };
}

/** A scripted answer for matching requests: delay, drop the connection, or answer a status/code. */
export interface Scenario {
  method?: string;
  /** Exact path, or a prefix ending in "*". */
  path: string;
  status?: number;
  code?: number;
  msg?: string;
  /** The answer's data (default none). */
  data?: unknown;
  delayMs?: number;
  /** Close the connection without answering. */
  drop?: boolean;
  /** How many requests it applies to; default every one until cleared. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  /** "bearer" when a bearer token came, "none" otherwise; the token itself is never kept. */
  authorization: 'bearer' | 'none';
  userId: string | null;
  aid: string | null;
  oappId: string | null;
  origin: string | null;
  time: number;
}

export interface CloudEmulator {
  url: string;
  /** Where media addresses point (the https media port, or `url`). */
  mediaBase: string;
  state: CloudState;
  close(): Promise<void>;
  addRoutes(routes: Route[]): void;
}

const MAX_BODY = 2 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, PATCH, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type, Accept, aid, oapp-id',
  );
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'])
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
}

function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1]!.trim() : '';
}

/** Credential-looking fields; a list query's own `key` (the field a filter or sort names) is not one. */
function isSecretField(name: string): boolean {
  return /password|token|secret|sign/i.test(name) || (/key$/i.test(name) && name.toLowerCase() !== 'key');
}

function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === 'object') {
    const out: Row = {};
    for (const [k, v] of Object.entries(value)) out[k] = isSecretField(k) ? '***' : maskSecrets(v);
    return out;
  }
  return value;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startCloudEmulator(options: CloudEmulatorOptions = {}): Promise<CloudEmulator> {
  const accounts = options.accounts ?? DEFAULT_ACCOUNTS;
  const state = new CloudState(options.stateDir, () => buildSeed(accounts));
  // Routes a test passes in take precedence over the areas' own.
  const routes: CompiledRoute[] = [...(options.routes ?? []), ...AREAS.flat()].map(compile);
  let scenarios: Array<Scenario & { left: number }> = [];
  let log: LoggedRequest[] = [];
  let baseUrl = '';
  let mediaBase = '';

  function takeScenario(method: string, path: string): Scenario | undefined {
    const s = scenarios.find(
      (sc) =>
        sc.left > 0 &&
        (!sc.method || sc.method.toUpperCase() === method) &&
        (sc.path.endsWith('*') ? path.startsWith(sc.path.slice(0, -1)) : sc.path === path),
    );
    if (s) {
      s.left -= 1;
      scenarios = scenarios.filter((sc) => sc.left > 0);
    }
    return s;
  }

  async function control(req: IncomingMessage, res: ServerResponse, url: URL, raw: string): Promise<void> {
    const body = raw ? JSON.parse(raw) : {};
    const p = url.pathname.replace(/^\/__control/, '');
    const m = req.method ?? 'GET';
    if (p === '/scenarios' && m === 'POST') {
      const list: Scenario[] = Array.isArray(body) ? body : [body];
      for (const s of list) scenarios.push({ ...s, left: s.times ?? Number.POSITIVE_INFINITY });
      return send(res, 200, { ok: true });
    }
    if (p === '/scenarios' && m === 'DELETE') {
      scenarios = [];
      return send(res, 200, { ok: true });
    }
    if (p === '/requests' && m === 'GET') return send(res, 200, log);
    if (p === '/requests' && m === 'DELETE') {
      log = [];
      return send(res, 200, { ok: true });
    }
    if (p === '/qr/scan' && m === 'POST') return send(res, 200, scanTicket(state, body));
    if (p === '/recharge/pay' && m === 'POST') return send(res, 200, payOrder(state, body.orderId));
    if (p === '/tokens/revoke' && m === 'POST') {
      state.revokeAllTokens(body.userId);
      return send(res, 200, { ok: true });
    }
    if (p === '/publish-queue/status' && m === 'POST') return send(res, 200, setQueueStatus(state, body));
    if (p === '/humans/delay' && m === 'POST') {
      setHumanProcessingDelay(state, body.ms);
      return send(res, 200, { ok: true });
    }
    if (p === '/comments/ai-replies' && m === 'POST') return send(res, 200, scriptAiReplies(state, body));
    if (p === '/reset' && m === 'POST') {
      state.data = buildSeed(accounts);
      state.save();
      scenarios = [];
      log = [];
      return send(res, 200, { ok: true });
    }
    const coll = /^\/collections\/([a-z0-9_]+)$/.exec(p);
    if (coll && m === 'GET') return send(res, 200, state.collection(coll[1]!));
    if (coll && m === 'PUT') {
      if (!Array.isArray(body)) return send(res, 400, { ok: false, error: 'rows must be a list' });
      state.setCollection(coll[1]!, body);
      return send(res, 200, { ok: true });
    }
    send(res, 404, { ok: false, error: 'unknown control call' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', baseUrl);
    const method = (req.method ?? 'GET').toUpperCase();
    let raw = '';
    try {
      raw = await readBody(req);
    } catch {
      return send(res, 413, { code: 413, msg: '请求体过大', data: null });
    }
    if (url.pathname.startsWith('/__control/')) {
      try {
        return await control(req, res, url, raw);
      } catch (err) {
        return send(res, 400, { ok: false, error: String(err) });
      }
    }

    let body: unknown;
    let badJson = false;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        badJson = true;
      }
    }
    const token = bearer(req);
    const user = token ? state.userForToken(token) : undefined;
    log.push({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: maskSecrets(body),
      authorization: token ? 'bearer' : 'none',
      userId: user ? String(user._id) : null,
      aid: (req.headers.aid as string | undefined) ?? null,
      oappId: (req.headers['oapp-id'] as string | undefined) ?? null,
      origin: req.headers.origin ?? null,
      time: Date.now(),
    });

    const scenario = takeScenario(method, url.pathname);
    if (scenario?.delayMs) await sleep(scenario.delayMs);
    if (scenario?.drop) {
      req.socket.destroy();
      return;
    }
    if (scenario && (scenario.status !== undefined || scenario.code !== undefined)) {
      const code = scenario.code ?? scenario.status ?? 500;
      return send(res, scenario.status ?? 200, {
        code,
        msg: scenario.msg ?? '模拟的错误',
        data: scenario.data ?? null,
      });
    }

    if (method === 'GET' && url.pathname === '/')
      return send(res, 200, { code: 0, msg: 'ok', data: { name: 'cloud' } });
    const found = matchRoute(routes, method, url.pathname);
    if (!found) return send(res, 404, { code: 404, msg: '接口不存在', data: null });
    if ('methodMismatch' in found) return send(res, 405, { code: 405, msg: '请求方法不被支持', data: null });
    if (badJson) return send(res, 400, { code: 400, msg: '请求体不是合法的 JSON', data: null });
    if (found.route.auth !== false && !user)
      return send(res, 401, { code: 401, msg: '登录已过期，请重新登录', data: null });
    try {
      const reply = await found.route.handle({
        req,
        method,
        url,
        params: found.params,
        query: url.searchParams,
        body,
        user: user ?? {},
        token,
        state,
        baseUrl,
        mediaBase,
      });
      if (Buffer.isBuffer(reply.body)) {
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? 'application/octet-stream',
          'Content-Length': reply.body.length,
          ...reply.headers,
        });
        res.end(method === 'HEAD' ? undefined : reply.body);
      } else send(res, reply.status ?? 200, reply.body);
    } catch (err) {
      console.error('[cloud-emulator] handler failed', url.pathname, err);
      send(res, 500, { code: 500, msg: '服务器内部错误', data: null });
    }
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err) => {
      console.error('[cloud-emulator] request failed', err);
      if (!res.headersSent) send(res, 500, { code: 500, msg: '服务器内部错误', data: null });
    });
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  // Node's 5 s idle limit races a client whose event loop was busy longer than that: the client
  // reuses the socket as the server closes it and the request fails with a reset. Idle sockets
  // stay open for the life of a test run instead; close() ends them.
  server.keepAliveTimeout = 10 * 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  baseUrl = `${options.tls ? 'https' : 'http'}://${options.host ?? '127.0.0.1'}:${addr.port}`;
  mediaBase = baseUrl;
  let media: https.Server | null = null;
  if (options.mediaTls) {
    // Reads of media only: the interface's calls stay on the main port.
    media = https.createServer(options.mediaTls, (req, res) => {
      const m = (req.method ?? 'GET').toUpperCase();
      if (!(req.url ?? '').startsWith('/media/') || (m !== 'GET' && m !== 'HEAD' && m !== 'OPTIONS')) {
        res.writeHead(404, { 'Content-Length': 0 });
        return void res.end();
      }
      listener(req, res);
    });
    media.keepAliveTimeout = 10 * 60_000;
    await new Promise<void>((resolve, reject) => {
      media!.once('error', reject);
      media!.listen(0, options.host ?? '127.0.0.1', () => resolve());
    });
    mediaBase = `https://localhost:${(media.address() as AddressInfo).port}`;
  }

  return {
    url: baseUrl,
    state,
    addRoutes(extra) {
      routes.push(...extra.map(compile));
    },
    mediaBase,
    close: () =>
      Promise.all(
        [server, media].map(
          (srv) =>
            new Promise<void>((resolve) => {
              if (!srv) return resolve();
              srv.closeAllConnections();
              srv.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}

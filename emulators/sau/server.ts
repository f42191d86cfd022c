/**
 * Local stand-in for the publishing backend: accounts per `sys_user`, a material library, account
 * checks and publishes that write the platform logs, all answered in the backend's envelope.
 * Routes are one table; a control API under /__control scripts delays and failures for tests and
 * keeps a request log.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SauEnvelope, SauPublishPayload } from '../../common/sau';
import { multipartBoundary, readMultipart, type MultipartResult } from './multipart';
import { cloudSyncArea } from './areas/cloud-sync';
import { appendPlatformLog, successLines } from './publish-log';
import { EmulatorState, type AccountSeed, type EmulatedAccount } from './state';
import { PLATFORM_LOG_FILES } from '../../main/service/sau-mcp/work-links';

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

export interface Behaviour {
  route: string;
  delayMs?: number;
  /** Answer a failure instead: an envelope with `code`/`msg` under `httpStatus`, or a non-JSON page. */
  fail?: { httpStatus?: number; code?: number; msg?: string; nonJson?: boolean };
  /** Answer this body (an envelope, or anything an older or broken backend might send) instead. */
  answer?: unknown;
  /** Lines a publish writes to its platform log in place of the usual ones. */
  logLines?: string[];
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface RequestLogEntry {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
  startedAt: number;
  endedAt?: number;
  status?: number;
}

const MAX_JSON_BYTES = 8 * 1024 * 1024;
/** The request log keeps the newest entries only, so a long run does not grow without bound. */
const MAX_LOGGED_REQUESTS = 2000;
/** Types that may publish without files (text posts, articles, micro-posts). */
const TYPES_WITHOUT_FILES = new Set([12, 13, 14, 25]);

export const defaultSauHome = () => path.join(os.homedir(), '.quzara', 'sau');

type Answer = { status?: number; envelope?: SauEnvelope; html?: string };

interface Ctx {
  req: http.IncomingMessage;
  query: URLSearchParams;
  body: unknown;
  form?: MultipartResult;
  behaviour?: Behaviour;
  entry: RequestLogEntry;
}

const ok = (data: unknown, msg = 'success'): Answer => ({ envelope: { code: 200, msg, data } });
const fail = (code: number, msg: string, status = 200): Answer => ({
  status,
  envelope: { code, msg, data: null },
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function publicRow(a: EmulatedAccount) {
  const { loginValid: _loginValid, ...row } = a;
  return row;
}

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
  const cloudSync = cloudSyncArea({ state });
  let behaviours: Behaviour[] = [];
  let requestLog: RequestLogEntry[] = [];
  let seq = 0;
  let closed = false;

  const takeBehaviour = (route: string): Behaviour | undefined => {
    const b = behaviours.find((x) => x.route === route && (x.times === undefined || x.times > 0));
    if (b && b.times !== undefined) b.times -= 1;
    return b;
  };

  // ---- backend routes ----

  const postVideo = async (ctx: Ctx): Promise<Answer> => {
    const p = ctx.body as Partial<SauPublishPayload> | undefined;
    if (!p || typeof p !== 'object' || Array.isArray(p)) return fail(400, '请求体必须是 JSON 对象', 400);
    const type = Number(p.type);
    if (!Number.isFinite(type)) return fail(400, 'type 无效', 400);
    const hasFiles = Array.isArray(p.fileList) && p.fileList.length > 0;
    if (!Array.isArray(p.fileList) && !TYPES_WITHOUT_FILES.has(type))
      return fail(400, 'fileList 不能为空', 400);
    if (!Array.isArray(p.accountList) || !p.accountList.length) return fail(400, 'accountList 不能为空', 400);
    if (type === 11) return fail(500, '网易号暂未实现发布');
    if (!PLATFORM_LOG_FILES[type]) return fail(400, `不支持的发布类型 type=${type}`);
    const sysUser = ctx.query.get('sys_user') ?? '';
    const accounts: EmulatedAccount[] = [];
    for (const key of p.accountList) {
      const account = state.findAccount(String(key));
      if (!account || (sysUser && account.sys_user !== sysUser)) return fail(404, `账号不存在：${key}`);
      if (String(account.status) !== '1') return fail(500, `账号已掉线：${account.userName}`);
      accounts.push(account);
    }
    for (const file of hasFiles ? (p.fileList as string[]) : []) {
      if (!state.findMaterial(String(file))) return fail(404, `素材不存在：${file}`);
    }

    await sleep(ctx.behaviour?.delayMs === undefined ? publishDelayMs : 0);
    if (closed) return fail(503, '服务已停止', 503);
    const scheduled = p.enableTimer === true;
    const lines =
      ctx.behaviour?.logLines ??
      (ctx.behaviour?.fail
        ? []
        : accounts.flatMap((a) =>
            successLines({
              type,
              account: a.profile_name ?? a.filePath,
              title: String(p.title ?? ''),
              scheduled,
              platformSpecific: (p.platformSpecific ?? {}) as Record<string, unknown>,
            }),
          ));
    appendPlatformLog(logDir, type, lines);
    if (ctx.behaviour?.fail) return behaviourFailure(ctx.behaviour);
    const isTiebaVideo =
      type === 14 &&
      hasFiles &&
      (p.fileList as string[]).some((f) => /\.(mp4|mov|avi|flv|mkv|webm)$/i.test(f));
    const msg = scheduled ? '定时发布已设置' : isTiebaVideo ? '发布成功，视频需要一段时间审核' : '发布成功';
    return ok({ type, accounts: accounts.length, scheduled }, msg);
  };

  const routes: Record<
    string,
    { handler: (ctx: Ctx) => Answer | Promise<Answer>; body?: 'json' | 'multipart'; ownsFailure?: boolean }
  > = {
    'GET /getAccounts': {
      handler: (ctx) => ok(state.accountsOf(ctx.query.get('sys_user') ?? '').map(publicRow)),
    },
    'POST /checkAccountData': {
      body: 'json',
      handler: (ctx) => {
        const b = (ctx.body ?? {}) as { id?: unknown; sys_user?: unknown };
        const sysUser = String(b.sys_user ?? ctx.query.get('sys_user') ?? '');
        const account = state.accountsOf(sysUser).find((a) => a.id === Number(b.id));
        if (!account) return fail(404, '账号不存在');
        const healthy = account.loginValid;
        state.updateAccount(account.id, { status: healthy ? 1 : 0 });
        return ok({
          healthy,
          verified: true,
          status: healthy ? 1 : 0,
          message: healthy ? '账号正常' : '账号已掉线',
        });
      },
    },
    'POST /uploadSave': {
      body: 'multipart',
      handler: (ctx) => {
        const upload = ctx.form?.files.find((f) => f.field === 'file');
        if (!upload) return fail(400, '没有上传文件', 400);
        const name = ctx.form?.fields.filename?.trim() || upload.filename || 'file';
        const material = state.addMaterial(upload.tempPath, name, randomUUID());
        return ok({ filepath: material.file_path, filename: material.filename, filesize: material.filesize });
      },
    },
    'GET /getFiles': { handler: () => ok(state.materials()) },
    'POST /postVideo': { body: 'json', handler: postVideo, ownsFailure: true },
    ...cloudSync.routes,
  };

  const behaviourFailure = (b: Behaviour): Answer => {
    const f = b.fail ?? {};
    if (f.nonJson)
      return { status: f.httpStatus ?? 502, html: '<html><body><h1>502 Bad Gateway</h1></body></html>' };
    return fail(f.code ?? 500, f.msg ?? '模拟失败', f.httpStatus ?? 200);
  };

  // ---- control routes ----

  const control: Record<string, (body: any, query: URLSearchParams) => unknown> = {
    ...cloudSync.control,
    'GET /__control/state': () => state.snapshot(),
    'POST /__control/reset': () => {
      cloudSync.reset();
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
    'POST /__control/materials': (b: { filename?: string; content?: string; sizeBytes?: number }) => {
      const temp = path.join(state.materialDir, `.upload-${randomUUID()}`);
      fs.writeFileSync(temp, b?.content ?? Buffer.alloc(Number(b?.sizeBytes) || 0));
      const name = String(b?.filename || 'file.mp4');
      return state.addMaterial(temp, name, randomUUID(), name);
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
      const route = routes[key];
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
      const ctx: Ctx = { req, query: url.searchParams, body: undefined, entry };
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

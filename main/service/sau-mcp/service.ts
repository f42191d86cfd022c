/**
 * `SauMcpService`: the loopback MCP tool server that offers the local publishing backend's
 * accounts, materials and publishing to the agent. A thin proxy: each tool makes one or a few
 * calls to the backend; publishes run one at a time and each leaves a record.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Agent, FormData } from 'undici';
import { undici } from '../../tools/lazy-undici';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type {
  McpPublishRecord,
  PublishContentType,
  SauAccountRow,
  SauEnvelope,
  SauPublishPayload,
} from '@common/sau';
import { homeDir } from '../../config/paths';
import { backendEvents, type BackendEventSource } from '../sau-local/events';
import { BodyTooLargeError, isAllowedHost, isAllowedOrigin, isAuthorized, readBody } from './http-guard';
import { checkLocalMedia, classifyFileArgument } from './media-files';
import { ToolInputError, platformName } from './platforms';
import { LOG_TAIL_CHARS, PublishRecordFile, tail } from './records';
import { SauError, errorText, toolFail, toolOk } from './tool-result';
import { NOT_SIGNED_IN, type PublishOutcome, type SauCallOptions, type ToolHost } from './tools/host';
import { extractWorkInfo, logSnapshot, readLogSince } from './work-links';

/**
 * The protocol library and the tools' schemas (with their validation library) load with the first
 * request, not while the application starts: together they cost more start-up time than the rest
 * of the services.
 */
let protocol:
  | Promise<{
      McpServer: typeof import('@modelcontextprotocol/sdk/server/mcp.js').McpServer;
      StreamableHTTPServerTransport: typeof import('@modelcontextprotocol/sdk/server/streamableHttp.js').StreamableHTTPServerTransport;
      tools: typeof import('./tools').SAU_MCP_TOOLS;
    }>
  | undefined;
function loadProtocol() {
  protocol ??= Promise.all([
    import('@modelcontextprotocol/sdk/server/mcp.js'),
    import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
    import('./tools'),
  ]).then(([mcp, http, tools]) => ({
    McpServer: mcp.McpServer,
    StreamableHTTPServerTransport: http.StreamableHTTPServerTransport,
    tools: tools.SAU_MCP_TOOLS,
  }));
  protocol.catch(() => (protocol = undefined));
  return protocol;
}

export const DEFAULT_SAU_BASE_URL = 'http://127.0.0.1:5409';
export const DEFAULT_PORT = 5410;
export const PORT_FALLBACK_RANGE = 10;
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const SYS_USER_ID_RE = /^[A-Za-z0-9._-]{1,64}$/;
/**
 * A publish answers the agent after this long without the backend's answer (its record says "timeout");
 * the queue still waits for that answer, or for the connection to end, before the next publish goes out.
 */
export const PUBLISH_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * How long a publish waits behind an earlier one that already answered the agent and still has
 * no answer from the backend, before it tells the agent so instead of waiting on.
 */
export const HELD_PUBLISH_WAIT_MS = 60 * 1000;

export const defaultRecordsPath = () => path.join(homeDir(), '.quzara', 'sau', 'mcp-publish-records.jsonl');
export const defaultLogDir = () => path.join(homeDir(), '.quzara', 'sau', 'logs');

export interface SauMcpLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface SauMcpServiceOptions {
  sauBaseUrl?: string;
  port?: number;
  sysUser?: string;
  publishEnv?: boolean;
  recordsPath?: string;
  logDir?: string;
  logger?: SauMcpLogger;
  /** How long one publish may hold the queue (default 30 minutes). */
  publishTimeoutMs?: number;
  /** How long a publish waits behind one the backend never answered (default 1 minute). */
  heldPublishWaitMs?: number;
  /** Where the backend's restarts and stops are heard; the host's own hub by default. */
  backendEvents?: BackendEventSource;
}

/** Only the signed-in user's id as the id rule allows it; anything else means nobody. */
export function normalizeSysUser(value: unknown): string {
  const id = String(value ?? '').trim();
  return SYS_USER_ID_RE.test(id) ? id : '';
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

function settleable(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function errorCodeOf(err: unknown): string {
  for (let e: any = err, i = 0; e && i < 4; e = e.cause, i++) {
    if (typeof e.code === 'string' && e.code) return e.code;
  }
  return '';
}

const CONNECTION_REASONS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接中途断开',
  EPIPE: '连接中途断开',
  UND_ERR_SOCKET: '连接中途断开',
  UND_ERR_CLOSED: '连接中途断开',
  ETIMEDOUT: '连接超时',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  ENOTFOUND: '找不到该地址',
  EAI_AGAIN: '找不到该地址',
  EHOSTUNREACH: '网络不可达',
  ENETUNREACH: '网络不可达',
};

/** The reason a backend call could not be made, in words for the record and the agent. */
export function connectionReason(err: unknown): string {
  return CONNECTION_REASONS[errorCodeOf(err)] ?? '网络错误';
}

function rawCause(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  const code = errorCodeOf(err);
  const text =
    cause instanceof Error && cause.message ? cause.message : err instanceof Error ? err.message : '';
  return [text, code && `(${code})`].filter(Boolean).join(' ') || String(err);
}

export class SauMcpService implements ToolHost {
  readonly sauBaseUrl: string;
  readonly port: number;
  readonly publishEnv: boolean;
  readonly recordsPath: string;
  readonly logDir: string;
  readonly logger: SauMcpLogger;
  readonly publishTimeoutMs: number;
  token = '';
  url = '';
  actualPort = 0;
  server: http.Server | undefined;

  private _sysUser: string;
  private _publishGate: Promise<void> = Promise.resolve();
  /** A publish that answered the agent while the backend still had it; the queue waits for it. */
  private _held: { taskId: string; settled: Promise<void> } | null = null;
  /** Settles at the backend's next restart or stop; replaced each time. */
  private _backendGone = settleable();
  private _offBackend: (() => void) | undefined;
  private readonly backendPort: number;
  private readonly backendSource: BackendEventSource;
  private readonly heldPublishWaitMs: number;
  private _starting: Promise<{ url: string; port: number }> | undefined;
  private readonly records: PublishRecordFile;
  /** No time limits of the HTTP client itself: a publish lasts as long as the platform's flow. */
  private _dispatcher: Agent | null = null;
  private get dispatcher(): Agent {
    return (this._dispatcher ??= new (undici().Agent)({
      headersTimeout: 0,
      bodyTimeout: 0,
      connectTimeout: 10_000,
    }));
  }

  constructor(options: SauMcpServiceOptions = {}) {
    this.sauBaseUrl = (options.sauBaseUrl || DEFAULT_SAU_BASE_URL).replace(/\/$/, '');
    this.port = options.port === undefined ? DEFAULT_PORT : Number(options.port);
    this._sysUser = normalizeSysUser(options.sysUser);
    this.publishEnv = options.publishEnv !== false;
    this.recordsPath = options.recordsPath || defaultRecordsPath();
    this.logDir = options.logDir || defaultLogDir();
    this.logger = options.logger ?? console;
    this.publishTimeoutMs = options.publishTimeoutMs ?? PUBLISH_TIMEOUT_MS;
    this.heldPublishWaitMs = options.heldPublishWaitMs ?? HELD_PUBLISH_WAIT_MS;
    this.records = new PublishRecordFile(this.recordsPath);
    const base = new URL(this.sauBaseUrl);
    this.backendPort = Number(base.port || (base.protocol === 'https:' ? 443 : 80));
    this.backendSource = options.backendEvents ?? backendEvents;
  }

  /**
   * The backend that had the waiting publishes is gone, so their answers will never come: they no
   * longer hold the queue.
   */
  backendRestartedOrStopped(): void {
    const gone = this._backendGone;
    this._backendGone = settleable();
    gone.resolve();
  }

  get running(): boolean {
    return this.server !== undefined;
  }

  get sysUser(): string {
    return this._sysUser;
  }

  setSysUser(userId: unknown): void {
    this._sysUser = normalizeSysUser(userId);
  }

  async start(): Promise<{ url: string; port: number }> {
    if (this.server) return { url: this.url, port: this.actualPort };
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(): Promise<{ url: string; port: number }> {
    const token = randomBytes(24).toString('hex');
    const server = http.createServer((req, res) => {
      void this._handle(req, res, token);
    });
    const port = await this._listen(server);
    this._offBackend ??= this.backendSource.on((event) => {
      if (event.port === this.backendPort) this.backendRestartedOrStopped();
    });
    this.server = server;
    this.token = token;
    this.actualPort = port;
    this.url = `http://127.0.0.1:${port}/mcp`;
    if (this.publishEnv) {
      process.env.DSH_SAU_MCP_URL = this.url;
      process.env.DSH_SAU_MCP_TOKEN = token;
    }
    this.logger.info(`[sau-mcp] 已启动 ${this.url}（SAU=${this.sauBaseUrl}，令牌已自动生成）`);
    return { url: this.url, port };
  }

  private async _listen(server: http.Server): Promise<number> {
    const preferred = Number.isFinite(this.port) ? this.port : DEFAULT_PORT;
    const candidates =
      preferred === 0 ? [0] : Array.from({ length: PORT_FALLBACK_RANGE }, (_, i) => preferred + i);
    let lastInUse: Error | undefined;
    for (const candidate of candidates) {
      try {
        await new Promise<void>((resolve, reject) => {
          const onError = (err: Error) => {
            server.off('listening', onListening);
            reject(err);
          };
          const onListening = () => {
            server.off('error', onError);
            resolve();
          };
          server.once('error', onError);
          server.once('listening', onListening);
          server.listen({ port: candidate, host: '127.0.0.1', exclusive: true });
        });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
          lastInUse = err as Error;
          continue;
        }
        throw err;
      }
      if (candidate !== candidates[0]) this.logger.warn(`[sau-mcp] ${preferred} 被占用，改用 ${candidate}`);
      return (server.address() as AddressInfo).port;
    }
    throw lastInUse ?? new Error('no port to listen on');
  }

  async stop(): Promise<void> {
    this._offBackend?.();
    this._offBackend = undefined;
    const server = this.server;
    this.server = undefined;
    this.url = '';
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Open MCP requests (a publish may take minutes) must not hold up the quit.
      server.closeAllConnections();
    });
    this.logger.info('[sau-mcp] 已停止');
  }

  // ---- HTTP ----

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse, token: string): Promise<void> {
    try {
      const port = (req.socket.localPort as number) || this.actualPort;
      if (!isAllowedHost(req.headers.host, port) || !isAllowedOrigin(req.headers.origin, port)) {
        sendJson(res, 403, { error: 'forbidden' });
        return;
      }
      const pathname = new URL(req.url || '/', 'http://127.0.0.1').pathname;
      if (req.method === 'GET' && (pathname === '/health' || pathname === '/')) {
        sendJson(res, 200, { ok: true, sau: this.sauBaseUrl });
        return;
      }
      if (!pathname.startsWith('/mcp')) {
        sendJson(res, 404, { error: 'not found; MCP 端点是 /mcp' });
        return;
      }
      if (!isAuthorized(req.headers.authorization, token)) {
        sendJson(res, 401, { error: 'unauthorized' });
        return;
      }
      if (req.method !== 'POST') {
        // Stateless: no session to stream notifications on or to end, so only POST carries messages.
        sendJson(
          res,
          405,
          { jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed.' }, id: null },
          { allow: 'POST' },
        );
        return;
      }
      let raw: Buffer;
      try {
        raw = await readBody(req, MAX_BODY_BYTES);
      } catch (err) {
        if (!(err instanceof BodyTooLargeError)) throw err;
        // Answer, then drop the connection so the rest of the body is never read.
        res.once('finish', () => req.socket.destroy());
        sendJson(res, 413, { error: err.message }, { connection: 'close' });
        return;
      }
      let body: unknown;
      if (raw.length) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          sendJson(res, 400, { error: 'invalid JSON' });
          return;
        }
      }
      const mcp = await this._buildMcpServer();
      const { StreamableHTTPServerTransport } = await loadProtocol();
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: undefined,
        enableJsonResponse: true,
      });
      res.on('close', () => {
        transport.close().catch(() => {});
        mcp.close().catch(() => {});
      });
      await mcp.connect(transport);
      await transport.handleRequest(req, res, body);
    } catch (err) {
      this.logger.error('[sau-mcp] 请求处理失败:', err);
      if (!res.headersSent) sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
      else res.end();
    }
  }

  async _buildMcpServer(): Promise<McpServer> {
    const { McpServer, tools } = await loadProtocol();
    const server = new McpServer({ name: 'sau', version: '0.2.0' });
    for (const tool of tools) {
      server.registerTool(
        tool.name,
        { title: tool.title, description: tool.description, inputSchema: tool.inputSchema },
        ((args: unknown) => tool.handler(args as never, this)) as never,
      );
    }
    return server;
  }

  // ---- backend ----

  async _sau<T = unknown>(pathname: string, options: SauCallOptions = {}): Promise<T> {
    const url = new URL(this.sauBaseUrl + pathname);
    for (const [key, value] of Object.entries(options.query ?? {})) {
      if (value === undefined || value === null || value === '') continue;
      url.searchParams.set(key, String(value));
    }
    let body: string | FormData | undefined;
    const headers: Record<string, string> = {};
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['content-type'] = 'application/json';
    } else if (options.form) {
      body = options.form as FormData;
    }
    const method = options.method || (body !== undefined ? 'POST' : 'GET');
    const signal = options.timeoutMs ? AbortSignal.timeout(options.timeoutMs) : undefined;

    let status: number;
    let text: string;
    try {
      const res = await undici().fetch(url, { method, headers, body, signal, dispatcher: this.dispatcher });
      status = res.status;
      text = await res.text();
    } catch (err) {
      if (signal?.aborted) throw new PublishTimeoutError(options.timeoutMs as number);
      this.logger.warn(`[sau-mcp] SAU ${pathname} 请求失败:`, rawCause(err));
      throw new SauError(
        `连不上本机 SAU（${this.sauBaseUrl}）：${connectionReason(err)}。先确认应用/SAU 服务在跑。`,
      );
    }
    let envelope: SauEnvelope<T>;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new SauError(`SAU ${pathname} 返回非 JSON（HTTP ${status}）: ${text.slice(0, 200)}`);
    }
    const ok = status >= 200 && status < 300 && envelope !== null && typeof envelope === 'object';
    if (!ok || envelope.code !== 200) {
      const msg = envelope && typeof envelope === 'object' ? envelope.msg : undefined;
      throw new SauError(msg ? String(msg) : `SAU ${pathname} 失败（HTTP ${status}）`, envelope);
    }
    return envelope.data;
  }

  sau<T = unknown>(pathname: string, options?: SauCallOptions): Promise<T> {
    return this._sau<T>(pathname, options);
  }

  async accounts(): Promise<SauAccountRow[]> {
    const user = this.sysUser;
    if (!user) throw new ToolInputError(NOT_SIGNED_IN);
    const data = await this._sau<unknown>('/getAccounts', { query: { sys_user: user } });
    const rows = Array.isArray(data) ? (data as SauAccountRow[]) : [];
    // The backend filters too; this keeps an older one that ignores the query from leaking other users' rows.
    return rows.filter((r) => r && String(r.sys_user ?? '') === user);
  }

  async resolveAccounts(value: unknown): Promise<string[]> {
    const keys = (Array.isArray(value) ? value : [value]).map((v) => String(v ?? '').trim());
    const rows = await this.accounts();
    return keys.map((key) => {
      if (/^\d+$/.test(key)) {
        const row = rows.find((r) => Number(r.id) === Number(key));
        if (!row) throw new ToolInputError(`本机账号表里没有 id=${key}（先用 list_accounts 看一下）`);
        return String(row.filePath);
      }
      // A file path is taken only when it is one of this user's accounts.
      if (!rows.some((r) => String(r.filePath) === key))
        throw new ToolInputError(`本机账号表里找不到 ${key}`);
      return key;
    });
  }

  async resolveFiles(value: unknown): Promise<string[]> {
    const items = Array.isArray(value) ? value : [value];
    const names: string[] = [];
    for (const item of items) {
      const arg = classifyFileArgument(item);
      if (arg.kind === 'material') {
        names.push(arg.name);
        continue;
      }
      const real = await checkLocalMedia(arg.path);
      const form = new (undici().FormData)();
      form.append('file', await fs.openAsBlob(real), path.basename(arg.path));
      const data = await this._sau<{ filepath?: unknown } | null>('/uploadSave', { form });
      const stored = data && typeof data === 'object' ? data.filepath : undefined;
      if (typeof stored !== 'string' || !stored)
        throw new SauError(`SAU /uploadSave 没有返回 filepath: ${arg.path}`, data);
      names.push(stored);
    }
    return names;
  }

  // ---- publishing ----

  /**
   * One publish at a time, first come first served; a failed run never breaks the queue. A run that
   * reaches the front behind a publish the backend still has not answered waits for that answer, for
   * the backend's restart or stop, or at most the held wait; then it tells the agent it was not sent.
   */
  _serializePublish<T>(run: () => Promise<T>): Promise<T> {
    const result = this._publishGate.then(async () => {
      const held = this._held;
      if (held && !(await this._waitForHeld(held))) throw new EarlierPublishPendingError(held.taskId);
      return run();
    });
    const settled = () => undefined;
    this._publishGate = result.then(settled, settled);
    return result;
  }

  private async _waitForHeld(held: { settled: Promise<void> }): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const freed = await Promise.race([
      held.settled.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), this.heldPublishWaitMs))),
    ]);
    clearTimeout(timer);
    return freed;
  }

  /** Keeps the queue waiting for a publish whose answer is still to come, until it comes or the backend goes. */
  private _hold(taskId: string, post: Promise<unknown>, gone: Promise<void>): void {
    const held = {
      taskId,
      settled: Promise.race([
        post.then(
          () => undefined,
          () => undefined,
        ),
        gone,
      ]).then(() => {
        if (this._held === held) this._held = null;
      }),
    };
    this._held = held;
  }

  runPublish(payload: SauPublishPayload, contentType: PublishContentType): Promise<PublishOutcome> {
    const requestedBy = this.sysUser;
    return this._serializePublish(async () => {
      const taskId = randomUUID();
      const started = Date.now();
      const snapshot = await logSnapshot(this.logDir, payload.type);
      const sysUser = this.sysUser;
      let error: unknown;
      try {
        if (!sysUser || sysUser !== requestedBy)
          throw new ToolInputError('登录用户已变化，本次发布已取消；请确认当前账号后重新发布');
        // Never aborted from here: the backend may still be posting when the agent stops waiting.
        const gone = this._backendGone.promise;
        const post = this._sau('/postVideo', { query: { sys_user: sysUser }, json: payload });
        post.catch(() => undefined);
        try {
          await this.waitForPublish(post, taskId, gone);
        } catch (err) {
          if (err instanceof PublishTimeoutError) this._hold(taskId, post, gone);
          throw err;
        }
      } catch (err) {
        error = err;
      }
      const finished = Date.now();
      const logText = await readLogSince(snapshot);
      const info = extractWorkInfo(payload.type, logText);
      const record: McpPublishRecord = {
        taskId,
        status:
          error === undefined
            ? 'success'
            : error instanceof PublishTimeoutError || error instanceof PublishInterruptedError
              ? 'timeout'
              : 'failed',
        platform: platformName(payload.type, contentType),
        type: payload.type,
        title: payload.title || '',
        accounts: payload.accountList,
        files: payload.fileList,
        contentType,
        scheduled: payload.enableTimer,
        startedAt: new Date(started).toISOString(),
        finishedAt: new Date(finished).toISOString(),
        durationMs: Math.max(0, finished - started),
        workId: info.workId,
        url: info.url,
        works: info.works,
        reviewing: info.reviewing,
        reviewTips: info.reviewTips,
        error: error === undefined ? '' : errorText(error),
        logTail: error === undefined ? '' : tail(logText, LOG_TAIL_CHARS),
        sysUser: requestedBy,
      };
      try {
        await this.records.append(record);
      } catch (err) {
        this.logger.warn('[sau-mcp] 发布结果落盘失败:', err instanceof Error ? err.message : String(err));
      }
      return { record, error };
    });
  }

  /** The backend's answer, or a `PublishTimeoutError` once the agent has waited long enough. */
  private async waitForPublish(post: Promise<unknown>, taskId: string, gone: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = this.publishTimeoutMs;
    let timedOut = false;
    try {
      await Promise.race([
        post,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            timedOut = true;
            reject(new PublishTimeoutError(limit));
          }, limit);
        }),
        gone.then(() => {
          throw new PublishInterruptedError();
        }),
      ]);
    } finally {
      clearTimeout(timer);
      if (timedOut)
        post.then(
          () => this.logger.info(`[sau-mcp] 超时的发布 ${taskId} 已由 SAU 答复完成，发布队列继续`),
          (err) =>
            this.logger.warn(
              `[sau-mcp] 超时的发布 ${taskId} 最终失败或连接已断开，发布队列继续:`,
              err instanceof Error ? err.message : String(err),
            ),
        );
    }
  }

  async userRecords(): Promise<McpPublishRecord[]> {
    const user = this.sysUser;
    if (!user) return [];
    return (await this.records.readAll()).filter((r) => r.sysUser === user);
  }

  _ok(data: unknown): CallToolResult {
    return toolOk(data);
  }

  _fail(err: unknown): CallToolResult {
    return toolFail(err);
  }

  _errorText(err: unknown): string {
    return errorText(err);
  }
}

/** Whether the publish happened is unknown: it may still be running in the backend. */
export const PUBLISH_TIMEOUT_TEXT = '发布结果未知：等待超时，可能仍在进行，请到平台确认后再重试';

export class PublishTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(PUBLISH_TIMEOUT_TEXT);
    this.name = 'PublishTimeoutError';
  }
}

/** The backend restarted or stopped while it had the publish: whether it went out is unknown. */
export const PUBLISH_INTERRUPTED_TEXT =
  '发布结果未知：SAU 服务在发布途中重启或停止，可能已经发出，请到平台确认后再重试';

export class PublishInterruptedError extends Error {
  constructor() {
    super(PUBLISH_INTERRUPTED_TEXT);
    this.name = 'PublishInterruptedError';
  }
}

/** Said instead of waiting on behind a publish the backend never answered. */
export function earlierPublishPendingText(taskId: string): string {
  return `前一条发布（taskId ${taskId}）仍在等待 SAU 答复，本次发布没有发出；请稍后用 list_publish_results 查看前一条的结果，再重新发布`;
}

export class EarlierPublishPendingError extends Error {
  constructor(readonly taskId: string) {
    super(earlierPublishPendingText(taskId));
    this.name = 'EarlierPublishPendingError';
  }
}

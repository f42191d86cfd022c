import type { CommentSyncAuth, CommentSyncAuthAnswer, CommentSyncStatus } from '@common/ipc/comment-sync';
import { SYS_USER_ID_RE } from '../sau-mcp/service';
import { cloudApiBase, cloudRequest } from '../../tools/cloud-request';
import { jsonRequest, type JsonAnswer } from '../../tools/http-json';
import { logger as mainLogger } from '../../tools/logger';

/**
 * Moves the comments and direct messages the local publishing backend collected for the signed-in
 * user from its outbox into the cloud's comment library: every 20 s and at once when the
 * credentials change, in batches of 100, each batch's outcome written back to the backend. The
 * token stays in this process and is never logged.
 */

export const DEFAULT_SAU_BASE = 'http://127.0.0.1:5409';
export const LOOP_INTERVAL_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_BATCHES_PER_RUN = 10;
export const BATCH_SIZE = 100;

export const AUTH_MISSING = '缺少登录 token 或 sys_user';
const UPLOAD_PATH = '/api/qz/comments/multi';
const OAPP_FALLBACK = 'quzara_ai';
const TAG = '[comment-sync]';
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

export interface CommentSyncLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export interface CommentSyncServiceOptions {
  logger?: CommentSyncLogger;
  onStatus?: (status: CommentSyncStatus) => void;
  /** Default: the main configuration's `cloud.apiBase`. */
  apiBase?: string;
  requestTimeoutMs?: number;
}

/** An outbox item as the backend lists it; every other field travels back unchanged. */
export interface CommentOutboxItem {
  sourceType?: unknown;
  content?: unknown;
  syncKey?: unknown;
  platform?: unknown;
  accountKey?: unknown;
  sourceId?: unknown;
  threadId?: unknown;
  occurredAt?: unknown;
  [field: string]: unknown;
}

export interface CloudCommentItem {
  type: unknown;
  content: unknown;
  source_key: unknown;
  source_type: unknown;
  platform: unknown;
  account_key: unknown;
  source_id: unknown;
  thread_id?: unknown;
  occurred_at?: unknown;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

export function toCloudItem(item: CommentOutboxItem): CloudCommentItem {
  const out: CloudCommentItem = {
    type: item.sourceType,
    content: item.content,
    source_key: item.syncKey,
    source_type: item.sourceType,
    platform: item.platform,
    account_key: item.accountKey,
    source_id: item.sourceId,
  };
  if (!isEmpty(item.threadId)) out.thread_id = item.threadId;
  if (!isEmpty(item.occurredAt)) out.occurred_at = item.occurredAt;
  return out;
}

function envelope(answer: JsonAnswer): Record<string, unknown> | null {
  const b = answer.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
}

const ok2xx = (status: number) => status >= 200 && status < 300;

function bodyMsg(body: Record<string, unknown> | null): string {
  return typeof body?.msg === 'string' ? body.msg : '';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : text(err);
}

/** A cloud refusal of the credentials: the items are not at fault, so they are not marked failed. */
class AuthRefused extends Error {}

export class CommentSyncService {
  sauBaseUrl = DEFAULT_SAU_BASE;
  apiBase: string;
  private readonly logger: CommentSyncLogger;
  private readonly onStatus?: (status: CommentSyncStatus) => void;
  private readonly timeoutMs: number;
  private auth: CommentSyncAuth | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = true;
  /** Rises at every stop(): a cycle that began before one ends before its next batch. */
  private stopGeneration = 0;
  private running = false;
  private inFlight: Promise<CommentSyncStatus> | null = null;
  private lastRunAt = '';
  private lastSuccessAt = '';
  private lastError = '';
  /** Whose sync the times and error above tell. */
  private statusUser = '';

  constructor(options: CommentSyncServiceOptions = {}) {
    this.logger = options.logger ?? mainLogger;
    this.onStatus = options.onStatus;
    this.apiBase = options.apiBase ?? cloudApiBase();
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  setSauBaseUrl(baseUrl: string): void {
    const value = text(baseUrl);
    if (!value) return;
    this.sauBaseUrl = value.replace(/\/+$/, '');
  }

  setAuth(auth: Partial<CommentSyncAuth> | null | undefined): CommentSyncAuthAnswer {
    const given = auth && typeof auth === 'object' ? auth : {};
    const token = text(given.token).trim();
    const sysUserId = text(given.sysUserId).trim();
    const tokenType = text(given.tokenType).trim() || 'Bearer';
    // A user id the backend host would not accept, or a token that could split a header, is
    // refused like a missing one, so the previous user's credentials never stay in use.
    if (
      !token ||
      !sysUserId ||
      !SYS_USER_ID_RE.test(sysUserId) ||
      CONTROL_CHARS.test(token) ||
      CONTROL_CHARS.test(tokenType)
    ) {
      this.auth = null;
      return { ok: false, error: AUTH_MISSING };
    }
    const previous = this.auth;
    const changed = !previous || previous.token !== token || previous.sysUserId !== sysUserId;
    this.auth = { token, tokenType, sysUserId };
    // The times shown are the signed-in user's own: another user's sync never reads as theirs.
    if (sysUserId !== this.statusUser) {
      this.statusUser = sysUserId;
      this.lastRunAt = '';
      this.lastSuccessAt = '';
    }
    if (changed) {
      this.lastError = '';
      // A cycle in flight belongs to the old credentials and ends early; the new ones run after it.
      const pending = this.inFlight;
      if (pending) void pending.finally(() => this.trigger());
      else void this.trigger();
    }
    return { ok: true };
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.timer = setInterval(() => void this.trigger(), LOOP_INTERVAL_MS);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.stopGeneration += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    try {
      await this.inFlight;
    } catch {}
  }

  trigger(): Promise<CommentSyncStatus> {
    if (this.inFlight) return this.inFlight;
    const cycle = this._runOnce().finally(() => {
      if (this.inFlight === cycle) this.inFlight = null;
    });
    this.inFlight = cycle;
    return cycle;
  }

  status(): CommentSyncStatus {
    return {
      enabled: !this.stopped,
      running: this.running,
      authenticated: this.auth !== null,
      lastRunAt: this.lastRunAt,
      lastSuccessAt: this.lastSuccessAt,
      lastError: this.lastError,
    };
  }

  async _runOnce(): Promise<CommentSyncStatus> {
    if (this.running || !this.auth) return this.status();
    const auth = { ...this.auth };
    // a cycle that outlives its user's sign-in tells nothing of the next user's sync
    const mine = () => this.statusUser === auth.sysUserId;
    const generation = this.stopGeneration;
    this.running = true;
    this.lastRunAt = new Date().toISOString();
    try {
      for (let batch = 0; batch < MAX_BATCHES_PER_RUN; batch += 1) {
        // One user's items never go up under another user's credentials.
        if (!this.auth || this.auth.sysUserId !== auth.sysUserId) break;
        if (generation !== this.stopGeneration) break;
        const items = await this._fetchPending(auth);
        if (items.length === 0) {
          if (mine()) {
            this.lastError = '';
            this.lastSuccessAt = new Date().toISOString();
          }
          break;
        }
        try {
          await this._upload(auth, items);
        } catch (err) {
          const reason = errorText(err) || '同步失败';
          if (mine()) this.lastError = reason;
          this.logger.warn(`${TAG} 上传失败:`, reason);
          if (!(err instanceof AuthRefused)) {
            await this._reportResult(auth, items, false, reason).catch(() => {});
          }
          break;
        }
        try {
          await this._reportResult(auth, items, true, '');
        } catch (err) {
          const reason = errorText(err) || '回写同步状态失败';
          if (mine()) this.lastError = reason;
          this.logger.warn(`${TAG} 回写同步状态失败:`, reason);
          break;
        }
        if (mine()) {
          this.lastSuccessAt = new Date().toISOString();
          this.lastError = '';
        }
      }
    } catch (err) {
      const reason = errorText(err) || '同步失败';
      if (mine()) this.lastError = reason;
      this.logger.warn(`${TAG} 本轮失败:`, reason);
    } finally {
      this.running = false;
    }
    const status = this.status();
    try {
      this.onStatus?.(status);
    } catch (err) {
      this.logger.warn(`${TAG} status receiver failed:`, errorText(err));
    }
    return status;
  }

  private sauUrl(path: string, sysUser: string, extra: Record<string, string> = {}): URL {
    const url = new URL(`${this.sauBaseUrl}${path}`);
    url.searchParams.set('sys_user', sysUser);
    for (const [k, v] of Object.entries(extra)) url.searchParams.set(k, v);
    return url;
  }

  async _fetchPending(auth: CommentSyncAuth): Promise<CommentOutboxItem[]> {
    const answer = await jsonRequest(
      this.sauUrl('/reply/cloud-sync/pending', auth.sysUserId, { limit: String(BATCH_SIZE) }),
      { method: 'GET', timeoutMs: this.timeoutMs, timeoutMessage: this.timeoutText('读取待同步数据') },
    );
    const body = envelope(answer);
    const readFailure = `读取待同步数据失败（HTTP ${answer.status}）`;
    if (!ok2xx(answer.status) || body?.code !== 200) throw new Error(bodyMsg(body) || readFailure);
    const data = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : null;
    const items = data?.items;
    if (items === undefined || items === null) return [];
    // Items that are there but not a list mean a broken answer, not an empty outbox.
    if (!Array.isArray(items)) throw new Error(readFailure);
    return items.filter((i): i is CommentOutboxItem => Boolean(i) && typeof i === 'object');
  }

  async _upload(auth: CommentSyncAuth, items: CommentOutboxItem[]): Promise<void> {
    const answer = await cloudRequest({
      method: 'POST',
      path: UPLOAD_PATH,
      apiBase: this.apiBase,
      body: { list: items.map(toCloudItem) },
      authorization: this._cloudHeaders(auth).Authorization,
      timeoutMs: this.timeoutMs,
      timeoutMessage: this.timeoutText('云端写入'),
      oappFallback: OAPP_FALLBACK,
    });
    const body = envelope(answer);
    if (ok2xx(answer.status) && body?.code === 0) return;
    const reason = bodyMsg(body) || `云端写入失败（HTTP ${answer.status}）`;
    if (answer.status === 401 || answer.status === 403) throw new AuthRefused(reason);
    throw new Error(reason);
  }

  async _reportResult(
    auth: CommentSyncAuth,
    items: CommentOutboxItem[],
    success: boolean,
    error: string,
  ): Promise<void> {
    const answer = await jsonRequest(this.sauUrl('/reply/cloud-sync/result', auth.sysUserId), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: { items, success, error },
      timeoutMs: this.timeoutMs,
      timeoutMessage: this.timeoutText('回写同步结果'),
    });
    const body = envelope(answer);
    if (ok2xx(answer.status) && body?.code === 200) return;
    throw new Error(bodyMsg(body) || `回写同步结果失败（HTTP ${answer.status}）`);
  }

  _cloudHeaders(auth: CommentSyncAuth): { Authorization: string } {
    return { Authorization: `${auth.tokenType || 'Bearer'} ${auth.token}` };
  }

  private timeoutText(what: string): string {
    return `${what}超时（${this.timeoutMs / 1000} 秒）`;
  }
}

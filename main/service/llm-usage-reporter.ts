import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SessionEvent } from '@common/dsh';
import { userDataDir } from '../config/paths';
import { cloudRequest } from '../tools/cloud-request';
import type { JsonAnswer } from '../tools/http-json';
import { logger } from '../tools/logger';
import { mkdirPrivateSync, writePrivateSync } from '../tools/private-files';

/**
 * Uploads the token usage of every model call to the cloud, billed to the user whose run made it.
 * Records wait in a queue file per credential (they survive restarts and outages) and go up in
 * batches under an access token exchanged for the credential. Reporting never disturbs a
 * conversation: nothing here throws to its callers, and no credential or token is ever logged.
 */

export interface LlmUsageRecord {
  request_id: string;
  session_id: string;
  turn: number;
  step: number;
  model: string;
  input_tokens: number;
  output_tokens: number;
  cache_read_tokens: number;
  cache_write_tokens: number;
  reasoning_tokens: number;
  occurred_at: number;
}

export interface LlmUsageQueueEntry extends LlmUsageRecord {
  retry: number;
}

export const MAX_BATCH = 200;
export const MAX_QUEUE = 5000;
/** An entry whose failed-attempt count goes above this is dropped (its ninth failure). */
export const MAX_RETRY = 8;
export const FLUSH_INTERVAL_MS = 60_000;
export const FOLLOW_UP_DELAY_MS = 300;
export const REQUEST_TIMEOUT_MS = 15_000;
export const TOKEN_REFRESH_AHEAD_MS = 60_000;
export const DEFAULT_TOKEN_LIFETIME_S = 3600;
export const DEFAULT_USAGE_MODEL = 'deepseek-flash';

const TOKEN_PATH = '/api/users/sign/token';
const UPLOAD_PATH = '/api/llm/crawl/usages';

/** Whole, non-negative number; numeric texts count, anything else is 0. */
export function toInt(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n);
}

function eventTime(value: unknown): number {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return NaN;
  return Number(value);
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** One record per model call that reported usage; a call is keyed by its turn and step. */
export function extractUsages(
  sessionId: string,
  events: ReadonlyArray<SessionEvent | unknown>,
  fallbackModel?: string,
): LlmUsageRecord[] {
  const out: LlmUsageRecord[] = [];
  const taken = new Set<string>();
  for (const raw of events) {
    const event = asRecord(raw);
    if (!event || event.type !== 'assistant/message') continue;
    const data = asRecord(event.data);
    const usage = data && asRecord(data.usage);
    if (!data || !usage) continue;
    const turn = toInt(data.turn);
    const step = toInt(data.step);
    const requestId = `${sessionId}:${turn}:${step}`;
    if (taken.has(requestId)) continue;
    const input = toInt(usage.inputTokens);
    const output = toInt(usage.outputTokens);
    const cacheRead = toInt(usage.cacheReadTokens);
    const cacheWrite = toInt(usage.cacheWriteTokens);
    // An interrupted call reports nothing; it leaves its id free for a later event of that step.
    if (input + output + cacheRead + cacheWrite === 0) continue;
    taken.add(requestId);
    const source = asRecord(asRecord(data.message)?.source);
    const model =
      nonEmptyText(source?.model) || nonEmptyText(data.model) || nonEmptyText(fallbackModel) || '';
    const time = eventTime(event.time);
    out.push({
      request_id: requestId,
      session_id: sessionId,
      turn,
      step,
      model,
      input_tokens: input,
      output_tokens: output,
      cache_read_tokens: cacheRead,
      cache_write_tokens: cacheWrite,
      reasoning_tokens: toInt(usage.reasoningTokens),
      occurred_at: Number.isFinite(time) ? Math.trunc(time) : Date.now(),
    });
  }
  return out;
}

/** First 16 hex digits of the credential's SHA-1: the queue file never names the credential. */
export function queueFileName(credential: string): string {
  const key = credential ? createHash('sha1').update(credential).digest('hex').slice(0, 16) : 'anonymous';
  return `queue.${key}.json`;
}

type HttpAnswer = JsonAnswer;

export interface LlmUsageReporterOptions {
  /** The cloud's base address; default the main configuration's `cloud.apiBase`. */
  apiBase?: string;
  /** Folder of the queue files; default <userData>/llm-usage. */
  dir?: string;
  flushIntervalMs?: number;
  requestTimeoutMs?: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class LlmUsageReporter {
  private queue: LlmUsageQueueEntry[] = [];
  private queued = new Set<string>();
  private credential = '';
  private accessToken = '';
  private tokenExpiresAt = 0;
  private loaded = false;
  private uploading = false;
  private timer: NodeJS.Timeout | null = null;
  private followUp: NodeJS.Timeout | null = null;
  private readonly options: LlmUsageReporterOptions;

  constructor(options: LlmUsageReporterOptions = {}) {
    this.options = options;
  }

  private get dir(): string {
    return this.options.dir ?? path.join(userDataDir(), 'llm-usage');
  }

  private get queueFile(): string {
    return path.join(this.dir, queueFileName(this.credential));
  }

  /** Entries waiting for the current credential (a copy, for status and tests). */
  pending(): LlmUsageQueueEntry[] {
    return this.queue.map((e) => ({ ...e }));
  }

  /** Makes a run's credential the current one; its queue is loaded, the previous one kept on disk. */
  setCrawlSign(credential: string): void {
    const next = typeof credential === 'string' ? credential.trim() : '';
    if (!next || next === this.credential) return;
    this.switchTo(next);
  }

  /**
   * Drops the current credential at a change of signed-in user, so that no later upload goes out
   * under the previous user's name. Its queue stays on disk for that user's next run; usage
   * recorded meanwhile waits in the anonymous queue.
   */
  forgetCrawlSign(): void {
    if (!this.credential) return;
    this.switchTo('');
  }

  private switchTo(credential: string): void {
    if (this.loaded) this.writeQueue();
    this.credential = credential;
    this.forgetToken();
    this.queue = [];
    this.queued = new Set();
    this.loaded = false;
    this.loadQueue();
  }

  /**
   * Queues the usage of one run and starts an upload without waiting for it. A run's own
   * credential becomes the current one; a run without one (schedules, analyses) is recorded under
   * the current credential, or in the anonymous queue while none is known.
   */
  record(
    sessionId: string,
    events: ReadonlyArray<SessionEvent | unknown>,
    fallbackModel: string | undefined,
    credential = '',
  ): number {
    try {
      if (!sessionId || !Array.isArray(events) || events.length === 0) return 0;
      const records = extractUsages(sessionId, events, fallbackModel);
      if (records.length === 0) return 0;
      if (typeof credential === 'string') this.setCrawlSign(credential);
      this.loadQueue();
      let added = 0;
      for (const r of records) {
        if (this.queued.has(r.request_id)) continue;
        this.queue.push({ ...r, retry: 0 });
        this.queued.add(r.request_id);
        added += 1;
      }
      if (added === 0) return 0;
      if (this.queue.length > MAX_QUEUE) {
        const dropped = this.queue.splice(0, this.queue.length - MAX_QUEUE);
        for (const d of dropped) this.queued.delete(d.request_id);
        logger.warn(`[llm-usage] 队列超限，丢弃最旧 ${dropped.length} 条`);
      }
      this.writeQueue();
      this.startTimer();
      void this.flush();
      return added;
    } catch (err) {
      logger.warn('[llm-usage] record failed', errorText(err));
      return 0;
    }
  }

  /** One upload attempt of the current credential's oldest batch. Never fails. */
  async flush(): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    try {
      await this.uploadOnce();
    } catch (err) {
      logger.warn('[llm-usage] flush failed', errorText(err));
    } finally {
      this.uploading = false;
    }
  }

  /** Stops the timer, then waits for one last upload attempt. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = null;
    try {
      await this.flush();
    } catch (err) {
      logger.warn('[llm-usage] final flush failed', errorText(err));
    }
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), this.options.flushIntervalMs ?? FLUSH_INTERVAL_MS);
    this.timer.unref();
  }

  private forgetToken(): void {
    this.accessToken = '';
    this.tokenExpiresAt = 0;
  }

  private loadQueue(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.queue = [];
    this.queued = new Set();
    try {
      mkdirPrivateSync(this.dir);
    } catch (err) {
      logger.warn('[llm-usage] 创建目录失败', errorText(err));
    }
    const file = this.queueFile;
    if (!fs.existsSync(file)) return;
    try {
      const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!Array.isArray(value)) return;
      for (const item of value) {
        const entry = asRecord(item);
        const id = entry && entry.request_id;
        if (typeof id !== 'string' || !id || this.queued.has(id)) continue;
        this.queue.push({ ...(entry as unknown as LlmUsageQueueEntry), retry: toInt(entry.retry) });
        this.queued.add(id);
      }
    } catch (err) {
      this.queue = [];
      this.queued = new Set();
      logger.warn('[llm-usage] 读取队列失败，按空队列处理', errorText(err));
    }
  }

  private writeQueue(): void {
    const file = this.queueFile;
    const tmp = `${file}.tmp`;
    try {
      mkdirPrivateSync(this.dir);
      writePrivateSync(tmp, JSON.stringify(this.queue));
      fs.renameSync(tmp, file);
    } catch (err) {
      logger.warn('[llm-usage] 队列落盘失败', errorText(err));
    }
  }

  private async uploadOnce(): Promise<void> {
    this.loadQueue();
    // Anonymous entries are never sent: they would be billed to nobody, or to the wrong user.
    if (!this.credential || this.queue.length === 0) return;
    const credential = this.credential;
    const token = await this.getAccessToken();
    if (!token || credential !== this.credential) return;
    const batch = this.queue.slice(0, MAX_BATCH);
    const ids = batch.map((e) => e.request_id);
    const usages = batch.map(({ retry: _retry, ...record }) => record);
    let answer: HttpAnswer;
    try {
      answer = await this.request('POST', UPLOAD_PATH, { usages }, token);
    } catch (err) {
      // A switch of credential meanwhile: the batch is still in its own queue file and goes again later.
      if (credential === this.credential) this.countFailure(ids, errorText(err));
      return;
    }
    if (credential !== this.credential) return;
    const body = asRecord(answer.body);
    if (answer.status === 200 && body && body.code === 0) {
      const sent = new Set(ids);
      this.queue = this.queue.filter((e) => !sent.has(e.request_id));
      for (const id of ids) this.queued.delete(id);
      this.writeQueue();
      logger.info(`[llm-usage] 上报成功 ${batch.length} 条，剩余 ${this.queue.length} 条`);
      if (this.queue.length > 0) this.scheduleFollowUp();
      return;
    }
    if (answer.status === 401 || answer.status === 403) {
      logger.warn(`[llm-usage] 鉴权失败(${answer.status})，清除 token 缓存待重取`);
      this.forgetToken();
      return;
    }
    this.countFailure(ids, `http ${answer.status} ${JSON.stringify(answer.body ?? {}).slice(0, 200)}`);
  }

  private scheduleFollowUp(): void {
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = setTimeout(() => {
      this.followUp = null;
      void this.flush();
    }, FOLLOW_UP_DELAY_MS);
    this.followUp.unref();
  }

  private countFailure(ids: string[], reason: string): void {
    const batch = new Set(ids);
    let dropped = 0;
    this.queue = this.queue.filter((e) => {
      if (!batch.has(e.request_id)) return true;
      e.retry += 1;
      if (e.retry > MAX_RETRY) {
        this.queued.delete(e.request_id);
        dropped += 1;
        return false;
      }
      return true;
    });
    this.writeQueue();
    logger.warn(`[llm-usage] 上报失败(${reason})，保留 ${ids.length - dropped} 条待重试，丢弃 ${dropped} 条`);
  }

  private async getAccessToken(): Promise<string> {
    if (this.accessToken && Date.now() < this.tokenExpiresAt) return this.accessToken;
    const credential = this.credential;
    if (!credential) return '';
    let answer: HttpAnswer;
    try {
      answer = await this.request('POST', TOKEN_PATH, { sign: credential });
    } catch (err) {
      logger.warn('[llm-usage] 换取 access_token 异常', errorText(err));
      return '';
    }
    const body = asRecord(answer.body);
    const data = body && asRecord(body.data);
    const token = data && typeof data.access_token === 'string' ? data.access_token : '';
    if (answer.status !== 200 || !body || body.code !== 0 || !token) {
      logger.warn(
        `[llm-usage] 换取 access_token 失败：http ${answer.status} ${JSON.stringify(answer.body ?? {}).slice(0, 200)}`,
      );
      return '';
    }
    if (credential !== this.credential) return '';
    const lifetime = toInt(data!.expires_in) || DEFAULT_TOKEN_LIFETIME_S;
    this.accessToken = token;
    this.tokenExpiresAt = Date.now() + lifetime * 1000 - TOKEN_REFRESH_AHEAD_MS;
    return token;
  }

  private request(method: 'POST', urlPath: string, body: unknown, bearer?: string): Promise<HttpAnswer> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const shown =
      urlPath === TOKEN_PATH && asRecord(body) ? JSON.stringify({ ...asRecord(body), sign: '***' }) : text;
    logger.warn(
      `上报数据：method: ${method}, urlPath: ${urlPath}, body: ${shown}, token: ${bearer ? '***' : ''}`,
    );
    return cloudRequest({
      method,
      path: urlPath,
      body,
      authorization: bearer ? `Bearer ${bearer}` : undefined,
      apiBase: this.options.apiBase,
      timeoutMs: this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    });
  }
}

export const llmUsageReporter = new LlmUsageReporter();

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { SauEnvelope } from '../../../common/sau';
import { readJsonSync, writeJsonAtomicSync } from '../../../main/tools/atomic-file';

/**
 * The backend's outbox of collected comments and direct messages waiting for the cloud, one per
 * `sys_user`. Pending reads list the items that are due, oldest first; a successful write-back
 * removes them, a failed one counts an attempt and hides them for the back-off the control API
 * sets. Kept in outbox.json in the state folder.
 *
 * Control: POST /__control/cloud-sync/queue {sys_user, count | items} queues items;
 * GET /__control/cloud-sync/outbox (?sys_user) reads them; POST /__control/cloud-sync/settings
 * {backoffMs} sets the back-off.
 */

export interface OutboxEntry {
  seq: number;
  sys_user: string;
  sourceType: string;
  content: string;
  syncKey: string;
  platform: number;
  accountKey: string;
  sourceId: string;
  threadId: string;
  occurredAt: string;
  attempts: number;
  lastError: string;
  /** ms; the entry is not offered before this */
  availableAt: number;
  queuedAt: number;
}

interface OutboxFile {
  nextSeq: number;
  backoffMs: number;
  lastSyncedAt: Record<string, string>;
  lastError: Record<string, string>;
  entries: OutboxEntry[];
}

type Answer = { status?: number; envelope?: SauEnvelope };
interface RouteCtx {
  query: URLSearchParams;
  body: unknown;
}

export const DEFAULT_BACKOFF_MS = 60_000;
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 500;

const ok = (data: unknown): Answer => ({ envelope: { code: 200, msg: 'success', data } });
const fail = (code: number, msg: string, status = 200): Answer => ({
  status,
  envelope: { code, msg, data: null },
});

/** The item as the backend hands it out: the bookkeeping of the outbox stays inside. */
function outward(e: OutboxEntry) {
  return {
    sourceType: e.sourceType,
    content: e.content,
    syncKey: e.syncKey,
    platform: e.platform,
    accountKey: e.accountKey,
    sourceId: e.sourceId,
    threadId: e.threadId,
    occurredAt: e.occurredAt,
    attempts: e.attempts,
  };
}

const text = (v: unknown, fallback = ''): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? fallback : String(v);

export function cloudSyncArea(env: { state: { dir: string } }) {
  const file = path.join(env.state.dir, 'outbox.json');
  const empty = (): OutboxFile => ({
    nextSeq: 1,
    backoffMs: DEFAULT_BACKOFF_MS,
    lastSyncedAt: {},
    lastError: {},
    entries: [],
  });
  const loaded = readJsonSync<Partial<OutboxFile>>(file, {});
  let data: OutboxFile = {
    ...empty(),
    ...loaded,
    entries: Array.isArray(loaded.entries) ? loaded.entries : [],
  };
  const save = () => writeJsonAtomicSync(file, data);
  const userOf = (ctx: RouteCtx) => ctx.query.get('sys_user') ?? '';

  const queue = (sysUser: string, seeds: Array<Partial<OutboxEntry>>): OutboxEntry[] => {
    const now = Date.now();
    const added = seeds.map((seed, i) => {
      const seq = data.nextSeq++;
      const entry: OutboxEntry = {
        seq,
        sys_user: sysUser,
        sourceType: text(seed.sourceType, i % 2 === 0 ? 'comment' : 'dm'),
        content: text(seed.content, `模拟评论 ${seq}`),
        syncKey: text(seed.syncKey, `sk-${randomUUID()}`),
        platform: Number(seed.platform ?? 3),
        accountKey: text(seed.accountKey, 'dy/dy-0001.json'),
        sourceId: text(seed.sourceId, `src-${seq}`),
        threadId: text(seed.threadId, `thread-${seq}`),
        occurredAt: text(seed.occurredAt, new Date(now).toISOString()),
        attempts: 0,
        lastError: '',
        availableAt: 0,
        queuedAt: now,
      };
      data.entries.push(entry);
      return entry;
    });
    save();
    return added;
  };

  return {
    /** Lets other areas put what they collect into the outbox. */
    enqueue: queue,
    routes: {
      'GET /reply/cloud-sync/pending': {
        handler: (ctx: RouteCtx): Answer => {
          const user = userOf(ctx);
          const asked = Number(ctx.query.get('limit'));
          const limit =
            Number.isFinite(asked) && asked > 0 ? Math.min(Math.floor(asked), MAX_LIMIT) : DEFAULT_LIMIT;
          const now = Date.now();
          const items = data.entries
            .filter((e) => e.sys_user === user && e.availableAt <= now)
            .sort((a, b) => a.seq - b.seq)
            .slice(0, limit)
            .map(outward);
          return ok({ items });
        },
      },
      'POST /reply/cloud-sync/result': {
        body: 'json' as const,
        handler: (ctx: RouteCtx): Answer => {
          const user = userOf(ctx);
          const b = (ctx.body ?? {}) as { items?: unknown; success?: unknown; error?: unknown };
          if (!Array.isArray(b.items)) return fail(400, 'items 必须是列表', 400);
          if (typeof b.success !== 'boolean') return fail(400, 'success 必须是布尔值', 400);
          const keys = new Set(
            b.items.map((i) =>
              i && typeof i === 'object' ? text((i as { syncKey?: unknown }).syncKey) : '',
            ),
          );
          const mine = (e: OutboxEntry) => e.sys_user === user && keys.has(e.syncKey);
          let updated = 0;
          if (b.success) {
            const before = data.entries.length;
            data.entries = data.entries.filter((e) => !mine(e));
            updated = before - data.entries.length;
            data.lastSyncedAt[user] = new Date().toISOString();
            data.lastError[user] = '';
          } else {
            const reason = text(b.error);
            const retryAt = Date.now() + data.backoffMs;
            for (const e of data.entries.filter(mine)) {
              e.attempts += 1;
              e.lastError = reason;
              e.availableAt = retryAt;
              updated += 1;
            }
            data.lastError[user] = reason;
          }
          save();
          return ok({ updated });
        },
      },
      'GET /reply/cloud-sync/status': {
        handler: (ctx: RouteCtx): Answer => {
          const user = userOf(ctx);
          const mine = data.entries.filter((e) => e.sys_user === user);
          return ok({
            pending: mine.length,
            failed: mine.filter((e) => e.attempts > 0).length,
            lastSyncedAt: data.lastSyncedAt[user] ?? '',
            lastError: data.lastError[user] ?? '',
          });
        },
      },
    },
    control: {
      'POST /__control/cloud-sync/queue': (b: {
        sys_user?: string;
        count?: number;
        items?: Array<Partial<OutboxEntry>>;
      }) => {
        const seeds = Array.isArray(b?.items)
          ? b.items
          : Array.from({ length: Math.max(0, Math.floor(Number(b?.count) || 0)) }, () => ({}));
        return queue(text(b?.sys_user), seeds).length;
      },
      'GET /__control/cloud-sync/outbox': (_b: unknown, query: URLSearchParams) => {
        const user = query.get('sys_user');
        return user === null ? data.entries : data.entries.filter((e) => e.sys_user === user);
      },
      'POST /__control/cloud-sync/settings': (b: { backoffMs?: number }) => {
        const ms = Number(b?.backoffMs);
        if (Number.isFinite(ms) && ms >= 0) data.backoffMs = ms;
        save();
        return { backoffMs: data.backoffMs };
      },
    },
    reset() {
      data = empty();
      save();
    },
  };
}

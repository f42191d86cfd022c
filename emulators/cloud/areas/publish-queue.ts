import { fail, ok, type Route } from '../http';
import type { Row } from '../listQuery';
import type { CloudState } from '../state';
import { accountSeedId, accountsOf, PLATFORM_NAMES, SAMPLE_ACCOUNTS, withAvatarAddress } from './accounts';
import { findInclude, pageReply } from './includes';

/**
 * The publish queue: one row per work on one account at one time ("user_id", "account_id",
 * "task_info" with its "timing", 0 for an immediate publish). Queries see "account_info" joined
 * from the account library as it stands, so a renamed or expired account shows as such. A published
 * video's figures live in "video_statistics" (by "video_id").
 */
export const PUBLISH_QUEUE = 'publish_queue';
export const VIDEO_STATISTICS = 'video_statistics';

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;

const TITLES = [
  '全屋定制避坑指南：板材怎么选',
  '小户型衣柜这样做，收纳翻倍',
  '橱柜台面材质大比拼',
  '90平三居室整装实拍',
  '定制家具报价明细公开',
  '设计师带你逛工厂',
];

/** Day offsets of the sample rows: today, this week, this month, and some older than 30 days. */
const SAMPLE_DAYS = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 4, 5, 5, 6, 8, 9, 10, 12, 14, 15, 18, 20, 21, 24, 26, 28, 29, 33, 36, 40, 45,
];
const STATUSES = [
  'success',
  'success',
  'expired',
  'success',
  'publishing',
  'failed',
  'success',
  'processing',
];
const REASONS: Record<string, string> = {
  failed: '视频封面尺寸不符合平台要求',
  expired: '账号授权已过期，请重新授权',
};

export function buildPublishQueueSeed(
  userIds: string[],
  now = Date.now(),
): { queue: Row[]; statistics: Row[] } {
  const queue: Row[] = [];
  const statistics: Row[] = [];
  userIds.forEach((userId, u) => {
    SAMPLE_DAYS.forEach((days, n) => {
      const accountNo = (n % 12) + 1;
      const insert = now - days * DAY - (n + 1) * 60_000;
      // Every third row is timed: two hours after it was queued, or later today for the newest one.
      const timed = n % 3 === 2;
      const timing = timed ? (n === 2 ? now + 3 * HOUR : insert + 2 * HOUR) : 0;
      let status = STATUSES[n % STATUSES.length]!;
      if (n === 13) status = '';
      const moment = timing || insert;
      const _id = `${(0x9e0e).toString(16).padStart(8, '0')}${(u + 1).toString(16).padStart(8, '0')}${(n + 1).toString(16).padStart(8, '0')}`;
      const videoId = `v_${u + 1}_${n + 1}`;
      const row: Row = {
        _id,
        user_id: userId,
        task_id: `task_${u + 1}_${(n % 4) + 1}`,
        // One row names an account that is gone from the library.
        account_id: n === 17 ? accountSeedId(u + 1, 99) : accountSeedId(u + 1, accountNo),
        video_id: videoId,
        video_url: '',
        status,
        platform_status: status === 'success' ? 'published' : '',
        reason: REASONS[status] ?? '',
        do_retry_times: status === 'failed' ? 2 : 0,
        insert_time: insert,
        timing,
        task_info: { cover: '', timing, images: [] },
        // The platform it went to, kept with the record (the orphaned row's account went to Douyin).
        platform: n === 17 ? 1 : SAMPLE_ACCOUNTS[accountNo - 1]!.platform,
      };
      row.platform_name = PLATFORM_NAMES[row.platform as number];
      if (n !== 9) row.title = TITLES[n % TITLES.length];
      if (status === 'success') row.publish_time = moment + 5 * 60_000;
      queue.push(row);
      if (status === 'success')
        statistics.push({
          _id: `vs_${u + 1}_${n + 1}`,
          user_id: userId,
          video_id: videoId,
          view_count: 800 + n * 130,
          digg_count: 40 + n * 7,
          comment_count: 3 + (n % 5) * 2,
        });
    });
  });
  return { queue, statistics };
}

function seedBoth(state: CloudState): void {
  if (
    state.data.collections[PUBLISH_QUEUE] !== undefined &&
    state.data.collections[VIDEO_STATISTICS] !== undefined
  )
    return;
  const seed = buildPublishQueueSeed(state.collection('users').map((u) => String(u._id)));
  state.data.collections[PUBLISH_QUEUE] ??= seed.queue;
  state.data.collections[VIDEO_STATISTICS] ??= seed.statistics;
  state.save();
}

const ACCOUNT_INFO_FIELDS = [
  '_id',
  'avatar',
  'account_name',
  'platform',
  'account_info',
  'status',
  'open_id',
  'is_staff',
  'timezone',
];

/** The user's queue rows with the account joined in; the platform follows the account when the row has none. */
export function publishQueueOf(state: CloudState, userId: unknown, baseUrl = ''): Row[] {
  seedBoth(state);
  const accounts = new Map(accountsOf(state, userId).map((a) => [a._id, withAvatarAddress(a, baseUrl)]));
  return state
    .collection(PUBLISH_QUEUE)
    .filter((r) => r.user_id === userId)
    .map((r) => {
      const account = accounts.get(r.account_id);
      if (!account) return r;
      const info = Object.fromEntries(
        ACCOUNT_INFO_FIELDS.filter((f) => f in account).map((f) => [f, account[f]]),
      );
      return {
        ...r,
        platform: r.platform ?? account.platform,
        platform_name: r.platform_name ?? account.platform_name,
        account_info: info,
      };
    });
}

export function videoStatistics(state: CloudState, userId: unknown): Map<unknown, Row> {
  seedBoth(state);
  const out = new Map<unknown, Row>();
  for (const r of state.collection(VIDEO_STATISTICS)) if (r.user_id === userId) out.set(r.video_id, r);
  return out;
}

/** The queue's window filter: queued within it, and either immediate or timed within it too. */
export function queueWindowGroups(window: [number, number]): Row[] {
  return [
    { or: false, filters: [{ not: false, operator: 'bt', value: window, key: 'insert_time' }] },
    {
      or: true,
      filters: [
        { not: false, operator: 'eq', value: 0, key: 'task_info.timing' },
        { not: false, operator: 'bt', value: window, key: 'task_info.timing' },
      ],
    },
  ];
}

/** Entries that may still be cancelled: not yet handed to the platform. */
const CANCELLABLE = new Set(['waiting', 'retrying']);

function ownEntry(state: CloudState, userId: unknown, id: unknown): Row | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  const row = state.find(PUBLISH_QUEUE, id);
  return row && row.user_id === userId ? row : undefined;
}

/** Control call: puts the given entries into any status and platform status, as the platforms would. */
export function setQueueStatus(state: CloudState, body: Row): { ok: boolean; changed: number } {
  seedBoth(state);
  const ids = Array.isArray(body.ids) ? body.ids : [];
  let changed = 0;
  for (const row of state.collection(PUBLISH_QUEUE)) {
    if (!ids.includes(row._id)) continue;
    if (typeof body.status === 'string') row.status = body.status;
    if ('platform_status' in body) row.platform_status = body.platform_status;
    if (body.status === 'success' && !row.publish_time) row.publish_time = Date.now();
    for (const key of ['timing', 'video_url', 'video_id', 'reason', 'do_retry_times'])
      if (key in body) row[key] = body[key];
    changed += 1;
  }
  state.save();
  return { ok: true, changed };
}

export const publishQueueRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/qz/publish/queue/page',
    handle({ state, user, body, mediaBase }) {
      return pageReply(publishQueueOf(state, user._id, mediaBase), body);
    },
  },
  {
    method: 'PUT',
    path: '/api/qz/publish/queue/cancel',
    handle({ state, user, body }) {
      const row = ownEntry(state, user._id, body?._id);
      if (!row) return fail(404, '发布记录不存在');
      if (!CANCELLABLE.has(String(row.status)))
        return fail(400, row.status === 'cancel_success' ? '任务已撤销' : '任务已开始发布，无法撤销');
      state.update(PUBLISH_QUEUE, row._id, { status: 'cancel_success', cancel_time: Date.now() });
      return ok(null);
    },
  },
  {
    method: 'PUT',
    path: '/api/qz/publish/queue/delete',
    handle({ state, user, body }) {
      const row = ownEntry(state, user._id, body?._id);
      if (!row) return fail(404, '发布记录不存在');
      if (row.status !== 'success') return fail(400, '视频未发布成功，无法删除');
      state.update(PUBLISH_QUEUE, row._id, { status: 'delete_success' });
      return ok(null);
    },
  },
  {
    method: 'PUT',
    path: '/api/qz/publish/queue/retry',
    handle({ state, user, body }) {
      const row = ownEntry(state, user._id, body?._id);
      if (!row) return fail(404, '发布记录不存在');
      if (row.status !== 'failed' && row.status !== 'expired') return fail(400, '只有发布失败的记录可以重试');
      state.update(PUBLISH_QUEUE, row._id, {
        status: 'retrying',
        do_retry_times: (Number(row.do_retry_times) || 0) + 1,
      });
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: '/api/qz/publish/queue/schedule/calculate',
    handle({ state, user, body }) {
      const id = body?.schedule_id;
      if (typeof id !== 'string' || !id) return fail(400, '缺少任务 id');
      const perAccount = new Map<unknown, Row>();
      for (const row of publishQueueOf(state, user._id)) {
        if (row.task_id !== id) continue;
        const info = (row.account_info ?? {}) as Row;
        const entry = (perAccount.get(row.account_id) ??
          perAccount
            .set(row.account_id, {
              platform: row.platform,
              account_info: { _id: row.account_id, account_name: info.account_name ?? '' },
              published_count: 0,
              waiting_count: 0,
            })
            .get(row.account_id))!;
        if (row.status === 'success') (entry.published_count as number)++;
        else if (CANCELLABLE.has(String(row.status)) || row.status === 'processing')
          (entry.waiting_count as number)++;
      }
      return ok([...perAccount.values()]);
    },
  },
  {
    method: 'DELETE',
    path: '/api/qz/publish/autopublish/delete',
    handle({ state, user, body }) {
      // Drops a task's (or the given) entries that are not published yet.
      const ids: unknown[] = Array.isArray(body?.ids) ? body.ids : [];
      const taskId = typeof body?.task_id === 'string' ? body.task_id : '';
      if (!ids.length && !taskId) return fail(400, '缺少要删除的记录');
      const gone = state
        .collection(PUBLISH_QUEUE)
        .filter(
          (r) =>
            r.user_id === user._id &&
            CANCELLABLE.has(String(r.status)) &&
            (ids.includes(r._id) || (taskId && r.task_id === taskId)),
        )
        .map((r) => r._id);
      return ok({ removed: state.remove(PUBLISH_QUEUE, gone) });
    },
  },
  {
    method: 'POST',
    path: '/api/tasks/queue/page',
    handle({ state, user, body, mediaBase }) {
      const stats = videoStatistics(state, user._id);
      return pageReply(publishQueueOf(state, user._id, mediaBase), body, (row, includes) => {
        if (!findInclude(includes, 'videoStatistics')) return {};
        const s = stats.get(row.video_id);
        return s
          ? {
              video_statistics: {
                view_count: s.view_count,
                digg_count: s.digg_count,
                comment_count: s.comment_count,
              },
            }
          : {};
      });
    },
  },
];

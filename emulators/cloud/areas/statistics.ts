import { fail, ok, type Route } from '../http';
import { runListQuery, type Row } from '../listQuery';
import { accountsOf, PLATFORM_NAMES } from './accounts';
import { findInclude, joined, pageReply } from './includes';
import { publishQueueOf, queueWindowGroups, videoStatistics } from './publish-queue';

/**
 * The operations figures of each user: the daily list ("daily_statistics", one row a day), the
 * per-platform summary of a window (worked out from the publish queue, so it agrees with the
 * publish records), and the keyword ranks of published videos ("keyword_ranks", joined to their
 * publish task by "queue_id").
 */
export const DAILY_STATISTICS = 'daily_statistics';
export const KEYWORD_RANKS = 'keyword_ranks';

const DAY = 24 * 3600 * 1000;

function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Thirty days, oldest first; the last two days gain 1,200 and then 1,500 plays (+25 %). */
export function buildDailySeed(userIds: string[], now = Date.now()): Row[] {
  const rows: Row[] = [];
  userIds.forEach((userId, u) => {
    let views = 52_000;
    for (let i = 0; i < 30; i++) {
      const inc = i === 28 ? 1200 : i === 29 ? 1500 : 600 + ((i * 37) % 9) * 70;
      views += inc;
      rows.push({
        _id: `day_${u + 1}_${i + 1}`,
        user_id: userId,
        date: localDate(now - (29 - i) * DAY),
        qz_account_count: Math.min(12, 4 + Math.floor(i / 3)),
        qz_publish_video_count: 60 + i * 3,
        view_count: views,
        view_count_inc: inc,
      });
    }
  });
  return rows;
}

const KEYWORDS = [
  'XX 全屋定制厂家',
  'XX 定制衣柜价格',
  '全屋定制',
  '衣柜定制',
  '定制橱柜哪家好',
  '全屋定制品牌推荐',
  '小户型全屋定制',
  '定制家具怎么样',
  '橱柜台面选什么材质',
  '全屋定制多少钱一平',
  '定制衣柜板材排行榜',
  '定制家具环保吗',
];

/**
 * Rank rows: most ranked 1 to 30 within 90 days, some outside that range or window (left out by
 * the dashboard's query), some without a video address or without a publish task.
 */
export function buildRankSeed(userIds: string[], now = Date.now()): Row[] {
  const rows: Row[] = [];
  userIds.forEach((userId, u) => {
    for (let n = 0; n < 30; n++) {
      const keyword = KEYWORDS[n % KEYWORDS.length]!;
      const row: Row = {
        _id: `rank_${u + 1}_${n + 1}`,
        user_id: userId,
        keyword,
        keyword_len: [...keyword].length,
        update_time: now - (n % 7) * DAY - (n + 1) * 3600_000,
      };
      if (n !== 26) row.rank = n === 25 ? 45 : ((n * 7) % 30) + 1;
      if (n === 27) row.update_time = now - 120 * DAY;
      if (n % 8 !== 5) row.href = `https://www.douyin.com/video/73${String(1000000000000 + u * 1000 + n)}`;
      // Tasks of the publish queue's sample rows; every tenth ranking has none.
      if (n % 10 !== 4)
        row.queue_id = `${(0x9e0e).toString(16).padStart(8, '0')}${(u + 1).toString(16).padStart(8, '0')}${((n % 30) + 1).toString(16).padStart(8, '0')}`;
      rows.push(row);
    }
  });
  return rows;
}

function validWindow(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((v) => typeof v === 'number' && Number.isFinite(v))
  );
}

export const statisticsRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/statistics',
    handle: ({ state, user }) =>
      ok(
        state
          .seeded(DAILY_STATISTICS, (ids) => buildDailySeed(ids))
          .filter((r) => r.user_id === user._id)
          .sort((a, b) => String(a.date).localeCompare(String(b.date))),
      ),
  },
  {
    method: 'POST',
    path: '/api/qz/statistics/platform',
    handle({ state, user, body }) {
      const window = body?.time_range;
      if (!validWindow(window)) return fail(400, 'time_range 必须是两个毫秒时间的列表');
      const works = runListQuery(publishQueueOf(state, user._id), {
        filter_groups: queueWindowGroups(window) as never,
        limit: 1000,
      }).list;
      const stats = videoStatistics(state, user._id);
      const byPlatform = new Map<number, Row>();
      const entry = (code: number, name: unknown): Row => {
        let e = byPlatform.get(code);
        if (!e) {
          e = {
            platform: code,
            platform_name: name ?? PLATFORM_NAMES[code] ?? String(code),
            account_count: 0,
            video_count: 0,
            success_video_count: 0,
            view_count: 0,
            comment_count: 0,
          };
          byPlatform.set(code, e);
        }
        return e;
      };
      for (const a of accountsOf(state, user._id)) {
        const e = entry(Number(a.platform), a.platform_name);
        e.account_count = (e.account_count as number) + 1;
      }
      for (const w of works) {
        if (w.platform === undefined) continue;
        const e = entry(Number(w.platform), w.platform_name);
        e.video_count = (e.video_count as number) + 1;
        if (w.status === 'success') e.success_video_count = (e.success_video_count as number) + 1;
        const s = stats.get(w.video_id);
        if (s) {
          e.view_count = (e.view_count as number) + Number(s.view_count ?? 0);
          e.comment_count = (e.comment_count as number) + Number(s.comment_count ?? 0);
        }
      }
      return ok([...byPlatform.values()].sort((a, b) => (a.platform as number) - (b.platform as number)));
    },
  },
  {
    method: 'POST',
    path: '/api/baidu/video/keywords/rank',
    handle({ state, user, body, mediaBase }) {
      const rows = state
        .seeded(KEYWORD_RANKS, (ids) => buildRankSeed(ids))
        .filter((r) => r.user_id === user._id);
      const tasks = new Map(publishQueueOf(state, user._id, mediaBase).map((t) => [t._id, t]));
      return pageReply(rows, body, (row, includes) => {
        const spec = findInclude(includes, 'queueInfo');
        if (!spec) return {};
        const task = joined(tasks.get(row.queue_id), spec);
        return task ? { queue_info: task } : {};
      });
    },
  },
];

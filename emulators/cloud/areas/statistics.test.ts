import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../server';

let cloud: CloudEmulator;
const tokens: Record<string, string> = {};
const DAY = 86_400_000;

async function call(method: string, p: string, body?: unknown, who = 'demo') {
  const res = await fetch(`${cloud.url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[who]}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}
const rows = async (name: string) =>
  (await (await fetch(`${cloud.url}/__control/collections/${name}`)).json()) as any[];

const windowGroups = (w: [number, number]) => [
  { or: false, filters: [{ not: false, operator: 'bt', value: w, key: 'insert_time' }] },
  {
    or: true,
    filters: [
      { not: false, operator: 'eq', value: 0, key: 'task_info.timing' },
      { not: false, operator: 'bt', value: w, key: 'task_info.timing' },
    ],
  },
];

beforeAll(async () => {
  cloud = await startCloudEmulator({
    accounts: [
      { _id: 'u_demo_0001', username: 'demo', password: 'demo123456' },
      { _id: 'u_other', username: 'other', password: 'other123456' },
    ],
  });
  for (const [who, password] of [
    ['demo', 'demo123456'],
    ['other', 'other123456'],
  ]) {
    const r = await call('POST', '/api/users/login', { username: who, password });
    tokens[who!] = r.data.token;
  }
});
afterAll(() => cloud.close());

describe('daily statistics', () => {
  it('lists thirty days of the user, oldest first', async () => {
    const r = await call('GET', '/api/statistics');
    expect(r.code).toBe(0);
    expect(r.data).toHaveLength(30);
    const dates = r.data.map((d: any) => d.date);
    expect(dates).toEqual([...dates].sort());
    expect(r.data.every((d: any) => d.user_id === 'u_demo_0001')).toBe(true);
    expect(r.data.slice(-2).map((d: any) => d.view_count_inc)).toEqual([1200, 1500]);
  });
});

describe('account library with statistics', () => {
  it('gives each account its figures only when asked, and the user only their own', async () => {
    const body = { page: 1, limit: 20, sort: [{ key: 'insert_time', direction: 'desc' }] };
    const plain = await call('POST', '/api/accounts/page', body);
    expect(plain.data.total).toBe(12);
    expect(plain.data.list.some((a: any) => 'statistics' in a)).toBe(false);
    const withStats = await call('POST', '/api/accounts/page', {
      ...body,
      includes: ['accountStatistics', 'mpInfo'],
    });
    const list = withStats.data.list as any[];
    expect(list.filter((a) => a.statistics).length).toBeGreaterThan(0);
    expect(list.filter((a) => !a.statistics).length).toBeGreaterThan(0);
    expect(Object.keys(list.find((a) => a.statistics).statistics).sort()).toEqual(
      ['comment_count', 'digg_count', 'fans_count', 'video_count', 'view_count'].sort(),
    );
    expect(new Set(list.map((a) => a.status))).toEqual(new Set(['normal', 'expired', undefined]));
    const times = list.map((a) => a.insert_time);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const other = await call('POST', '/api/accounts/page', body, 'other');
    expect(other.data.list.every((a: any) => a.user_id === 'u_other')).toBe(true);
    expect(other.data.list.map((a: any) => a._id)).not.toContain(list[0]._id);
  });

  it('projects fields but keeps what the includes add', async () => {
    const r = await call('POST', '/api/accounts/page', {
      fields: ['account_name'],
      includes: ['accountStatistics'],
      filter_groups: [{ filters: [{ key: 'account_name', operator: 'eq', value: '品牌官方号' }] }],
    });
    expect(r.data.list).toHaveLength(1);
    expect(Object.keys(r.data.list[0]).sort()).toEqual(['_id', 'account_name', 'statistics']);
  });
});

describe('publish queue', () => {
  it('answers the window query with the joined account, the projection and the video figures', async () => {
    const now = Date.now();
    const w: [number, number] = [now - 7 * DAY, now];
    const r = await call('POST', '/api/tasks/queue/page', {
      fields: [
        'title',
        'status',
        'account_info.account_name',
        'platform_name',
        'insert_time',
        'task_info.timing',
      ],
      filter: {},
      filter_groups: windowGroups(w),
      sort: [{ key: 'insert_time', direction: 'desc' }],
      includes: ['videoStatistics'],
      page: 1,
      limit: 100,
    });
    expect(r.code).toBe(0);
    const list = r.data.list as any[];
    const seeded = (await rows('publish_queue')).filter((q) => q.user_id === 'u_demo_0001');
    const expected = seeded.filter((q) => {
      const t = q.task_info.timing;
      return q.insert_time >= w[0] && q.insert_time <= w[1] && (t === 0 || (t >= w[0] && t <= w[1]));
    });
    expect(r.data.total).toBe(expected.length);
    // Timed rows inside the window come, the one timed for later today does not.
    expect(list.some((q) => q.task_info.timing > 0)).toBe(true);
    expect(seeded.some((q) => q.task_info.timing > now && q.insert_time > w[0])).toBe(true);
    expect(list.every((q) => !(q.task_info.timing > now))).toBe(true);
    const success = list.find((q) => q.status === 'success');
    expect(success.video_statistics).toEqual({
      view_count: expect.any(Number),
      digg_count: expect.any(Number),
      comment_count: expect.any(Number),
    });
    expect(success.account_info.account_name).toEqual(expect.any(String));
    expect(Object.keys(success)).not.toContain('user_id');
    expect(list.find((q) => q.status !== 'success')?.video_statistics).toBeUndefined();
  });

  it('holds every status, immediate and timed rows, rows older than 30 days and one whose account is gone', async () => {
    await call('POST', '/api/tasks/queue/page', { limit: 1 });
    const seeded = (await rows('publish_queue')).filter((q) => q.user_id === 'u_demo_0001');
    expect(new Set(seeded.map((q) => q.status))).toEqual(
      new Set(['success', 'expired', 'publishing', 'processing', 'failed', '']),
    );
    expect(seeded.some((q) => q.insert_time < Date.now() - 30 * DAY)).toBe(true);
    const all = await call('POST', '/api/tasks/queue/page', { limit: 100 });
    const orphans = all.data.list.filter((q: any) => !q.account_info);
    expect(orphans).toHaveLength(1);
    expect(orphans[0].platform_name).toBe('抖音');
  });
});

describe('platform statistics', () => {
  it('sums the works of the window per platform, as the publish records count them', async () => {
    const now = Date.now();
    for (const days of [1, 7, 30]) {
      const w: [number, number] = [now - days * DAY, now];
      const stats = await call('POST', '/api/qz/statistics/platform', { time_range: w });
      expect(stats.code).toBe(0);
      const queue = await call('POST', '/api/tasks/queue/page', {
        filter_groups: windowGroups(w),
        limit: 1000,
      });
      const works = stats.data.reduce((a: number, s: any) => a + s.video_count, 0);
      expect(works).toBe(queue.data.total);
      const successes = stats.data.reduce((a: number, s: any) => a + s.success_video_count, 0);
      expect(successes).toBe(queue.data.list.filter((q: any) => q.status === 'success').length);
    }
    const stats = await call('POST', '/api/qz/statistics/platform', { time_range: [now - 7 * DAY, now] });
    expect(stats.data.find((s: any) => s.platform === 1)).toMatchObject({
      platform_name: '抖音',
      account_count: 3,
    });
    expect(stats.data.map((s: any) => s.platform)).toEqual(
      [...stats.data.map((s: any) => s.platform)].sort((a, b) => a - b),
    );
  });

  it.each([[undefined], [[1]], [['a', 'b']], ['x']])('refuses the window %j', async (time_range) => {
    const r = await call('POST', '/api/qz/statistics/platform', { time_range });
    expect(r.code).toBe(400);
    expect(r.msg).toContain('time_range');
  });
});

describe('keyword ranks', () => {
  const query = (extra: Record<string, unknown> = {}) => {
    const now = Date.now();
    return {
      filter: {},
      includes: ['queueInfo:_id,account_info.account_name,account_info.avatar,platform,title'],
      filter_groups: [
        {
          or: false,
          filters: [
            { not: false, operator: 'bt', value: [1, 30], key: 'rank' },
            { not: false, operator: 'bt', value: [now - 90 * DAY, now], key: 'update_time' },
          ],
        },
      ],
      sort: [
        { key: 'keyword_len', direction: 'asc' },
        { key: 'rank', direction: 'asc' },
        { key: 'update_time', direction: 'desc' },
      ],
      page: 1,
      limit: 100,
      ...extra,
    };
  };

  it('keeps ranks 1 to 30 of 90 days, sorted by keyword length, rank and latest check', async () => {
    const r = await call('POST', '/api/baidu/video/keywords/rank', query());
    const list = r.data.list as any[];
    expect(r.data.total).toBe(27);
    expect(list.every((x) => x.rank >= 1 && x.rank <= 30)).toBe(true);
    for (let i = 1; i < list.length; i++) {
      const [a, b] = [list[i - 1], list[i]];
      const order =
        a.keyword_len - b.keyword_len ||
        a.rank - b.rank ||
        (b.update_time as number) - (a.update_time as number);
      expect(order).toBeLessThanOrEqual(0);
    }
    expect(list.some((x) => !x.href)).toBe(true);
  });

  it('joins the publish task with only the asked fields, and none for a ranking without one', async () => {
    const r = await call('POST', '/api/baidu/video/keywords/rank', query());
    const list = r.data.list as any[];
    const joined = list.find((x) => x.queue_info);
    expect(Object.keys(joined.queue_info).sort()).toEqual(
      ['_id', 'account_info', 'platform', 'title'].sort(),
    );
    expect(Object.keys(joined.queue_info.account_info).sort()).toEqual(['account_name', 'avatar']);
    expect(list.some((x) => x.queue_id === undefined && x.queue_info === undefined)).toBe(true);
    const plain = await call('POST', '/api/baidu/video/keywords/rank', query({ includes: [] }));
    expect(plain.data.list.some((x: any) => x.queue_info)).toBe(false);
  });
});

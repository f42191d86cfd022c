import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../server';
import { accountSeedId } from './accounts';
import { accountCounts, shanghaiDayStart } from './schedules';

let cloud: CloudEmulator;
let token = '';
const DAY = 86_400_000;

async function call(method: string, p: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}
const rows = async (name: string) =>
  (await (await fetch(`${cloud.url}/__control/collections/${name}`)).json()) as any[];
const control = (p: string, body: unknown) =>
  fetch(`${cloud.url}/__control${p}`, { method: 'POST', body: JSON.stringify(body) });

const shanghaiDate = (t: number) => new Date(t + 8 * 3600_000).toISOString().slice(0, 10);
const works = (n: number, published = 0) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `w${i + 1}`,
    title: `作品${i + 1}`,
    cover_url: `http://x/${i}.jpg`,
    publish_count: i < published ? 1 : 0,
  }));

/** The seed's first two accounts: Douyin ones (1, 2), and account 3 of another platform. */
function task(extra: Record<string, unknown> = {}) {
  return {
    schedule_name: '测试任务',
    type: 'videos',
    videos: works(5),
    accounts: [accountSeedId(1, 1), accountSeedId(1, 2)],
    user_declare: 'default',
    download: 1,
    publish_sort: 'sequence',
    skip_published: false,
    video_mode: 'platform_repeat',
    start_date: shanghaiDate(Date.now() + DAY),
    publish: {
      circulation: 1,
      time: '2',
      times: [
        { start_hour: 8, end_hour: 10 },
        { start_hour: 14, end_hour: 16 },
      ],
    },
    outside: false,
    ...extra,
  };
}

beforeAll(async () => {
  cloud = await startCloudEmulator({
    accounts: [{ _id: 'u_demo_0001', username: 'demo', password: 'demo123456' }],
  });
  token = (await call('POST', '/api/users/login', { username: 'demo', password: 'demo123456' })).data.token;
});
afterAll(() => cloud.close());

describe('per-account counts', () => {
  it.each([
    ['platform_repeat', 5, [1, 1], [3, 2]],
    ['platform_repeat', 5, [1, 6], [5, 5]],
    ['platform_repeat', 7, [1, 1, 1, 6], [3, 2, 2, 2]],
    ['single_repeat', 5, [1, 1, 6], [2, 2, 1]],
    ['repeat', 4, [1, 6], [4, 4]],
    ['other', 4, [1, 6], [0, 0]],
    ['platform_repeat', 0, [1, 6], [0, 0]],
  ])('%s with %i works over %j', (mode, n, platforms, counts) => {
    expect(accountCounts(n, platforms, mode)).toEqual(counts);
  });
});

describe('automatic publishing tasks', () => {
  it('estimates, creates with queue entries in its windows, counts and lists it', async () => {
    const est = await call('POST', '/api/qz/schedules/calculate', task());
    expect(est.code).toBe(0);
    expect(est.data.map((r: any) => [r.id, r.count])).toEqual([
      [accountSeedId(1, 1), 3],
      [accountSeedId(1, 2), 2],
    ]);
    expect(est.data[0]).toMatchObject({ platform: 1, status: 'normal' });

    const created = await call('POST', '/api/qz/schedules', task());
    expect(created.code).toBe(0);
    const id = created.data._id;
    const entries = (await rows('publish_queue')).filter((e) => e.task_id === id);
    expect(entries).toHaveLength(5);
    const first = shanghaiDayStart(Date.now() + DAY);
    // Two windows a day, one entry per account per window: day 1 holds four, day 2 one.
    expect(entries.map((e) => (e.task_info.timing - first) / 3600_000).sort((a, b) => a - b)).toEqual([
      8, 8, 14, 14, 32,
    ]);
    expect(entries.every((e) => e.status === 'waiting' && e.platform === 1)).toBe(true);
    // 8 to 10 and 14 to 16: each entry ends with its window.
    expect(entries.map((e) => (e.task_info.timing_end - e.task_info.timing) / 3600_000)).toEqual([
      2, 2, 2, 2, 2,
    ]);
    // Two accounts of one platform get different works.
    const titles = (acc: string) => entries.filter((e) => e.account_id === acc).map((e) => e.title);
    expect(titles(accountSeedId(1, 1))).toEqual(['作品1', '作品2', '作品3']);
    expect(titles(accountSeedId(1, 2))).toEqual(['作品3', '作品4']);

    const page = await call('POST', '/api/qz/schedules/page', {
      page: 1,
      limit: 20,
      filter_groups: [{ filters: [{ key: 'publish.circulation', operator: 'eq', value: 1 }] }],
    });
    expect(page.data.list[0]).toMatchObject({
      _id: id,
      status: 'complete',
      waiting_count: 5,
      published_count: 0,
      total_videos: 5,
    });
    expect(page.data.list[0].latest_publish_time).toMatch(/^\d{4}-\d{2}-\d{2} 08:00:00$/);
    expect(page.data.list[0]).not.toHaveProperty('user_id');

    const one = await call('GET', `/api/qz/schedules?_id=${id}`);
    expect(one.data.publish.times_list).toHaveLength(2);

    await control('/publish-queue/status', { ids: [entries[0]._id], status: 'success', platform_status: 1 });
    const counts = await call('POST', '/api/qz/publish/queue/schedule/calculate', { schedule_id: id });
    expect(counts.data).toHaveLength(2);
    const sum = (k: string) => counts.data.reduce((s: number, r: any) => s + r[k], 0);
    expect([sum('published_count'), sum('waiting_count')]).toEqual([1, 4]);
    expect(counts.data[0].account_info.account_name).toBeTruthy();

    const future = await call('GET', '/api/qz/schedules/future?platforms=1,2,3,5,6,10,11');
    expect(future.data).toHaveLength(15);
    expect(future.data[1]).toMatchObject({ total: expect.any(Number) });
    expect(
      future.data[2].total - (await call('GET', '/api/qz/schedules/future?platforms=6')).data[2].total,
    ).toBeGreaterThanOrEqual(1);

    // Stopping takes the id alone and cancels what still waits.
    expect((await call('PUT', '/api/qz/schedules', { _id: id, schedule_name: 'x' })).code).not.toBe(0);
    expect((await call('PUT', '/api/qz/schedules', { _id: id })).code).toBe(0);
    const after = (await rows('publish_queue')).filter((e) => e.task_id === id);
    expect(after.filter((e) => e.status === 'cancel_success')).toHaveLength(4);
    expect((await call('GET', `/api/qz/schedules?_id=${id}`)).data.status).toBe('stopped');
  });

  it('weekly windows plan on their weekdays only, and skip_published drops published works', async () => {
    const start = shanghaiDayStart(Date.now() + DAY);
    const weekday = new Date(start + 8 * 3600_000).getUTCDay();
    const weeks: unknown[] = [];
    weeks[weekday] = [[String(start + 9 * 3600_000), String(start + 10 * 3600_000)]];
    const body = task({
      publish: undefined,
      weeks,
      videos: works(4, 2),
      skip_published: true,
      video_mode: 'repeat',
    });
    const est = await call('POST', '/api/qz/schedules/calculate', body);
    expect(est.data.map((r: any) => r.count)).toEqual([2, 2]);
    const id = (await call('POST', '/api/qz/schedules', body)).data._id;
    const entries = (await rows('publish_queue')).filter((e) => e.task_id === id);
    expect(entries.map((e) => (e.task_info.timing - start) / DAY).sort()).toEqual(
      [0, 0, 7, 7].map((d) => d + 9 / 24),
    );
    // Each entry knows the end of its window.
    expect(entries.every((e) => e.task_info.timing_end - e.task_info.timing === 3600_000)).toBe(true);
  });

  it.each([
    [{ videos: [] }, '请选择要发布的视频'],
    [{ accounts: [] }, '请选择发布账号'],
    [{ accounts: ['nope'] }, '所选账号不存在或已解绑'],
    [{ start_date: '2026/1/1' }, '开始日期格式不正确'],
    [{ publish: undefined }, '请设置发布时间'],
  ])('refuses %j', async (extra, msg) => {
    const before = (await rows('publish_queue')).length;
    for (const path of ['/api/qz/schedules/calculate', '/api/qz/schedules']) {
      const r = await call('POST', path, task(extra));
      expect([r.code, r.msg]).toEqual([400, msg]);
    }
    expect((await rows('publish_queue')).length).toBe(before);
  });
});

describe('publish queue entries', () => {
  it('cancels only waiting or retrying, deletes only published, retries failed ones', async () => {
    const id = (await call('POST', '/api/qz/schedules', task())).data._id;
    const [a, b, c] = (await rows('publish_queue')).filter((e) => e.task_id === id);
    await control('/publish-queue/status', { ids: [b._id], status: 'success', platform_status: 5 });
    await control('/publish-queue/status', { ids: [c._id], status: 'failed' });

    expect((await call('PUT', '/api/qz/publish/queue/cancel', { _id: a._id })).code).toBe(0);
    const again = await call('PUT', '/api/qz/publish/queue/cancel', { _id: a._id });
    expect([again.code, again.msg]).toEqual([400, '任务已撤销']);
    expect((await call('PUT', '/api/qz/publish/queue/cancel', { _id: b._id })).msg).toBe(
      '任务已开始发布，无法撤销',
    );
    expect((await call('PUT', '/api/qz/publish/queue/delete', { _id: a._id })).code).toBe(400);
    expect((await call('PUT', '/api/qz/publish/queue/delete', { _id: b._id })).code).toBe(0);
    expect((await call('PUT', '/api/qz/publish/queue/retry', { _id: c._id })).code).toBe(0);
    expect((await call('PUT', '/api/qz/publish/queue/cancel', { _id: 'missing' })).code).toBe(404);

    const page = await call('POST', '/api/qz/publish/queue/page', {
      page: 1,
      limit: 20,
      fields: ['status', 'cancel_time', 'account_info.account_name', 'task_info.timing', 'do_retry_times'],
      filter_groups: [{ filters: [{ key: 'task_id', operator: 'eq', value: id }] }],
      sort: [{ key: 'task_info.timing', direction: 'asc' }],
    });
    const byId = new Map(page.data.list.map((r: any) => [r._id, r]));
    expect(byId.get(a._id)).toMatchObject({ status: 'cancel_success', cancel_time: expect.any(Number) });
    expect(byId.get(b._id)).toMatchObject({ status: 'delete_success' });
    expect(byId.get(c._id)).toMatchObject({ status: 'retrying', do_retry_times: 1 });
    expect(Object.keys(byId.get(a._id) as object).sort()).toEqual(
      ['_id', 'account_info', 'cancel_time', 'do_retry_times', 'status', 'task_info'].sort(),
    );
    expect((byId.get(a._id) as any).account_info).toEqual({ account_name: expect.any(String) });

    const removed = await call('DELETE', '/api/qz/publish/autopublish/delete', { task_id: id });
    expect(removed.data.removed).toBe(3);
  });
});

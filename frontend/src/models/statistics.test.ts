import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, type Reply, type Route } from '../../../emulators/cloud/http';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { RANK_WINDOW_MS, type PlatformStatistics } from '@/services/statisticsApi';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';
import { toRankRow, useRankModel } from './rank';
import {
  toAccountStatRow,
  toPlatformRow,
  toPublishRecordRow,
  useStatisticsModel,
  viewIncChangeRate,
} from './statistics';

/** What the scripted cloud routes saw and will answer next, per path. */
const seen: Record<string, unknown[]> = {};
const replies: Record<string, Array<() => Reply | Promise<Reply>>> = {};
let cloud: CloudEmulator;

function scripted(method: Route['method'], path: string): Route {
  return {
    method,
    path,
    auth: false,
    handle: ({ body }) => {
      (seen[path] ??= []).push(body);
      const next = replies[path]?.shift();
      return next ? next() : ok({ list: [], total: 0 });
    },
  };
}

const ACCOUNTS = '/api/accounts/page';
const QUEUE = '/api/tasks/queue/page';
const RANKS = '/api/baidu/video/keywords/rank';
const PLATFORM = '/api/qz/statistics/platform';
const DAILY = '/api/statistics';

beforeAll(async () => {
  cloud = await startCloudEmulator({
    routes: [
      scripted('POST', ACCOUNTS),
      scripted('POST', QUEUE),
      scripted('POST', RANKS),
      scripted('POST', PLATFORM),
      scripted('GET', DAILY),
    ],
  });
});
afterAll(() => cloud.close());
beforeEach(() => {
  applyRuntimeAddresses({ apiBase: cloud.url });
  for (const k of Object.keys(seen)) delete seen[k];
  for (const k of Object.keys(replies)) delete replies[k];
  useStatisticsModel.getState().reset();
});
afterEach(() => vi.useRealTimers());

const reply = (path: string, ...answers: Array<() => Reply | Promise<Reply>>) => (replies[path] = answers);

describe('derived figures', () => {
  it.each([
    ['growth 100 then 150', [100, 150], 0.5],
    ['growth 50 then 25', [50, 25], -0.5],
    ['a previous growth of 0', [0, 40], null],
    ['a negative previous growth', [-5, 40], null],
    ['one day', [70], null],
    ['no days', [], null],
  ])('viewIncChangeRate: %s', (_n, incs, rate) => {
    expect(viewIncChangeRate(incs.map((view_count_inc) => ({ view_count_inc })))).toBe(rate);
  });

  it.each([
    [3, 8, '38%'],
    [1, 8, '13%'],
    [0, 5, '0%'],
    [5, 5, '100%'],
    [0, 0, '-'],
  ])('%i successful of %i works is %s', (success, works, rate) => {
    const row = toPlatformRow({
      platform: 6,
      platform_name: '快手',
      success_video_count: success,
      video_count: works,
    });
    expect(row).toMatchObject({ key: '6', platform: '快手', works, success, successRate: rate });
  });

  it('fills absent platform plays and leads with 0', () => {
    expect(toPlatformRow({ platform: 1, platform_name: '抖音', account_count: 2 })).toEqual({
      key: '1',
      platform: '抖音',
      accounts: 2,
      works: 0,
      success: 0,
      plays: 0,
      leads: 0,
      successRate: '-',
    });
  });

  it.each([
    [1, 'normal'],
    ['normal', 'normal'],
    [0, 'expired'],
    ['expired', 'expired'],
    [undefined, 'expired'],
    ['abnormal', 'expired'],
    ['1', 'expired'],
  ])('an account whose status is %j is %s', (status, expected) => {
    expect(toAccountStatRow({ _id: 'a', status }).status).toBe(expected);
  });

  it('maps account figures, and gives zeros and "-" where the record has none', () => {
    expect(
      toAccountStatRow({
        _id: 'a1',
        account_name: '品牌号',
        platform_name: '抖音',
        status: 1,
        statistics: { video_count: 3, fans_count: 40, view_count: 500, digg_count: 60, comment_count: 7 },
      }),
    ).toEqual({
      key: 'a1',
      account: '品牌号',
      platform: '抖音',
      status: 'normal',
      works: 3,
      fans: 40,
      plays: 500,
      likes: 60,
      comments: 7,
    });
    expect(toAccountStatRow({ _id: 'a2', account_name: 'x' })).toMatchObject({
      platform: '-',
      works: 0,
      fans: 0,
      plays: 0,
      likes: 0,
      comments: 0,
    });
    expect(toAccountStatRow({ _id: 'a3', statistics: { fans_count: 9 } })).toMatchObject({
      fans: 9,
      works: 0,
    });
  });

  it('maps publish records, with "-" for a missing title, account or platform', () => {
    expect(
      toPublishRecordRow({
        _id: 'q1',
        title: '标题',
        account_info: { account_name: '品牌号' },
        platform_name: '快手',
        publish_time: 1_700_000_000_000,
        status: 'failed',
        reason: '封面不合规',
      }),
    ).toEqual({
      key: 'q1',
      type: 'video',
      title: '标题',
      account: '品牌号',
      platform: '快手',
      publishedAt: 1_700_000_000_000,
      status: 'failed',
      reason: '封面不合规',
    });
    expect(toPublishRecordRow({ _id: 'q2', account_info: {} })).toEqual({
      key: 'q2',
      type: 'video',
      title: '-',
      account: '-',
      platform: '-',
      publishedAt: undefined,
      status: '',
      reason: undefined,
    });
    expect(toPublishRecordRow({ _id: 'q3', account_info: null }).account).toBe('-');
  });

  it.each([
    [
      'a joined task',
      { account_info: { account_name: '品牌号', avatar: 'https://a/x.png' } },
      '品牌号',
      'https://a/x.png',
    ],
    ['a task without account', {}, '-', undefined],
    ['no task', undefined, '-', undefined],
  ])('a rank record with %s', (_n, queue_info, account, avatar) => {
    const row = toRankRow({
      _id: 'r',
      keyword: '全屋定制',
      rank: 3,
      href: 'https://v/1',
      update_time: 5,
      queue_info,
    });
    expect(row).toEqual({
      key: 'r',
      keyword: '全屋定制',
      platform: '抖音',
      account,
      avatar,
      rank: 3,
      href: 'https://v/1',
      updatedAt: 5,
    });
  });

  it('a rank record without rank or address keeps null and no address', () => {
    expect(toRankRow({ _id: 'r' })).toMatchObject({ rank: null, href: undefined, account: '-' });
  });
});

describe('cloud queries', () => {
  const W: [number, number] = [1_000, 2_000];

  it('asks for account statistics newest first, 20 rows of page 1 unless told', async () => {
    const { fetchAccountStatisticsPage } = useStatisticsModel.getState();
    await fetchAccountStatisticsPage({});
    await fetchAccountStatisticsPage({ current: 3, pageSize: 10 });
    const base = {
      filter: {},
      includes: ['accountStatistics', 'mpInfo', 'mixInfo', 'conferInfo'],
      filter_groups: [{ or: false, filters: [] }],
      sort: [{ key: 'insert_time', direction: 'desc' }],
    };
    expect(seen[ACCOUNTS]).toEqual([
      { ...base, page: 1, limit: 20 },
      { ...base, page: 3, limit: 10 },
    ]);
  });

  it('asks for publish records inserted in the window that are immediate or timed in it', async () => {
    const { fetchPublishRecordsPage } = useStatisticsModel.getState();
    await fetchPublishRecordsPage({ current: 2, pageSize: 20, timeRange: W });
    await fetchPublishRecordsPage({});
    const [withWindow, without] = seen[QUEUE] as Array<Record<string, any>>;
    expect(withWindow!.filter_groups).toEqual([
      { or: false, filters: [{ not: false, operator: 'bt', value: W, key: 'insert_time' }] },
      {
        or: true,
        filters: [
          { not: false, operator: 'eq', value: 0, key: 'task_info.timing' },
          { not: false, operator: 'bt', value: W, key: 'task_info.timing' },
        ],
      },
    ]);
    expect(withWindow).toMatchObject({
      filter: {},
      sort: [{ key: 'insert_time', direction: 'desc' }],
      includes: ['videoStatistics'],
      page: 2,
      limit: 20,
    });
    expect(withWindow!.fields).toHaveLength(28);
    expect(withWindow!.fields.slice(0, 3)).toEqual(['video_url', 'task_info.cover', 'task_info.timing']);
    expect(withWindow!.fields).toContain('platform_name');
    expect(without!.filter_groups).toEqual([
      { or: false, filters: [] },
      { or: true, filters: [{ not: false, operator: 'eq', value: 0, key: 'task_info.timing' }] },
    ]);
    expect(without).toMatchObject({ page: 1, limit: 20 });
  });

  it('asks for ranks 1 to 30 checked in the 90 days up to each request, shortest keywords first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t1 = new Date(2026, 5, 1, 9, 30).getTime();
    vi.setSystemTime(t1);
    await useRankModel.getState().fetchRankPage({});
    const t2 = t1 + 61_000;
    vi.setSystemTime(t2);
    await useRankModel.getState().fetchRankPage({ current: 2, pageSize: 20 });
    const [first, second] = seen[RANKS] as Array<Record<string, any>>;
    expect(first).toEqual({
      filter: {},
      includes: ['queueInfo:_id,account_info.account_name,account_info.avatar,platform,title'],
      filter_groups: [
        {
          or: false,
          filters: [
            { not: false, operator: 'bt', value: [1, 30], key: 'rank' },
            { not: false, operator: 'bt', value: [t1 - 7_776_000_000, t1], key: 'update_time' },
          ],
        },
      ],
      page: 1,
      limit: 20,
      sort: [
        { key: 'keyword_len', direction: 'asc' },
        { key: 'rank', direction: 'asc' },
        { key: 'update_time', direction: 'desc' },
      ],
    });
    expect(RANK_WINDOW_MS).toBe(7_776_000_000);
    expect(second).toMatchObject({ page: 2, limit: 20 });
    expect(second!.filter_groups[0].filters[1].value).toEqual([t2 - 7_776_000_000, t2]);
  });

  it.each([
    [
      'accounts',
      ACCOUNTS,
      (p: { current: number; pageSize: number }) =>
        useStatisticsModel.getState().fetchAccountStatisticsPage(p),
    ],
    [
      'publish records',
      QUEUE,
      (p: { current: number; pageSize: number }) => useStatisticsModel.getState().fetchPublishRecordsPage(p),
    ],
    ['ranks', RANKS, (p: { current: number; pageSize: number }) => useRankModel.getState().fetchRankPage(p)],
  ])(
    '%s: a page answers the requested page and size, and a refusal is an empty failed page',
    async (_n, path, load) => {
      reply(
        path,
        () => ok({ list: [{ _id: 'x1' }, { _id: 'x2' }], total: 42, current: 1, pageSize: 999 }),
        () => fail(500, '服务繁忙'),
        () => ok({ list: null }),
        () => fail(500, '坏了', 500),
      );
      const page = await load({ current: 3, pageSize: 10 });
      expect(page).toMatchObject({ total: 42, success: true, current: 3, pageSize: 10 });
      expect(page.data.map((r) => r.key)).toEqual(['x1', 'x2']);
      await expect(load({ current: 2, pageSize: 10 })).resolves.toEqual({
        data: [],
        total: 0,
        success: false,
        current: 2,
        pageSize: 10,
      });
      await expect(load({ current: 1, pageSize: 10 })).resolves.toMatchObject({
        data: [],
        total: 0,
        success: true,
      });
      await expect(load({ current: 1, pageSize: 10 })).rejects.toThrow('坏了');
    },
  );
});

describe('the statistics store', () => {
  const day = (view_count_inc: number, view_count = 0) => ({
    view_count_inc,
    view_count,
    qz_account_count: 4,
  });

  it('keeps the daily list of a successful load, empties it for null data and keeps it on a refusal', async () => {
    reply(
      DAILY,
      () => ok([day(100), day(150, 9000)]),
      () => fail(500, 'x'),
      () => ok(null),
    );
    const store = useStatisticsModel;
    await store.getState().fetchStatistics();
    expect(store.getState()).toMatchObject({
      latest: day(150, 9000),
      viewIncChangeRate: 0.5,
      loading: false,
    });
    const refused = await store.getState().fetchStatistics();
    expect(refused.code).toBe(500);
    expect(store.getState().statistics).toHaveLength(2);
    await store.getState().fetchStatistics();
    expect(store.getState()).toMatchObject({ statistics: [], latest: undefined, viewIncChangeRate: null });
  });

  it('clears the loading flag and passes a failed request on', async () => {
    reply(DAILY, () => fail(503, '不可用', 503));
    await expect(useStatisticsModel.getState().fetchStatistics()).rejects.toThrow('不可用');
    expect(useStatisticsModel.getState().loading).toBe(false);
  });

  it('shows the newest window even when an older answer comes last, loading until the newest ends', async () => {
    let releaseWeek!: () => void;
    const weekHeld = new Promise<void>((r) => (releaseWeek = r));
    const week: PlatformStatistics[] = [{ platform: 1, platform_name: '抖音', video_count: 7 }];
    const today: PlatformStatistics[] = [{ platform: 1, platform_name: '抖音', video_count: 1 }];
    reply(
      PLATFORM,
      async () => {
        await weekHeld;
        return ok(week);
      },
      () => ok(today),
    );
    const store = useStatisticsModel;
    const weekLoad = store.getState().fetchPlatformStatistics([0, 7]);
    await vi.waitFor(() => expect(seen[PLATFORM]).toHaveLength(1));
    await store.getState().fetchPlatformStatistics([5, 7]);
    expect(store.getState().platformRows.map((r) => r.works)).toEqual([1]);
    expect(store.getState().platformLoading).toBe(false);
    releaseWeek();
    await expect(weekLoad).resolves.toMatchObject({ data: week });
    expect(store.getState().platformRows.map((r) => r.works)).toEqual([1]);
    expect(seen[PLATFORM]).toEqual([{ time_range: [0, 7] }, { time_range: [5, 7] }]);
  });

  it('keeps loading while the newest window is still on its way', async () => {
    let releaseOlder!: () => void;
    let releaseNewest!: () => void;
    const olderHeld = new Promise<void>((r) => (releaseOlder = r));
    const newestHeld = new Promise<void>((r) => (releaseNewest = r));
    reply(
      PLATFORM,
      async () => {
        await olderHeld;
        return ok([{ platform: 6, video_count: 2 }]);
      },
      async () => {
        await newestHeld;
        return ok([{ platform: 6, video_count: 9 }]);
      },
    );
    const store = useStatisticsModel;
    const older = store.getState().fetchPlatformStatistics([0, 1]);
    await vi.waitFor(() => expect(seen[PLATFORM]).toHaveLength(1));
    const newer = store.getState().fetchPlatformStatistics([0, 2]);
    await vi.waitFor(() => expect(seen[PLATFORM]).toHaveLength(2));
    releaseOlder();
    await older;
    expect(store.getState().platformLoading).toBe(true);
    expect(store.getState().platformRows).toEqual([]);
    releaseNewest();
    await newer;
    expect(store.getState()).toMatchObject({ platformLoading: false });
    expect(store.getState().platformRows.map((r) => r.works)).toEqual([9]);
  });

  it('a table shows the page it asked for last, whichever answer comes last', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    reply(
      QUEUE,
      async () => {
        await held;
        return ok({ list: [{ _id: 'week' }], total: 1 });
      },
      () => ok({ list: [{ _id: 'today' }], total: 1 }),
    );
    const { fetchPublishRecordsPage } = useStatisticsModel.getState();
    const first = fetchPublishRecordsPage({ timeRange: [0, 7] });
    await vi.waitFor(() => expect(seen[QUEUE]).toHaveLength(1));
    const second = await fetchPublishRecordsPage({ timeRange: [5, 7] });
    release();
    expect(second.data.map((r) => r.key)).toEqual(['today']);
    expect((await first).data.map((r) => r.key)).toEqual(['today']);
  });

  it('is registered by name, keeps its operations, and forgets the figures when the user changes', async () => {
    expect(modelRegistry.get('statistics')).toBe(useStatisticsModel);
    expect(modelRegistry.get('rank')).toBe(useRankModel);
    const ops = useStatisticsModel.getState().fetchPublishRecordsPage;
    const rankOps = useRankModel.getState().fetchRankPage;
    useInitialState.getState().setInitialState({ userInfo: { _id: 'u1' } as never });
    reply(DAILY, () => ok([day(10), day(20, 777)]));
    reply(PLATFORM, () => ok([{ platform: 1, platform_name: '抖音' }]));
    await useStatisticsModel.getState().fetchStatistics();
    await useStatisticsModel.getState().fetchPlatformStatistics([0, 1]);
    expect(useStatisticsModel.getState().latest?.view_count).toBe(777);
    useInitialState.getState().setInitialState({ userInfo: { _id: 'u2' } as never });
    expect(useStatisticsModel.getState()).toMatchObject({
      statistics: [],
      latest: undefined,
      platformRows: [],
    });
    expect(useStatisticsModel.getState().fetchPublishRecordsPage).toBe(ops);
    expect(useRankModel.getState().fetchRankPage).toBe(rankOps);
  });

  it('drops an answer for the previous user that arrives after the change', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    reply(DAILY, async () => {
      await held;
      return ok([day(1, 111)]);
    });
    useInitialState.getState().setInitialState({ userInfo: { _id: 'u3' } as never });
    const load = useStatisticsModel.getState().fetchStatistics();
    await vi.waitFor(() => expect(seen[DAILY]).toHaveLength(1));
    useInitialState.getState().setInitialState({ userInfo: { _id: 'u4' } as never });
    release();
    await load;
    expect(useStatisticsModel.getState().statistics).toEqual([]);
  });
});

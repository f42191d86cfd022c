import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator, type LoggedRequest } from '../../../emulators/cloud/server';
import { installFakeShell } from '@/test/fakeShell';
import { authStorage } from '@/services/authStorage';
import { deleteAutoPublishEntries } from '@/services/publishApi';
import { request } from '@/services/request';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import {
  buildQueueQuery,
  buildTaskQuery,
  DOMESTIC_PUBLISH_PLATFORMS,
  publishPlatformName,
  PUBLISH_PLATFORM_NAMES,
  QUEUE_FIELDS,
  usePublishModel,
} from './publish';

let cloud: CloudEmulator;
const model = () => usePublishModel.getState();

async function logged(path: string): Promise<LoggedRequest[]> {
  const log = (await (await fetch(`${cloud.url}/__control/requests`)).json()) as LoggedRequest[];
  return log.filter((r) => r.path === path);
}
const lastBody = async (path: string) => (await logged(path)).at(-1)?.body as any;

beforeAll(async () => {
  cloud = await startCloudEmulator();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  applyRuntimeAddresses({ apiBase: cloud.url });
  localStorage.clear();
  installFakeShell({ 'comment-sync:set-auth': { ok: true }, 'dsh:setSessionUser': { ok: true } });
  const res = await request<{ token: string }>('/api/users/login', {
    method: 'POST',
    data: { username: 'demo', password: 'demo123456' },
  });
  authStorage.setToken(res.data.token, 'Bearer');
  await fetch(`${cloud.url}/__control/requests`, { method: 'DELETE' });
});

const f = (key: string, operator: string, value: unknown) => ({ key, operator, value, not: false });

describe('platform numbering', () => {
  it('names every code, TikTok and YouTube as the publishing side numbers them', () => {
    expect(DOMESTIC_PUBLISH_PLATFORMS).toEqual([1, 2, 3, 5, 6, 10, 11]);
    expect([12, 13, 4].map(publishPlatformName)).toEqual(['TIKTOK', 'YouTube', '西瓜']);
    expect(publishPlatformName(17)).toBe('');
    expect(Object.keys(PUBLISH_PLATFORM_NAMES)).toHaveLength(10);
  });
});

describe('records conditions into filter groups', () => {
  const range: [number, number] = [1_000, 2_000];
  it.each([
    [{}, [], undefined],
    [{ platforms: [1, 2] }, [f('platform', 'in', [1, 2])], undefined],
    [{ platforms: [] }, [], undefined],
    [{ platform: '6' }, [f('platform', 'eq', 6)], undefined],
    [{ account_id: 'a1' }, [f('account_id', 'eq', 'a1')], undefined],
    [{ status: 'waiting' }, [f('status', 'eq', 'waiting')], undefined],
    [{ title: ' 衣柜 ' }, [f('title', 'ct', '衣柜')], undefined],
    [{ title: '' }, [], undefined],
    [{ schedule_id: 't1' }, [f('task_id', 'eq', 't1')], undefined],
    [{ published: true }, [f('status', 'eq', 'success')], undefined],
    [{ published: false }, [f('status', 'in', ['waiting', 'processing', 'retrying'])], undefined],
    [
      { time_range: range },
      [],
      { or: true, filters: [f('task_info.timing', 'bt', range), f('publish_time', 'bt', range)] },
    ],
  ])('%j', (params, filters, orGroup) => {
    const body = buildQueueQuery({ params });
    expect(body.filter_groups).toEqual(
      orGroup ? [{ or: false, filters }, orGroup] : [{ or: false, filters }],
    );
    expect(body).not.toHaveProperty('timing');
  });

  it('sends timing as a body key and keeps every other filter in one AND group', () => {
    const body = buildQueueQuery({
      params: { platforms: [1], timing: 123, published: false, schedule_id: 't' },
    });
    expect(body.timing).toBe(123);
    expect(body.filter_groups[0].filters.map((x: any) => x.key)).toEqual(['platform', 'task_id', 'status']);
  });
});

describe('plans conditions into filter groups', () => {
  it.each([
    [{ outside: false }, [f('outside', 'eq', false)]],
    [{ schedule_name: ' 新品 ' }, [f('schedule_name', 'ct', '新品')]],
    [{ publish: { circulation: '2' } }, [f('publish.circulation', 'eq', 2)]],
    [{ publish: {} }, []],
    [
      { schedule_name: 'a', publish: { circulation: 1 }, outside: false },
      [f('schedule_name', 'ct', 'a'), f('publish.circulation', 'eq', 1), f('outside', 'eq', false)],
    ],
  ])('%j', (params, filters) => {
    expect(buildTaskQuery({ params }).filter_groups).toEqual([{ or: false, filters }]);
  });
});

describe('wire bodies against the cloud', () => {
  it('queue page: page and limit, newest first, the field list, and only matching rows', async () => {
    const page = await model().fetchSchedulePage({
      fields: QUEUE_FIELDS,
      params: { current: 2, pageSize: 5, platforms: [1, 2, 3, 5, 6, 10, 11], timing: 42 },
      sorter: {},
      filter: {},
    });
    const body = await lastBody('/api/qz/publish/queue/page');
    expect(body).toMatchObject({ page: 2, limit: 5, timing: 42, fields: QUEUE_FIELDS, filter: {} });
    expect(body.sort).toEqual([{ key: 'insert_time', direction: 'desc' }]);
    expect(body).not.toHaveProperty('params');
    expect(body).not.toHaveProperty('sorter');
    expect(page.success).toBe(true);
    expect(page.current).toBe(2);
    expect(page.data.length).toBeLessThanOrEqual(5);
    expect(page.data.every((r) => [1, 2, 3, 5, 6, 10, 11].includes(Number(r.platform)))).toBe(true);

    const success = await model().fetchSchedulePage({ fields: QUEUE_FIELDS, params: { published: true } });
    expect(success.data.length).toBeGreaterThan(0);
    expect(success.data.every((r) => r.status === 'success')).toBe(true);
    expect(await lastBody('/api/qz/publish/queue/page')).toMatchObject({ page: 1, limit: 20 });
  });

  it('plans page, stop with the id alone, the count and the future days', async () => {
    await model().fetchAutoPublish({
      params: { current: 1, pageSize: 10, outside: false },
      sorter: {},
      filter: {},
    });
    expect(await lastBody('/api/qz/schedules/page')).toEqual({
      page: 1,
      limit: 10,
      sort: [{ key: 'insert_time', direction: 'desc' }],
      filter: {},
      filter_groups: [{ or: false, filters: [f('outside', 'eq', false)] }],
    });

    await model().stopAutoPublish('t1');
    const stop = (await logged('/api/qz/schedules')).at(-1)!;
    expect([stop.method, stop.body]).toEqual(['PUT', { _id: 't1' }]);

    await model().calculateSchedulePublishCount('t1');
    expect(await lastBody('/api/qz/publish/queue/schedule/calculate')).toEqual({ schedule_id: 't1' });

    const future = await model().fetchFuture15Days(DOMESTIC_PUBLISH_PLATFORMS);
    expect((await logged('/api/qz/schedules/future')).at(-1)!.query).toEqual({
      platforms: '1,2,3,5,6,10,11',
    });
    expect(future.data).toHaveLength(15);

    const item = await model().fetchAutoPublishItem('nope');
    expect((await logged('/api/qz/schedules')).at(-1)!.query).toEqual({ _id: 'nope' });
    expect(item.code).not.toBe(0);
  });

  it('queue entry actions send the id; a refusal answers its msg', async () => {
    const entry = (await model().fetchSchedulePage({ fields: QUEUE_FIELDS, params: { published: true } }))
      .data[0]!;
    const refused = await model().cancelPublishQueue(entry._id);
    expect(refused.code).not.toBe(0);
    expect(refused.msg).toBeTruthy();
    expect(await lastBody('/api/qz/publish/queue/cancel')).toEqual({ _id: entry._id });
    expect((await model().deletePublishQueue(entry._id)).code).toBe(0);
    expect(await lastBody('/api/qz/publish/queue/delete')).toEqual({ _id: entry._id });

    await deleteAutoPublishEntries({ task_id: 'gone' });
    const del = (await logged('/api/qz/publish/autopublish/delete')).at(-1)!;
    expect([del.method, del.body]).toEqual(['DELETE', { task_id: 'gone' }]);
  });
});

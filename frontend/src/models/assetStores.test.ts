import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { useHumanModel } from './human';
import { modelRegistry } from './registry';
import { useResourceModel } from './resource';
import { useVideoModel } from './video';
import { signInDemo } from '@/test/cloud';

let cloud: CloudEmulator;
const control = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const lastBody = async () => (await control('GET', '/requests')).at(-1).body;

beforeAll(async () => {
  cloud = await startCloudEmulator();
  applyRuntimeAddresses({ apiBase: cloud.url });
  await signInDemo(cloud.url);
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await control('DELETE', '/requests');
  await control('DELETE', '/scenarios');
});

const resource = () => useResourceModel.getState();
const video = () => useVideoModel.getState();
const human = () => useHumanModel.getState();

describe('creative-asset stores', () => {
  it('are registered by name', () => {
    expect(modelRegistry.get('resource')).toBe(useResourceModel);
    expect(modelRegistry.get('video')).toBe(useVideoModel);
    expect(modelRegistry.get('human')).toBe(useHumanModel);
  });

  it('list the material folders as rows', async () => {
    const r = await resource().listFilesByTags();
    expect(await lastBody()).toEqual({
      page: 1,
      limit: 100,
      filter_groups: [
        { or: false, filters: [{ key: 'file_type', operator: 'eq', value: 'material', not: false }] },
      ],
    });
    expect(r.total).toBe(3);
    expect(r.files[0]).toMatchObject({ key: 'tag_1_1', name: '产品图', type: 'material' });
  });

  it.each([
    [{ tag: '产品图', keyword: '-0', current: 2, pageSize: 5 }, 2, 5, ['tag', 'file_name']],
    [{ tag: '', keyword: '', current: undefined, pageSize: undefined }, 1, 20, []],
  ])('page a folder’s materials, newest first: %o', async (params, page, limit, keys) => {
    const r = await resource().fetchResourceFiles({ params });
    const body = await lastBody();
    // the drive's shape gives the same body
    await resource().fetchResourceFiles({
      page,
      limit,
      params: { tag: params.tag, keyword: params.keyword },
    });
    expect(await lastBody()).toEqual(body);
    expect(body).toMatchObject({ page, limit, sort: [{ key: 'update_time', direction: 'desc' }] });
    expect(body.filter_groups[0].filters.map((f: any) => f.key)).toEqual(keys);
    expect(r).toMatchObject({ success: true, current: page, pageSize: limit });
    expect(r.data.length).toBeLessThanOrEqual(limit);
  });

  it.each([
    ['all', { moduleType: 'all', status: ['success'] }, ['preset', 'status'], 120],
    ['videos', { moduleType: 'video', keyword: '口播' }, ['preset', 'title', 'duration'], 1],
    ['pictures', { moduleType: 'picture', status: [] }, ['preset', 'duration'], 40],
    ['a module', { moduleType: 'GEO' }, ['preset', 'module'], 2],
    ['a time span', { insert_time: [0, Date.now() + 86_400_000] }, ['preset', 'insert_time'], 124],
  ])('page works filtered by %s', async (_n, params, keys, count) => {
    const r = await video().fetchVideoPage({ page: 1, params });
    const body = await lastBody();
    expect(body.includes).toEqual(['materialInfo']);
    expect(body.limit).toBeUndefined();
    expect(body.filter_groups[0].filters.map((f: any) => f.key)).toEqual(keys);
    // the cloud's default page size is 20
    expect(r.list).toHaveLength(Math.min(count, 20));
    expect(r.total).toBe(count);
  });

  it('page the user’s digital humans and list the system figures', async () => {
    const mine = await human().fetchHumanPage({ page: 1 });
    expect(await lastBody()).toEqual({
      page: 1,
      filter_groups: [{ or: false, filters: [{ key: 'type', operator: 'eq', value: 'human', not: false }] }],
    });
    expect(mine.list.map((h) => h.name)).toEqual(['小雅', '阿杰', '克隆中的形象']);
    expect(await human().fetchSystemHumanAll()).toHaveLength(4);
  });

  it.each([
    ['folders', '/api/resources/tags/page', () => resource().listFilesByTags()],
    ['works', '/api/videos/page', () => video().fetchVideoPage({ page: 1, params: {} })],
    ['digital humans', '/api/custom_resources/page', () => human().fetchHumanPage({ page: 1 })],
    ['system figures', '/api/ice/digital/custom/system/all', () => human().fetchSystemHumanAll()],
  ])('turn a refused %s list into an error naming the code', async (_n, path, load) => {
    await control('POST', '/scenarios', { path, code: 5003, times: 1 });
    await expect(load()).rejects.toThrow('请求失败: code=5003');
  });
});

import type OSS from 'ali-oss';
// @ts-expect-error the browser build of the client ships without declarations
import BrowserOSS from 'ali-oss/dist/aliyun-oss-sdk.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assets } from '../../../emulators/cloud/areas/assets';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { startOssEmulator, type OssEmulator } from '../../../emulators/oss/server';
import { objectStoreFactory, type ObjectStoreClient } from '@/services/objectStore';
import { resourceApi } from '@/services/resourceApi';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { useResourceModel } from './resource';
import { useShareModel } from './share';
import { useVideoModel, videoPageBody } from './video';
import { signInDemo } from '@/test/cloud';

const USER = 'u_demo_0001';
let cloud: CloudEmulator;
let oss: OssEmulator;
let client: ObjectStoreClient;
const video = () => useVideoModel.getState();
const control = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const requests = async () =>
  (await control('GET', '/requests')) as { method: string; path: string; body: any }[];

beforeAll(async () => {
  [cloud, oss] = await Promise.all([startCloudEmulator(), startOssEmulator()]);
  applyRuntimeAddresses({ apiBase: cloud.url, ossEndpoint: oss.endpoint });
  await signInDemo(cloud.url);
  const sts = () => resourceApi.fetchStsCredentials();
  client = objectStoreFactory(BrowserOSS as new (o: OSS.Options) => OSS)(await sts(), sts);
  useResourceModel.setState({ ossClient: client, rootPath: USER, ossLoading: false });
});
afterAll(() => Promise.all([cloud.close(), oss.close()]));
beforeEach(async () => {
  await control('DELETE', '/requests');
  await control('DELETE', '/scenarios');
});

let n = 0;
/** Stores an object and returns its address. */
async function stored(name: string): Promise<string> {
  const key = `${USER}/${name}`;
  await client.put(key, new Blob([name]), 'image/png');
  return client.urlOf(key);
}
function work(fields: Record<string, unknown>): {
  _id: string;
  title: string;
  url?: string;
  cover_url?: string;
} {
  assets(cloud.state, 'videos');
  n += 1;
  return cloud.state.insert('videos', {
    _id: `t_work_${n}`,
    user_id: USER,
    title: `测试作品 ${n}`,
    status: 'success',
    preset: false,
    insert_time: Date.now(),
    ...fields,
  }) as never;
}
const has = (address: string) => oss.objects().some((o) => o.key === client.keyOfUrl(address));
const f = (key: string, operator: string, value: unknown, not = false) => ({ key, operator, value, not });
const PRESET = f('preset', 'eq', true, true);

describe('the works list query', () => {
  it.each([
    ['no params', undefined, [PRESET]],
    ['empty params', {}, [PRESET]],
    ['pictures keep the null value', { moduleType: 'picture' }, [PRESET, f('duration', 'eq', null)]],
    ['videos', { moduleType: 'video' }, [PRESET, f('duration', 'gt', 0)]],
    ['all', { moduleType: 'all' }, [PRESET]],
    ['an empty type', { moduleType: '' }, [PRESET]],
    ['a module', { moduleType: 'GEO' }, [PRESET, f('module', 'eq', 'GEO')]],
    ['an empty keyword', { keyword: '' }, [PRESET]],
    ['a keyword of blanks, unchanged', { keyword: '  ' }, [PRESET, f('title', 'ct', '  ')]],
    ['an empty status list', { status: [] }, [PRESET]],
    ['an empty status text', { status: '' }, [PRESET]],
    ['one status as text, as given', { status: 'published' }, [PRESET, f('status', 'in', 'published')]],
    [
      'everything, in order',
      { insert_time: [1, 2], moduleType: 'note', status: ['success'], keyword: '春' },
      [
        PRESET,
        f('title', 'ct', '春'),
        f('status', 'in', ['success']),
        f('module', 'eq', 'note'),
        f('insert_time', 'bt', [1, 2]),
      ],
    ],
    ['one time value', { insert_time: [1] }, [PRESET]],
    ['three time values', { insert_time: [1, 2, 3] }, [PRESET]],
  ])('%s', (_n, params, filters) => {
    expect(videoPageBody({ page: 1, params })).toEqual({
      page: 1,
      ...(params === undefined ? {} : { params }),
      filter_groups: [{ or: false, filters }],
      includes: ['materialInfo'],
    });
  });

  it('replaces a caller’s own groups and includes, and passes everything else on', () => {
    const body = videoPageBody({
      page: 3,
      limit: 24,
      params: { current: 2, pageSize: 9, account: 'a1' },
      filter_groups: [{ or: true, filters: [f('x', 'eq', 1)] }],
      includes: ['other'],
    });
    expect(body).toEqual({
      page: 3,
      limit: 24,
      params: { current: 2, pageSize: 9, account: 'a1' },
      filter_groups: [{ or: false, filters: [PRESET] }],
      includes: ['materialInfo'],
    });
  });

  it('answers the whole page, with the seed spanning more than five pages of the default size', async () => {
    const page = await video().fetchVideoPage({ page: 2, params: { moduleType: 'all' } });
    expect(page).toMatchObject({ current: 2, pageSize: 20 });
    expect(page.total).toBeGreaterThan(100);
    expect(page.list).toHaveLength(20);
    expect(page.list.every((w) => w.material_info)).toBe(true);
  });
});

describe('updating a work', () => {
  it('changes only what is sent, answers the work, and an empty body changes nothing', async () => {
    const w = work({ url: 'https://x/1.mp4' });
    const res = await video().updateVideo({ _id: w._id, title: '新标题' });
    expect(res).toMatchObject({ code: 0, data: { _id: w._id, title: '新标题', url: 'https://x/1.mp4' } });
    const same = await video().updateVideo({ _id: w._id });
    expect(same).toMatchObject({ code: 0, data: { title: '新标题' } });
    const put = (await requests()).filter((r) => r.method === 'PUT');
    expect(put.map((r) => [r.path, r.body])).toEqual([
      [`/api/videos/${w._id}`, { title: '新标题' }],
      [`/api/videos/${w._id}`, {}],
    ]);
    // a refusal comes back as the envelope
    expect(await video().updateVideo({ _id: 'nope', title: 'x' })).toMatchObject({ code: 404 });
  });
});

describe('deleting works and their files', () => {
  it('deletes the records first, then each own file once, keeping what another work still names', async () => {
    const shared = await stored('shared-cover.png');
    const same = await stored('same.png');
    const own = await stored('own.mp4');
    const a = work({ url: own, cover_url: shared });
    const b = work({ url: same, cover_url: same });
    const keeper = work({ url: 'https://elsewhere.example/x.mp4', cover_url: shared });
    const foreign = work({ url: 'https://elsewhere.example/y.mp4', cover_url: 'not an address' });
    await oss.requests().splice(0);
    const res = await video().deleteVideos([a, b, foreign]);
    expect(res.code).toBe(0);
    const calls = await requests();
    expect(calls[0]).toMatchObject({
      method: 'DELETE',
      path: '/api/videos/multi',
      body: { ids: [a._id, b._id, foreign._id] },
    });
    expect([has(own), has(same), has(shared)]).toEqual([false, false, true]);
    const deletes = oss.requests().filter((r) => r.method === 'DELETE');
    expect(deletes.map((r) => r.key)).toEqual([client.keyOfUrl(own), client.keyOfUrl(same)]);
    // the other work still lists its cover
    const left = await video().fetchVideoPage({ page: 1, params: { keyword: keeper.title } });
    expect(left.list.map((w) => w._id)).toEqual([keeper._id]);
  });

  it('deletes nothing when the cloud refuses', async () => {
    const file = await stored('refused.mp4');
    const w = work({ url: file });
    await control('POST', '/scenarios', {
      path: '/api/videos/multi',
      code: 5001,
      msg: '作品正在发布',
      times: 1,
    });
    expect(await video().deleteVideos([w])).toMatchObject({ code: 5001, msg: '作品正在发布' });
    expect(has(file)).toBe(true);
    expect((await video().fetchVideoPage({ page: 1, params: { keyword: w.title } })).total).toBe(1);
  });

  it('deletes only the records while signed out of the object store', async () => {
    const file = await stored('signed-out.mp4');
    const w = work({ url: file });
    useResourceModel.setState({ ossClient: null });
    try {
      expect((await video().deleteVideos([w])).code).toBe(0);
    } finally {
      useResourceModel.setState({ ossClient: client });
    }
    expect(has(file)).toBe(true);
  });

  it('deleteOssFile keeps an address another work names and never fails', async () => {
    const named = await stored('named-cover.png');
    const loose = await stored('loose-cover.png');
    work({ url: 'https://x/v.mp4', cover_url: named });
    await video().deleteOssFile(named);
    await video().deleteOssFile(loose);
    await video().deleteOssFile('https://elsewhere.example/z.png');
    await video().deleteOssFile(undefined);
    expect([has(named), has(loose)]).toEqual([true, false]);
  });
});

describe('the share store', () => {
  it('answers the share address on code 0 and fails otherwise', async () => {
    const share = useShareModel.getState();
    const ok = await share.generateDouyinShare({
      title: 't',
      video_path: 'https://x/a%2Bb.mp4',
      download_type: 2,
      private_status: 0,
    });
    expect(ok.url).toMatch(/^http/);
    expect((await requests()).at(-1)?.body).toEqual({
      title: 't',
      video_path: 'https://x/a%2Bb.mp4',
      download_type: 2,
      private_status: 0,
    });
    await expect(
      share.generateDouyinShare({ title: 't', download_type: 2, private_status: 0 }),
    ).rejects.toThrow();
  });
});

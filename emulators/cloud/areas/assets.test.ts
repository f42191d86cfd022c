import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../server';
import { accountSeedId } from './accounts';

let cloud: CloudEmulator;
const tokens: Record<string, string> = {};

async function call(method: string, p: string, body?: unknown, who = 'demo') {
  const res = await fetch(`${cloud.url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[who]}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}

const group = (...filters: unknown[]) => ({ filter_groups: [{ filters }] });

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

describe('creative-asset lists', () => {
  it('lists only the signed-in user’s material folders', async () => {
    const mine = await call('POST', '/api/resources/tags/page', {
      page: 1,
      limit: 100,
      ...group({ key: 'file_type', operator: 'eq', value: 'material' }),
    });
    expect(mine.data.list.map((f: any) => f.tag)).toEqual(['产品图', '口播素材', '空文件夹']);
    expect(mine.data.list.every((f: any) => f.user_id === 'u_demo_0001')).toBe(true);
    const theirs = await call('POST', '/api/resources/tags/page', { page: 1, limit: 100 }, 'other');
    expect(theirs.data.list.every((f: any) => f.user_id === 'u_other')).toBe(true);
  });

  it('pages a folder’s materials, newest first, with addresses the emulator answers', async () => {
    const body = (page: number) => ({
      page,
      limit: 20,
      sort: [{ key: 'update_time', direction: 'desc' }],
      ...group({ key: 'tag', operator: 'eq', value: '产品图' }),
    });
    const first = await call('POST', '/api/resources/page', body(1));
    const second = await call('POST', '/api/resources/page', body(2));
    expect(first.data.total).toBe(24);
    expect([first.data.list.length, second.data.list.length]).toEqual([20, 4]);
    const times = [...first.data.list, ...second.data.list].map((r: any) => r.update_time);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const cover = await fetch(`${first.data.list[0].url}!cover`);
    expect(cover.headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${cloud.url}/media/seed/nothing.txt`)).status).toBe(404);
  });

  it.each([
    ['finished works, presets left out', [{ key: 'status', operator: 'in', value: ['success'] }], 120],
    ['videos only', [{ key: 'duration', operator: 'gt', value: 0 }], 82],
    ['pictures only', [{ key: 'duration', operator: 'eq', value: null }], 40],
    ['a title search', [{ key: 'title', operator: 'ct', value: '口播' }], 1],
  ])('filters works: %s', async (_n, filters, count) => {
    const r = await call('POST', '/api/videos/page', {
      page: 1,
      includes: ['materialInfo'],
      ...group({ key: 'preset', operator: 'eq', value: true, not: true }, ...filters),
    });
    expect(r.data.total).toBe(count);
    expect(r.data.list.every((w: any) => w.material_info?.module === w.module)).toBe(true);
  });

  it('leaves the generation inputs out unless they are asked for', async () => {
    const r = await call('POST', '/api/videos/page', { page: 1 });
    expect(r.data.list.some((w: any) => 'material_info' in w)).toBe(false);
  });

  it('lists the user’s digital humans and the shared system figures', async () => {
    const humans = await call('POST', '/api/custom_resources/page', {
      page: 1,
      ...group({ key: 'type', operator: 'eq', value: 'human' }),
    });
    expect(humans.data.list.map((h: any) => h.status)).toEqual(['success', 'failed', 'processing']);
    const system = await call('GET', '/api/ice/digital/custom/system/all');
    expect(system.code).toBe(0);
    expect(system.data.map((h: any) => h._id)).toEqual([
      'sys_human_1',
      'sys_human_2',
      'sys_human_2',
      undefined,
    ]);
    expect(system.data[0].cover_url).toMatch(new RegExp(`^${cloud.url}/media/seed/`));
  });

  it.each([
    ['every work of the account', {}, 6],
    ['published ones, the state as one text', { status: 'published' }, 2],
    ['unpublished ones', { status: 'unpublished' }, 3],
    ['failed ones', { status: 'failed' }, 1],
    ['a title part', { title: '新品' }, 1],
    ['a creation name part', { material_name: '门店创作 0' }, 6],
    ['a creation name of another account', { material_name: '账号创作' }, 0],
  ])('lists one account’s works by the table’s params: %s', async (_n, extra, count) => {
    const account = accountSeedId(1, 1);
    const r = await call('POST', '/api/videos/page', {
      params: { current: 1, pageSize: 30, account_id: account, ...extra },
      sorter: {},
      filter: {},
      includes: ['materialInfo'],
      filter_groups: [
        {
          or: false,
          filters: [
            { key: 'preset', operator: 'eq', value: true, not: true },
            ...('status' in extra ? [{ key: 'status', operator: 'in', value: extra.status }] : []),
          ],
        },
      ],
    });
    expect(r.code).toBe(0);
    expect(r.data.total).toBe(count);
    expect(r.data.list.every((w: any) => w.account_id === account)).toBe(true);
  });

  it('pages one account’s works by the table’s current page and size', async () => {
    const page = (current: number) =>
      call('POST', '/api/videos/page', {
        params: { current, pageSize: 4, account_id: accountSeedId(1, 1) },
      });
    const [first, second] = [await page(1), await page(2)];
    expect([first.data.list.length, second.data.list.length, first.data.total]).toEqual([4, 2, 6]);
    expect(first.data.list[0]._id).not.toBe(second.data.list[0]._id);
  });

  it('answers a malformed query with a Chinese refusal', async () => {
    const r = await call('POST', '/api/videos/page', group({ key: 'duration', operator: 'in', value: 10 }));
    expect(r).toMatchObject({ code: 400, msg: 'in 条件的值必须是列表' });
  });
});

describe('changing materials, digital humans and voices', () => {
  const folders = async (who = 'demo') =>
    (await call('POST', '/api/resources/tags/page', { page: 1, limit: 100 }, who)).data.list as any[];

  it('creates, renames and deletes folders whose counts follow their records, for their owner only', async () => {
    const made = await call('POST', '/api/resources/tags', { file_type: 'material', tag: '新建' });
    expect(made).toMatchObject({ code: 0, data: { tag: '新建', file_count: 0 } });
    const rec = await call('POST', '/api/resources', {
      file_name: 'a.png',
      url: 'https://b/a.png',
      tag: '新建',
      md5: 'm',
    });
    expect(rec.data).toMatchObject({ _id: expect.any(String), update_time: expect.any(Number), tag: '新建' });
    expect((await folders()).find((f) => f.tag === '新建').file_count).toBe(1);

    expect(
      (await call('PUT', '/api/resources/tags', { _id: made.data._id, tag: '改名' }, 'other')).code,
    ).toBe(404);
    await call('PUT', '/api/resources/tags', { _id: made.data._id, tag: '改名' });
    expect((await folders()).find((f) => f._id === made.data._id)).toMatchObject({
      tag: '改名',
      file_count: 1,
    });

    await call('PUT', '/api/resources', { _id: rec.data._id, file_name: 'b.png' });
    await call('PUT', '/api/resources/multi/tags', { tag: '产品图', ids: [rec.data._id] });
    expect((await folders()).find((f) => f._id === made.data._id).file_count).toBe(0);
    expect((await call('DELETE', '/api/resources', { resource_ids: [rec.data._id] }, 'other')).code).toBe(
      404,
    );
    expect((await call('DELETE', '/api/resources', { resource_ids: [rec.data._id] })).code).toBe(0);
    expect((await call('DELETE', '/api/resources/tags', { _id: made.data._id })).code).toBe(0);
    expect((await folders()).some((f) => f._id === made.data._id)).toBe(false);
  });

  it('produces a new digital human after the set delay and gives a voice its code', async () => {
    await fetch(`${cloud.url}/__control/humans/delay`, { method: 'POST', body: JSON.stringify({ ms: 50 }) });
    const h = await call('POST', '/api/custom_resources', {
      type: 'human',
      name: '新人',
      character_url: 'https://b/p.png',
    });
    expect(h.data).toMatchObject({ status: 'processing', url: '' });
    await new Promise((r) => setTimeout(r, 80));
    const list = await call('POST', '/api/custom_resources/page', { page: 1, limit: 100 });
    const done = list.data.list.find((x: any) => x._id === h.data._id);
    expect(done).toMatchObject({
      status: 'success',
      url: expect.stringMatching(/\.mp4$/),
      preview_url: expect.stringMatching(/-preview\.mp4$/),
    });
    const v = await call('POST', '/api/custom_resources', {
      type: 'voice',
      name: '声',
      gender: 'male',
      url: 'https://b/v.wav',
    });
    expect(v.data).toMatchObject({ code: expect.stringMatching(/^voice_/), uid: 'u_demo_0001' });
    const tts = await call('POST', '/api/live/text/voice', {
      text: '你好',
      voice: { code: v.data.code, type: 'custom' },
      speed: 100,
      _id: v.data._id,
    });
    const wav = await fetch(tts.data.url);
    expect(wav.headers.get('content-type')).toBe('audio/wav');
    expect(
      Buffer.from(await wav.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
  });

  it('offers Chinese system voices of both genders and stand-in portraits', async () => {
    const page = await call('POST', '/api/ice/voice/page', {
      limit: 500,
      ...group({ key: 'lang', operator: 'include', value: 'zh' }),
    });
    expect(new Set(page.data.list.map((v: any) => v.gender))).toEqual(new Set(['male', 'female']));
    const pics = await call('POST', '/api/custom_resources/virtual_pics', { prompt: 'x', number: 3 });
    expect(pics.data.urls).toHaveLength(3);
    expect((await fetch(pics.data.urls[0])).headers.get('content-type')).toBe('image/png');
    const face = await call('POST', '/api/custom_resources/face_detect', {
      oss_path: 'oss://quzaraai-cdn/a.png',
    });
    expect(face.data.Faces.length).toBeGreaterThan(0);
  });
});

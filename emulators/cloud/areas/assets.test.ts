import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../server';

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
    expect((await fetch(`${cloud.url}/media/seed/nothing.mp4`)).status).toBe(404);
  });

  it.each([
    ['finished works, presets left out', [{ key: 'status', operator: 'in', value: ['success'] }], 4],
    ['videos only', [{ key: 'duration', operator: 'gt', value: 0 }], 4],
    ['pictures only', [{ key: 'duration', operator: 'eq', value: null }], 2],
    ['a title search', [{ key: 'title', operator: 'ct', value: '口播' }], 1],
  ])('filters works: %s', async (_n, filters, count) => {
    const r = await call('POST', '/api/videos/page', {
      page: 1,
      includes: ['materialInfo'],
      ...group({ key: 'preset', operator: 'eq', value: true, not: true }, ...filters),
    });
    expect(r.data.list).toHaveLength(count);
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

  it('answers a malformed query with a Chinese refusal', async () => {
    const r = await call(
      'POST',
      '/api/videos/page',
      group({ key: 'status', operator: 'in', value: 'success' }),
    );
    expect(r).toMatchObject({ code: 400, msg: 'in 条件的值必须是列表' });
  });
});

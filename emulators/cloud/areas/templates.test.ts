import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../server';

let cloud: CloudEmulator;
let token = '';

async function page(body: unknown) {
  const res = await fetch(`${cloud.url}/api/templates/page`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as any;
}
const where = (...filters: object[]) => [{ or: false, filters }];
const eq = (key: string, value: unknown, not = false) => ({ key, operator: 'eq', value, not });

beforeAll(async () => {
  cloud = await startCloudEmulator();
  const login = await fetch(`${cloud.url}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
  });
  token = ((await login.json()) as any).data.token;
});
afterAll(() => cloud.close());

describe('the template catalogue', () => {
  it('pages the seeded templates by family, theme and preview, sorted on request', async () => {
    const aigc = await page({
      page: 1,
      limit: 12,
      filter_groups: where(eq('type', 'recPrompt'), eq('template_type', 'aigc')),
      sort: [{ key: 'sort', direction: 'desc' }],
    });
    expect(aigc.code).toBe(0);
    expect(aigc.data.list).toHaveLength(12);
    const sorts = aigc.data.list.map((t: any) => t.sort);
    expect(sorts).toEqual([...sorts].sort((a: number, b: number) => b - a));
    for (const theme of ['geo', 'operation', 'sales', 'other']) {
      const r = await page({ filter_groups: where(eq('type', 'recPrompt'), eq('template_type', theme)) });
      expect(r.data.total, theme).toBeGreaterThan(0);
    }
    const gallery = where(eq('type', 'recPrompt'), eq('preview_type', 'none', true));
    const first = await page({ page: 1, limit: 24, filter_groups: gallery });
    const second = await page({ page: 2, limit: 24, filter_groups: gallery });
    expect(first.data.total).toBeGreaterThanOrEqual(30);
    expect(second.data.list.length).toBe(first.data.total - 24);
    const all = await page({ limit: 200, filter_groups: where(eq('type', 'recPrompt')) });
    const kinds = new Set(all.data.list.map((t: any) => t.preview_type));
    expect([...kinds].sort()).toEqual(['image', 'none', 'video']);
    expect(all.data.list.some((t: any) => /素材\d/.test(t.prompt) && t.materials?.length)).toBe(true);
    expect(all.data.list.some((t: any) => !/素材\d/.test(t.prompt) && t.materials?.length)).toBe(true);
    expect(all.data.list.some((t: any) => t.humans?.length)).toBe(true);
    const other = await page({ filter_groups: where(eq('type', 'recPrompt', true)) });
    expect(other.data.total).toBeGreaterThan(0);
  });

  it('answers media under the asset base once it is set, and refuses an unknown operator', async () => {
    const before = (await page({ limit: 1 })).data.list[0];
    expect(before.preview_url.startsWith(`${cloud.url}/templates/`)).toBe(true);
    await fetch(`${cloud.url}/__control/collections/asset_base`, {
      method: 'PUT',
      body: JSON.stringify([{ _id: 'asset_base', url: 'http://127.0.0.1:9/' }]),
    });
    const after = (await page({ limit: 50, filter_groups: where(eq('type', 'recPrompt')) })).data.list;
    const addresses = after
      .flatMap((t: any) => [t.preview_url, t.cover_url, ...(t.materials ?? [])])
      .filter(Boolean);
    expect(addresses.length).toBeGreaterThan(20);
    for (const a of addresses)
      expect(a).toMatch(/^http:\/\/127\.0\.0\.1:9\/templates\/(clip|still)-\d\.(mp4|jpg)$/);
    const bad = await page({
      filter_groups: [{ filters: [{ key: 'type', operator: 'regex', value: '.*' }] }],
    });
    expect(bad.code).toBe(400);
  });
});

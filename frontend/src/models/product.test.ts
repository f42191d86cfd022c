import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { emptyKeywordLibrary } from '@/services/productService';
import { useInitialState } from './initialState';
import { normalizeProduct, useProductModel } from './product';
import { modelRegistry } from './registry';
import { signInDemo } from '@/test/cloud';

let cloud: CloudEmulator;
const control = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const requests = async () => (await control('GET', '/requests')) as any[];
const scenario = (s: Record<string, unknown>) => control('POST', '/scenarios', s);
const store = () => useProductModel.getState();
async function waitUntil(check: () => boolean) {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  cloud = await startCloudEmulator();
  applyRuntimeAddresses({ apiBase: cloud.url });
  await signInDemo(cloud.url);
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await control('DELETE', '/requests');
  await control('DELETE', '/scenarios');
  store().reset();
});

describe('normalizeProduct', () => {
  it.each([
    ['null strategy gets the default', { _id: 'a', name: 'x', strategy: null }, { strategy: 'balanced' }],
    ['relatedVideos 0 stays 0', { _id: 'a', name: 'x', relatedVideos: 0 }, { relatedVideos: 0 }],
    [
      'a partial keyword stays whole',
      { _id: 'a', name: 'x', keyword: { coreWords: ['泵'] } },
      { keyword: { coreWords: ['泵'] } },
    ],
    ['an empty text stays', { _id: 'a', name: 'x', version: '' }, { version: '' }],
    ['a missing profile is empty', { _id: 'a', name: 'x' }, { profile: {}, updatedAt: '' }],
    ['updatedAt wins', { _id: 'a', name: 'x', updatedAt: '昨天', update_time: 1 }, { updatedAt: '昨天' }],
  ])('%s', (_label, record, expected) => {
    const p = normalizeProduct(record);
    expect(p).toMatchObject(expected);
    expect(p.id).toBe('a');
  });

  it('formats update_time in local time and fills every default', () => {
    const t = new Date(2026, 2, 5, 9, 7).getTime();
    const p = normalizeProduct({
      _id: 'b',
      name: 'y',
      profile: { category: '泵' },
      update_time: t,
      extra: 1,
    });
    expect(p.updatedAt).toBe('2026-03-05 09:07');
    expect(p.keyword).toBe(emptyKeywordLibrary);
    expect(p).toMatchObject({
      version: 'v1',
      materialFolders: [],
      productionResources: { templateCount: 0, digitalHumanCount: 0, voiceCount: 0 },
      topics: [],
      extra: 1,
    });
    expect(Object.isFrozen(emptyKeywordLibrary) && Object.isFrozen(emptyKeywordLibrary.monitoring)).toBe(
      true,
    );
  });
});

describe('product store against the cloud', () => {
  it('is registered by name and loads the seeded product once', async () => {
    expect(modelRegistry.get('product')).toBe(useProductModel);
    await store().ensureProductList();
    await store().ensureProductList();
    const lists = (await requests()).filter((r) => r.path === '/api/qz/product/page');
    expect(lists).toHaveLength(1);
    expect(lists[0].body).toEqual({ page: 1, pageSize: 1000 });
    expect(store().products.map((p) => p.name)).toEqual(['鼎石颚式破碎机']);
    expect(store().total).toBe(1);
    expect(store().products[0]!.topics.length).toBeGreaterThan(0);
    expect(store().activeProductId).toBe(store().products[0]!.id);
    expect(store().loading).toBe(false);
  });

  it('takes a bare-list answer with its length as total', async () => {
    await scenario({
      path: '/api/qz/product/page',
      code: 0,
      data: [
        { _id: 'p1', name: 'A' },
        { _id: 'p2', name: 'B' },
      ],
    });
    await store().fetchProductList();
    expect(store().products.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(store().total).toBe(2);
  });

  it('keeps the focus while listed and falls back to the first product', async () => {
    await scenario({
      path: '/api/qz/product/page',
      code: 0,
      data: { list: [{ _id: 'p1' }, { _id: 'p2' }], total: 9 },
    });
    await store().fetchProductList();
    store().setActiveProduct('p2');
    store().setActiveProduct('nope');
    expect(store().activeProductId).toBe('p2');
    await store().fetchProductList();
    expect(store().activeProductId).toBe('p2');
    expect(store().total).toBe(9);
    await control('DELETE', '/scenarios');
    await scenario({ path: '/api/qz/product/page', code: 0, data: { list: [{ _id: 'p3' }] } });
    await store().fetchProductList();
    expect(store().activeProductId).toBe('p3');
  });

  it('empties the list on a non-zero code and counts it as loaded', async () => {
    await store().fetchProductList();
    await scenario({ path: '/api/qz/product/page', code: 500, msg: '服务繁忙' });
    const reply = await store().fetchProductList();
    expect(reply).toMatchObject({ code: 500, msg: '服务繁忙' });
    expect(store()).toMatchObject({ products: [], total: 0, activeProductId: '' });
    await control('DELETE', '/requests');
    await store().ensureProductList();
    expect(await requests()).toHaveLength(0);
  });

  it('answers a rejected request with code -1, keeps the state and loads again next time', async () => {
    await scenario({ path: '/api/qz/product/page', drop: true, times: 1 });
    const reply = await store()
      .ensureProductList()
      .then(() => store().fetchProductList());
    expect(reply.code).toBe(0);
    store().reset();
    await scenario({ path: '/api/qz/product/page', drop: true, times: 1 });
    expect(await store().fetchProductList()).toEqual({ code: -1, msg: '网络请求失败', data: [] });
    expect(store()).toMatchObject({ products: [], loading: false });
    await store().ensureProductList();
    expect(store().products.length).toBeGreaterThan(0);
  });

  it('puts a new product first and in focus, replaces an update whole', async () => {
    await store().ensureProductList();
    const before = store().total;
    const reply = await store().saveProduct({
      name: '水泵',
      profile: { category: '水泵', models: ['小型水泵'] },
    });
    expect(reply.code).toBe(0);
    const created = store().products[0]!;
    expect(created).toMatchObject({
      name: '水泵',
      profile: { category: '水泵' },
      keyword: emptyKeywordLibrary,
    });
    expect(store().activeProductId).toBe(created.id);
    expect(store().total).toBe(before + 1);
    store().updateProduct({ ...created, topics: [{ id: 't' } as any] });
    await store().saveProduct({ _id: created._id, name: '水泵 2', profile: created.profile });
    expect(store().products[0]).toMatchObject({ id: created.id, name: '水泵 2', topics: [] });
    expect(store().total).toBe(before + 1);
  });

  it('changes nothing when a save answers code 0 without an _id', async () => {
    await store().ensureProductList();
    const before = store().products;
    await scenario({ path: '/api/qz/product/save', code: 0, data: {} });
    const reply = await store().saveProduct({ name: 'x', profile: {} });
    expect(reply.code).toBe(0);
    expect(store().products).toBe(before);
    expect(store().total).toBe(before.length);
  });

  it('deletes the product in focus and clears the focus', async () => {
    await store().ensureProductList();
    await store().saveProduct({ name: '临时', profile: {} });
    const id = store().activeProductId;
    const total = store().total;
    expect((await store().deleteProduct(id)).code).toBe(0);
    expect(store().products.map((p) => p.id)).not.toContain(id);
    expect(store()).toMatchObject({ activeProductId: '', total: total - 1 });
    const again = await store().deleteProduct(id);
    expect(again.code).not.toBe(0);
    expect(store().total).toBe(total - 1);
  });

  it('saves the folder scope and keeps the local-only fields', async () => {
    await store().ensureProductList();
    const p = store().products[0]!;
    const local = { ...p, keyword: { ...emptyKeywordLibrary, coreWords: ['本地'] }, topics: [] };
    store().updateProduct(local);
    const folders = [{ id: 'tag_1_1', name: '产品图', files: 3, used: 1 }];
    const reply = await store().saveProductMaterialFolders(local, folders);
    expect(reply.code).toBe(0);
    const sent = (await requests()).find((r) => r.path === '/api/qz/product/save').body;
    expect(Object.keys(sent).sort()).toEqual(['_id', 'materialFolders', 'name', 'profile']);
    const now = store().products[0]!;
    expect(now).toMatchObject({ materialFolders: folders, keyword: { coreWords: ['本地'] }, topics: [] });
    expect(now.accounts).toEqual(p.accounts);
    expect(now.updatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The cloud keeps what it had beside the three fields.
    store().reset();
    await store().ensureProductList();
    expect(store().products[0]).toMatchObject({ materialFolders: folders, topics: p.topics });
  });

  it("drops a list answer asked for the previous user and loads the new user's list", async () => {
    useInitialState.setState({ userInfo: { _id: 'user-a' } as any });
    await scenario({
      path: '/api/qz/product/page',
      delayMs: 400,
      code: 0,
      data: [{ _id: 'a-only', name: '甲的产品' }],
      times: 1,
    });
    const late = store().ensureProductList();
    await new Promise((r) => setTimeout(r, 100));
    useInitialState.setState({ userInfo: { _id: 'user-b' } as any });
    await late;
    await waitUntil(() => !store().loading && store().products.length > 0);
    const names = store().products.map((p) => p.name);
    expect(names).toContain('鼎石颚式破碎机');
    expect(names).not.toContain('甲的产品');
    const lists = (await requests()).filter((r) => r.path === '/api/qz/product/page');
    expect(lists).toHaveLength(2);
    // The list counts as loaded for this user only now.
    await store().ensureProductList();
    expect((await requests()).filter((r) => r.path === '/api/qz/product/page')).toHaveLength(2);
  });

  it('empties itself when the signed-in user changes', async () => {
    await store().ensureProductList();
    useInitialState.setState({ userInfo: { _id: 'someone-else' } as any });
    expect(store()).toMatchObject({ products: [], total: 0, activeProductId: '' });
    await control('DELETE', '/requests');
    await store().ensureProductList();
    expect((await requests()).some((r) => r.path === '/api/qz/product/page')).toBe(true);
  });
});

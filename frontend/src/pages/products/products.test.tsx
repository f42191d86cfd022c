import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from 'antd';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../../emulators/cloud/server';
import { normalizeProduct, useProductModel } from '@/models/product';
import type { Product } from '@/models/productTypes';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { ProductKeywordsPage } from './ProductKeywordsPage';
import { ProductProfilePage, profileToSave } from './ProductProfilePage';
import { ProductResourcesPage } from './ProductResourcesPage';
import { ProductSectionFrame } from './ProductSectionFrame';
import { signInDemo } from '@/test/cloud';

configure({ asyncUtilTimeout: 40_000 });
let cloud: CloudEmulator;
const control = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const store = () => useProductModel.getState();

beforeAll(async () => {
  cloud = await startCloudEmulator();
  applyRuntimeAddresses({ apiBase: cloud.url });
  await signInDemo(cloud.url);
});
afterAll(() => cloud.close());
afterEach(cleanup);
beforeEach(async () => {
  await control('DELETE', '/scenarios');
  await control('DELETE', '/requests');
  store().reset();
});

let where = { path: '', type: '' };
function Where() {
  const loc = useLocation();
  const type = useNavigationType();
  where = { path: loc.pathname, type };
  return null;
}

function mount(path: string, page = <div data-testid="routed" />) {
  return render(
    <App>
      <MemoryRouter initialEntries={[path]}>
        <Where />
        <Routes>
          <Route path="/assets/product" element={<ProductSectionFrame />}>
            <Route index element={null} />
            <Route path=":section/:productId" element={page} />
            <Route path=":productId" element={page} />
          </Route>
        </Routes>
      </MemoryRouter>
    </App>,
  );
}

const seed = async () => {
  await store().ensureProductList();
  return store().products.find((p) => p.id === 'product_seed_1')!;
};

describe('product section frame', () => {
  it('replaces an address without a listed id, without a new history entry', async () => {
    mount('/assets/product/keywords/not-listed');
    await waitFor(() => expect(where.path).toBe('/assets/product/product_seed_1'));
    expect(where.type).toBe('REPLACE');
    await screen.findByTestId('product-switcher');
  });

  it('puts a listed id in focus and shows name and back on the other sections', async () => {
    const p = await seed();
    await store().saveProduct({ name: '第二个', profile: { category: '泵' } });
    expect(store().activeProductId).not.toBe(p.id);
    mount(`/assets/product/topics/${p.id}`);
    await waitFor(() => expect(store().activeProductId).toBe(p.id));
    expect(where.type).toBe('POP');
    expect(screen.getByText('返回')).toBeTruthy();
    expect(screen.queryByTestId('product-switcher')).toBeNull();
  });

  it('shows the empty state for a user without products', async () => {
    await control('POST', '/scenarios', {
      path: '/api/qz/product/page',
      code: 0,
      data: { list: [], total: 0 },
    });
    mount('/assets/product');
    await screen.findByText('还没有产品，先添加一个吧');
    expect(screen.getByRole('button', { name: /添加产品/ })).toBeTruthy();
  });
});

describe('profile page', () => {
  const base = normalizeProduct({
    _id: 'x',
    name: 'n',
    profile: { category: '泵', models: ['a', 'b'], brand: [], intents: ['keep'] },
    keyword: { coreWords: ['old'] },
  });
  it.each([
    ['brand only', { category: '泵', models: ['a', 'b'], brand: ['新'] }, false],
    ['intro only', { category: '泵', models: ['a', 'b'], productIntro: '  介绍 ' }, false],
    ['category', { category: '阀', models: ['a', 'b'] }, true],
    ['reordered models', { category: '泵', models: ['b', 'a'] }, true],
    ['a model added', { category: ' 泵 ', models: ['a', 'b', 'c'] }, true],
  ])('%s', (_l, values, rebuild) => {
    const out = profileToSave(base, values as any);
    expect(out.rebuild).toBe(rebuild);
    expect(out.profile.intents).toEqual(['keep']);
    expect(out.profile.audience).toEqual([]);
  });

  it('saves name and profile, keeps the library unless category or models change', async () => {
    const p = await seed();
    const local = { ...p.keyword, coreWords: ['本地改过'] };
    store().updateProduct({ ...p, keyword: local });
    mount(`/assets/product/profile/${p.id}`, <ProductProfilePage />);
    const name = await screen.findByDisplayValue('鼎石颚式破碎机');
    // Save only once the whole form holds the product.
    await screen.findByDisplayValue('破碎机', undefined, { timeout: 60_000 });
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存档案' }));
    // The form is heavy for the DOM stand-in; a loaded machine needs the time.
    // Times are kept to the minute, so the saved record may carry the same one: wait for the notice.
    await screen.findByText('产品档案已保存', undefined, { timeout: 100_000 });
    let now = store().products.find((x) => x.id === p.id)! as Product;
    expect(now.name).toBe('鼎石颚式破碎机');
    expect(now.keyword.coreWords).toEqual(['本地改过']);

    fireEvent.change(screen.getByDisplayValue('破碎机'), { target: { value: '制砂机' } });
    fireEvent.click(screen.getByRole('button', { name: '保存档案' }));
    await waitFor(
      () => expect(store().products.find((x) => x.id === p.id)!.profile.category).toBe('制砂机'),
      {
        timeout: 100_000,
      },
    );
    now = store().products.find((x) => x.id === p.id)!;
    expect(now.keyword.coreWords).toEqual(['制砂机', '颚式破碎机', '圆锥破碎机']);
    expect(now.topics).toEqual(p.topics);
    await store().saveProduct({ _id: p._id, name: p.name, profile: p.profile });
  }, 240_000);

  it('names the fields a save still needs instead of doing nothing', async () => {
    const p = await seed();
    mount(`/assets/product/profile/${p.id}`, <ProductProfilePage />);
    const category = await screen.findByDisplayValue('破碎机', undefined, { timeout: 60_000 });
    fireEvent.change(category, { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('产品介绍'), { target: { value: '' } });
    await control('DELETE', '/requests');
    fireEvent.click(screen.getByRole('button', { name: '保存档案' }));
    await screen.findByText('请先完善：产品品类、产品介绍', undefined, { timeout: 60_000 });
    const sent = ((await control('GET', '/requests')) as any[]).filter(
      (r) => r.path === '/api/qz/product/save',
    );
    expect(sent).toEqual([]);
  }, 120_000);
});

describe('keyword page', () => {
  it('tracks unapplied edits through edits, removals, candidates and applying', async () => {
    const p = await seed();
    mount(`/assets/product/keywords/${p.id}`, <ProductKeywordsPage />);
    const state = () => screen.getByTestId('apply-state').textContent;
    await screen.findByText('词库生成设置');
    expect(state()).toBe('当前展示的是已应用词库');
    // regions 全国, prefix 矿山, cores 破碎机/颚式破碎机, suffixes 厂家/价格: 4 per core
    expect(screen.getByTestId('keyword-summary').textContent).toBe('共 8 条 · 有排名 6 条 · 有内容 3 条');
    fireEvent.click(screen.getByRole('button', { name: '移除全国破碎机' }));
    expect(state()).toBe('有尚未应用的词库修改');
    expect(screen.getByTestId('keyword-summary').textContent).toMatch(/^共 7 条/);

    fireEvent.click(screen.getByRole('button', { name: '生成候选词' }));
    const drawer = await screen.findByRole('dialog');
    await within(drawer).findByText('破碎机厂家', {}, { timeout: 5000 });
    fireEvent.click(within(drawer).getByRole('button', { name: '加入词库设置' }));
    await screen.findByText('已把 18 个候选词加入待应用设置');
    expect((screen.getByLabelText('前缀词') as HTMLTextAreaElement).value).toBe(
      '矿山\n砂石厂\n本地\n大型\n小型',
    );

    fireEvent.click(screen.getByRole('button', { name: '应用调整' }));
    await waitFor(() => expect(where.path).toBe(`/assets/product/${p.id}`));
    const kw = store().products.find((x) => x.id === p.id)!.keyword;
    expect(kw.prefixes).toEqual(['矿山', '砂石厂', '本地', '大型', '小型']);
    expect(kw.coreWords).toEqual(['破碎机', '颚式破碎机', '圆锥破碎机']);
    // 3 cores × (1 region + 5 prefixes + 5 suffixes), less the removed one
    expect(kw.monitoring).toHaveLength(32);
    expect(kw.candidates).toHaveLength(18);
    expect(kw.monitoring[0]).toMatchObject({
      text: '矿山破碎机',
      rank: 2,
      tier: 'real',
      reason: '前缀「矿山」',
      prefix: '矿山',
      source: '原型候选词',
    });
    expect(kw.onRank).toBe(kw.monitoring.filter((m) => m.rank !== null).length);
  });
});

describe('production resources page', () => {
  it('drops a second folder click while a save runs', async () => {
    const p = await seed();
    await control('POST', '/scenarios', { path: '/api/qz/product/save', delayMs: 600, times: 1 });
    mount(`/assets/product/resources/${p.id}`, <ProductResourcesPage />);
    const cards = await screen.findAllByTestId(/^folder-/);
    expect(cards.length).toBeGreaterThan(1);
    await act(async () => {
      fireEvent.click(cards[0]!);
      fireEvent.click(cards[1]!);
    });
    await screen.findByText(/^已加入「/);
    const saves = ((await control('GET', '/requests')) as any[]).filter(
      (r) => r.path === '/api/qz/product/save',
    );
    expect(saves).toHaveLength(1);
    const scope = store().products.find((x) => x.id === p.id)!.materialFolders;
    expect(scope).toHaveLength(1);
    expect(within(cards[0]!).getByText('在可用范围')).toBeTruthy();
  });
});

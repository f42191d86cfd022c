import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from 'antd';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountSeedId } from '../../../../../emulators/cloud/areas/accounts';
import { startCloudEmulator, type CloudEmulator } from '../../../../../emulators/cloud/server';
import { authStorage } from '@/services/authStorage';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { PlatformAccountsVideoPage, type VideoPageAccount } from './PlatformAccountsVideoPage';
import { signInDemo } from '@/test/cloud';

configure({ asyncUtilTimeout: 20_000 });
let cloud: CloudEmulator;
let seedWorks: unknown[];
const control = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);

/** The works queries the page sent, in order. */
const worksQueries = async () =>
  ((await control('GET', '/requests')) as any[])
    .filter((r) => r.path === '/api/videos/page')
    .map((r) => r.body);
const storedWorks = async (account: string) =>
  ((await control('GET', '/collections/videos')) as any[]).filter((w) => w.account_id === account);

beforeAll(async () => {
  cloud = await startCloudEmulator();
  applyRuntimeAddresses({ apiBase: cloud.url });
  await signInDemo(cloud.url);
  // Lists the works once, so the sample rows exist to be put back before every case.
  await fetch(`${cloud.url}/api/videos/page`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${authStorage.getToken()}` },
    body: '{}',
  });
  seedWorks = await control('GET', '/collections/videos');
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await control('PUT', '/collections/videos', seedWorks);
  await control('DELETE', '/scenarios');
  await control('DELETE', '/requests');
});

const BRAND = accountSeedId(1, 1);
const brand: VideoPageAccount = {
  _id: BRAND,
  account_name: '品牌官方号',
  platform: 1,
  avatar: 'javascript:alert(1)',
  statistics: { video_count: 12, view_count: 35000, comment_count: 180, fans_count: 1200 },
};

function mount(state?: unknown) {
  const router = createMemoryRouter(
    [
      { path: '/platform/accounts', element: <div data-testid="accounts-page" /> },
      {
        path: '/platform/accounts/video',
        element: <PlatformAccountsVideoPage />,
        handle: { title: '账号视频' },
      },
    ],
    {
      initialEntries: ['/platform/accounts', { pathname: '/platform/accounts/video', state }],
      initialIndex: 1,
    },
  );
  render(
    <App>
      <RouterProvider router={router} />
    </App>,
  );
  return router;
}

const cards = () => screen.queryAllByTestId('account-work');
const card = (text: string) => cards().find((c) => c.textContent?.includes(text))!;
const waitIdle = () =>
  waitFor(() => expect(screen.getByRole('button', { name: /刷新/ }).className).not.toMatch(/loading/));

async function openBrand() {
  const router = mount({ account: brand });
  await waitFor(() => expect(cards()).toHaveLength(6));
  await waitIdle();
  return router;
}

describe('account videos page', () => {
  it('without an account shows only its title, the back button and the notice, and asks nothing', async () => {
    const router = mount(undefined);
    await screen.findByText('未找到账号信息');
    expect(screen.getByRole('heading').textContent).toBe('账号视频');
    await new Promise((r) => setTimeout(r, 300));
    expect(await worksQueries()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /返回/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/platform/accounts'));
  });

  it('shows the account, its figures and its works, each card by the rules of its fields', async () => {
    await openBrand();
    expect(screen.getByRole('heading').textContent).toBe('品牌官方号 - 视频');
    const header = screen.getByTestId('video-account');
    expect(within(header).getByText('抖音')).toBeTruthy();
    // An avatar that is no web address is not loaded.
    expect(header.querySelector('img.qz-av-avatar')).toBeNull();
    expect(
      ['video_count', 'view_count', 'comment_count', 'fans_count', 'digg_count'].map(
        (k) => screen.getByTestId(`stat-${k}`).textContent,
      ),
    ).toEqual(['视频12', '播放35000', '评论180', '粉丝1200', '获赞0']);
    expect(screen.getByText('视频云端存储时长为60天，过期视频无法下载及播放。')).toBeTruthy();

    const meta = (text: string) =>
      [...card(text).querySelectorAll('.qz-av-meta span')].map((e) => e.textContent).join('|');
    expect(meta('新店开业一周年回顾')).toBe('时长 1:15|发布 3');
    expect(meta('顾客到店体验的真实记录')).toBe('时长 0:05|发布 0');
    // Neither title nor text, no cover, no duration.
    const bare = card('无描述');
    expect(meta('无描述')).toBe('时长 -|发布 0');
    expect(bare.querySelector('img')).toBeNull();
    expect(card('工厂直发的秘密').querySelector('img')!.getAttribute('src')).toMatch(
      /^http:\/\/.*-cover\.jpg$/,
    );
    expect(screen.getAllByRole('listitem').some((li) => li.className.includes('pagination-item'))).toBe(true);

    const [first] = await worksQueries();
    expect(first).toMatchObject({
      params: { current: 1, pageSize: 30, account_id: BRAND },
      sorter: {},
      filter: {},
      includes: ['materialInfo'],
    });
    expect(first).not.toHaveProperty('page');
    expect(first.params).not.toHaveProperty('status');
  });

  it('names no platform for a Bilibili account and shows absent figures as 0', async () => {
    mount({ account: { _id: accountSeedId(1, 6), account_name: '装修避坑指南', platform: 5 } });
    await screen.findByText('暂无视频');
    const header = screen.getByTestId('video-account');
    expect(header.querySelector('.qz-av-name .qz-av-grey')!.textContent).toBe('');
    expect(screen.getByTestId('stat-fans_count').textContent).toBe('粉丝0');
    expect(document.querySelector('.ant-pagination')).toBeNull();
  });

  it('filters by state, title and creation name; every query carries the account and 30 a page', async () => {
    await openBrand();
    fireEvent.click(screen.getByText('已发布'));
    fireEvent.click(screen.getByRole('button', { name: /查\s*询/ }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByText('所有'));
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '新品' } });
    fireEvent.click(screen.getByRole('button', { name: /查\s*询/ }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: /重\s*置/ }));
    await waitFor(() => expect(cards()).toHaveLength(6));
    fireEvent.change(screen.getByLabelText('创作名称'), { target: { value: '账号创作' } });
    fireEvent.click(screen.getByRole('button', { name: /查\s*询/ }));
    await screen.findByText('暂无视频');
    await waitIdle();
    fireEvent.click(screen.getByRole('button', { name: /刷新/ }));
    await waitFor(async () => expect((await worksQueries()).length).toBeGreaterThanOrEqual(6));

    const sent = (await worksQueries()).map((b) => b.params);
    expect(sent.map(({ status, title, material_name }) => ({ status, title, material_name }))).toEqual([
      {},
      { status: 'published' },
      { title: '新品' },
      {},
      { material_name: '账号创作' },
      { material_name: '账号创作' },
    ]);
    expect(sent.every((p) => p.account_id === BRAND && p.pageSize === 30)).toBe(true);
    expect((await worksQueries())[1].filter_groups[0].filters).toContainEqual({
      key: 'status',
      operator: 'in',
      value: 'published',
      not: false,
    });
  });

  it('pages by the answer’s total, 30 works a page', async () => {
    const list = Array.from({ length: 30 }, (_, i) => ({ _id: `w${i}`, title: `作品${i}`, duration: 9 }));
    await control('POST', '/scenarios', {
      path: '/api/videos/page',
      code: 0,
      msg: 'success',
      data: { list, total: 61 },
    });
    mount({ account: brand });
    await waitFor(() => expect(cards()).toHaveLength(30));
    expect(document.querySelectorAll('.ant-pagination-item')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: '页 2' }));
    await waitFor(async () =>
      expect((await worksQueries()).at(-1).params).toMatchObject({ current: 2, pageSize: 30 }),
    );
    await waitFor(() => expect(document.querySelector('.ant-pagination-item-active')!.textContent).toBe('2'));
  });

  it('keeps the last works and shows the failure when a query fails', async () => {
    await openBrand();
    await control('POST', '/scenarios', { path: '/api/videos/page', code: 5003, times: 1 });
    fireEvent.click(screen.getByRole('button', { name: /刷新/ }));
    await screen.findByText('请求失败: code=5003');
    await waitIdle();
    expect(cards()).toHaveLength(6);
  });

  it('deletes a work after confirmation: the record goes, the list reloads', async () => {
    await openBrand();
    fireEvent.click(within(card('工厂直发的秘密')).getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.querySelector('.ant-modal-confirm-title')!.textContent).toBe('确认删除');
    expect(dialog.querySelector('.ant-modal-confirm-content')!.textContent).toBe('删除后无法恢复');
    fireEvent.click(within(dialog).getByRole('button', { name: /取\s*消/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await storedWorks(BRAND)).toHaveLength(6);

    fireEvent.click(within(card('工厂直发的秘密')).getByRole('button', { name: '删除' }));
    await act(async () => {
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: /删\s*除/ }));
    });
    await screen.findByText('视频删除成功');
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(cards().some((c) => c.textContent?.includes('工厂直发的秘密'))).toBe(false);
    const works = await storedWorks(BRAND);
    expect(works.map((w) => w.title)).not.toContain('工厂直发的秘密');
    const del = ((await control('GET', '/requests')) as any[]).find((r) => r.path === '/api/videos/multi');
    expect(del).toMatchObject({ method: 'DELETE', body: { ids: [expect.stringMatching(/^acctwork_/)] } });
  });

  it.each([
    ['the cloud’s message', { msg: '作品正在发布，不能删除' }, '作品正在发布，不能删除'],
    ['a fallback without one', { msg: '' }, '删除失败'],
  ])('a refused delete shows %s and leaves the list as it was', async (_n, answer, shown) => {
    await openBrand();
    await control('POST', '/scenarios', { path: '/api/videos/multi', code: 409, ...answer });
    await control('DELETE', '/requests');
    fireEvent.click(within(card('工厂直发的秘密')).getByRole('button', { name: '删除' }));
    await act(async () => {
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: /删\s*除/ }));
    });
    await screen.findByText(shown);
    expect(cards()).toHaveLength(6);
    expect(await worksQueries()).toEqual([]);
    expect(await storedWorks(BRAND)).toHaveLength(6);
  });
});

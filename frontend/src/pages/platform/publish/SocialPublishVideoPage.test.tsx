import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from 'antd';
import dayjs from 'dayjs';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountSeedId } from '../../../../../emulators/cloud/areas/accounts';
import { startCloudEmulator, type CloudEmulator } from '../../../../../emulators/cloud/server';
import { QUEUE_FIELDS, usePublishModel } from '@/models/publish';
import { useUserModel } from '@/models/user';
import { scheduleTabOf } from '@/pages/schedule/scheduleTabs';
import { zoneMidnight } from '@/utils/date';
import { PublishPlansTab } from './PublishPlansTab';
import { timeCell } from './recordTexts';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { VideoLibraryCard } from './editorControls';
import { SocialPublishVideoPage } from './SocialPublishVideoPage';
import type { WeekValue } from './weekGrid';
import { WeekTimeGrid } from './WeekTimeGrid';
import { signInDemo } from '@/test/cloud';

// A computer that keeps UTC: the windows are planned on Shanghai's clock all the same.
process.env.TZ = 'UTC';
configure({ asyncUtilTimeout: 40_000 });
let cloud: CloudEmulator;
let token = '';

const control = async (method: string, p: string, body?: unknown) =>
  (await fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json())) as any;
const requests = async (method: string, path: string) =>
  ((await control('GET', '/requests')) as Array<{ method: string; path: string; body: any }>).filter(
    (r) => r.method === method && r.path === path,
  );
async function cloudCall(method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

const tomorrow = () => dayjs().add(1, 'day').format('YYYY-MM-DD');
const task = (extra: Record<string, unknown>) => ({
  schedule_name: '门店新品轮播',
  type: 'videos',
  videos: [1, 2, 3, 4].map((n) => ({
    _id: `w${n}`,
    title: `门店短片${n}`,
    publish_count: 0,
    cover_url: `https://oss.example.com/covers/w${n}.jpg`,
  })),
  accounts: [accountSeedId(1, 1), accountSeedId(1, 11)],
  user_declare: 'ai_produce',
  download: 0,
  publish_sort: 'sequence',
  skip_published: false,
  video_mode: 'platform_repeat',
  start_date: tomorrow(),
  outside: false,
  ...extra,
});

beforeAll(async () => {
  cloud = await startCloudEmulator();
  applyRuntimeAddresses({ apiBase: cloud.url });
  token = await signInDemo(cloud.url);
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await control('DELETE', '/scenarios');
  useUserModel.setState({ costRules: undefined });
});

/** The automation page as the editor leaves for it: which tab it is asked to show. */
function ScheduleProbe() {
  const tab = scheduleTabOf(useLocation().state);
  return <div>自动化任务列表 · {tab}</div>;
}

function mountEditor(state?: Record<string, unknown>) {
  const router = createMemoryRouter(
    [
      { path: '/publish/task/video', element: <SocialPublishVideoPage />, handle: { title: '创建发布任务' } },
      { path: '/schedule', element: <ScheduleProbe /> },
    ],
    { initialEntries: [{ pathname: '/publish/task/video', state }] },
  );
  return render(
    <App>
      <RouterProvider router={router} />
    </App>,
  );
}
const accountCard = (name: string) =>
  screen.getAllByTestId('account-card').find((c) => c.textContent?.includes(name))!;

async function pickStartDate(day: string) {
  const input = screen.getByPlaceholderText('任务开始时间');
  fireEvent.mouseDown(input);
  fireEvent.click(input);
  const cell = await waitFor(() => {
    const td = document.querySelector(`.ant-picker-dropdown td[title="${day}"]`);
    expect(td).not.toBeNull();
    return td!;
  });
  fireEvent.click(cell.querySelector('.ant-picker-cell-inner')!);
  await screen.findByText(`自动发布任务开始时间：${day}`);
}

describe('the task editor', () => {
  it('a double press on save and on OK estimates once and creates one task', async () => {
    const created = await cloudCall(
      'POST',
      '/api/qz/schedules',
      task({ publish: { circulation: 1, time: 1, times: [{ start_hour: 9, end_hour: 10 }] } }),
    );
    expect(created.code).toBe(0);
    mountEditor({ _id: created.data._id, detail: false, copy: true });
    // Copy: settings taken over, accounts and start date empty, the old day shown.
    await screen.findByText(/前次开始时间：/);
    expect((screen.getByPlaceholderText('请输入视频自动发布任务名称') as HTMLInputElement).value).toBe(
      '门店新品轮播',
    );
    await waitFor(() => expect(screen.getAllByTestId('account-card').length).toBeGreaterThan(0));
    expect(
      screen.getAllByTestId('account-card').filter((c) => c.getAttribute('aria-checked') === 'true'),
    ).toEqual([]);
    screen.getByText('已选择 4 条视频');

    fireEvent.click(accountCard('品牌官方号'));
    fireEvent.click(screen.getAllByTestId('platform-card').find((c) => c.textContent && c.title === '快手')!);
    await waitFor(() => accountCard('整装设计日记'));
    fireEvent.click(accountCard('整装设计日记'));
    await pickStartDate(tomorrow());

    await control('DELETE', '/requests');
    // Slow answers, so the second presses land while the first ones run.
    await control('POST', '/scenarios', [
      { method: 'POST', path: '/api/qz/schedules/calculate', delayMs: 400, times: 1 },
      { method: 'POST', path: '/api/qz/schedules', delayMs: 400, times: 1 },
    ]);
    const save = screen.getByRole('button', { name: /保存自动发布任务/ });
    fireEvent.click(save);
    fireEvent.click(save);
    const dialog = (await screen.findAllByText('请确认自动发布任务信息'))[0]!.closest(
      '.ant-modal',
    ) as HTMLElement;
    // Four works on one Douyin and one Kuaishou account: 8 publications at 2 credits.
    await within(dialog).findByText('16');
    within(dialog).getByText('整装设计日记');
    const ok = within(dialog).getByRole('button', { name: /确\s*定|OK/ });
    fireEvent.click(ok);
    fireEvent.click(ok);
    // back on the tab that lists the new plan
    await screen.findByText('自动化任务列表 · publish');
    expect(await requests('POST', '/api/qz/schedules/calculate')).toHaveLength(1);
    const creates = await requests('POST', '/api/qz/schedules');
    expect(creates).toHaveLength(1);
    expect(creates[0]!.body).toMatchObject({
      schedule_name: '门店新品轮播',
      accounts: [accountSeedId(1, 1), accountSeedId(1, 11)],
      start_date: tomorrow(),
      publish: { circulation: 1, time: 1, times: [{ start_hour: 9, end_hour: 10 }] },
      type: 'videos',
      outside: false,
    });
    expect(creates[0]!.body.weeks).toBeUndefined();
    // The copied task stays as it was, beside the new one.
    const original = await cloudCall('GET', `/api/qz/schedules?_id=${created.data._id}`);
    expect(original.data).toMatchObject({
      schedule_name: '门店新品轮播',
      user_declare: 'ai_produce',
      download: 0,
    });
    const list = await cloudCall('POST', '/api/qz/schedules/page', { page: 1, limit: 50 });
    expect(list.data.list.filter((t: any) => t.schedule_name === '门店新品轮播')).toHaveLength(2);
  });

  it('shows a task in detail with its accounts picked, its calendar as a summary and no save', async () => {
    const midnight = dayjs(zoneMidnight(Date.now(), 'Asia/Shanghai'));
    const w = (h: number) => String(midnight.add(h, 'hour').valueOf());
    const created = await cloudCall(
      'POST',
      '/api/qz/schedules',
      task({ weeks: [null, [[w(9), w(10)]], null, [[w(20), w(21)]]] }),
    );
    mountEditor({ _id: created.data._id, detail: true });
    await screen.findByText('已选择时间');
    await waitFor(() =>
      expect(
        screen
          .getAllByTestId('account-card')
          .filter((c) => c.getAttribute('aria-checked') === 'true')
          .map((c) => c.textContent),
      ).toEqual([expect.stringContaining('品牌官方号'), expect.stringContaining('整装设计日记')]),
    );
    screen.getByText('09:00-10:00');
    screen.getByText('20:00-21:00');
    expect(document.querySelector('.qz-week-grid')).toBeNull();
    expect(screen.queryByRole('button', { name: /保存自动发布任务/ })).toBeNull();
  });

  it('a fresh Douyin login is authorised on its card and in the confirmation, 09:00–12:00 stays 09:00–12:00 in Shanghai, and the plan shows its first work’s cover', async () => {
    const bound = await cloudCall('POST', '/api/qz/account/cookie/bind', {
      platform: 1,
      data: {
        open_id: `fresh_${Date.now()}`,
        account_name: '刚授权的抖音号',
        status: 'normal',
        from: 'pc_client',
      },
    });
    expect(bound.code).toBe(0);
    const w = (h: number) => String(zoneMidnight(Date.now(), 'Asia/Shanghai') + h * 3600_000);
    const template = await cloudCall('POST', '/api/qz/schedules', task({ weeks: [null, [[w(20), w(21)]]] }));
    mountEditor({ _id: template.data._id, detail: false, copy: true });
    await screen.findByText(/前次开始时间：/);
    const card = await waitFor(() => accountCard('刚授权的抖音号'));
    expect(card.textContent).not.toContain('授权已过期');
    fireEvent.click(card);
    await pickStartDate(tomorrow());

    // Monday 09:00 to 12:00 on the grid, which reads Shanghai's clock and says so.
    fireEvent.click(screen.getByText('重新选择'));
    await screen.findByText('表格中的时间为北京时间');
    const cell = (c: number) => document.querySelector(`td[data-cell="${c}"]`)!;
    fireEvent.pointerDown(cell(18), { button: 0 });
    fireEvent.pointerMove(cell(23));
    fireEvent.pointerUp(cell(23));
    expect(document.querySelector('.qz-week-line')!.textContent).toBe('星期一09:00-12:00');
    screen.getByText('(北京时间)');

    fireEvent.click(screen.getByRole('button', { name: /保存自动发布任务/ }));
    const dialog = (await screen.findAllByText('请确认自动发布任务信息'))[0]!.closest(
      '.ant-modal',
    ) as HTMLElement;
    const row = (await within(dialog).findByText('刚授权的抖音号')).closest('tr')!;
    expect(row.textContent).toContain('授权正常');
    fireEvent.click(within(dialog).getByRole('button', { name: /确\s*定|OK/ }));
    await screen.findByText('自动化任务列表 · publish');

    const list = await cloudCall('POST', '/api/qz/schedules/page', { page: 1, limit: 50 });
    const created = list.data.list.find(
      (t: any) => t._id !== template.data._id && t.accounts?.includes(bound.data._id),
    );
    const queue = await usePublishModel.getState().fetchSchedulePage({
      fields: QUEUE_FIELDS,
      params: { current: 1, pageSize: 10, published: false, schedule_id: created._id },
    });
    expect(queue.data.length).toBeGreaterThan(0);
    for (const entry of queue.data)
      expect(timeCell(entry).text).toMatch(/^\d{4}-\d{2}-\d{2} 09:00–12:00 \(北京时间\)$/);

    // The plan card shows the same window.
    const router = createMemoryRouter([{ path: '/', element: <PublishPlansTab /> }]);
    render(
      <App>
        <RouterProvider router={router} />
      </App>,
    );
    await waitFor(() => expect(screen.getAllByText(/09:00–12:00 \(北京时间\)/).length).toBeGreaterThan(0));
    // Its picture is its first work's cover; the entry cards have pictures of their own.
    const covers = [...document.querySelectorAll<HTMLImageElement>('img.qz-plan-cover')].map((i) => i.src);
    expect(covers).toContain('https://oss.example.com/covers/w1.jpg');
    const entryPictures = [...document.querySelectorAll<HTMLImageElement>('.qz-plan-card img')].map(
      (i) => i.src,
    );
    expect(entryPictures).toHaveLength(2);
    for (const src of entryPictures) expect(src).not.toMatch(/no-cover/);
  });

  it('draws the week grid and prints the plan card on one clock for accounts of another zone', async () => {
    const bound = await cloudCall('POST', '/api/qz/account/cookie/bind', {
      platform: 1,
      data: {
        open_id: `ny_${Date.now()}`,
        account_name: '纽约门店号',
        status: 'normal',
        from: 'pc_client',
        timezone: { timezone: 'America/New_York', utc_offset: '-05:00' },
      },
    });
    expect(bound.code).toBe(0);
    const w = (h: number) => String(zoneMidnight(Date.now(), 'Asia/Shanghai') + h * 3600_000);
    const template = await cloudCall(
      'POST',
      '/api/qz/schedules',
      task({ schedule_name: '纽约门店轮播', accounts: [bound.data._id], weeks: [null, [[w(20), w(21)]]] }),
    );
    mountEditor({ _id: template.data._id, detail: false, copy: true });
    await screen.findByText(/前次开始时间：/);
    fireEvent.click(await waitFor(() => accountCard('纽约门店号')));
    await pickStartDate(dayjs().add(2, 'day').format('YYYY-MM-DD'));

    // Monday and Wednesday late in the evening: the half-hours that end a day on one clock and
    // start the next one on the other.
    fireEvent.click(screen.getByText('重新选择'));
    const cell = (c: number) => document.querySelector(`td[data-cell="${c}"]`)!;
    for (const [from, to] of [
      [42, 45],
      [2 * 48 + 42, 2 * 48 + 45],
    ] as const) {
      fireEvent.pointerDown(cell(from), { button: 0 });
      fireEvent.pointerMove(cell(to));
      fireEvent.pointerUp(cell(to));
    }
    const clock = (t: string) =>
      [...t.matchAll(/(\d\d:\d\d)\s*[-–]\s*(\d\d:\d\d)/g)].map((m) => `${m[1]}-${m[2]}`);
    const lines = [...document.querySelectorAll('.qz-week-line')].map((l) => l.textContent ?? '');
    expect(lines).toEqual(['星期一21:00-23:00', '星期三21:00-23:00']);
    const gridZone = (await screen.findByText(/^表格中的时间为/)).textContent!.replace('表格中的时间为', '');

    fireEvent.click(screen.getByRole('button', { name: /保存自动发布任务/ }));
    const dialog = (await screen.findAllByText('请确认自动发布任务信息'))[0]!.closest(
      '.ant-modal',
    ) as HTMLElement;
    await within(dialog).findByText('纽约门店号');
    fireEvent.click(within(dialog).getByRole('button', { name: /确\s*定|OK/ }));
    await screen.findByText('自动化任务列表 · publish');

    const router = createMemoryRouter([{ path: '/', element: <PublishPlansTab /> }]);
    render(
      <App>
        <RouterProvider router={router} />
      </App>,
    );
    const row = await waitFor(() => {
      const r = [...document.querySelectorAll('.ant-table-row')].find(
        (x) => x.textContent?.includes('纽约门店轮播') && x.textContent.includes('周三'),
      );
      expect(r).toBeDefined();
      return r!;
    });
    const card = row.querySelector('.qz-plan-windows')!.textContent!;
    // The card's windows and the grid's, on the same clock, named the same.
    expect(clock(card)).toEqual(['21:00-23:00']);
    expect(card).toContain(`(${gridZone})`);
    expect(row.textContent).toContain('周一');
  });

  it('a task that cannot be loaded shows why and leaves the defaults', async () => {
    mountEditor({ _id: '000000000000000000000000', detail: true });
    await screen.findByText('任务不存在');
    expect((screen.getByPlaceholderText('请输入视频自动发布任务名称') as HTMLInputElement).value).toMatch(
      /^视频自动发布任务_\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
  });

  it('refuses to save without accounts, start date or windows, and shows the simple mode rows', async () => {
    await control('DELETE', '/requests');
    mountEditor();
    await waitFor(() => expect(screen.getAllByTestId('account-card').length).toBeGreaterThan(0));
    const time = screen.getAllByRole('spinbutton')[1]!;
    fireEvent.change(time, { target: { value: '3' } });
    await waitFor(() => expect(document.querySelectorAll('.qz-simple-row')).toHaveLength(3));
    const row = document.querySelectorAll('.qz-simple-row')[0]!;
    const [start, end] = within(row as HTMLElement).getAllByRole('combobox');
    fireEvent.mouseDown(start!);
    fireEvent.click((await screen.findAllByTitle('8:00')).at(-1)!);
    fireEvent.mouseDown(end!);
    fireEvent.click((await screen.findAllByTitle('8:00')).at(-1)!);
    await screen.findByText('结束时间必须大于开始时间');
    fireEvent.click(screen.getByText('日历设置'));
    await waitFor(() => expect(document.querySelector('.qz-week-grid')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: /保存自动发布任务/ }));
    await screen.findByText('请选择发布账号');
    await screen.findByText('请选择开始时间');
    await screen.findByText('执行日期不能为空');
    expect(await requests('POST', '/api/qz/schedules/calculate')).toHaveLength(0);
  });
});

function GridHost() {
  const [value, setValue] = useState<WeekValue>([]);
  return (
    <>
      <WeekTimeGrid value={value} onChange={setValue} />
      <output data-testid="value">{JSON.stringify(value)}</output>
    </>
  );
}

describe('the week grid', () => {
  it('a drag over chosen and free cells swaps them; reselect empties it', () => {
    render(<GridHost />);
    const cell = (row: number, c: number) => document.querySelector(`td[data-cell="${row * 48 + c}"]`)!;
    const dragTo = (from: Element, to: Element) => {
      fireEvent.pointerDown(from, { button: 0 });
      fireEvent.pointerMove(to);
      fireEvent.pointerUp(to);
    };
    dragTo(cell(0, 18), cell(0, 19));
    screen.getByText('09:00-10:00');
    dragTo(cell(0, 19), cell(1, 20));
    const lines = [...document.querySelectorAll('.qz-week-line')].map((l) => l.textContent);
    expect(lines).toEqual(['星期一09:00-09:3010:00-10:30', '星期二09:30-10:30']);
    expect(cell(0, 18).classList.contains('qz-week-cell-on')).toBe(true);
    expect(cell(0, 19).classList.contains('qz-week-cell-on')).toBe(false);
    expect(cell(1, 19).classList.contains('qz-week-cell-on')).toBe(true);
    fireEvent.click(screen.getByText('重新选择'));
    expect(screen.getByTestId('value').textContent).toBe('[]');
    screen.getByText(/拖动鼠标选择发布时间/);
    expect(document.querySelectorAll('.qz-week-cell-on')).toHaveLength(0);
  });
});

describe('the work picker', () => {
  it('drops an answer that a newer filter or search has replaced, and pages with the trimmed keyword', async () => {
    function Host() {
      const [works, setWorks] = useState<any[]>([]);
      return <VideoLibraryCard value={works} onChange={setWorks} />;
    }
    render(
      <App>
        <Host />
      </App>,
    );
    await control('DELETE', '/requests');
    // The opening load ("视频") answers late; the switch to "图片" answers first.
    await control('POST', '/scenarios', [
      { method: 'POST', path: '/api/videos/page', delayMs: 1500, times: 1 },
    ]);
    fireEvent.click(screen.getByRole('button', { name: '选择视频' }));
    const drawer = () => document.querySelector('.ant-drawer-open') as HTMLElement;
    await waitFor(() => expect(drawer()).not.toBeNull());
    await waitFor(async () => expect(await requests('POST', '/api/videos/page')).toHaveLength(1));
    fireEvent.click(within(drawer()).getByRole('button', { name: '图片' }));
    await waitFor(() => expect(within(drawer()).queryAllByTestId('work-card').length).toBeGreaterThan(0));
    await act(() => new Promise((r) => setTimeout(r, 2000)));
    const sent = await requests('POST', '/api/videos/page');
    expect(sent.map((r) => [r.body.params.moduleType, r.body.limit])).toEqual([
      ['video', 24],
      ['picture', 24],
    ]);
    // Only pictures (no duration) are listed although the video answer came last.
    expect(
      within(drawer())
        .queryAllByTestId('work-card')
        .some((c) => c.querySelector('span[style*="absolute"]')),
    ).toBe(false);
    fireEvent.click(within(drawer()).queryAllByTestId('work-card')[0]!);
    await screen.findByText('已选择 1 条视频');

    fireEvent.click(within(drawer()).getByRole('button', { name: /搜索/ }));
    const field = within(drawer()).getByPlaceholderText('搜索作品名称');
    fireEvent.change(field, { target: { value: '  海报 ' } });
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await waitFor(async () => expect((await requests('POST', '/api/videos/page')).length).toBe(3));
    expect((await requests('POST', '/api/videos/page'))[2]!.body.params.keyword).toBe('海报');
  });
});

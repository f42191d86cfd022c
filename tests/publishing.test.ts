/**
 * Automatic publishing in the real application against the cloud and backend stand-ins: a task
 * planned in the cloud shows on "自动化任务 → 社媒发布" with its counts; its waiting count opens the
 * records of that task with their total; an entry is cancelled there; the records of all tasks
 * show the coming days; a task made in the editor (works, a Douyin and a Kuaishou account, a
 * dragged window, a first day, the estimate with its credit) is listed with its counts and its
 * waiting entries open and cancel. Screenshots under .tmp/screenshots/publishing/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountSeedId } from '../emulators/cloud/areas/accounts';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator } from '../emulators/feeds/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { waitFor } from './harness/wait';
import { useBackendPort } from './harness/backend-port';
import { backendFeedEnv, pageHelpers } from './harness/ui';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'publishing');
const DAY = 24 * 3600 * 1000;

let work: string;
let cloud: CloudEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let app: AppHandle | undefined;
let page: Page;
let token = '';

const { hashPath, signIn } = pageHelpers(() => page);

async function shot(name: string): Promise<void> {
  // Off every control, so no hover holds a message open.
  await page.mouse.move(5, 810);
  await waitFor(
    'the screen to settle',
    () =>
      page.evaluate(
        () =>
          ![...document.querySelectorAll('[class*="-appear"], [class*="-enter"], [class*="-leave"]')].some(
            (el) => el.getClientRects().length > 0,
          ),
      ),
    8_000,
    // Motion in this window sometimes never reports its end; the picture is taken regardless.
  ).catch(() => undefined);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function cloudCall(method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}
const queue = async (): Promise<any[]> =>
  (await fetch(`${cloud.url}/__control/collections/publish_queue`)).json() as Promise<any[]>;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'publishing-'));
  fs.mkdirSync(SHOTS, { recursive: true });
  [cloud, feeds] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
  ]);
  await feeds.publish({ version: '1.0.1', driver: true });
  const login = await fetch(`${cloud.url}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
  });
  token = ((await login.json()) as any).data.token;
  const start = new Date(Date.now() + 8 * 3600_000 + DAY).toISOString().slice(0, 10);
  const created = await cloudCall('POST', '/api/qz/schedules', {
    schedule_name: '新品上市每日发布',
    type: 'videos',
    videos: [1, 2, 3, 4].map((n) => ({
      _id: `w${n}`,
      title: `新品短片第${n}集`,
      cover_url: '',
      publish_count: 0,
    })),
    accounts: [accountSeedId(1, 1), accountSeedId(1, 11)],
    user_declare: 'default',
    download: 1,
    publish_sort: 'sequence',
    skip_published: false,
    video_mode: 'platform_repeat',
    start_date: start,
    publish: {
      circulation: 1,
      time: '2',
      times: [
        { start_hour: 9, end_hour: 10 },
        { start_hour: 18, end_hour: 20 },
      ],
    },
    outside: false,
  });
  expect(created.code).toBe(0);
  // A Douyin login just authorised: the cookie binding records no binding step.
  const bound = await cloudCall('POST', '/api/qz/account/cookie/bind', {
    platform: 1,
    data: { open_id: 'fresh_douyin_1', account_name: '刚授权的抖音号', status: 'normal', from: 'pc_client' },
  });
  expect(bound.code).toBe(0);

  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      ...backendFeedEnv(feeds),
      // a computer on UTC: the plans are on Shanghai's clock all the same
      TZ: 'UTC',
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1280, height: 820 });
  await signIn();
}, 420_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), feeds?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('automatic publishing in the application', () => {
  it('lists the plan with its counts and opens its waiting entries', async () => {
    await page.getByRole('menuitem', { name: '自动化' }).click();
    await waitFor('the automation page', () => hashPath() === '/schedule');
    await page.getByRole('tab', { name: '社媒发布' }).click();
    const plan = page.locator('.ant-table-row').filter({ hasText: '新品上市每日发布' });
    await plan.waitFor();
    await expect(plan.getByText('发布中')).toBeDefined();
    await plan.getByText('每天').waitFor();
    await plan.getByText('9至10点').waitFor();
    expect(await plan.locator('.qz-plan-windows').innerText()).toMatch(/18至20点\s*\(北京时间\)$/);
    // The entry cards have pictures of their own.
    for (const src of await page
      .locator('.qz-plan-card img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src)))
      expect(src).not.toMatch(/no-cover/);
    await shot('01-plans');

    await plan.locator('.qz-big-count').first().click();
    await waitFor('the records page', () => hashPath() === '/publish/schedule/detail');
    await page.locator('.qz-total').getByText('8').waitFor();
    expect(await page.locator('.qz-total').innerText()).toMatch(/共\s*8\s*条/);
    await page.locator('.ant-table-row').first().waitFor();
    expect(await page.locator('.ant-table-row').count()).toBe(8);
    await shot('02-waiting-records');
  });

  it('cancels a waiting entry', async () => {
    const first = page.locator('.ant-table-row').first();
    await first.getByRole('button', { name: '取消发布' }).click();
    const confirm = page.locator('.ant-modal-confirm');
    await confirm.getByText('1. 取消后发布任务无法恢复').waitFor();
    await confirm.locator('.ant-btn-primary').click();
    await page.locator('.ant-message').getByText('操作成功').waitFor();
    await waitFor('one entry cancelled', async () =>
      (await queue()).some((e) => e.status === 'cancel_success' && e.cancel_time),
    );
    // Waiting entries only: the cancelled one leaves the list.
    await waitFor('seven waiting left', async () => (await page.locator('.ant-table-row').count()) === 7);
    await shot('03-after-cancel');
  });

  it('shows all records with the coming days', async () => {
    await page.getByRole('button', { name: '返回列表' }).click();
    await waitFor('the automation page', () => hashPath() === '/schedule');
    await page.getByRole('tab', { name: '社媒发布' }).click();
    await page.getByRole('link', { name: '查看明细' }).click();
    await waitFor('the records page', () => hashPath() === '/publish/schedule/detail');
    await page.locator('.qz-day').nth(14).waitFor();
    expect(await page.locator('.qz-day').count()).toBe(15);
    await page.locator('.ant-table-row').first().waitFor();
    await shot('04-all-records');
  });

  it('creates a task in the editor and finds it in the plans and the records', async () => {
    await page.getByRole('button', { name: '返回列表' }).click();
    await waitFor('the automation page', () => hashPath() === '/schedule');
    await page.getByRole('tab', { name: '社媒发布' }).click();
    await page.getByRole('button', { name: '创建发布任务' }).click();
    await waitFor('the editor', () => hashPath() === '/publish/task/video');
    await page.getByText('自动发布视频任务').first().waitFor();

    await page.getByRole('button', { name: '选择视频' }).click();
    const drawer = page.locator('.ant-drawer-open');
    await drawer.getByTestId('work-card').nth(1).waitFor();
    await drawer.getByTestId('work-card').nth(0).click();
    await drawer.getByTestId('work-card').nth(1).click();
    await drawer.getByText('已选择 2 项').waitFor();
    await shot('05-work-picker');
    await drawer.getByRole('button', { name: '确定' }).click();
    await page.getByText('已选择 2 条视频').waitFor();

    await page.getByTestId('account-card').filter({ hasText: '品牌官方号' }).click();
    await page.locator('[data-testid="platform-card"][title="快手"]').click();
    await page.getByTestId('account-card').filter({ hasText: '整装设计日记' }).click();
    expect(await page.locator('[data-testid="account-card"][aria-checked="true"]').allInnerTexts()).toEqual([
      expect.stringContaining('品牌官方号'),
      expect.stringContaining('整装设计日记'),
    ]);
    // Just authorised: the card says so, as the confirmation will.
    expect(
      await page.getByTestId('account-card').filter({ hasText: '刚授权的抖音号' }).innerText(),
    ).not.toContain('授权已过期');
    await shot('05b-editor-accounts');

    const name = page.getByPlaceholder('请输入视频自动发布任务名称');
    await name.fill('春季新品自动发布');
    const tomorrow = new Date(Date.now() + DAY);
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    await page.getByPlaceholder('任务开始时间').click();
    await page.locator(`.ant-picker-dropdown td[title="${day}"]`).click();
    await page.getByText(`自动发布任务开始时间：${day}`).waitFor();

    // Every day from 09:00 to 10:00: a rectangle from Monday's 09:00 cell to Sunday's 09:30 cell.
    await page.getByText('日历设置').click();
    const from = page.locator('td[data-cell="18"]');
    const to = page.locator(`td[data-cell="${6 * 48 + 19}"]`);
    await from.scrollIntoViewIfNeeded();
    const a = (await from.boundingBox())!;
    const b = (await to.boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.locator('.qz-week-line').nth(6).waitFor();
    await page.getByText('表格中的时间为北京时间').waitFor();
    expect(await page.locator('.qz-week-line').allInnerTexts()).toEqual(
      ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'].map((d) =>
        expect.stringMatching(new RegExp(`^${d}\\s*09:00-10:00$`)),
      ),
    );
    await shot('06-editor-filled');

    await page.getByRole('button', { name: /保存自动发布任务/ }).click();
    const dialog = page.locator('.ant-modal-confirm').filter({ hasText: '请确认自动发布任务信息' });
    await dialog.waitFor();
    // Two works on one Douyin and one Kuaishou account: four publications at two credits each.
    await dialog.getByText('本次发布包含').waitFor();
    expect(await dialog.locator('.qz-em').allInnerTexts()).toEqual(['2', '8']);
    await dialog.getByRole('cell', { name: '整装设计日记' }).waitFor();
    await shot('07-estimate');
    await dialog.locator('.ant-btn-primary').click();
    await page.locator('.ant-message').getByText('自动发布任务创建成功').waitFor();
    await waitFor('the automation page', () => hashPath() === '/schedule');

    await page.getByRole('tab', { name: '社媒发布' }).click();
    const plan = page.locator('.ant-table-row').filter({ hasText: '春季新品自动发布' });
    await plan.waitFor();
    await plan.getByText('每').first().waitFor();
    expect(await plan.locator('.qz-big-count').allInnerTexts()).toEqual(['4', '0']);
    // The window drawn, on the clock it was drawn on, and the first work's cover as its picture.
    expect(await plan.locator('.qz-plan-windows').innerText()).toBe('09:00–10:00 (北京时间)');
    const made = (await cloudCall('POST', '/api/qz/schedules/page', { page: 1, limit: 50 })).data.list.find(
      (t: any) => t.schedule_name === '春季新品自动发布',
    );
    expect(made.videos[0].cover_url).toMatch(/^https?:/);
    expect(await plan.locator('img.qz-plan-cover').getAttribute('data-cover')).toBe(made.videos[0].cover_url);
    await shot('08-new-plan');

    await plan.locator('.qz-big-count').first().click();
    await waitFor('the records page', () => hashPath() === '/publish/schedule/detail');
    await page.locator('.qz-total').getByText('4').waitFor();
    expect(await page.locator('.qz-total').innerText()).toMatch(/共\s*4\s*条/);
    await waitFor('four rows', async () => (await page.locator('.ant-table-row').count()) === 4);
    for (const text of await page.locator('.ant-table-row').allInnerTexts())
      expect(text).toMatch(/\d{4}-\d{2}-\d{2} 09:00–10:00 \(北京时间\)/);
    await page.locator('.ant-table-row').first().getByRole('button', { name: '取消发布' }).click();
    await page.locator('.ant-modal-confirm .ant-btn-primary').click();
    await page.locator('.ant-message').getByText('操作成功').first().waitFor();
    await waitFor('three waiting left', async () => (await page.locator('.ant-table-row').count()) === 3);
    await shot('09-new-plan-after-cancel');
  });
});

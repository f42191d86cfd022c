/**
 * Automatic publishing in the real application against the cloud and backend stand-ins: a task
 * planned in the cloud shows on "自动化任务 → 社媒发布" with its counts; its waiting count opens the
 * records of that task with their total; an entry is cancelled there; the records of all tasks
 * show the coming days. Screenshots under .tmp/screenshots/publishing/.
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

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'publishing');
const DAY = 24 * 3600 * 1000;

let work: string;
let cloud: CloudEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let app: AppHandle | undefined;
let page: Page;
let token = '';

const hashPath = () => decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''));

async function shot(name: string): Promise<void> {
  // Off every control, so no hover holds a message open.
  await page.mouse.move(5, 890);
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

  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      QUZARA_SAU_MANIFEST_URL: feeds.manifestUrl(),
      QUZARA_SAU_DRIVER_CDN: feeds.url,
      QUZARA_SAU_TRUSTED_KEYS: feeds.publicKeys.join(','),
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor('the login page', () => hashPath().startsWith('/user/login'));
  await page.getByPlaceholder('手机号 / 账号').fill('demo');
  await page.getByPlaceholder('密码').fill('demo123456');
  await page.getByRole('button', { name: /登\s*录/ }).click();
  await waitFor('the home screen', () => hashPath() === '/home', 30_000);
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
});

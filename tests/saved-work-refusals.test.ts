/**
 * Saved work that cannot be kept the usual way is never silently lost, in the real application:
 * a durable file written by a newer build is kept aside untouched and the user told, with the
 * browser's copy still shown; a schedule saved while the durable copy's disk is full (a small
 * tmpfs, root only) says so and keeps its form, and after a SIGKILL and a restart nothing shows
 * that was not saved; an agent being created when the sign-in expires comes back in its drawer
 * after signing in again, and is then saved. Screenshots under .tmp/screenshots/saved-work-refusals/.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { addCloudAgent, cloudToken, DEMO_ACCOUNT, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'saved-work-refusals');
const USER = 'u_demo_0001';
const EARLIER = '升级前的周报';
const SAVED = '空间充足时的任务';
const REFUSED = '磁盘满时的任务';
const NEWER_TEXT = '发现由更新版本的应用保存的数据';
const FULL_TEXT = '保存失败：磁盘空间不足，请清理磁盘后重试';

let work: string;
let cloud: CloudEmulator;
let page: Page;
const apps: AppHandle[] = [];
const mounts: string[] = [];

const { hashPath, go, signIn, shot } = pageHelpers(() => page, SHOTS);
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const env = () => ({ QUZARA_API_BASE: cloud.url });
const durableFile = (userData: string) =>
  path.join(
    userData,
    'interface-storage',
    `user-${createHash('sha256').update(USER).digest('hex').slice(0, 32)}.json`,
  );

async function start(options: { home?: string; userData?: string } = {}): Promise<AppHandle> {
  const app = await launchApp({ env: env(), ...options });
  apps.push(app);
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  return app;
}

/** A restart keeps the sign-in only when the browser had committed it. */
async function signedIn(): Promise<void> {
  await waitFor('a first screen', () => /^\/(home|user\/login)/.test(hashPath()) || undefined, 60_000);
  if (hashPath().startsWith('/user/login')) await signIn();
}

async function openAutomation(): Promise<void> {
  await go('/schedule');
  await waitFor('the automation page', () => hashPath() === '/schedule');
  await page.locator('h1.qz-page-title', { hasText: '自动化任务' }).waitFor();
}

/** Fills the schedule form and presses 保存; the dialog stays in the caller's hands. */
async function fillSchedule(name: string) {
  await page.getByRole('button', { name: '新建定时任务' }).click();
  const dialog = page.getByRole('dialog', { name: '新建定时任务' });
  await dialog.getByPlaceholder('例如：每日 AI 新闻推送').fill(name);
  await dialog.getByLabel('智能体').click();
  await page.locator('.ant-select-item-option', { hasText: '周报助手' }).click();
  await dialog.getByPlaceholder('描述需要 智能体 周期执行的工作和期望输出。').fill('汇总本周的热门选题。');
  await dialog.getByText('任务将沿用 智能体 当前权限无人值守执行').click();
  await dialog.getByRole('button', { name: /保\s*存/ }).click();
  return dialog;
}

const row = (name: string) => page.locator('.ant-table-row').filter({ hasText: name });

async function kill(app: AppHandle): Promise<void> {
  const pid = JSON.parse(fs.readFileSync(path.join(app.userData, 'instance.lock'), 'utf8')).pid as number;
  process.kill(pid, 'SIGKILL');
  await app.waitForExit(30_000);
}

/** Root may mount a tmpfs; elsewhere the full-disk case is skipped. */
const canMount = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return (
    spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=16k tmpfs /mnt'], { stdio: 'ignore' })
      .status === 0
  );
})();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'saved-work-refusals-'));
  cloud = await startCloudEmulator({ stateDir: path.join(work, 'cloud') });
  await addCloudAgent(cloud.url, await cloudToken(cloud.url), {
    id: '周报助手',
    name: '周报助手',
    avatar: '📰',
    systemPrompt: '',
    workspace: '',
  });
}, 120_000);

afterAll(async () => {
  for (const app of apps.reverse()) {
    await app.quit().catch(() => null);
  }
  for (const m of mounts) spawnSync('umount', ['-l', m], { stdio: 'ignore' });
  for (const app of apps) await app.dispose();
  await cloud?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page)
    await shot(`failed-${ctx.task.name.slice(0, 40)}`).catch(() => null);
});

describe('saved work the durable copy cannot take as usual', () => {
  it('a newer build’s file at start: kept aside untouched, the user told, nothing of the browser’s lost; then an expired sign-in keeps the agent drawer', async () => {
    const first = await start();
    await signIn();
    await openAutomation();
    await fillSchedule(EARLIER);
    await toast('定时任务已创建').waitFor();
    await row(EARLIER).waitFor();
    await first.quit();

    // A newer build wrote the user's file: another layout, a far higher stamp, the list as an object.
    const file = durableFile(first.userData);
    const newer = JSON.stringify({
      format: 2,
      user: USER,
      stamp: 9_000_000_000,
      entries: { [`qz-schedules:${USER}`]: { items: [], layout: 'v2' } },
    });
    fs.writeFileSync(file, newer, { mode: 0o600 });

    await start({ home: first.home, userData: first.userData });
    const notice = page.locator('.ant-notification-notice').filter({ hasText: NEWER_TEXT });
    await notice.waitFor({ timeout: 30_000 });
    await signedIn();
    await openAutomation();
    await row(EARLIER).waitFor({ timeout: 15_000 });
    await shot('01-newer-file-kept-aside');

    const folder = path.dirname(file);
    const aside = fs.readdirSync(folder).filter((f) => f.startsWith(`${path.basename(file)}.newer-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0]!), 'utf8')).toBe(newer);
    // the browser's copy went back to a file of this build
    await waitFor('the browser copy handed over', () => {
      const now = JSON.parse(fs.readFileSync(file, 'utf8'));
      return now.format === 1 && String(now.entries[`qz-schedules:${USER}`] ?? '').includes(EARLIER);
    });
    await expect(notice.count()).resolves.toBe(1);

    // An agent being created when the sign-in expires.
    await go('/agent');
    await waitFor('the agents page', () => hashPath() === '/agent');
    await page.getByTestId('create-agent-card').click();
    const drawer = page.locator('.qz-agent-editor-drawer');
    await drawer.getByPlaceholder('e.g. 行业分析师').fill('选品助手');
    await drawer.getByPlaceholder('描述智能体的职能...').fill('每周挑出最好卖的三款露营装备。');
    await fetch(`${cloud.url}/__control/tokens/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({}),
    });
    await drawer.getByRole('button', { name: /保\s*存/ }).click();
    await waitFor('the login page', () => hashPath().startsWith('/user/login'));
    await page.locator('.ant-alert-title', { hasText: '登录已过期，请重新登录' }).waitFor();
    await page.getByPlaceholder('手机号 / 账号').fill(DEMO_ACCOUNT.account);
    await page.getByPlaceholder('密码').fill(DEMO_ACCOUNT.password);
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await waitFor('back on the agents page', () => hashPath() === '/agent', 30_000);
    const back = page.locator('.qz-agent-editor-drawer');
    await expect(back.getByPlaceholder('e.g. 行业分析师').inputValue()).resolves.toBe('选品助手');
    await expect(back.getByPlaceholder('描述智能体的职能...').inputValue()).resolves.toBe(
      '每周挑出最好卖的三款露营装备。',
    );
    await shot('02-agent-drawer-back');
    await back.getByRole('button', { name: /保\s*存/ }).click();
    await toast('智能体已创建').waitFor();
    await page
      .getByTestId('agent-card')
      .filter({ has: page.locator('.qz-agent-card-name', { hasText: '选品助手' }) })
      .waitFor();
  }, 300_000);

  it.skipIf(!canMount)(
    'a schedule saved on a full disk says so and keeps its form; after a SIGKILL only what was saved shows',
    async () => {
      const base = path.join(work, 'full-disk');
      const home = path.join(base, 'home');
      const userData = path.join(base, 'user-data');
      const durable = path.join(userData, 'interface-storage');
      fs.mkdirSync(home, { recursive: true });
      fs.mkdirSync(durable, { recursive: true });
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', durable]);
      mounts.push(durable);

      const first = await start({ home, userData });
      await signedIn();
      await openAutomation();
      await fillSchedule(SAVED);
      await toast('定时任务已创建').waitFor();
      await row(SAVED).waitFor();
      await toast('定时任务已创建').first().waitFor({ state: 'hidden', timeout: 15_000 });

      // The disk fills up.
      const filler = path.join(durable, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        const block = Buffer.alloc(4096);
        for (;;) fs.writeSync(fd, block);
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }

      const dialog = await fillSchedule(REFUSED);
      await toast(FULL_TEXT).waitFor({ timeout: 15_000 });
      await expect(toast('定时任务已创建').count()).resolves.toBe(0);
      await expect(dialog.isVisible()).resolves.toBe(true);
      await expect(dialog.getByPlaceholder('例如：每日 AI 新闻推送').inputValue()).resolves.toBe(REFUSED);
      await expect(toast(FULL_TEXT).count()).resolves.toBe(1);
      await shot('03-full-disk-refused');

      await kill(first);
      fs.rmSync(filler);

      await start({ home, userData });
      await signedIn();
      await openAutomation();
      await row(SAVED).waitFor({ timeout: 15_000 });
      await expect(row(REFUSED).count()).resolves.toBe(0);
      await shot('04-after-kill');
    },
    300_000,
  );
});

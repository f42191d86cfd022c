/**
 * What the user saved survives the main process killed outright (SIGKILL) one second later: a
 * schedule made in the automation form, a homepage automation rule and an account analysis are
 * all there again after a restart on the same data folder. The browser writes its own storage to
 * disk seconds late and dies with the main process, so this holds only through the durable copy.
 * Screenshots under .tmp/screenshots/saved-work-kill/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator } from '../emulators/feeds/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { backendData as backend, backendStarted, useBackendPort } from './harness/backend-port';
import { addCloudAgent, backendFeedEnv, cloudToken, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'saved-work-kill');
const USER = 'u_demo_0001';
const SCHEDULE = '崩溃前的周报';
const RULE_HOME = 'https://www.kuaishou.com/profile/3xkilltest';
const VERDICT = '粉丝稳步增长，露营教程类作品带动了大部分点赞，更新频率稳定。';

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let env: Record<string, string>;
let first: AppHandle | undefined;
let second: AppHandle | undefined;
let page: Page;

const { hashPath, signIn, shot } = pageHelpers(() => page, SHOTS);
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const drawer = (title: string) =>
  page
    .locator('.ant-drawer-content-wrapper')
    .filter({ has: page.locator('.ant-drawer-title', { hasText: title }) });
const accountRow = () =>
  page
    .getByTestId('monitor-accounts')
    .locator('tbody tr.ant-table-row')
    .filter({ hasText: '露营装备旗舰店' });
const rulesCard = () => page.getByTestId('kpi-card').filter({ hasText: '自动任务' });

async function openMonitoring(): Promise<void> {
  await page.locator('.qz-sider').getByText('看板').click();
  await page.locator('.qz-dashboard-tabs .ant-btn', { hasText: '监控' }).click();
  await waitFor('the monitoring page', () => hashPath() === '/dashboard/monitor', 30_000);
  await accountRow().waitFor({ timeout: 30_000 });
}

async function openAutomation(): Promise<void> {
  await page.getByRole('menuitem', { name: '自动化' }).click();
  await waitFor('the automation page', () => hashPath() === '/schedule');
  await page.locator('h1.qz-page-title', { hasText: '自动化任务' }).waitFor();
}

/** A monitored account of the user with a few crawls and works (the backend keeps monitors in memory only). */
async function seedMonitor(): Promise<void> {
  await backend('/__control/accounts', {
    sys_user: USER,
    accounts: [
      { type: 3, userName: '露营装备旗舰店', status: 1, follower_count: 12000, total_favorited: 86000 },
    ],
  });
  const accounts = await backend<any[]>(`/getAccounts?sys_user=${USER}`);
  const own = accounts.find((a) => a.userName === '露营装备旗舰店');
  await backend('/__control/monitor/delay', { ms: 100 });
  await backend(`/monitor/accounts?sys_user=${USER}`, { accountId: own.id, cycleHours: 8, sysUser: USER });
  await waitFor(
    'the first crawl',
    async () => (await backend<any[]>('/__control/monitor')).every((m) => m.status === 'success'),
    20_000,
  );
  const [monitor] = await backend<any[]>('/__control/monitor');
  await backend('/__control/monitor/snapshots', {
    monitorId: monitor.id,
    snapshots: [20, 21, 22, 23, 24].map((d, i) => ({
      fetched_at: `2026-12-${d}T08:00:00`,
      following_count: 88,
      fans_count: 11200 + i * 200,
      digg_count: 80000 + i * 1500,
      work_count: 36 + i,
    })),
  });
  await backend('/__control/monitor/works', {
    monitorId: monitor.id,
    works: ['帐篷搭建教程：三分钟搞定', '雨天露营防水实测', '营地夜景延时'].map((title, i) => ({
      title,
      play_count: 50000 - i * 15000,
      digg_count: 900 - i * 200,
      comment_count: 120,
      collect_count: 300,
    })),
  });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'saved-work-kill-'));
  [cloud, model, feeds] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
  ]);
  await feeds.publish({ version: '1.0.1', driver: true });
  await addCloudAgent(cloud.url, await cloudToken(cloud.url), {
    id: '周报助手',
    name: '周报助手',
    avatar: '📰',
    systemPrompt: '',
    workspace: '',
  });
  env = {
    QUZARA_API_BASE: cloud.url,
    DEEPSEEK_API_KEY: 'sk-saved-work',
    DEEPSEEK_BASE_URL: model.baseUrl,
    DSH_MCP_WARMUP_MS: '0',
    ...backendFeedEnv(feeds),
  };
  first = await launchApp({ env });
  page = await first.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
  await backendStarted();

  await seedMonitor();
}, 420_000);

afterAll(async () => {
  for (const app of [second, first]) {
    if (!app) continue;
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close(), feeds?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page) await shot('failed').catch(() => null);
});

describe('saved work and a crash of the main process', () => {
  it('keeps a schedule, a rule and an analysis saved one second before a SIGKILL', async () => {
    // An analysis of the monitored account.
    await openMonitoring();
    await accountRow().getByText('AI 分析').click();
    const analysis = drawer('AI 账号分析');
    await analysis.getByRole('button', { name: '开始分析' }).first().click();
    await toast('分析完成').waitFor({ timeout: 90_000 });
    await analysis.getByText(VERDICT).waitFor();
    // the notice sits over the drawer's close button until it goes
    await toast('分析完成').first().waitFor({ state: 'hidden', timeout: 15_000 });
    await analysis.locator('.ant-drawer-close').click();
    await analysis.waitFor({ state: 'hidden' });

    // A homepage automation rule.
    await rulesCard().getByText('管理').click();
    const rules = drawer('自动化管理');
    await rules.getByTestId('rule-home-url').fill(RULE_HOME);
    await rules.getByText('已识别平台：快手').waitFor();
    await rules.getByTestId('rule-product').click();
    await page
      .locator('.ant-select-dropdown:visible .ant-select-item-option', {
        hasText: '鼎石颚式破碎机（破碎机）',
      })
      .click();
    await rules.getByTestId('rule-accounts').click();
    await page.keyboard.type('品牌官方号');
    await page
      .locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '品牌官方号' })
      .click();
    await rules.locator('.ant-drawer-title').click();
    await rules.getByRole('button', { name: /添加规则/ }).click();
    await toast('自动化规则已添加').waitFor();
    await rules.locator('.ant-drawer-close').click();
    await rules.waitFor({ state: 'hidden' });

    // A schedule made in the form, saved last.
    await openAutomation();
    await page.getByRole('button', { name: '新建定时任务' }).click();
    const dialog = page.getByRole('dialog', { name: '新建定时任务' });
    await dialog.getByPlaceholder('例如：每日 AI 新闻推送').fill(SCHEDULE);
    await dialog.getByLabel('智能体').click();
    await page.locator('.ant-select-item-option', { hasText: '周报助手' }).click();
    await dialog.getByPlaceholder('描述需要 智能体 周期执行的工作和期望输出。').fill('汇总本周的热门选题。');
    await dialog.getByText('任务将沿用 智能体 当前权限无人值守执行').click();
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await toast('定时任务已创建').waitFor();
    await page.locator('.ant-table-row').filter({ hasText: SCHEDULE }).waitFor();
    await shot('01-saved');

    await new Promise((r) => setTimeout(r, 1000));
    const appPid = JSON.parse(fs.readFileSync(path.join(first!.userData, 'instance.lock'), 'utf8'))
      .pid as number;
    process.kill(appPid, 'SIGKILL');
    await first!.waitForExit(30_000);

    second = await launchApp({ env, home: first!.home, userData: first!.userData });
    page = await second.mainPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    // The sign-in itself is the browser's to keep; sign in again when it went with the crash.
    await waitFor('a first screen', () => /^\/(home|user\/login)/.test(hashPath()) || undefined, 60_000);
    if (hashPath().startsWith('/user/login')) await signIn();
    await backendStarted();
    await seedMonitor();

    await openAutomation();
    await page.locator('.ant-table-row').filter({ hasText: SCHEDULE }).waitFor({ timeout: 15_000 });
    await shot('02-schedule-after-kill');

    await openMonitoring();
    await rulesCard().getByText('1 条启用中').waitFor({ timeout: 15_000 });
    await rulesCard().getByText('管理').click();
    const rules2 = drawer('自动化管理');
    await expect(rules2.getByTestId('automation-rule').textContent()).resolves.toContain(RULE_HOME);
    await shot('03-rule-after-kill');
    await rules2.locator('.ant-drawer-close').click();
    await rules2.waitFor({ state: 'hidden' });

    await accountRow().getByText('AI 分析').click();
    const analysis2 = drawer('AI 账号分析');
    await analysis2.getByText(/^上次分析 \d\d-\d\d \d\d:\d\d$/).waitFor({ timeout: 15_000 });
    await analysis2.getByText(VERDICT).waitFor();
    await shot('04-analysis-after-kill');

    const durable = fs.readdirSync(path.join(first!.userData, 'interface-storage'));
    expect(durable.some((f) => /^user-[0-9a-f]{32}\.json$/.test(f))).toBe(true);
  }, 420_000);
});

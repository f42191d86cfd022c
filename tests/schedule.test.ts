/**
 * The automation page and its executor in the real application, against the cloud, model and
 * backend stand-ins: a weekly task made in the form, a task missed for three days made up once
 * as its agent when the page opens, its run history opening the conversation on the chat page, a
 * due task run while the window is hidden, and the comment sync moving the backend's outbox to
 * the cloud for the signed-in user only. Screenshots under .tmp/screenshots/schedule/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator } from '../emulators/feeds/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { waitFor } from './harness/wait';
import { backendData as backend, backendStarted, useBackendPort } from './harness/backend-port';
import { backendFeedEnv, pageHelpers } from './harness/ui';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'schedule');
// An account of its own: other files' applications signed in as the seeded user share the
// fixed backend port in a whole-suite run, and their comment sync would move this user's outbox.
const USER = 'u_schedule_0001';
const PERSONA = '你是行业日报助手，回答先给结论，再列三条要点。';
const MISSED_PROMPT = '整理过去一天的露营行业新闻';
const MISSED_ANSWER = '结论：露营装备线上销量继续走高。\n1. 新品集中发布\n2. 短视频带货增长\n3. 营地预订回暖';
const HIDDEN_PROMPT = '检查今天的评论区有没有需要跟进的问题';
const BACKGROUND_PROMPT = '汇总昨天新增的粉丝留言';
const DAY = 24 * 3600 * 1000;

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let app: AppHandle | undefined;
let page: Page;
let cloudToken = '';
let agentId = '';

const { hashPath, go, signIn } = pageHelpers(() => page);

async function shot(name: string): Promise<void> {
  await waitFor(
    'the screen to settle',
    () =>
      page.evaluate(
        () =>
          ![
            ...document.querySelectorAll(
              '[class*="-appear"], [class*="-enter"], [class*="-leave"], .ant-message-notice',
            ),
          ].some((el) => el.getClientRects().length > 0),
      ),
    15_000,
  );
  await page.mouse.move(5, 890);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const cloudComments = async (): Promise<any[]> =>
  (await fetch(`${cloud.url}/__control/collections/comments`)).json() as Promise<any[]>;

const toast = (text: string | RegExp) => page.locator('.ant-message').getByText(text).first().waitFor();
const row = (name: string) => page.locator('.ant-table-row').filter({ hasText: name });
const storedRuns = () =>
  page.evaluate((u) => JSON.parse(localStorage.getItem(`qz-schedule-runs:${u}`) ?? '[]'), USER);

/** Adds a schedule straight to the user's stored list, as an earlier run of the app left it. */
const storeSchedule = (record: Record<string, unknown>) =>
  page.evaluate(
    ([u, r]) => {
      const key = `qz-schedules:${u}`;
      const list = JSON.parse(localStorage.getItem(key) ?? '[]');
      localStorage.setItem(key, JSON.stringify([r, ...list]));
    },
    [USER, record] as const,
  );

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'schedule-'));
  fs.mkdirSync(SHOTS, { recursive: true });
  [cloud, model, feeds] = await Promise.all([
    startCloudEmulator({
      stateDir: path.join(work, 'cloud'),
      accounts: [
        { _id: USER, username: 'demo', password: 'demo123456', nickname: '演示用户', balance: 1000 },
      ],
    }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
  ]);
  await feeds.publish({ version: '1.0.1', driver: true });
  model.addRules([
    {
      id: 'missed',
      when: { lastRole: 'user', lastUser: `^${MISSED_PROMPT}` },
      respond: { text: MISSED_ANSWER },
    },
    {
      id: 'hidden',
      when: { lastRole: 'user', lastUser: `^${HIDDEN_PROMPT}` },
      respond: { text: '暂无需要跟进的评论。' },
    },
    {
      id: 'background',
      when: { lastRole: 'user', lastUser: `^${BACKGROUND_PROMPT}` },
      respond: { text: '昨天新增 3 条留言，都已归类。' },
    },
  ]);
  const login = await fetch(`${cloud.url}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
  });
  cloudToken = ((await login.json()) as any).data.token;
  const created = await fetch(`${cloud.url}/api/crawl_client/agent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloudToken}` },
    body: JSON.stringify({
      id: '日报助手',
      name: '日报助手',
      avatar: '📰',
      systemPrompt: PERSONA,
      workspace: '',
    }),
  });
  agentId = ((await created.json()) as any).data._id;

  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-schedule',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
      ...backendFeedEnv(feeds),
      TZ: 'UTC',
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
  await backendStarted();
}, 420_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close(), feeds?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('agent schedules in the application', () => {
  it('creates a weekly task on 周三 and 周一 from the form', async () => {
    await page.getByRole('menuitem', { name: '自动化' }).click();
    await waitFor('the automation page', () => hashPath() === '/schedule');
    await page.locator('h1.qz-page-title', { hasText: '自动化任务' }).waitFor();
    await page.getByText('暂无 智能体 定时任务').waitFor();

    await page.getByRole('button', { name: '新建定时任务' }).click();
    const dialog = page.getByRole('dialog', { name: '新建定时任务' });
    await dialog.getByPlaceholder('例如：每日 AI 新闻推送').fill('周报选题');
    await dialog.getByLabel('智能体').click();
    await page.locator('.ant-select-item-option', { hasText: '日报助手' }).click();
    await dialog
      .getByPlaceholder('描述需要 智能体 周期执行的工作和期望输出。')
      .fill('汇总本周的热门选题，给出三个方向。');
    await dialog.getByLabel('执行周期').click();
    await page.locator('.ant-select-item-option', { hasText: '每周' }).click();
    const weekdays = dialog.getByLabel('星期');
    await weekdays.waitFor();
    // the default 周一 goes, then 周三 is picked before 周一
    await dialog
      .locator('.ant-select-selection-item', { hasText: '周一' })
      .locator('.ant-select-selection-item-remove')
      .click();
    await weekdays.click();
    await page.locator('.ant-select-item-option', { hasText: '周三' }).click();
    await page.locator('.ant-select-item-option', { hasText: '周一' }).click();
    await dialog.getByText('任务将沿用 智能体 当前权限无人值守执行').click();
    await dialog.locator('.ant-modal-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot('form');
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await toast('定时任务已创建');
    await row('周报选题').getByText('每周 周三、周一 09:00').waitFor();
    await expect(row('周报选题').getByText('尚未执行').count()).resolves.toBe(1);
    await expect(row('周报选题').getByText('日报助手').count()).resolves.toBe(1);
  });

  it('makes up a task missed for three days once, as its agent, when the page opens', async () => {
    const now = Date.now();
    const next = new Date(now + DAY);
    next.setHours(9, 0, 0, 0);
    await storeSchedule({
      name: '每日行业简报',
      agentId,
      prompt: MISSED_PROMPT,
      timeZone: 'Asia/Shanghai',
      enabled: true,
      recurrence: { type: 'daily', time: '09:00' },
      id: '7d0c7a52-7e35-4d6c-9a55-2d7f7f0a3b11',
      createdAt: now - 10 * DAY,
      lastRunAt: now - 3 * DAY - 3600_000,
      lastRunStatus: 'succeeded',
      nextRunAt: next.getTime(),
    });
    await go('/home');
    await page.getByRole('menuitem', { name: '自动化' }).click();
    // The row says "成功" from the stored last run already; the catch-up run is done once it is recorded.
    const runs = await waitFor(
      'the catch-up run',
      async () => {
        const list = await storedRuns();
        return list.length > 0 && list;
      },
      90_000,
    );
    await row('每日行业简报').getByText('成功').waitFor();
    await shot('table');

    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ triggerKind: 'catch_up', status: 'succeeded' });
    expect(runs[0].result).toContain('露营装备');
    const asked = model.requests().filter((r) => r.rule === 'missed');
    expect(asked).toHaveLength(1);
    const system = (asked[0]!.body.messages as Array<{ role: string; content: string }>)
      .filter((m) => m.role === 'system')
      .map((m) => m.content)
      .join('\n');
    expect(system).toContain(PERSONA);

    await row('每日行业简报').getByRole('button', { name: '执行记录' }).click();
    const drawer = page.locator('.ant-drawer');
    await drawer.getByText('每日行业简报 · 执行记录').waitFor();
    await drawer.getByText('恢复补执行').waitFor();
    await drawer.locator('.ant-table-row-expand-icon').first().click();
    await drawer.getByText('执行结果').waitFor();
    // The computer's clock (UTC here), the clock the usage log shows too.
    const utc = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ');
    const finished = utc(runs[0].completedAt);
    // a run that starts and ends within one second shows that time twice
    await drawer.locator('.ant-table-row').first().getByText(finished).first().waitFor();
    await shot('drawer');
    await drawer.getByText('查看对话').click();
    await waitFor('the chat page', () => hashPath() === '/dsh');
    await page.getByText('营地预订回暖').first().waitFor({ timeout: 30_000 });
    await expect(page.getByText(MISSED_PROMPT).count()).resolves.toBeGreaterThan(0);
    await shot('conversation');

    // The run's usage in the 个人中心 ledger, at the time its history shows.
    const usages = (await (await fetch(`${cloud.url}/__control/collections/usages`)).json()) as any[];
    const put = await fetch(`${cloud.url}/__control/collections/usages`, {
      method: 'PUT',
      body: JSON.stringify([
        ...usages,
        {
          _id: 'usage_schedule_run_1',
          user_id: USER,
          module: 'llm_chat',
          title: '每日行业简报 · 智能体对话',
          amount: -1.5,
          balance: 98.5,
          create_time: runs[0].completedAt,
        },
      ]),
    });
    expect(put.ok).toBe(true);
    await go('/user');
    await page.getByRole('tab', { name: '使用记录' }).click();
    const ledger = page.locator('.ant-table-row').filter({ hasText: '每日行业简报 · 智能体对话' });
    await ledger.waitFor();
    expect(await ledger.innerText()).toContain(finished);
    await shot('ledger');
    // back to the conversation the run history opened, where the next step starts
    await page.goBack();
    await waitFor('the chat page again', () => hashPath() === '/dsh');
  });

  it('leaves the user in their conversation when a task finishes, and marks its session in the side list', async () => {
    // Still on the chat page with the conversation the run history opened.
    expect(hashPath()).toBe('/dsh');
    const shownSession = () =>
      page.evaluate((u) => localStorage.getItem(`dsh-last-active-session:${u}`), USER);
    const shownId = await shownSession();
    expect(shownId).toBeTruthy();
    const id = '5d1f0c2a-7b3e-4c9d-9a41-2f6e8b0c1d37';
    await storeSchedule({
      name: '留言汇总',
      agentId,
      prompt: BACKGROUND_PROMPT,
      timeZone: 'Asia/Shanghai',
      enabled: true,
      recurrence: { type: 'daily', time: '09:00' },
      id,
      createdAt: Date.now() - DAY,
      lastRunAt: null,
      lastRunStatus: null,
      nextRunAt: Date.now() - 1000,
    });
    const run = await waitFor(
      'the background run',
      async () => (await storedRuns()).find((r: any) => r.scheduleId === id),
      75_000,
    );
    expect(run).toMatchObject({ status: 'succeeded', result: '昨天新增 3 条留言，都已归类。' });
    const entry = page.locator(`[data-testid="session-entry"][data-session-id="${run.sessionId}"]`);
    await entry.getByTestId('session-finished').waitFor({ timeout: 30_000 });
    // The screen did not move: same conversation, same address, the task's answer not on it.
    expect(hashPath()).toBe('/dsh');
    expect(await shownSession()).toBe(shownId);
    expect(run.sessionId).not.toBe(shownId);
    await page.getByText('营地预订回暖').first().waitFor();
    expect(await page.getByText('昨天新增 3 条留言').count()).toBe(0);
    await shot('finished-elsewhere');

    // Opening the marked session shows its answer and clears the mark.
    await entry.locator('button.qz-session-open').click();
    await page.getByText('昨天新增 3 条留言，都已归类。').first().waitFor({ timeout: 30_000 });
    await expect(entry.getByTestId('session-finished').count()).resolves.toBe(0);
  });

  it('runs a due task while the window is hidden', async () => {
    await page.evaluate(() => window.shellBridge!.invoke('window:close'));
    await page.waitForFunction(() => document.visibilityState === 'hidden');
    const now = Date.now();
    await storeSchedule({
      name: '评论巡检',
      agentId,
      prompt: HIDDEN_PROMPT,
      timeZone: 'Asia/Shanghai',
      enabled: true,
      recurrence: { type: 'daily', time: '09:00' },
      id: '0b7f2c1e-4a55-4c1b-8f0e-6d2a9e1c7b22',
      createdAt: now - DAY,
      lastRunAt: null,
      lastRunStatus: null,
      nextRunAt: now - 1000,
    });
    const run = await waitFor(
      'the hidden run',
      async () =>
        (await storedRuns()).find((r: any) => r.scheduleId === '0b7f2c1e-4a55-4c1b-8f0e-6d2a9e1c7b22'),
      75_000,
    );
    expect(run).toMatchObject({
      triggerKind: 'scheduled',
      status: 'succeeded',
      result: '暂无需要跟进的评论。',
    });
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
  });

  it('moves the backend outbox of the signed-in user to the cloud, and nothing after sign-out', async () => {
    await backend('/__control/cloud-sync/queue', { sys_user: USER, count: 3 });
    await backend('/__control/cloud-sync/queue', { sys_user: 'someone_else', count: 2 });
    // A cycle every 20 s; a loaded machine may need several.
    await waitFor('the outbox in the cloud', async () => (await cloudComments()).length === 3, 100_000).catch(
      async (err) => {
        // What the sync saw, for a run where nothing arrives.
        const status = await page
          .evaluate(() => window.shellBridge!.invoke('comment-sync:status'))
          .catch(String);
        const outbox = await backend(`/__control/cloud-sync/outbox?sys_user=${USER}`).catch(String);
        const lines = app!
          .log()
          .split('\n')
          .filter((l) => /comment-sync|\[sau\]/.test(l))
          .slice(-40);
        throw new Error(
          `${(err as Error).message}\nstatus: ${JSON.stringify(status)}\noutbox: ${JSON.stringify(outbox)}\n${lines.join('\n')}`,
        );
      },
    );
    expect((await cloudComments()).every((c) => c.user_id === USER)).toBe(true);
    expect(await backend(`/__control/cloud-sync/outbox?sys_user=${USER}`)).toEqual([]);

    await backend('/__control/cloud-sync/queue', { sys_user: USER, count: 2 });
    const status = await page.evaluate(() => window.shellBridge!.invoke('comment-sync:trigger'));
    expect(status).toMatchObject({ enabled: true, running: false, authenticated: true, lastError: '' });
    expect(await cloudComments()).toHaveLength(5);

    await go('/home');
    await page.getByTestId('user-menu').click();
    await page.getByText('退出登录').click();
    await waitFor('the login page', () => hashPath().startsWith('/user/login'), 30_000);
    await backend('/__control/cloud-sync/queue', { sys_user: USER, count: 2 });
    const after = await page.evaluate(() => window.shellBridge!.invoke('comment-sync:trigger'));
    expect(after).toMatchObject({ authenticated: false });
    await page.waitForTimeout(25_000);
    expect(await cloudComments()).toHaveLength(5);
    expect(await backend(`/__control/cloud-sync/outbox?sys_user=${USER}`)).toHaveLength(2);
  }, 180_000);
});

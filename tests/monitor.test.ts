/**
 * Competitor monitoring in the real application against the emulators: the page waits for the
 * publishing backend, adds a monitor of an own account and of someone else's homepage, "立即更新"
 * crawls and shows the changes, a works row expands, a pasted work link becomes a monitored link
 * whose synced comments are browsed and filtered, and a homepage automation rule outlives a reload.
 * Screenshots go to .tmp/screenshots/monitor/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator } from '../emulators/feeds/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { backendData as backend, backendStarted, useBackendPort } from './harness/backend-port';
import { backendFeedEnv, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'monitor');
const USER = 'u_demo_0001';
const POST = '7312345678901234567';

let work: string;
let cloud: CloudEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let app: AppHandle | undefined;
let page: Page;

const { hashPath, signIn } = pageHelpers(() => page);
async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.mouse.move(1400, 880);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, name) });
}
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const drawer = (title: string | RegExp) =>
  page.locator('.ant-drawer-content-wrapper').filter({ hasText: title });
const accountRows = () => page.getByTestId('monitor-accounts').locator('tbody tr.ant-table-row');

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'monitor-e2e-'));
  [cloud, feeds] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
  ]);
  await feeds.publish({ version: '1.0.1', driver: true });
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      ...backendFeedEnv(feeds),
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
  await backendStarted();
  await backend('/__control/accounts', {
    sys_user: USER,
    accounts: [
      {
        type: 3,
        userName: '露营装备旗舰店',
        status: 1,
        follower_count: 12000,
        total_favorited: 86000,
        work_count: 42,
        following_count: 88,
      },
      { type: 3, userName: '抓取小号', status: 1 },
      { type: 2, userName: '视频号主号', status: 1 },
    ],
  });
  await backend('/__control/monitor/delay', { ms: 2500 });
  await backend('/__control/crawler/delay', { ms: 3000 });
  await backend('/__control/crawler/comments', {
    sys_user: USER,
    platform: 'dy',
    keywords: [POST],
    total: 1380,
    comments: Array.from({ length: 45 }, (_, i) => ({
      user: `网友${i + 1}`,
      user_url: i % 2 ? `https://www.douyin.com/user/u${i}` : '',
      content: i % 5 === 0 ? `帐篷防水效果怎么样？第${i + 1}条` : `已经下单了，期待收货 ${i + 1}`,
      created_at: 1714550400 + i * 60,
    })),
  });
}, 300_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), feeds?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page)
    await shot(`failed-${ctx.task.name.slice(0, 24)}.png`).catch(() => null);
});

describe('competitor monitoring', () => {
  it('opens under the dashboards once the backend answers, with empty tables', async () => {
    await page.locator('.qz-sider').getByText('看板').click();
    await page.locator('.qz-dashboard-tabs .ant-btn', { hasText: '监控' }).click();
    await waitFor('the monitoring page', async () => hashPath() === '/dashboard/monitor');
    await waitFor('the refresh line', async () =>
      /^最后刷新：\d\d-\d\d \d\d:\d\d$/.test((await page.getByTestId('monitor-refresh').textContent()) ?? ''),
    );
    await expect(page.getByText('尚未添加监控账号').isVisible()).resolves.toBe(true);
    await page.getByText('暂无监控账号。点击“账号管理”可添加已授权账号').waitFor();
    await shot('01-empty.png');
  });

  it('adds an own and an external monitor in the management drawer', async () => {
    await page.getByRole('button', { name: /账号管理/ }).click();
    const d = drawer('添加监控账号');
    await d.waitFor();
    await d.getByTestId('monitor-candidate').click();
    const unsupported = page.locator('.ant-select-item-option', {
      hasText: '视频号主号（该平台暂不支持监控）',
    });
    await expect(unsupported.getAttribute('aria-disabled')).resolves.toBe('true');
    await page.locator('.ant-select-item-option', { hasText: '露营装备旗舰店' }).click();
    await d.getByRole('button', { name: '确认添加' }).click();
    await toast('监控已添加，正在执行首次抓取').waitFor();
    await waitFor('the own row', async () => (await accountRows().count()) === 1);

    await page.getByRole('button', { name: /账号管理/ }).click();
    await d.getByText('未授权账号').click();
    await d.getByRole('button', { name: '确认添加' }).isDisabled();
    await d.getByTestId('monitor-external-platform').click();
    await page.locator('.ant-select-item-option', { hasText: '抖音' }).click();
    await d.getByPlaceholder(/目标主页链接/).fill('https://www.douyin.com/user/MS4wLjABAAAAcompetitor');
    await d.getByPlaceholder('备注名（可选，留空用账号标识）').fill('对手旗舰店');
    await d.getByTestId('monitor-proxy').click();
    await page.locator('.ant-select-item-option', { hasText: '抓取小号' }).click();
    await d.getByRole('button', { name: /展开风险说明/ }).click();
    await d.getByText('· 建议用小号 / 备用号', { exact: false }).waitFor();
    await shot('02-external.png');
    await d.getByRole('button', { name: '确认添加' }).click();
    await toast('监控已添加，正在用抓取账号执行首次抓取').waitFor();
    await waitFor('two rows', async () => (await accountRows().count()) === 2);
    const added = await backend<any[]>('/__control/monitor');
    expect(added.map((m) => [m.accountName, m.external, m.proxyAccountName])).toEqual([
      ['露营装备旗舰店', false, ''],
      ['对手旗舰店', true, '抓取小号'],
    ]);
  });

  it('"立即更新" crawls and shows figures with their changes, and a works row expands', async () => {
    // The first crawls started on adding run one after the other; wait until both end.
    await waitFor(
      'first crawls',
      async () => (await backend<any[]>('/__control/monitor')).every((m) => m.status === 'success'),
      20_000,
    );
    await waitFor(
      'first figures',
      async () => (await accountRows().filter({ hasText: '5000' }).count()) === 1,
      10_000,
    );
    await expect(page.getByText('2 个启用 · 0 个抓取中').count()).resolves.toBe(1);
    const update = page.getByRole('button', { name: /立即更新/ });
    await waitFor('the update button', async () => !(await update.isDisabled()));
    await update.click();
    await toast('已触发 2 个账号抓取').waitFor();
    await waitFor('running', async () => (await page.getByText(/2 个启用 · 1 个抓取中/).count()) > 0, 10_000);
    await expect(page.getByTestId('monitor-refresh').textContent()).resolves.toMatch(/· 抓取进行中$/);
    await shot('03-crawling.png');
    await waitFor('crawled', async () => (await page.getByText(/2 个启用 · 0 个抓取中/).count()) > 0, 20_000);
    const own = accountRows().filter({ hasText: '露营装备旗舰店' });
    await expect(own.locator('.ant-tag-green', { hasText: '+74' }).count()).resolves.toBe(1);
    await expect(own.getByText('1.2万').count()).resolves.toBeGreaterThan(0);
    await expect(own.locator('.ant-tag-green', { hasText: '新 2' }).count()).resolves.toBe(1);

    await own.getByText('2', { exact: true }).first().click();
    const works = page.getByTestId('works-table');
    await works.getByText('第 2 轮抓到的新作品').waitFor();
    await expect(works.locator('.ant-tag-green', { hasText: '新' }).count()).resolves.toBe(2);
    await shot('04-works.png');
    // Collapsing marks the works seen.
    await own.getByText('2', { exact: true }).first().click();
    await waitFor(
      'seen',
      async () => (await own.locator('.ant-tag-green', { hasText: '新 2' }).count()) === 0,
    );
  });

  it('turns a pasted Douyin link into a monitored link and filters its synced comments', async () => {
    await page.getByTestId('kpi-strip').getByText('添加链接').click();
    const d = drawer('添加监控链接');
    await d.getByText('请先选择平台').waitFor();
    await d.getByTestId('crawl-platform').click();
    const options = page.locator('.ant-select-dropdown:visible .ant-select-item-option');
    // The list renders after the click returns; read it only once its last entry is there.
    await options.filter({ hasText: '知乎' }).waitFor();
    // read again until it settles: under load the list can be redrawn between the wait and the read
    await expect.poll(() => options.allTextContents(), { timeout: 15_000 }).toEqual([
      '抖音（2 个账号）',
      '快手',
      'B站',
      '微博',
      '贴吧',
      '知乎',
    ]);
    await options.filter({ hasText: '抖音（2 个账号）' }).click();
    await d.getByTestId('crawl-account').click();
    await page
      .locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '抓取小号' })
      .click();
    const links = d.getByTestId('crawl-keywords');
    await links.fill(`https://www.douyin.com/jingxuan?modal_id=${POST}&from=share`);
    await expect(links.inputValue()).resolves.toBe(POST);
    // Keyboard focus opens the help too, and stays open for the screenshot.
    await d.getByText('创建前请先了解抓取范围').focus();
    await page.getByText('· 已经抓过的评论不会重复抓，「新增评论」只统计第一次入库的条数').waitFor();
    await shot('05-add-link.png');
    await d.getByRole('button', { name: /^添\s*加$/ }).click();
    await toast(/^爬取任务已创建: \d+$/).waitFor();
    await d.waitFor({ state: 'hidden' });
    const task = (await backend<any>('/__control/crawler')).tasks[0];
    expect(task).toMatchObject({
      platform: 'dy',
      crawlType: 'detail',
      keywords: [POST],
      accountName: '抓取小号',
      backfillPages: 3,
    });
    expect(task.accountFile).toMatch(/\.json$/);

    const table = page.getByTestId('monitor-links');
    const row = table.locator('tbody tr.ant-table-row').filter({ hasText: POST });
    await row.waitFor();
    await expect(page.getByText(/^1 条链接 · 1 条抓取中$/).count()).resolves.toBe(1);
    await waitFor(
      'the first crawl of the link',
      async () => (await backend<any>('/__control/crawler')).tasks[0].status === 'completed',
      20_000,
    );
    // The page reloads its crawl tasks only every 5 minutes; the user comes back to see them.
    await page.locator('.qz-dashboard-tabs .ant-btn', { hasText: '运营数据' }).click();
    await waitFor('the operations page', async () => hashPath() === '/dashboard/operations');
    await page.locator('.qz-dashboard-tabs .ant-btn', { hasText: '监控' }).click();
    await row.getByText('已完成').waitFor();
    await expect(row.getByText('+45').count()).resolves.toBe(1);
    await expect(row.getByText('1380').count()).resolves.toBe(1);
    await expect(row.getByText('再抓一次').count()).resolves.toBe(1);
    await expect(row.getByText('抓取小号').count()).resolves.toBe(1);
    await expect(page.getByText('1 条链接 · 0 条抓取中').count()).resolves.toBe(1);
    await shot('06-links.png');
    // At the default window size the tables scroll over their columns, and every row's actions
    // stay in view at the right edge.
    await page.setViewportSize({ width: 1280, height: 820 });
    try {
      for (const [id, width] of [
        // its columns and the expand control
        ['monitor-accounts', 1058],
        ['monitor-links', 1430],
      ] as const) {
        const t = page.getByTestId(id);
        await expect(
          t
            .locator('.ant-table-body table, .ant-table-content table')
            .first()
            .evaluate((el) => (el as HTMLElement).style.width),
        ).resolves.toBe(`${width}px`);
        const actions = t.locator('tbody tr.ant-table-row').getByText('AI 分析', { exact: true });
        expect(await actions.count()).toBeGreaterThan(0);
        for (const a of await actions.all()) {
          // Brought into view by its row's first cell, so the table keeps its sideways position.
          await a.evaluate((el) =>
            el.closest('tr')!.querySelector('td')!.scrollIntoView({ block: 'center', inline: 'nearest' }),
          );
          const hit = await a.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !!at && (el === at || el.contains(at)) && r.right <= window.innerWidth;
          });
          expect(hit, `${id}: AI 分析 in view`).toBe(true);
        }
      }
      await page.mouse.move(640, 5);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOTS, '06b-links-1280.png'), fullPage: false });
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
    await row.getByText('45', { exact: true }).click();
    const c = drawer('已同步评论 · 抖音');
    await c.getByText('共 45 条已入库，按首次抓到的时间倒序').waitFor();
    await expect(c.getByTestId('crawled-comment').first().textContent()).resolves.toContain(
      '已经下单了，期待收货 45',
    );
    await c.getByPlaceholder('按评论内容筛选').fill('防水');
    await c.getByPlaceholder('按评论内容筛选').press('Enter');
    await c.getByText('筛选「防水」命中 9 条，按首次抓到的时间倒序').waitFor();
    await expect(c.getByTestId('crawled-comment').count()).resolves.toBe(9);
    await c.getByText('网友36').hover();
    await page.getByText('打开个人主页').waitFor();
    await shot('07-comments.png');
    await c.locator('.ant-drawer-close').click();
    await c.waitFor({ state: 'hidden' });
  });

  it('keeps a homepage automation rule on this computer across a reload', async () => {
    const card = page.getByTestId('kpi-card').filter({ hasText: '自动任务' });
    await card.getByText('尚未配置自动化规则').waitFor();
    await card.getByText('管理').click();
    const d = drawer('自动化管理');
    await d.getByText('暂无自动化规则，先在上面添加一条').waitFor();
    const url = d.getByTestId('rule-home-url');
    await url.fill('https://www.xiaohongshu.com/user/profile/5f00');
    await d.getByText('小红书主页监控暂不可用（平台风控限制），请换其他平台的主页').waitFor();
    await url.fill('https://www.kuaishou.com/profile/3xcompetitor');
    await d.getByText('已识别平台：快手').waitFor();
    await d.getByTestId('rule-product').click();
    await page
      .locator('.ant-select-dropdown:visible .ant-select-item-option', {
        hasText: '鼎石颚式破碎机（破碎机）',
      })
      .click();
    await d.getByTestId('rule-accounts').click();
    const accounts = page.locator('.ant-select-dropdown:visible');
    await accounts.getByText('定制工厂直播（授权已失效）').waitFor();
    // The list is long and virtual: search it as a user would.
    for (const name of ['品牌官方号', '家居灵感笔记']) {
      await page.keyboard.type(name);
      await accounts.locator('.ant-select-item-option', { hasText: name }).click();
    }
    await d.locator('.ant-drawer-title').click();
    await d.getByRole('button', { name: /添加规则/ }).click();
    await toast('自动化规则已添加').waitFor();
    const rule = d.getByTestId('automation-rule');
    await rule.waitFor();
    await expect(rule.textContent()).resolves.toContain(
      '监控该主页更新作品时，使用「鼎石颚式破碎机」的素材创建视频，发布到 2 个账号',
    );
    await expect(rule.getByText('已启用（暂未自动执行）').count()).resolves.toBe(1);
    await d.getByText('已配置规则（1）').waitFor();
    await shot('08-rules.png');
    await d.locator('.ant-drawer-close').click();
    await card.getByText('1 条启用中').waitFor();

    await page.reload();
    await waitFor('the monitoring page again', async () => hashPath() === '/dashboard/monitor');
    await card.getByText('1 条启用中').waitFor();
    await card.getByText('管理').click();
    await expect(d.getByTestId('automation-rule').textContent()).resolves.toContain(
      'https://www.kuaishou.com/profile/3xcompetitor',
    );
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('qz.monitor.automation.rules')),
    );
    expect(stored).toEqual([`qz.monitor.automation.rules:${USER}`]);
    await shot('09-rules-reloaded.png');
  });
});

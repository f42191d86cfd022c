/**
 * The AI analyses of the monitoring page in the real application against the emulators: an
 * account's trend and works and a link's comments are analysed on the text-only runtime (the
 * model requests offer no tools), and each drawer shows its stored result again when reopened.
 * Screenshots go to .tmp/screenshots/monitor-analysis/.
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
import { backendData as backend, BACKEND_URL, backendStarted, useBackendPort } from './harness/backend-port';
import { backendFeedEnv, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'monitor-analysis');
const USER = 'u_demo_0001';
const POST = '7398765432109876543';
const ACCOUNT_PROMPT = '你是短视频账号运营分析师';
const COMMENT_PROMPT = '你是社媒评论区分析师';

let work: string;
let cloud: CloudEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let model: ModelEmulator;
let app: AppHandle | undefined;
let page: Page;

const { hashPath, signIn, shot: settledShot } = pageHelpers(() => page, SHOTS);
/** Moves the pointer off any tooltip first. */
async function shot(name: string): Promise<void> {
  await page.mouse.move(10, 880);
  await settledShot(name);
}
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const drawer = (title: string) =>
  page
    .locator('.ant-drawer-content-wrapper')
    .filter({ has: page.locator('.ant-drawer-title', { hasText: title }) });
const lastUserText = (body: any) =>
  String([...(body?.messages ?? [])].reverse().find((m: any) => m.role === 'user')?.content ?? '');
const analysisRequests = (prompt: string) =>
  model.requests().filter((r) => lastUserText(r.body).startsWith(prompt));

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'monitor-analysis-e2e-'));
  [cloud, feeds, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  await feeds.publish({ version: '1.0.1', driver: true });
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-monitor-analysis',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
      ...backendFeedEnv(feeds),
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
  await backendStarted();

  // A monitored account with five crawls and works of which some hide their plays.
  await backend('/__control/accounts', {
    sys_user: USER,
    accounts: [
      { type: 3, userName: '露营装备旗舰店', status: 1, follower_count: 12000, total_favorited: 86000 },
      { type: 3, userName: '抓取小号', status: 1 },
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
  const day = (d: number, h: number) =>
    `2026-12-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:00:00`;
  await backend('/__control/monitor/snapshots', {
    monitorId: monitor.id,
    snapshots: [
      [day(20, 8), 11200, 80000, 36],
      [day(21, 8), 11350, 81500, 37],
      [day(22, 8), 11300, 82100, 38],
      [day(23, 8), 11620, 84000, 40],
      [day(24, 8), 12000, 86000, 42],
    ].map(([fetched_at, fans, digg, works]) => ({
      fetched_at,
      following_count: 88,
      fans_count: fans,
      digg_count: digg,
      work_count: works,
    })),
  });
  await backend('/__control/monitor/works', {
    monitorId: monitor.id,
    works: [
      ['帐篷搭建教程：三分钟搞定', 52000, 900, 120, 300],
      ['雨天露营防水实测', 38000, 760, 200, 180],
      ['新手露营清单', undefined, 420, 40, 90],
      ['营地夜景延时', 12000, 260, 18, 40],
      ['天幕怎么选', undefined, 150, 22, 35],
      ['新品开箱', 3000, 40, 6, 4],
      ['露营早餐做法', 8000, 120, 14, 30],
    ].map(([title, play, digg, comment, collect]) => ({
      title,
      ...(play === undefined ? {} : { play_count: play }),
      digg_count: digg,
      comment_count: comment,
      collect_count: collect,
    })),
  });

  // A monitored link with collected comments (some only emoji, one written twice).
  await backend('/__control/crawler/delay', { ms: 100 });
  await backend('/__control/crawler/comments', {
    sys_user: USER,
    platform: 'dy',
    keywords: [POST],
    stored: true,
    total: 300,
    comments: Array.from({ length: 60 }, (_, i) => ({
      user: i % 7 === 0 ? '' : `网友${i + 1}`,
      content:
        i % 10 === 9
          ? '😀😀😀'
          : i % 4 === 0
            ? `帐篷防水效果怎么样？第${i + 1}条`
            : `多少钱，有链接吗 ${i + 1}`,
      created_at: 1766800000 + i * 600,
    })),
  });
  const start = await fetch(`${BACKEND_URL}/crawler/start`, {
    method: 'POST',
    body: JSON.stringify({
      platform: 'dy',
      crawlType: 'detail',
      keywords: POST,
      sysUser: USER,
      backfillPages: 3,
      pagesPerDay: 25,
      accountName: '抓取小号',
    }),
  });
  expect(((await start.json()) as { code: number }).code).toBe(200);
}, 300_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), feeds?.close(), model?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page)
    await shot(`failed-${ctx.task.name.slice(0, 24)}.png`).catch(() => null);
});

describe('AI analyses on the monitoring page', () => {
  it('analyses an account on the text-only runtime and shows the stored result again', async () => {
    await page.locator('.qz-sider').getByText('看板').click();
    await page.locator('.qz-dashboard-tabs .ant-btn', { hasText: '监控' }).click();
    await waitFor('the monitoring page', async () => hashPath() === '/dashboard/monitor');
    const row = page
      .getByTestId('monitor-accounts')
      .locator('tbody tr.ant-table-row')
      .filter({ hasText: '露营装备旗舰店' });
    await row.getByText('AI 分析').scrollIntoViewIfNeeded();
    await shot('00-page.png');
    await row.getByText('AI 分析').click();
    const d = drawer('AI 账号分析');
    await d.getByText('粉丝 1.2万 · 获赞 8.6万 · 作品 42 · 快照 5 次').waitFor();
    await d
      .getByText('结论只基于已抓到的 5 次快照与 7 条作品，数字由本地统计、不由模型计算；快照越多趋势越准。')
      .waitFor();
    await d.getByText('播放排行 Top 10').waitFor();
    await expect(d.getByTestId('stack-col').count()).resolves.toBe(8);
    await expect(d.getByText('-50', { exact: true }).count()).resolves.toBe(1);
    await d.getByText('还没有分析过，生成趋势解读与选题建议').waitFor();
    await shot('01-account-charts.png');

    await d.getByRole('button', { name: '开始分析' }).first().click();
    await toast('分析完成').waitFor({ timeout: 90_000 });
    await d.getByText('粉丝稳步增长，露营教程类作品带动了大部分点赞，更新频率稳定。').waitFor();
    await expect(d.locator('.ant-tag', { hasText: '良好' }).count()).resolves.toBe(1);
    // Plays over the five works that report them: (52000+38000+12000+3000+8000)/5.
    await expect(d.getByTestId('stat-tile').nth(2).textContent()).resolves.toBe('平均播放2.3万');
    await d.getByText('雨天搭帐篷三步法').waitFor();
    const sent = analysisRequests(ACCOUNT_PROMPT);
    expect(sent).toHaveLength(1);
    expect(sent[0].body.tools ?? []).toEqual([]);
    expect(lastUserText(sent[0].body)).toContain('【作品统计】共入库 7 条作品（平台显示 7 条）');
    await d.getByTestId('stat-tile').first().scrollIntoViewIfNeeded();
    await shot('02-account-result.png');

    await d.locator('.ant-drawer-close').click();
    await d.waitFor({ state: 'hidden' });
    await row.getByText('AI 分析').click();
    await d.getByText(/^上次分析 \d\d-\d\d \d\d:\d\d$/).waitFor();
    await d.getByText('粉丝稳步增长，露营教程类作品带动了大部分点赞，更新频率稳定。').waitFor();
    await d.getByRole('button', { name: '重新分析' }).waitFor();
    expect(analysisRequests(ACCOUNT_PROMPT)).toHaveLength(1);
    await shot('03-account-reopened.png');

    // A prose answer on re-analysis continues the session and is kept as the raw answer.
    await fetch(`${model.url}/__control/analysis`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'account', style: 'prose', times: 1 }),
    });
    await d.getByRole('button', { name: '重新分析' }).click();
    await d.getByText('模型没有返回结构化结果，下面是原始输出').waitFor({ timeout: 90_000 });
    await d.getByText('数据太少，暂时看不出明显规律，建议多抓几次再分析。').waitFor();
    const again = analysisRequests(ACCOUNT_PROMPT);
    expect(again).toHaveLength(2);
    expect(again[1].body.tools ?? []).toEqual([]);
    expect(again[1].body.messages.filter((m: any) => m.role === 'user').length).toBeGreaterThan(1);
    await d.getByTestId('analysis-raw').scrollIntoViewIfNeeded();
    await shot('04-account-raw.png');
    await d.locator('.ant-drawer-close').click();
    await d.waitFor({ state: 'hidden' });
  });

  it("analyses a link's comments and shows the stored report again", async () => {
    const row = page.getByTestId('monitor-links').locator('tbody tr.ant-table-row').filter({ hasText: POST });
    await waitFor('the finished link', async () => (await row.getByText('AI 分析').count()) === 1, 30_000);
    await row.getByText('AI 分析').click();
    const d = drawer('AI 评论分析');
    await d.getByText('已入库评论 60 条').waitFor();
    await d.getByText('还没有分析过，点右上角「开始分析」').waitFor();
    await d.getByRole('button', { name: '开始分析' }).click();
    await toast('分析完成：54 条评论').waitFor({ timeout: 90_000 });
    await d.getByText('评论集中在防水效果与发货时间，询价意向明显。').waitFor();
    await d.getByText('购买意向分布').waitFor();
    await expect(d.getByTestId('donut-arc').count()).resolves.toBe(3);
    await d.getByText('竞品：某品牌帐篷').waitFor();
    const sent = analysisRequests(COMMENT_PROMPT);
    expect(sent).toHaveLength(1);
    expect(sent[0].body.tools ?? []).toEqual([]);
    const prompt = lastUserText(sent[0].body);
    expect(prompt).toContain(`作品「${POST}」已抓到的评论，共 54 条`);
    expect(prompt).not.toContain('😀');
    await shot('05-comment-result.png');

    await d.locator('.ant-drawer-close').click();
    await d.waitFor({ state: 'hidden' });
    await row.getByText('AI 分析').click();
    await d.getByText(/^上次分析 \d\d-\d\d \d\d:\d\d · 样本 54 条$/).waitFor();
    await d.getByText('评论集中在防水效果与发货时间，询价意向明显。').waitFor();
    expect(analysisRequests(COMMENT_PROMPT)).toHaveLength(1);
    await shot('06-comment-reopened.png');
    await d.locator('.ant-drawer-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot('07-comment-report-end.png');
  });
});

/**
 * The dashboards in the real application against the cloud stand-in: the operations figures and
 * tables following the chosen range, paging, the search ranking with its link window, the sample
 * answer-engine and lead dashboards with their drawers, and the drawers' lists starting afresh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator, type LoggedRequest } from '../emulators/cloud/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { waitFor } from './harness/wait';
import { pageHelpers } from './harness/ui';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'dashboards');
const DAY = 86_400_000;

let cloud: CloudEmulator;
let work: string;
let app: AppHandle;
let page: Page;

type Row = Record<string, any>;

const { hashPath, go, shot, signIn } = pageHelpers(() => page, SHOTS);

/** A sample collection, once the page's first request has made it (reading earlier would make it empty). */
async function collection(name: string): Promise<Row[]> {
  return waitFor(`the ${name} sample`, async () => {
    const rows = (await (await fetch(`${cloud.url}/__control/collections/${name}`)).json()) as Row[];
    return rows.length > 0 ? rows : undefined;
  });
}
async function requests(p: string): Promise<LoggedRequest[]> {
  const log = (await (await fetch(`${cloud.url}/__control/requests`)).json()) as LoggedRequest[];
  return log.filter((r) => r.path === p);
}

/** The table card whose header holds `title`. */
function table(title: string | RegExp): Locator {
  return page
    .locator('.ant-pro-table')
    .filter({ has: page.locator('.ant-pro-table-list-toolbar-title', { hasText: title }) });
}
async function column(t: Locator, index: number): Promise<string[]> {
  return t.locator(`.ant-table-tbody tr.ant-table-row td:nth-child(${index + 1})`).allInnerTexts();
}
const totalText = (t: Locator) => t.locator('.ant-pagination-total-text').innerText();
function card(title: string): Locator {
  return page
    .getByTestId('kpi-card')
    .filter({ has: page.locator('.ant-statistic-title', { hasText: title }) });
}
const cardValue = async (title: string) =>
  (await card(title).locator('.ant-statistic-content-value').innerText()).trim();
/** Waits until a drawer has slid fully in, so a screenshot shows it whole. */
async function settled(drawer: Locator): Promise<void> {
  let last = Number.NaN;
  await waitFor('the drawer to settle', async () => {
    const box = await drawer.boundingBox();
    const width = page.viewportSize()!.width;
    const done = box !== null && box.x === last && Math.round(box.x + box.width) >= width;
    last = box?.x ?? Number.NaN;
    return done;
  });
}
const tabButton = (name: string) => page.locator('.qz-dashboard-tabs .ant-btn', { hasText: name });
async function primaryTabs(): Promise<string[]> {
  return page.locator('.qz-dashboard-tabs .ant-btn-primary').allInnerTexts();
}

/** Publish records of a window as the dashboard asks for them: queued in it, immediate or timed in it. */
function inWindow(q: Row, [start, end]: [number, number]): boolean {
  const timing = q.task_info?.timing ?? 0;
  return (
    q.insert_time >= start && q.insert_time <= end && (timing === 0 || (timing >= start && timing <= end))
  );
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'dashboards-e2e-'));
  cloud = await startCloudEmulator({ stateDir: path.join(work, 'cloud') });
  app = await launchApp({ env: { QUZARA_API_BASE: cloud.url } });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
}, 300_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await cloud?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the dashboards', () => {
  it('opens the operations dashboard from the side menu with the latest day and its change', async () => {
    await page.locator('.qz-sider').getByText('看板', { exact: true }).click();
    await waitFor('the operations dashboard', () => hashPath() === '/dashboard/operations');
    expect(await page.locator('h1.qz-page-title').innerText()).toBe('数据看板');
    await waitFor('the primary button', async () => (await primaryTabs()).join() === '运营数据');

    await waitFor('the daily figures request', async () => (await requests('/api/statistics')).length > 0);
    const days = (await collection('daily_statistics')).filter((d) => d.user_id === 'u_demo_0001');
    const latest = days[days.length - 1]!;
    const previous = days[days.length - 2]!;
    const fmt = (n: number) => n.toLocaleString('en-US');
    await waitFor('the figures', async () => (await cardValue('累计播放')) === fmt(latest.view_count));
    expect(await cardValue('绑定账号')).toBe(fmt(latest.qz_account_count));
    expect(await cardValue('发布作品')).toBe(fmt(latest.qz_publish_video_count));
    const pct = Math.round(
      ((latest.view_count_inc - previous.view_count_inc) / previous.view_count_inc) * 100,
    );
    expect(await card('累计播放').getByTestId('kpi-footer').innerText()).toBe(`较昨日 +${pct}%`);
    expect(await card('发布作品').getByTestId('kpi-footer').innerText()).toBe('视频 + 文章 + 图文');
    expect(await card('绑定账号').getByTestId('kpi-footer').count()).toBe(0);
  });

  it('follows the chosen range in the platform summary and the publish records', async () => {
    const queue = (await collection('publish_queue')).filter((q) => q.user_id === 'u_demo_0001');
    const accounts = new Map((await collection('qz_accounts')).map((a) => [a._id, a]));
    const platforms = table(/^按平台运营汇总/);
    const records = table(/^发布记录/);

    for (const [label, span] of [
      ['近7天', 7 * DAY],
      ['今日', null],
      ['近30天', 30 * DAY],
    ] as const) {
      const asked = {
        platform: (await requests('/api/qz/statistics/platform')).length,
        records: (await requests('/api/tasks/queue/page')).length,
      };
      if (label !== '近7天') await platforms.locator('.ant-segmented-item', { hasText: label }).click();
      await platforms.getByText(`按平台运营汇总 · ${label}`).waitFor();
      await records.getByText(`发布记录 · ${label}`).waitFor();
      const now = Date.now();
      const midnight = new Date(now).setHours(0, 0, 0, 0);
      // The page's window ended a moment ago: allow the rows that changed sides since.
      const window: [number, number] = [span === null ? midnight : now - span, now];
      const expected = queue.filter((q) => inWindow(q, window));
      const works = await waitFor(`${label}: the platform summary`, async () => {
        if (await platforms.locator('.ant-spin-spinning').count()) return undefined;
        const cells = (await column(platforms, 2)).map(Number);
        const sum = cells.reduce((a, b) => a + b, 0);
        return sum === expected.length ? sum : undefined;
      });
      expect(works).toBe(expected.length);
      const successes = (await column(platforms, 3)).map(Number).reduce((a, b) => a + b, 0);
      expect(successes).toBe(expected.filter((q) => q.status === 'success').length);
      const douyinRow = platforms.locator('tr.ant-table-row', { hasText: '抖音' });
      const douyinAccounts = [...accounts.values()].filter(
        (a) => a.user_id === 'u_demo_0001' && a.platform === 1,
      );
      expect(await douyinRow.locator('td:nth-child(2)').innerText()).toBe(String(douyinAccounts.length));

      await waitFor(`${label}: the publish records`, async () =>
        expected.length === 0
          ? (await records.locator('.ant-empty').count()) > 0
          : (await totalText(records)).includes(`总共 ${expected.length} 条`),
      );
      if (label !== '近7天') {
        // One load of each per range, with the window the page chose and 20 records a page.
        const platformAsks = await requests('/api/qz/statistics/platform');
        const recordAsks = await requests('/api/tasks/queue/page');
        expect(platformAsks.length - asked.platform).toBe(1);
        expect(recordAsks.length - asked.records).toBe(1);
        const sent = (platformAsks.at(-1)!.body as Row).time_range as [number, number];
        expect((recordAsks.at(-1)!.body as Row).filter_groups[0].filters[0].value).toEqual(sent);
        expect(recordAsks.at(-1)!.body).toMatchObject({ page: 1, limit: 20 });
        if (span !== null) expect(sent[1] - sent[0]).toBe(span);
        else expect(sent[0]).toBe(new Date(sent[1]).setHours(0, 0, 0, 0));
      }
      if (label === '近7天') await shot('operations');
    }
    const titles = await column(records, 1);
    expect(titles.length).toBe(20);
    // The newest record of the month is first; the row whose account is gone shows "-".
    const newest = queue.filter((q) => inWindow(q, [Date.now() - 30 * DAY, Date.now()]))[0]!;
    expect(titles[0]).toBe(newest.title ?? '-');
    const statuses = await column(records, 5);
    expect(new Set(statuses)).toEqual(new Set(['已发布', '授权过期', '发布中', '发布失败', '-']));
    expect(await column(records, 3)).not.toContain('');
    await records.scrollIntoViewIfNeeded();
    await shot('operations-month');
  });

  it('pages the account table ten rows at a time', async () => {
    const accountsTable = table('账号表现 · 累计');
    await waitFor('page 1', async () => (await column(accountsTable, 0)).length === 10);
    expect(await column(accountsTable, 2)).toContain('授权失效');
    expect(await totalText(accountsTable)).toContain('总共 12 条');
    await accountsTable.locator('.ant-pagination-item-2').click();
    await waitFor('page 2', async () => (await column(accountsTable, 0)).length === 2);
    const asked = (await requests('/api/accounts/page')).map((r) => r.body as Row);
    expect(asked.at(-1)).toMatchObject({
      page: 2,
      limit: 10,
      includes: ['accountStatistics', 'mpInfo', 'mixInfo', 'conferInfo'],
    });
    const mine = (await collection('qz_accounts')).filter((a) => a.user_id === 'u_demo_0001');
    const oldestTwo = [...mine].sort((a, b) => a.insert_time - b.insert_time).slice(0, 2);
    expect(await column(accountsTable, 0)).toEqual(oldestTwo.reverse().map((a) => a.account_name));
  });

  it('lists the search ranking, pages it, and opens a ranked video in a link window', async () => {
    await tabButton('抖音排名').click();
    await waitFor('the search dashboard', () => hashPath() === '/dashboard/search');
    await waitFor('抖音排名 primary', async () => (await primaryTabs()).join() === '抖音排名');
    const ranks = table('抖音排名明细');
    await waitFor(
      'the rank request',
      async () => (await requests('/api/baidu/video/keywords/rank')).length > 0,
    );
    // Video addresses that never resolve, so the link window reaches no outside site.
    const seeded = await collection('keyword_ranks');
    for (const r of seeded)
      if (r.href) r.href = r.href.replace('https://www.douyin.com/', 'https://douyin.invalid/');
    await fetch(`${cloud.url}/__control/collections/keyword_ranks`, {
      method: 'PUT',
      body: JSON.stringify(seeded),
    });
    const now = Date.now();
    const expected = seeded.filter(
      (r) => r.user_id === 'u_demo_0001' && r.rank >= 1 && r.rank <= 30 && r.update_time >= now - 90 * DAY,
    );
    await waitFor('the rank rows', async () =>
      (await totalText(ranks)).includes(`总共 ${expected.length} 条`),
    );
    const keywords = await column(ranks, 0);
    const lengths = keywords.map((k) => [...k].length);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(await cardValue('关键词')).toBe('8');
    expect(await cardValue('上线词')).toBe('0');
    await shot('search');
    const cells = async () => {
      // A ranking with a publish task shows the account's avatar; one without shows "-" alone.
      const accountCells = ranks.locator('.ant-table-tbody tr.ant-table-row td:nth-child(4)');
      for (let i = 0; i < (await accountCells.count()); i++) {
        const cell = accountCells.nth(i);
        const expectAvatar = (await cell.innerText()).trim() !== '-';
        expect(await cell.locator('.ant-avatar img').count()).toBe(expectAvatar ? 1 : 0);
      }
      return {
        ranks: await column(ranks, 2),
        accounts: await column(ranks, 3),
        videos: await column(ranks, 4),
      };
    };
    const first = await cells();

    await ranks.locator('.ant-pagination-item-2').click();
    await waitFor('rank page 2', async () => (await column(ranks, 0)).length === expected.length - 20);
    const asked = (await requests('/api/baidu/video/keywords/rank')).map((r) => r.body as Row);
    expect(asked.at(-1)).toMatchObject({ page: 2, limit: 20 });
    const second = await cells();
    const all = (k: keyof typeof first) => [...first[k], ...second[k]];
    expect(all('ranks').every((t) => /^第 \d+ 名$/.test(t))).toBe(true);
    // Rankings without a publish task or a video address show "-".
    expect(all('accounts')).toContain('-');
    expect(all('videos')).toContain('-');
    await ranks.locator('.ant-pagination-item-1').click();
    await waitFor('rank page 1', async () => (await column(ranks, 0)).length === 20);

    const link = ranks.getByRole('link', { name: '查看' }).first();
    const href = (await link.getAttribute('href'))!;
    expect(href).toMatch(/^https:\/\/douyin\.invalid\/video\//);
    const before = (await app.otherPages()).length;
    await link.click();
    await waitFor('the link window', async () => (await app.otherPages()).length === before + 1);
    await app.waitForLog(/\[platform\] link window \d+ opened/);
    await app.waitForLog(`failed to load ${href}`);
    expect(hashPath()).toBe('/dashboard/search');
    // Back to the main window: a page left in the background draws nothing to photograph.
    const linkWindow = (await app.otherPages()).at(-1)!;
    await linkWindow.close();
    await page.bringToFront();
  });

  it('shows the answer-engine samples, filters by a summary row and adds a core keyword', async () => {
    await go('/dashboard/geo');
    await waitFor(
      'the answer-engine dashboard',
      async () => (await page.getByText('关键词排名明细').count()) > 0,
    );
    expect(await primaryTabs()).toEqual([]);
    const detail = table('关键词排名明细');
    const summary = table('平台汇总');
    expect(await column(detail, 0)).toHaveLength(10);
    await summary.locator('tr.ant-table-row', { hasText: '豆包' }).click();
    await waitFor('the 豆包 rows', async () => (await column(detail, 0)).length === 2);
    expect(new Set(await column(detail, 2))).toEqual(new Set(['豆包 电脑端', '豆包 移动端']));
    await summary.scrollIntoViewIfNeeded();
    await shot('geo-filtered');
    await summary.locator('tr.ant-table-row', { hasText: '文心' }).click();
    await waitFor('the 文心 rows', async () => (await column(detail, 2)).every((t) => t.startsWith('文心')));
    await summary.locator('tr.ant-table-row', { hasText: '文心' }).click();
    await waitFor('all rows again', async () => (await column(detail, 0)).length === 10);

    await card('关键词').getByRole('button', { name: '管理' }).click();
    const drawer = page.locator('.qz-text-list-drawer').filter({ hasText: '关键词管理' });
    await drawer.getByPlaceholder('输入主关键词').fill('  定制书柜  ');
    await drawer.getByRole('button', { name: '添加', exact: true }).click();
    await drawer.getByText('定制书柜', { exact: true }).waitFor();
    expect(await cardValue('关键词')).toBe('4');
    expect(await column(detail, 0)).toHaveLength(10);
    await settled(drawer);
    await shot('geo-drawer');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    await page.getByText('以上为示例数据，仅用于展示页面效果。').waitFor();
    await shot('geo');
  });

  it('adds a follow-up rule on the lead dashboard, and every list starts afresh on the next visit', async () => {
    await tabButton('销售线索').click();
    await waitFor('the lead dashboard', () => hashPath() === '/dashboard/lead');
    await waitFor('销售线索 primary', async () => (await primaryTabs()).join() === '销售线索');
    const leads = table('销售线索明细');
    await waitFor('the lead rows', async () => (await column(leads, 0)).length === 6);
    expect(await cardValue('自动规则')).toBe('3');
    await card('自动规则').getByRole('button', { name: '管理' }).click();
    const drawer = page.locator('.qz-text-list-drawer').filter({ hasText: '跟进规则管理' });
    await drawer.getByPlaceholder('输入跟进规则').fill('中意向线索 3 天内回访');
    await drawer.getByPlaceholder('输入跟进规则').press('Enter');
    await drawer.getByText('中意向线索 3 天内回访').waitFor();
    expect(await cardValue('自动规则')).toBe('4');
    await settled(drawer);
    await shot('lead-drawer');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    await shot('lead');

    await tabButton('运营数据').click();
    await waitFor('the operations dashboard', () => hashPath() === '/dashboard/operations');
    await tabButton('销售线索').click();
    await waitFor(
      'the lead dashboard again',
      async () => hashPath() === '/dashboard/lead' && (await card('自动规则').count()) > 0,
    );
    expect(await cardValue('自动规则')).toBe('3');
    await go('/dashboard/geo');
    await waitFor('the answer engines again', async () => (await card('关键词').count()) > 0);
    expect(await cardValue('关键词')).toBe('3');
    await page.goBack();
    await waitFor('back to the leads', () => hashPath() === '/dashboard/lead');
  });
});

/**
 * The real application against the cloud emulator, driven in its own browser: password and QR
 * sign-in, every route, a 401 landing on the login page, sign-out, and the user hand-over to the
 * main process (seen in the request trace).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { listRoutes } from '../frontend/src/app/routes';
import { launchApp, type AppHandle } from './harness/app';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

let cloud: CloudEmulator;
let work: string;
let app: AppHandle;
let page: Page;
let traceFile: string;

type Trace = { channel: string; args: unknown[] };
function trace(): Trace[] {
  if (!fs.existsSync(traceFile)) return [];
  return fs
    .readFileSync(traceFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Trace);
}
const sessionUsers = () =>
  trace()
    .filter((t) => t.channel === 'dsh:setSessionUser')
    .map((t) => t.args[0]);

const { hashPath, go, signIn } = pageHelpers(() => page);
/** Pages whose own title differs from their menu entry. */
const pageTitles: Record<string, string> = {
  '/platform/accounts': '账号管理',
  '/publish/schedule/detail': '视频发布计划明细',
  '/publish/task/video': '自动发布视频任务',
  '/platform/replies': '智能回复',
};
/** The dashboards share their frame's title; the route's own name is its tab's. */
const shownTitle = (r: { path: string; title?: string }) =>
  r.path.startsWith('/dashboard/') ? '数据看板' : (pageTitles[r.path] ?? r.title);
async function pageTitle(): Promise<string> {
  return (await page.locator('h1.qz-page-title').first().textContent({ timeout: 20_000 })) ?? '';
}
/** The page's title, or inside the Assets frame its open tab and the nested page's own title. */
async function shownTitles(): Promise<string[]> {
  const tabs = page.getByTestId('assets-tabs');
  if (!(await tabs.count())) return [await pageTitle()];
  const active = (await tabs.locator('a.active').allTextContents()).map((t) => t.trim());
  const nested = await page.locator('[data-testid="page-content"] h1.qz-page-title').allTextContents();
  return [...active, ...nested];
}
/** The product section names a product in its addresses; it opens the seeded one's. */
const productPath = (p: string) =>
  p === '/assets/product' ? '/assets/product/product_seed_1' : p.replace(/\/p1$/, '/product_seed_1');
async function openProductRoute(p: string): Promise<void> {
  await go(p.replace(/\/p1$/, '/product_seed_1'));
  await waitFor(`${p}`, () => hashPath() === productPath(p) || undefined, 20_000);
  await page.getByTestId('product-toolbar').waitFor({ timeout: 20_000 });
}
/** A route is on screen with its title; the home page has no title bar, its hero and composer show it. */
async function drawn(r: { path: string; title?: string }): Promise<boolean> {
  if (r.path === '/home')
    return (
      (await page.getByTestId('home-hero').count()) > 0 &&
      (await page.getByTestId('home-composer').count()) > 0
    );
  return (await shownTitles()).includes(shownTitle(r)!);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'interface-e2e-'));
  traceFile = path.join(work, 'ipc-trace.jsonl');
  cloud = await startCloudEmulator({ stateDir: path.join(work, 'cloud') });
  app = await launchApp({ env: { QUZARA_API_BASE: cloud.url, QUZARA_IPC_TRACE: traceFile } });
  page = await app.mainPage();
});

afterAll(async () => {
  await app?.dispose();
  await cloud?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the interface in the application', () => {
  it('shows a signed-out user the login page', async () => {
    await waitFor('the login page', () => hashPath().startsWith('/user/login') || undefined);
    await page.getByRole('button', { name: /登\s*录/ }).waitFor({ timeout: 20_000 });
  });

  it('signs in with a password and hands the user to the main process', async () => {
    await signIn();
    await page.getByTestId('home-hero').waitFor({ timeout: 20_000 });
    await waitFor('dsh:setSessionUser', () => sessionUsers().includes('u_demo_0001') || undefined);
    const auth = trace().find(
      (t) => t.channel === 'comment-sync:set-auth' && JSON.stringify(t.args).includes('u_demo_0001'),
    );
    expect(auth?.args[0]).toEqual({ token: '***', tokenType: '***', sysUserId: 'u_demo_0001' });
  });

  it('opens every route inside the frame, follows the redirects, and shows not-found for the rest', async () => {
    const routes = listRoutes().filter((r) => !r.path.startsWith('/user/login'));
    expect(routes.length).toBeGreaterThan(30);
    for (const r of routes) {
      if (r.path.startsWith('/assets/product')) {
        await openProductRoute(r.path);
        continue;
      }
      await go(r.path);
      if (r.redirect) {
        await waitFor(`${r.path} → ${r.redirect}`, () => hashPath() === r.redirect || undefined, 20_000);
        continue;
      }
      await waitFor(
        `${r.path}`,
        async () => (hashPath() === r.path && (await drawn(r))) || undefined,
        20_000,
      );
      await expect(page.locator('.qz-sider').isVisible()).resolves.toBe(true);
    }
    // The agents, skills and explore screens are built, not placeholders.
    for (const [p, testId] of [
      ['/agent', 'create-agent-card'],
      ['/explore/agent', 'create-agent-card'],
      ['/explore/template', 'solution-card'],
      ['/explore/aigc', 'aigc-card'],
      ['/skill', 'skill-section'],
      ['/schedule', 'schedule-agent-tab'],
      ['/dashboard/operations', 'kpi-strip'],
      ['/dashboard/search', 'kpi-strip'],
      ['/dashboard/geo', 'kpi-strip'],
      ['/dashboard/lead', 'kpi-strip'],
      ['/dashboard/monitor', 'monitor-page'],
      ['/platform/comments', 'comments-page'],
    ]) {
      await go(p!);
      await page.getByTestId(testId!).first().waitFor({ timeout: 20_000 });
      await expect(page.getByTestId('placeholder-page').count()).resolves.toBe(0);
    }
    await go('/no/such/screen');
    await waitFor('not-found', async () => (await pageTitle()) === '页面不存在' || undefined, 20_000);
  });

  it('reaches every built page from a menu entry, the user menu, the session list or a link', async () => {
    await page.setViewportSize({ width: 1280, height: 820 });
    // built: every route whose page is more than the titled placeholder frame
    const built: string[] = [];
    for (const r of listRoutes()) {
      if (r.redirect || r.path.startsWith('/user/login')) continue;
      if (r.path.startsWith('/assets/product')) {
        await openProductRoute(r.path);
        built.push(r.path);
        continue;
      }
      await go(r.path);
      await waitFor(
        `${r.path}`,
        async () => (hashPath() === r.path && (await drawn(r))) || undefined,
        20_000,
      );
      if ((await page.getByTestId('placeholder-page').count()) === 0) built.push(r.path);
    }
    expect(built).toEqual(expect.arrayContaining(['/dsh', '/user']));

    const reached = new Set<string>();
    const note = () => reached.add(hashPath());
    await go('/home');
    const sider = page.locator('.qz-sider');
    for (const title of await sider
      .locator('.ant-menu-submenu:not(.ant-menu-submenu-open) > .ant-menu-submenu-title')
      .all())
      await title.click();
    const items = sider.locator('[role="menuitem"]:not(.ant-menu-submenu-title)');
    const count = await items.count();
    for (let i = 0; i < count; i++) {
      const item = items.nth(i);
      // a submenu closes once its section is left: open the one that holds this entry again
      if (!(await item.isVisible()))
        await item
          .locator(
            'xpath=ancestor::li[contains(@class,"ant-menu-submenu")][1]/div[contains(@class,"ant-menu-submenu-title")]',
          )
          .click();
      // a menu entry shows its screen once the screen's data is here, a moment after the click
      const before = hashPath();
      await item.click();
      await waitFor('the entry to navigate', () => hashPath() !== before || undefined, 1500).catch(
        () => undefined,
      );
      note();
    }
    // the user menu, all but signing out
    await page.getByTestId('user-menu').click();
    const userItems = page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item');
    await userItems.first().waitFor({ timeout: 10_000 });
    for (const label of await userItems.allTextContents()) {
      if (label.includes('退出')) continue;
      if (!(await userItems.first().isVisible())) await page.getByTestId('user-menu').click();
      await userItems.filter({ hasText: label }).click();
      note();
    }
    // the session list: its entries and "新建会话"
    await go('/home');
    const sessionButtons = page.locator(
      '[data-testid="session-list"] button:not([aria-label="删除"]):not([aria-label="重命名"])',
    );
    for (let i = 0; i < (await sessionButtons.count()); i++) {
      await go('/home');
      await sessionButtons.nth(i).click();
      note();
      await page.keyboard.press('Escape');
    }
    // the links of the automation page's publishing tab, which mounts when chosen
    await go('/schedule');
    await page.getByRole('tab', { name: '社媒发布' }).click();
    await page.locator('a[href="#/publish/schedule/detail"]').first().waitFor({ timeout: 20_000 });
    reached.add('/publish/schedule/detail');
    // its button that opens the task editor
    await page.getByRole('button', { name: '创建发布任务' }).click();
    await waitFor('the task editor', () => hashPath() === '/publish/task/video', 20_000);
    note();
    // an account card's link to its works, once the library has loaded
    await go('/platform/accounts');
    await page.locator('a[href="#/platform/accounts/video"]').first().waitFor({ timeout: 20_000 });
    reached.add('/platform/accounts/video');
    // in-page links of every page reached so far, followed until nothing new turns up
    const queue = [...reached];
    while (queue.length) {
      await go(queue.shift()!);
      await page.waitForTimeout(300);
      const links = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLAnchorElement>('a[href^="#/"]')].map(
          (a) => decodeURIComponent(a.getAttribute('href')!.slice(1)).split('?')[0]!,
        ),
      );
      for (const link of links)
        if (!reached.has(link)) {
          reached.add(link);
          queue.push(link);
        }
    }

    const pattern = (p: string) => new RegExp(`^${p.replace(/\/p1(?=\/|$)/g, '/[^/]+')}$`);
    const unreached = built.filter((p) => ![...reached].some((r) => pattern(p).test(r)));
    // The answer-engine dashboard and the product section have no tab of their own: they are
    // opened by their addresses alone.
    expect(unreached, `reached: ${[...reached].join(', ')}`).toEqual([
      '/dashboard/geo',
      ...built.filter((p) => p.startsWith('/assets/product')),
    ]);
  });

  it('shows the user centre with the balance, the usage log and the versions', async () => {
    await go('/user');
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('演示用户');
    await page.getByText('第 1-3 条/总共 3 条').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '关于' }).click();
    await waitFor(
      'the shell version',
      async () => /^v\d/.test((await page.getByTestId('version-app').textContent()) ?? '') || undefined,
    );
  });

  it('lands on the login page when the cloud answers 401, and the main process learns of no user', async () => {
    const before = sessionUsers().length;
    await fetch(`${cloud.url}/__control/tokens/revoke`, { method: 'POST', body: '{}' });
    // away and back to the user centre through a screen that asks the cloud nothing, so the 401 comes from it
    await go('/no/such/screen');
    await go('/user');
    await waitFor('the login page', () => hashPath().startsWith('/user/login') || undefined, 30_000);
    expect(new URL(page.url()).hash).toContain('reason=token_expired');
    await waitFor('the empty user', () => sessionUsers().slice(before).includes('') || undefined);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  it('signs in with the WeChat QR code once the ticket is scanned, and returns to the page it came from', async () => {
    await page.getByRole('tab', { name: '微信扫码' }).click();
    await page
      .locator('[data-testid=wechat-qr] canvas, [data-testid=wechat-qr] svg')
      .first()
      .waitFor({ timeout: 20_000 });
    await waitFor('the QR ticket', async () => {
      const r = (await (
        await fetch(`${cloud.url}/__control/qr/scan`, { method: 'POST', body: '{}' })
      ).json()) as { ok: boolean };
      return r.ok || undefined;
    });
    await waitFor('the user centre', () => hashPath() === '/user' || undefined, 30_000);
    expect(sessionUsers().at(-1)).toBe('u_demo_0001');
  });

  it('signs out: the token is gone, the login page shows, and the main process saw the id and then ""', async () => {
    await page.getByTestId('sign-out').click();
    await waitFor('the login page', () => hashPath().startsWith('/user/login') || undefined, 30_000);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await waitFor('the empty user', () => sessionUsers().at(-1) === '' || undefined);
    const users = sessionUsers();
    expect(users.lastIndexOf('')).toBeGreaterThan(users.lastIndexOf('u_demo_0001'));
    expect(
      trace()
        .filter((t) => t.channel === 'comment-sync:set-auth')
        .at(-1)?.args,
    ).toEqual([{}]);
    expect(fs.readFileSync(traceFile, 'utf8')).not.toMatch(/"token":"(?!\*\*\*)/);
  });

  it('quits without leaving a browser behind', async () => {
    const end = await app.quit();
    expect(end.code).toBe(0);
    expect(end.leftovers).toEqual([]);
  });
});

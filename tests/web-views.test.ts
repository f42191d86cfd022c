/**
 * Live web views of the chat workbench in the real application: a shop site (https on loopback, reached
 * under a public-looking name) that forbids framing, sets a login cookie and opens a pop-up shows in a web
 * tab; its scripts find no bridge and cannot read local files or loopback services; reload, back and
 * forward work from the toolbar; the pop-up becomes a tab; javascript: and file: addresses are refused
 * before they load; geolocation is refused; another user does not see the first user's login, which is
 * there again when the first user returns. Screenshots go to .tmp/screenshots/web-views/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { DEFAULT_ACCOUNTS } from '../emulators/cloud/seed';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { useBackendPort } from './harness/backend-port';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';
import { cookieOf, startTestSite, type TestSite } from './web-site';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'web-views');
const SHOP = 'shop.example.com';

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let site: TestSite;
let app: AppHandle | undefined;
let page: Page;

const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The shop's page: who is signed in (by its cookie), and what its own scripts could reach. */
function shopPage(who: string | undefined, loopback: string): string {
  return `<!doctype html><meta charset="utf-8"><title>示例商城</title>
<style>body{font:15px/1.7 sans-serif;margin:24px;color:#222}h1{font-size:22px}p{margin:6px 0}
button{margin:4px 8px 4px 0;padding:4px 12px}</style>
<h1>示例商城</h1>
<p id="who">${who ? `已登录：${esc(who)}` : '未登录'}</p>
<p>页面脚本检查：<span id="probe">检查中…</span></p>
<p><button id="popup" onclick="window.open('/popup')">打开新窗口</button>
<button id="geo">获取位置</button><span id="geo-result"></span></p>
<p><a id="item" href="/item">查看商品</a> · <a id="file" href="file:///etc/hostname">本机文件</a></p>
<script>
(async () => {
  const bridge = typeof window.shellBridge === 'undefined' && typeof window.__qzShellBinding === 'undefined';
  const local = await fetch('qz-local://file/etc/hostname').then(() => '可读', () => '被拒绝');
  const loop = await fetch(${JSON.stringify(loopback)}, { mode: 'no-cors' }).then(() => '可达', () => '被拒绝');
  document.getElementById('probe').textContent =
    '桥接' + (bridge ? '不存在' : '存在') + '；本地文件' + local + '；本机服务' + loop;
})();
document.getElementById('geo').onclick = () => navigator.geolocation.getCurrentPosition(
  () => { document.getElementById('geo-result').textContent = '已获取位置'; },
  (e) => { document.getElementById('geo-result').textContent = '定位被拒绝（' + e.code + '）'; },
  { timeout: 5000 });
</script>`;
}

const { hashPath, go, signIn } = pageHelpers(() => page);
const bench = () => page.getByTestId('artifact-workbench');
const inputField = () =>
  page
    .locator(
      '[data-testid="chat-input"] textarea, [data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-composer"] textarea',
    )
    .first();

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.mouse.move(5, 890);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

async function signOut(): Promise<void> {
  await go('/home');
  await page.getByTestId('user-menu').click();
  await page.getByText('退出登录').click();
  await waitFor('the login page', () => hashPath().startsWith('/user/login'), 30_000);
}

/** A chat with one turn, so the workbench has a session, with the workbench open. */
async function chatWithWorkbench(text: string): Promise<void> {
  await go('/dsh');
  await inputField().waitFor({ timeout: 30_000 });
  await inputField().click();
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
  await waitFor(
    'the answer',
    async () => (await page.locator('[data-testid="chat-message"][data-role="assistant"]').count()) > 0,
  );
  await waitFor(
    'the turn to close',
    async () => (await page.locator('[data-testid="chat-message"][data-streaming="true"]').count()) === 0,
  );
  const open = page.getByLabel('打开产物工作台');
  if (await open.count()) await open.click();
  await bench().waitFor({ timeout: 20_000 });
}

/** Opens a web tab and types the address. */
async function openWebTab(url: string): Promise<void> {
  await bench().getByLabel('新建网页标签').click();
  await page.mouse.move(5, 890); // its tooltip would cover the toolbar
  await typeAddress(url);
}

async function typeAddress(url: string): Promise<void> {
  const input = bench().getByPlaceholder('输入域名或 URL，回车打开');
  await input.fill(url);
  await input.press('Enter');
}

/** The guest frame of the active web tab showing the shop. */
async function shopFrame(pathname = '/'): Promise<Frame> {
  return waitFor(`the shop page ${pathname}`, async () => {
    for (const f of page.frames()) {
      if (!f.url().startsWith(`https://${SHOP}${pathname}`)) continue;
      const ready = await f.evaluate(() => document.readyState === 'complete').catch(() => false);
      if (ready) return f;
    }
    return undefined;
  });
}

const textOf = (f: Frame, id: string) => f.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const activeTabTitle = async () =>
  ((await bench().getByRole('tab', { selected: true }).textContent()) ?? '').trim();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'web-views-'));
  fs.rmSync(SHOTS, { recursive: true, force: true });
  [cloud, model] = await Promise.all([
    startCloudEmulator({
      stateDir: path.join(work, 'cloud'),
      accounts: [
        ...DEFAULT_ACCOUNTS,
        {
          _id: 'u_demo_0002',
          username: 'second',
          password: 'demo123456',
          nickname: '第二位用户',
          balance: 100,
        },
      ],
    }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  site = await startTestSite([SHOP], {
    '/': (req, res, url) => {
      const login = url.searchParams.get('login');
      const headers: Record<string, string | string[]> = {
        'content-type': 'text/html; charset=utf-8',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
      };
      if (login)
        headers['set-cookie'] = `sid=${encodeURIComponent(login)}; Path=/; Max-Age=3600; Secure; HttpOnly`;
      res.writeHead(200, headers);
      res.end(shopPage(cookieOf(req, 'sid'), `${cloud.url}/`));
    },
    '/item': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>商品详情</title><h1 id="item">露营帐篷 · ¥399</h1>',
      );
    },
    '/popup': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>优惠活动</title><h1 id="popup">限时优惠</h1>');
    },
  });
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-web-views',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
      ...site.env,
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn('demo');
}, 240_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close(), site?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('web views in the workbench', () => {
  it('show a site that forbids framing, whose scripts reach neither the bridge nor local files nor loopback', async () => {
    await chatWithWorkbench('打开示例商城');
    await openWebTab(`https://${SHOP}/?login=alice`);
    const frame = await shopFrame();
    expect(await textOf(frame, 'who')).toBe('未登录');
    expect(await bench().getByLabel('后退').isDisabled()).toBe(true);
    await waitFor('the page’s checks', async () => !(await textOf(frame, 'probe')).includes('检查中'));
    expect(await textOf(frame, 'probe')).toBe('桥接不存在；本地文件被拒绝；本机服务被拒绝');
    await waitFor('the tab title', async () => (await activeTabTitle()).includes('示例商城'));
    await shot('shop-tab.png');
  });

  it('reload keeps the cookie the site set; back and forward step the page’s own history', async () => {
    await bench().getByLabel('刷新').click();
    await waitFor(
      'the signed-in shop',
      async () => (await textOf(await shopFrame(), 'who')) === '已登录：alice',
    );
    await (await shopFrame()).click('#item');
    await shopFrame('/item');
    const back = bench().getByLabel('后退');
    await waitFor('back to be offered', async () => await back.isEnabled());
    await back.click();
    await waitFor('the shop again', async () => (await textOf(await shopFrame(), 'who')) === '已登录：alice');
    const forward = bench().getByLabel('前进');
    await waitFor('forward to be offered', async () => await forward.isEnabled());
    await forward.click();
    await shopFrame('/item');
    await back.click();
    await shopFrame();
    await shot('shop-signed-in.png');
  });

  it('refuses javascript: and file: addresses before they load, and geolocation', async () => {
    const frame = await shopFrame();
    const url = frame.url();
    for (const address of ['javascript:alert(document.cookie)', 'file:///etc/hostname']) {
      await typeAddress(address);
      await page.getByText('仅支持 http、https、mailto 和 tel 地址').first().waitFor({ timeout: 10_000 });
    }
    await frame.click('#file');
    await page.waitForTimeout(800);
    expect(page.frames().some((f) => f.url().startsWith('file:'))).toBe(false);
    expect(frame.url()).toBe(url);
    expect(await textOf(frame, 'who')).toBe('已登录：alice');
    await frame.click('#geo');
    await waitFor('the refusal', async () => (await textOf(frame, 'geo-result')).startsWith('定位被拒绝'));
    expect(await textOf(frame, 'geo-result')).toBe('定位被拒绝（1）');
    await shot('refused.png');
  });

  it('turns the site’s pop-up into a tab of its own', async () => {
    const windows = (await app!.otherPages()).length;
    const tabs = await bench().getByRole('tab').count();
    await (await shopFrame()).click('#popup');
    await waitFor('the pop-up tab', async () => (await bench().getByRole('tab').count()) === tabs + 1);
    const popup = await shopFrame('/popup');
    expect(await textOf(popup, 'popup')).toBe('限时优惠');
    await waitFor('the pop-up tab title', async () => (await activeTabTitle()).includes('优惠活动'));
    expect((await app!.otherPages()).length).toBe(windows);
    await shot('popup-tab.png');
  });

  it('keeps each user’s login to themselves', async () => {
    await signOut();
    await signIn('second');
    await chatWithWorkbench('看看商城');
    await openWebTab(`https://${SHOP}/`);
    expect(await textOf(await shopFrame(), 'who')).toBe('未登录');
    await shot('second-user.png');

    await signOut();
    await signIn('demo');
    await chatWithWorkbench('再看看商城');
    await openWebTab(`https://${SHOP}/`);
    expect(await textOf(await shopFrame(), 'who')).toBe('已登录：alice');
    await shot('first-user-again.png');
  });
});

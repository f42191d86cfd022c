/**
 * The application with a display, as a user sees it: every window it opens is an application
 * window (no tab strip, address bar, info bar or browser bubble), titled as the shell asks, and
 * a tab the application did not open does not stay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { ROOT, launchApp, type AppHandle } from './harness/app';
import { drawnWindows, startDisplay, type XDisplay, type XWindow } from './harness/display';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';
import { startTestSite, type TestSite } from './web-site';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'app-window');
const BRAND_TITLE = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'resources/brands/quzara/brand.json'), 'utf8')) as {
    title: string;
  }
).title;

let x: XDisplay;
let cloud: CloudEmulator;
let site: TestSite;
let siteUrl: string;
let app: AppHandle;
let page: Page;

const { signIn } = pageHelpers(() => page);

/** Windows a user can see: drawn, and bigger than the browser's own helper windows. */
const shown = (): XWindow[] => drawnWindows(x);

/** Browser chrome above the page, in CSS pixels. */
const chromeHeight = (p: Page) => p.evaluate(() => window.outerHeight - window.innerHeight);

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  x = await startDisplay();
  // Outside pages under a public-looking name: links to this computer itself are opened nowhere.
  site = await startTestSite(['pages.example.com'], {
    '*': (req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(
        `<!doctype html><title>外部页面</title><a id="away" href="/linked" target="_blank">外链</a><p>${req.url}</p>`,
      );
    },
  });
  siteUrl = site.origin;
  cloud = await startCloudEmulator({
    port: 0,
    stateDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qz-window-cloud-')),
  });
  app = await launchApp({
    env: {
      DISPLAY: x.display,
      QUZARA_HEADLESS: '0',
      QUZARA_API_BASE: cloud.url,
      ...site.env,
      // A public-looking name whose server refuses connections.
      QUZARA_TEST_SITES: `${site.env.QUZARA_TEST_SITES},closed.example.com=127.0.0.1:9`,
    },
  });
  page = await app.mainPage();
}, 90_000);

afterAll(async () => {
  await app?.dispose();
  await cloud?.close();
  await site?.close();
  await x?.close();
});

describe('the application window with a display', () => {
  it('is one application window titled with the brand, sized as asked, with no browser chrome', async () => {
    await page.getByRole('button', { name: /登\s*录/ }).waitFor({ timeout: 30_000 });
    const windows = await waitFor('the main window on screen', () => {
      const w = shown();
      return w.length === 1 && w[0].name === BRAND_TITLE ? w : undefined;
    });
    expect(windows).toEqual([expect.objectContaining({ name: BRAND_TITLE, width: 1280, height: 820 })]);
    expect(await chromeHeight(page)).toBeLessThan(60);
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1280, 820]);
    expect(await page.title()).toBe(BRAND_TITLE);
    // The browser's right-click menu (new tab, inspect) does not open over the window.
    await page.mouse.click(700, 400, { button: 'right' });
    await new Promise((r) => setTimeout(r, 800));
    expect(shown().map((w) => w.name)).toEqual([BRAND_TITLE]);
  });

  it('signs in with a password and offers neither to save it nor to translate', async () => {
    await signIn();
    // The browser's bubbles open on their own X windows shortly after a sign-in.
    await new Promise((r) => setTimeout(r, 2500));
    expect(shown().map((w) => w.name)).toEqual([BRAND_TITLE]);
    x.screenshot(path.join(SHOTS, 'signed-in.png'));
  });

  it('opens the auth, URL and link windows as application windows with their titles', async () => {
    await page.evaluate((url) => {
      window.shellBridge!.sendSync('controller/window/openAuthWin', `${url}/auth`, { title: '账号授权' });
      window.shellBridge!.sendSync('controller/window/openUrlWin', `${url}/url`, { title: '达人主页' });
    }, siteUrl);
    await waitFor('the auth and URL windows', () => {
      const names = shown().map((w) => w.name);
      return (names.includes('账号授权') && names.includes('达人主页')) || undefined;
    });
    const size = (name: string) => shown().find((w) => w.name === name);
    expect(size('账号授权')).toMatchObject({ width: 400, height: 600 });
    expect(size('达人主页')).toMatchObject({ width: 1100, height: 800 });
    await new Promise((r) => setTimeout(r, 500));
    x.screenshot(path.join(SHOTS, 'auth-and-url.png'));
    // A page of ours opening a window, by script and by a link.
    await page.evaluate((url) => {
      window.open(`${url}/opened`, '_blank', 'noopener,noreferrer');
    }, siteUrl);
    const urlPage = await waitFor('the URL window page', async () =>
      (await app.otherPages()).find((p) => p.url().endsWith('/url')),
    );
    await urlPage.locator('#away').click();
    const pages = await waitFor('four child windows', async () => {
      const others = await app.otherPages();
      const urls = others.map((p) => new URL(p.url()).pathname).sort();
      return ['/auth', '/linked', '/opened', '/url'].every((u) => urls.includes(u)) ? others : undefined;
    });
    for (const p of pages) expect(await chromeHeight(p), p.url()).toBeLessThan(60);
    const names = await waitFor('every window titled', () => {
      const n = shown().map((w) => w.name);
      return n.length === 5 ? n : undefined;
    });
    expect(names.sort()).toEqual([BRAND_TITLE, '外部页面', '外部页面', '账号授权', '达人主页'].sort());
    // Tabbed browser windows carry the browser's name after the page's.
    expect(names.filter((n) => /chromium|chrome/i.test(n))).toEqual([]);
    await new Promise((r) => setTimeout(r, 500));
    x.screenshot(path.join(SHOTS, 'child-windows.png'));
    const opened = pages.find((p) => p.url().endsWith('/opened'))!;
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    for (const p of pages) await p.close();
    await waitFor('the child windows closed', () => shown().length === 1 || undefined);
  });

  it('closes a tab the application did not open', async () => {
    const browser = await app.attach();
    const cdp = await browser.newBrowserCDPSession();
    const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as {
      targetId: string;
    };
    await waitFor('the stray tab closed', async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string }[];
      };
      return !targetInfos.some((t) => t.targetId === targetId) || undefined;
    });
    await app.waitForLog('closed a browser page the application did not open');
    expect(shown().map((w) => w.name)).toEqual([BRAND_TITLE]);
    x.screenshot(path.join(SHOTS, 'display.png'));
  });

  it("shows the browser's own pages in Chinese", async () => {
    await page.evaluate(() => {
      // Over https a site that cannot be reached is the browser's own failure (the gate can only
      // refuse the tunnel); a plain-http one is answered by the gate's page.
      window.shellBridge!.sendSync('controller/window/openUrlWin', 'https://closed.example.com/', {
        title: '达人主页',
      });
    });
    const failed = await waitFor('the error page', async () =>
      (await app.otherPages()).find(
        (p) => p.url().startsWith('chrome-error:') || p.url().includes('closed.example.com'),
      ),
    );
    const text = await waitFor('its text', async () => {
      const t = await failed.evaluate(() => document.body?.innerText ?? '');
      return /[\u4e00-\u9fff]/.test(t) ? t : undefined;
    });
    expect(text).toMatch(/无法访问|拒绝/);
    x.screenshot(path.join(SHOTS, 'error-page.png'));
    await failed.close();
  });

  it('quits without leaving a process behind', async () => {
    const end = await app.quit();
    expect(end.code).toBe(0);
    expect(end.leftovers).toEqual([]);
  });
});

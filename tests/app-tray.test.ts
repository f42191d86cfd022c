/**
 * The application with a display, a window manager and a desktop tray: closing the window hides
 * it while the application and its backend keep running, the tray icon with its entries brings
 * the same page back (nothing reloaded, the scroll position kept), a second start does too, and
 * the tray's quit ends everything. Without a tray, the first close asks before quitting.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stillRunning } from '../main/platform/process-tree';
import { ROOT, INTERFACE_ORIGIN, launchApp, type AppHandle } from './harness/app';
import { drawnWindows, startDisplay, untilNoWindowDrawn, type XDisplay } from './harness/display';
import { BACKEND_URL, useBackendPort } from './harness/backend-port';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();
import { TrayHost, startSessionBus, type SessionBus } from './harness/tray-host';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'app-tray');
const BRAND = JSON.parse(fs.readFileSync(path.join(ROOT, 'resources/brands/quzara/brand.json'), 'utf8')) as {
  title: string;
  productName: string;
};

let x: XDisplay;
let bus: SessionBus;
let host: TrayHost;
let run: AppHandle;

const drawn = () => drawnWindows(x);
const noWindowDrawn = () => untilNoWindowDrawn(x, () => run.log());

/**
 * The main window's page now (a window whose page really went gets a new one when it is shown
 * again). The shell answers the page's close question itself: this client leaves it alone.
 */
const leftAlone = new WeakSet<Page>();
async function currentMain(app: AppHandle): Promise<Page> {
  const browser = await app.attach();
  const page = await waitFor('the main window page', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => !p.isClosed() && p.url().startsWith(INTERFACE_ORIGIN)),
  );
  if (!leftAlone.has(page)) {
    leftAlone.add(page);
    page.on('dialog', () => {});
  }
  return page;
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

const backendAnswers = async () => (await fetch(`${BACKEND_URL}/getAccounts`)).status;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  x = await startDisplay(undefined, { windowManager: true });
  bus = await startSessionBus();
  host = await TrayHost.start(bus.address);
  run = await launchApp({
    script: path.join(ROOT, 'scripts', 'start.mjs'),
    env: { DISPLAY: x.display, QUZARA_HEADLESS: '0', DBUS_SESSION_BUS_ADDRESS: bus.address },
  });
}, 300_000);

afterAll(async () => {
  await run?.dispose();
  host?.close();
  await bus?.close();
  await x?.close();
});

describe('the tray with a display', () => {
  let item: string;
  let route: string;

  it("shows the brand's icon with the tray's entries", async () => {
    item = await waitFor('a tray item', () => host.items[0]);
    const props = await host.properties(item);
    expect(props).toMatchObject({ Status: 'Active', Category: 'ApplicationStatus', Menu: '/MenuBar' });
    expect(fs.existsSync(path.join(props.IconThemePath as string, `${props.IconName as string}.png`))).toBe(
      true,
    );
    const entries = await host.menu(item);
    expect(entries.map((e) => (e.type === 'separator' ? '—' : e.label))).toEqual([
      `打开${BRAND.productName}`,
      '检查更新',
      '—',
      '退出',
    ]);
  });

  let kept: Page;
  /** What a reload would lose: a mark in the page and where its content was scrolled to. */
  const pageState = (p: Page) =>
    p.evaluate(() => ({
      mark: (window as unknown as { __qzMark?: string }).__qzMark ?? null,
      scrolled: Math.round(document.querySelector('.qz-content')?.scrollTop ?? 0),
      visibility: document.visibilityState,
    }));

  it('hides the window when it is closed, while the application and its backend keep running', async () => {
    const page = await currentMain(run);
    const { go, signIn } = pageHelpers(() => page);
    await signIn();
    await go('/user');
    await page.waitForURL(/#\/user/);
    route = new URL(page.url()).hash;
    await page.getByTestId('profile-name').waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      (window as unknown as { __qzMark?: string }).__qzMark = 'kept';
      const box = document.querySelector('.qz-content');
      if (box) box.scrollTop = 120;
    });
    const before = await pageState(page);
    expect(before.mark).toBe('kept');
    await waitFor('the backend', async () => (await backendAnswers()) === 200 || undefined, 90_000);
    const backend = run.snapshot().find((p) => /[/\\]sau[/\\]/.test(cmdline(p.pid)));
    expect(backend).toBeDefined();
    // As the user closing the drawn window with its close button.
    x.closeWindow(BRAND.title);
    await noWindowDrawn();
    await new Promise((r) => setTimeout(r, 1000));
    expect(run.hasExited()).toBe(false);
    expect(page.isClosed()).toBe(false);
    expect(await pageState(page)).toEqual({ ...before, visibility: 'hidden' });
    expect(stillRunning(backend!)).toBe(true);
    expect(await backendAnswers()).toBe(200);
    kept = page;
    x.screenshot(path.join(SHOTS, 'hidden.png'));
  });

  it('shows the same page again from the tray: nothing reloaded, nothing scrolled away', async () => {
    const before = await pageState(kept);
    await host.clickEntry(item, `打开${BRAND.productName}`);
    await waitFor('the window on screen', () => drawn().find((w) => w.name === BRAND.title));
    const page = await currentMain(run);
    expect(page).toBe(kept);
    expect(new URL(page.url()).hash).toBe(route);
    await waitFor(
      'the page visible',
      async () => (await pageState(page)).visibility === 'visible' || undefined,
    );
    expect(await pageState(page)).toEqual({ ...before, visibility: 'visible' });
    // A window shown again paints a moment later.
    await new Promise((r) => setTimeout(r, 1500));
    x.screenshot(path.join(SHOTS, 'shown-again.png'));
  });

  it('shows it again on a second start, and on a click of the icon after its page went away', async () => {
    let page = await currentMain(run);
    x.closeWindow(BRAND.title);
    await noWindowDrawn();
    const again = await launchApp({
      home: run.home,
      userData: run.userData,
      waitForWindow: false,
      env: { DISPLAY: x.display, QUZARA_HEADLESS: '0', DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    try {
      expect((await again.waitForExit(30_000)).code).toBe(0);
    } finally {
      await again.dispose();
    }
    await waitFor('the window on screen', () => drawn().find((w) => w.name === BRAND.title));
    expect(await currentMain(run)).toBe(kept);
    expect((await pageState(kept)).mark).toBe('kept');

    // A page that really went (its browser page closed under it) comes back where it was.
    page = await currentMain(run);
    await page.close();
    await noWindowDrawn();
    await host.activate(item);
    page = await currentMain(run);
    await page.waitForURL((u) => u.hash === route, { timeout: 30_000 });
    await page.getByTestId('profile-name').waitFor({ timeout: 30_000 });
    await waitFor('the window on screen', () => drawn().find((w) => w.name === BRAND.title));
  });

  it("quits from the tray's entry and leaves no process behind", async () => {
    await host.clickEntry(item, '退出');
    const end = await run.waitForExit(60_000);
    expect(end.code).toBe(0);
    expect(end.leftovers).toEqual([]);
  });
});

describe('without a tray on the desktop', () => {
  it('says so once; the first close asks before quitting, and the next one quits in order', async () => {
    const quiet = await startSessionBus();
    const app = await launchApp({
      env: { DISPLAY: x.display, QUZARA_HEADLESS: '0', DBUS_SESSION_BUS_ADDRESS: quiet.address },
      dialogs: { message: [{ response: 1 }] },
    });
    try {
      await app.waitForLog('[platform] 系统托盘不可用，关闭窗口将退出应用');
      const page = await currentMain(app);
      await page.evaluate(() => ((window as unknown as { __qzMark?: string }).__qzMark = 'kept'));
      await waitFor('the window on screen', () => drawn().find((w) => w.name === BRAND.title));
      x.closeWindow(BRAND.title);
      // "取消": the application, its window and its page stay.
      await waitFor('the question', () => app.dialogCalls().find((c) => c.kind === 'message'));
      expect(app.dialogCalls().filter((c) => c.kind === 'message')).toEqual([
        {
          kind: 'message',
          options: expect.objectContaining({
            message: '关闭窗口将退出应用，定时任务和自动发布将暂停',
            buttons: ['退出', '取消'],
            cancelId: 1,
          }),
        },
      ]);
      await new Promise((r) => setTimeout(r, 1000));
      expect(app.hasExited()).toBe(false);
      expect(drawn().map((w) => w.name)).toContain(BRAND.title);
      expect(await page.evaluate(() => (window as unknown as { __qzMark?: string }).__qzMark)).toBe('kept');
      // Asked once: the next close quits at once.
      x.closeWindow(BRAND.title);
      const end = await app.waitForExit(30_000);
      expect(app.dialogCalls().filter((c) => c.kind === 'message')).toHaveLength(1);
      expect(end.code).toBe(0);
      expect(end.leftovers).toEqual([]);
      expect(
        app
          .log()
          .split('\n')
          .filter((l) => l.includes('系统托盘不可用')),
      ).toHaveLength(1);
      expect(app.log()).toContain('[platform] shut down');
    } finally {
      await app.dispose();
      await quiet.close();
    }
  });
});

/**
 * The application with a display and a desktop tray: closing the window hides it while the
 * application and its backend keep running, the tray icon with its entries brings it back on the
 * same screen, a second start does too, and the tray's quit ends everything. Without a tray,
 * closing the window quits.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stillRunning } from '../main/platform/process-tree';
import { ROOT, INTERFACE_ORIGIN, launchApp, type AppHandle } from './harness/app';
import { startDisplay, type XDisplay } from './harness/display';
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

const drawn = () => x.windows().filter((w) => w.viewable && w.width > 20 && w.height > 20);

/** The main window's page now (a kept window gets a new page when it is shown again). */
async function currentMain(app: AppHandle): Promise<Page> {
  const browser = await app.attach();
  return waitFor('the main window page', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => !p.isClosed() && p.url().startsWith(INTERFACE_ORIGIN)),
  );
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
  x = await startDisplay();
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

  it('hides the window when it is closed, while the application and its backend keep running', async () => {
    const page = await currentMain(run);
    const { go, signIn } = pageHelpers(() => page);
    await signIn();
    await go('/user');
    await page.waitForURL(/#\/user/);
    route = new URL(page.url()).hash;
    await waitFor('the backend', async () => (await backendAnswers()) === 200 || undefined, 90_000);
    const backend = run.snapshot().find((p) => /[/\\]sau[/\\]/.test(cmdline(p.pid)));
    expect(backend).toBeDefined();
    // As the user closing the drawn window: its page goes away.
    await page.close();
    await waitFor('no window on screen', () => drawn().length === 0 || undefined);
    await new Promise((r) => setTimeout(r, 1000));
    expect(run.hasExited()).toBe(false);
    expect(stillRunning(backend!)).toBe(true);
    expect(await backendAnswers()).toBe(200);
    x.screenshot(path.join(SHOTS, 'hidden.png'));
  });

  it('shows the window again from the tray, on the screen it was on', async () => {
    await host.clickEntry(item, `打开${BRAND.productName}`);
    const page = await currentMain(run);
    await page.waitForURL((u) => u.hash === route, { timeout: 30_000 });
    await page.getByTestId('profile-name').waitFor({ timeout: 30_000 });
    await waitFor('the window on screen', () => drawn().find((w) => w.name === BRAND.title));
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    x.screenshot(path.join(SHOTS, 'shown-again.png'));
  });

  it('shows it again on a click of the icon and on a second start', async () => {
    let page = await currentMain(run);
    await page.close();
    await waitFor('no window on screen', () => drawn().length === 0 || undefined);
    await host.activate(item);
    page = await currentMain(run);
    await page.waitForURL((u) => u.hash === route, { timeout: 30_000 });

    await page.close();
    await waitFor('no window on screen', () => drawn().length === 0 || undefined);
    const second = await launchApp({
      home: run.home,
      userData: run.userData,
      waitForWindow: false,
      env: { DISPLAY: x.display, QUZARA_HEADLESS: '0', DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    try {
      const end = await second.waitForExit(30_000);
      expect(end.code).toBe(0);
    } finally {
      await second.dispose();
    }
    page = await currentMain(run);
    await page.waitForURL((u) => u.hash === route, { timeout: 30_000 });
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
  it('says so once, and closing the window quits in order', async () => {
    const quiet = await startSessionBus();
    const app = await launchApp({
      env: { DISPLAY: x.display, QUZARA_HEADLESS: '0', DBUS_SESSION_BUS_ADDRESS: quiet.address },
    });
    try {
      await app.waitForLog('[platform] 系统托盘不可用，关闭窗口将退出应用');
      const page = await currentMain(app);
      await page.close();
      const end = await app.waitForExit(30_000);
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

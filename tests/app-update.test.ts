/**
 * Application updates in the real application: a copy at 0.1.0 run from its own folder against the
 * feeds emulator offering 0.1.1. The About panel's check downloads the signed package, the notice
 * offers "重新启动", the install overlay covers the window, and the relaunched copy runs 0.1.1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator, type FeedsEmulator } from '../emulators/feeds/server';
import { ROOT, copyBuiltApp, launchApp, type AppHandle } from './harness/app';
import { startEmulators } from './harness/emulators';
import { useBackendPort } from './harness/backend-port';
import { backendFeedEnv, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'app-update');

let emu: Awaited<ReturnType<typeof startTestEmulators>>;
let feeds: FeedsEmulator;
let app: AppHandle;
let page: Page;
let tmp: string;
let appRoot: string;

function startTestEmulators() {
  return startEmulators({
    cloud: (stateDir) => startCloudEmulator({ stateDir }),
    feeds: (stateDir) => startFeedsEmulator({ stateDir }),
  });
}

const { hashPath, go, signIn } = pageHelpers(() => page);

async function openAbout(): Promise<void> {
  await waitFor('the interface', () => page.url().startsWith('https://') || undefined);
  await waitFor('a first screen', () => /^\/(home|user)/.test(hashPath()) || undefined, 30_000);
  if (hashPath().startsWith('/user/login')) await signIn();
  // The panel reads the versions when it mounts.
  if (hashPath().startsWith('/user')) {
    await go('/home');
    await waitFor('the home screen', () => hashPath() === '/home' || undefined);
  }
  await go('/user');
  await page.getByRole('tab', { name: '关于' }).click({ timeout: 20_000 });
}

async function appVersion(): Promise<string> {
  return waitFor('the application version', async () => {
    const t = (await page.getByTestId('version-app').textContent()) ?? '';
    const m = /v\d+\.\d+\.\d+/.exec(t);
    return m ? m[0] : undefined;
  });
}

async function sauVersionIs(v: string, ms: number): Promise<true | undefined> {
  return waitFor(
    `backend ${v}`,
    async () => ((await page.getByTestId('version-sau').textContent()) ?? '').includes(v) || undefined,
    ms,
  ).catch(() => undefined);
}

async function shot(file: string, settle = 800): Promise<void> {
  await page.waitForTimeout(settle);
  await page.screenshot({ path: path.join(SHOTS, file) });
}

const notice = (text: string) => page.locator('.ant-notification-notice').filter({ hasText: text });

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-app-copy-'));
  appRoot = copyBuiltApp(path.join(tmp, 'app'), '0.1.0');
  emu = await startTestEmulators();
  feeds = emu.feeds;
  await feeds.publish({ version: '1.0.1', driver: true });
  app = await launchApp({
    appRoot,
    env: {
      QUZARA_API_BASE: emu.cloud.url,
      QUZARA_APP_UPDATE_URL: `${feeds.url}/linux-x64/`,
      ...backendFeedEnv(feeds),
    },
  });
  page = await app.mainPage();
}, 180_000);

afterAll(async () => {
  await app?.dispose();
  await emu?.closeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('application update', () => {
  it('downloads the signed package, installs it on "重新启动", and the relaunched copy runs 0.1.1', async () => {
    await openAbout();
    expect(await appVersion()).toBe('v0.1.0');
    await app.waitForLog('[lifecycle] autoUpdater startup check in ~30s, then every ~30min');

    await feeds.publishApp({ version: '0.1.1' });
    await page.getByRole('button', { name: '检查更新', exact: true }).click();
    const ready = notice('新版本 v0.1.1 已准备好，重启后生效。');
    await ready.waitFor({ timeout: 60_000 });
    await shot('1-about-and-ready-notice.png');

    await ready.getByRole('button', { name: '重新启动' }).click();
    await page.getByTestId('install-overlay').waitFor({ timeout: 10_000 });
    await shot('2-install-overlay.png', 100);

    app = await app.followRelaunch(120_000);
    page = await app.mainPage();
    await openAbout();
    expect(await appVersion()).toBe('v0.1.1');
    expect(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version).toBe('0.1.1');
    await shot('3-relaunched-0.1.1.png');

    // Nothing newer now: the feed's 0.1.1 is this version.
    await page.getByRole('button', { name: '检查更新', exact: true }).click();
    await notice('当前已是最新版本').waitFor({ timeout: 30_000 });
  }, 300_000);

  it('offers a newer publishing backend and "立即更新" restarts it at that version', async () => {
    // The application installs the backend from its feed at start-up.
    await waitFor('the installed backend', async () => {
      const info = (await page.evaluate(() => window.shellBridge!.invoke('app:getVersionInfo'))) as { sau?: string };
      return info.sau === '1.0.1' || undefined;
    }, 180_000);
    await openAbout();
    expect(await sauVersionIs('v1.0.1', 20_000)).toBe(true);
    await feeds.publish({ version: '1.0.2', driver: true });
    await page.getByRole('button', { name: '检查发布服务更新' }).click();
    const offer = notice('发现 SAU 后端新版本 v1.0.2（当前 v1.0.1）');
    await offer.waitFor({ timeout: 30_000 });
    await shot('4-backend-offer.png');
    await offer.getByRole('button', { name: '立即更新' }).click();
    await notice('SAU 后端已更新到 v1.0.2').waitFor({ timeout: 180_000 });
    // The panel follows the restarted backend without being opened again.
    expect(await sauVersionIs('v1.0.2', 20_000)).toBe(true);
    await shot('5-backend-updated.png');
    const end = await app.quit();
    expect(end.leftovers).toEqual([]);
  }, 400_000);
});

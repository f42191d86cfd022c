/**
 * The interface hot update in the real application against the feeds emulator: the About panel's
 * check downloads a newer bundle and offers a restart, the relaunched application shows the new
 * interface version, a bundle signed by a foreign key is refused, and a bundle that never reports
 * ready falls back to the built-in interface with its pointer and folder gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator, type FeedsEmulator } from '../emulators/feeds/server';
import { ROOT, launchApp, type AppHandle } from './harness/app';
import { startEmulators } from './harness/emulators';
import { feedKeysEnv, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'frontend-hot-update');
const NEW_VERSION = '20991231.000001';
const BROKEN_VERSION = '20991231.000002';

let emu: Awaited<ReturnType<typeof startTestEmulators>>;
let feeds: FeedsEmulator;
let app: AppHandle;
let page: Page;
let builtIn = '';

function startTestEmulators() {
  return startEmulators({
    cloud: (stateDir) => startCloudEmulator({ stateDir }),
    feeds: (stateDir) => startFeedsEmulator({ stateDir }),
  });
}

const { hashPath, go, signIn, shot } = pageHelpers(() => page, SHOTS);

async function openAbout(): Promise<void> {
  await waitFor('the interface', () => page.url().startsWith('https://') || undefined);
  await waitFor('a first screen', () => /^\/(home|user\/login)/.test(hashPath()) || undefined, 30_000);
  if (hashPath().startsWith('/user/login')) await signIn();
  await go('/user');
  await page.getByRole('tab', { name: '关于' }).click({ timeout: 20_000 });
}

async function frontendVersion(): Promise<string> {
  return waitFor('the interface version', async () => {
    const t = (await page.getByTestId('version-frontend').textContent()) ?? '';
    return /^v\d/.test(t) ? t : undefined;
  });
}

async function checkInterface(): Promise<void> {
  await page.getByRole('button', { name: '检查界面更新' }).click();
}

const notice = (text: string) => page.locator('.ant-notification-notice').filter({ hasText: text });

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  emu = await startTestEmulators();
  feeds = emu.feeds;
  builtIn = JSON.parse(fs.readFileSync(path.join(ROOT, 'public', 'dist', 'version.json'), 'utf8')).version;
  app = await launchApp({
    env: {
      QUZARA_API_BASE: emu.cloud.url,
      QUZARA_FRONTEND_UPDATE_URL: feeds.frontendUrl,
      ...feedKeysEnv(feeds),
    },
  });
  page = await app.mainPage();
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await emu?.closeAll();
});

describe('interface hot update', () => {
  it('downloads a newer bundle, offers the restart, and the relaunched application shows it', async () => {
    await openAbout();
    expect(await frontendVersion()).toBe(`v${builtIn}`);

    await feeds.publishFrontend({ version: NEW_VERSION });
    await checkInterface();
    const ready = notice(`新版本 v${NEW_VERSION} 已就绪。`);
    await ready.waitFor({ timeout: 30_000 });
    await shot('1-notice.png');

    await ready.getByRole('button', { name: '立即重启' }).click();
    app = await app.followRelaunch();
    await app.waitForLog('[lifecycle] 使用已更新的前端:');
    page = await app.mainPage();
    await openAbout();
    expect(await frontendVersion()).toBe(`v${NEW_VERSION}`);
    await app.waitForLog(`[lifecycle] 更新版前端健康: ${NEW_VERSION}`);
    await shot('2-new-interface.png');
  }, 180_000);

  it('refuses a bundle signed by a key it does not trust', async () => {
    await feeds.publishFrontend({ version: '20991231.000009', signWith: 'foreign' });
    await checkInterface();
    await notice('前端更新校验失败：signature').waitFor({ timeout: 30_000 });
    await shot('3-foreign-key.png');
    expect(fs.existsSync(path.join(app.userData, 'frontend', 'versions', '20991231.000009'))).toBe(false);
  }, 60_000);

  it('falls back to the built-in interface when a bundle never reports ready', async () => {
    await feeds.publishFrontend({ version: BROKEN_VERSION, broken: 'no-ready' });
    await checkInterface();
    const ready = notice(`新版本 v${BROKEN_VERSION} 已就绪。`);
    await ready.waitFor({ timeout: 30_000 });
    await ready.getByRole('button', { name: '立即重启' }).click();
    app = await app.followRelaunch();
    await app.waitForLog('[lifecycle] 更新版前端异常（健康心跳超时），回退内置 dist', { timeoutMs: 60_000 });
    const frontendDir = path.join(app.userData, 'frontend');
    // The fall-back is logged (and reported) before the pointer and the folder are removed.
    await waitFor(
      'the broken bundle removed',
      () =>
        !fs.existsSync(path.join(frontendDir, 'active.json')) &&
        !fs.existsSync(path.join(frontendDir, 'versions', BROKEN_VERSION)) ||
        undefined,
      15_000,
    );
    expect(fs.existsSync(path.join(frontendDir, 'failed-version.json'))).toBe(false);
    page = await app.mainPage();
    await openAbout();
    expect(await frontendVersion()).toBe(`v${builtIn}`);
    await shot('4-fallback.png');
    const end = await app.quit();
    expect(end.leftovers).toEqual([]);
  }, 180_000);
});


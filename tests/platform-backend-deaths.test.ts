/**
 * The publishing backend dying early, in the real application: a backend that dies half a second
 * after each start is started again by the host, which then gives up with its reason, and the
 * accounts page left open shows the banner with 重试 at once; two copies of the application
 * started together, where the other copy's backend takes the port, name the port. Screenshots go
 * to .tmp/screenshots/platform-backend-deaths/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator } from '../emulators/feeds/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { backendStarted, useBackendPort } from './harness/backend-port';
import { backendFeedEnv, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'platform-backend-deaths');
const PORT_BUSY = '端口 5409 被其他程序占用，可能已有另一个 QuzaraAI 在运行';
const GAVE_UP = 'SAU 服务多次意外退出，已停止自动重启，请点击「重试」或重启应用';

let work: string;
let cloud: CloudEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
const apps: AppHandle[] = [];
let page: Page | undefined;

const ui = pageHelpers(() => page!, SHOTS);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-backend-deaths-'));
  [cloud, feeds] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.allSettled([cloud?.close(), feeds?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page)
    await ui.shot(`failed-${ctx.task.name.slice(0, 24)}.png`).catch(() => null);
  for (const app of apps.splice(0)) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  page = undefined;
});

const launch = () => launchApp({ env: { QUZARA_API_BASE: cloud.url, ...backendFeedEnv(feeds) } });

describe('a backend that dies early', () => {
  it('one dying 0.5 s after each start is restarted, then given up; the open accounts page shows it at once', async () => {
    await feeds.publish({
      version: '1.0.1',
      driver: true,
      behaviour: { start: 'exits-after-ready', delayMs: 500 },
    });
    const app = await launch();
    apps.push(app);
    page = await app.mainPage();
    await page.setViewportSize({ width: 1280, height: 820 });
    await ui.signIn();
    await ui.go('/platform/accounts');

    await app.waitForLog('[sau] restarting the backend (3/3)', { timeoutMs: 180_000 });
    await app.waitForLog(GAVE_UP, { timeoutMs: 120_000 });
    // the page was never loaded again: the host's push brought the banner
    const banner = page.getByTestId('backend-unavailable');
    await banner.getByText(GAVE_UP).waitFor({ timeout: 15_000 });
    await banner.getByRole('button', { name: /重\s*试/ }).waitFor();
    await expect(page.getByText('ECONNREFUSED').count()).resolves.toBe(0);
    expect(app.log()).not.toContain('SAU 服务启动失败：connect ECONNREFUSED');
    await ui.shot('01-gave-up-open-page.png');
  });
});

describe('two copies started together', () => {
  it('the copy whose backend finds the port taken names the port, not a refused connection', async () => {
    await feeds.publish({ version: '1.0.2', driver: true });
    const [a, b] = await Promise.all([launch(), launch()]);
    apps.push(a, b);
    await backendStarted();
    const named = () => [a, b].find((x) => x.log().includes(PORT_BUSY));
    await waitFor('one copy to name the port', () => named() !== undefined, 180_000);
    const other = named()!;
    const holder = other === a ? b : a;
    page = await other.mainPage();
    const state = () =>
      page!.evaluate(() => window.shellBridge!.invoke('sau:getRuntimeState')) as Promise<{
        message?: string;
      }>;
    await waitFor(
      "the other copy's state to settle on the port",
      async () => (await state()).message === PORT_BUSY,
      60_000,
    );
    expect(other.log()).not.toContain('SAU 服务启动失败：connect ECONNREFUSED');
    await holder.waitForLog('[sau] backend ready at', { timeoutMs: 60_000 });
    expect(holder.log()).not.toContain(PORT_BUSY);
    await ui.signIn();
    await ui.go('/platform/accounts');
    await page.getByTestId('backend-unavailable').getByText(PORT_BUSY).waitFor();
    await ui.shot('02-second-copy.png');
  });
});

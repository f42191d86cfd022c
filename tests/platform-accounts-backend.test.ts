/**
 * The accounts page when the publishing backend cannot run, in the real application: another
 * program holds its port (the page names it and offers a retry, which starts the backend once the
 * port is free); the backend is killed after a healthy start (the host starts it again by itself);
 * it keeps dying (the host gives up, says so, and the retry brings it back). The backend is
 * stopped by its process id, as a crash would. Screenshots go to .tmp/screenshots/platform-backend/.
 */
import fs from 'node:fs';
import http from 'node:http';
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

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'platform-backend');
const PORT_BUSY = '端口 5409 被其他程序占用，可能已有另一个 QuzaraAI 在运行';
const GAVE_UP = 'SAU 服务多次意外退出，已停止自动重启，请点击「重试」或重启应用';

let work: string;
let cloud: CloudEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let app: AppHandle | undefined;
let page: Page;
let squatter: http.Server | undefined;

const ui = pageHelpers(() => page, SHOTS);
const banner = () => page.getByTestId('backend-unavailable');
const brand = () => page.getByTestId('account-card').filter({ hasText: '品牌官方号' });

async function shot(name: string): Promise<void> {
  await page.mouse.move(700, 860);
  await ui.shot(name);
}

/** Process ids of the backends the host reported ready, in order. */
const readyPids = () =>
  [...app!.log().matchAll(/\[sau\] backend ready at \S+ \(pid (\d+)\)/g)].map((m) => Number(m[1]));

/** Kills the running backend as a crash would; answers its id. */
async function killBackend(): Promise<number> {
  const pid = readyPids().at(-1)!;
  process.kill(pid, 'SIGKILL');
  return pid;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-backend-'));
  [cloud, feeds] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
  ]);
  await feeds.publish({ version: '1.0.1', driver: true });
  // another program on the backend's port before the application starts
  squatter = http.createServer((_req, res) => res.end('another program'));
  await new Promise<void>((resolve) => squatter!.listen(5409, '127.0.0.1', resolve));
  app = await launchApp({ env: { QUZARA_API_BASE: cloud.url, ...backendFeedEnv(feeds) } });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1280, height: 820 });
  await ui.signIn();
}, 300_000);

afterAll(async () => {
  if (squatter?.listening) await new Promise((r) => squatter!.close(r));
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), feeds?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page)
    await shot(`failed-${ctx.task.name.slice(0, 24)}.png`).catch(() => null);
});

describe('the accounts page without a backend', () => {
  it('names the program on the port and starts the backend once the port is free', async () => {
    await app!.waitForLog('被其他程序占用', { timeoutMs: 120_000 });
    await ui.go('/platform/accounts');
    await banner().getByText(PORT_BUSY).waitFor();
    await expect(page.getByText('SAU服务启动中…').count()).resolves.toBe(0);
    // the cloud's accounts still show beneath
    await brand().waitFor();
    await shot('01-port-busy.png');

    await new Promise((r) => squatter!.close(r));
    await banner()
      .getByRole('button', { name: /重\s*试/ })
      .click();
    await waitFor('the banner to go', async () => (await banner().count()) === 0, 180_000);
    await backendStarted();
    await waitFor(
      'the start-up overlay to go',
      async () => (await page.getByText('SAU服务启动中…').count()) === 0,
    );
    await brand().waitFor();
    await shot('02-after-retry.png');
  });

  it('a backend killed after a healthy start is started again by the host', async () => {
    const before = readyPids();
    const killed = await killBackend();
    await app!.waitForLog('[sau] restarting the backend (1/3)');
    await waitFor('a new backend', () => readyPids().length > before.length, 120_000);
    expect(readyPids().at(-1)).not.toBe(killed);
    await backendStarted();
    await page.reload();
    await brand().waitFor();
    await expect(banner().count()).resolves.toBe(0);
  });

  it('one that keeps dying is left down with the reason; the retry brings it back', async () => {
    for (let i = 0; i < 5 && !app!.log().includes(GAVE_UP); i++) {
      const seen = readyPids().length;
      await killBackend();
      await waitFor(
        'a new backend, or the host giving up',
        () => readyPids().length > seen || app!.log().includes(GAVE_UP),
        120_000,
      );
    }
    expect(app!.log()).toContain(GAVE_UP);
    await page.reload();
    await banner().getByText(GAVE_UP).waitFor({ timeout: 30_000 });
    await shot('03-gave-up.png');
    await banner()
      .getByRole('button', { name: /重\s*试/ })
      .click();
    await waitFor('the banner to go', async () => (await banner().count()) === 0, 180_000);
    await backendStarted();
    await brand().waitFor();
  });
});

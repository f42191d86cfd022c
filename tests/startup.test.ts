/**
 * Start-up in the real application: a signed-out start paints the sign-in form from the start page's
 * own markup before the interface's code has run, the live form takes over looking the same and signs
 * the demo user in, and a signed-in restart never shows the form. Screenshots go to
 * .tmp/screenshots/startup/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { useBackendPort } from './harness/backend-port';
import { DEMO_ACCOUNT, pageHelpers } from './harness/ui';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'startup');
const SHELL = '#root > [data-qz-shell]';

let work: string;
let cloud: CloudEmulator;
let app: AppHandle | undefined;
let page: Page;

const { hashPath, shot } = pageHelpers(() => page, SHOTS);

/** Each start uses the same folders, so the second one is a restart of the first. */
async function start(): Promise<void> {
  app = await launchApp({
    env: { QUZARA_API_BASE: cloud.url },
    home: path.join(work, 'home'),
    userData: path.join(work, 'user-data'),
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1280, height: 820 });
}

/** The start's paint and the sign-in marks, in ms after navigation. */
function startTimes() {
  return page.evaluate(async () => {
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? null;
    for (let i = 0; i < 200 && at('first-contentful-paint') === null; i++)
      await new Promise((r) => setTimeout(r, 25));
    return {
      paint: at('first-contentful-paint'),
      shell: at('qz-sign-in-shell'),
      live: at('qz-sign-in-live'),
    };
  });
}

/** Share of pixels that differ between two screenshots, compared in the page's own canvas. */
async function pixelDifference(a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (b64: string) => {
        const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const c = new OffscreenCanvas(img.width, img.height);
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      };
      const [p, q] = await Promise.all([pixels(x), pixels(y)]);
      if (p.length !== q.length) return 1;
      let differ = 0;
      for (let i = 0; i < p.length; i += 4)
        if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 24)
          differ++;
      return differ / (p.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  fs.rmSync(SHOTS, { recursive: true, force: true });
  fs.mkdirSync(SHOTS, { recursive: true });
  cloud = await startCloudEmulator({ stateDir: path.join(work, 'cloud') });
  await start();
}, 240_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await cloud?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('start-up', () => {
  it('paints the sign-in form from the start page, and the live form replaces it', async () => {
    await page.locator('.qz-login-card form').waitFor({ timeout: 30_000 });
    await page.waitForFunction((s) => !document.querySelector(s), SHELL, { timeout: 30_000 });
    const t = await startTimes();
    expect(t.shell, 'the shell was shown').not.toBeNull();
    expect(t.live, 'the live form took over').not.toBeNull();
    // The first paint is the shell's: it came before the interface's code drew anything.
    expect(t.shell!).toBeLessThanOrEqual(t.paint!);
    expect(t.live!).toBeGreaterThan(t.paint!);
    expect(hashPath()).toBe('/user/login');
    const info = (await page.evaluate(() => window.shellBridge!.invoke('app:getAppInfo'))) as {
      title: string;
    };
    expect(await page.locator('.qz-login-brand h3').textContent()).toBe(info.title);
    await shot('sign-in-live.png');
  });

  it('looks the same as the live form when shown on its own', async () => {
    const live = await page.screenshot();
    // The shell alone: the start page's own boot script in an emptied root, with none of the
    // interface's styles that came with its code.
    await page.evaluate(() => {
      document.getElementById('root')!.replaceChildren();
      for (const el of document.head.querySelectorAll(
        'style:not([data-qz-start-page]), link[rel="stylesheet"]',
      ))
        if (!/\/assets\/index-[^/]*\.css$/.test((el as HTMLLinkElement).href ?? '')) el.remove();
      const boot = [...document.scripts].find((s) => !s.src && !s.type)!;
      new Function(boot.textContent!)();
    });
    expect(await page.locator(SHELL).count()).toBe(1);
    await shot('sign-in-shell.png');
    const alone = await page.screenshot();
    expect(await pixelDifference(live, alone)).toBeLessThan(0.001);
    await page.reload();
    await page.waitForFunction((s) => !document.querySelector(s), SHELL, { timeout: 30_000 });
  });

  it('keeps what was typed into the shell and sends it once the live form is there', async () => {
    // A user faster than the interface's code: types into the shell and presses its button as soon
    // as it shows, before any of the page's own modules has run.
    await page.addInitScript(
      ([account, password]) => {
        new MutationObserver((_, observer) => {
          const shell = document.querySelector('#root > [data-qz-shell]');
          if (!shell) return;
          observer.disconnect();
          for (const [id, value] of [
            ['username', account],
            ['password', password],
          ]) {
            const input = shell.querySelector<HTMLInputElement>(`input#${id}`)!;
            input.focus();
            input.value = value;
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
          shell.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
          (window as unknown as { qzShellSent: boolean }).qzShellSent =
            shell.querySelector('form[data-qz-submitted]') !== null;
        }).observe(document, { childList: true, subtree: true });
      },
      [DEMO_ACCOUNT.account, DEMO_ACCOUNT.password] as const,
    );
    await page.reload();
    await page.waitForFunction(() => location.hash === '#/home', undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { qzShellSent?: boolean }).qzShellSent)).toBe(
      true,
    );
    await page.locator('.qz-layout').waitFor({ timeout: 30_000 });
    expect(await page.locator('.qz-login-card').count()).toBe(0);
    await shot('home-after-sign-in.png');
  });

  it('a signed-in restart draws the home screen and never the sign-in form', async () => {
    expect((await app!.quit()).code).toBe(0);
    await app!.dispose();
    app = undefined;
    await start();
    await page.waitForFunction(() => location.hash === '#/home', undefined, { timeout: 30_000 });
    await page.locator('.qz-layout').waitFor({ timeout: 30_000 });
    const t = await startTimes();
    expect(t.shell).toBeNull();
    expect(t.live).toBeNull();
    expect(await page.locator('.qz-login-card').count()).toBe(0);
    await shot('signed-in-restart.png');
  });
});

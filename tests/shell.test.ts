import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type AppHandle } from './harness/app';

// The whole application, started from its build as a user would (headless here), driven through
// its own window: the built-in interface loads, requests are answered, pushes arrive, closing
// hides the window, a second start brings it forward, and a quit leaves no process behind.

let app: AppHandle;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainPage();
  await page.waitForFunction(() => document.readyState === 'complete' && !!window.shellBridge);
  // Record what the page sees of its visibility from here on.
  await page.evaluate(() => {
    const w = window as any;
    w.__visibility = [];
    document.addEventListener('visibilitychange', () => w.__visibility.push(document.visibilityState));
  });
});

afterAll(async () => {
  await app?.dispose();
});

const visibility = () =>
  page.evaluate(() => [(window as any).__visibility.slice(), document.visibilityState]);

describe('the running application', () => {
  it('shows the built-in interface from its reserved origin', async () => {
    expect(page.url()).toMatch(/^https:\/\/app\.quzara\.invalid\//);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await page.evaluate(() => window.shellBridge!.inShell)).toBe(true);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('answers a request of the interface', async () => {
    const info = await page.evaluate(() => window.shellBridge!.invoke('app:getAppInfo'));
    expect(info).toMatchObject({
      name: expect.any(String),
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });

  it('delivers a push relayed through a window route', async () => {
    const got = await page.evaluate(
      () =>
        new Promise((resolve) => {
          window.shellBridge!.on('qz-e2e', (event, payload) => resolve({ channel: event.channel, payload }));
          window.shellBridge!.sendSync('controller/window/sengWinMsg', {
            name: 'e2e',
            channelname: 'qz-e2e',
            data: { n: 1, text: '你好' },
          });
        }),
    );
    expect(got).toEqual({ channel: 'qz-e2e', payload: { n: 1, text: '你好' } });
  });

  it('hides on close, and a second start brings it forward and exits', async () => {
    await page.evaluate(() => window.shellBridge!.invoke('window:close'));
    await page.waitForFunction(() => document.visibilityState === 'hidden');
    expect(await visibility()).toEqual([['hidden'], 'hidden']);

    const second = await launchApp({ home: app.home, userData: app.userData, waitForWindow: false });
    try {
      const end = await second.waitForExit(30_000);
      expect(end.code).toBe(0);
      expect(end.leftovers).toEqual([]);
      expect(second.log()).toContain('another instance is running');
    } finally {
      await second.dispose();
    }
    await page.waitForFunction(() => document.visibilityState === 'visible');
    expect(await visibility()).toEqual([['hidden', 'visible'], 'visible']);
    await app.waitForLog('second instance started');
  });

  it('quits in order on a signal with no process left behind', async () => {
    expect(app.snapshot().length).toBeGreaterThan(0);
    const end = await app.quit({ signal: 'SIGTERM' });
    expect(end.code).toBe(0);
    expect(end.leftovers).toEqual([]);
    expect(app.log()).toMatch(/\[platform\] shut down/);
    expect(app.log('error')).not.toMatch(/uncaught|unhandled/);
  });
});

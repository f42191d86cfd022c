/**
 * The platforms' page scripts in the real shell, on fake platform pages served over loopback:
 * each relays or stores only through its own grant, the Douyin store falls back after two
 * minutes, and a saved login is written into a page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchRoute, resetRegistry, setMainWindow } from '../../lifecycle/requests';
import {
  fixtureSites,
  startLoopback,
  testPlatform,
  waitFor,
  type Loopback,
} from '../../platform/test-support/fixtures';
import type { ShellWindow } from '../../platform/types';
import { KvStore } from '../../tools/kv-store';
import { registerControllerRoutes, registerPageScriptWindow } from '../routes';
import { WindowController } from '../window';
import type { PlatformHosts } from './index';

let env: ReturnType<typeof testPlatform>;
let site: Loopback;
let controller: WindowController;
let kv: KvStore;
let home: string;
const relayed: Array<{ channel: string; payload: unknown }> = [];

const json = (body: unknown) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

beforeAll(async () => {
  site = await startLoopback({
    '/bjh':
      '<!doctype html><title>百家号</title><script>document.cookie = "XFI=1; path=/";</script><p>百家号</p>',
    '/builder/app/appinfo': json({ errno: 0, data: { user: { name: '百家号作者', app_id: 'a1' } } }),
    '/xhs': '<!doctype html><title>小红书</title><p>已登录</p>',
    '/': `<!doctype html><title>创作者</title><script>window.sign = (p) => ({ 'X-s': 'sig:' + p, 'X-t': '42' });</script><p>creator</p>`,
    '/api/galaxy/user/info': json({ code: 0, data: { userName: '薯条' } }),
    '/dy': '<!doctype html><title>抖音</title><p>创作者中心</p>',
    '/aweme/v1/creator/user/info/': json({ status_code: 0, user: { nickname: '露营' } }),
    '/site': '<!doctype html><title>站点</title><p>site</p>',
    '/relay-other': '<!doctype html><title>x</title><p>x</p>',
  });
  env = testPlatform({ 'index.html': '<!doctype html><p>main</p>' });
  resetRegistry();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-page-scripts-'));
  kv = new KvStore(() => home);
  const main = await env.platform.createWindow({ kind: 'main' });
  setMainWindow(main);
  env.platform.setSyncHandler(dispatchRoute);
  // The platforms' pages are outside content: served under public-looking names, as the real ones are.
  const origin = site.siteOrigin;
  const creatorName = `creator-${new URL(site.origin).port}.example.test`;
  fixtureSites.push({ name: creatorName, target: new URL(site.origin).host });
  const creator = `http://${creatorName}`;
  const hosts: PlatformHosts = {
    douyinCreator: origin,
    baijiahao: origin,
    channelsAssistant: origin,
    toutiaoCreator: origin,
    xiaohongshuWeb: origin,
    xiaohongshuCreator: creator,
  };
  controller = new WindowController(
    env.platform,
    { sendImmediate: (channel, payload) => !!relayed.push({ channel, payload }) },
    hosts,
  );
  registerControllerRoutes(controller, kv);
}, 60_000);

afterAll(async () => {
  await env?.dispose();
  await site?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

async function open(url: string, script: string): Promise<ShellWindow> {
  const answer = controller.openPageScriptWindow(url, script) as { ok: boolean; id: number };
  expect(answer.ok).toBe(true);
  let win: ShellWindow | null = null;
  await waitFor(() => !!(win = controller.windowById(answer.id)));
  return win!;
}

describe('page scripts', () => {
  it('haokan relays the application info on its own channel once the login cookie is there', async () => {
    const win = await open(`${site.siteOrigin}/bjh`, 'haokan');
    await waitFor(() => relayed.some((r) => r.channel === 'haokanuser'), 15_000);
    expect(relayed.find((r) => r.channel === 'haokanuser')!.payload).toEqual({
      errno: 0,
      data: { user: { name: '百家号作者', app_id: 'a1' } },
    });
    const page = await env.page(win);
    await expect(page.locator('.qz-ps-banner-bottom').textContent()).resolves.toBe(
      '在此页面登录「百家号账号」成功后，该帐号会自动绑定至百家号',
    );
    win.destroy();
  });

  it('a script window may not relay on another channel nor touch another store key', async () => {
    const source = `
      const tryIt = (f) => { try { f(); return 'ok'; } catch (e) { return e.message; } };
      window.__results = [
        tryIt(() => shell.sendSync('controller/window/sengWinMsg', { name: 'x', channelname: 'xhsuser', data: 1 })),
        tryIt(() => shell.sendSync('controller/store/setStore', { key: 'dy-userdata', val: 1 })),
        tryIt(() => shell.sendSync('controller/store/getStore', 'authUrl')),
      ];`;
    const win = await env.platform.createWindow({ kind: 'url', initScript: source, bridge: false });
    registerPageScriptWindow(win, 'haokan');
    await win.webContents.loadURL(`${site.siteOrigin}/relay-other`);
    const page = await env.page(win);
    await waitFor(async () => !!(await page.evaluate(() => (window as any).__results).catch(() => null)));
    expect(await page.evaluate(() => (window as any).__results)).toEqual([
      'unauthorized IPC sender',
      'unauthorized IPC sender',
      'unauthorized IPC sender',
    ]);
    expect(relayed.some((r) => r.channel === 'xhsuser')).toBe(false);
    expect(kv.get('dy-userdata')).toBeUndefined();
    win.destroy();
  });

  it('xiaohongshu moves to the creator site and relays the user info with the page signature', async () => {
    const win = await open(`${site.siteOrigin}/xhs`, 'xiaohongshu');
    await waitFor(() => relayed.some((r) => r.channel === 'xhsuser'), 20_000);
    const payload = relayed.find((r) => r.channel === 'xhsuser')!.payload as Record<string, unknown>;
    expect(payload).toMatchObject({
      sign: { 'X-s': 'sig:/api/galaxy/user/info', 'X-t': '42' },
      data: { code: 0, data: { userName: '薯条' } },
    });
    const asked = site.requests.find((r) => r.path === '/api/galaxy/user/info')!;
    expect(asked.headers).toMatchObject({ 'x-s': 'sig:/api/galaxy/user/info', 'x-t': '42' });
    expect(asked.headers.host).toMatch(/^creator-/);
    win.destroy();
  });

  it('douyin stores the user record with the local storage of that moment two minutes after storing started', async () => {
    const answer = controller.openPageScriptWindow('about:blank', 'douyin');
    expect(answer).toEqual({ ok: false, error: 'invalid url' });

    const dy = await open(`${site.siteOrigin}/site`, 'douyin');
    const page = await env.page(dy);
    await page.clock.install();
    await dy.webContents.loadURL(`${site.siteOrigin}/dy`);
    await page.waitForURL(`${site.siteOrigin}/dy`);
    await page.evaluate(() => localStorage.setItem('seen', '{"a":1}'));
    await page.clock.runFor(2_500);
    await page.locator('.qz-ps-wait').waitFor({ timeout: 10_000 });
    await expect(page.locator('.qz-ps-wait-caption').textContent()).resolves.toBe(
      '授权信息获取中..., 请勿关闭窗口',
    );
    await page.clock.runFor(10_000 + 118_000);
    expect(kv.get('dy-userdata')).toBeUndefined();
    await page.clock.runFor(3_000);
    await waitFor(() => kv.get('dy-userdata') !== undefined);
    expect(kv.get('dy-userdata')).toEqual({
      status_code: 0,
      user: { nickname: '露营' },
      storages: { seen: { a: 1 } },
    });
    dy.destroy();
  });

  // A site's own domain takes the cookies; under a public suffix (".com.cn") they fall back to host-only.
  it.each([
    ['its domain', 'example.test'],
    ['a public suffix', 'com.cn'],
  ])('login writes a saved login under %s, keeping values with "=" unchanged', async (_n, suffix) => {
    const name = `login-${new URL(site.origin).port}.${suffix}`;
    fixtureSites.push({ name, target: new URL(site.origin).host });
    const win = await open(`http://${name}/site`, 'login');
    const page = await env.page(win);
    await page.waitForURL(`http://${name}/site`);
    await page.evaluate(() => ((window as any).__before = true));
    await win.webContents.send('account-login', {
      cookies: 'sid=abc; tok=b=c; =nameless; broken',
      storages: { profile: { name: '露营' }, n: 3 },
    });
    // the page reloads: the marker is gone, the login is there
    await waitFor(
      async () => (await page.evaluate(() => (window as any).__before).catch(() => true)) !== true,
    );
    const cookies = await page.evaluate(() =>
      document.cookie.split('; ').filter((c) => !c.startsWith('XFI=')),
    );
    expect(cookies.sort()).toEqual(['sid=abc', 'tok=b=c']);
    expect(await page.evaluate(() => [localStorage.getItem('profile'), localStorage.getItem('n')])).toEqual([
      '{"name":"露营"}',
      '3',
    ]);
    win.destroy();
  });
});

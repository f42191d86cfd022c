// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import type { Sender } from '../platform/types';
import { dispatchRoute, resetRegistry, setMainWindow } from '../lifecycle/requests';
import { RendererGateway } from '../lifecycle/renderer-gateway';
import { KvStore } from '../tools/kv-store';
import { AUTH_BANNER_TEXT, WindowController } from './window';
import { setLinkLookup } from '../artifact/local-links';
import { TABLE_LOOKUP, settle } from '../artifact/testing/lookup';
import {
  PAGE_SCRIPT_GRANTS,
  registerControllerRoutes,
  registerPageScriptWindow,
  type PageScriptName,
} from './routes';

let platform: FakePlatform;
let main: FakeWindow;
let kv: KvStore;
let tmp: string;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  setLinkLookup(TABLE_LOOKUP);
  resetRegistry();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-routes-'));
  platform = new FakePlatform();
  main = await platform.createWindow({ kind: 'main', bridge: true });
  setMainWindow(main);
  const gateway = new RendererGateway();
  gateway.attach(main);
  kv = new KvStore(() => tmp);
  registerControllerRoutes(new WindowController(platform, gateway), kv);
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  setLinkLookup(null);
});

const route = (name: string, args: unknown[], sender: Sender = platform.senderOf(main)) =>
  dispatchRoute(name, args, sender);
const children = (kind: string) => platform.windows.filter((w) => w.kind === kind);

describe('openAuthWin and openUrlWin', () => {
  it.each([
    [undefined, { ok: false, error: 'missing url' }],
    ['', { ok: false, error: 'missing url' }],
    ['   ', { ok: false, error: 'missing url' }],
    ['javascript:alert(1)', { ok: false, error: 'invalid url' }],
    ['file:///etc/passwd', { ok: false, error: 'invalid url' }],
    ['qz-local://file/x', { ok: false, error: 'invalid url' }],
    ['not a url', { ok: false, error: 'invalid url' }],
  ])('refuse %j', async (url, answer) => {
    for (const name of ['controller/window/openAuthWin', 'controller/window/openUrlWin'])
      expect(route(name, [url])).toEqual(answer);
    await flush();
    expect(platform.windows).toHaveLength(1);
  });

  it('the authorisation window: defaults, no bridge, its address, a new window each time', async () => {
    const a = route('controller/window/openAuthWin', ['https://open.example.com/auth?ticket=1']) as {
      ok: true;
      id: number;
    };
    const b = route('controller/window/openAuthWin', [
      'https://open.example.com/b',
      { title: 'B站授权', width: 1000, height: 800 },
    ]) as {
      id: number;
    };
    expect(a.ok).toBe(true);
    expect(b.id).not.toBe(a.id);
    await flush();
    const [first, second] = children('auth');
    expect(first.options).toMatchObject({
      title: '账号授权',
      width: 400,
      height: 600,
      resizable: true,
      bridge: false,
    });
    expect(second.options).toMatchObject({ title: 'B站授权', width: 1000, height: 800 });
    expect(first.webContents.loads).toEqual(['https://open.example.com/auth?ticket=1']);
    expect(first.options.initScript).toContain(AUTH_BANNER_TEXT);
  });

  it('the banner comes back at every page load and can be dismissed', () => {
    route('controller/window/openAuthWin', ['https://open.example.com/']);
    return flush().then(() => {
      const script = children('auth')[0].options.initScript!;
      const load = () => new Function(script)();
      load();
      const banner = () => document.getElementById('__qz_auth_banner');
      expect(banner()?.textContent).toContain(AUTH_BANNER_TEXT);
      (banner()!.querySelector('button') as HTMLButtonElement).click();
      expect(banner()).toBeNull();
      load(); // the next page load
      expect(banner()).not.toBeNull();
      load(); // never twice on one page
      expect(document.querySelectorAll('#__qz_auth_banner')).toHaveLength(1);
    });
  });

  it('the in-app web window is reused, brought forward, and forgotten when closed', async () => {
    const first = route('controller/window/openUrlWin', ['https://www.douyin.com/user/1']) as { id: number };
    await flush();
    const [win] = children('url');
    expect(win.options).toMatchObject({ title: '抖音', width: 1100, height: 800, bridge: false });
    win.minimize();
    win.hide();
    const again = route('controller/window/openUrlWin', [
      'https://www.douyin.com/video/2',
      { title: '抖音作品' },
    ]);
    expect(again).toEqual({ ok: true, reused: true, id: first.id });
    await flush();
    expect(children('url')).toHaveLength(1);
    expect(win.webContents.loads).toEqual([
      'https://www.douyin.com/user/1',
      'https://www.douyin.com/video/2',
    ]);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    win.close();
    const third = route('controller/window/openUrlWin', ['https://www.douyin.com/3']) as {
      id: number;
      reused?: true;
    };
    expect(third.reused).toBeUndefined();
    expect(third.id).not.toBe(first.id);
    await flush();
    expect(children('url')).toHaveLength(1);
  });

  it('a call while the in-app window is still being made shows the newest address', async () => {
    route('controller/window/openUrlWin', ['https://a.example/1']);
    const second = route('controller/window/openUrlWin', ['https://a.example/2']) as { reused?: true };
    expect(second.reused).toBe(true);
    await flush();
    expect(children('url')).toHaveLength(1);
    expect(children('url')[0].webContents.loads).toEqual(['https://a.example/2']);
  });
});

describe('openExternal, sengWinMsg and the store routes', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://example.com/', true],
    ['mailto:a@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('openExternal %j opens: %s', async (url, opened) => {
    expect(route('controller/window/openExternal', [url])).toBeUndefined();
    await settle(() => platform.opened.length > 0);
    expect(platform.opened).toEqual(opened ? [new URL(url).href] : []);
  });

  it('relays to the main window only while it is visible, never later', () => {
    main.hide();
    route('controller/window/sengWinMsg', [
      { name: 'xiaohongshu', channelname: 'xhsuser', data: { cookie: 'a=1' } },
    ]);
    main.show();
    expect(main.webContents.payloads('xhsuser')).toEqual([]);
    route('controller/window/sengWinMsg', [{ name: 'xiaohongshu', channelname: 'xhsuser', data: { n: 2 } }]);
    expect(main.webContents.payloads('xhsuser')).toEqual([{ n: 2 }]);
  });

  it('stores and reads values, answering true and nothing for a missing key', () => {
    expect(route('controller/store/setStore', [{ key: 'authUrl', val: 'https://x/auth' }])).toBe(true);
    expect(route('controller/store/getStore', ['authUrl'])).toBe('https://x/auth');
    expect(route('controller/store/getStore', ['missing'])).toBeUndefined();
    expect(new KvStore(() => tmp).get('authUrl')).toBe('https://x/auth');
    expect(() => route('controller/store/setStore', [{ val: 1 }])).toThrow('invalid store key');
  });
});

describe('page-script windows', () => {
  const scriptSender = async (
    script: PageScriptName,
    extra: Partial<Sender & { viaPageScript: boolean }> = {},
  ) => {
    const win = await platform.createWindow({ kind: 'auth', bridge: false });
    registerPageScriptWindow(win, script);
    return { ...platform.senderOf(win), viaPageScript: true, ...extra } as Sender;
  };

  type Call = [string, unknown[]];
  const relay = (channel: string): Call => [
    'controller/window/sengWinMsg',
    [{ name: 'x', channelname: channel, data: {} }],
  ];
  const CALLS: Record<string, Call> = {
    'relay haokanuser': relay('haokanuser'),
    'relay shipinhaouser': relay('shipinhaouser'),
    'relay toutiaouser': relay('toutiaouser'),
    'relay xhsuser': relay('xhsuser'),
    'relay dsh:event': relay('dsh:event'),
    'get authUrl': ['controller/store/getStore', ['authUrl']],
    'get dy-userdata': ['controller/store/getStore', ['dy-userdata']],
    'set dy-userdata': ['controller/store/setStore', [{ key: 'dy-userdata', val: { status_code: 0 } }]],
    'set authUrl': ['controller/store/setStore', [{ key: 'authUrl', val: 'https://evil/' }]],
    'open external': ['controller/window/openExternal', ['https://example.com/']],
    'open the stored authUrl': ['controller/window/openExternal', ['https://open.example.com/auth']],
    'open url window': ['controller/window/openUrlWin', ['https://example.com/']],
    'open auth window': ['controller/window/openAuthWin', ['https://example.com/']],
  };
  const ALLOWED: Record<PageScriptName, string[]> = {
    douyin: ['set dy-userdata'],
    douyinaccount: ['get authUrl', 'open the stored authUrl'],
    haokan: ['relay haokanuser'],
    shipinhao: ['relay shipinhaouser'],
    toutiao: ['relay toutiaouser'],
    xiaohongshu: ['relay xhsuser'],
    kuaishou: [],
    login: [],
  };

  it.each(Object.keys(PAGE_SCRIPT_GRANTS) as PageScriptName[])(
    '%s may call only what its script needs',
    async (script) => {
      kv.set('authUrl', 'https://open.example.com/auth');
      const sender = await scriptSender(script);
      for (const [name, [r, args]] of Object.entries(CALLS)) {
        const call = () => route(r, args, sender);
        if (ALLOWED[script].includes(name)) expect(call, name).not.toThrow();
        else expect(call, name).toThrow('unauthorized IPC sender');
      }
    },
  );

  it.each([
    ['the page’s own scripts (not the script channel)', { viaPageScript: false }],
    ['an embedded frame', { isMainFrame: false }],
  ])('%s get nothing', async (_name, extra) => {
    const sender = await scriptSender('xiaohongshu', extra);
    expect(() => route(...relay('xhsuser'), sender)).toThrow('unauthorized IPC sender');
  });

  it('a window without a registered script gets nothing even through a script channel', async () => {
    const win = await platform.createWindow({ kind: 'url', bridge: false });
    const sender = { ...platform.senderOf(win), viaPageScript: true } as Sender;
    expect(() => route(...relay('xhsuser'), sender)).toThrow('unauthorized IPC sender');
  });
});

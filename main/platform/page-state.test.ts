import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageEvent, ShellWindow, WindowEvent } from './types';
import { pageWatch } from './chromium-window';
import { startLoopback, testPlatform, waitFor, type Loopback } from './test-support/fixtures';

// What the layer owns about a window: pushes into its page, the visibility the page sees, the
// page's load events, closing, windows that pages open, and page dialogs and file choices.

const INDEX = `<!doctype html><html><body><input id="file" type="file">
<script>
  window.__seen = [];
  document.addEventListener('visibilitychange', () => window.__seen.push(document.visibilityState));
  document.getElementById('file').addEventListener('change', (e) => {
    const f = e.target.files[0];
    window.__chosen = f ? { name: f.name, path: window.shellBridge.getPathForFile(f) } : null;
  });
</script></body></html>`;

const LINKED = 'linked.example.com';
let env: ReturnType<typeof testPlatform>;
let server: Loopback;
let main: ShellWindow;
let page: Page;

const PAGE_EVENTS: PageEvent[] = [
  'did-start-navigation',
  'did-start-loading',
  'dom-ready',
  'did-finish-load',
  'did-stop-loading',
  'did-fail-load',
  'render-process-gone',
  'unresponsive',
  'responsive',
];
const WINDOW_EVENTS: WindowEvent[] = [
  'show',
  'hide',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'focus',
  'blur',
  'closed',
];

/** Records a window's page events (with navigation details) and window events. */
function record(win: ShellWindow) {
  const page: Array<[PageEvent, unknown?]> = [];
  const window: WindowEvent[] = [];
  for (const e of PAGE_EVENTS)
    win.webContents.on(e, (d) =>
      page.push(e === 'did-start-navigation' || e === 'did-fail-load' ? [e, d] : [e]),
    );
  for (const e of WINDOW_EVENTS) win.on(e, () => window.push(e));
  return { page, window, clear: () => ((page.length = 0), (window.length = 0)) };
}

beforeAll(async () => {
  server = await startLoopback({
    '/plain': '<p>plain</p>',
    '/slow': (_req, res) =>
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>slow</p>'), 200),
  });
  // The interface's own links never open this computer: its pop-ups go to a public-looking name.
  env = testPlatform(
    { 'index.html': INDEX },
    {
      env: { QUZARA_DIALOG_SCRIPT: '' },
      testSites: [{ name: LINKED, target: new URL(server.origin).host }],
    },
  );
  main = await env.platform.createWindow({ kind: 'main' });
  page = await env.page(main);
  await page.waitForFunction(() => !!window.shellBridge && document.readyState === 'complete');
}, 60_000);

afterAll(async () => {
  await env?.dispose();
  await server?.close();
});

describe('the browser', () => {
  it('keeps no browser pages of its own loaded beside the windows', async () => {
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { type: string; url: string }[];
    };
    await cdp.detach();
    expect(targetInfos.some((t) => t.type === 'page')).toBe(true);
    expect(targetInfos.filter((t) => t.url.startsWith('chrome://')).map((t) => t.url)).toEqual([]);
  });
});

describe('pushes', () => {
  it.each([
    ['a record', { a: 1, b: ['x', null], text: '中文' }],
    ['a date', new Date('2024-05-06T07:08:09.000Z')],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['undefined inside a record', { kept: 1, gone: undefined }],
    ['a map and a set', { m: new Map([['k', 1]]), s: new Set([1, 2]) }],
  ])('arrive as sent: %s', async (_name, payload) => {
    await page.evaluate(() => {
      (window as any).__got = [];
      window.shellBridge!.on('t:push', (event, value) =>
        (window as any).__got.push({ channel: event.channel, value }),
      );
    });
    expect(await main.webContents.send('t:push', payload)).toBe(true);
    const got = await page.evaluate(() => {
      const g = (window as any).__got[0];
      const v = g.value;
      // Describe the value so its kind survives the trip back to the test.
      const kind = v instanceof Date ? 'date' : v instanceof Uint8Array ? 'bytes' : typeof v;
      const plain =
        v instanceof Date
          ? v.toISOString()
          : v instanceof Uint8Array
            ? Array.from(v)
            : v && typeof v === 'object'
              ? Object.fromEntries(
                  Object.entries(v).map(([k, x]) => [
                    k,
                    x instanceof Map ? ['map', [...x]] : x instanceof Set ? ['set', [...x]] : x,
                  ]),
                )
              : v;
      return { channel: g.channel, kind, plain, hasGone: v && typeof v === 'object' && 'gone' in v };
    });
    expect(got.channel).toBe('t:push');
    if (payload instanceof Date) expect(got).toMatchObject({ kind: 'date', plain: payload.toISOString() });
    else if (payload instanceof Uint8Array)
      expect(got).toMatchObject({ kind: 'bytes', plain: [0, 1, 254, 255] });
    else if ('m' in payload) expect(got.plain).toEqual({ m: ['map', [['k', 1]]], s: ['set', [1, 2]] });
    else if ('gone' in payload) expect(got).toMatchObject({ plain: { kept: 1 }, hasGone: true });
    else expect(got.plain).toEqual(payload);
    await page.evaluate(() => {
      // Listeners stay; a fresh table per case keeps the cases apart.
      (window as any).__got = [];
    });
  });

  it('a window without the bridge does not take a push', async () => {
    const child = await env.platform.createWindow({ kind: 'auth' });
    await child.webContents.loadURL(`${server.origin}/plain`);
    expect(await child.webContents.send('t:push', 1)).toBe(false);
    child.destroy();
  });
});

describe('visibility as the page sees it', () => {
  const seen = () => page.evaluate(() => [document.visibilityState, (window as any).__seen.splice(0)]);

  it.each([
    ['hide', (w: ShellWindow) => w.hide(), 'hidden', ['hidden'], ['hide']],
    ['show', (w: ShellWindow) => w.show(), 'visible', ['visible'], ['show', 'focus']],
    ['minimize', (w: ShellWindow) => w.minimize(), 'hidden', ['hidden'], ['minimize']],
    ['restore', (w: ShellWindow) => w.restore(), 'visible', ['visible'], ['restore']],
    ['hide twice', (w: ShellWindow) => (w.hide(), w.hide()), 'hidden', ['hidden'], ['hide']],
    ['show again', (w: ShellWindow) => w.show(), 'visible', ['visible'], ['show', 'focus']],
  ] as const)('%s', async (_name, act, state, pageSaw, windowEvents) => {
    const rec = record(main);
    act(main);
    await page.waitForFunction((s) => document.visibilityState === s, state);
    expect(await seen()).toEqual([state, pageSaw]);
    expect(rec.window.filter((e) => e !== 'blur')).toEqual(windowEvents);
    expect(main.isVisible() && !main.isMinimized()).toBe(state === 'visible');
  });

  it('a document loaded while hidden starts hidden', async () => {
    main.hide();
    await page.waitForFunction(() => document.visibilityState === 'hidden');
    await main.webContents.reload();
    // The old document may still be tearing down: ask again until the new one answers.
    let state: unknown[] = [];
    for (let i = 0; i < 100 && state.length === 0; i++) {
      state = await page
        .evaluate(() =>
          document.readyState === 'loading' ? [] : [document.visibilityState, document.hidden],
        )
        .catch(() => []);
      if (state.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(state).toEqual(['hidden', true]);
    main.show();
    await page.waitForFunction(() => document.visibilityState === 'visible');
    await page.waitForFunction(() => !!window.shellBridge);
  });
});

describe('page events', () => {
  it('a load reports navigation, loading, ready and loaded in order', async () => {
    const w = await env.platform.createWindow({ kind: 'url' });
    const rec = record(w);
    await w.webContents.loadURL(`${server.origin}/slow`);
    await waitFor(() => rec.page.some(([e]) => e === 'did-stop-loading'));
    const names = rec.page.map(([e]) => e);
    expect(names.slice(0, 2)).toEqual(['did-start-navigation', 'did-start-loading']);
    expect(names.indexOf('dom-ready')).toBeLessThan(names.indexOf('did-finish-load'));
    expect(names).toContain('did-stop-loading');
    expect(rec.page[0][1]).toEqual({ url: `${server.origin}/slow`, isInPlace: false, isMainFrame: true });
    expect(w.webContents.isLoadingMainFrame()).toBe(false);

    rec.clear();
    await (await env.page(w)).evaluate(() => history.pushState({}, '', '/slow#moved'));
    // A late event of the load may come first.
    await waitFor(() => rec.page.some(([e]) => e === 'did-start-navigation'));
    expect(rec.page.find(([e]) => e === 'did-start-navigation')?.[1]).toEqual({
      url: `${server.origin}/slow#moved`,
      isInPlace: true,
      isMainFrame: true,
    });
    w.destroy();
  });

  it('a failed load rejects and reports the failure', async () => {
    const dead = await startLoopback({});
    // Over https the gate can only refuse the tunnel: the browser's own failure, as for any site.
    const url = `${dead.siteOrigin.replace('http:', 'https:')}/nothing`;
    await dead.close();
    const w = await env.platform.createWindow({ kind: 'url' });
    const rec = record(w);
    await expect(w.webContents.loadURL(url)).rejects.toThrow(/ERR_TUNNEL_CONNECTION_FAILED/);
    await waitFor(() => rec.page.some(([e]) => e === 'did-fail-load'));
    expect(rec.page.find(([e]) => e === 'did-fail-load')?.[1]).toMatchObject({ url, isMainFrame: true });
    w.destroy();
  });

  it('a crashed page is reported gone and takes no pushes', async () => {
    const w = await env.platform.createWindow({ kind: 'url' });
    await w.webContents.loadURL(`${server.origin}/plain`);
    const rec = record(w);
    (await env.page(w)).goto('chrome://crash').catch(() => {});
    await waitFor(() => rec.page.some(([e]) => e === 'render-process-gone'));
    expect(w.webContents.isCrashed()).toBe(true);
    expect(await w.webContents.send('t:push', 1)).toBe(false);
    w.destroy();
  });

  it('a page that stops answering is unresponsive until it answers again', async () => {
    const saved = { ...pageWatch };
    Object.assign(pageWatch, { everyMs: 200, timeoutMs: 500 });
    try {
      const w = await env.platform.createWindow({ kind: 'url' });
      await w.webContents.loadURL(`${server.origin}/plain`);
      const rec = record(w);
      void (await env.page(w)).evaluate(() => {
        const end = Date.now() + 2500;
        while (Date.now() < end) {
          /* busy */
        }
      });
      await waitFor(() => rec.page.some(([e]) => e === 'responsive'), 15_000);
      expect(rec.page.map(([e]) => e).filter((e) => e === 'unresponsive' || e === 'responsive')).toEqual([
        'unresponsive',
        'responsive',
      ]);
      w.destroy();
    } finally {
      Object.assign(pageWatch, saved);
    }
  });
});

describe('closing', () => {
  it('a close a listener prevents keeps the window; otherwise it is closed', async () => {
    const w = await env.platform.createWindow({ kind: 'url' });
    const rec = record(w);
    const keep = (e?: { preventDefault(): void }) => e?.preventDefault();
    w.on('close', keep);
    w.close();
    expect(w.isDestroyed()).toBe(false);
    w.off('close', keep);
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(rec.window).toContain('closed');
    expect(env.platform.getAllWindows()).not.toContain(w);
    expect(w.webContents.isDestroyed()).toBe(true);
  });
});

describe('windows opened by pages', () => {
  it('a link of the interface to this computer opens no window and reaches nothing', async () => {
    const refused: string[] = [];
    env.platform.guestViews.onLocalLinkRefused((url) => refused.push(url));
    const before = env.platform.getAllWindows().length;
    const requests = server.requests.length;
    const port = new URL(server.origin).port;
    const urls = [`${server.origin}/plain?direct`, `http://[::ffff:7f00:1]:${port}/plain?mapped`];
    await page.evaluate((list) => {
      for (const u of list) void window.open(u, '_blank', 'noopener');
    }, urls);
    await waitFor(() => refused.length === 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(refused.sort()).toEqual([...urls].sort());
    expect(env.platform.getAllWindows().length).toBe(before);
    expect(server.requests.slice(requests)).toEqual([]);
    env.platform.guestViews.onLocalLinkRefused(null);
  });

  it.each([
    ['deny', 0],
    ['allow', 1],
  ] as const)(
    '%s: the handler sees the address; a denied window never reaches the network',
    async (action, windows) => {
      const asked: string[] = [];
      const created: ShellWindow[] = [];
      env.platform.onWebContentsCreated((_c, w) => created.push(w));
      main.webContents.setWindowOpenHandler!(({ url }) => {
        asked.push(url);
        return { action };
      });
      const before = env.platform.getAllWindows().length;
      const requests = server.requests.length;
      const url = `http://${LINKED}/plain?from=${action}`;
      await page.evaluate((u) => void window.open(u), url);
      await waitFor(() => asked.length === 1);
      const reached = () => server.requests.slice(requests).some((r) => r.path === '/plain');
      if (windows) await waitFor(() => env.platform.getAllWindows().length === before + 1 && reached());
      else await new Promise((r) => setTimeout(r, 500));
      // The browser tries https first for a public-looking name.
      expect(asked.map((u) => u.replace(/^https:/, 'http:'))).toEqual([url]);
      expect(env.platform.getAllWindows().length).toBe(before + windows);
      expect(reached()).toBe(windows === 1);
      if (windows) {
        const link = env.platform.getAllWindows().find((w) => w.kind === 'link')!;
        expect(created).toContain(link);
        link.destroy();
      }
      main.webContents.setWindowOpenHandler!(null);
    },
  );

  it.each([
    ['without a handler', false],
    ['with an allowing handler', true],
  ] as const)('a window opened without an opener (%s) opens and loads', async (_n, withHandler) => {
    if (withHandler) main.webContents.setWindowOpenHandler!(() => ({ action: 'allow' }));
    const before = env.platform.getAllWindows().length;
    const requests = server.requests.length;
    const url = `http://${LINKED}/plain?noopener=${withHandler}`;
    // Such a window runs in a process of its own, as links with target "_blank" do.
    await page.evaluate((u) => void window.open(u, '_blank', 'noopener'), url);
    await waitFor(
      () =>
        env.platform.getAllWindows().length === before + 1 &&
        server.requests.slice(requests).some((r) => r.path === '/plain'),
    );
    env.platform
      .getAllWindows()
      .find((w) => w.kind === 'link')!
      .destroy();
    main.webContents.setWindowOpenHandler!(null);
  });
});

describe('page dialogs and file choices', () => {
  const scriptFile = () => path.join(env.dataDir, 'dialogs.json');

  it('answers confirm and alert from the dialog provider, and names a chosen file', async () => {
    // The provider was chosen at start (no display): prove the fallback answers, then a scripted one.
    expect(await page.evaluate(() => confirm('继续？'))).toBe(false);

    const chosen = path.join(env.dataDir, '素材.txt');
    fs.writeFileSync(chosen, 'hello');
    fs.writeFileSync(
      scriptFile(),
      JSON.stringify({ open: [{ filePaths: [chosen] }], message: [{ response: 0 }] }),
    );
    const scripted = testPlatform({ 'index.html': INDEX }, { env: { QUZARA_DIALOG_SCRIPT: scriptFile() } });
    try {
      const win = await scripted.platform.createWindow({ kind: 'main' });
      const p = await scripted.page(win);
      await p.waitForFunction(() => !!window.shellBridge && document.readyState === 'complete');
      // The test's own client would dismiss a dialog nobody listens for, racing the shell's answer.
      p.on('dialog', () => {});
      expect(await p.evaluate(() => confirm('继续？'))).toBe(true);
      await p.click('#file');
      await p.waitForFunction(() => !!(window as any).__chosen);
      expect(await p.evaluate(() => (window as any).__chosen)).toEqual({ name: '素材.txt', path: chosen });
      const calls = JSON.parse(fs.readFileSync(scriptFile(), 'utf8')).calls.map(
        (c: { kind: string }) => c.kind,
      );
      expect(calls).toEqual(['message', 'open']);
    } finally {
      await scripted.dispose();
    }
  });
});

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { GuestEvent, SchemeRequest, ShellWindow } from './types';
import type { ChromiumWebContents } from './chromium-window';
import {
  GuestHistory,
  frameCookie,
  frameCookies,
  topLevelSite,
  withUtf8Charset,
  withoutFrameBlocking,
} from './guest-views';
import {
  startLoopback,
  tempDir,
  testPlatform,
  waitFor,
  type Loopback,
  type TestPlatform,
} from './test-support/fixtures';

// Frames inside the interface's page show outside content: they are made frameable, get neither
// the bridge nor the local-file scheme nor the interface's files, and their navigations are
// checked before they leave.

describe('frame-blocking headers', () => {
  it.each([
    ['X-Frame-Options goes', [{ name: 'X-Frame-Options', value: 'DENY' }], []],
    [
      'frame-ancestors leaves the policy, the rest stays',
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'" }],
      [{ name: 'Content-Security-Policy', value: "default-src 'self'" }],
    ],
    [
      'a policy of only frame-ancestors goes whole',
      [{ name: 'content-security-policy', value: "frame-ancestors 'self'" }],
      [],
    ],
    [
      'comma-joined policies keep the ones without it',
      [{ name: 'content-security-policy', value: "frame-ancestors 'none', script-src 'self'" }],
      [{ name: 'content-security-policy', value: "script-src 'self'" }],
    ],
  ])('%s', (_name, given, expected) => {
    const other = { name: 'content-type', value: 'text/html' };
    expect(withoutFrameBlocking([other, ...given])).toEqual([other, ...expected]);
  });

  it('answers null when nothing forbids framing (the answer then passes untouched)', () => {
    expect(
      withoutFrameBlocking([
        { name: 'content-security-policy', value: "default-src 'self'" },
        { name: 'content-security-policy-report-only', value: "frame-ancestors 'none'" },
      ]),
    ).toBeNull();
  });
});

// "你好世界" in UTF-8 and in GBK.
const HELLO_UTF8 = Buffer.from('你好世界');
const HELLO_GBK = Buffer.from('c4e3bac3cac0bde7', 'hex');
const htmlDoc = (charsetMeta: string, text: Buffer) =>
  Buffer.concat([Buffer.from(`<!doctype html>${charsetMeta}<title>`), text, Buffer.from('</title>')]);

describe('the charset of a guest document', () => {
  const html = (value: string) => [{ name: 'Content-Type', value }];
  it.each([
    ['charset in the header', html('text/html; charset=gbk'), htmlDoc('', HELLO_UTF8), null],
    ['meta charset', html('text/html'), htmlDoc('<meta charset="gbk">', HELLO_GBK), null],
    [
      'http-equiv charset',
      html('text/html'),
      htmlDoc('<meta http-equiv="Content-Type" content="text/html; charset=utf-8">', HELLO_UTF8),
      null,
    ],
    ['no charset, valid UTF-8', html('text/html'), htmlDoc('', HELLO_UTF8), html('text/html; charset=utf-8')],
    [
      'no charset, a stray semicolon',
      html('TEXT/HTML;'),
      htmlDoc('', HELLO_UTF8),
      html('TEXT/HTML; charset=utf-8'),
    ],
    ['no charset, GBK bytes', html('text/html'), htmlDoc('', HELLO_GBK), null],
    ['not HTML', html('text/plain'), HELLO_UTF8, null],
    [
      'declared too large to read',
      [...html('text/html'), { name: 'content-length', value: String(64 * 1024 * 1024) }],
      htmlDoc('', HELLO_UTF8),
      null,
    ],
  ])('%s', (_name, headers, body, expected) => {
    const other = { name: 'x-other', value: 'kept' };
    const got = withUtf8Charset([other, ...headers], body);
    expect(got).toEqual(expected && [other, ...expected]);
  });
});

describe('a guest frame’s own history', () => {
  it('skips the empty first document, steps back and forward, and drops the forward steps on a new visit', () => {
    const h = new GuestHistory();
    h.visited('about:blank');
    h.visited('https://a.example/');
    expect([h.canGoBack, h.canGoForward]).toEqual([false, false]);
    h.visited('https://a.example/'); // a reload
    h.visited('https://a.example/b');
    expect(h.step(-1)).toBe('https://a.example/');
    h.visited('https://a.example/');
    expect([h.canGoBack, h.canGoForward]).toEqual([false, true]);
    expect(h.step(-1)).toBeNull();
    h.visited('https://a.example/c');
    expect(h.entries).toEqual(['https://a.example/', 'https://a.example/c']);
    expect([h.canGoBack, h.canGoForward]).toEqual([true, false]);
  });
});

describe('cookies of guest documents', () => {
  const site = 'https://quzara.invalid';
  const now = Date.UTC(2026, 0, 1);

  it('are kept secure and partitioned under the interface, attributes read', () => {
    const headers = [
      {
        name: 'Set-Cookie',
        value: 'sid=1; Path=/app; HttpOnly; SameSite=Lax\nlang=zh; Max-Age=60; Domain=.example.com',
      },
    ];
    expect(frameCookies(headers, 'https://shop.example.com/', site)).toEqual([
      {
        name: 'sid',
        value: '1',
        url: 'https://shop.example.com/',
        path: '/app',
        secure: true,
        httpOnly: true,
        sameSite: 'None',
        partitionKey: { topLevelSite: site, hasCrossSiteAncestor: true },
      },
      expect.objectContaining({ name: 'lang', domain: '.example.com', httpOnly: false }),
    ]);
    expect(frameCookies(headers, 'http://127.0.0.1:8080/', site)).toHaveLength(2);
  });

  it.each([
    ['Max-Age wins over Expires', 'a=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Max-Age=10', now / 1000 + 10],
    ['Expires alone', 'a=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT', Date.UTC(2099, 9, 21, 7, 28) / 1000],
    ['Max-Age=0 removes it', 'a=1; Max-Age=0', 1],
    ['a session cookie has none', 'a=1', undefined],
  ])('%s', (_name, line, expires) => {
    expect(frameCookie(line, 'https://a.example.com/', site, now)?.expires).toBe(expires);
  });

  it('none for plain-http pages (they cannot keep secure cookies)', () => {
    expect(frameCookies([{ name: 'set-cookie', value: 'a=1' }], 'http://shop.example.com/', site)).toEqual(
      [],
    );
    expect(topLevelSite('https://app.quzara.invalid')).toBe(site);
  });
});

let env: ReturnType<typeof testPlatform>;
let site: Loopback;
let page: Page;
const schemeAsked: SchemeRequest[] = [];
const popups: string[] = [];
const events: GuestEvent[] = [];

const GUEST = `<title>guest</title><p id="here">guest page</p>`;
const MINIMAL_PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF';

beforeAll(async () => {
  site = await startLoopback({
    '/framed': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
      });
      res.end(GUEST);
    },
    '/hello-utf8': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(htmlDoc('', HELLO_UTF8));
    },
    '/hello-gbk': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(htmlDoc('', HELLO_GBK));
    },
    '/hello-meta-gbk': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(htmlDoc('<meta charset="gbk">', HELLO_GBK));
    },
    '/blocked': '<p id="here">should never load</p>',
    '/popup': '<p>pop-up</p>',
    '/doc.pdf': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(MINIMAL_PDF);
    },
    '/login': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc; Path=/; HttpOnly' });
      res.end('<p id="here">signed in</p>');
    },
    '/whoami': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p id="here">${req.headers.cookie ?? 'nobody'}</p>`);
    },
  });
  env = testPlatform({ 'index.html': '<p>interface</p>' });
  env.platform.registerScheme('qz-local', async (req) => {
    schemeAsked.push(req);
    return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'secret' };
  });
  env.platform.guestViews.setNavigationPolicy((url) => !url.includes('/blocked'));
  env.platform.guestViews.setPopupHandler((url) => popups.push(url));
  env.platform.guestViews.onEvent((e) => events.push(e));
  await env.platform.guestViews.usePartition('persist:user-a');
  const win = await env.platform.createWindow({ kind: 'main' });
  page = await env.page(win);
  await page.waitForLoadState('load');
}, 60_000);

afterAll(async () => {
  await env?.dispose();
  await site?.close();
});

async function guestFrame(): Promise<Frame> {
  let frame: Frame | undefined;
  await waitFor(async () => {
    frame = page.frames().find((f) => f.url().startsWith(site.origin));
    if (!frame) return false;
    return (
      (await frame.evaluate(() => document.getElementById('here')?.textContent ?? '').catch(() => '')) !== ''
    );
  });
  return frame!;
}

describe('a frame inside the interface', () => {
  it('shows a page that forbids framing', async () => {
    // The interface asks first, as a web tab does: the address is the user's own.
    expect(await env.platform.guestViews.userLoad(`${site.origin}/framed`)).toBe(true);
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.id = 'guest';
      f.name = 'tab-1';
      f.src = src;
      document.body.appendChild(f);
    }, `${site.origin}/framed`);
    const frame = await guestFrame();
    expect(await frame.evaluate(() => document.getElementById('here')!.textContent)).toBe('guest page');
    expect(frame.isDetached()).toBe(false);
  });

  it('reads a page that names no charset as UTF-8 when its bytes are, and leaves other pages to the browser', async () => {
    const shown: Record<string, { charset: string; title: string }> = {};
    for (const path of ['/hello-utf8', '/hello-gbk', '/hello-meta-gbk']) {
      expect(await env.platform.guestViews.userLoad(`${site.origin}${path}`)).toBe(true);
      await page.evaluate((src) => {
        const f = document.createElement('iframe');
        f.src = src;
        document.body.appendChild(f);
      }, `${site.origin}${path}`);
      await waitFor(async () => {
        const f = page.frames().find((x) => x.url() === `${site.origin}${path}`);
        const got = await f
          ?.evaluate(() =>
            document.readyState === 'complete'
              ? { charset: document.characterSet, title: document.title }
              : null,
          )
          .catch(() => null);
        if (got) shown[path] = got;
        return Boolean(got);
      });
    }
    expect(shown['/hello-utf8']).toEqual({ charset: 'UTF-8', title: '你好世界' });
    expect(shown['/hello-gbk']!.charset).not.toBe('UTF-8');
    expect(shown['/hello-meta-gbk']).toEqual({ charset: 'GBK', title: '你好世界' });
  });

  it('reports its loads, address and title under its frame’s name, also after it renames itself', async () => {
    const frame = await guestFrame();
    await waitFor(() => events.some((e) => e.type === 'stop-loading' && e.title === 'guest'));
    expect(events).toContainEqual({
      frame: 'tab-1',
      type: 'navigated',
      url: `${site.origin}/framed`,
      canGoBack: false,
      canGoForward: false,
    });
    await frame.evaluate(() => {
      window.name = 'someone-else';
      history.pushState({}, '', '/framed#next');
    });
    await waitFor(() => events.some((e) => e.type === 'navigated-in-page'));
    expect(events.filter((e) => e.type === 'navigated-in-page')).toEqual([
      {
        frame: 'tab-1',
        type: 'navigated-in-page',
        url: `${site.origin}/framed#next`,
        canGoBack: true,
        canGoForward: false,
      },
    ]);
  });

  it('finds no bridge and cannot read local files or the interface’s files', async () => {
    const frame = await guestFrame();
    const found = await frame.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const image = await new Promise((resolve) => {
        const i = new Image();
        i.onload = () => resolve('loaded');
        i.onerror = () => resolve('error');
        i.src = 'qz-local://file/secret.png';
      });
      const scheme = await fetch('qz-local://file/secret.txt').then(
        (r) => r.text(),
        () => 'refused',
      );
      const ui = await fetch('https://app.quzara.invalid/index.html', { mode: 'no-cors' }).then(
        () => 'answered',
        () => 'refused',
      );
      return { bridge: typeof w.shellBridge, binding: typeof w.__qzShellBinding, image, scheme, ui };
    });
    expect(found).toEqual({
      bridge: 'undefined',
      binding: 'undefined',
      image: 'error',
      scheme: 'refused',
      ui: 'refused',
    });
    expect(schemeAsked).toEqual([]);
  });

  it('reaches nothing else on this computer: no request, socket or frame, in any spelling', async () => {
    const hits: string[] = [];
    const other = http.createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.end('x');
    });
    other.on('upgrade', (req, socket) => {
      hits.push(`upgrade ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as AddressInfo).port;
    try {
      const frame = await guestFrame();
      const own = new URL(site.origin).port;
      const found = await frame.evaluate(
        async ({ port, own }) => {
          const hosts = [
            '127.0.0.1',
            'localhost',
            'localhost.',
            '[::ffff:7f00:1]',
            '[::ffff:127.0.0.1]',
            '127.1',
          ];
          const socket = (Ctor: typeof WebSocket, url: string) =>
            new Promise<string>((resolve) => {
              let w: WebSocket;
              try {
                w = new Ctor(url);
              } catch (e) {
                return resolve((e as Error).name);
              }
              w.onerror = () => resolve('error');
              w.onopen = () => resolve('open');
            });
          const out: Record<string, string> = {};
          for (const h of hosts) {
            out[`fetch ${h}`] = await fetch(`http://${h}:${port}/fetch`, { mode: 'no-cors' }).then(
              () => 'answered',
              () => 'refused',
            );
            out[`socket ${h}`] = await socket(WebSocket, `ws://${h}:${port}/socket`);
          }
          // A fresh frame's and a worker's own socket class meet the gate too.
          const blank = document.createElement('iframe');
          document.body.appendChild(blank);
          const Fresh = (blank.contentWindow as unknown as { WebSocket: typeof WebSocket }).WebSocket;
          out['fresh frame socket'] = await socket(Fresh, `ws://127.0.0.1:${port}/fresh`);
          out['prototype constructor'] = await socket(
            WebSocket.prototype.constructor as typeof WebSocket,
            `ws://127.0.0.1:${port}/proto`,
          );
          const worker = new Worker(
            URL.createObjectURL(
              new Blob(
                [
                  `try { const w = new WebSocket('ws://127.0.0.1:${port}/worker'); w.onerror = () => postMessage('error'); w.onopen = () => postMessage('open'); } catch (e) { postMessage(e.name); }`,
                ],
                { type: 'text/javascript' },
              ),
            ),
          );
          out['worker socket'] = await new Promise((r) => (worker.onmessage = (e) => r(String(e.data))));
          // Its own origin stays reachable (a local development page).
          out['own fetch'] = await fetch(`http://127.0.0.1:${own}/login`).then(
            (r) => String(r.status),
            () => 'refused',
          );
          return out;
        },
        { port, own },
      );
      await new Promise((r) => setTimeout(r, 300));
      expect(hits).toEqual([]);
      expect(found['own fetch']).toBe('200');
      for (const [k, v] of Object.entries(found))
        if (k.startsWith('fetch')) expect(v, k).toBe('refused');
        // The gate refuses the socket's tunnel: it never opens.
        else if (k !== 'own fetch') expect(v, k).toBe('error');
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });

  it('is refused a navigation before it leaves, and stays where it was', async () => {
    const frame = await guestFrame();
    const before = site.requests.length;
    await frame.evaluate(() => {
      location.href = '/blocked';
    });
    await new Promise((r) => setTimeout(r, 800));
    expect(site.requests.slice(before).map((r) => r.path)).not.toContain('/blocked');
    expect(frame.url()).toBe(`${site.origin}/framed#next`);
    expect(await frame.evaluate(() => document.getElementById('here')!.textContent)).toBe('guest page');
  });

  it('opens no window: each pop-up reaches the guest handler before it loads', async () => {
    const frame = await guestFrame();
    const windows = env.platform.getAllWindows().length;
    const before = site.requests.length;
    await frame.evaluate(() => {
      window.open('/popup?scripted');
      const a = document.createElement('a');
      a.href = '/popup?link';
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
    });
    await waitFor(() => popups.length === 2);
    expect([...popups].sort()).toEqual([`${site.origin}/popup?link`, `${site.origin}/popup?scripted`]);
    await new Promise((r) => setTimeout(r, 300));
    expect(env.platform.getAllWindows().length).toBe(windows);
    expect(site.requests.slice(before).map((r) => r.path)).not.toContain('/popup');
  });

  it('keeps the cookies its documents set, each partition its own', async () => {
    const load = async (path: string) => {
      await env.platform.guestViews.userLoad(`${site.origin}${path}`);
      await page.evaluate(async (src) => {
        document.getElementById('probe')?.remove();
        const f = document.createElement('iframe');
        f.id = 'probe';
        f.src = src;
        document.body.appendChild(f);
        await new Promise((r) => (f.onload = r));
      }, `${site.origin}${path}`);
    };
    const whoami = async () => {
      await load('/whoami');
      let shown = '';
      await waitFor(async () => {
        const f = page.frames().find((x) => x.url().endsWith('/whoami'));
        shown =
          (await f?.evaluate(() => document.getElementById('here')?.textContent ?? '').catch(() => '')) ?? '';
        return shown !== '';
      });
      return shown;
    };
    await load('/login');
    expect(await whoami()).toBe('sid=abc');
    await env.platform.guestViews.usePartition('persist:user-b');
    expect(await whoami()).toBe('nobody');
    await env.platform.guestViews.usePartition('persist:user-a');
    expect(await whoami()).toBe('sid=abc');
  });

  it('steps its own history back and forward, reloads, and is refused every permission', async () => {
    await env.platform.guestViews.userLoad(`${site.origin}/whoami?one`);
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.name = 'tab-2';
      f.src = src;
      document.body.appendChild(f);
    }, `${site.origin}/whoami?one`);
    const here = () => page.frames().find((f) => f.name() === 'tab-2');
    const shownPath = async () => {
      const f = here();
      return f ? new URL(f.url()).search : '';
    };
    await waitFor(async () => (await shownPath()) === '?one');
    await here()!.evaluate(() => (location.href = '/whoami?two'));
    await waitFor(async () => (await shownPath()) === '?two');
    const last = () => events.filter((e) => e.frame === 'tab-2' && e.type === 'navigated').at(-1);
    await waitFor(() => last()?.url?.endsWith('?two') === true);
    expect(last()).toMatchObject({ canGoBack: true, canGoForward: false });

    expect(await env.platform.guestViews.command('tab-2', 'back')).toBe(true);
    await waitFor(() => last()?.url?.endsWith('?one') === true);
    expect(last()).toMatchObject({ canGoBack: false, canGoForward: true });
    expect(await env.platform.guestViews.command('tab-2', 'back')).toBe(false);
    expect(await env.platform.guestViews.command('tab-2', 'forward')).toBe(true);
    await waitFor(() => last()?.url?.endsWith('?two') === true);
    expect(last()).toMatchObject({ canGoBack: true, canGoForward: false });
    const loads = site.requests.filter((r) => r.path.startsWith('/whoami')).length;
    expect(await env.platform.guestViews.command('tab-2', 'reload')).toBe(true);
    await waitFor(() => site.requests.filter((r) => r.path.startsWith('/whoami')).length === loads + 1);
    expect(await env.platform.guestViews.command('no-such-frame', 'reload')).toBe(false);

    await waitFor(
      async () =>
        (await here()
          ?.evaluate(() => document.readyState)
          .catch(() => '')) === 'complete',
    );
    const asked = await here()!.evaluate(async () => {
      const geo = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (err) => resolve(`refused ${err.code}`),
          { timeout: 3000 },
        ),
      );
      const state = await navigator.permissions.query({ name: 'notifications' }).then((p) => p.state);
      return { geo, state };
    });
    expect(asked).toEqual({ geo: 'refused 1', state: 'denied' });
  });

  it('cannot reach local files by address', async () => {
    const frame = await guestFrame();
    await frame.evaluate(() => {
      location.href = 'file:///etc/hostname';
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(page.frames().some((f) => f.url().startsWith('file:'))).toBe(false);
  });

  it('a PDF the interface embeds from a local stand-in is shown once the interface says so', async () => {
    const before = site.requests.length;
    expect(await env.platform.guestViews.userLoad(`${site.origin}/doc.pdf`)).toBe(true);
    await page.evaluate((src) => {
      const e = document.createElement('embed');
      e.type = 'application/pdf';
      e.src = src;
      document.body.appendChild(e);
    }, `${site.origin}/doc.pdf`);
    await waitFor(() => site.requests.slice(before).some((r) => r.path === '/doc.pdf'));
  });

  it('the interface itself keeps the scheme', async () => {
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const i = new Image();
          i.onload = i.onerror = resolve;
          i.src = 'qz-local://file/x.txt';
        }),
    );
    expect(schemeAsked.map((r) => r.url)).toEqual(['qz-local://file/x.txt']);
  });
});

describe('guest cookies across a restart', () => {
  it('stay each partition’s own', async () => {
    const shared = tempDir('qz-guest-restart-');
    const server = await startLoopback({
      '/login': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=kept; Path=/; Max-Age=3600' });
        res.end('<script>parent.postMessage("signed in", "*")</script>');
      },
      '/whoami': (req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          `<script>parent.postMessage(${JSON.stringify(req.headers.cookie ?? 'nobody')}, "*")</script>`,
        );
      },
    });
    // The frame tells the interface what it saw; the interface cannot read a cross-site frame.
    const ask = async (win: ShellWindow, path: string, run: TestPlatform) => {
      await run.platform.guestViews.userLoad(server.origin + path);
      return (win.webContents as ChromiumWebContents).executeJavaScript(`new Promise((resolve) => {
        window.addEventListener('message', (e) => resolve(e.data), { once: true });
        const f = document.createElement('iframe');
        f.src = ${JSON.stringify(server.origin + path)};
        document.body.appendChild(f);
      })`);
    };
    const start = async () => {
      const run = testPlatform({ 'index.html': '<p>interface</p>' }, { userDataDir: shared.dir });
      const win = await run.platform.createWindow({ kind: 'main' });
      await waitFor(
        async () =>
          (await (win.webContents as ChromiumWebContents)
            .executeJavaScript('document.readyState')
            .catch(() => '')) === 'complete',
      );
      return { run, win };
    };
    try {
      const first = await start();
      await first.run.platform.guestViews.usePartition('persist:user-a');
      expect(await ask(first.win, '/login', first.run)).toBe('signed in');
      await first.run.platform.guestViews.usePartition('persist:user-b');
      expect(await ask(first.win, '/whoami', first.run)).toBe('nobody');
      await first.run.dispose();

      const second = await start();
      expect(await ask(second.win, '/whoami', second.run)).toBe('nobody');
      await second.run.platform.guestViews.usePartition('persist:user-a');
      expect(await ask(second.win, '/whoami', second.run)).toBe('sid=kept');
      await second.run.dispose();
    } finally {
      await server.close();
      shared.remove();
    }
  }, 90_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Sender, ShellWindow } from './types';
import type { ChromiumWebContents } from './chromium-window';
import { startLoopback, testPlatform, waitFor, type Loopback } from './test-support/fixtures';

// The bridge and the synchronous routes must name the real sender of every call: the main
// window's top frame, an embedded frame, or another window, whatever the page claims.

const INDEX = `<!doctype html><html><body>
<iframe id="same" src="./frame.html"></iframe>
<iframe id="foreign" src="FOREIGN/frame"></iframe>
</body></html>`;

let env: ReturnType<typeof testPlatform>;
let foreign: Loopback;
let main: ShellWindow;
const seen: Array<{ kind: string; channel: string; args: unknown[]; sender: Sender }> = [];

const pages = new Map<number, Page>();
/** The window's page through the test's own DevTools client (looked up once per window). */
function page(win: ShellWindow): Page {
  const p = pages.get(win.id);
  if (!p) throw new Error(`no page looked up for window ${win.id}`);
  return p;
}
async function lookUp(win: ShellWindow): Promise<ShellWindow> {
  pages.set(win.id, await env.page(win));
  return win;
}

beforeAll(async () => {
  foreign = await startLoopback({
    '/frame': '<p>foreign frame</p>',
    '/page': '<p>foreign page</p>',
  });
  env = testPlatform({
    'index.html': INDEX.replace('FOREIGN', foreign.origin),
    'frame.html': '<p>same-origin frame</p>',
  });
  const { platform } = env;
  platform.setInvokeHandler(async (channel, args, sender) => {
    seen.push({ kind: 'invoke', channel, args, sender });
    if (channel === 'fail') throw new Error('处理失败');
    return { ok: true, echo: args };
  });
  platform.setMessageHandler((channel, args, sender) =>
    seen.push({ kind: 'message', channel, args, sender }),
  );
  platform.setSyncHandler((route, args, sender) => {
    seen.push({ kind: 'sync', channel: route, args, sender });
    if (route === 'fail') throw new Error('路由失败');
    return { route, args };
  });
  // The interface loads the foreign frame as a web tab does: it tells the layer first.
  await platform.guestViews.userLoad(`${foreign.origin}/frame`);
  const created = await platform.createWindow({ kind: 'main' });
  // The test's own DevTools client joins once the page and its frames have loaded: a second client
  // attaching while the cross-site frame is still held at its start can leave that frame held.
  const contents = created.webContents as ChromiumWebContents;
  await waitFor(
    async () => (await contents.executeJavaScript('document.readyState').catch(() => '')) === 'complete',
  );
  main = await lookUp(created);
  await waitFor(
    () =>
      page(main)
        .frames()
        .filter((f) => /\/frame(\.html)?$/.test(f.url())).length === 2,
  );
  await page(main).waitForFunction(() => !!window.shellBridge);
}, 60_000);

afterAll(async () => {
  await env?.dispose();
  await foreign?.close();
});

function last(): (typeof seen)[number] {
  return seen[seen.length - 1];
}

/** A sender reduced to ids, so a failed comparison prints small (windows hold whole browsers). */
function who(s: Sender) {
  return {
    window: s.window?.id ?? null,
    contents: s.webContents?.id ?? null,
    isMainFrame: s.isMainFrame,
    viaPageScript: s.viaPageScript ?? false,
  };
}
function of(win: ShellWindow, isMainFrame: boolean, viaPageScript = false) {
  return { window: win.id, contents: win.webContents.id, isMainFrame, viaPageScript };
}

describe('bridge requests', () => {
  it('answers the main window and carries its sender', async () => {
    const r = await page(main).evaluate(() => window.shellBridge!.invoke('app:echo', 1, 'a', { b: [2] }));
    expect(r).toEqual({ ok: true, echo: [1, 'a', { b: [2] }] });
    expect(who(last().sender)).toEqual(of(main, true));
    expect(last().sender.frameUrl).toBe(`${env.platform.interfaceOrigin}/index.html`);
  });

  it('rejects with the handler error message', async () => {
    const msg = await page(main).evaluate(() =>
      window.shellBridge!.invoke('fail').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(msg).toBe('处理失败');
  });

  it('delivers one-way messages with their sender', async () => {
    await page(main).evaluate(() => window.shellBridge!.send('log:line', 'hello'));
    await waitFor(() => last().kind === 'message');
    expect([last().channel, last().args]).toEqual(['log:line', ['hello']]);
    expect(who(last().sender)).toEqual(of(main, true));
  });

  /** Calls the raw binding as a page script could, bypassing the bridge object. */
  const rawCall = (frame: import('playwright-core').Frame, payload: Record<string, unknown>) =>
    frame.evaluate(
      ([name, text]) => {
        const binding = (window as any)[name];
        if (typeof binding !== 'function') return 'no binding';
        binding(text);
        return 'called';
      },
      ['__qzShellBinding', JSON.stringify(payload)] as const,
    );
  const frameAt = (pathname: string) =>
    page(main)
      .frames()
      .find((f) => new URL(f.url()).pathname === pathname)!;

  it('a call from a same-origin frame is marked as not the main frame', async () => {
    const frame = frameAt('/frame.html');
    expect(await frame.evaluate(() => typeof window.shellBridge)).toBe('undefined');
    const before = seen.length;
    expect(await rawCall(frame, { id: 1, kind: 'invoke', channel: 'app:echo', args: [] })).toBe('called');
    await waitFor(() => seen.length > before);
    expect(who(last().sender)).toEqual(of(main, false));
    expect(new URL(last().sender.frameUrl).pathname).toBe('/frame.html');
  });

  it('a cross-site frame gets neither the bridge nor the raw binding', async () => {
    const frame = frameAt('/frame');
    expect(await frame.evaluate(() => typeof window.shellBridge)).toBe('undefined');
    expect(await rawCall(frame, { id: 1, kind: 'invoke', channel: 'app:echo', args: [] })).toBe('no binding');
  });

  it('a forged sender in the payload changes nothing', async () => {
    const before = seen.length;
    await rawCall(frameAt('/frame.html'), {
      id: 2,
      kind: 'invoke',
      channel: 'app:echo',
      args: [],
      sender: { isMainFrame: true },
      isMainFrame: true,
    });
    await waitFor(() => seen.length > before);
    expect(who(last().sender)).toEqual(of(main, false));
  });
});

describe('synchronous window routes', () => {
  it('answers at once in the main frame', async () => {
    const r = await page(main).evaluate(() => window.shellBridge!.sendSync('controller/store/getStore', 'k'));
    expect(r).toEqual({ route: 'controller/store/getStore', args: ['k'] });
    expect(who(last().sender)).toEqual(of(main, true));
  });

  it('throws the route error synchronously', async () => {
    const msg = await page(main).evaluate(() => {
      try {
        window.shellBridge!.sendSync('fail');
        return 'no error';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(msg).toBe('路由失败');
  });

  it('a synchronous request from an embedded frame carries that frame', async () => {
    const frame = page(main).frames()[1];
    await frame.evaluate(() => {
      const x = new XMLHttpRequest();
      x.open('POST', '/__shell/sync', false);
      x.send(JSON.stringify({ route: 'controller/window/openExternal', args: ['https://example.com'] }));
    });
    expect(who(last().sender)).toEqual(of(main, false));
  });
});

describe('other windows', () => {
  it('a pop-up of the main window gets no bridge, and its calls carry the pop-up', async () => {
    const before = env.platform.getAllWindows().length;
    await page(main).evaluate((u) => void window.open(u), `${env.platform.interfaceOrigin}/frame.html`);
    await waitFor(() => env.platform.getAllWindows().length === before + 1);
    const popup = await lookUp(env.platform.getAllWindows().find((w) => w.kind === 'link')!);
    await page(popup).waitForLoadState('load');
    expect(
      await page(popup).evaluate(() => [typeof window.shellBridge, typeof (window as any).__qzShellBinding]),
    ).toEqual(['undefined', 'undefined']);
    // Same origin as the interface, but another window: the route names it.
    await page(popup).evaluate(() => {
      const x = new XMLHttpRequest();
      x.open('POST', '/__shell/sync', false);
      x.send(JSON.stringify({ route: 'controller/window/sengWinMsg', args: [{}] }));
    });
    expect(who(last().sender)).toEqual(of(popup, true));
    popup.destroy();
  });

  it('a child window the shell opens gets no bridge', async () => {
    const child = await lookUp(await env.platform.createWindow({ kind: 'auth', bridge: true }));
    await child.webContents.loadURL(`${foreign.siteOrigin}/page`);
    // The test's client learns of the navigation on its own connection: wait until it has.
    await page(child).waitForURL(`${foreign.siteOrigin}/page`);
    expect(
      await page(child).evaluate(() => [typeof window.shellBridge, typeof (window as any).__qzShellBinding]),
    ).toEqual(['undefined', 'undefined']);
    child.destroy();
  });

  it('the main window showing a foreign page is not taken for the interface', async () => {
    const other = await lookUp(await env.platform.createWindow({ kind: 'main', show: false }));
    await waitFor(
      () => !other.webContents.isLoadingMainFrame() && other.webContents.getURL().startsWith('https'),
    );
    await other.webContents.loadURL(`${foreign.origin}/page`);
    await page(other).waitForURL(`${foreign.origin}/page`);
    expect(await page(other).evaluate(() => typeof window.shellBridge)).toBe('undefined');
    // The raw binding is there (same page), but a foreign document in the main window is not the interface.
    const before = seen.length;
    await page(other).evaluate(() =>
      (window as any).__qzShellBinding(
        JSON.stringify({ id: 3, kind: 'invoke', channel: 'app:echo', args: [] }),
      ),
    );
    await waitFor(() => seen.length > before);
    expect(who(last().sender)).toEqual(of(other, false));
    other.destroy();
  });
});

describe('page scripts of child windows', () => {
  it('reach the synchronous routes through their own channel; the page itself cannot', async () => {
    const script = `window.__fromScript = shell.sendSync('controller/store/getStore', 'authUrl');`;
    const child = await lookUp(await env.platform.createWindow({ kind: 'url', initScript: script }));
    await child.webContents.loadURL(`${foreign.siteOrigin}/page`);
    await page(child).waitForURL(`${foreign.siteOrigin}/page`);
    expect(await page(child).evaluate(() => (window as any).__fromScript)).toEqual({
      route: 'controller/store/getStore',
      args: ['authUrl'],
    });
    const fromScript = seen.filter((s) => s.kind === 'sync' && s.sender.window === child);
    expect(fromScript).toHaveLength(1);
    expect(who(fromScript[0].sender)).toEqual(of(child, true, true));

    const status = await page(child).evaluate(() => {
      const x = new XMLHttpRequest();
      x.open('POST', '/__qz-shell/sync', false);
      x.setRequestHeader('x-qz-shell-token', 'guess');
      x.send(JSON.stringify({ route: 'controller/store/setStore', args: [{ key: 'a', val: 1 }] }));
      return x.status;
    });
    expect(status).toBe(404);
    // Refused by the shell itself: the reserved path never reaches the site.
    expect(foreign.requests.filter((r) => r.path === '/__qz-shell/sync')).toEqual([]);
    expect(seen.filter((s) => s.sender.window === child)).toHaveLength(1);
    child.destroy();
  });
});

describe('desktop notifications of the interface', () => {
  const notes: Array<[string, string]> = [];
  beforeAll(() => {
    env.platform.notify = (title: string, body: string) => void notes.push([title, body]);
  });
  const raise = (title: string, body: string) =>
    page(main).evaluate(([t, b]) => void new Notification(t, { body: b }), [title, body] as const);

  it('are shown only once the shell granted them on the first request, from the top frame only', async () => {
    expect(await page(main).evaluate(() => Notification.permission)).toBe('default');
    await raise('too early', '');
    expect(await page(main).evaluate(() => Notification.requestPermission())).toBe('granted');
    expect(await page(main).evaluate(() => Notification.permission)).toBe('granted');
    await raise('智能回复', '1 条新私信，点开「智能回复」处理');
    await waitFor(() => notes.length > 0);
    expect(notes).toEqual([['智能回复', '1 条新私信，点开「智能回复」处理']]);

    const frame = page(main)
      .frames()
      .find((f) => new URL(f.url()).pathname === '/frame.html')!;
    await frame.evaluate(([name, text]) => (window as any)[name]?.(text), [
      '__qzShellBinding',
      JSON.stringify({
        id: 0,
        kind: 'notification',
        channel: 'notification',
        args: [{ title: 'x', body: 'y' }],
      }),
    ] as const);
    await new Promise((r) => setTimeout(r, 300));
    expect(notes).toHaveLength(1);
  });

  it('stay granted after the interface reloads', async () => {
    await page(main).reload();
    await page(main).waitForFunction(() => !!window.shellBridge);
    expect(await page(main).evaluate(() => Notification.permission)).toBe('granted');
    await raise('智能回复', '2 条新评论，点开「智能回复」处理');
    await waitFor(() => notes.length === 2);
    expect(notes[1]).toEqual(['智能回复', '2 条新评论，点开「智能回复」处理']);
  });
});

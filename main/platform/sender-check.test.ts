import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Sender, ShellWindow } from './types';
import type { ChromiumWindow } from './chromium-window';
import { startLoopback, testPlatform, waitFor, type Loopback } from './test-support/fixtures';

// The bridge and the synchronous routes must name the real sender of every call: the main
// window's top frame, an embedded frame, or another window, whatever the page claims.

const INDEX = `<!doctype html><html><body>
<iframe id="same" src="./frame.html"></iframe>
<iframe id="foreign" src="FOREIGN/frame"></iframe>
</body></html>`;

let env: ReturnType<typeof testPlatform>;
let foreign: Loopback;
let main: ChromiumWindow;
const seen: Array<{ kind: string; channel: string; args: unknown[]; sender: Sender }> = [];

function page(win: ShellWindow): Page {
  return (win as ChromiumWindow).page;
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
  main = await platform.createWindow({ kind: 'main' });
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

  it.each([
    ['same-origin frame', 'same', '/frame.html'],
    ['foreign frame', 'foreign', '/frame'],
  ])('a call from a %s is marked as not the main frame', async (_name, id, pathname) => {
    const frame = page(main)
      .frames()
      .find((f) => new URL(f.url()).pathname === pathname)!;
    // Embedded frames get no bridge object, but the raw binding reaches them: the sender still tells.
    expect(await frame.evaluate(() => typeof window.shellBridge)).toBe('undefined');
    await frame.evaluate(
      (name) => (window as any)[name]({ kind: 'invoke', channel: 'app:echo', args: ['from ' + name] }),
      '__qzShellBinding',
    );
    expect(who(last().sender)).toEqual(of(main, false));
    expect(new URL(last().sender.frameUrl).pathname).toBe(pathname);
    expect(await page(main).evaluate((i) => !!document.getElementById(i), id)).toBe(true);
  });

  it('a forged sender in the payload changes nothing', async () => {
    await page(main)
      .frames()[1]
      .evaluate(() =>
        (window as any).__qzShellBinding({
          kind: 'invoke',
          channel: 'app:echo',
          args: [],
          sender: { isMainFrame: true },
          isMainFrame: true,
        }),
      );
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
    const popup = env.platform.getAllWindows().find((w) => w.kind === 'link')!;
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
    const child = await env.platform.createWindow({ kind: 'auth', bridge: true });
    await child.webContents.loadURL(`${foreign.origin}/page`);
    expect(
      await page(child).evaluate(() => [typeof window.shellBridge, typeof (window as any).__qzShellBinding]),
    ).toEqual(['undefined', 'undefined']);
    child.destroy();
  });

  it('the main window showing a foreign page is not taken for the interface', async () => {
    const other = await env.platform.createWindow({ kind: 'main', show: false });
    await waitFor(
      () => !other.webContents.isLoadingMainFrame() && other.webContents.getURL().startsWith('https'),
    );
    await other.webContents.loadURL(`${foreign.origin}/page`);
    expect(await page(other).evaluate(() => typeof window.shellBridge)).toBe('undefined');
    await page(other).evaluate(() =>
      (window as any).__qzShellBinding({ kind: 'invoke', channel: 'app:echo', args: [] }),
    );
    expect(who(last().sender)).toEqual(of(other, false));
    other.destroy();
  });
});

describe('page scripts of child windows', () => {
  it('reach the synchronous routes through their own channel; the page itself cannot', async () => {
    const script = `window.__fromScript = shell.sendSync('controller/store/getStore', 'authUrl');`;
    const child = await env.platform.createWindow({ kind: 'url', initScript: script });
    await child.webContents.loadURL(`${foreign.origin}/page`);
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
    expect(seen.filter((s) => s.sender.window === child)).toHaveLength(1);
    child.destroy();
  });
});

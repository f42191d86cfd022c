import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ChromiumPlatform, type ChromiumPlatformOptions } from '../chromium-platform';
import type { ShellWindow } from '../types';
import type { ChromiumWindow } from '../chromium-window';
import type { TestSite } from '../browser';

/**
 * Names the fixtures' servers go by as outside sites: the gate keeps outside pages from this
 * computer, so a page a test shows in a window of its own is served under a public-looking name.
 * Shared by reference with every test platform, which learns names added later.
 */
export const fixtureSites: TestSite[] = [];

/** A loopback HTTP server answering from a table of paths; records what it was asked. */
export interface Loopback {
  url: string;
  origin: string;
  /** The same server under a public-looking name: what outside pages are served from. */
  siteOrigin: string;
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export type LoopbackRoute = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export async function startLoopback(routes: Record<string, LoopbackRoute | string>): Promise<Loopback> {
  const requests: Loopback['requests'] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    requests.push({ method: req.method ?? 'GET', path: p, headers: req.headers });
    const r = routes[p];
    if (typeof r === 'function') return r(req, res);
    if (typeof r === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(r);
    }
    res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const name = `site-${port}.example.test`;
  fixtureSites.push({ name, target: `127.0.0.1:${port}` });
  return {
    url: `${origin}/`,
    origin,
    siteOrigin: `http://${name}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Writes the files of a small interface into a folder. */
export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
}

/** A headless layer over a temporary data folder; `dispose` quits it and removes the folder. */
export interface TestPlatform {
  platform: ChromiumPlatform;
  dataDir: string;
  /** The window's page as seen by a second DevTools client (frames, evaluation in any frame). */
  page(win: ShellWindow): Promise<Page>;
  dispose(): Promise<void>;
}

export function testPlatform(
  files: Record<string, string>,
  options: ChromiumPlatformOptions = {},
): TestPlatform {
  const data = tempDir('qz-platform-');
  const ui = path.join(data.dir, 'ui');
  writeFiles(ui, files);
  const platform = new ChromiumPlatform({
    headless: true,
    interfaceRoot: ui,
    userDataDir: data.dir,
    exitProcess: () => {},
    endChildren: false,
    devtoolsPort: 0,
    testSites: fixtureSites,
    ...options,
    env: { ...process.env, QUZARA_USER_DATA: data.dir, ...(options.env ?? {}) },
  });
  let browser: Promise<Browser> | null = null;
  const attach = () =>
    (browser ??= (async () => {
      const file = path.join(options.userDataDir ?? data.dir, 'browser', 'main', 'DevToolsActivePort');
      await waitFor(() => fs.existsSync(file) && /^\d+/.test(fs.readFileSync(file, 'utf8')));
      const port = fs.readFileSync(file, 'utf8').split('\n')[0].trim();
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    })());
  const byTarget = new Map<string, Page>();
  return {
    platform,
    dataDir: data.dir,
    async page(win) {
      const targetId = (win as ChromiumWindow).targetId;
      const b = await attach();
      let found: Page | undefined;
      await waitFor(async () => {
        found = byTarget.get(targetId);
        if (found) return true;
        for (const ctx of b.contexts())
          for (const p of ctx.pages()) {
            const s = await ctx.newCDPSession(p);
            const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
            await s.detach();
            byTarget.set(info.targetInfo.targetId, p);
          }
        found = byTarget.get(targetId);
        return !!found;
      });
      return found!;
    },
    async dispose() {
      await platform.shutdown();
      data.remove();
    },
  };
}

/** Polls until `check` answers true (generous deadline; tests must not hang on luck). */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

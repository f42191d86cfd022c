import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchemeRequest, SchemeResponse, ShellWindow } from './types';
import type { ChromiumWebContents } from './chromium-window';
import { startLoopback, tempDir, testPlatform, waitFor, type Loopback } from './test-support/fixtures';

// The custom scheme's handler is mounted on every partition, old and new, and sees media range
// requests; partition hooks rewrite request and response headers of real pages.

const CHUNK = 64 * 1024;
let env: ReturnType<typeof testPlatform>;
let media: { dir: string; remove(): void };
let server: Loopback;
const asked: SchemeRequest[] = [];

/** A range-answering file handler, as the local-file scheme will have: bounded 206 chunks. */
async function serve(req: SchemeRequest): Promise<SchemeResponse> {
  asked.push(req);
  const name = decodeURIComponent(new URL(req.url).pathname.replace(/^\/+/, ''));
  const file = path.join(media.dir, path.basename(name));
  if (!fs.existsSync(file)) return { status: 404, headers: {} };
  const data = fs.readFileSync(file);
  const type = file.endsWith('.webm') ? 'video/webm' : 'image/png';
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers['range'] ?? '');
  if (!m) return { status: 200, headers: { 'content-type': type, 'accept-ranges': 'bytes' }, body: data };
  const start = Number(m[1]);
  const end = Math.min(m[2] ? Number(m[2]) : data.length - 1, start + CHUNK - 1, data.length - 1);
  return {
    status: 206,
    headers: {
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/${data.length}`,
      'content-length': String(end - start + 1),
    },
    body: data.subarray(start, end + 1),
  };
}

beforeAll(async () => {
  media = tempDir('qz-media-');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=3:size=320x240:rate=25',
    '-c:v',
    'libvpx',
    '-b:v',
    '1M',
    '-f',
    'webm',
    path.join(media.dir, 'clip.webm'),
  ]);
  execFileSync('convert', ['-size', '8x6', 'xc:red', path.join(media.dir, 'dot.png')]);
  server = await startLoopback({
    '/echo': (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(
        JSON.stringify({ test: req.headers['x-qz-test'] ?? null, referer: req.headers['referer'] ?? null }),
      );
    },
    '/page': '<p>page</p>',
    '/attachment': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-disposition': 'attachment; filename="a.html"',
      });
      res.end('<p id="shown">shown inline</p>');
    },
  });
  env = testPlatform({ 'index.html': '<p>interface</p>' });
  env.platform.registerScheme('qz-local', serve);
}, 60_000);

afterAll(async () => {
  await env?.dispose();
  await server?.close();
  media?.remove();
});

/** Evaluates in a window's page through the layer itself (other partitions have no test client). */
const run = (win: ShellWindow, code: string) =>
  (win.webContents as ChromiumWebContents).executeJavaScript(code);

const loadImage = (src: string) =>
  `new Promise((resolve) => { const i = new Image(); i.onload = () => resolve([i.naturalWidth, i.naturalHeight]); i.onerror = () => resolve('error'); i.src = ${JSON.stringify(src)}; })`;

describe('the qz-local scheme', () => {
  it('images load through the handler in the main window', async () => {
    const win = await env.platform.createWindow({ kind: 'main' });
    await (await env.page(win)).waitForLoadState('load');
    expect(await run(win, loadImage('qz-local://file/dot.png'))).toEqual([8, 6]);
    expect(asked.at(-1)).toMatchObject({ method: 'GET', url: 'qz-local://file/dot.png' });
  });

  it.each([
    ['an artifact window in its own partition', 'artifact', 'persist:later'],
    ['a link window in the main partition', 'link', undefined],
  ] as const)('%s cannot read local files through the scheme', async (_name, kind, partition) => {
    const win = await env.platform.createWindow({ kind, partition });
    await win.webContents.loadURL(`${server.siteOrigin}/page`);
    const before = asked.length;
    expect(await run(win, loadImage('qz-local://file/dot.png'))).toBe('error');
    expect(asked.length).toBe(before);
    win.destroy();
  });

  it('video asks for byte ranges and plays from 206 chunks', async () => {
    const win = env.platform.getAllWindows().find((w) => w.kind === 'main')!;
    const page = await env.page(win);
    const before = asked.length;
    const state = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const v = document.createElement('video');
          v.muted = true;
          v.onloadedmetadata = () => resolve({ duration: Math.round(v.duration), width: v.videoWidth });
          v.onerror = () => resolve('error');
          v.src = 'qz-local://file/clip.webm';
          document.body.appendChild(v);
        }),
    );
    expect(state).toEqual({ duration: 3, width: 320 });
    const ranges = asked.slice(before).map((r) => r.headers['range']);
    expect(ranges[0]).toBe('bytes=0-');
  });

  it('a missing file is the handler’s 404, not a hang', async () => {
    const page = await env.page(env.platform.getAllWindows().find((w) => w.kind === 'main')!);
    expect(await page.evaluate(loadImage('qz-local://file/none.png'))).toBe('error');
  });
});

describe('partition hooks', () => {
  it('rewrite request headers of a partition’s pages, and can cancel a request', async () => {
    const session = env.platform.session('persist:hooks');
    session.onBeforeSendHeaders((d) => {
      if (d.url.includes('cancel')) return { cancel: true };
      if (!d.url.includes('/echo')) return;
      return { requestHeaders: { ...d.requestHeaders, 'x-qz-test': 'yes', referer: `${server.origin}/` } };
    });
    const win = await env.platform.createWindow({ kind: 'link', partition: 'persist:hooks' });
    await win.webContents.loadURL(`${server.siteOrigin}/page`);
    expect(await run(win, `fetch('/echo').then((r) => r.json())`)).toEqual({
      test: 'yes',
      referer: `${server.origin}/`,
    });
    expect(await run(win, `fetch('/echo?cancel').then(() => 'answered', () => 'failed')`)).toBe('failed');
    session.onBeforeSendHeaders(null);
    await new Promise((r) => setTimeout(r, 100));
    expect(await run(win, `fetch('/echo').then((r) => r.json())`)).toMatchObject({ test: null });
    win.destroy();
  });

  it('rewrite response headers before the page sees them', async () => {
    const session = env.platform.session('persist:inline');
    const seen: string[] = [];
    session.onHeadersReceived((d) => {
      seen.push(`${d.resourceType} ${d.statusCode}`);
      const headers = { ...d.responseHeaders };
      if ((headers['content-type'] ?? '').startsWith('text/html')) delete headers['content-disposition'];
      return { responseHeaders: headers };
    });
    const win = await env.platform.createWindow({ kind: 'artifact', partition: 'persist:inline' });
    await win.webContents.loadURL(`${server.siteOrigin}/attachment`);
    await waitFor(async () => (await run(win, `document.getElementById('shown')?.textContent ?? ''`)) !== '');
    expect(await run(win, `document.getElementById('shown').textContent`)).toBe('shown inline');
    expect(seen).toContain('document 200');
    win.destroy();
  });
});

describe('the interface origin', () => {
  it('may reach loopback services', async () => {
    const main = env.platform.getAllWindows().find((w) => w.kind === 'main')!;
    const page = await env.page(main);
    expect(
      await page.evaluate(
        (u) =>
          fetch(u).then(
            (r) => r.json(),
            () => 'blocked',
          ),
        `${server.origin}/echo`,
      ),
    ).toEqual({
      test: null,
      referer: null,
    });
  });
});

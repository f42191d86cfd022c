import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import { foreignSenders } from '../dsh-integration/testing';
import { dispatchInvoke, resetRegistry, setMainWindow } from '../lifecycle/requests';
import { logger as sharedLogger } from '../tools/logger';
import { ERR_LAUNCHER, TEXT_READ_MAX_BYTES, registerLocalFileIpc, resetLocalFileIpc } from './ipc';
import { LocalFiles } from './protocol';
import { INLINE_BODY_MAX, startLocalStreamServer, type LocalStreamServer } from './scheme';
import { coverUrl, recordingLogger, refUrl, tempFolder } from './testing';

const folder = tempFolder();
afterAll(() => folder.remove());

let platform: FakePlatform;
let main: FakeWindow;
let child: FakeWindow;
let log: ReturnType<typeof recordingLogger>;

beforeEach(async () => {
  resetRegistry();
  resetLocalFileIpc();
  platform = new FakePlatform();
  main = await platform.createWindow({ kind: 'main' });
  child = await platform.createWindow({ kind: 'url' });
  setMainWindow(main);
  log = recordingLogger();
  vi.spyOn(sharedLogger, 'warn').mockImplementation(() => {});
  registerLocalFileIpc({
    platform,
    logger: log,
    files: new LocalFiles({ logger: log, thumbnailer: async () => Buffer.from('PNG!') }),
  });
});
afterEach(() => {
  resetRegistry();
  vi.restoreAllMocks();
});

const ask = (channel: string, ...args: unknown[]) => dispatchInvoke(channel, args, platform.senderOf(main));

describe('refused callers', () => {
  const foreign = foreignSenders(() => ({ platform, main, child }));
  const target = folder.file('secret.txt', 'top secret');
  const REQUESTS: Array<[string, unknown]> = [
    ['quzara:local-file-stat', target],
    ['quzara:local-file-open', target],
    ['quzara:local-file-reveal', target],
    ['quzara:local-file-read-text', target],
    ['quzara:local-file-list', { target: folder.dir, extensions: ['txt'] }],
  ];
  describe.each(foreign)('from %s', (_who, sender) => {
    it.each(REQUESTS)('%s fails outright and touches nothing', async (channel, arg) => {
      await expect(dispatchInvoke(channel, [arg], sender())).rejects.toThrow(
        'unauthorized local-file IPC sender',
      );
      expect([platform.openedPaths, platform.shownInFolder]).toEqual([[], []]);
    });
  });
});

describe('requests', () => {
  it('stat answers files, folders and misses', async () => {
    const f = folder.file('a.txt', 'abc');
    expect(await ask('quzara:local-file-stat', f)).toMatchObject({ exists: true, isFile: true, size: 3 });
    expect(await ask('quzara:local-file-stat', folder.dir)).toMatchObject({ exists: true, isFile: false });
    expect(await ask('quzara:local-file-stat', 'relative.txt')).toEqual({ exists: false, isFile: false });
    expect(await ask('quzara:local-file-stat')).toEqual({ exists: false, isFile: false });
  });

  it('open and reveal take the real path of files and folders; missing paths are reported moved', async () => {
    const f = folder.file('doc.pdf', '%PDF');
    const link = path.join(folder.dir, 'doc-link.pdf');
    fs.symlinkSync(f, link);
    expect(await ask('quzara:local-file-open', link)).toEqual({ ok: true });
    expect(await ask('quzara:local-file-open', folder.dir)).toEqual({ ok: true });
    expect(await ask('quzara:local-file-reveal', link)).toEqual({ ok: true });
    expect(platform.openedPaths).toEqual([f, folder.dir]);
    expect(platform.shownInFolder).toEqual([f]);
    for (const channel of ['quzara:local-file-open', 'quzara:local-file-reveal'])
      expect(await ask(channel, path.join(folder.dir, 'nope.pdf'))).toEqual({
        ok: false,
        error: '文件已移动或删除',
      });
  });

  it('answers the system error text of a refused open', async () => {
    platform.openPath = async () => '没有关联的程序';
    expect(await ask('quzara:local-file-open', folder.file('x.mp4', ''))).toEqual({
      ok: false,
      error: '没有关联的程序',
    });
  });

  it.each([
    'setup.exe',
    'run.BAT',
    'script.ps1',
    'start.sh',
    'app.desktop',
    'shortcut.lnk',
    'go.command',
    'tool.py',
    'x.vbs',
    'link.url',
    'App.app',
  ])('refuses to open the launcher %s', async (name) => {
    const p = name.endsWith('.app') ? path.join(folder.dir, name) : folder.file(name, '#!/bin/sh\n');
    if (name.endsWith('.app')) fs.mkdirSync(p, { recursive: true });
    expect(await ask('quzara:local-file-open', p)).toEqual({ ok: false, error: ERR_LAUNCHER });
    expect(platform.openedPaths).toEqual([]);
  });

  it('refuses an executable without an extension, and one reached through an innocent-looking link', async () => {
    const bin = folder.file('program', '\x7fELF');
    fs.chmodSync(bin, 0o755);
    const link = path.join(folder.dir, 'holiday.mp4');
    const script = folder.file('payload.sh', 'echo');
    fs.symlinkSync(script, link);
    expect(await ask('quzara:local-file-open', bin)).toEqual({ ok: false, error: ERR_LAUNCHER });
    expect(await ask('quzara:local-file-open', link)).toEqual({ ok: false, error: ERR_LAUNCHER });
    expect(platform.openedPaths).toEqual([]);
  });

  it('reads a text of exactly 2 MiB and refuses one byte more with its size', async () => {
    const exact = folder.file('exact.md', Buffer.alloc(TEXT_READ_MAX_BYTES, 'a'));
    const over = folder.file('over.md', Buffer.alloc(TEXT_READ_MAX_BYTES + 1, 'a'));
    const r = (await ask('quzara:local-file-read-text', exact)) as {
      ok: boolean;
      size: number;
      text: string;
    };
    expect([r.ok, r.size, r.text.length]).toEqual([true, TEXT_READ_MAX_BYTES, TEXT_READ_MAX_BYTES]);
    expect(await ask('quzara:local-file-read-text', over)).toEqual({
      ok: false,
      error: '文件过大，暂不支持在工作台里阅读',
      size: TEXT_READ_MAX_BYTES + 1,
    });
  });

  it('read-text of a folder or missing file answers moved; a Chinese text comes back whole', async () => {
    expect(await ask('quzara:local-file-read-text', folder.dir)).toEqual({
      ok: false,
      error: '文件已移动或删除',
    });
    const zh = folder.file('说明.md', '# 中文说明');
    expect(await ask('quzara:local-file-read-text', zh)).toEqual({ ok: true, text: '# 中文说明', size: 14 });
  });

  it('lists a folder and refuses files and missing folders', async () => {
    const d = tempFolder('qz-ipc-list-');
    try {
      d.file('2.jpg', 'xx');
      d.file('10.jpg', 'x');
      expect(await ask('quzara:local-file-list', { target: d.dir, extensions: ['JPG'], limit: 10 })).toEqual({
        ok: true,
        files: [
          { name: '2.jpg', fileSize: 2 },
          { name: '10.jpg', fileSize: 1 },
        ],
        dirCount: 0,
        count: 2,
        truncated: false,
      });
      expect(await ask('quzara:local-file-list', { target: path.join(d.dir, '2.jpg') })).toEqual({
        ok: false,
        error: '目录不存在或无法访问',
      });
      expect(await ask('quzara:local-file-list', { target: 5 })).toEqual({
        ok: false,
        error: '目录不存在或无法访问',
      });
      expect(await ask('quzara:local-file-list')).toEqual({ ok: false, error: '目录不存在或无法访问' });
    } finally {
      d.remove();
    }
  });
});

describe('the mounted scheme', () => {
  it('is mounted once the shell is ready and logs both steps', () => {
    expect(platform.schemes.has('qz-local')).toBe(true);
    expect(log.lines).toEqual(['[local-file] protocol registered', '[local-file] ipc registered']);
  });

  it('answers covers and small files itself', async () => {
    const small = folder.file('small.png', 'tiny');
    const r = await platform.fetchScheme(refUrl(small), { range: 'bytes=1-2' });
    expect([r.status, r.headers['Content-Range'], String(r.body)]).toEqual([206, 'bytes 1-2/4', 'in']);
    expect(String((await platform.fetchScheme(coverUrl(small, 320))).body)).toBe('PNG!');
  });

  it('redirects a large body to the streaming server, which serves the same bytes with the range', async () => {
    const big = folder.file('big.mp4', Buffer.alloc(INLINE_BODY_MAX * 4, 3));
    const r = await platform.fetchScheme(refUrl(big, 'big.mp4'), { range: 'bytes=0-' });
    expect(r.status).toBe(307);
    const location = r.headers.Location;
    expect(location).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/ref\//);
    const res = await fetch(location, { headers: { range: 'bytes=10-19' } });
    expect([res.status, res.headers.get('content-range')]).toEqual([
      206,
      `bytes 10-19/${INLINE_BODY_MAX * 4}`,
    ]);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.alloc(10, 3));
  });
});

describe('streaming server', () => {
  let server: LocalStreamServer;
  const file = folder.file('stream.webm', Buffer.alloc(1000, 9));
  beforeEach(async () => {
    server = await startLocalStreamServer({
      files: new LocalFiles(),
      allowedOrigins: ['https://app.quzara.invalid'],
    });
  });
  afterEach(() => server.close());

  function raw(url: string, options: http.RequestOptions = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, options, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves an address that carries the secret', async () => {
    expect(await raw(server.urlFor(refUrl(file)))).toBe(200);
    expect(
      await raw(server.urlFor(refUrl(file)), { headers: { origin: 'https://app.quzara.invalid' } }),
    ).toBe(200);
  });

  it.each([
    ['without the secret', (u: string) => u.replace(/\/[0-9a-f]{48}\//, '/ref/'), {}],
    ['with a wrong secret', (u: string) => u.replace(/\/[0-9a-f]{48}\//, `/${'0'.repeat(48)}/`), {}],
    [
      'with a shorter secret',
      (u: string) => u.replace(/\/([0-9a-f]{48})\//, (_m, s: string) => `/${s.slice(1)}/`),
      {},
    ],
    ['from a foreign Origin', (u: string) => u, { headers: { origin: 'https://evil.example' } }],
    ['under another Host name', (u: string) => u, { headers: { host: 'localhost' } }],
    ['with another method', (u: string) => u, { method: 'POST' }],
  ])('refuses a request %s', async (_n, change, options) => {
    const status = await raw(change(server.urlFor(refUrl(file))), options as http.RequestOptions);
    expect([403, 405]).toContain(status);
  });
});

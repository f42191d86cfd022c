import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import { foreignSenders } from '../dsh-integration/testing';
import { dispatchInvoke, resetRegistry, setMainWindow } from '../lifecycle/requests';
import { logger as sharedLogger } from '../tools/logger';
import { ERR_LAUNCHER, TEXT_READ_MAX_BYTES, registerLocalFileIpc, resetLocalFileIpc } from './ipc';
import { LocalFiles, SEND_CHUNK } from './protocol';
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

  // three whole read buffers and a piece, with bytes that differ from place to place
  const MiB = 1 << 20;
  const READ = SEND_CHUNK;
  const size = 3 * READ + 777;
  const content = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) content.writeUInt32LE((i * 2654435761) >>> 0, i);
  const big = folder.file('long.mp4', content);

  function body(url: string, range?: string, dropAfter?: number): Promise<{ status: number; bytes: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = http.get(url, { headers: range ? { range } : {} }, (res) => {
        const parts: Buffer[] = [];
        let n = 0;
        res.on('data', (c: Buffer) => {
          parts.push(c);
          n += c.length;
          if (dropAfter !== undefined && n >= dropAfter) {
            req.destroy();
            resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(parts) });
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(parts) }));
        res.on('error', reject);
      });
      req.on('error', (err) => (dropAfter === undefined ? reject(err) : undefined));
    });
  }

  it.each([
    ['the whole file', undefined, 0, size - 1],
    ['from the start', 'bytes=0-', 0, size - 1],
    ['the first byte', 'bytes=0-0', 0, 0],
    ['the last byte', `bytes=${size - 1}-`, size - 1, size - 1],
    ['a suffix of one byte', 'bytes=-1', size - 1, size - 1],
    ['a suffix longer than a read', `bytes=-${READ + 1}`, size - READ - 1, size - 1],
    ['across a read boundary', `bytes=${READ - 1}-${READ}`, READ - 1, READ],
    ['exactly one read', `bytes=${READ}-${2 * READ - 1}`, READ, 2 * READ - 1],
    ['to the end from inside the last read', `bytes=${3 * READ + 5}-`, 3 * READ + 5, size - 1],
    ['the last read alone', `bytes=${3 * READ}-`, 3 * READ, size - 1],
    ['the first read and one byte', `bytes=0-${READ}`, 0, READ],
  ])('streams %s as the file holds it', async (_n, range, start, end) => {
    const r = await body(server.urlFor(refUrl(big, 'long.mp4')), range);
    expect(r.status).toBe(range ? 206 : 200);
    expect(r.bytes.equals(content.subarray(start, end + 1))).toBe(true);
  });

  it('serves answers side by side and after a client that left halfway', async () => {
    const url = server.urlFor(refUrl(big, 'long.mp4'));
    const left = await body(url, 'bytes=0-', READ);
    expect(left.bytes.length).toBeGreaterThanOrEqual(READ);
    const [a, b] = await Promise.all([body(url, `bytes=${READ / 2}-`), body(url, `bytes=0-${2 * READ + 3}`)]);
    expect(a.bytes.equals(content.subarray(READ / 2))).toBe(true);
    expect(b.bytes.equals(content.subarray(0, 2 * READ + 4))).toBe(true);
  });

  it('keeps the bytes right for a client that falls behind', async () => {
    const long = Buffer.alloc(16 * MiB + 5);
    for (let i = 0; i + 4 <= long.length; i += 4) long.writeUInt32LE((i * 40503) >>> 0, i);
    const url = server.urlFor(refUrl(folder.file('slow.mp4', long), 'slow.mp4'));
    const got = await new Promise<Buffer>((resolve, reject) => {
      http.get(url, (res) => {
        const parts: Buffer[] = [];
        let paused = false;
        res.on('data', (c: Buffer) => {
          parts.push(c);
          if (paused) return;
          // the socket fills while this reader waits, so written buffers sit queued behind it
          paused = true;
          res.pause();
          setTimeout(() => res.resume(), 300);
        });
        res.on('end', () => resolve(Buffer.concat(parts)));
        res.on('error', reject);
      });
    });
    expect(got.equals(long)).toBe(true);
  });

  // The size comes from the resolver's cache, so a file cut short in place since still gets its old
  // length announced; the answer must then fail rather than end short as if complete.
  it.each([
    ['inside an earlier read', READ + 5],
    ['inside the last read', 2 * READ + 10],
  ])('breaks off an answer whose file was cut short %s', async (_n, cutAt) => {
    const whole = content.subarray(0, 2 * READ + 1000);
    const cut = folder.file(`cut-${cutAt}.mp4`, whole);
    const url = server.urlFor(refUrl(cut, 'cut.mp4'));
    expect((await body(url, 'bytes=0-0')).bytes.equals(whole.subarray(0, 1))).toBe(true);
    fs.truncateSync(cut, cutAt);
    const outcome = await new Promise<string>((resolve) => {
      // an answer ended short leaves the client waiting for the rest until the idle connection closes
      setTimeout(() => resolve('still waiting after 2 s'), 2000);
      http.get(url, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(`ended after ${n} bytes`));
        res.on('error', () => resolve(`broken off after ${n} bytes`));
      });
    });
    expect(outcome).toMatch(/^broken off after/);
  });

  it('answers 404 for a file gone before it is read', async () => {
    const gone = folder.file('gone.mp4', 'x'.repeat(100));
    const url = server.urlFor(refUrl(gone, 'gone.mp4'));
    fs.rmSync(gone);
    expect((await body(url)).status).toBe(404);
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

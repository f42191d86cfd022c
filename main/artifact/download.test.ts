import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogProvider } from '../platform/dialogs';
import type { Logger } from '../tools/logger';
import {
  downloadToDisk,
  fileNameFromDisposition,
  pickFileName,
  sanitizeName,
  type DownloadDeps,
} from './download';
import { TEST_HOST, startTestServer, tableLookup, type TestServer } from './testing/http';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const NOW = new Date(2026, 9, 3, 12, 0, 0);
const brand = () => 'Quzara AI';

describe('file-name cleaning', () => {
  it.each([
    ['报告: 第1/2部分', '报告  第1 2部分'],
    ['a\\b*c?d"e<f>g|h', 'a b c d e f g h'],
    ['tab\there\u0001', 'tab here'],
    ['...hidden', 'hidden'],
    ['  . . spaced', '. spaced'],
    ['....', ''],
    [undefined, ''],
    ['x'.repeat(130), 'x'.repeat(120)],
    // 119 letters then an astral character: it counts once and is kept whole
    ['y'.repeat(119) + '😀' + 'zzz', 'y'.repeat(119) + '😀'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeName(input)).toBe(expected);
  });
});

describe('Content-Disposition names', () => {
  it.each([
    ['attachment; filename="plain name.pdf"', 'plain name.pdf'],
    ['attachment; filename=bare.txt; size=3', 'bare.txt'],
    ["attachment; filename*=UTF-8''%E4%B8%AD%E6%96%87.md", '中文.md'],
    ['attachment; filename*=utf-8\'zh\'"%E6%8A%A5%E5%91%8A.pdf"', '报告.pdf'],
    ["attachment; filename*=UTF-8''bad%E4%B8.md", 'bad%E4%B8.md'],
    ['attachment; filename="old.pdf"; filename*=UTF-8\'\'new.pdf', 'new.pdf'],
    ['inline', ''],
    [undefined, ''],
  ])('%j → %j', (header, expected) => {
    expect(fileNameFromDisposition(header)).toBe(expected);
  });
});

describe('default download names', () => {
  const pick = (headers: Record<string, string>, title?: string, mime?: string, brandName = brand) =>
    pickFileName(headers, title, mime, { brandName, now: NOW, logger: quiet });

  it.each([
    [
      'the title wins over the header',
      { 'content-disposition': 'attachment; filename="x.zip"' },
      '周报',
      undefined,
      'Quzara AI-20261003-周报',
    ],
    ['slashes and colons become spaces', {}, 'a/b:c', undefined, 'Quzara AI-20261003-a b c'],
    [
      'dots-only title falls back to the header name',
      { 'content-disposition': 'attachment; filename="清单.xlsx"' },
      '...',
      undefined,
      'Quzara AI-20261003-清单.xlsx',
    ],
    ['no title, no header', {}, '', undefined, 'Quzara AI-20261003-未命名'],
    [
      'a .pdf title gets no extra extension',
      { 'content-type': 'image/png' },
      'doc.pdf',
      undefined,
      'Quzara AI-20261003-doc.pdf',
    ],
    [
      'the response type adds .png',
      { 'content-type': 'image/png; charset=binary' },
      'cover',
      undefined,
      'Quzara AI-20261003-cover.png',
    ],
    [
      'the caller type is used when the response has none known',
      { 'content-type': 'application/x-unknown' },
      'clip',
      'Video/MP4',
      'Quzara AI-20261003-clip.mp4',
    ],
    [
      'an unknown type adds nothing',
      { 'content-type': 'application/x-thing' },
      'data',
      undefined,
      'Quzara AI-20261003-data',
    ],
    [
      'header names are matched without case',
      { 'Content-Type': 'text/markdown' },
      'notes',
      undefined,
      'Quzara AI-20261003-notes.md',
    ],
  ])('%s', (_name, headers, title, mime, expected) => {
    expect(pick(headers as Record<string, string>, title, mime)).toBe(expected);
  });

  it('uses QUZARA when the brand record cannot be read, and logs it', () => {
    const lines: string[] = [];
    const log = { ...quiet, warn: (m: string, d?: unknown) => void lines.push(`${m} ${d}`) };
    const name = pickFileName({}, 't', undefined, {
      brandName: () => {
        throw new Error('brand.json missing');
      },
      now: NOW,
      logger: log,
    });
    expect(name).toBe('QUZARA-20261003-t');
    expect(lines).toEqual(['[artifact] brand name unavailable brand.json missing']);
    expect(pick({}, 't', undefined, () => '::')).toBe('QUZARA-20261003-t');
  });
});

describe('downloadToDisk', () => {
  let server: TestServer;
  let dir: string;
  let dialogs: ReturnType<typeof ScriptedDialogProvider.inMemory>;
  const deps = (extra: Partial<DownloadDeps> = {}): DownloadDeps => ({
    dialogs,
    downloadsDir: dir,
    logger: quiet,
    brandName: brand,
    now: () => NOW,
    lookup: tableLookup({ [TEST_HOST]: ['127.0.0.1'] }),
    ...extra,
  });
  const BODY = Buffer.alloc(3 * 1024 * 1024, 7);
  let bodyBytesSent = 0;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-download-'));
    dialogs = ScriptedDialogProvider.inMemory();
    bodyBytesSent = 0;
    server = await startTestServer((req, res) => {
      if (req.url === '/file.bin') {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(BODY.length) });
        // Written in pieces so a cancel can be seen stopping the transfer.
        let off = 0;
        const pump = () => {
          while (off < BODY.length) {
            const piece = BODY.subarray(off, off + 65536);
            off += piece.length;
            bodyBytesSent = off;
            if (!res.write(piece)) return void res.once('drain', pump);
          }
          res.end();
        };
        return pump();
      }
      if (req.url === '/huge') {
        const size = 256 * 1024 * 1024;
        const piece = Buffer.alloc(65536, 1);
        res.writeHead(200, { 'content-length': String(size) });
        let off = 0;
        const pump = () => {
          while (off < size && !res.destroyed) {
            off += piece.length;
            bodyBytesSent = off;
            if (!res.write(piece)) return void res.once('drain', pump);
          }
          res.end();
        };
        res.on('close', () => res.removeAllListeners('drain'));
        return pump();
      }
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/file.bin' });
        return res.end();
      }
      if (req.url === '/to-loopback') {
        res.writeHead(302, { location: `http://127.0.0.1:${server.port}/file.bin` });
        return res.end();
      }
      if (req.url === '/to-file') {
        res.writeHead(302, { location: 'file:///etc/passwd' });
        return res.end();
      }
      if (req.url === '/nothing') {
        res.writeHead(204);
        return res.end();
      }
      if (req.url === '/cut') {
        res.writeHead(200, { 'content-length': '1000000' });
        res.write(Buffer.alloc(1000));
        return setTimeout(() => res.destroy(), 50);
      }
      if (req.url === '/hang') return; // never answers
      res.writeHead(404);
      res.end();
    });
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('saves the body under the chosen path, following a redirect, with the dialog texts and default name', async () => {
    const target = path.join(dir, 'saved.pdf');
    dialogs.script.save = [{ filePath: target }];
    const r = await downloadToDisk(server.url('/moved'), '季度报告', undefined, null, deps());
    expect(r).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
    expect(dialogs.script.calls?.[0]).toEqual({
      kind: 'save',
      options: {
        title: '保存文件',
        buttonLabel: '保存',
        defaultPath: path.join(dir, 'Quzara AI-20261003-季度报告.pdf'),
      },
    });
    expect(fs.readdirSync(dir)).toEqual(['saved.pdf']);
  });

  it('a cancelled save leaves no file and stops the transfer', async () => {
    dialogs.script.save = [{ canceled: true }];
    const r = await downloadToDisk(server.url('/huge'), 'x', undefined, null, deps());
    expect(r).toEqual({ ok: false, canceled: true });
    await new Promise((res) => setTimeout(res, 300));
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(bodyBytesSent).toBeLessThan(64 * 1024 * 1024);
  });

  it('a write failure leaves no partial file and keeps the file it would have replaced', async () => {
    const target = path.join(dir, 'keep.txt');
    fs.writeFileSync(target, 'older copy');
    dialogs.script.save = [{ filePath: target }];
    expect(await downloadToDisk(server.url('/cut'), 'x', undefined, null, deps())).toEqual({
      ok: false,
      error: '保存失败',
    });
    expect(fs.readdirSync(dir)).toEqual(['keep.txt']);
    expect(fs.readFileSync(target, 'utf8')).toBe('older copy');
  });

  it('a folder that cannot be written answers "保存失败"', async () => {
    dialogs.script.save = [{ filePath: path.join(dir, 'missing-folder', 'a.pdf') }];
    expect(await downloadToDisk(server.url('/file.bin'), 'x', undefined, null, deps())).toEqual({
      ok: false,
      error: '保存失败',
    });
  });

  it('refuses a non-web scheme before any request', async () => {
    const r = await downloadToDisk('ftp://files.example.com/a', 'x', undefined, null, deps());
    expect(r).toEqual({ ok: false, error: '不支持的地址' });
    expect(dialogs.script.calls ?? []).toEqual([]);
  });

  // The save dialog is the consent: local and private addresses download like any other.
  it.each([
    ['a loopback literal', () => `http://127.0.0.1:${server.port}/file.bin`],
    ['a name resolving to a private address', () => `http://lan-files.example.com:${server.port}/file.bin`],
    ['a redirect to a loopback literal', () => server.url('/to-loopback')],
  ])('saves from %s', async (_name, url) => {
    const target = path.join(dir, 'saved.pdf');
    dialogs.script.save = [{ filePath: target }];
    const r = await downloadToDisk(
      url(),
      'x',
      undefined,
      null,
      deps({ lookup: tableLookup({ [TEST_HOST]: ['127.0.0.1'], 'lan-files.example.com': ['127.0.0.1'] }) }),
    );
    expect(r).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
  });

  it.each([
    ['a 404', '/missing', '资源加载失败 (404)'],
    ['a redirect to a file address', '/to-file', '资源加载失败'],
    ['a response without a body', '/nothing', '资源内容为空'],
  ])('answers %s without asking where to save', async (_name, p, error) => {
    expect(await downloadToDisk(server.url(p), 'x', undefined, null, deps())).toEqual({ ok: false, error });
    expect(dialogs.script.calls ?? []).toEqual([]);
  });

  it('answers "请求超时" when no response arrives in time', async () => {
    const r = await downloadToDisk(
      server.url('/hang'),
      'x',
      undefined,
      null,
      deps({ connectTimeoutMs: 200 }),
    );
    expect(r).toEqual({ ok: false, error: '请求超时' });
  });
});

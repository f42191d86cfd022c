import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../tools/logger';
import { downloadFile, removeDirWithRetry, sha256File } from './download';
import { tempDir } from '../../../tests/harness/sau-local-fixtures';

const body = Buffer.alloc(256 * 1024, 7);
let server: http.Server;
let base: string;
let dir: string;
const sockets = new Set<Socket>();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  dir = tempDir('download');
  server = http.createServer(async (req, res) => {
    switch (req.url) {
      case '/file':
        res.writeHead(200, { 'content-length': body.length }).end(body);
        return;
      case '/no-length':
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        await sleep(20);
        res.end(body.subarray(1000));
        return;
      case '/hang':
        return; // accepted, never answered
      case '/stall':
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, 10));
        return; // then nothing
      case '/steady': {
        res.writeHead(200, { 'content-length': 5 });
        for (let i = 0; i < 5; i++) {
          await sleep(120);
          res.write(Buffer.from([i]));
        }
        res.end();
        return;
      }
      case '/cut':
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, 1000), () => res.socket?.destroy());
        return;
      case '/missing':
        res.writeHead(404).end('nope');
        return;
      case '/moved':
        res.writeHead(302, { location: '/file' }).end('moved');
        return;
      default:
        res.writeHead(500).end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

const short = { connectTimeoutMs: 300, idleTimeoutMs: 300 };

describe('downloadFile', () => {
  it('streams the body into place, reports 0-99 and never 100, and sets mode 0755', async () => {
    const dest = path.join(dir, 'ok.bin');
    const seen: number[] = [];
    await downloadFile(`${base}/file`, dest, (p) => seen.push(p));
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.max(...seen)).toBe(99);
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1])).toBe(true);
    expect(fs.statSync(dest).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
    expect(await sha256File(dest)).toBe(createHash('sha256').update(body).digest('hex'));
  });

  it('without Content-Length completes with no progress at all', async () => {
    const dest = path.join(dir, 'nolen.bin');
    const seen: number[] = [];
    await downloadFile(`${base}/no-length`, dest, (p) => seen.push(p));
    expect(seen).toEqual([]);
    expect(fs.statSync(dest).size).toBe(body.length);
  });

  it('a line that keeps sending slower than the idle limit overall never times out', async () => {
    const dest = path.join(dir, 'steady.bin');
    await downloadFile(`${base}/steady`, dest, undefined, { connectTimeoutMs: 300, idleTimeoutMs: 400 });
    expect(fs.readFileSync(dest)).toEqual(Buffer.from([0, 1, 2, 3, 4]));
  });

  it.each([
    ['/hang', (u: string) => `download connect timeout (300ms): ${u}`],
    ['/stall', (u: string) => `download idle timeout (300ms without data): ${u}`],
    ['/cut', (u: string) => `download aborted: ${u}`],
    ['/missing', () => 'download failed: HTTP 404'],
    ['/moved', () => 'download failed: HTTP 302, redirect not followed'],
  ])(
    '%s fails with its message, leaves no part file and keeps the old destination',
    async (route, message) => {
      const dest = path.join(dir, `keep${route.replace('/', '-')}.bin`);
      fs.writeFileSync(dest, 'previous');
      const url = `${base}${route}`;
      await expect(downloadFile(url, dest, undefined, short)).rejects.toThrow(message(url));
      expect(fs.existsSync(`${dest}.part`)).toBe(false);
      expect(fs.readFileSync(dest, 'utf8')).toBe('previous');
    },
  );

  it('a refused connection fails and cleans up', async () => {
    const dest = path.join(dir, 'refused.bin');
    await expect(downloadFile('http://127.0.0.1:1/x', dest, undefined, short)).rejects.toThrow();
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
  });

  it('a cancel ends the download at once', async () => {
    const dest = path.join(dir, 'cancel.bin');
    const ac = new AbortController();
    const p = downloadFile(`${base}/hang`, dest, undefined, { signal: ac.signal });
    setTimeout(() => ac.abort(), 50);
    await expect(p).rejects.toThrow('cancelled');
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
  });
});

describe('removeDirWithRetry', () => {
  it('answers true for a path that does not exist and removes files and folders', async () => {
    expect(await removeDirWithRetry(path.join(dir, 'never-there'))).toBe(true);
    const folder = path.join(dir, 'tree');
    fs.mkdirSync(path.join(folder, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'a', 'b', 'f'), 'x');
    expect(await removeDirWithRetry(folder)).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('tries every wait of the list, logs one warning and answers false when deletion keeps failing', async () => {
    if (process.getuid?.() === 0) {
      // root may delete inside a read-only folder; a failing rm is forced instead
      const fsp = await import('node:fs/promises');
      const spy = vi
        .spyOn(fsp.default, 'rm')
        .mockRejectedValue(Object.assign(new Error('busy'), { code: 'EBUSY' }));
      const warn = vi.spyOn(logger, 'warn');
      const target = path.join(dir, 'held');
      fs.mkdirSync(target);
      const t0 = Date.now();
      expect(await removeDirWithRetry(target, { delays: [0, 20, 20] })).toBe(false);
      expect(spy).toHaveBeenCalledTimes(3);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(35);
      expect(warn).toHaveBeenCalledWith(`[sau] cleanup failed for ${target}: busy (EBUSY)`);
      spy.mockRestore();
      warn.mockRestore();
      return;
    }
    const parent = path.join(dir, 'ro');
    fs.mkdirSync(path.join(parent, 'held'), { recursive: true });
    fs.chmodSync(parent, 0o500);
    try {
      expect(await removeDirWithRetry(path.join(parent, 'held'), { delays: [0, 20, 20] })).toBe(false);
    } finally {
      fs.chmodSync(parent, 0o700);
    }
  });
});

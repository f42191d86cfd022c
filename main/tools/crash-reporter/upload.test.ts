import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { startOssEmulator, type OssEmulator } from '../../../emulators/oss/server';
import { localhostCertificate, type TlsFiles } from '../../../emulators/oss/tls';
import { quiet } from './test-support';
import { INNOCENT_TEXTS, SECRET_SHAPES } from './redaction-cases';
import { LOG_FILES } from '../log-files';

/**
 * The upload run against the cloud stand-in (credentials over https, no sign-in) and a crash-bucket
 * instance of the object-store stand-in. This process cannot be handed the stand-ins' certificate
 * at start (the whole-application test does that), so it skips certificate checks instead.
 */
let base: string;
let dir: string;
let tls: TlsFiles;
let cloud: CloudEmulator;
let oss: OssEmulator;
const listeners = () => ({
  m: process.listeners('uncaughtExceptionMonitor'),
  r: process.listeners('unhandledRejection'),
});
let before: ReturnType<typeof listeners>;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-crash-up-'));
  process.env.HOME = path.join(base, 'hm');
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  tls = localhostCertificate(path.join(base, 'tls'));
  [cloud, oss] = await Promise.all([
    startCloudEmulator({ tls }),
    startOssEmulator({ bucket: 'quzaraai', region: 'oss-cn-hangzhou', tls }),
  ]);
});

afterAll(async () => {
  await Promise.all([cloud.close(), oss.close()]);
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(base, 'data-'));
  Object.assign(process.env, {
    QUZARA_USER_DATA: dir,
    QUZARA_CRASH_STS_URL: `${cloud.url}/api/uploads/sts/token`,
    QUZARA_CRASH_OSS_ENDPOINT: oss.endpoint,
  });
  before = listeners();
  await fetch(`${oss.url}/__control/reset`, { method: 'POST' });
  await fetch(`${cloud.url}/__control/requests`, { method: 'DELETE' });
  quiet();
});

afterEach(() => {
  const now = listeners();
  for (const l of now.m) if (!before.m.includes(l)) process.removeListener('uncaughtExceptionMonitor', l);
  for (const l of now.r) if (!before.r.includes(l)) process.removeListener('unhandledRejection', l);
  vi.restoreAllMocks();
  for (const k of [
    'QUZARA_USER_DATA',
    'QUZARA_CRASH_STS_URL',
    'QUZARA_CRASH_OSS_ENDPOINT',
    'QUZARA_CRASH_UPLOAD_IN_DEV',
  ])
    delete process.env[k];
});

async function load() {
  vi.resetModules();
  const upload = await import('./upload');
  const rec = await import('./record');
  const contents = await import('./contents');
  const st = await import('./state');
  rec.install();
  return { ...upload, ...rec, ...contents, st };
}

const pendingDir = () => path.join(dir, 'crash-report', 'pending');
const pending = () => fs.readdirSync(pendingDir()).sort();
const stsCalls = async () =>
  ((await (await fetch(`${cloud.url}/__control/requests`)).json()) as Array<{ path: string }>).filter(
    (r) => r.path === '/api/uploads/sts/token',
  );

/** Pending reports with modification times one second apart, oldest first. */
function seedReports(count: number, extra: (i: number) => object = () => ({})): string[] {
  fs.mkdirSync(pendingDir(), { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const signature = `${i}`.padStart(16, 'a');
    const ts = Date.UTC(2025, 0, 31, 15, 30) + i;
    const name = `${ts}-uncaught-exception-${signature}.json`;
    const file = path.join(pendingDir(), name);
    const report = {
      schema: 1,
      reason: 'uncaught-exception',
      fatal: true,
      stage: 'ready',
      signature,
      ts,
      occurrences: 2,
      attempts: 0,
      runtime: { platform: 'linux' },
      versions: { app: '1.2.0' },
      error: { name: 'Error', message: `failed in ${os.homedir()}/q1 token=abcdefgh` },
      ...extra(i),
    };
    fs.writeFileSync(file, JSON.stringify(report));
    const t = Date.now() / 1000 - 100 + i;
    fs.utimesSync(file, t, t);
    return name;
  });
}

describe('object keys and metadata', () => {
  it.each([
    [
      'cleaned parts, with the date folder in UTC',
      { prefix: 'quzara-new/crash' },
      {
        ts: Date.UTC(2025, 0, 31, 15, 30),
        signature: 'abc',
        machine: 'my box/1',
        appVersion: '1.3.0',
        platform: 'linux',
      },
      'quzara-new/crash/linux/20250131/my_box_1-v1.3.0-1738337400000-abc.json',
    ],
    [
      'UTC+8 morning of 1 February is still 31 January',
      { prefix: '/quzara-new/crash/' },
      { ts: Date.UTC(2025, 0, 31, 23, 30), signature: '', machine: '', appVersion: '', platform: '' },
      'quzara-new/crash/unknown/20250131/unknown-machine-v0-1738366200000-nosig.json',
    ],
    [
      'lengths cut',
      { prefix: 'p' },
      {
        ts: 0,
        signature: 's'.repeat(20),
        machine: 'm'.repeat(60),
        appVersion: 'v'.repeat(30),
        platform: 'x'.repeat(20),
      },
      `p/${'x'.repeat(16)}/19700101/${'m'.repeat(48)}-v${'v'.repeat(20)}-0-${'s'.repeat(16)}.json`,
    ],
  ])('%s', async (_n, config, parts, key) => {
    const { buildObjectKey } = await load();
    expect(buildObjectKey(config, { ...parts, ext: 'json' })).toBe(key);
  });

  it('sends metadata as printable ASCII of at most 200 characters, and leaves absent values out', async () => {
    const { metaValue } = await load();
    expect(metaValue('启动')).toBe('__');
    expect(metaValue('x'.repeat(300))).toBe('x'.repeat(200));
    expect(metaValue(3)).toBe('3');
    expect(metaValue(undefined)).toBeUndefined();
    expect(metaValue(null)).toBeUndefined();
  });
});

describe('the upload run', () => {
  it('skips a development build unless told, and a second run while one is under way', async () => {
    const r = await load();
    const [name] = seedReports(1);
    expect(await r.flushPendingReports()).toEqual({ uploaded: 0, skipped: true, reason: 'dev' });
    expect(JSON.parse(fs.readFileSync(path.join(pendingDir(), name!), 'utf8')).attempts).toBe(0);
    const first = r.flushPendingReports({ force: true });
    expect(await r.flushPendingReports({ force: true })).toEqual({
      uploaded: 0,
      skipped: true,
      reason: 'busy',
    });
    expect(await first).toEqual({ uploaded: 1 });
    expect(await stsCalls()).toHaveLength(1);
  });

  it('asks for no credential when there is nothing to upload', async () => {
    process.env.QUZARA_CRASH_UPLOAD_IN_DEV = '1';
    const r = await load();
    expect(await r.flushPendingReports()).toEqual({ uploaded: 0 });
    expect(await stsCalls()).toEqual([]);
  });

  it('uploads the five oldest of seven reports, redacted, with their metadata, and notes them', async () => {
    const r = await load();
    seedReports(7, (i) => (i === 0 ? { stage: '启动阶段' } : {}));
    fs.writeFileSync(
      path.join(dir, 'crash-report', 'state.json'),
      JSON.stringify({
        signatures: { old: Date.now() - 31 * 24 * 3600_000, recent: Date.now() - 1000 },
        uploads: Array.from({ length: 50 }, (_, i) => ({ signature: 'old', key: `k${i}`, at: i })),
      }),
    );
    expect(await r.flushPendingReports({ force: true })).toEqual({ uploaded: 5 });
    expect(pending()).toHaveLength(2);
    expect(pending()[0]).toContain(`-${'5'.padStart(16, 'a')}.json`);

    const machine = r.getDeviceInfo().machine;
    expect(machine).toBeTruthy();
    const objects = oss.objects().sort((a, b) => a.key.localeCompare(b.key));
    expect(objects).toHaveLength(5);
    const own = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../package.json'), 'utf8')).version;
    expect(objects[0]!.key).toBe(
      `quzara-new/crash/linux/20250131/${machine.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 48)}-v${own}-${Date.UTC(2025, 0, 31, 15, 30)}-${'0'.padStart(16, 'a')}.json`,
    );
    const puts = oss.requests().filter((q) => q.method === 'PUT');
    expect(puts[0]!.meta).toEqual({
      'x-oss-meta-reporter': 'quzara-desktop-crash-reporter',
      'x-oss-meta-signature': '0'.padStart(16, 'a'),
      'x-oss-meta-reason': 'uncaught-exception',
      'x-oss-meta-stage': '____',
      'x-oss-meta-fatal': '1',
      'x-oss-meta-occurrences': '2',
    });
    const body = await (await fetch(`${oss.url}/${objects[0]!.key}`)).text();
    expect(body).toContain('"signature": "***"');
    expect(body).toContain('failed in ~/q1 token=***');
    expect(body).not.toContain(os.homedir());

    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'crash-report', 'state.json'), 'utf8'));
    expect(saved.uploads).toHaveLength(51);
    expect(Object.keys(saved.signatures)).not.toContain('old');
    expect(saved.signatures).toHaveProperty('recent');
    expect(saved.signatures).toHaveProperty('0'.padStart(16, 'a'));
  });

  it('stops at the third of five failing reports and counts an attempt on each one left', async () => {
    const r = await load();
    const names = seedReports(5);
    await r.primeDeviceInfo();
    const own = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../package.json'), 'utf8')).version;
    const machine = r
      .getDeviceInfo()
      .machine.replace(/[^A-Za-z0-9._-]/g, '_')
      .slice(0, 48);
    const third = `quzara-new/crash/linux/20250131/${machine}-v${own}-${Date.UTC(2025, 0, 31, 15, 30) + 2}-${'2'.padStart(16, 'a')}.json`;
    // Both attempts of the third (with and without the access setting) fail.
    await fetch(`${oss.url}/__control/failures`, {
      method: 'POST',
      body: JSON.stringify({ method: 'PUT', key: third, status: 500, code: 'InternalError', times: 2 }),
    });
    const result = await r.flushPendingReports({ force: true });
    expect(result).toMatchObject({ uploaded: 0, error: expect.any(String) });
    expect(pending()).toEqual(names.slice(2));
    for (const n of names.slice(2))
      expect(JSON.parse(fs.readFileSync(path.join(pendingDir(), n), 'utf8')).attempts).toBe(1);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'crash-report', 'state.json'), 'utf8'));
    expect(Object.keys(saved.signatures).sort()).toEqual(['0'.padStart(16, 'a'), '1'.padStart(16, 'a')]);
  });

  it('uploads again without the access setting when the bucket refuses it', async () => {
    const r = await load();
    seedReports(1);
    await fetch(`${oss.url}/__control/failures`, {
      method: 'POST',
      body: JSON.stringify({
        method: 'PUT',
        header: 'x-oss-object-acl',
        status: 403,
        code: 'AccessDenied',
        times: 1,
      }),
    });
    expect(await r.flushPendingReports({ force: true })).toEqual({ uploaded: 1 });
    const puts = oss.requests().filter((q) => q.method === 'PUT');
    expect(puts.map((p) => [p.status, p.code])).toEqual([
      [403, 'AccessDenied'],
      [200, null],
    ]);
    expect(oss.objects()).toHaveLength(1);
  });

  it('uploads dumps of earlier sessions only, none empty or over 20 MiB', async () => {
    const r = await load();
    const dumps = path.join(dir, 'crash-report', 'dumps');
    const at = (name: string, bytes: number, ageS: number) => {
      const f = path.join(dumps, name);
      fs.writeFileSync(f, '');
      if (bytes) fs.truncateSync(f, bytes);
      const t = Date.now() / 1000 - ageS;
      fs.utimesSync(f, t, t);
    };
    at('old.dmp', 1024, 600);
    at('older.DMP', 2048, 900);
    at('empty.dmp', 0, 900);
    at('huge.dmp', 21 * 1024 * 1024, 900);
    at('now.dmp', 512, -5);
    at('notes.txt', 10, 900);
    expect(await r.flushPendingReports({ force: true })).toEqual({ uploaded: 2 });
    expect(fs.readdirSync(dumps).sort()).toEqual(['empty.dmp', 'huge.dmp', 'notes.txt', 'now.dmp']);
    const puts = oss.requests().filter((q) => q.method === 'PUT' && q.status === 200);
    expect(puts.map((p) => [p.bytes, p.meta['x-oss-meta-kind']])).toEqual([
      [2048, 'minidump'],
      [1024, 'minidump'],
    ]);
    expect(puts[0]!.key).toMatch(/-minidump\.dmp$/);
  });

  it('counts an attempt on every planned report when the credential lacks its token', async () => {
    const server = await stsServer((_req, res) =>
      json(res, 200, { data: { app_key: 'k', app_secret: 's' } }),
    );
    process.env.QUZARA_CRASH_STS_URL = server.url;
    const r = await load();
    const names = seedReports(2);
    expect(await r.flushPendingReports({ force: true })).toEqual({
      uploaded: 0,
      error: 'STS 响应缺少 app_key/app_secret/token',
    });
    for (const n of names)
      expect(JSON.parse(fs.readFileSync(path.join(pendingDir(), n), 'utf8')).attempts).toBe(1);
    await server.close();
  });
});

// ───────────────────────────── credential request ─────────────────────────────

type Handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;

function json(res: import('node:http').ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function stsServer(handler: Handler): Promise<{ url: string; seen: URL[]; close(): Promise<void> }> {
  const seen: URL[] = [];
  const server = https.createServer(tls, (req, res) => {
    seen.push(new URL(req.url ?? '/', 'https://localhost'));
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}/api/uploads/sts/token?bucket=other&x=1`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('secrets in reports', () => {
  /** The text of each secret shape and each innocent text, as it stands inside a JSON file. */
  const inJson = (t: string) => JSON.stringify(t).slice(1, -1);
  function expectClean(text: string) {
    for (const [name, , secret] of SECRET_SHAPES) expect(text, name).not.toContain(secret);
    for (const innocent of INNOCENT_TEXTS) expect(text).toContain(inJson(innocent));
  }
  const mixed = (i: number) =>
    `${SECRET_SHAPES[i % SECRET_SHAPES.length]![1]} / ${INNOCENT_TEXTS.join(' | ')}`;

  it('leave no secret in the recorded pending file nor in the uploaded body, and keep innocent texts', async () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(path.join(dir, 'logs', LOG_FILES.error), SECRET_SHAPES.map((c) => `${c[1]}\n`).join(''));
    const r = await load();
    const err = Object.assign(new Error(SECRET_SHAPES.map((c) => c[1]).join('\n')), {
      code: `E_UPSTREAM ${SECRET_SHAPES[3]![1]}`,
    });
    const detail: Record<string, unknown> = { notes: INNOCENT_TEXTS, password: 'hunter22' };
    SECRET_SHAPES.forEach((_c, i) => (detail[`shape${i}`] = mixed(i)));
    expect(r.reportStartupFailure('frontend-health', err, detail)).toBe(true);
    const [name] = pending();
    const written = fs.readFileSync(path.join(pendingDir(), name!), 'utf8');
    expectClean(written);
    expect(JSON.parse(written).error.code).toBe('E_UPSTREAM X-Api-Key: ***');

    // A report written before these rules held them in the clear.
    seedReports(1, () => ({
      error: {
        name: 'Error',
        message: SECRET_SHAPES.map((c) => c[1]).join('\n'),
        code: SECRET_SHAPES[0]![1],
      },
      detail: { notes: INNOCENT_TEXTS, nested: JSON.stringify({ apiKey: 'sk-abcdefghijklmnop1234' }) },
    }));
    expect(await r.flushPendingReports({ force: true })).toEqual({ uploaded: 2 });
    const objects = oss.objects();
    expect(objects).toHaveLength(2);
    for (const o of objects) expectClean(await (await fetch(`${oss.url}/${o.key}`)).text());
  });
});

describe('fetchStsCredential', () => {
  const SECRET = 'TOPSECRETVALUE123';
  const config = (stsUrl: string) => ({ stsUrl, region: 'cn-hangzhou', bucket: 'quzaraai' });

  it.each([
    ['fields at the top level', { app_key: 'k', app_secret: 's', token: 't' }],
    ['fields inside data', { code: 0, data: { app_key: 'k', app_secret: 's', token: 't', expire: 1 } }],
  ])('takes %s', async (_n, body) => {
    const server = await stsServer((_req, res) => json(res, 200, body));
    const { fetchStsCredential } = await load();
    await expect(fetchStsCredential(config(server.url))).resolves.toEqual({
      app_key: 'k',
      app_secret: 's',
      token: 't',
    });
    expect(Object.fromEntries(server.seen[0]!.searchParams)).toEqual({
      bucket: 'quzaraai',
      x: '1',
      region_id: 'cn-hangzhou',
    });
    await server.close();
  });

  it.each<[string, Handler, string]>([
    ['an HTTP 400', (_q, res) => json(res, 400, { msg: 'no' }), 'STS HTTP 400'],
    [
      'a missing token',
      (_q, res) => json(res, 200, { data: { app_key: 'k', app_secret: 's', token: '' } }),
      'STS 响应缺少 app_key/app_secret/token',
    ],
    [
      'an answer that is not JSON',
      (_q, res) => res.end(`app_secret=${SECRET}, not json`),
      'STS 响应不是 JSON',
    ],
    ['an answer of 256 KiB', (_q, res) => res.end(`"${'x'.repeat(300 * 1024)}"`), 'sts response too large'],
  ])('fails on %s without quoting the answer', async (_n, handler, message) => {
    const server = await stsServer(handler);
    const { fetchStsCredential } = await load();
    const err = await fetchStsCredential(config(server.url)).catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
    expect((err as Error).message).not.toContain(SECRET);
    await server.close();
  });

  it('refuses addresses that cannot be parsed or are not https', async () => {
    const { fetchStsCredential } = await load();
    await expect(fetchStsCredential(config('not a url'))).rejects.toThrow(/Invalid URL/);
    await expect(fetchStsCredential(config(`${cloud.url.replace('https', 'http')}/x`))).rejects.toThrow(
      'HTTPS',
    );
  });

  it('gives up after 15 s of silence', { timeout: 30_000 }, async () => {
    const server = await stsServer(() => {});
    const { fetchStsCredential } = await load();
    const t0 = Date.now();
    await expect(fetchStsCredential(config(server.url))).rejects.toThrow('STS 请求超时');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(14_500);
    await server.close();
  });
});

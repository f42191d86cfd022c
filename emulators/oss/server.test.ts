import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import OSS from 'ali-oss';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PNG_SIGNATURE } from './png';
import { startOssEmulator, type OssEmulator } from './server';
import { issueSts } from './sts';

const SECRET = 'test-sts-secret';
let emu: OssEmulator;

function client(
  overrides: Partial<{ accessKeyId: string; accessKeySecret: string; stsToken: string }> = {},
  v4 = false,
  bucketForToken = 'quzaraai-cdn',
) {
  const sts = issueSts(SECRET, { bucket: bucketForToken, userId: 'u1' });
  return new OSS({
    region: 'oss-cn-shanghai',
    bucket: 'quzaraai-cdn',
    endpoint: emu.endpoint,
    cname: true,
    accessKeyId: sts.accessKeyId,
    accessKeySecret: sts.accessKeySecret,
    stsToken: sts.securityToken,
    authorizationV4: v4,
    ...overrides,
    ...quiet,
  });
}

// Without a refresh hook the client warns on every construction; these tests never refresh.
const quiet = {
  refreshSTSTokenInterval: 3600_000,
  refreshSTSToken: () => Promise.reject(new Error('not refreshed in these tests')),
};

const control = (p: string, init?: RequestInit) => fetch(`${emu.url}/__control${p}`, init);
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

beforeAll(async () => {
  emu = await startOssEmulator({ stsSecret: SECRET });
});
afterAll(() => emu.close());
afterEach(async () => {
  await control('/reset', { method: 'POST' });
});

describe.each([
  ['HMAC-SHA1', false],
  ['OSS4-HMAC-SHA256', true],
])('signed requests with %s', (_name, v4) => {
  it('stores, heads, reads and deletes an object under its key', async () => {
    const c = client({}, v4);
    const body = Buffer.from('hello 素材 😀');
    const key = 'timeline/u1/chat/a b+c/文件.txt';
    const put = await c.put(key, body, { mime: 'text/plain' });
    expect(put.res.status).toBe(200);
    expect((put.res.headers as Record<string, string>).etag).toBe(`"${md5(body).toUpperCase()}"`);

    const head = await c.head(key);
    expect((head.res.headers as Record<string, string>)['content-length']).toBe(String(body.length));
    expect((head.res.headers as Record<string, string>)['content-type']).toBe('text/plain');

    const got = await c.get(key);
    expect(Buffer.from(got.content as Buffer).equals(body)).toBe(true);
    expect(emu.objects()).toEqual([expect.objectContaining({ key, size: body.length, md5: md5(body) })]);

    await c.delete(key);
    await expect(c.head(key)).rejects.toMatchObject({ status: 404 });
    expect(emu.requests().every((r) => r.auth === (v4 ? 'v4' : 'v1'))).toBe(true);
  });

  it('joins a multipart upload in part order and answers the combined tag', async () => {
    const c = client({}, v4);
    const data = randomBytes(250 * 1024);
    const file = path.join(os.tmpdir(), `oss-mp-${process.pid}-${v4}.bin`);
    fs.writeFileSync(file, data);
    try {
      const done = await c.multipartUpload('big/clip.mp4', file, { partSize: 100 * 1024, parallel: 2 });
      expect(done.res.status).toBe(200);
      const [stored] = emu.objects();
      expect(stored).toMatchObject({
        key: 'big/clip.mp4',
        size: data.length,
        md5: md5(data),
        type: 'Multipart',
      });
      expect(stored!.etag).toMatch(/^"[0-9A-F]{32}-3"$/);
      const got = await c.get('big/clip.mp4');
      expect(Buffer.from(got.content as Buffer).equals(data)).toBe(true);
      const subs = emu.requests().map((r) => `${r.method} ${r.subresources.sort().join('&')}`);
      expect(subs).toEqual(
        expect.arrayContaining(['POST uploads', 'PUT partNumber&uploadId', 'POST uploadId']),
      );
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it('refuses a completion that names a part it never received', async () => {
    const c = client({}, v4);
    const init = await c.initMultipartUpload('x.bin');
    const part = await c.uploadPart('x.bin', init.uploadId, 1, Buffer.alloc(10), 0, 10);
    await expect(
      c.completeMultipartUpload('x.bin', init.uploadId, [
        { number: 1, etag: part.etag },
        { number: 2, etag: '"00000000000000000000000000000000"' },
      ]),
    ).rejects.toMatchObject({ status: 400, code: 'InvalidPart' });
    await c.abortMultipartUpload('x.bin', init.uploadId);
    expect(emu.objects()).toEqual([]);
  });
});

describe('image styles', () => {
  it.each([
    ['a style suffix', (url: string) => `${url}!cover`],
    ['an image processing query', (url: string) => `${url}?x-oss-process=image/resize,w_32`],
    ['a video snapshot query', (url: string) => `${url}?x-oss-process=video/snapshot,t_1000,f_png`],
  ])('answers %s of a stored object with a PNG', async (_name, address) => {
    const c = client();
    await c.put('works/w1.mp4', Buffer.from('not really a video'));
    const res = await fetch(address(`${emu.endpoint}/works/w1.mp4`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 8)
        .equals(PNG_SIGNATURE),
    ).toBe(true);
  });

  it('answers a style of a missing object with NoSuchKey', async () => {
    const res = await fetch(`${emu.endpoint}/missing.png!cover`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('<Code>NoSuchKey</Code>');
  });

  it.each([
    ['HMAC-SHA1', false],
    ['OSS4-HMAC-SHA256', true],
  ])('serves a signed address (%s) with a processing query', async (_name, v4) => {
    const c = client({}, v4);
    await c.put('p/a.png', Buffer.from('png bytes'));
    const url = v4
      ? await c.signatureUrlV4('GET', 600, { queries: { 'x-oss-process': 'image/resize,w_20' } }, 'p/a.png')
      : c.signatureUrl('p/a.png', { expires: 600, process: 'image/resize,w_20' });
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(emu.requests().at(-1)?.auth).toBe(v4 ? 'v4-url' : 'v1-url');
  });
});

describe('credentials', () => {
  const asClient = (s: ReturnType<typeof issueSts>) => ({
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    stsToken: s.securityToken,
  });
  const mine = issueSts(SECRET, { bucket: 'quzaraai-cdn', userId: 'u1' });
  it.each([
    ['a wrong key secret', { accessKeySecret: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    [
      'a token sealed with another secret',
      asClient(issueSts('another-secret', { bucket: 'quzaraai-cdn', userId: 'u1' })),
      'InvalidSecurityToken',
    ],
    [
      'a tampered token',
      { ...asClient(mine), stsToken: `${mine.securityToken.slice(0, -4)}AAAA` },
      'InvalidSecurityToken',
    ],
    [
      'an expired token',
      asClient(issueSts(SECRET, { bucket: 'quzaraai-cdn', userId: 'u1', ttlSeconds: -10 })),
      'SecurityTokenExpired',
    ],
    ["another key's token", { stsToken: mine.securityToken }, 'InvalidAccessKeyId'],
  ])('refuses %s', async (_name, creds, code) => {
    await expect(client(creds).put('k.txt', Buffer.from('x'))).rejects.toMatchObject({ status: 403, code });
    expect(emu.objects()).toEqual([]);
  });

  it('refuses a token issued for another bucket', async () => {
    await expect(client({}, false, 'other-bucket').put('k.txt', Buffer.from('x'))).rejects.toMatchObject({
      status: 403,
      code: 'AccessDenied',
    });
  });

  it('refuses anonymous writes and allows anonymous reads', async () => {
    const put = await fetch(`${emu.endpoint}/k.txt`, { method: 'PUT', body: 'x' });
    expect(put.status).toBe(403);
    expect(await put.text()).toContain('<Code>AccessDenied</Code>');
    await client().put('k.txt', Buffer.from('x'));
    const got = await fetch(`${emu.endpoint}/k.txt`);
    expect(await got.text()).toBe('x');
  });

  it('refuses a body whose Content-MD5 does not match', async () => {
    await expect(
      client().put('k.txt', Buffer.from('x'), { headers: { 'Content-MD5': '1B2M2Y8AsgTpgAmY7PhCfg==' } }),
    ).rejects.toMatchObject({ status: 400, code: 'InvalidDigest' });
  });
});

describe('control and state', () => {
  it('answers scripted failures for matching requests only, then recovers', async () => {
    await control('/failures', {
      method: 'POST',
      body: JSON.stringify({
        method: 'PUT',
        key: 'fail/*',
        status: 503,
        code: 'ServiceUnavailable',
        times: 1,
      }),
    });
    const c = client();
    await c.put('ok.txt', Buffer.from('a'));
    await expect(c.put('fail/x.txt', Buffer.from('b'))).rejects.toMatchObject({ status: 503 });
    await c.put('fail/x.txt', Buffer.from('b'));
    expect(
      emu
        .objects()
        .map((o) => o.key)
        .sort(),
    ).toEqual(['fail/x.txt', 'ok.txt']);
    const log = await (await control('/requests')).json();
    expect(log.map((r: { status: number }) => r.status)).toEqual([200, 503, 200]);
    const token = (c as unknown as { options: { stsToken: string } }).options.stsToken;
    expect(JSON.stringify(log)).not.toContain(token.slice(0, 20));
  });

  it('keeps objects in its state folder across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oss-state-'));
    try {
      const first = await startOssEmulator({ stsSecret: SECRET, stateDir: dir });
      const sts = issueSts(SECRET, { bucket: 'quzaraai-cdn', userId: 'u1' });
      const c = new OSS({
        region: 'oss-cn-shanghai',
        bucket: 'quzaraai-cdn',
        endpoint: first.endpoint,
        cname: true,
        accessKeyId: sts.accessKeyId,
        accessKeySecret: sts.accessKeySecret,
        stsToken: sts.securityToken,
        ...quiet,
      });
      await c.put('kept.txt', Buffer.from('kept'));
      await first.close();
      const second = await startOssEmulator({ stsSecret: SECRET, stateDir: dir });
      try {
        expect(await (await fetch(`${second.endpoint}/kept.txt`)).text()).toBe('kept');
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('https and the command line', () => {
  it('answers over https with its localhost certificate, and the command line prints its endpoint', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oss-cli-'));
    const out = path.join(dir, 'cli.mjs');
    await build({
      entryPoints: [path.join(__dirname, 'cli.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
    });
    const child = spawn(process.execPath, [out, '--port', '0', '--state', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QUZARA_EMU_STS_SECRET: SECRET },
    }).on('error', () => {});
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (c) => {
          text += c;
          if (text.includes('\n')) resolve(text.split('\n')[0]!);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const info = JSON.parse(line);
      expect(info).toMatchObject({
        name: 'oss',
        env: {
          QUZARA_OSS_ENDPOINT: expect.stringMatching(/^https:\/\/localhost:\d+$/),
          // Public reads are https too, as on the real object store.
          QUZARA_ASSET_BASE: expect.stringMatching(/^https:\/\/localhost:\d+$/),
        },
      });
      const ca = fs.readFileSync(path.join(dir, 'tls', 'localhost-cert.pem'), 'utf8');
      const avatar = await new Promise<string | undefined>((resolve, reject) =>
        https
          .get(
            `${info.env.QUZARA_ASSET_BASE}/assets/agents/avatar/${encodeURIComponent('头像_10.gif')}`,
            { ca },
            (res) => {
              res.resume();
              resolve(res.headers['content-type']);
            },
          )
          .on('error', reject),
      );
      expect(avatar).toBe('image/gif');
      const sts = issueSts(SECRET, { bucket: 'quzaraai-cdn', userId: 'u1' });
      const c = new OSS({
        region: 'oss-cn-shanghai',
        bucket: 'quzaraai-cdn',
        endpoint: info.env.QUZARA_OSS_ENDPOINT,
        cname: true,
        secure: true,
        accessKeyId: sts.accessKeyId,
        accessKeySecret: sts.accessKeySecret,
        stsToken: sts.securityToken,
        httpsAgent: new https.Agent({ ca }),
        ...quiet,
      } as OSS.Options);
      await c.put('tls/x.txt', Buffer.from('over tls'));
      const got = await c.get('tls/x.txt');
      expect(Buffer.from(got.content as Buffer).toString()).toBe('over tls');
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presetAvatarKeys } from './avatars';
import { startOssEmulator, type OssEmulator } from './server';
import { localhostCertificate } from './tls';

let dir: string;
let oss: OssEmulator;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oss-avatars-'));
  oss = await startOssEmulator({
    stateDir: path.join(dir, 'state'),
    tls: localhostCertificate(path.join(dir, 'tls')),
    seedAvatars: true,
    publicHttp: true,
  });
});
afterAll(async () => {
  await oss.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const avatarUrl = (n: number) =>
  `${oss.assetBase}/assets/agents/avatar/${encodeURIComponent(`头像_${String(n).padStart(2, '0')}.gif`)}`;

describe('preset avatars on the asset host', () => {
  it('serves ten animated GIFs over plain http on loopback', async () => {
    expect(oss.assetBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(
      oss
        .objects()
        .filter((o) => o.key.startsWith('assets/agents/avatar/'))
        .map((o) => o.key),
    ).toEqual(presetAvatarKeys());
    const digests = new Set<string>();
    for (let n = 1; n <= 10; n++) {
      const res = await fetch(avatarUrl(n));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/gif');
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.subarray(0, 6).toString('latin1')).toBe('GIF89a');
      digests.add(body.toString('base64'));
      if (n === 1) {
        const file = path.join(dir, 'one.gif');
        fs.writeFileSync(file, body);
        const frames = execFileSync('identify', ['-format', '%wx%h\n', file], { encoding: 'utf8' })
          .trim()
          .split('\n');
        expect(frames).toEqual(['96x96', '96x96']);
      }
    }
    expect(digests.size).toBe(10);
  });

  it('answers only unsigned reads on the plain-http reader', async () => {
    expect((await fetch(avatarUrl(1), { method: 'PUT', body: 'x' })).status).toBe(405);
    expect(
      (await fetch(avatarUrl(1), { headers: { Authorization: 'OSS4-HMAC-SHA256 Credential=x' } })).status,
    ).toBe(403);
    expect((await fetch(`${avatarUrl(1)}?OSSAccessKeyId=STS.x&Signature=y`)).status).toBe(403);
  });

  it('a second start on the same folder keeps the stored avatars instead of drawing them again', async () => {
    const before = oss.objects().find((o) => o.key === presetAvatarKeys()[0])!;
    const again = await startOssEmulator({ stateDir: path.join(dir, 'state'), seedAvatars: true });
    try {
      expect(again.objects().find((o) => o.key === before.key)).toMatchObject({
        md5: before.md5,
        lastModified: before.lastModified,
      });
    } finally {
      await again.close();
    }
  });
});

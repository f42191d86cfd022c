import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOssEmulator, type OssEmulator } from './server';

let oss: OssEmulator;
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'oss-template-media-'));
  oss = await startOssEmulator({ stateDir: path.join(work, 'state'), seedTemplateMedia: true });
}, 120_000);
afterAll(async () => {
  await oss?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the seeded template media', () => {
  it('serves the brand guide videos as 4 s of H.264 with byte ranges, and its two portraits', async () => {
    const keys = oss.objects().map((o) => o.key);
    for (let i = 1; i <= 12; i += 1)
      expect(keys).toContain(`kestrova/home_guide_assets/${String(i).padStart(3, '0')}.mp4`);
    expect(keys).toEqual(
      expect.arrayContaining(['kestrova/home_guide_assets/boy.jpg', 'kestrova/home_guide_assets/girl.jpg']),
    );
    expect(keys.filter((k) => k.startsWith('templates/'))).toHaveLength(12);

    const url = `${oss.url}/kestrova/home_guide_assets/007.mp4`;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    const file = path.join(work, '007.mp4');
    fs.writeFileSync(file, whole);
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', file],
        {
          encoding: 'utf8',
        },
      ),
    );
    expect(probe.streams[0].codec_name).toBe('h264');
    expect(Number(probe.format.duration)).toBeCloseTo(4, 0);
    const part = await fetch(url, { headers: { Range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const portrait = await fetch(`${oss.url}/kestrova/home_guide_assets/girl.jpg`);
    expect(portrait.headers.get('content-type')).toBe('image/jpeg');
  });
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localhostCertificate } from '../oss/tls';
import { startCloudEmulator, type CloudEmulator } from './server';

// With the start command's certificate the cloud stand-in serves its media over https, as a real
// service does, and every address it hands out (nested generation inputs included) is absolute.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-cloud-media-'));
const tls = localhostCertificate(path.join(dir, 'tls'));
const trusting = new Agent({ connect: { ca: tls.cert } });
let cloud: CloudEmulator;
let token = '';

async function call(p: string, body: unknown) {
  const res = await fetch(`${cloud.url}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as any;
}

/** Every string of a record, however deep. */
function strings(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.flatMap(strings);
  if (v && typeof v === 'object') return Object.values(v).flatMap(strings);
  return [];
}

beforeAll(async () => {
  cloud = await startCloudEmulator({ mediaTls: tls });
  token = (await call('/api/users/login', { username: 'demo', password: 'demo123456' })).data.token;
});
afterAll(async () => {
  await cloud?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('media of the cloud stand-in', () => {
  it('hands out absolute https addresses only, generation inputs included', async () => {
    expect(cloud.mediaBase).toMatch(/^https:\/\/localhost:\d+$/);
    const works = (await call('/api/videos/page', { page: 1, limit: 100, includes: ['materialInfo'] })).data
      .list;
    const addresses = strings(works).filter((s) => s.includes('/media/'));
    expect(addresses.length).toBeGreaterThan(10);
    expect(addresses.filter((a) => !a.startsWith(`${cloud.mediaBase}/media/`))).toEqual([]);
    const withRefs = works.find((w: any) => w.title === '新品开箱口播');
    expect(strings(withRefs.material_info)).toContain(`${cloud.mediaBase}/media/seed/ref-clone-1.png`);
    const accounts = (await call('/api/accounts/page', { page: 1, limit: 50 })).data.list;
    for (const a of accounts) if (a.avatar) expect(a.avatar).toMatch(/^https:\/\/localhost:\d+\/media\//);
  });

  it('plays its sample videos with byte ranges, shows pictures, and serves nothing else there', async () => {
    const get = (p: string, headers: Record<string, string> = {}, base = cloud.mediaBase) =>
      undiciFetch(`${base}${p}`, { headers, dispatcher: trusting });
    const whole = await get('/media/seed/work_1_1.mp4');
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // As long as the work says it is (新品开箱口播: 32 s).
    const clipFile = path.join(dir, 'clip.mp4');
    fs.writeFileSync(clipFile, bytes);
    const seconds = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', clipFile],
      {
        encoding: 'utf8',
      },
    );
    expect(Number(seconds)).toBeCloseTo(32, 0);
    const part = await get('/media/seed/work_1_1.mp4', { Range: 'bytes=0-99' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-99/${bytes.length}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const tail = await get('/media/seed/work_1_1.mp4', { Range: `bytes=${bytes.length - 10}-` });
    expect([tail.status, (await tail.arrayBuffer()).byteLength]).toEqual([206, 10]);
    const cover = await get('/media/seed/ref-clone-1.png');
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The media port answers reads of media only.
    const api = await undiciFetch(`${cloud.mediaBase}/api/users/login`, {
      method: 'POST',
      dispatcher: trusting,
    });
    expect(api.status).toBe(404);
  });
});

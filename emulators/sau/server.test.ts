import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../tests/harness/sau-mcp-rig';
import { startSauEmulator, type SauEmulator } from './server';

let dir: string;
let emu: SauEmulator;

const api = async (route: string, init: RequestInit = {}) => {
  const res = await fetch(emu.url + route, init);
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, json };
};
const post = (route: string, body: unknown, query = '') =>
  api(route + query, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
const control = async (route: string, body?: unknown) =>
  (body === undefined ? await api(`/__control/${route}`) : await post(`/__control/${route}`, body)).json.data;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sau-emu-'));
  emu = await startSauEmulator({
    stateDir: path.join(dir, 'state'),
    logDir: path.join(dir, 'logs'),
    publishDelayMs: 1,
  });
});
afterAll(async () => {
  await emu.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await control('reset', {});
  await control('accounts', {
    sys_user: 'u1',
    accounts: [
      { id: 1, type: 3, userName: 'a' },
      { id: 2, type: 1, status: 0 },
    ],
  });
  await control('accounts', { sys_user: 'u2', accounts: [{ id: 3, type: 3 }] });
  await control('accounts', { sys_user: '', accounts: [{ id: 4, type: 3 }] });
  await control('materials', { filename: 'v.mp4', sizeBytes: 3 });
});

describe('accounts per user', () => {
  it.each([
    ['?sys_user=u1', [1, 2]],
    ['?sys_user=u2', [3]],
    ['', [4]],
    ['?sys_user=nobody', []],
  ])('GET /getAccounts%s answers the envelope with that user’s rows only', async (query, ids) => {
    const res = await api(`/getAccounts${query}`);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ code: 200, msg: expect.any(String) });
    expect(res.json.data.map((a: { id: number }) => a.id)).toEqual(ids);
    for (const row of res.json.data) {
      expect(row).toMatchObject({ platform: row.type, filePath: expect.stringMatching(/\.json$/) });
      expect(row).not.toHaveProperty('loginValid');
    }
  });

  it('checks a login and writes the status back', async () => {
    await control('accounts/update', { id: 1, loginValid: false });
    const res = await post('/checkAccountData', { id: 1, sys_user: 'u1' });
    expect(res.json.data).toEqual({ healthy: false, verified: true, status: 0, message: '账号已掉线' });
    const rows = (await api('/getAccounts?sys_user=u1')).json.data;
    expect(rows.find((r: { id: number }) => r.id === 1).status).toBe(0);
    expect((await post('/checkAccountData', { id: 3, sys_user: 'u1' })).json.code).toBe(404);
  });

  it('keeps its state in the folder across a restart', async () => {
    const again = await startSauEmulator({
      stateDir: path.join(dir, 'state'),
      logDir: path.join(dir, 'logs'),
    });
    try {
      const res = await fetch(`${again.url}/getAccounts?sys_user=u1`);
      expect(((await res.json()) as { data: unknown[] }).data).toHaveLength(2);
    } finally {
      await again.close();
    }
  });
});

describe('materials', () => {
  it('stores a multipart upload byte for byte, streamed, and lists it', async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 256;
    bytes.write('\r\n------formdata-undici', 1000, 'latin1');
    const form = new FormData();
    form.append('file', new Blob([bytes]), '露营 片段.mp4');
    const res = await api('/uploadSave', { method: 'POST', body: form });
    expect(res.json.code).toBe(200);
    const stored = res.json.data.filepath as string;
    expect(stored).toMatch(/_露营_片段\.mp4$/);
    expect(fs.readFileSync(path.join(emu.stateDir, 'videoFile', stored)).equals(bytes)).toBe(true);

    const files = (await api('/getFiles')).json.data;
    expect(files.find((f: { file_path: string }) => f.file_path === stored)).toMatchObject({
      filename: '露营 片段.mp4',
      filesize: 3,
      uuid: expect.any(String),
    });
    const [logged] = await control('requests?path=%2FuploadSave');
    expect(logged.body.files).toEqual([{ field: 'file', filename: '露营 片段.mp4', size: bytes.length }]);
  });

  it('takes the optional filename field and refuses a form without a file', async () => {
    const form = new FormData();
    form.append('filename', 'named.png');
    form.append('file', new Blob([Buffer.from('png')]), 'x.png');
    expect((await api('/uploadSave', { method: 'POST', body: form })).json.data.filename).toBe('named.png');
    const empty = new FormData();
    empty.append('filename', 'nothing');
    expect((await api('/uploadSave', { method: 'POST', body: empty })).status).toBe(400);
  });
});

describe('publishing', () => {
  const payload = (over: object = {}) => ({
    type: 3,
    title: 't',
    fileList: ['v.mp4'],
    accountList: ['dy/dy-0001.json'],
    enableTimer: false,
    platformSpecific: {},
    ...over,
  });

  it.each([
    ['a missing fileList', { fileList: undefined }, 400, 400],
    ['an account of another user', { accountList: ['dy/dy-0003.json'] }, 200, 404],
    ['an expired account', { type: 1, accountList: ['xhs/xhs-0002.json'] }, 200, 500],
    ['a material that is not in the library', { fileList: ['nope.mp4'] }, 200, 404],
    ['NetEase', { type: 11 }, 200, 500],
  ])('refuses %s', async (_name, over, httpStatus, code) => {
    const res = await post('/postVideo', payload(over), '?sys_user=u1');
    expect(res.status).toBe(httpStatus);
    expect(res.json.code).toBe(code);
    expect(
      fs.existsSync(path.join(emu.logDir, 'douyin.log'))
        ? fs.readFileSync(path.join(emu.logDir, 'douyin.log'), 'utf8')
        : '',
    ).not.toContain('dy-0003');
  });

  it.each([
    [12, 'qiehao.log', /articleId=\w+/],
    [13, 'jianshu.log', /简书发布成功 .*https:\/\/www\.jianshu\.com\/p\//],
    [25, 'toutiao.log', /thread_id=\d+/],
  ])('publishes type %i without files and writes %s', async (type, file, line) => {
    const res = await post('/postVideo', payload({ type, fileList: undefined }), '?sys_user=u1');
    expect(res.json).toMatchObject({ code: 200 });
    expect(fs.readFileSync(path.join(emu.logDir, file), 'utf8')).toMatch(line);
  });

  it('answers after the publish with the platform log written, and honours scripted lines and failures', async () => {
    const ok = await post('/postVideo', payload(), '?sys_user=u1');
    expect(ok.json).toMatchObject({ code: 200, msg: '发布成功' });
    expect(fs.readFileSync(path.join(emu.logDir, 'douyin.log'), 'utf8')).toMatch(/item_id=\d+/);

    await control('behaviours', {
      route: '/postVideo',
      fail: { code: 500, msg: '平台拒绝' },
      logLines: ['失败详情'],
    });
    const failed = await post('/postVideo', payload(), '?sys_user=u1');
    expect(failed.json).toEqual({ code: 500, msg: '平台拒绝', data: null });
    expect(fs.readFileSync(path.join(emu.logDir, 'douyin.log'), 'utf8')).toContain('失败详情');
  });
});

describe('HTTP', () => {
  it.each([
    ['an unknown route', 'GET', '/nothing', 404],
    ['a known route with the wrong method', 'GET', '/postVideo', 405],
  ])('answers %s with a page that is not JSON', async (_name, method, route, status) => {
    const res = await api(route, { method });
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/text\/html/);
    expect(res.json).toBeUndefined();
  });

  it.each([
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['the interface origin', { origin: 'https://app.quzara.invalid' }, 200],
    ['a loopback page', { origin: 'http://localhost:5173' }, 200],
  ])('%s', async (_name, headers: Record<string, string>, status) => {
    const res = await rawRequest(emu.port, { path: '/getAccounts?sys_user=u1', headers });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers['access-control-allow-origin']).toBe(headers.origin);
  });

  it('refuses to listen anywhere but on the loopback address', async () => {
    await expect(startSauEmulator({ host: '0.0.0.0', stateDir: path.join(dir, 'x') })).rejects.toThrow(
      /127\.0\.0\.1/,
    );
  });
});

describe('as a program of its own', () => {
  let cli: string;
  beforeAll(async () => {
    cli = path.join(dir, 'cli.mjs');
    await build({
      entryPoints: [path.join(__dirname, 'cli.ts')],
      outfile: cli,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    });
  });

  it('prints one JSON line, serves, and ends on SIGTERM', async () => {
    const child = spawn(process.execPath, [cli, '--port', '0', '--state', path.join(dir, 'cli-state')], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const info = JSON.parse(line);
      expect(info).toMatchObject({
        name: 'sau',
        env: {},
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      });
      const res = await fetch(`${info.url}/getAccounts`);
      expect(res.status).toBe(200);
    } finally {
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  });

  it('reports the browser as ready with --ensure-browsers', async () => {
    const child = spawn(process.execPath, [cli, '--ensure-browsers'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).toContain('browser ready');
  });
});

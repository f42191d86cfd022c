import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from './server';

let emu: CloudEmulator;
let stateDir: string;

async function call(method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(`${emu.url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const control = (p: string, body: unknown = {}) => call('POST', `/__control${p}`, body);

async function signIn(): Promise<string> {
  const r = await call('POST', '/api/users/login', { username: 'demo', password: 'demo123456' });
  return r.body.data.token;
}

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-emu-'));
  emu = await startCloudEmulator({ stateDir });
});

afterAll(async () => {
  await emu.close();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

describe('cloud emulator', () => {
  it.each([
    ['wrong password', { username: 'demo', password: 'nope' }, 1001],
    ['unknown account', { username: 'ghost', password: 'demo123456' }, 1001],
    ['missing password', { username: 'demo' }, 400],
  ])('refuses a sign-in with %s', async (_n, body, code) => {
    const r = await call('POST', '/api/users/login', body);
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(code);
    expect(r.body.data).toBeNull();
  });

  it('signs in by password, by phone, and keeps only a hash of the password', async () => {
    for (const username of ['demo', '13800000000']) {
      const r = await call('POST', '/api/users/login', { username, password: 'demo123456' });
      expect(r.body.code).toBe(0);
      expect(r.body.data).toMatchObject({ token_type: 'Bearer', user: { _id: 'u_demo_0001' } });
      expect(r.body.data.user.password_hash).toBeUndefined();
    }
    const saved = fs.readFileSync(path.join(stateDir, 'cloud-state.json'), 'utf8');
    expect(saved).not.toContain('demo123456');
    expect(saved).toMatch(/scrypt\$/);
    expect((fs.statSync(path.join(stateDir, 'cloud-state.json')).mode & 0o777).toString(8)).toBe('600');
  });

  it('answers the current user only with a valid bearer token, and sign-out revokes it', async () => {
    expect((await call('GET', '/api/users/current')).status).toBe(401);
    expect((await call('GET', '/api/users/current', undefined, 'forged')).body.code).toBe(401);
    const token = await signIn();
    const me = await call('GET', '/api/users/current', undefined, token);
    expect(me.body).toMatchObject({ code: 0, data: { _id: 'u_demo_0001', balance: 1000 } });
    await call('POST', '/api/users/logout', {}, token);
    expect((await call('GET', '/api/users/current', undefined, token)).status).toBe(401);
  });

  it('runs the WeChat QR flow: waiting, scanned, confirmed once with a token, then spent', async () => {
    const qr = (await call('POST', '/api/users/wechat/qrcode', {})).body.data;
    expect(qr.qr_url).toContain(qr.ticket);
    const state = async () =>
      (await call('GET', `/api/users/wechat/qrcode/status?ticket=${qr.ticket}`)).body.data;
    expect((await state()).status).toBe('waiting');
    await control('/qr/scan', { ticket: qr.ticket, stage: 'scanned' });
    expect((await state()).status).toBe('scanned');
    await control('/qr/scan', { ticket: qr.ticket });
    const confirmed = await state();
    expect(confirmed.status).toBe('confirmed');
    expect((await call('GET', '/api/users/current', undefined, confirmed.token)).body.data._id).toBe(
      'u_demo_0001',
    );
    expect((await state()).status).toBe('expired');
  });

  it('scripts answers: a forced 403, a dropped connection, then normal service', async () => {
    const token = await signIn();
    await control('/scenarios', [
      { path: '/api/users/current', status: 403, times: 1 },
      { path: '/api/ice/*', drop: true, times: 1 },
    ]);
    expect((await call('GET', '/api/users/current', undefined, token)).status).toBe(403);
    expect((await call('GET', '/api/users/current', undefined, token)).status).toBe(200);
    await expect(call('GET', '/api/ice/qz/rules', undefined, token)).rejects.toThrow();
    expect((await call('GET', '/api/ice/qz/rules', undefined, token)).body.data.length).toBeGreaterThan(0);
  });

  it('pages the usage log of the signed-in user only, newest first', async () => {
    const token = await signIn();
    for (const extra of [{}, { sort: [] }]) {
      const r = await call('POST', '/api/users/usages/page', { page: 1, limit: 2, ...extra }, token);
      expect(r.body.data).toMatchObject({ total: 3, pageSize: 2, current: 1 });
      expect(r.body.data.list.map((u: any) => u.module)).toEqual(['llm_chat', 'publish_inside']);
    }
    const bad = await call(
      'POST',
      '/api/users/usages/page',
      { filter_groups: [{ filters: [{ key: 'x', operator: 'bogus' }] }] },
      token,
    );
    expect(bad.body.code).toBe(400);
  });

  it('seeds a balance the usage log ends at, and debits uploaded model usage once', async () => {
    const token = await signIn();
    const balance = async () => (await call('GET', '/api/users/current', undefined, token)).body.data.balance;
    const log = async () =>
      (await call('POST', '/api/users/usages/page', { page: 1, limit: 10 }, token)).body.data.list;
    expect((await log())[0].balance).toBe(await balance());

    const sign = (await call('POST', '/api/users/sign/token', { sign: 'cs_u_demo_0001_0' })).body.data;
    const usage = (request_id: string) => ({
      request_id,
      model: 'm',
      input_tokens: 1200,
      output_tokens: 300,
      cache_read_tokens: 0,
      cache_write_tokens: 0,
      reasoning_tokens: 50,
    });
    const upload = (ids: string[]) =>
      call('POST', '/api/llm/crawl/usages', { usages: ids.map(usage) }, sign.access_token);
    const before = await balance();
    expect((await upload(['r1', 'r2'])).body.data).toEqual({ accepted: 2, duplicates: 0 });
    // 3,000 tokens at 1 credit per thousand
    expect(await balance()).toBe(before - 3);
    expect((await log())[0]).toMatchObject({ module: 'llm_chat', amount: -3, balance: before - 3 });
    expect((await upload(['r2'])).body.data).toEqual({ accepted: 0, duplicates: 1 });
    expect(await balance()).toBe(before - 3);
    await upload(['r3']);
    expect(await balance()).toBe(before - 4.5);
    expect((await log())[0].balance).toBe(await balance());
  });

  it('credits a paid recharge order and logs it as usage', async () => {
    const token = await signIn();
    const before = (await call('GET', '/api/users/current', undefined, token)).body.data.balance;
    const order = (await call('POST', '/api/users/recharge/orders', { package_id: 'pkg_600' }, token)).body
      .data;
    expect(order).toMatchObject({ amount: 50, credits: 700 });
    expect(
      (await call('GET', `/api/users/recharge/orders/${order.order_id}`, undefined, token)).body.data.status,
    ).toBe('pending');
    await control('/recharge/pay', { orderId: order.order_id });
    const paid = (await call('GET', `/api/users/recharge/orders/${order.order_id}`, undefined, token)).body
      .data;
    expect(paid).toMatchObject({ status: 'paid', balance: before + 700 });
  });

  it('logs requests without their secrets', async () => {
    await call('DELETE', '/__control/requests');
    await call('POST', '/api/users/login', { username: 'demo', password: 'demo123456' });
    const log = (await call('GET', '/__control/requests')).body;
    expect(log).toHaveLength(1);
    expect(log[0].body).toEqual({ username: 'demo', password: '***' });
  });

  it('keeps its state in the folder across restarts', async () => {
    const token = await signIn();
    await call('PUT', '/api/users/current', { nickname: '新昵称' }, token);
    const again = await startCloudEmulator({ stateDir });
    try {
      const r = await fetch(`${again.url}/api/users/current`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(((await r.json()) as any).data.nickname).toBe('新昵称');
    } finally {
      await again.close();
    }
  });
});

describe('cloud emulator command', () => {
  it('prints one line of JSON with its address and the variables for the application, and stops on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-cli-'));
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
    }).on('error', () => {});
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          if (out.includes('\n')) resolve(out.split('\n')[0]!);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const info = JSON.parse(line);
      expect(info).toMatchObject({ name: 'cloud', env: { QUZARA_API_BASE: info.url } });
      expect(((await (await fetch(`${info.url}/`)).json()) as any).code).toBe(0);
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

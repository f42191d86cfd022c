import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator, type LoggedRequest } from '../../../emulators/cloud/server';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { useInitialState } from '@/models/initialState';
import { authStorage, LOGIN_PATH } from './authStorage';
import { useReachability } from './reachability';
import { request, RequestError, toTablePage, toTableQuery } from './request';
import { applyRuntimeAddresses } from './runtimeConfig';

let cloud: CloudEmulator;
let other: CloudEmulator;
let plain: http.Server;
let plainUrl: string;
let shell: FakeShell;
let replaced: string[];
let current: string;

async function control(p: string, body: unknown = {}, method = 'POST') {
  const res = await fetch(`${cloud.url}/__control${p}`, { method, body: JSON.stringify(body) });
  return res.json();
}

async function lastLogged(emu: CloudEmulator): Promise<LoggedRequest> {
  const log = (await (await fetch(`${emu.url}/__control/requests`)).json()) as LoggedRequest[];
  return log[log.length - 1]!;
}

async function signIn(): Promise<void> {
  const res = await request<{ token: string }>('/api/users/login', {
    method: 'POST',
    data: { username: 'demo', password: 'demo123456' },
  });
  authStorage.setToken(res.data.token, 'Bearer');
}

beforeAll(async () => {
  cloud = await startCloudEmulator();
  other = await startCloudEmulator();
  plain = http.createServer((req, res) => {
    if (req.url === '/bad-gateway') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html>upstream down</html>');
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>portal</html>');
    }
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await Promise.all([cloud.close(), other.close(), new Promise((r) => plain.close(r))]);
});

beforeEach(async () => {
  applyRuntimeAddresses({ apiBase: cloud.url });
  localStorage.clear();
  shell = installFakeShell({ 'comment-sync:set-auth': { ok: true }, 'dsh:setSessionUser': { ok: true } });
  replaced = [];
  current = '/home';
  authStorage.setNavigator({ currentPath: () => current, replace: (p) => replaced.push(p) });
  useInitialState.setState({ userInfo: { _id: 'u_demo_0001' } });
  await control('/scenarios', {}, 'DELETE');
});

afterEach(() => {
  shell.remove();
  authStorage.setNavigator(null);
});

describe('table mode', () => {
  it.each([
    ['defaults to page 1 of 20', {}, { page: 1, limit: 20 }],
    [
      'takes current and pageSize, turns the sorter into sort and drops both',
      {
        params: { current: 3, pageSize: 50 },
        sorter: { create_time: 'descend' },
        filter_groups: [{ filters: [] }],
      },
      {
        page: 3,
        limit: 50,
        sort: [{ key: 'create_time', direction: 'desc' }],
        filter_groups: [{ filters: [] }],
      },
    ],
    [
      'overrides page and limit already in the body',
      { page: 9, limit: 99, params: { current: 2 } },
      { page: 2, limit: 20 },
    ],
    [
      'turns commas of a sorter key into points; only "ascend" is ascending',
      { sorter: { 'account,name': 'ascend', views: 'descend' } },
      {
        page: 1,
        limit: 20,
        sort: [
          { key: 'account.name', direction: 'asc' },
          { key: 'views', direction: 'desc' },
        ],
      },
    ],
    ['leaves out sorter fields without an order', { sorter: { a: null } }, { page: 1, limit: 20, sort: [] }],
  ])('%s', (_name, body, expected) => {
    expect(toTableQuery(body)).toEqual(expected);
  });

  it.each([
    [
      { code: 0, data: { list: [{ _id: 'x' }], total: 7, pageSize: 5, current: 2 } },
      { data: [{ _id: 'x' }], total: 7, pageSize: 5, current: 2, success: true },
    ],
    [
      { code: 500, msg: 'boom', data: null },
      { data: [], total: 0, pageSize: 0, current: 0, success: false, msg: 'boom' },
    ],
  ])("shapes an answer as a table page, the cloud's message carried through", (envelope, page) => {
    expect(toTablePage(envelope as never)).toEqual(page);
  });

  it('sends the mapped query and answers a table page from the cloud', async () => {
    await signIn();
    const page = await request('/api/users/usages/page', {
      method: 'POST',
      proTable: true,
      data: { params: { current: 1, pageSize: 2 }, sorter: { create_time: 'ascend' } },
    });
    expect(page).toMatchObject({ total: 3, pageSize: 2, current: 1, success: true });
    expect(page.data.map((r: { module: string }) => r.module)).toEqual(['recharge', 'publish_inside']);
    expect((await lastLogged(cloud)).body).toEqual({
      page: 1,
      limit: 2,
      sort: [{ key: 'create_time', direction: 'asc' }],
    });
  });
});

describe('headers', () => {
  it.each([
    ['a path on the configured cloud, signed in', (): string => '/api/ice/qz/rules', true, 'cloud', true],
    [
      'a full address on the configured cloud',
      (): string => `${cloud.url}/api/ice/qz/rules`,
      true,
      'cloud',
      true,
    ],
    ['the configured cloud, signed out', (): string => '/api/ice/qz/rules', false, 'cloud', true],
    ['another host, signed in', (): string => `${other.url}/api/ice/qz/rules`, true, 'other', false],
  ] as const)('%s', async (_name, target, signedIn, where, identity) => {
    if (signedIn) await signIn();
    await request(target()).catch(() => undefined);
    const seen = await lastLogged(where === 'cloud' ? cloud : other);
    expect(seen.aid).toBe(identity ? '9' : null);
    expect(seen.oappId).toBe(identity ? 'quzara_ai' : null);
    expect(seen.authorization).toBe(identity && signedIn ? 'bearer' : 'none');
  });

  it('sends the launch identity of the window as oapp-id', async () => {
    shell.remove();
    shell = installFakeShell({}, ['--oapp-id=partner_brand']);
    await request('/api/ice/qz/rules').catch(() => undefined);
    expect((await lastLogged(cloud)).oappId).toBe('partner_brand');
  });

  it('sends data as the JSON body also for DELETE, and params as the query', async () => {
    await request('/api/anything', {
      method: 'DELETE',
      data: { _id: 'r1' },
      params: { a: 1, skip: undefined, list: [1, 2] },
    }).catch(() => undefined);
    const seen = await lastLogged(cloud);
    expect(seen).toMatchObject({ method: 'DELETE', body: { _id: 'r1' }, query: { a: '1', list: '2' } });
  });
});

describe('failures', () => {
  it('resolves any HTTP success whatever its code', async () => {
    await control('/scenarios', { path: '/api/ice/qz/rules', code: 500, msg: '后端繁忙', times: 1 });
    await expect(request('/api/ice/qz/rules')).resolves.toMatchObject({ code: 500, msg: '后端繁忙' });
  });

  it.each([
    [
      'the body message and code',
      () => `${cloud.url}/api/x`,
      { path: '/api/x', status: 500, code: 10086, msg: '服务暂不可用' },
      '服务暂不可用',
      10086,
      500,
    ],
    [
      'the status text and status without a body',
      () => `${plainUrl}/bad-gateway`,
      null,
      'Bad Gateway',
      502,
      502,
    ],
    ['an unknown address', () => `${cloud.url}/api/nope`, null, '接口不存在', 404, 404],
    ['a non-JSON success', () => `${plainUrl}/portal`, null, '服务返回的数据无法识别', 200, 200],
  ])('rejects with %s', async (_n, url, scenario, message, code, status) => {
    if (scenario) await control('/scenarios', { ...scenario, times: 1 });
    const err = (await request(url()).catch((e) => e)) as RequestError;
    expect(err).toBeInstanceOf(RequestError);
    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
    expect(err.response?.status).toBe(status);
    expect(err.config.url).toBe(url());
  });

  it('rejects a connection without answer and asks the reachability probe to look again', async () => {
    useReachability.setState({ checkedAt: 0 });
    await control('/scenarios', { path: '/api/ice/qz/rules', drop: true, times: 1 });
    const err = (await request('/api/ice/qz/rules').catch((e) => e)) as RequestError;
    expect(err).toBeInstanceOf(RequestError);
    expect(err.response).toBeUndefined();
    expect(err.message).toBe('网络连接失败，请检查网络后重试');
    await expect.poll(() => useReachability.getState().checkedAt, { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('gives up after the time limit', async () => {
    await control('/scenarios', { path: '/api/ice/qz/rules', delayMs: 1500, times: 1 });
    const err = (await request('/api/ice/qz/rules', { timeout: 200 }).catch((e) => e)) as RequestError;
    expect(err.message).toBe('请求超时，请检查网络后重试');
  });
});

describe('401 and 403', () => {
  it.each([
    ['HTTP 401', { status: 401, code: 401 }, '/api/ice/qz/rules', true, 'token_expired'],
    ['HTTP 403', { status: 403, code: 403 }, '/api/ice/qz/rules', true, 'forbidden'],
    ['body code 401 on HTTP 200', { code: 401 }, '/api/ice/qz/rules', false, 'token_expired'],
  ])(
    '%s sends the user to the login page and ends the session everywhere',
    async (_n, sc, path, rejects, reason) => {
      await signIn();
      authStorage.setSysUserId('u_demo_0001');
      await control('/scenarios', { path, ...sc, times: 1 });
      const outcome = request(path);
      if (rejects) await expect(outcome).rejects.toBeInstanceOf(RequestError);
      else await expect(outcome).resolves.toMatchObject({ code: 401 });
      expect(replaced).toEqual([`${LOGIN_PATH}?reason=${reason}&redirect=%2Fhome`]);
      expect(authStorage.hasToken()).toBe(false);
      expect(authStorage.getSysUserId()).toBe('');
      expect(useInitialState.getState().userInfo).toBeUndefined();
      expect(shell.calls).toEqual(
        expect.arrayContaining([
          { channel: 'comment-sync:set-auth', args: [{}] },
          { channel: 'dsh:setSessionUser', args: [''] },
        ]),
      );
    },
  );

  it.each([
    ['the sign-out call', '/api/users/logout', { method: 'POST' as const, skipAuthRedirect: true }, '/home'],
    ['a page already showing the login', '/api/ice/qz/rules', {}, LOGIN_PATH],
  ])('leaves %s alone', async (_n, path, options, page) => {
    await signIn();
    current = page;
    await control('/scenarios', { path, status: 401, code: 401, times: 1 });
    await expect(request(path, options)).rejects.toBeInstanceOf(RequestError);
    expect(replaced).toEqual([]);
    expect(authStorage.hasToken()).toBe(true);
  });
});

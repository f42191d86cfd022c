import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { useInitialState } from '@/models/initialState';
import { authStorage } from './authStorage';
import { applyRuntimeAddresses } from './runtimeConfig';
import { currentSysUser, profileNameFromPath, sauClient, sauUrl, type SauRuntimeState } from './sauClient';

/** A loopback stand-in whose answer per path the test sets; it records what it was asked. */
let server: http.Server;
let base: string;
let seen: Array<{ method: string; url: string; body: string }> = [];
let reply: (url: URL) => { status: number; body: string } = () => ({
  status: 200,
  body: '{"code":200,"data":[]}',
});

let shell: FakeShell | undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      const r = reply(new URL(req.url ?? '/', base));
      res.writeHead(r.status, { 'Content-Type': 'text/plain' });
      res.end(r.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((r) => server.close(r)));

beforeEach(() => {
  applyRuntimeAddresses({ sauBase: base });
  localStorage.clear();
  useInitialState.setState({ userInfo: undefined });
  seen = [];
  reply = () => ({ status: 200, body: '{"code":200,"data":[]}' });
});

afterEach(() => {
  shell?.remove();
  shell = undefined;
});

describe('user id', () => {
  it.each([
    ['sign-in storage first', { sys_user_id: 'a1', user_id: 'b2' }, { _id: 'c3' }, 'a1'],
    ['then the older storage key', { user_id: 'b2' }, { _id: 'c3' }, 'b2'],
    ['then the initial state _id', {}, { _id: 'c3', uid: 'd4' }, 'c3'],
    ['then uid', {}, { uid: 'd4', user_id: 'e5' }, 'd4'],
    ['then user_id', {}, { user_id: 'e5' }, 'e5'],
    ['numbers count too', {}, { uid: 42 }, '42'],
    ['none at all', {}, undefined, ''],
  ])('%s', (_n, stored, user, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    useInitialState.setState({ userInfo: user as never });
    expect(currentSysUser()).toBe(expected);
  });

  it.each([
    ['adds sys_user', '/getAccounts', undefined, 'u1', '/getAccounts?sys_user=u1'],
    [
      'keeps a sys_user the caller gave',
      '/getAccounts',
      { sys_user: 'other' },
      'u1',
      '/getAccounts?sys_user=other',
    ],
    ['adds nothing without a user', '/reply/unread', undefined, '', '/reply/unread'],
    [
      'encodes query values',
      '/login/window/status',
      { type: 3, profileName: 'dy a&b' },
      'u/1',
      '/login/window/status?type=3&profileName=dy+a%26b&sys_user=u%2F1',
    ],
  ])('%s', (_n, path, query, user, expected) => {
    if (user) authStorage.setSysUserId(user);
    expect(sauUrl(path, query)).toBe(`${base}${expected}`);
  });

  it('encodes every path segment, so an id cannot reach another endpoint', async () => {
    reply = () => ({ status: 200, body: '{"code":200,"data":{}}' });
    await sauClient.fetchMonitorWorks('1/../../deleteAccount?id=2', 5);
    expect(seen[0]!.url).toBe('/monitor/accounts/1%2F..%2F..%2FdeleteAccount%3Fid%3D2/works?limit=5');
  });
});

describe('answers', () => {
  it.each([
    [404, 'SAU 服务不支持该接口（/crawler/tasks），请重启 SAU 或应用后再试'],
    [500, 'SAU 服务响应异常（HTTP 500），请重启 SAU 或应用后再试'],
    [200, 'SAU 服务响应异常（HTTP 200），请重启 SAU 或应用后再试'],
  ])('a body that is not JSON with HTTP %i throws the product text', async (status, text) => {
    reply = () => ({ status, body: '<html>nope</html>' });
    await expect(sauClient.fetchCrawlTasks()).rejects.toThrow(text);
  });

  it('does not examine the code of a JSON answer', async () => {
    reply = () => ({ status: 500, body: '{"code":500,"msg":"出错了"}' });
    await expect(sauClient.fetchAutosync()).resolves.toEqual({ code: 500, msg: '出错了' });
  });

  it('maps account rows to local accounts with their defaults', async () => {
    authStorage.setSysUserId('u1');
    reply = () => ({
      status: 200,
      body: JSON.stringify({
        code: 200,
        data: [
          {
            id: 7,
            type: 3,
            userName: '抖音号',
            filePath: 'cookies/dy-abc.json',
            status: 1,
            cloud_account_id: 'c9',
            stats_json: '{"likes":3}',
          },
          {
            id: 8,
            type: 1,
            userName: '小红书',
            filePath: 'xhs-1.json',
            status: 0,
            profile_name: 'xhs-own',
            stats_json: 'oops',
          },
        ],
      }),
    });
    const res = await sauClient.fetchAccounts();
    expect(seen[0]!.url).toBe('/getAccounts?sys_user=u1');
    expect(res.data[0]).toMatchObject({
      id: 7,
      type: 3,
      platform: 3,
      avatar: '',
      profile_name: 'dy-abc',
      cloudAccountId: 'c9',
      work_count: null,
      auth_revision: 0,
      stats: { likes: 3 },
    });
    expect(res.data[1]).toMatchObject({ profile_name: 'xhs-own', cloudAccountId: null, stats: undefined });
  });

  it.each([
    [
      'saveCloudAccountId',
      () => sauClient.saveCloudAccountId({ cloudAccountId: 'c', id: 1 }),
      '记录云端账号 ID 失败',
    ],
    ['updateAccountStatus', () => sauClient.updateAccountStatus(1, 0), '更新账号状态失败'],
    ['backupToCloud', () => sauClient.backupToCloud(), '同步到云端失败'],
    ['restoreFromCloud', () => sauClient.restoreFromCloud(), '恢复失败'],
    ['syncAuthToCloud', () => sauClient.syncAuthToCloud([]), '账号授权同步失败'],
    ['fetchCloudBackupStatus', () => sauClient.fetchCloudBackupStatus(), '读取云端备份失败'],
  ])('%s throws its own text when the backend refuses without a message', async (_n, call, text) => {
    reply = () => ({ status: 200, body: '{"code":500}' });
    await expect(call()).rejects.toThrow(text);
    reply = () => ({ status: 200, body: '{"code":500,"msg":"后端说不行"}' });
    await expect(call()).rejects.toThrow('后端说不行');
  });

  it('builds the link-comments query, leaving out an empty keyword', async () => {
    await sauClient.fetchLinkComments({
      platform: 'dy',
      crawlType: 'detail',
      keywords: ['a', 'b'],
      keyword: '  ',
    });
    expect(seen[0]!.url).toBe(
      '/crawler/link/comments?platform=dy&crawlType=detail&keywords=a%2Cb&limit=200&offset=0',
    );
  });

  it.each([
    ['', ''],
    ['cookies/dy-abc.json', 'dy-abc'],
    ['plain', 'plain'],
  ])('profile name of %j is %j', (path, name) => {
    expect(profileNameFromPath(path)).toBe(name);
  });
});

describe('runtime state', () => {
  it.each<[SauRuntimeState, string | undefined]>([
    [{ state: 'installing', percent: 42 }, 'SAU 组件正在下载安装（42%），完成后自动继续…'],
    [{ state: 'installing' }, 'SAU 组件正在下载安装，完成后自动继续…'],
    [{ state: 'starting' }, 'SAU 服务启动中，请稍候…'],
    [{ state: 'ready' }, undefined],
    [{ state: 'unavailable', message: '坏了' }, undefined],
  ])('describes %j', (state, text) => {
    expect(sauClient.describeRuntimeState(state)).toBe(text);
  });

  it('waits through installing and starting until the shell says ready, reporting each change once', async () => {
    const states: SauRuntimeState[] = [
      { state: 'installing', percent: 10 },
      { state: 'installing', percent: 10 },
      { state: 'installing', percent: 60 },
      { state: 'starting' },
      { state: 'ready' },
    ];
    shell = installFakeShell({ 'sau:getRuntimeState': () => states.shift() ?? { state: 'ready' } });
    reply = () => ({ status: 503, body: '{}' });
    const reported: string[] = [];
    await sauClient.waitUntilReady(15_000, (s) => reported.push(`${s.state}${s.percent ?? ''}`));
    expect(reported).toEqual(['installing10', 'installing60', 'starting', 'ready']);
  });

  it('ends the wait as soon as the backend answers, even without the shell', async () => {
    await expect(sauClient.waitUntilReady(5000)).resolves.toBeUndefined();
    expect(seen[0]!.url).toBe('/getAccounts');
  });

  it.each([
    [{ state: 'unavailable', message: 'SAU 组件下载失败：网络错误' }, 'SAU 组件下载失败：网络错误'],
    [{ state: 'unavailable' }, 'SAU 组件不可用'],
  ])('throws at once when the backend is unavailable: %j', async (state, text) => {
    shell = installFakeShell({ 'sau:getRuntimeState': state });
    await expect(sauClient.waitUntilReady(10_000)).rejects.toThrow(text);
  });

  it('times out while the backend keeps starting', async () => {
    shell = installFakeShell({ 'sau:getRuntimeState': { state: 'starting' } });
    reply = () => ({ status: 503, body: '{}' });
    await expect(sauClient.waitUntilReady(1200)).rejects.toThrow('SAU 服务启动超时');
  });

  it('treats a failing state request like no shell and keeps probing', async () => {
    shell = installFakeShell({ 'sau:getRuntimeState': new Error('unauthorized IPC sender') });
    await expect(sauClient.waitUntilReady(5000)).resolves.toBeUndefined();
  });

  it("waits past the limit while the host installs, then throws the host's reason once it gives up", async () => {
    const states = [
      ...Array.from({ length: 6 }, () => ({ state: 'installing', percent: 40 })),
      { state: 'unavailable', message: '端口 5409 被其他程序占用，可能已有另一个 QuzaraAI 在运行' },
    ];
    shell = installFakeShell({
      'sau:getRuntimeState': () => (states[0]!.state === 'unavailable' ? states[0] : states.shift()),
    });
    reply = () => ({ status: 503, body: '{}' });
    await expect(sauClient.waitForBackend(undefined, () => true, 600)).rejects.toThrow(
      '端口 5409 被其他程序占用，可能已有另一个 QuzaraAI 在运行',
    );
    expect(states).toHaveLength(1);
  });

  it('ends the longer wait when the page is left', async () => {
    shell = installFakeShell({ 'sau:getRuntimeState': { state: 'starting' } });
    reply = () => ({ status: 503, body: '{}' });
    await expect(sauClient.waitForBackend(undefined, () => false, 600)).rejects.toThrow('SAU 服务启动超时');
  });
});

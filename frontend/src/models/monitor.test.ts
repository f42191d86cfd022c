/**
 * The monitor model against the publishing-backend stand-in over loopback: every operation's
 * success (with and without data), its fixed error texts, and which lists it reloads in what order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSauEmulator, type SauEmulator } from '../../../emulators/sau/server';
import { authStorage } from '@/services/authStorage';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { useMonitorModel, type MonitorModel } from './monitor';

const USER = 'u_monitor_1';
let dir: string;
let sau: SauEmulator;
const control = async (route: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') => {
  const res = await fetch(`${sau.url}/__control/${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: any }).data;
};
const script = (route: string, answer: unknown) => control('behaviours', { route, answer, times: 1 });
const requests = async () =>
  ((await control('requests')) as Array<{ method: string; path: string }>).map(
    (r) => `${r.method} ${r.path}`,
  );
const model = () => useMonitorModel.getState();
const waitFor = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error('condition not reached');
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'monitor-model-'));
  sau = await startSauEmulator({ stateDir: path.join(dir, 'state'), logDir: path.join(dir, 'logs') });
  applyRuntimeAddresses({ sauBase: sau.url });
  authStorage.setSysUserId(USER);
});
afterAll(async () => {
  await sau.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await control('reset', {});
  await control('monitor/delay', { ms: 60 });
  useMonitorModel.setState({
    monitorAccounts: [],
    authorizedAccounts: [],
    platformOptions: [],
    loading: false,
  });
});

const seedAccounts = () =>
  control('accounts', {
    sys_user: USER,
    accounts: [
      { type: 3, userName: '自家抖音号', status: 1, follower_count: 1000 },
      { type: 3, userName: '借用号', status: 1 },
      { type: 2, userName: '视频号账号', status: 1 },
    ],
  }) as Promise<Array<{ id: number }>>;

describe('monitors of own and external accounts', () => {
  it('adds, runs, pages works and snapshots, changes and removes, reloading in order', async () => {
    const [own, proxy] = await seedAccounts();
    await control('requests', undefined, 'DELETE');

    const ownId = await model().addAccount(own.id, 8);
    expect(ownId).toBeGreaterThan(0);
    expect(await requests()).toEqual([
      'POST /monitor/accounts',
      'GET /monitor/accounts',
      'GET /monitor/authorized-accounts',
    ]);
    expect(model().monitorAccounts.map((m) => m.accountName)).toEqual(['自家抖音号']);
    const candidates = model().authorizedAccounts;
    expect(candidates.find((c) => c.accountId === own.id)).toMatchObject({
      monitored: true,
      supported: true,
    });
    expect(candidates.find((c) => c.type === 2)).toMatchObject({ supported: false, monitored: false });

    const extId = await model().addExternalAccount({
      platformType: 3,
      target: 'https://www.douyin.com/user/abc',
      targetName: '对手',
      proxyAccountId: proxy.id,
      cycleHours: 4,
    });
    expect(model().monitorAccounts.find((m) => m.id === extId)).toMatchObject({
      external: true,
      proxyAccountName: '借用号',
      targetUrl: 'https://www.douyin.com/user/abc',
      cycleHours: 4,
    });

    const ready = (id: number) => async () =>
      (await model().loadMonitorAccounts()).find((m) => m.id === id)?.status === 'success';
    await waitFor(ready(ownId));
    await waitFor(ready(extId));
    await control('requests', undefined, 'DELETE');
    await model().runOne(ownId);
    expect(await requests()).toEqual([`POST /monitor/accounts/${ownId}/run`, 'GET /monitor/accounts']);
    expect(['pending', 'running']).toContain(model().monitorAccounts.find((m) => m.id === ownId)?.status);
    await waitFor(ready(ownId));
    const ran = model().monitorAccounts.find((m) => m.id === ownId)!;
    expect(ran.latest!.fans_count).toBeGreaterThan(ran.previous!.fans_count);
    expect(ran.worksNew).toBe(2);

    const snaps = await model().loadAccountSnapshots(ownId, 60);
    expect(snaps).toHaveLength(2);
    expect(snaps[0].fans_count).toBe(1000);
    expect(snaps[1].fans_count).toBe(ran.latest!.fans_count);
    expect(await model().loadAccountSnapshots(ownId, 1)).toEqual([snaps[1]]);

    const works = await model().loadAccountWorks(ownId, 500);
    expect(works).toMatchObject({ total: 2, newCount: 2 });
    expect((await model().loadAccountWorks(ownId, 1)).items).toHaveLength(1);
    expect(await model().markWorksSeen(ownId)).toBe(2);
    expect((await model().loadAccountWorks(ownId)).newCount).toBe(0);

    await control('requests', undefined, 'DELETE');
    await model().updateAccount(extId, { enabled: false });
    expect(await requests()).toEqual([`PUT /monitor/accounts/${extId}`, 'GET /monitor/accounts']);
    expect(model().monitorAccounts.find((m) => m.id === extId)?.enabled).toBe(false);
    await model().updateAccount(extId, { cycleHours: 12 });
    expect(model().monitorAccounts.find((m) => m.id === extId)?.cycleHours).toBe(12);

    // Only the enabled monitor starts.
    expect(await model().runAll()).toBe(1);
    await waitFor(async () => (await model().loadAccountSnapshots(ownId)).length === 3);
    expect(await model().loadAccountSnapshots(extId)).toHaveLength(1);

    await control('requests', undefined, 'DELETE');
    await model().removeAccount(ownId);
    expect(await requests()).toEqual([
      `DELETE /monitor/accounts/${ownId}`,
      'GET /monitor/accounts',
      'GET /monitor/authorized-accounts',
    ]);
    expect(model().monitorAccounts.map((m) => m.id)).toEqual([extId]);
    expect(model().authorizedAccounts.find((c) => c.accountId === own.id)?.monitored).toBe(false);
  });

  it('keeps each user to their own monitors and ends a run as failed when scripted', async () => {
    const [own] = await seedAccounts();
    await control('monitor/fail', { msg: '主页打不开' });
    const id = await model().addAccount(own.id, 8);
    await waitFor(async () => (await model().loadMonitorAccounts())[0].status === 'failed');
    expect(model().monitorAccounts[0].errorMsg).toBe('主页打不开');
    expect(model().platformOptions).toEqual([]);
    const platforms = await model().loadPlatformOptions();
    expect(platforms.find((p) => p.type === 3)).toMatchObject({ externalSupported: true });
    expect(platforms.every((p) => typeof p.hint === 'string')).toBe(true);

    authStorage.setSysUserId('u_other');
    try {
      expect(await model().loadMonitorAccounts()).toEqual([]);
      await expect(model().runOne(id)).rejects.toThrow('监控不存在');
    } finally {
      authStorage.setSysUserId(USER);
    }
  });

  it('refuses an external monitor without a borrowable login of the same type', async () => {
    await seedAccounts();
    await expect(
      model().addExternalAccount({
        platformType: 4,
        target: 'https://www.kuaishou.com/profile/x',
        cycleHours: 8,
      }),
    ).rejects.toThrow('没有可借用的快手登录，请先授权一个同平台账号');
  });
});

type Op = [
  name: string,
  run: (m: MonitorModel) => Promise<unknown>,
  route: string,
  empty: unknown,
  text: string,
];
const OPS: Op[] = [
  ['loadMonitorAccounts', (m) => m.loadMonitorAccounts(), '/monitor/accounts', [], '获取监控账号失败'],
  [
    'loadAuthorizedAccounts',
    (m) => m.loadAuthorizedAccounts(),
    '/monitor/authorized-accounts',
    [],
    '获取已授权账号失败',
  ],
  ['loadPlatformOptions', (m) => m.loadPlatformOptions(), '/monitor/platforms', [], '获取平台列表失败'],
  ['addAccount', (m) => m.addAccount(1, 8), '/monitor/accounts', 0, '添加监控失败'],
  [
    'addExternalAccount',
    (m) => m.addExternalAccount({ platformType: 3, target: 'x', cycleHours: 8 }),
    '/monitor/accounts',
    0,
    '添加监控失败',
  ],
  [
    'updateAccount',
    (m) => m.updateAccount(7, { enabled: true }),
    '/monitor/accounts/7',
    undefined,
    '更新监控配置失败',
  ],
  ['removeAccount', (m) => m.removeAccount(7), '/monitor/accounts/7', undefined, '删除监控失败'],
  ['runAll', (m) => m.runAll(), '/monitor/run', 0, '立即抓取失败'],
  ['runOne', (m) => m.runOne(7), '/monitor/accounts/7/run', undefined, '立即抓取失败'],
  ['markWorksSeen', (m) => m.markWorksSeen(7), '/monitor/accounts/7/works/seen', 0, '标记已读失败'],
  [
    'loadAccountSnapshots',
    (m) => m.loadAccountSnapshots(7),
    '/monitor/accounts/7/snapshots',
    [],
    '获取历史快照失败',
  ],
];

describe('answers of every operation', () => {
  it.each(OPS)(
    '%s: no data is success, a refusal without msg is its fixed text',
    async (_n, run, route, empty, text) => {
      await script(route, { code: 200, msg: '' });
      await expect(run(model())).resolves.toEqual(empty);
      await script(route, { code: 500, msg: '' });
      await expect(run(model())).rejects.toThrow(text);
      await script(route, { code: 500, msg: '后端说不行' });
      await expect(run(model())).rejects.toThrow('后端说不行');
    },
  );

  it('treats works without data as a failure and passes a non-JSON answer through', async () => {
    await script('/monitor/accounts/7/works', { code: 200, msg: '' });
    await expect(model().loadAccountWorks(7)).rejects.toThrow('获取作品清单失败');
    await control('behaviours', {
      route: '/monitor/accounts',
      fail: { nonJson: true, httpStatus: 502 },
      times: 1,
    });
    await expect(model().loadMonitorAccounts()).rejects.toThrow(
      'SAU 服务响应异常（HTTP 502），请重启 SAU 或应用后再试',
    );
    expect(model().loading).toBe(false);
  });

  it('keeps the list when a load fails and reports a failed reload after a done write', async () => {
    const [own] = await seedAccounts();
    await model().addAccount(own.id, 8);
    await script('/monitor/accounts', { code: 500, msg: '列表坏了' });
    await expect(model().loadMonitorAccounts()).rejects.toThrow('列表坏了');
    expect(model().monitorAccounts).toHaveLength(1);
    const id = model().monitorAccounts[0].id;
    await script('/monitor/accounts', { code: 500, msg: '列表坏了' });
    await expect(model().updateAccount(id, { cycleHours: 4 })).rejects.toThrow('列表坏了');
    expect((await model().loadMonitorAccounts())[0].cycleHours).toBe(4);
  });

  it('encodes an id into the path so it cannot reach another endpoint', async () => {
    await expect(model().runOne('1/../../run')).rejects.toThrow();
    expect(await requests()).toContain('POST /monitor/accounts/1%2F..%2F..%2Frun/run');
  });
});

describe('lists started ahead by the monitoring route', () => {
  it('are not what a change of the user answers with: the change asks again', async () => {
    const [own] = await seedAccounts();
    // the route started its lists; the screen never took them
    await Promise.all([model().loadMonitorAccounts.ahead(), model().loadAuthorizedAccounts.ahead()]);
    await control('requests', undefined, 'DELETE');
    await model().addAccount(own.id, 8);
    expect(await requests()).toEqual([
      'POST /monitor/accounts',
      'GET /monitor/accounts',
      'GET /monitor/authorized-accounts',
    ]);
    expect(model().monitorAccounts.map((m) => m.accountName)).toEqual(['自家抖音号']);
    expect(model().authorizedAccounts.find((c) => c.accountId === own.id)?.monitored).toBe(true);
  });
});

/**
 * The account flows against the cloud and publishing-backend stand-ins over loopback: the orphan
 * clean-up, local authorisation with a failed save and with a duplicate, the restore rule and the
 * removal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../../emulators/cloud/server';
import { startSauEmulator, type SauEmulator } from '../../../../emulators/sau/server';
import { useAccountsModel } from '@/models/accounts';
import { creatorWindowKey, creatorWindows, useCreatorWindows } from '@/models/creatorWindows';
import { authStorage } from '@/services/authStorage';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { sauClient } from '@/services/sauClient';
import { mergeAccount } from './accountMerge';
import { authorizeLocalAccount } from './authorizeLocalAccount';
import { removeEverywhere } from './creatorCentre';
import { feedback } from './feedback';
import { platformData } from './platformData';
import { signInDemo } from '@/test/cloud';

const USER = 'u_demo_0001';
let dir: string;
let cloud: CloudEmulator;
let sau: SauEmulator;

const sauControl = async (route: string, body?: unknown) => {
  const res = await fetch(`${sau.url}/__control/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: any }).data;
};
const cloudControl = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const cloudRows = (): Promise<Array<Record<string, any>>> => cloudControl('GET', '/collections/qz_accounts');
const setCloudRows = (rows: unknown[]) => cloudControl('PUT', '/collections/qz_accounts', rows);
const locals = async () => (await sauClient.fetchAccounts()).data as Array<Record<string, any>>;
const cloudRow = (over: Record<string, unknown>) => ({
  _id: `c${Math.random().toString(16).slice(2, 14).padEnd(12, '0')}`,
  user_id: USER,
  platform: 1,
  status: 'normal',
  insert_time: Date.now(),
  ...over,
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-flows-'));
  [cloud, sau] = await Promise.all([
    startCloudEmulator(),
    startSauEmulator({ stateDir: path.join(dir, 'state'), logDir: path.join(dir, 'logs') }),
  ]);
  applyRuntimeAddresses({ apiBase: cloud.url, sauBase: sau.url });
  await signInDemo(cloud.url);
  authStorage.setSysUserId(USER);
});
afterAll(async () => {
  await Promise.all([cloud.close(), sau.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await sauControl('reset', {});
  await setCloudRows([]);
  await cloudControl('DELETE', '/scenarios');
  for (const m of ['warning', 'error', 'success', 'info', 'open', 'destroy'] as const)
    vi.spyOn(feedback.message, m).mockImplementation((() => undefined) as never);
  vi.spyOn(feedback.modal, 'info').mockImplementation(((o: { onOk?: () => void }) => {
    o.onOk?.();
    return {};
  }) as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  useCreatorWindows.setState({ open: {}, watching: {}, authorizing: 0 });
});

const cleanup = () => useAccountsModel.getState().cleanupOrphanLocalAccounts();

describe('the orphan clean-up', () => {
  it('never deletes with an empty library, or with one of more than 1,000 accounts', async () => {
    await sauControl('accounts', { sys_user: USER, accounts: [{ id: 1, type: 3, userName: 'A' }] });
    await expect(cleanup()).resolves.toEqual({ removed: 0, failed: 0, skipped: '账号库没有账号' });
    await setCloudRows(
      Array.from({ length: 1001 }, (_, i) => cloudRow({ _id: `big${i}`, account_name: `n${i}` })),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(cleanup()).resolves.toEqual({ removed: 0, failed: 0, skipped: '账号库列表不完整' });
    expect(warn).toHaveBeenCalledWith('[accounts] 账号库列表不完整（1000/1001），跳过本机账号清理');
    expect((await locals()).map((a) => a.id)).toEqual([1]);
  });

  it('deletes an unknown orphan and keeps one the cloud still knows, a linked one and an open window’s', async () => {
    await setCloudRows([
      cloudRow({
        _id: 'cloud-linked-1',
        account_name: 'Known',
        account_info: { profile_name: 'dy-known', account_name: 'Known' },
      }),
    ]);
    await sauControl('accounts', {
      sys_user: USER,
      accounts: [
        { id: 1, type: 3, userName: 'Known', profile_name: 'dy-known', cloud_account_id: 'cloud-linked-1' },
        // same platform and profile as the cloud account, but the link went to the first login
        { id: 2, type: 3, userName: 'Copy', profile_name: 'dy-known', filePath: 'dy/copy/dy-known.json' },
        { id: 3, type: 3, userName: 'Gone', profile_name: 'dy-gone' },
        { id: 4, type: 1, userName: 'Renewing', profile_name: 'xhs-open' },
      ],
    });
    creatorWindows.register(creatorWindowKey(1, 'xhs-open'), { type: 1, profileName: 'xhs-open' });
    await expect(cleanup()).resolves.toEqual({ removed: 1, failed: 0 });
    expect((await locals()).map((a) => a.id)).toEqual([1, 2, 4]);
  });

  it('leaves a login made while the library is read to a later look', async () => {
    await setCloudRows([cloudRow({ profile_name: 'dy-known' })]);
    await sauControl('accounts', {
      sys_user: USER,
      accounts: [{ id: 1, type: 3, profile_name: 'dy-known' }],
    });
    const read = useAccountsModel.getState().fetchAccountPage;
    // a login lands here while the library answers; its own row is written after that answer
    useAccountsModel.setState({
      fetchAccountPage: async (query) => {
        const page = await read(query);
        await sauControl('accounts', {
          sys_user: USER,
          accounts: [{ id: 5, type: 3, profile_name: 'dy-new' }],
        });
        return page;
      },
    });
    try {
      await expect(cleanup()).resolves.toEqual({ removed: 0, failed: 0 });
    } finally {
      useAccountsModel.setState({ fetchAccountPage: read });
    }
    expect((await locals()).map((a) => a.id)).toEqual([1, 5]);
  });

  it('skips while an authorisation runs here', async () => {
    await setCloudRows([cloudRow({ profile_name: 'x' })]);
    await sauControl('accounts', { sys_user: USER, accounts: [{ id: 3, type: 3, profile_name: 'dy-gone' }] });
    const end = creatorWindows.beginAuthorization();
    await expect(cleanup()).resolves.toEqual({ removed: 0, failed: 0, skipped: '授权进行中' });
    end();
    await expect(cleanup()).resolves.toEqual({ removed: 1, failed: 0 });
  });
});

describe('local authorisation', () => {
  const douyin = platformData.find((p) => p.id === 1)!;
  const COOKIE = 'sess-value-91e2';

  it('takes a login that ends before a status poll saw the window open', async () => {
    // the first poll comes too early to see the window; the next one finds it closed with a login
    await sauControl('behaviours', {
      route: '/login/window/status',
      answer: { code: 200, msg: '', data: { status: 'none' } },
      times: 1,
    });
    await authorizeWith({ userName: '快号', platformUid: '42' }, { before: 'closed' });
    expect(feedback.message.warning).not.toHaveBeenCalled();
    expect(feedback.message.success).toHaveBeenCalledWith('抖音 账号授权成功');
  });

  it('warns when the window is closed without a login', async () => {
    const run = authorizeLocalAccount(platformData[0]!, { from: 'connect', refresh: async () => undefined });
    await vi.waitFor(async () => {
      const seen = ((await sauControl('requests?path=/login/window/status')) as any[]).length;
      if (!seen || !(await sauControl('login/close', {}))?.ok) throw new Error('window not seen yet');
    });
    await run;
    // closed after the window was seen open, or before: both end the run without a save
    const warned = (feedback.message.warning as any).mock.calls.map((c: unknown[]) => c[0]);
    expect(warned).toHaveLength(1);
    expect(['抖音授权已取消：窗口已关闭', '已取消授权（授权窗口被关闭）']).toContain(warned[0]);
    expect(await cloudRows()).toEqual([]);
    expect(await locals()).toEqual([]);
  });

  /** Runs the connection page's authorisation; the user logs in once the window is open (or at once). */
  async function authorizeWith(completion: Record<string, unknown>, opts: { before?: 'closed' } = {}) {
    const refresh = vi.fn(async () => undefined);
    const run = authorizeLocalAccount(douyin, { from: 'connect', refresh });
    const window = await vi.waitFor(
      async () => {
        const open = ((await sauControl('login/windows')) as any[]).filter((w) => w.status === 'open');
        if (!open.length) throw new Error('no window yet');
        return open[0];
      },
      { timeout: 5000, interval: 10 },
    );
    if (!opts.before) {
      // the interface has seen the window open
      await vi.waitFor(
        async () => {
          const polls = (await sauControl('requests?path=/login/window/status')) as any[];
          if (!polls.length) throw new Error('not polled yet');
        },
        { timeout: 5000, interval: 50 },
      );
      await new Promise((r) => setTimeout(r, 900));
    }
    await sauControl('login/complete', {
      profileName: window.profileName,
      type: 3,
      cookies: [{ name: 'sessionid', value: COOKIE }],
      ...completion,
    });
    await run;
    return { refresh, profileName: window.profileName as string };
  }

  it('keeps the login and explains when the cloud save fails', async () => {
    await cloudControl('POST', '/scenarios', {
      path: '/api/qz/account/cookie/bind',
      code: 500,
      msg: '服务繁忙',
      times: 1,
    });
    const logged: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void logged.push(JSON.stringify(args)),
      );
    const { refresh, profileName } = await authorizeWith({ userName: '山野', platformUid: '99' });
    expect(feedback.modal.info).toHaveBeenCalledWith(
      expect.objectContaining({ title: '抖音 授权信息同步失败', content: '服务繁忙。', okText: '知道了' }),
    );
    expect(refresh).toHaveBeenCalled();
    expect((await locals()).map((a) => [a.profile_name, a.cloud_account_id])).toEqual([[profileName, null]]);
    expect(await cloudRows()).toEqual([]);
    expect(((await sauControl('requests?path=/closeBrowser')) as any[]).map((r) => r.body)).toEqual([
      { type: 3, profileName },
    ]);
    expect(logged.join('\n')).not.toContain(COOKIE);
  });

  it('ends the run when the save has failed: the dialog left open holds nothing', async () => {
    await cloudControl('POST', '/scenarios', {
      path: '/api/qz/account/cookie/bind',
      code: 500,
      msg: '服务繁忙',
      times: 1,
    });
    // the user has not pressed "知道了" yet
    const open: unknown[] = [];
    vi.spyOn(feedback.modal, 'info').mockImplementation(((o: unknown) => {
      open.push(o);
      return {};
    }) as never);
    await authorizeWith({ userName: '山野', platformUid: '99' });
    expect(open).toHaveLength(1);
    expect(creatorWindows.busy()).toBe(false);
    expect(feedback.message.destroy).toHaveBeenCalledWith('authorize-1');
    // the orphan clean-up runs instead of skipping with "授权进行中"
    await setCloudRows([cloudRow({ profile_name: 'dy-other' })]);
    await expect(cleanup()).resolves.not.toMatchObject({ skipped: '授权进行中' });
  });

  it('links a duplicate to the account already in the library', async () => {
    await setCloudRows([cloudRow({ _id: 'aaaabbbbccccddddeeeeffff', open_id: '99', account_name: '山野' })]);
    await authorizeWith({ userName: '山野', platformUid: '99' });
    expect(feedback.message.info).toHaveBeenCalledWith('抖音 该账号已在服务器账号库中，已直接关联');
    expect(feedback.message.success).toHaveBeenCalledWith('抖音 账号授权成功');
    expect((await cloudRows()).length).toBe(1);
    expect((await locals())[0]!.cloud_account_id).toBe('aaaabbbbccccddddeeeeffff');
    expect((await sauControl(`backup?sys_user=${USER}`)).map((e: any) => e.cloudAccountId)).toEqual([
      'aaaabbbbccccddddeeeeffff',
    ]);
  });
});

describe('restore and removal', () => {
  it('a restore writes back missing and older logins only, never a newer local one', async () => {
    await sauControl('accounts', {
      sys_user: USER,
      accounts: [
        { id: 1, type: 3, userName: 'A', profile_name: 'dy-a', cookies: [{ name: 's', value: 'old' }] },
        { id: 2, type: 3, userName: 'B', profile_name: 'dy-b' },
      ],
    });
    await sauClient.backupToCloud();
    // this computer renews A after the backup; B is lost here
    await sauControl('accounts/update', { id: 1, cookies: [{ name: 's', value: 'newer' }] });
    await sauControl('accounts/delete', { id: 2 });
    const restored = await sauClient.restoreFromCloud();
    expect(restored).toMatchObject({ ok: true, restoredCount: 1, failedCount: 0 });
    const after = await sauControl('state');
    const a = after.accounts.find((x: any) => x.profile_name === 'dy-a');
    expect(a.cookies).toEqual([{ name: 's', value: 'newer' }]);
    expect(a.auth_revision).toBe(2);
    expect(after.accounts.some((x: any) => x.profile_name === 'dy-b')).toBe(true);
    // and the sync names A as newer here instead of taking the backup's
    const sync = await sauClient.syncAuthToCloud([a.filePath]);
    expect(sync).toMatchObject({ ok: true, updatedCount: 0, pendingLocal: [a.filePath] });
  });

  it('a removed account leaves the library, this computer and the backup', async () => {
    await setCloudRows([
      cloudRow({ _id: 'dddddddddddddddddddddddd', profile_name: 'dy-a', account_name: 'A' }),
    ]);
    await sauControl('accounts', {
      sys_user: USER,
      accounts: [
        { id: 1, type: 3, userName: 'A', profile_name: 'dy-a', cloud_account_id: 'dddddddddddddddddddddddd' },
        { id: 2, type: 3, userName: 'B', profile_name: 'dy-b' },
      ],
    });
    await sauClient.backupToCloud();
    const status = await sauClient.fetchCloudBackupStatus();
    const row = mergeAccount((await cloudRows())[0] as any, {
      locals: (await locals()) as any,
      entries: status.accounts,
    });
    expect(row).toMatchObject({ _sauId: 1, _ossBackup: true });
    await removeEverywhere(row);
    expect(feedback.message.success).toHaveBeenCalledWith('删除成功');
    expect(await cloudRows()).toEqual([]);
    expect((await locals()).map((a) => a.id)).toEqual([2]);
    expect((await sauControl(`backup?sys_user=${USER}`)).map((e: any) => e.profileName)).toEqual(['dy-b']);
  });

  it('another user’s login answers "账号不存在"', async () => {
    await sauControl('accounts', { sys_user: 'someone-else', accounts: [{ id: 9, type: 3 }] });
    const res = await sauClient.deleteAccount(9);
    expect(res).toMatchObject({ code: 404, msg: '账号不存在' });
    await expect(sauClient.saveCloudAccountId({ cloudAccountId: 'x'.repeat(24), id: 9 })).rejects.toThrow(
      '账号不存在',
    );
  });
});

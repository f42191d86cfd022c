/**
 * The two account pages against the cloud and publishing-backend stand-ins over loopback, with a
 * scripted shell: a refused authorisation address, the cloud's own refusal text, every page of a
 * large library, and a backend the host cannot run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import type { UserInfo } from '@common/user';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../../emulators/cloud/server';
import { startSauEmulator, type SauEmulator } from '../../../../emulators/sau/server';
import { useAccountsModel } from '@/models/accounts';
import { useInitialState } from '@/models/initialState';
import { authStorage } from '@/services/authStorage';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { signInDemo } from '@/test/cloud';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import PlatformAccountsPage from './PlatformAccountsPage';
import { accountsView } from './accountsView';
import PlatformPage from './PlatformPage';
import { fetchWholeLibrary } from './useAccountsPage';

configure({ asyncUtilTimeout: 15_000 });

const USER = 'u_demo_0001';
const READY = { state: 'ready', code: 'READY', message: '', version: '1.0.1', hasBackend: true };
const PORT_BUSY = '端口 5409 被其他程序占用，可能已有另一个 QuzaraAI 在运行';
let dir: string;
let cloud: CloudEmulator;
let sau: SauEmulator;
let shell: FakeShell | undefined;

const cloudControl = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const setCloudRows = (rows: unknown[]) => cloudControl('PUT', '/collections/qz_accounts', rows);
const cloudRow = (i: number) => ({
  _id: `acct${String(i).padStart(8, '0')}`,
  user_id: USER,
  platform: 1,
  account_name: `账号${i}`,
  status: 'normal',
  // newest first: the first seeded is the newest
  insert_time: 2_000_000_000_000 - i,
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-pages-'));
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
  await setCloudRows([]);
  await cloudControl('DELETE', '/scenarios');
});
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

function show(element: React.ReactElement) {
  const router = createMemoryRouter([{ path: '*', element: <AntApp>{element}</AntApp> }]);
  return render(<RouterProvider router={router} />);
}

describe('cloud authorisation on the connection page', () => {
  const connectBilibili = () =>
    fireEvent.click(within(screen.getByTestId('platform-card-5')).getByRole('button', { name: /连接账号/ }));

  it('refuses an address that is not http(s): a warning, no window and no dialog', async () => {
    shell = installFakeShell({ 'sau:getRuntimeState': READY, 'controller/window/openAuthWin': null });
    await cloudControl('POST', '/scenarios', {
      path: '/api/qz/account/auth/url',
      code: 0,
      msg: '',
      data: { auth_url: 'javascript:alert(document.cookie)' },
      times: 1,
    });
    show(<PlatformPage />);
    connectBilibili();
    await screen.findByText('哔哩哔哩授权地址无效，未能打开授权窗口，请稍后重试或联系客服');
    expect(shell.routes).toEqual([]);
    expect(screen.queryByText('授权成功后，请勿重复在网页登录已授权的账号')).toBeNull();
  });

  it('opens a real address in the authorisation window and asks how it went', async () => {
    shell = installFakeShell({ 'sau:getRuntimeState': READY, 'controller/window/openAuthWin': null });
    show(<PlatformPage />);
    connectBilibili();
    await screen.findByText('授权成功后，请勿重复在网页登录已授权的账号');
    expect(shell.routes).toHaveLength(1);
    expect(shell.routes[0]).toMatchObject({ route: 'controller/window/openAuthWin' });
    expect(String(shell.routes[0]!.args[0])).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/grant\?ticket=/);
  });
});

describe('the library as the accounts page reads it', () => {
  it('reads every page, not only the first 1,000, with the cloud’s total', async () => {
    await setCloudRows(Array.from({ length: 2345 }, (_, i) => cloudRow(i)));
    const all = await fetchWholeLibrary({});
    expect(all.ok && all.rows.length).toBe(2345);
    expect(all.ok && all.total).toBe(2345);
    expect(all.ok && new Set(all.rows.map((r) => r._id)).size).toBe(2345);
    expect(all.ok && [all.rows[0]!._id, all.rows[2344]!._id]).toEqual(['acct00000000', 'acct00002344']);
    const some = await fetchWholeLibrary({ accountName: '账号12' });
    // 账号12, 账号120…129, 账号1200…1299
    expect(some.ok && some.rows.length).toBe(111);
  });

  it('carries the cloud’s refusal text to the clean-up and to the page', async () => {
    shell = installFakeShell({ 'sau:getRuntimeState': READY });
    await setCloudRows([cloudRow(1)]);
    await cloudControl('POST', '/scenarios', {
      path: '/api/qz/account/page',
      code: 500,
      msg: '账号库维护中，请稍后再试',
      times: 1,
    });
    await expect(useAccountsModel.getState().cleanupOrphanLocalAccounts()).resolves.toEqual({
      removed: 0,
      failed: 0,
      skipped: '账号库维护中，请稍后再试',
    });
    await cloudControl('POST', '/scenarios', {
      path: '/api/qz/account/page',
      code: 500,
      msg: '账号库维护中，请稍后再试',
    });
    show(<PlatformAccountsPage />);
    await screen.findByText('账号库维护中，请稍后再试，当前只显示本机已授权的账号。');
    expect(screen.queryByText(/账号接口返回失败/)).toBeNull();
  });
});

describe('a backend the host cannot run', () => {
  it('shows the host’s reason and a retry instead of spinning; the retry restarts it', async () => {
    let state: Record<string, unknown> = {
      state: 'unavailable',
      code: 'START_FAILED',
      message: PORT_BUSY,
      version: '1.0.1',
      hasBackend: true,
    };
    shell = installFakeShell({
      'sau:getRuntimeState': () => state,
      'sau:restart': () => {
        state = READY;
        return { baseUrl: sau.url };
      },
    });
    await setCloudRows([cloudRow(1)]);
    show(<PlatformAccountsPage />);
    const banner = await screen.findByTestId('backend-unavailable');
    expect(banner.textContent).toContain(PORT_BUSY);
    expect(screen.queryByText('SAU服务启动中…')).toBeNull();
    fireEvent.click(within(banner).getByRole('button', { name: /重\s*试/ }));
    await waitFor(() => expect(screen.queryByTestId('backend-unavailable')).toBeNull());
    expect(shell.calls.filter((c) => c.channel === 'sau:restart')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('SAU服务启动中…')).toBeNull());
  });
});

describe('an accounts page left open', () => {
  const GAVE_UP = 'SAU 服务多次意外退出，已停止自动重启，请点击「重试」或重启应用';
  const spinning = () => screen.queryByText('SAU 服务启动中，请稍候…');

  it('follows the host: waiting while it restarts the backend, the banner at once when it gives up, loaded again when it is back', async () => {
    let state: Record<string, unknown> = READY;
    shell = installFakeShell({ 'sau:getRuntimeState': () => state });
    await fetch(`${sau.url}/__control/accounts`, {
      method: 'POST',
      body: JSON.stringify({
        sys_user: USER,
        accounts: [
          {
            id: 1,
            type: 1,
            filePath: 'xhs/a.json',
            userName: '账号1',
            status: 1,
            cloudAccountId: cloudRow(1)._id,
          },
        ],
      }),
    });
    await setCloudRows([cloudRow(1)]);
    show(<PlatformAccountsPage />);
    const bound = () => screen.queryByRole('button', { name: /创作者中心/ });
    await waitFor(() => expect(bound()).not.toBeNull());
    const asked = () => shell!.calls.filter((c) => c.channel === 'sau:getRuntimeState').length;

    state = {
      ...READY,
      state: 'starting',
      code: 'STARTING',
      message: 'SAU 服务意外退出，正在重新启动（第 1 次）…',
    };
    act(() => shell!.push('sau:install-status', { stage: 'starting', message: state.message }));
    await waitFor(() => expect(spinning()).not.toBeNull());
    state = { ...READY, state: 'unavailable', code: 'PROCESS_EXITED', message: GAVE_UP };
    act(() => shell!.push('sau:install-status', { stage: 'error', message: GAVE_UP }));
    const banner = await screen.findByTestId('backend-unavailable');
    expect(banner.textContent).toContain(GAVE_UP);
    expect(within(banner).getByRole('button', { name: /重\s*试/ })).toBeTruthy();
    // what this machine's backend said is no longer shown as current
    expect(bound()).toBeNull();

    const before = asked();
    state = READY;
    act(() => shell!.push('sau:install-status', { stage: 'ready', message: 'SAU 服务已就绪' }));
    await waitFor(() => expect(bound()).not.toBeNull());
    expect(screen.queryByTestId('backend-unavailable')).toBeNull();
    expect(asked()).toBeGreaterThan(before);
  });
});

describe('a later visit of the accounts page', () => {
  const names = () => screen.queryAllByTestId('account-name').map((e) => e.textContent);
  const cardOf = (name: string) =>
    screen.getAllByTestId('account-card').find((c) => c.textContent?.includes(name));
  const signedInAs = (id: string) => useInitialState.setState({ userInfo: { _id: id } as UserInfo });
  beforeEach(() => {
    accountsView.forget();
    shell = installFakeShell({ 'sau:getRuntimeState': READY });
    signedInAs(USER);
  });
  afterEach(() => useInitialState.setState({ userInfo: undefined }));

  async function visitOnce(rows: unknown[]) {
    await setCloudRows(rows);
    const first = show(<PlatformAccountsPage />);
    await waitFor(() => expect(names()).toHaveLength(rows.length));
    // the page's own loads are all answered before it is left
    await waitFor(() => expect(screen.queryByText('SAU服务启动中…')).toBeNull());
    first.unmount();
  }

  it('draws the last visit’s cards with the page, then this visit’s answer, drawing again only what changed', async () => {
    await visitOnce([cloudRow(1), cloudRow(2)]);
    await setCloudRows([cloudRow(1), { ...cloudRow(2), account_name: '账号2（改名）' }]);
    show(<PlatformAccountsPage />);
    // in the first frame, before any answer: no spinner, no empty state
    expect(names()).toEqual(['账号1', '账号2']);
    expect(screen.getByTestId('accounts-total').textContent).toMatch(/共\s*2\s*个账号/);
    expect(document.querySelector('.ant-spin-spinning')).toBeNull();
    const unchanged = cardOf('账号1');
    await waitFor(() => expect(names()).toEqual(['账号1', '账号2（改名）']));
    expect(cardOf('账号1')).toBe(unchanged);
  });

  it('shows no kept rows to another user, nor once this visit’s answer failed', async () => {
    await visitOnce([cloudRow(1), cloudRow(2)]);
    signedInAs('u_other_0002');
    const other = show(<PlatformAccountsPage />);
    expect(names()).toEqual([]);
    other.unmount();
    accountsView.forget();

    signedInAs(USER);
    await visitOnce([cloudRow(1), cloudRow(2)]);
    await cloudControl('POST', '/scenarios', {
      path: '/api/qz/account/page',
      code: 500,
      msg: '账号库维护中',
    });
    show(<PlatformAccountsPage />);
    expect(names()).toEqual(['账号1', '账号2']);
    await screen.findByText('账号库维护中，当前只显示本机已授权的账号。');
    expect(names()).toEqual([]);
    expect(screen.getByTestId('accounts-total').textContent).toMatch(/共\s*0\s*个账号/);
  });
});

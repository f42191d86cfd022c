import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { START_ACCOUNTS } from '../../../emulators/cloud/seed';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { useInitialState } from '@/models/initialState';
import { authStorage } from '@/services/authStorage';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import {
  completeSignIn,
  fetchUserWithRetry,
  loadInitialState,
  resetSessionForTests,
  safeRedirect,
  signInLanding,
  signOut,
} from './session';
import { demoToken } from '@/test/cloud';

let cloud: CloudEmulator;
let shell: FakeShell;

const control = (p: string, body: unknown = {}, method = 'POST') =>
  fetch(`${cloud.url}/__control${p}`, { method, body: method === 'GET' ? undefined : JSON.stringify(body) });

const token = () => demoToken(cloud.url);

beforeAll(async () => {
  cloud = await startCloudEmulator({ accounts: START_ACCOUNTS });
});
afterAll(() => cloud.close());

beforeEach(async () => {
  localStorage.clear();
  resetSessionForTests();
  useInitialState.setState({ userInfo: undefined, appInfo: undefined, loading: true });
  await control('/scenarios', {}, 'DELETE');
  await control('/requests', {}, 'DELETE');
  shell = installFakeShell({
    'app:getAppInfo': {
      name: '趣造',
      apiBase: cloud.url,
      oappId: 'quzara_ai',
      features: { selfServiceRecharge: true },
    },
    'dsh:setSessionUser': { ok: true },
    'comment-sync:set-auth': { ok: true },
    'app:getSystemInfo': { hostname: 'pc' },
    'app:getVersionInfo': { app: '1.0.0', frontend: null, sau: null },
  });
  authStorage.setNavigator({ currentPath: () => '/home', replace: () => {} });
});

afterEach(() => {
  resetSessionForTests();
  shell.remove();
  authStorage.setNavigator(null);
});

const channels = () => shell.calls.map((c) => `${c.channel} ${JSON.stringify(c.args)}`);

describe('start-up', () => {
  it('takes the cloud address from the shell, loads the user and hands it over once', async () => {
    authStorage.setToken(await token(), 'Bearer');
    await loadInitialState();
    const s = useInitialState.getState();
    expect(s).toMatchObject({ loading: false, appInfo: { name: '趣造' }, userInfo: { _id: 'u_demo_0001' } });
    await vi.waitFor(() => expect(channels()).toContain('app:getVersionInfo []'));
    expect(channels()).toEqual(
      expect.arrayContaining([
        'dsh:setSessionUser ["u_demo_0001"]',
        expect.stringMatching(
          /^comment-sync:set-auth \[\{"token":"\w+","tokenType":"Bearer","sysUserId":"u_demo_0001"\}\]$/,
        ),
      ]),
    );
    expect(authStorage.getSysUserId()).toBe('u_demo_0001');
    await vi.waitFor(async () => {
      const reports = (await (
        await control('/collections/client_reports', undefined, 'GET')
      ).json()) as unknown[];
      expect(reports.length).toBeGreaterThan(0);
    });
  });

  it('without a token asks for no user and hands nothing over', async () => {
    await loadInitialState();
    expect(useInitialState.getState()).toMatchObject({ loading: false, userInfo: undefined });
    expect(channels().filter((c) => c.startsWith('dsh:'))).toEqual([]);
  });

  it('retries the user up to five times, 1.5 s apart in the product, then gives up', async () => {
    authStorage.setToken(await token(), 'Bearer');
    await control('/scenarios', { path: '/api/users/current', status: 500, code: 500, times: 4 });
    await expect(fetchUserWithRetry(5, 10)).resolves.toMatchObject({ _id: 'u_demo_0001' });
    await control('/scenarios', { path: '/api/users/current', status: 500, code: 500, times: 5 });
    await expect(fetchUserWithRetry(5, 10)).resolves.toBeUndefined();
  });

  it('stops retrying once the cloud refuses the token', async () => {
    authStorage.setToken('expired-token', 'Bearer');
    await expect(fetchUserWithRetry(5, 10)).resolves.toBeUndefined();
    const log = (await (await fetch(`${cloud.url}/__control/requests`)).json()) as Array<{ path: string }>;
    expect(log.filter((r) => r.path === '/api/users/current')).toHaveLength(1);
    expect(authStorage.hasToken()).toBe(false);
  });
});

describe('sign-in and sign-out', () => {
  it('completes a sign-in and undoes it when the profile is refused', async () => {
    applyRuntimeAddresses({ apiBase: cloud.url });
    await expect(completeSignIn(await token(), 'Bearer')).resolves.toMatchObject({ _id: 'u_demo_0001' });
    expect(authStorage.hasToken()).toBe(true);
    await expect(completeSignIn('forged')).rejects.toThrow();
    expect(authStorage.hasToken()).toBe(false);
  });

  it('signs out: the cloud session ends, credentials go, the main process learns of no user', async () => {
    applyRuntimeAddresses({ apiBase: cloud.url });
    const t = await token();
    await completeSignIn(t, 'Bearer');
    const went: string[] = [];
    await signOut((p) => went.push(p));
    expect(went).toEqual(['/user/login']);
    expect(authStorage.hasToken()).toBe(false);
    expect(useInitialState.getState().userInfo).toBeUndefined();
    const calls = channels();
    expect(calls.slice(calls.indexOf('dsh:setSessionUser ["u_demo_0001"]') + 1)).toEqual(
      expect.arrayContaining(['comment-sync:set-auth [{}]', 'dsh:setSessionUser [""]']),
    );
    const me = await fetch(`${cloud.url}/api/users/current`, { headers: { Authorization: `Bearer ${t}` } });
    expect(me.status).toBe(401);
  });

  it('lands another user on the home page, the same user back where they were sent away from', async () => {
    applyRuntimeAddresses({ apiBase: cloud.url });
    const second = async () => {
      const res = await fetch(`${cloud.url}/api/users/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo2', password: 'demo123456' }),
      });
      return ((await res.json()) as { data: { token: string } }).data.token;
    };
    await completeSignIn(await token(), 'Bearer');
    expect(signInLanding('/assets/works')).toBe('/assets/works');
    await signOut(() => {});
    // a new start of the interface knows the last user from this computer's storage
    resetSessionForTests();
    await completeSignIn(await second(), 'Bearer');
    expect(signInLanding('/assets/works')).toBe('/home');
    await signOut(() => {});
    await completeSignIn(await second(), 'Bearer');
    expect(signInLanding('/assets/works')).toBe('/assets/works');
  });

  it.each([
    ['/user', '/user'],
    [null, '/home'],
    ['//evil.example/x', '/home'],
    ['https://evil.example', '/home'],
    ['/user/login?x', '/home'],
  ])('follows a sign-in to %j as %j', (target, expected) => {
    expect(safeRedirect(target)).toBe(expected);
  });
});

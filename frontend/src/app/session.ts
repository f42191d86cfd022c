import type { UserInfo } from '@common/user';
import type { ShellAppInfo, SystemInfo, VersionInfo } from '@common/app';
import { useInitialState } from '@/models/initialState';
import { authStorage, LOGIN_PATH } from '@/services/authStorage';
import { dropSignInDrafts } from '@/services/signInDrafts';
import { dshClient } from '@/services/dshClient';
import { launchIdentity } from '@/services/launchIdentity';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { shellBridge } from '@/services/shellBridge';
import { userApi } from '@/services/userApi';

export const CLIENT_REPORT_INTERVAL_MS = 10 * 60 * 1000;
export const USER_FETCH_ATTEMPTS = 5;
export const USER_FETCH_RETRY_MS = 1500;

let handedOverTo = '';
/** The user last signed in on this computer, kept across sign-outs and restarts. */
const LAST_USER_KEY = 'qz-last-user';
/** The sign-in in progress is another user than the last one. */
let userChanged = false;
let reportTimer: ReturnType<typeof setInterval> | undefined;

function stopClientReport(): void {
  if (reportTimer !== undefined) clearInterval(reportTimer);
  reportTimer = undefined;
}

authStorage.onCleared(() => {
  stopClientReport();
  handedOverTo = '';
});

async function reportClientInfo(): Promise<void> {
  if (!authStorage.hasToken()) return;
  const [system, version] = shellBridge.inShell
    ? await Promise.all([
        shellBridge.invoke<SystemInfo>('app:getSystemInfo').catch(() => undefined),
        shellBridge.invoke<VersionInfo>('app:getVersionInfo').catch(() => undefined),
      ])
    : [undefined, undefined];
  try {
    await userApi.reportClientInfo({ system, version, oappId: launchIdentity.getOappId() });
  } catch (err) {
    console.warn('[client-report] 上报客户端信息失败', err);
  }
}

/**
 * After sign-in: the agent runtime host gets the user, the comment sync the credentials, and the
 * client report starts. Answers once the host has the user, so that pages showing the user's
 * sessions never ask the host before it knows whose sessions to list.
 */
export async function handOverSignedIn(user: UserInfo): Promise<void> {
  const id = String(user?._id ?? '');
  if (!id) return;
  authStorage.setSysUserId(id);
  try {
    localStorage.setItem(LAST_USER_KEY, id);
  } catch {}
  if (handedOverTo === id) return;
  handedOverTo = id;
  const hostKnows = dshClient.setSessionUser(id).catch(() => undefined);
  if (shellBridge.inShell) shellBridge.invoke('comment-sync:set-auth', authStorage.getAuth()).catch(() => {});
  stopClientReport();
  void reportClientInfo();
  reportTimer = setInterval(() => void reportClientInfo(), CLIENT_REPORT_INTERVAL_MS);
  await hostKnows;
}

/** Sign-out: the cloud session ends, every credential is dropped and the main process learns there is no user. */
export async function signOut(navigate: (path: string, opts: { replace: boolean }) => void): Promise<void> {
  try {
    await userApi.logout();
  } catch {}
  authStorage.clearAuth();
  dropSignInDrafts();
  await dshClient.setSessionUser('');
  useInitialState.getState().setInitialState({ userInfo: undefined });
  navigate(LOGIN_PATH, { replace: true });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The current user for the stored token: up to five tries 1.5 s apart; none without a token or once the cloud refuses it. */
export async function fetchUserWithRetry(
  attempts = USER_FETCH_ATTEMPTS,
  waitMs = USER_FETCH_RETRY_MS,
): Promise<UserInfo | undefined> {
  for (let i = 0; i < attempts; i++) {
    if (!authStorage.hasToken()) return undefined;
    const res = await userApi.fetchCurrentUser();
    if (res.code === 0 && res.data && res.data._id) return res.data;
    if (res.code === 401 || res.code === 403) return undefined;
    if (i < attempts - 1) await sleep(waitMs);
  }
  return undefined;
}

/** Fallback application info outside the shell. */
const BROWSER_APP_INFO = { name: '趣造AI', title: '趣造AI' };

/** Application info from the shell (or the browser fallback); also points the clients at the shell's addresses. */
export async function loadShellAppInfo(): Promise<Partial<ShellAppInfo> & { name: string }> {
  let info: Partial<ShellAppInfo> & { name: string } = { ...BROWSER_APP_INFO };
  if (shellBridge.inShell) {
    try {
      const fromShell = await shellBridge.invoke<ShellAppInfo>('app:getAppInfo');
      if (fromShell && typeof fromShell === 'object') info = { ...info, ...fromShell };
    } catch (err) {
      console.warn('[initial-state] 读取应用信息失败', err);
    }
  }
  applyRuntimeAddresses({
    apiBase: info.apiBase,
    toolMcpUrl: info.toolMcpUrl,
    ossEndpoint: info.ossEndpoint,
    assetBase: info.assetBase,
  });
  return info;
}

/** The cloud's application settings (name, title, logos) over the brand's defaults; empty values keep the default. */
export async function applyCloudAppSettings(oappId: string): Promise<void> {
  try {
    const res = await userApi.fetchAppSettings(oappId);
    const s = res.code === 0 && res.data ? res.data : {};
    const patch: Record<string, string> = {};
    for (const key of ['name', 'title', 'logo', 'loginLogo'] as const) {
      const value = s[key];
      if (typeof value === 'string' && value.trim()) patch[key] = value;
    }
    if (Object.keys(patch).length === 0) return;
    const store = useInitialState.getState();
    store.setInitialState({ appInfo: { ...(store.appInfo ?? BROWSER_APP_INFO), ...patch } });
  } catch {}
}

/** Loads the initial state once at start-up and hands a known user over. */
export async function loadInitialState(): Promise<void> {
  const appInfo = await loadShellAppInfo();
  useInitialState.getState().setInitialState({ appInfo });
  // The settings only rename and restyle; the first screen does not wait for them.
  void applyCloudAppSettings(appInfo.oappId || launchIdentity.getOappId());
  const userInfo = await fetchUserWithRetry();
  if (userInfo) await handOverSignedIn(userInfo);
  useInitialState.setState({ userInfo, loading: false });
}

/** Test hook. */
export function resetSessionForTests(): void {
  stopClientReport();
  handedOverTo = '';
  userChanged = false;
}

/** Keeps a fresh token, loads the profile for it and hands the user over; a refused profile undoes the sign-in. */
export async function completeSignIn(token: string, tokenType?: string): Promise<UserInfo> {
  if (!token) throw new Error('登录失败，请稍后重试');
  authStorage.setToken(token, tokenType);
  const res = await userApi.fetchCurrentUser();
  if (res.code !== 0 || !res.data?._id) {
    authStorage.clearAuth();
    throw new Error(res.msg || '获取用户信息失败，请稍后重试');
  }
  let last = '';
  try {
    last = localStorage.getItem(LAST_USER_KEY) ?? '';
  } catch {}
  userChanged = last !== '' && last !== String(res.data._id);
  await handOverSignedIn(res.data);
  useInitialState.setState({ userInfo: res.data, loading: false });
  return res.data;
}

/**
 * Where a sign-in lands: the page the user was sent away from, unless another user signs in now;
 * that page was the last user's, and the new user starts on the home page.
 */
export function signInLanding(target: string | null | undefined): string {
  return userChanged ? '/home' : safeRedirect(target);
}

/** Only paths of this interface may follow a sign-in. */
export function safeRedirect(target: string | null | undefined): string {
  if (!target || !target.startsWith('/') || target.startsWith('//') || target.startsWith(LOGIN_PATH))
    return '/home';
  return target;
}

/**
 * Creator-centre windows: opening one, watching its status through the backend, handling each
 * status (a renewed login is submitted to the library like a fresh authorisation), re-login and
 * removal. The registry and the watches outlive the accounts page.
 */
import type { LocalAccount } from '@common/sau';
import {
  cookieString,
  extractCloudAccountId,
  pruneLocalProfiles,
  reuseDuplicateAccount,
  saveAuthorizedAccount,
  saveFailureReason,
  type CookieRecord,
} from '@/services/accountService';
import {
  apiProfileName,
  canReauthInCreatorCentre,
  CLOUD_PLATFORM_NAMES,
  CLOUD_TO_SAU_TYPE,
  isOpenApiPlatform,
} from '@/services/platformTable';
import type { ApiEnvelope } from '@/services/request';
import { profileNameFromPath, sauClient } from '@/services/sauClient';
import { useAccountsModel } from '@/models/accounts';
import { creatorWindowKey, creatorWindows } from '@/models/creatorWindows';
import type { MergedAccount } from './accountMerge';
import { pushAccountStatus } from './accountStatus';
import { errorText, feedback, infoDialog } from './feedback';

export const WATCH_INTERVAL_MS = 1500;
export const WATCH_MAX_FAILURES = 8;

export interface CreatorWindowStatus {
  status: string;
  message?: string;
  cookies?: CookieRecord[] | { cookies?: CookieRecord[] };
  filePath?: string;
  userData?: Record<string, unknown>;
  platformUid?: string;
}

/** What the accounts page offers the flows while it is shown. */
export interface AccountsPageHandle {
  backendReady(): boolean;
  /** the host's reason when the backend cannot be used, else empty */
  backendError?(): string;
  locals(): LocalAccount[];
  refreshLocalAccounts(): Promise<LocalAccount[]>;
  refreshBackupStatus(): Promise<void>;
  reloadTable(): void;
  setCloudStatus(id: string, status: string): void;
  libraryIds(): ReadonlySet<string> | undefined;
}

let page: AccountsPageHandle | null = null;

export function attachAccountsPage(handle: AccountsPageHandle): () => void {
  page = handle;
  return () => {
    if (page === handle) page = null;
  };
}

const timers = new Map<string, ReturnType<typeof setInterval>>();
const lastStatus = new Map<string, string>();

function go(path: string): void {
  window.location.hash = `#${path}`;
}

/** The page's lists when it is shown; otherwise only the backend is asked. */
async function reloadLocals(): Promise<LocalAccount[]> {
  if (page) return page.refreshLocalAccounts();
  try {
    const res = await sauClient.fetchAccounts();
    return res?.code === 200 && Array.isArray(res.data) ? res.data : [];
  } catch {
    return [];
  }
}

async function reloadLocalsAndBackup(): Promise<LocalAccount[]> {
  const [locals] = await Promise.all([reloadLocals(), page?.refreshBackupStatus()]);
  return locals;
}

async function push(row: MergedAccount, locals: LocalAccount[], status?: 'normal' | 'expired') {
  const pushed = await pushAccountStatus(row, locals, status, page?.libraryIds());
  if (pushed && page) page.setCloudStatus(String(row._id), pushed);
  return pushed;
}

const reloadTable = () => page?.reloadTable();

const typeOf = (row: MergedAccount) => Number(row._sauType || CLOUD_TO_SAU_TYPE[Number(row.platform)] || 0);
const platformName = (row: MergedAccount, fallback = '该平台') =>
  CLOUD_PLATFORM_NAMES[Number(row.platform)] || fallback;

function profileOf(row: MergedAccount): string {
  if (row.profile_name) return row.profile_name;
  if (isOpenApiPlatform(row.platform)) return apiProfileName(row.platform, row._id);
  return '';
}

export function stopWatch(key: string): void {
  const t = timers.get(key);
  if (t !== undefined) clearInterval(t);
  timers.delete(key);
  creatorWindows.setWatching(key, false);
  stopCloseWatch(key);
}

const closeTimers = new Map<string, ReturnType<typeof setInterval>>();

function stopCloseWatch(key: string): void {
  const t = closeTimers.get(key);
  if (t !== undefined) clearInterval(t);
  closeTimers.delete(key);
}

/**
 * Once its status is handled the window may stay open for a while: it is followed only to learn
 * that it closed, so its open mark does not outlive it (the mark holds restores back).
 */
function followUntilClosed(key: string, type: number, profileName: string): void {
  stopCloseWatch(key);
  if (!creatorWindows.isOpen(key)) return;
  const timer = setInterval(() => {
    void (async () => {
      if (!creatorWindows.isOpen(key)) {
        if (closeTimers.get(key) === timer) stopCloseWatch(key);
        return;
      }
      try {
        const res = await sauClient.fetchBrowserStatus(type, profileName);
        const status = res?.code === 200 && res.data && typeof res.data === 'object' ? res.data : null;
        if (closeTimers.get(key) !== timer) return;
        if ((status as CreatorWindowStatus | null)?.status === 'closed') {
          stopCloseWatch(key);
          creatorWindows.unregister(key);
          lastStatus.delete(key);
        }
      } catch {
        // the backend is away for now: its next answer tells
      }
    })();
  }, WATCH_INTERVAL_MS);
  closeTimers.set(key, timer);
}

/** The status watch is done; the window is still followed until it closes. */
function settleWatch(key: string, row: MergedAccount): void {
  stopWatch(key);
  const type = typeOf(row);
  const profileName = profileOf(row);
  if (type && profileName && creatorWindowKey(type, profileName) === key)
    followUntilClosed(key, type, profileName);
}

function closeWindow(key: string, type: number, profileName: string): void {
  creatorWindows.unregister(key);
  stopWatch(key);
  void sauClient.closeBrowser(type, profileName).catch(() => undefined);
}

export async function openCreatorCentre(row: MergedAccount, section = ''): Promise<void> {
  const type = typeOf(row);
  if (!type) {
    feedback.message.warning('该平台暂不支持创作者中心');
    return;
  }
  if (!page?.backendReady()) {
    const reason = page?.backendError?.();
    feedback.message.warning(reason ? `SAU 服务不可用：${reason}` : 'SAU服务启动中，请稍后…');
    return;
  }
  if (!row._localBound && !isOpenApiPlatform(row.platform)) {
    feedback.message.warning('该账号未在本机授权，请先在本机完成授权');
    return;
  }
  const profileName = profileOf(row);
  if (!profileName) {
    feedback.message.warning('未找到对应 SAU 账号，请先授权');
    return;
  }
  const key = creatorWindowKey(type, profileName);
  stopWatch(key);
  lastStatus.delete(key);
  try {
    const res = await sauClient.openBrowser(
      type,
      profileName,
      String(row.account_name || (row as Record<string, unknown>).userName || ''),
      section,
      false,
    );
    if (res?.code !== 200) {
      feedback.message.error(res?.msg || '打开失败');
      return;
    }
  } catch (err) {
    feedback.message.error(`打开失败: ${errorText(err)}`);
    return;
  }
  creatorWindows.register(key, { type, profileName });
  startWatch(row, key, type, profileName);
}

function startWatch(row: MergedAccount, key: string, type: number, profileName: string): void {
  let failures = 0;
  creatorWindows.setWatching(key, true);
  const timer = setInterval(() => {
    void (async () => {
      try {
        const res = await sauClient.fetchBrowserStatus(type, profileName);
        if (res?.code !== 200 || !res.data || typeof res.data !== 'object') return;
        failures = 0;
        await handleCreatorStatus(res.data as CreatorWindowStatus, row, key);
      } catch {
        failures += 1;
        if (failures >= WATCH_MAX_FAILURES && timers.get(key) === timer) {
          stopWatch(key);
          feedback.message.warning('SAU 服务不支持创作者中心状态查询，请重启 SAU 或应用后再试');
        }
      }
    })();
  }, WATCH_INTERVAL_MS);
  timers.set(key, timer);
}

export async function handleCreatorStatus(
  status: CreatorWindowStatus,
  row: MergedAccount,
  key: string,
): Promise<void> {
  const s = String(status?.status ?? '');
  if (lastStatus.get(key) === s) return;
  lastStatus.set(key, s);
  const warnKey = `creator-warn-${key}`;
  switch (s) {
    case 'open': {
      settleWatch(key, row);
      const locals = await reloadLocals();
      await push(row, locals);
      reloadTable();
      return;
    }
    case 'expired': {
      if (row._localBound) {
        if (row._sauId !== undefined && row._sauId !== null) {
          try {
            await sauClient.updateAccountStatus(row._sauId, 0);
            await reloadLocals();
          } catch (err) {
            console.warn('[accounts] 回写本机账号状态失败:', errorText(err));
          }
        }
        await push(row, page?.locals() ?? (await reloadLocals()), 'expired');
        reloadTable();
      }
      const content = row._localBound
        ? status.message || '授权已过期，请在打开的窗口中重新登录；登录成功后会自动提交新的登录信息'
        : `${platformName(row)}还没有授权创作者中心权限，请在弹出的窗口中完成授权。`;
      feedback.message.open({ key: warnKey, type: 'warning', content, duration: 6 });
      return;
    }
    case 'restored':
      settleWatch(key, row);
      // the login is back: its "expired" warning would only mislead
      feedback.message.destroy(warnKey);
      await submitRenewedLogin(row, status);
      return;
    case 'mismatch':
      settleWatch(key, row);
      feedback.message.destroy(warnKey);
      feedback.modal.confirm({
        title: '登录账号与当前账号不一致',
        content: `${status.message || '已自动退出该账号。'}本次登录未改动任何账号数据。`,
        okText: '去添加该账号',
        cancelText: '知道了',
        onOk: () => go('/platform'),
      });
      return;
    case 'error':
      settleWatch(key, row);
      feedback.message.error(status.message || '保存登录信息失败');
      return;
    case 'unsupported':
      settleWatch(key, row);
      feedback.message.destroy(warnKey);
      feedback.modal.confirm({
        title: '该平台暂不支持在创作者中心内重新授权',
        content: status.message || '请到「账号连接」页重新授权该账号（会生成新的本机授权记录）。',
        okText: '去账号连接',
        cancelText: '知道了',
        onOk: () => go('/platform'),
      });
      return;
    case 'closed':
      creatorWindows.unregister(key);
      stopWatch(key);
      return;
    default:
      return;
  }
}

export async function submitRenewedLogin(row: MergedAccount, status: CreatorWindowStatus): Promise<void> {
  const code = Number(row.platform);
  const name = CLOUD_PLATFORM_NAMES[code] || '账号';
  const type = typeOf(row);
  const profileName = row.profile_name || profileNameFromPath(status.filePath) || '';
  const raw = status.cookies;
  const cookies: CookieRecord[] = Array.isArray(raw) ? raw : Array.isArray(raw?.cookies) ? raw.cookies : [];
  const filePath = String(status.filePath ?? '');
  const userData = status.userData && typeof status.userData === 'object' ? status.userData : {};
  const loadingKey = `renew-${code}-${profileName}`;
  feedback.message.open({ key: loadingKey, type: 'loading', content: '正在提交新的登录信息…', duration: 0 });
  try {
    let res: ApiEnvelope | undefined;
    let err: unknown;
    const openId = row.open_id || row.account_info?.open_id || '';
    try {
      res = await saveAuthorizedAccount({
        platform: code,
        platform_name: name,
        profileName,
        cookies,
        cookieStr: cookieString(cookies),
        filePath,
        userData,
        platformUid: status.platformUid ? String(status.platformUid) : '',
        ...(openId ? { openId: String(openId) } : {}),
      });
    } catch (e) {
      err = e;
    }
    const u = userData as Record<string, unknown>;
    const accountName = String(u.uname || u.nickname || u.userName || '');
    const reuse = await reuseDuplicateAccount(res, err, { platform: code, profileName, accountName });
    if (reuse.reused) feedback.message.info(`${name} 该账号已在服务器账号库中，已直接关联`);
    if (reuse.err || reuse.res?.code !== 0) {
      const reason = saveFailureReason(reuse.res, reuse.err);
      closeWindow(creatorWindowKey(type, profileName), type, profileName);
      await reloadLocalsAndBackup();
      reloadTable();
      // the run ends here: the dialog only informs, it holds nothing open
      void infoDialog(
        `${name} 授权信息同步失败`,
        `登录已恢复，但同步到服务器账号库失败：${reason}。创作者中心窗口已关闭，请稍后重试。`,
      );
      return;
    }
    const cloudId = extractCloudAccountId(reuse.res);
    if (cloudId && filePath) {
      try {
        await sauClient.saveCloudAccountId({ cloudAccountId: cloudId, filePath });
      } catch (e) {
        console.warn('[accounts] 记录云端账号 ID 失败:', errorText(e));
      }
    }
    feedback.message.success(`${name} 登录已恢复，新的登录信息已提交`);
    const backup = await sauClient.backupToCloud();
    if (!backup?.ok && backup?.error) feedback.message.warning(`同步到云端失败：${backup.error}`);
    const locals = await reloadLocalsAndBackup();
    await push(row, locals);
    pruneLocalProfiles();
    reloadTable();
  } catch (e) {
    feedback.message.warning(`提交新的登录信息失败：${errorText(e)}`);
  } finally {
    feedback.message.destroy(loadingKey);
  }
}

export function reauthorizeAccount(row: MergedAccount): void {
  const type = typeOf(row);
  if (row._localBound && row.profile_name && canReauthInCreatorCentre(type)) {
    void openCreatorCentre(row);
    return;
  }
  const name = platformName(row);
  if (row._localBound)
    feedback.message.info(`${name} 暂不支持在创作者中心内重新授权，请到「账号连接」页重新授权`);
  else if (isOpenApiPlatform(row.platform))
    feedback.message.info(`${name} 平台API发布，创作者中心需重新授权`);
  else feedback.message.info('该账号本机未授权，请先在「账号连接」页完成授权');
  go('/platform');
}

export function deleteAccountEverywhere(row: MergedAccount): Promise<void> {
  return new Promise((resolve) => {
    feedback.modal.confirm({
      title: '删除后无法恢复，确认删除？',
      content: row._localBound ? '将解绑该账号，并同步清理本机授权与云端备份。' : undefined,
      okText: '确认',
      cancelText: '取消',
      onCancel: () => resolve(),
      onOk: async () => {
        try {
          await removeEverywhere(row);
        } finally {
          resolve();
        }
      },
    });
  });
}

/** The removal itself, after the confirmation. */
export async function removeEverywhere(row: MergedAccount): Promise<void> {
  try {
    const res = await useAccountsModel.getState().unbindAccount(String(row._id));
    if (res?.code !== 0) {
      feedback.message.error(res?.msg || '删除失败');
      return;
    }
    let localFailure = '';
    if (row._localBound && row._sauId !== undefined && row._sauId !== null) {
      const del = await sauClient.deleteAccount(row._sauId);
      if (del?.code !== 200) localFailure = del?.msg || '本机授权删除失败';
      else {
        await reloadLocals();
        if (row._ossBackup) {
          const backup = await sauClient.backupToCloud();
          if (backup?.ok) await page?.refreshBackupStatus();
          else if (backup?.error) feedback.message.warning(`云端备份更新失败：${backup.error}`);
        }
      }
    }
    const type = typeOf(row);
    if (type && row.profile_name)
      closeWindow(creatorWindowKey(type, row.profile_name), type, row.profile_name);
    if (localFailure) feedback.message.error(`账号已解绑，本机授权删除失败：${localFailure}`);
    else feedback.message.success('删除成功');
    reloadTable();
  } catch (err) {
    const e = err as { msg?: unknown; message?: unknown };
    feedback.message.error(
      (typeof e?.msg === 'string' && e.msg) || (typeof e?.message === 'string' && e.message) || '删除失败',
    );
  }
}

/** For tests: forget every watch and status. */
export function resetCreatorCentreForTests(): void {
  for (const key of [...timers.keys(), ...closeTimers.keys()]) stopWatch(key);
  lastStatus.clear();
  page = null;
}

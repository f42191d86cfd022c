import {
  cookieString,
  extractCloudAccountId,
  pruneLocalProfiles,
  reuseDuplicateAccount,
  saveAuthorizedAccount,
  saveFailureReason,
  type CookieRecord,
} from '@/services/accountService';
import { CLOUD_PLATFORM_NAMES, CLOUD_TO_SAU_TYPE, newProfileName } from '@/services/platformTable';
import type { ApiEnvelope } from '@/services/request';
import { sauClient } from '@/services/sauClient';
import { creatorWindows } from '@/models/creatorWindows';
import { errorText, feedback, infoDialog } from './feedback';
import type { PlatformDataEntry } from './platformData';
import type { MergedAccount } from './accountMerge';

export interface AuthorizeEntry {
  /** "connect": the account connection page; "accounts": the authorised accounts page. */
  from: 'connect' | 'accounts';
  /** The caller's refresh step. */
  refresh(): Promise<void>;
  navigate?(path: string): void;
}

type Target = PlatformDataEntry | MergedAccount;

const isRow = (t: Target): t is MergedAccount => '_id' in t;

function accountNameOf(userData: unknown): string {
  const u = (userData && typeof userData === 'object' ? userData : {}) as Record<string, unknown>;
  for (const k of ['uname', 'nickname', 'userName'])
    if (typeof u[k] === 'string' && u[k]) return u[k] as string;
  return '';
}

const CLOSED_GRACE_MS = 1500;

async function settledLogin(answer: Promise<{ res: any; err: unknown }>): Promise<boolean> {
  const late = new Promise<undefined>((r) => setTimeout(() => r(undefined), CLOSED_GRACE_MS));
  const got = await Promise.race([answer, late]);
  return !!got && !got.err && got.res?.code === 200 && !!got.res.data;
}

/** Logs a new account in through the backend's login window and makes it a member of the library. */
export async function authorizeLocalAccount(target: Target, entry: AuthorizeEntry): Promise<void> {
  const onConnect = entry.from === 'connect';
  const code = Number(isRow(target) ? target.platform : target.id);
  const name = isRow(target) ? CLOUD_PLATFORM_NAMES[code] || '该平台' : target.name;
  const sauType = Number((isRow(target) && target._sauType) || CLOUD_TO_SAU_TYPE[code] || 0);
  if (!onConnect && (!code || !sauType)) {
    feedback.message.info(`${name}请到「账号连接」页完成授权`);
    entry.navigate?.('/platform');
    return;
  }
  const profileName = (isRow(target) && target.profile_name) || newProfileName(code);
  const loadingKey = `authorize-${code}`;
  const loadingText = onConnect ? `正在打开${name}创作者中心，请稍候…` : `正在打开${name}授权窗口，请稍候…`;
  const showLoading = (content: string) =>
    feedback.message.open({ key: loadingKey, type: 'loading', content, duration: 0 });
  const endRun = creatorWindows.beginAuthorization();
  showLoading(loadingText);
  try {
    await sauClient.waitUntilReady(60_000, (state) => {
      const described = sauClient.describeRuntimeState(state);
      if (described) showLoading(described);
    });
    showLoading(loadingText);

    const loginAnswer = sauClient.openLoginWindow(sauType, profileName, true).then(
      (res) => ({ res, err: undefined as unknown }),
      (err: unknown) => ({ res: undefined, err }),
    );
    let outcome = await sauClient.waitLoginWindow(sauType, profileName);
    feedback.message.destroy(loadingKey);
    // A login finished between two status polls also reads "closed"; its answer is already there.
    if (outcome === 'closed' && (await settledLogin(loginAnswer))) outcome = 'open';
    if (outcome === 'closed') {
      feedback.message.warning('已取消授权（授权窗口被关闭）');
      return;
    }
    if (outcome === 'timeout') {
      // A window that opens late must not leave a login that nobody saves.
      void sauClient.closeBrowser(sauType, profileName).catch(() => undefined);
      feedback.message.error('授权窗口打开失败，请重试');
      return;
    }

    const { res: login, err: loginError } = await loginAnswer;
    if (loginError) throw loginError;
    const data = login?.code === 200 && login.data && typeof login.data === 'object' ? login.data : undefined;
    if (!data) {
      const msg = typeof login?.msg === 'string' ? login.msg : '';
      if (msg.includes('窗口已关闭')) feedback.message.warning(`${name}授权已取消：${msg}`);
      else feedback.message.error(msg || '授权失败');
      return;
    }

    const cookies: CookieRecord[] = Array.isArray(data.cookies?.cookies) ? data.cookies.cookies : [];
    const userData = data.userData && typeof data.userData === 'object' ? data.userData : {};
    const usedProfile = String(data.profileName || profileName);
    const openId = isRow(target) ? target.open_id || target.account_info?.open_id || '' : '';
    let res: ApiEnvelope | undefined;
    let err: unknown;
    try {
      res = await saveAuthorizedAccount({
        platform: code,
        platform_name: name,
        profileName: usedProfile,
        cookies,
        cookieStr: cookieString(cookies),
        filePath: String(data.filePath ?? ''),
        userData,
        intro: typeof data.intro === 'string' ? data.intro : '',
        platformUid:
          data.platformUid === undefined || data.platformUid === null ? '' : String(data.platformUid),
        ...(openId ? { openId: String(openId) } : {}),
      });
    } catch (e) {
      err = e;
    }
    const reuse = await reuseDuplicateAccount(res, err, {
      platform: code,
      profileName,
      accountName: accountNameOf(userData),
    });
    if (reuse.reused) feedback.message.info(`${name} 该账号已在服务器账号库中，已直接关联`);
    if (reuse.err || reuse.res?.code !== 0) {
      const reason = saveFailureReason(reuse.res, reuse.err);
      void sauClient.closeBrowser(sauType, profileName).catch(() => undefined);
      await entry.refresh().catch(() => undefined);
      // the run ends here: the dialog only informs, it holds nothing open
      void infoDialog(
        `${name} 授权信息同步失败`,
        onConnect
          ? `${reason}。`
          : `本机已登录成功，但同步到服务器账号库失败：${reason}。授权窗口已关闭，请稍后重新授权。`,
      );
      return;
    }

    const cloudId = extractCloudAccountId(reuse.res);
    if (cloudId) {
      try {
        await sauClient.saveCloudAccountId({
          cloudAccountId: cloudId,
          filePath: String(data.filePath ?? ''),
        });
      } catch (e) {
        console.warn('[accounts] 记录云端账号 ID 失败:', errorText(e));
      }
    } else if (!onConnect) {
      // The answer may echo cookies; only its code and message are logged.
      console.warn('[accounts] 账号库未返回 _id，无法回写本机关联:', {
        code: reuse.res?.code,
        msg: reuse.res?.msg,
      });
    }
    feedback.message.success(`${name} 账号授权成功`);
    pruneLocalProfiles();

    const hint = onConnect ? '可在账号列表点「同步到云端」重试' : '可稍后点「立即同步」重试';
    try {
      const backup = await sauClient.backupToCloud();
      if (backup?.ok) feedback.message.success(`已同步 ${Number(backup.accountCount) || 0} 个账号到云端`);
      else feedback.message.warning(`同步到云端失败：${backup?.error || hint}`);
    } catch (e) {
      feedback.message.warning(`同步到云端失败：${errorText(e) || hint}`);
    }
    if (onConnect) void entry.refresh().catch(() => undefined);
    else await entry.refresh().catch(() => undefined);
  } catch (e) {
    feedback.message.error(errorText(e) || '授权失败');
  } finally {
    feedback.message.destroy(loadingKey);
    endRun();
  }
}

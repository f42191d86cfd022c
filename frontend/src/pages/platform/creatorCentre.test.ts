import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAccountsModel } from '@/models/accounts';
import { creatorWindowKey, creatorWindows, useCreatorWindows } from '@/models/creatorWindows';
import * as accountService from '@/services/accountService';
import { sauClient } from '@/services/sauClient';
import { mergeAccount, type MergedAccount } from './accountMerge';
import {
  attachAccountsPage,
  handleCreatorStatus,
  openCreatorCentre,
  resetCreatorCentreForTests,
  WATCH_INTERVAL_MS,
  type AccountsPageHandle,
} from './creatorCentre';
import { feedback } from './feedback';

const LOCAL = {
  id: 7,
  type: 3,
  platform: 3,
  userName: '露营',
  avatar: '',
  status: 1,
  filePath: 'dy/dy-a.json',
  profile_name: 'dy-a',
  cloudAccountId: 'c1',
  following_count: null,
  follower_count: null,
  total_favorited: null,
  work_count: null,
  auth_revision: 1,
};
const row: MergedAccount = mergeAccount(
  { _id: 'c1', platform: 1, account_name: '露营', profile_name: 'dy-a', status: 'normal', open_id: 'o1' },
  { locals: [LOCAL], entries: [] },
);
const key = creatorWindowKey(3, 'dy-a');

let page: AccountsPageHandle & { [k: string]: any };
let detach: () => void;
const msg = () => feedback.message;

beforeEach(() => {
  page = {
    backendReady: () => true,
    locals: () => [LOCAL],
    refreshLocalAccounts: vi.fn(async () => [LOCAL]),
    refreshBackupStatus: vi.fn(async () => undefined),
    reloadTable: vi.fn(),
    setCloudStatus: vi.fn(),
    libraryIds: () => undefined,
  };
  detach = attachAccountsPage(page);
  for (const m of ['warning', 'error', 'success', 'info', 'open', 'destroy'] as const)
    vi.spyOn(msg(), m).mockImplementation((() => undefined) as never);
  vi.spyOn(feedback.modal, 'confirm').mockImplementation((() => ({})) as never);
  vi.spyOn(feedback.modal, 'info').mockImplementation(((o: { onOk?: () => void }) => {
    o.onOk?.();
    return {};
  }) as never);
  vi.spyOn(useAccountsModel.getState(), 'updateAccount');
  useAccountsModel.setState({ updateAccount: vi.fn(async () => ({ code: 0 })) as never });
  vi.spyOn(sauClient, 'updateAccountStatus').mockResolvedValue({} as never);
  vi.spyOn(sauClient, 'closeBrowser').mockResolvedValue({ code: 200 } as never);
  vi.spyOn(sauClient, 'backupToCloud').mockResolvedValue({ ok: true, accountCount: 1 } as never);
  vi.spyOn(sauClient, 'saveCloudAccountId').mockResolvedValue({} as never);
  vi.spyOn(sauClient, 'pruneProfiles').mockResolvedValue({ code: 200 } as never);
  creatorWindows.register(key, { type: 3, profileName: 'dy-a' });
});
afterEach(() => {
  detach();
  resetCreatorCentreForTests();
  useCreatorWindows.setState({ open: {}, watching: {}, authorizing: 0 });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const pushed = () =>
  (useAccountsModel.getState().updateAccount as any).mock.calls.map((c: any[]) => c[0].status);

describe('handleCreatorStatus', () => {
  it('"open": reloads the logins and pushes the status the login has', async () => {
    await handleCreatorStatus({ status: 'open' }, row, key);
    expect(page.refreshLocalAccounts).toHaveBeenCalled();
    expect(pushed()).toEqual(['normal']);
    expect(page.setCloudStatus).toHaveBeenCalledWith('c1', 'normal');
    expect(page.reloadTable).toHaveBeenCalled();
  });

  it('"expired": marks the login expired here and in the cloud, warns once per change', async () => {
    await handleCreatorStatus({ status: 'expired' }, row, key);
    await handleCreatorStatus({ status: 'expired' }, row, key);
    expect(sauClient.updateAccountStatus).toHaveBeenCalledTimes(1);
    expect(sauClient.updateAccountStatus).toHaveBeenCalledWith(7, 0);
    expect(pushed()).toEqual(['expired']);
    expect(msg().open).toHaveBeenCalledTimes(1);
    expect(msg().open).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'warning',
        duration: 6,
        content: expect.stringContaining('授权已过期'),
      }),
    );
    // another status that does not end the watch, then "expired" again: handled again
    await handleCreatorStatus({ status: 'something-new' }, row, key);
    await handleCreatorStatus({ status: 'expired', message: '请重新扫码' }, row, key);
    expect(msg().open).toHaveBeenLastCalledWith(expect.objectContaining({ content: '请重新扫码' }));
  });

  it('"expired" without a local login asks for the creator-centre authorisation', async () => {
    const api = mergeAccount({ _id: 'k1', platform: 6, account_name: '快手号' }, { locals: [], entries: [] });
    await handleCreatorStatus({ status: 'expired' }, api, 'creator-4-ks-k1');
    expect(sauClient.updateAccountStatus).not.toHaveBeenCalled();
    expect(msg().open).toHaveBeenCalledWith(
      expect.objectContaining({ content: '快手还没有授权创作者中心权限，请在弹出的窗口中完成授权。' }),
    );
  });

  it.each([
    [
      'mismatch',
      '登录账号与当前账号不一致',
      '去添加该账号',
      '已自动退出该账号。本次登录未改动任何账号数据。',
    ],
    [
      'unsupported',
      '该平台暂不支持在创作者中心内重新授权',
      '去账号连接',
      '请到「账号连接」页重新授权该账号（会生成新的本机授权记录）。',
    ],
  ])('"%s": a dialog leading to the connection page', async (status, title, okText, content) => {
    await handleCreatorStatus({ status }, row, key);
    expect(feedback.modal.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title, okText, cancelText: '知道了', content }),
    );
    expect(creatorWindows.isOpen(key)).toBe(true);
  });

  it('"error": the status message as an error', async () => {
    await handleCreatorStatus({ status: 'error' }, row, key);
    expect(msg().error).toHaveBeenCalledWith('保存登录信息失败');
  });

  it('"closed": the window leaves the registry', async () => {
    await handleCreatorStatus({ status: 'closed' }, row, key);
    expect(creatorWindows.isOpen(key)).toBe(false);
  });

  it('"restored": submits the renewed login, links it, backs up and pushes the status', async () => {
    const save = vi
      .spyOn(accountService, 'saveAuthorizedAccount')
      .mockResolvedValue({ code: 0, data: { _id: 'c1-renewed-id' } } as never);
    await handleCreatorStatus({ status: 'expired' }, row, key);
    const warnKey = (msg().open as any).mock.calls[0][0].key;
    await handleCreatorStatus(
      {
        status: 'restored',
        cookies: { cookies: [{ name: 's', value: 'v=1' }] },
        filePath: 'dy/dy-a.json',
        userData: { nickname: '露营' },
        platformUid: '77',
      },
      row,
      key,
    );
    expect(save).toHaveBeenCalledWith(
      expect.objectContaining({
        platform: 1,
        profileName: 'dy-a',
        cookieStr: 's=v=1',
        openId: 'o1',
        platformUid: '77',
      }),
    );
    expect(sauClient.saveCloudAccountId).toHaveBeenCalledWith({
      cloudAccountId: 'c1-renewed-id',
      filePath: 'dy/dy-a.json',
    });
    expect(msg().success).toHaveBeenCalledWith('抖音 登录已恢复，新的登录信息已提交');
    // the warning about the expired login goes with it
    expect(msg().destroy).toHaveBeenCalledWith(warnKey);
    expect(sauClient.backupToCloud).toHaveBeenCalled();
    expect(pushed()).toEqual(['expired', 'normal']);
    expect(creatorWindows.isOpen(key)).toBe(true);
  });

  it('"restored" that the cloud refuses closes the window and explains', async () => {
    vi.spyOn(accountService, 'saveAuthorizedAccount').mockResolvedValue({
      code: 500,
      msg: '服务繁忙',
    } as never);
    await handleCreatorStatus({ status: 'restored', cookies: [], filePath: 'dy/dy-a.json' }, row, key);
    expect(feedback.modal.info).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '抖音 授权信息同步失败',
        content: '登录已恢复，但同步到服务器账号库失败：服务繁忙。创作者中心窗口已关闭，请稍后重试。',
      }),
    );
    expect(sauClient.closeBrowser).toHaveBeenCalledWith(3, 'dy-a');
    expect(creatorWindows.isOpen(key)).toBe(false);
    expect(sauClient.backupToCloud).not.toHaveBeenCalled();
  });
});

describe('the watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(sauClient, 'openBrowser').mockResolvedValue({ code: 200 } as never);
  });

  it('ends after eight thrown requests in a row, and ignores answers that are not code 200', async () => {
    const status = vi.spyOn(sauClient, 'fetchBrowserStatus');
    status.mockResolvedValueOnce({ code: 500, msg: 'x' } as never);
    status.mockRejectedValue(new Error('down'));
    await openCreatorCentre(row);
    expect(useCreatorWindows.getState().watching[key]).toBe(true);
    for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    expect(msg().warning).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    expect(msg().warning).toHaveBeenCalledWith('SAU 服务不支持创作者中心状态查询，请重启 SAU 或应用后再试');
    expect(useCreatorWindows.getState().watching[key]).toBeUndefined();
    const calls = status.mock.calls.length;
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS * 3);
    expect(status.mock.calls.length).toBe(calls);
    // the window stays registered: the sync keeps away from it
    expect(creatorWindows.isOpen(key)).toBe(true);
  });

  it.each(['open', 'restored', 'mismatch', 'error', 'unsupported'])(
    'after "%s" the window is still followed: its mark goes when it closes, not before',
    async (handled) => {
      vi.spyOn(accountService, 'saveAuthorizedAccount').mockResolvedValue({ code: 0, data: {} } as never);
      const status = vi.spyOn(sauClient, 'fetchBrowserStatus');
      status.mockResolvedValueOnce({ code: 200, data: { status: handled } } as never);
      status.mockResolvedValueOnce({ code: 200, data: { status: handled } } as never);
      status.mockRejectedValueOnce(new Error('down'));
      status.mockResolvedValue({ code: 200, data: { status: 'closed' } } as never);
      await openCreatorCentre(row);
      await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
      // the status is handled: no authorisation counts as running while the window stays open
      expect(creatorWindows.busy()).toBe(false);
      expect(creatorWindows.isOpen(key)).toBe(true);
      await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS * 2);
      expect(creatorWindows.isOpen(key)).toBe(true);
      await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
      expect(creatorWindows.isOpen(key)).toBe(false);
      const calls = status.mock.calls.length;
      await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS * 3);
      expect(status.mock.calls.length).toBe(calls);
    },
  );

  it('a usable answer resets the failure count', async () => {
    const status = vi.spyOn(sauClient, 'fetchBrowserStatus');
    for (let i = 0; i < 7; i++) status.mockRejectedValueOnce(new Error('down'));
    status.mockResolvedValueOnce({ code: 200, data: { status: 'expired' } } as never);
    status.mockRejectedValue(new Error('down'));
    await openCreatorCentre(row);
    for (let i = 0; i < 15; i++) await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    expect(msg().warning).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    expect(msg().warning).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no backend type', { ...row, platform: 99, _sauType: 0 }, '该平台暂不支持创作者中心'],
    [
      'no local login off the open API',
      { ...row, _localBound: false },
      '该账号未在本机授权，请先在本机完成授权',
    ],
  ])('refuses to open with %s', async (_n, r, text) => {
    await openCreatorCentre(r as MergedAccount);
    expect(msg().warning).toHaveBeenCalledWith(text);
    expect(sauClient.openBrowser).not.toHaveBeenCalled();
  });
});

describe('opening the creator centre while the backend is not ready', () => {
  it.each([
    ['still starting', '', 'SAU服务启动中，请稍后…'],
    [
      'unavailable',
      '端口 5409 被其他程序占用，可能已有另一个 QuzaraAI 在运行',
      'SAU 服务不可用：端口 5409 被其他程序占用，可能已有另一个 QuzaraAI 在运行',
    ],
  ])('%s: says so and opens nothing', async (_name, reason, text) => {
    page.backendReady = () => false;
    page.backendError = () => reason;
    const open = vi.spyOn(sauClient, 'openBrowser');
    await openCreatorCentre(row);
    expect(msg().warning).toHaveBeenCalledWith(text);
    expect(open).not.toHaveBeenCalled();
  });
});

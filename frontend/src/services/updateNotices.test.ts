import { describe, expect, it, vi } from 'vitest';
import { appUpdateSignals } from './appUpdateSignals';
import {
  friendlyUpdateError,
  openUpdateNotice,
  showUpdateCheckResult,
  UPDATE_CHECK_RESULT_KEY,
} from './updateNotices';

describe('friendlyUpdateError', () => {
  it.each([
    ['', '检查更新失败，请稍后重试'],
    ['   ', '检查更新失败，请稍后重试'],
    [undefined, '检查更新失败，请稍后重试'],
    ['Cannot find latest.yml in the release', '无法连接更新服务，请检查网络后重试'],
    ['Cannot find latest-mac.yml', '无法连接更新服务，请检查网络后重试'],
    ['cannot find channel "beta"', '无法连接更新服务，请检查网络后重试'],
    ['HttpError: 500', '无法连接更新服务，请检查网络后重试'],
    ['manifest http 404', '无法连接更新服务，请检查网络后重试'],
    ['getaddrinfo enotfound updates.example', '无法连接更新服务，请检查网络后重试'],
    ['connect ECONNREFUSED 127.0.0.1:443', '无法连接更新服务，请检查网络后重试'],
    ['ETIMEDOUT', '无法连接更新服务，请检查网络后重试'],
    ['timeout after 30000 ms: https://feed.example/latest.json', '无法连接更新服务，请检查网络后重试'],
    ['idle timeout: no data for 30000 ms: https://feed.example/v', '无法连接更新服务，请检查网络后重试'],
    [
      'HTTP 302: redirect not followed (location: http://127.0.0.1:5409/)',
      '更新服务返回的内容无效，请稍后重试',
    ],
    ['body larger than 1048576 bytes: https://feed.example/v.json', '更新服务返回的内容无效，请稍后重试'],
    ['body ended after 10 of 99 bytes', '更新服务返回的内容无效，请稍后重试'],
    ['  签名校验失败  ', '签名校验失败'],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['y'.repeat(121), `${'y'.repeat(120)}…`],
  ])('%j → %j', (raw, text) => {
    expect(friendlyUpdateError(raw)).toBe(text);
  });
});

describe('update notices', () => {
  const api = () => ({ open: vi.fn(), success: vi.fn(), error: vi.fn(), destroy: vi.fn() });

  it('keeps an update notice open until closed, at the bottom right', () => {
    const a = api();
    openUpdateNotice(a, {
      key: 'frontend-update-ready',
      text: '新版本已就绪。',
      actions: [{ label: '立即重启', primary: true, onClick() {} }],
    });
    expect(a.open).toHaveBeenCalledWith(
      expect.objectContaining({
        key: 'frontend-update-ready',
        description: '新版本已就绪。',
        duration: 0,
        placement: 'bottomRight',
      }),
    );
    expect(a.open.mock.calls[0]![0].actions).toBeTruthy();
  });

  it.each([
    [true, 'success', 4],
    [false, 'error', 6],
  ] as const)('a check result with ok=%s stays %i s', (ok, kind, seconds) => {
    const a = api();
    showUpdateCheckResult(a, '当前已是最新版本', { ok });
    expect(a[kind]).toHaveBeenCalledWith(
      expect.objectContaining({ key: UPDATE_CHECK_RESULT_KEY, duration: seconds }),
    );
  });
});

describe('update signals', () => {
  it('calls change subscribers only when the pending flag changes, and stops after unsubscribe', () => {
    const seen: boolean[] = [];
    const off = appUpdateSignals.onUpdatePendingChange((v) => seen.push(v));
    appUpdateSignals.setUpdatePending(true);
    appUpdateSignals.setUpdatePending(true);
    appUpdateSignals.setUpdatePending(false);
    off();
    appUpdateSignals.setUpdatePending(true);
    expect(seen).toEqual([true, false]);
    expect(appUpdateSignals.isUpdatePending()).toBe(true);
    appUpdateSignals.setUpdatePending(false);
  });

  it('tells every manual-check subscriber, even when one throws', () => {
    const calls: string[] = [];
    const offA = appUpdateSignals.onManualCheck(() => {
      calls.push('a');
      throw new Error('x');
    });
    const offB = appUpdateSignals.onManualCheck(() => calls.push('b'));
    appUpdateSignals.emitManualCheck();
    offA();
    offB();
    appUpdateSignals.emitManualCheck();
    expect(calls).toEqual(['a', 'b']);
  });
});

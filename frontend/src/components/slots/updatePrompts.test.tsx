import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App as AntApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { appUpdateSignals } from '@/services/appUpdateSignals';
import { AppUpdater } from './AppUpdater';
import { FrontendUpdater } from './FrontendUpdater';

let shell: FakeShell | undefined;

beforeEach(() => appUpdateSignals.setUpdatePending(false));
afterEach(async () => {
  cleanup();
  shell?.remove();
  shell = undefined;
  document.body.innerHTML = '';
});

function mount(answers: Record<string, unknown> = {}) {
  shell = installFakeShell({
    'app:getUpdaterStatus': null,
    'app:getFrontendUpdateStatus': null,
    'app:installUpdate': { ok: true },
    'app:restartToApplyFrontend': { ok: true },
    'app:openApplicationsFolder': { ok: false },
    'app:openInstaller': { ok: true },
    ...answers,
  });
  render(
    <AntApp>
      <AppUpdater />
      <FrontendUpdater />
    </AntApp>,
  );
  return shell;
}

const push = async (channel: string, payload: unknown) =>
  act(async () => {
    shell!.push(channel, typeof payload === 'string' ? payload : JSON.stringify(payload));
  });

const noticeTexts = () =>
  [...document.querySelectorAll('.ant-notification-notice-description')].map((n) => n.textContent);

async function closeNotices(): Promise<void> {
  for (const b of [...document.querySelectorAll<HTMLElement>('.ant-notification-notice-close')])
    await userEvent.click(b);
  await waitFor(() => expect(noticeTexts()).toEqual([]));
}

describe('AppUpdater', () => {
  it('shows a ready status once per version and blocker; another blocker reason shows it again', async () => {
    mount();
    await push('app.updater', { status: 4, version: '1.2.0' });
    await screen.findByText('新版本 v1.2.0 已准备好，重启后生效。');
    expect(appUpdateSignals.isUpdatePending()).toBe(true);
    await closeNotices();
    await push('app.updater', { status: 4, version: '1.2.0' });
    expect(noticeTexts()).toEqual([]);
    await push('app.updater', {
      status: 4,
      version: '1.2.0',
      installBlocked: { reason: 'not-writable', desc: '目录不可写。' },
    });
    await screen.findByText('新版本 v1.2.0 已下载，但无法自动安装：目录不可写。');
    await userEvent.click(screen.getByRole('button', { name: '打开应用程序文件夹' }));
    expect(shell!.calls.map((c) => c.channel)).toContain('app:openApplicationsFolder');
  });

  it('a manual check lets the ready notice of the same version show again', async () => {
    mount({ 'app:getUpdaterStatus': { status: 4, desc: '', version: '1.2.0', filePath: '/d/x.dmg' } });
    await screen.findByText('新版本 v1.2.0 安装包已下载。');
    await closeNotices();
    await push('app.updater', { status: 4, version: '1.2.0', filePath: '/d/x.dmg' });
    expect(noticeTexts()).toEqual([]);
    act(() => appUpdateSignals.emitManualCheck());
    await push('app.updater', { status: 4, version: '1.2.0', filePath: '/d/x.dmg' });
    await screen.findByText('新版本 v1.2.0 安装包已下载。');
  });

  it.each<[string, boolean, Array<Record<string, unknown>>, string[]]>([
    ['a manual check that finds nothing', true, [{ status: 2 }], ['当前已是最新版本']],
    ['no update without a manual check', false, [{ status: 2 }], []],
    ['a background failure before anything was found', false, [{ status: -1, desc: 'boom' }], []],
    [
      'a failure after an announced download',
      false,
      [{ status: 1, version: '2.0.0' }, { status: -1, desc: 'sha512 checksum mismatch' }],
      ['更新失败：sha512 checksum mismatch'],
    ],
    [
      'a time-out during a manual check',
      true,
      [{ status: -1, desc: 'net::ETIMEDOUT' }],
      ['更新失败：无法连接更新服务，请检查网络后重试'],
    ],
    ['a download found by a manual check', true, [{ status: 1, version: '2.0.0', desc: '' }], ['发现新版本，正在后台下载…']],
  ])('%s', async (_n, manual, statuses, texts) => {
    mount();
    if (manual) act(() => appUpdateSignals.emitManualCheck());
    for (const s of statuses) await push('app.updater', s);
    await waitFor(() => expect(noticeTexts()).toEqual(texts));
  });

  it('"重新启动" closes every notice and covers the window; an install-failed push lifts it', async () => {
    mount();
    await push('app.updater', { status: 4, version: '1.2.0' });
    await push('app:frontend-update-ready', { version: '20261101.000000', readyAt: '', manual: true });
    await waitFor(() => expect(noticeTexts()).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: '重新启动' }));
    await waitFor(() => expect(noticeTexts()).toEqual([]));
    expect(screen.getByRole('status').textContent).toBe('正在安装更新，应用即将重启…');
    await push('app:install-failed', { reason: 'not-in-applications', desc: '请移到应用程序。', version: '1.2.0' });
    expect(screen.queryByTestId('install-overlay')).toBeNull();
    expect(appUpdateSignals.isUpdatePending()).toBe(false);
    await screen.findByText('更新未能启动：请移到应用程序。');
    expect(screen.getByRole('button', { name: '打开应用程序文件夹' })).toBeTruthy();
  });

  it.each<[string, unknown, string]>([
    ['a refused install', { ok: false, desc: '' }, '更新安装未能启动，请退出应用后重新打开再试'],
    ['a failed request', new Error('bridge gone'), '更新安装失败，请退出应用后重新打开再试'],
  ])('%s removes the overlay and tells the user', async (_n, answer, text) => {
    mount({ 'app:installUpdate': answer });
    await push('app.updater', { status: 4, version: '1.2.0' });
    await userEvent.click(await screen.findByRole('button', { name: '重新启动' }));
    await screen.findByText(text);
    expect(screen.queryByTestId('install-overlay')).toBeNull();
  });

  it('ignores pushes that are not JSON', async () => {
    mount();
    await push('app.updater', '{not json');
    await push('app:install-failed', 'nope');
    expect(noticeTexts()).toEqual([]);
  });
});

describe('FrontendUpdater', () => {
  it('offers the restart once per page; "立即重启" asks the shell', async () => {
    mount();
    await push('app:frontend-update-ready', { version: '20261101.000000', readyAt: '' });
    await screen.findByText('新版本 v20261101.000000 已就绪。');
    await closeNotices();
    await push('app:frontend-update-ready', { version: '20261201.000000', readyAt: '' });
    expect(noticeTexts()).toEqual([]);
    await push('app:frontend-update-ready', { version: '20261201.000000', readyAt: '', manual: true });
    await userEvent.click(await screen.findByRole('button', { name: '立即重启' }));
    await waitFor(() => expect(noticeTexts()).toEqual([]));
    expect(shell!.calls.map((c) => c.channel)).toContain('app:restartToApplyFrontend');
  });

  it('a page that loads after the announcement shows it; "取消" closes it', async () => {
    mount({ 'app:getFrontendUpdateStatus': { version: '', readyAt: '' } });
    await screen.findByText('新版本已就绪。');
    await userEvent.click(screen.getByRole('button', { name: /取\s*消/ }));
    await waitFor(() => expect(noticeTexts()).toEqual([]));
  });

  it('a pending application update hides the automatic announcement and closes an open one; a manual one still shows', async () => {
    mount();
    await push('app:frontend-update-ready', { version: '1', readyAt: '' });
    await screen.findByText('新版本 v1 已就绪。');
    act(() => appUpdateSignals.setUpdatePending(true));
    await waitFor(() => expect(noticeTexts()).toEqual([]));
    await push('app:frontend-update-ready', { version: '2', readyAt: '' });
    expect(noticeTexts()).toEqual([]);
    await push('app:frontend-update-ready', { version: '2', readyAt: '', manual: true });
    await screen.findByText('新版本 v2 已就绪。');
  });
});

describe('outside the desktop shell', () => {
  it('neither component shows anything', async () => {
    render(
      <AntApp>
        <AppUpdater />
        <FrontendUpdater />
      </AntApp>,
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(noticeTexts()).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App as AntApp } from 'antd';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { useInitialState } from '@/models/initialState';
import { CreditPanel } from './CreditPanel';
import { SettingsPanel } from './SettingsPanel';
import {
  appCheckOutcome,
  checkApp,
  checkFrontend,
  checkSau,
  manualCheckOutcome,
  UNSUPPORTED_TEXT,
} from './updateChecks';

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

describe('manual update checks', () => {
  it.each([
    [
      { status: -1, desc: '当前环境不支持检查更新' },
      { ok: false, text: '当前环境不支持检查更新' },
    ],
    [{ status: 0, desc: '正在检查更新' }, { ok: true }],
    [
      { status: 3, desc: '新版本正在后台预装' },
      { ok: true, text: '新版本正在后台预装' },
    ],
    [
      { status: 4, desc: '更新安装中，应用即将重启' },
      { ok: true, text: '更新安装中，应用即将重启' },
    ],
    [null, { ok: false, text: '检查更新失败，请稍后重试' }],
  ])('the application check answering %j shows %j', (reply, outcome) => {
    expect(appCheckOutcome(reply as never)).toEqual(outcome);
  });

  it.each([
    ['frontend', { status: 'updated', desc: '前端新版本 v2 已下载，重启应用后生效' }, { ok: true }],
    ['frontend', { status: 'no-update', desc: '当前已是最新版本' }, { ok: true, text: '当前已是最新版本' }],
    [
      'frontend',
      { status: 'busy', desc: '正在检查更新，请稍候' },
      { ok: true, text: '正在检查更新，请稍候' },
    ],
    [
      'frontend',
      { status: 'skipped', desc: '当前主程序版本过低' },
      { ok: false, text: '当前主程序版本过低' },
    ],
    [
      'frontend',
      { status: 'error', desc: '前端更新检查失败：manifest http 404' },
      { ok: false, text: '前端更新检查失败：manifest http 404' },
    ],
    [
      'frontend',
      { status: 'unsupported', desc: '当前环境不支持检查更新' },
      { ok: false, text: '当前环境不支持检查更新' },
    ],
    [
      'sau',
      { status: 'update-available', desc: '发现 SAU 后端新版本 v1.2' },
      { ok: true, text: '发现 SAU 后端新版本 v1.2' },
    ],
    [
      'sau',
      { status: 'need-install', desc: 'SAU 后端尚未安装，已开始重新安装，请稍候' },
      { ok: true, text: 'SAU 后端尚未安装，已开始重新安装，请稍候' },
    ],
    ['sau', { status: 'error' }, { ok: false, text: '检查更新失败，请稍后重试' }],
  ] as const)('the %s check answering %j shows %j', (kind, reply, outcome) => {
    expect(manualCheckOutcome(kind, reply)).toEqual(outcome);
  });

  it('answers gracefully when the shell has no such request yet, and outside the shell', async () => {
    await expect(checkApp()).resolves.toEqual({ ok: false, text: UNSUPPORTED_TEXT });
    shell = installFakeShell({ 'app:checkSauUpdate': new Error('connect ETIMEDOUT') });
    await expect(checkFrontend()).resolves.toEqual({ ok: false, text: UNSUPPORTED_TEXT });
    await expect(checkSau()).resolves.toEqual({ ok: false, text: '无法连接更新服务，请检查网络后重试' });
  });
});

describe('credit', () => {
  it.each([
    [true, true],
    [undefined, true],
    [false, false],
  ])('offers recharge when selfServiceRecharge is %s: %s', (flag, shown) => {
    useInitialState.setState({
      appInfo: { name: 'x', features: flag === undefined ? undefined : { selfServiceRecharge: flag } },
      userInfo: { _id: 'u1', balance: 88 },
    });
    render(
      <AntApp>
        <CreditPanel />
      </AntApp>,
    );
    expect(screen.queryByTestId('recharge-button') !== null).toBe(shown);
    expect(document.body.textContent).toContain('88');
  });
});

describe('provider key', () => {
  it('shows the key only masked and stores a new one through the shell', async () => {
    const view = (masked: string) => ({ providerKey: { configured: true, masked } });
    shell = installFakeShell({
      'app:getSettings': view('sk-…1234'),
      'app:setProviderKey': (key: unknown) => ({ ok: true, settings: view(`sk-…${String(key).slice(-4)}`) }),
    });
    render(
      <AntApp>
        <SettingsPanel />
      </AntApp>,
    );
    await waitFor(() => expect(screen.getByTestId('provider-key-masked').textContent).toBe('sk-…1234'));
    await userEvent.type(screen.getByPlaceholderText('输入新密钥以替换'), 'sk-new-key-9876');
    await userEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    await waitFor(() => expect(screen.getByTestId('provider-key-masked').textContent).toBe('sk-…9876'));
    expect(shell.calls.find((c) => c.channel === 'app:setProviderKey')?.args).toEqual(['sk-new-key-9876']);
    expect(document.body.textContent).not.toContain('sk-new-key-9876');
  });

  it('says the key comes from the environment instead of "未配置" when the main process reports so', async () => {
    shell = installFakeShell({
      'app:getSettings': { providerKey: { configured: false, masked: '', fromEnvironment: true } },
    });
    render(
      <AntApp>
        <SettingsPanel />
      </AntApp>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('provider-key-masked').textContent).toBe('已由本机系统设置提供'),
    );
    expect(screen.getByTestId('provider-key-env-note').textContent).toContain('本机为应用设置的密钥');
    // the operator is not shown the variable's name
    expect(document.body.textContent).not.toMatch(/DEEPSEEK|环境变量/);
    expect(document.body.textContent).not.toContain('未配置');
  });
});

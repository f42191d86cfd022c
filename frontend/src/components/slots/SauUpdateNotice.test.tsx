import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App as AntApp } from 'antd';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { SauUpdateNotice } from './SauUpdateNotice';

let shell: FakeShell | undefined;
afterEach(() => {
  cleanup();
  shell?.remove();
  shell = undefined;
  document.body.innerHTML = '';
});

const offer = (version: string, manual = false) => ({
  stage: 'update-available',
  message: `发现 SAU 后端新版本 v${version}（当前 v1.0.1）`,
  percent: 0,
  version,
  localVersion: '1.0.1',
  ...(manual ? { manual: true } : {}),
});

function mount(answers: Record<string, unknown> = {}) {
  shell = installFakeShell({ 'sau:getInstallStatus': { status: null }, 'sau:skipUpdate': { ok: true }, ...answers });
  render(
    <AntApp>
      <SauUpdateNotice />
    </AntApp>,
  );
  return shell;
}
const push = (payload: unknown) => act(async () => shell!.push('sau:install-status', payload));
const descriptions = () =>
  [...document.querySelectorAll('.ant-notification-notice-description')].map((n) => n.textContent);

describe('SauUpdateNotice', () => {
  it('shows the offer found at mount, once per version, again after a manual check', async () => {
    mount({ 'sau:getInstallStatus': { status: offer('1.0.2') } });
    await screen.findByText('发现 SAU 后端新版本 v1.0.2（当前 v1.0.1）');
    await userEvent.click(screen.getByRole('button', { name: '本次跳过' }));
    await waitFor(() => expect(descriptions()).toEqual([]));
    expect(shell!.calls.map((c) => c.channel)).toContain('sau:skipUpdate');
    await push(offer('1.0.2'));
    await push({ stage: 'ready', message: '', percent: 100 });
    expect(descriptions()).toEqual([]);
    await push(offer('1.0.2', true));
    await screen.findByText('发现 SAU 后端新版本 v1.0.2（当前 v1.0.1）');
  });

  it('"立即更新" stays busy until the answer, then tells the installed version', async () => {
    let answer!: (v: unknown) => void;
    mount({ 'sau:confirmUpdate': () => new Promise((r) => (answer = r)) });
    await push(offer('1.0.2'));
    const button = await screen.findByRole('button', { name: '立即更新' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(shell!.calls.filter((c) => c.channel === 'sau:confirmUpdate')).toHaveLength(1);
    expect((screen.getByRole('button', { name: '本次跳过' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ ok: true, version: '1.0.2' }));
    await screen.findByText('SAU 后端已更新到 v1.0.2');
    await waitFor(() => expect(descriptions()).toEqual(['SAU 后端已更新到 v1.0.2']));
  });

  it('a failed update shows the error and keeps the offer', async () => {
    mount({ 'sau:confirmUpdate': { error: 'SAU 后端安装失败' } });
    await push(offer('1.0.3'));
    await userEvent.click(await screen.findByRole('button', { name: '立即更新' }));
    await screen.findByText('SAU 后端安装失败');
    expect(descriptions()).toContain('发现 SAU 后端新版本 v1.0.3（当前 v1.0.1）');
  });
});

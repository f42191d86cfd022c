import { act, cleanup, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { ShellNotices } from './ShellNotices';

let shell: FakeShell | undefined;
afterEach(() => {
  cleanup();
  shell?.remove();
  shell = undefined;
  document.body.innerHTML = '';
});

describe('ShellNotices', () => {
  it('shows what the shell could not show itself, and ignores what is no notice', async () => {
    shell = installFakeShell({});
    render(
      <AntApp>
        <ShellNotices />
      </AntApp>,
    );
    await act(async () => shell!.push('app:shell-notice', null));
    await act(async () => shell!.push('app:shell-notice', { level: 'error' }));
    expect(document.querySelectorAll('.ant-message-notice')).toHaveLength(0);
    await act(async () =>
      shell!.push('app:shell-notice', { level: 'error', text: '无法打开文件选择窗口：系统缺少文件选择组件' }),
    );
    await screen.findByText('无法打开文件选择窗口：系统缺少文件选择组件');
    expect(document.querySelector('.ant-message-notice-error')).not.toBeNull();
  });
});

import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App as AntApp } from 'antd';
import fs from 'node:fs';
import path from 'node:path';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { useInitialState } from '@/models/initialState';
import { COPY_FAILED_TEXT, useCopyToClipboard } from '@/utils/useCopyToClipboard';
import { IconFont, loadIconSprite } from './IconFont';
import { PageContainer } from './PageContainer';

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
  vi.useRealTimers();
});

describe('IconFont', () => {
  it('draws a glyph of the shipped sprite and nothing for a name the sprite lacks', async () => {
    const svg = fs.readFileSync(path.join(__dirname, '../assets/iconfont.svg'), 'utf8');
    await loadIconSprite(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    const { container } = render(
      <>
        <IconFont type="icon-play" style={{ fontSize: 20, color: 'red' }} />
        <IconFont type="icon-nope" />
      </>,
    );
    const icons = container.querySelectorAll('.qz-iconfont');
    expect(icons).toHaveLength(1);
    expect(icons[0]!.querySelector('use')!.getAttribute('href')).toBe('#icon-play');
    expect((icons[0] as HTMLElement).style.fontSize).toBe('20px');
    for (const name of [
      'icon-image',
      'icon-video',
      'icon-voice',
      'icon-music',
      'icon-panel-right-fill',
      'icon-stop',
      'icon-save',
      'icon-setting',
      'icon-delete',
      'icon-edit',
      'icon-upload',
      'icon-batch',
      'icon-send',
      'icon-time',
    ]) {
      expect(document.getElementById(name)?.tagName.toLowerCase()).toBe('symbol');
    }
  });
});

function framed(ui: React.ReactNode, at = '/skill') {
  const router = createMemoryRouter([{ path: '/skill', element: ui, handle: { title: '技能' } }], {
    initialEntries: [at],
  });
  return render(<RouterProvider router={router} />);
}

describe('PageContainer', () => {
  it('shows the route title by default, keeps its controls out of the drag region, and hides the header on request', () => {
    const { container, unmount } = framed(<PageContainer extra={<button>新建</button>}>正文</PageContainer>);
    expect(screen.getByRole('heading', { name: '技能' })).toBeTruthy();
    expect(container.querySelector('header')!.className).toContain('qz-drag');
    expect(screen.getByRole('button', { name: '新建' }).closest('.qz-no-drag')).toBeTruthy();
    unmount();
    framed(<PageContainer showHeader={false}>正文</PageContainer>);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each([
    [true, 3],
    [false, 0],
  ])('offers the title-bar controls only for a frameless window (%s)', async (frameless, count) => {
    shell = installFakeShell({
      'window:isMaximized': { ok: true, maximized: false },
      'window:minimize': { ok: true },
    });
    useInitialState.setState({ appInfo: { name: 'x', frameless } });
    framed(<PageContainer title="标题">x</PageContainer>);
    const controls = screen.queryAllByRole('button', { name: /最小化|最大化|还原|关闭/ });
    expect(controls).toHaveLength(count);
    if (count) {
      await userEvent.click(screen.getByRole('button', { name: '最小化' }));
      expect(shell.calls.map((c) => c.channel)).toContain('window:minimize');
    }
  });
});

function CopyProbe({ onResult }: { onResult: (ok: boolean) => void }) {
  const copy = useCopyToClipboard();
  return <button onClick={() => void copy('文案', '已复制文案').then(onResult)}>复制</button>;
}

describe('useCopyToClipboard', () => {
  it.each([
    [true, '已复制文案'],
    [false, COPY_FAILED_TEXT],
  ])('writes the text and says so (works: %s)', async (works, text) => {
    const writeText = vi.fn(async () => {
      if (!works) throw new Error('denied');
    });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const results: boolean[] = [];
    render(
      <AntApp>
        <CopyProbe onResult={(ok) => results.push(ok)} />
      </AntApp>,
    );
    await userEvent.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(results).toEqual([works]));
    expect(writeText).toHaveBeenCalledWith('文案');
    await waitFor(() => expect(document.body.textContent).toContain(text));
  });
});

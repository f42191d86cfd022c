import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import type { LocalReference } from '../models/types';
import { localRefCaption, localRefKind, LocalRefChip, LocalRefList, MessageMediaTile } from './MediaTiles';
import { ScriptedObserver } from './testing';

const ref = (over: Partial<LocalReference>): LocalReference => ({
  kind: 'file',
  path: '/Users/demo/out/a.png',
  refIndex: 1,
  name: '',
  ...over,
});

let shell: FakeShell | undefined;
const realObserver = globalThis.IntersectionObserver;

beforeEach(() => {
  ScriptedObserver.all.clear();
  globalThis.IntersectionObserver = ScriptedObserver as unknown as typeof IntersectionObserver;
});
afterEach(() => {
  shell?.remove();
  shell = undefined;
  globalThis.IntersectionObserver = realObserver;
});

describe('localRefKind and caption', () => {
  it.each([
    [ref({ kind: 'folder', path: '/a/b' }), 'folder'],
    [ref({ path: '/a/clip.MP4' }), 'video'],
    [ref({ path: '/a/x', name: 'song.mp3' }), 'audio'],
    [ref({ path: '/a/report.PDF' }), 'pdf'],
    [ref({ path: '/a/q.sql' }), 'text'],
    [ref({ path: '/a/pack.zip' }), 'other'],
    [ref({ path: '/a/noext', mimeType: 'image/png' }), 'image'],
  ])('%#: %s', (r, kind) => {
    expect(localRefKind(r)).toBe(kind);
  });

  it.each([
    [ref({ path: '/a/s.mp3', duration: 65, fileSize: 1024 * 1024 * 12.3 }), '1:05 · 12.3 MB'],
    [ref({ kind: 'folder', path: '/a', fileSize: 10 }), ''],
    [ref({ path: '/a/b.txt' }), ''],
  ])('caption %#', (r, caption) => {
    expect(localRefCaption(r)).toBe(caption);
  });
});

describe('LocalRefChip', () => {
  it('checks only once visible; a deleted file is dimmed, not openable and says so on hover', async () => {
    shell = installFakeShell({ 'quzara:local-file-stat': { exists: false, isFile: false } });
    const onOpen = vi.fn();
    const { container } = render(<LocalRefChip reference={ref({ path: '/gone/a.pdf' })} onOpen={onOpen} />);
    expect(shell.calls).toHaveLength(0);
    act(() => ScriptedObserver.showAll());
    const chip = container.querySelector('.qz-local-ref-chip') as HTMLElement;
    await waitFor(() => expect(chip.dataset.state).toBe('missing'));
    expect(shell.calls).toEqual([{ channel: 'quzara:local-file-stat', args: ['/gone/a.pdf'] }]);
    expect(chip.style.opacity).toBe('0.55');
    fireEvent.click(chip);
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.mouseEnter(chip);
    expect(await screen.findByText('文件已移动或删除')).toBeTruthy();
  });

  it('outside the desktop shell counts as present and opens with Enter', () => {
    const onOpen = vi.fn();
    const r = ref({ path: '/a/b.txt' });
    const { container } = render(<LocalRefChip reference={r} onOpen={onOpen} />);
    const chip = container.querySelector('.qz-local-ref-chip') as HTMLElement;
    fireEvent.keyDown(chip, { key: 'Enter' });
    expect(onOpen).toHaveBeenCalledWith(r);
    expect(chip.dataset.state).toBe('ok');
  });

  it('a folder with twelve media shows the count and no caption', () => {
    const media = Array.from({ length: 12 }, (_, i) => ({ name: `${i}.mp4`, fileSize: 1 }));
    render(<LocalRefList refs={[ref({ kind: 'folder', path: '/a/素材', name: '素材', media })]} />);
    expect(screen.getByText('(12个素材)')).toBeTruthy();
  });
});

describe('MessageMediaTile', () => {
  it('a local tile outside the shell shows the desktop-only placeholder with its path', () => {
    render(<MessageMediaTile kind="pdf" origin={{ type: 'local-file', path: '/a/r.pdf' }} name="r.pdf" />);
    expect(screen.getByText('请在桌面客户端中查看')).toBeTruthy();
    expect(screen.getByText('/a/r.pdf')).toBeTruthy();
  });

  it('a local PDF card reads "PDF" before the check and its size after', async () => {
    shell = installFakeShell({
      'quzara:local-file-stat': { exists: true, isFile: true, size: 2048, mtimeMs: 1 },
    });
    const onClick = vi.fn();
    render(
      <MessageMediaTile
        kind="pdf"
        origin={{ type: 'local-file', path: '/a/r.pdf' }}
        name="r.pdf"
        onClick={onClick}
      />,
    );
    expect(screen.getByText('PDF')).toBeTruthy();
    act(() => ScriptedObserver.showAll());
    expect(await screen.findByText('2.0 KB')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('button'), { key: ' ' });
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('a remote .html address is a file card labelled 网页', () => {
    render(
      <MessageMediaTile
        kind="html"
        origin={{ type: 'url', url: 'https://x.example/p.html' }}
        name="p.html"
      />,
    );
    expect(screen.getByText('网页')).toBeTruthy();
  });

  it('a remote video without cover shows its first frame, then an inline chip when that fails', () => {
    const { container } = render(
      <MessageMediaTile
        kind="video"
        origin={{ type: 'url', url: 'https://x/v.mp4' }}
        name="v.mp4"
        duration={65}
      />,
    );
    const video = container.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('https://x/v.mp4#t=0.1');
    fireEvent.error(video);
    expect(container.querySelector('video')).toBeNull();
    expect(screen.getByText('v.mp4')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
  });

  it('a remote image that fails to load becomes the failure placeholder', () => {
    const { container } = render(
      <MessageMediaTile kind="image" origin={{ type: 'url', url: 'https://x/p.png' }} name="p.png" />,
    );
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(screen.getByText('资源加载失败')).toBeTruthy();
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatAttachment, MentionAccount } from '@/pages/workspace/models/types';
import { CLOUD_PLATFORM_ICONS } from '@/services/platformTable';
import { AccountPickerPopover, PLATFORM_ICONS } from './AccountPickerPopover';
import { AttachmentChip, attachmentChipFacts } from './AttachmentChip';
import { classifyAttachmentKind, type AttachmentKind } from './attachmentKind';
import { CoverPreview } from './CoverPreview';
import { HumanChip, humanChipInfo } from './HumanChip';

describe('classifyAttachmentKind', () => {
  it.each<[string[], string, AttachmentKind]>([
    [['dub'], 'https://x/a.mp4', 'voice'],
    [['人声'], 'https://x/a.png', 'voice'],
    [['video/mp4'], '', 'video'],
    [[], 'https://x/report.PDF?x=1', 'pdf'],
    [['video'], 'https://x/a.jpg!cover', 'image'],
    [['音频'], '', 'music'],
    [[], 'https://x/a.zip', 'other'],
    [['', 'image/png'], 'https://x/a.mp3', 'music'],
    [[], 'https://x/page.htm#top', 'html'],
    [[], 'https://x/README.markdown', 'markdown'],
    [['file', 'application/octet-stream'], 'https://x/a.md', 'markdown'],
    [['图片'], '', 'image'],
  ])('hints %j with %s give %s', (hints, url, kind) => {
    expect(classifyAttachmentKind(hints, url)).toBe(kind);
  });
});

const att = (fields: Partial<ChatAttachment>): ChatAttachment => ({
  id: 'a1',
  type: 'file',
  url: '',
  mimeType: '',
  name: '',
  ...fields,
});

describe('AttachmentChip', () => {
  it.each([
    [
      'video with cover',
      att({ type: 'video', url: 'https://x/v.mp4', cover_url: 'https://x/c.jpg', duration: 65 }),
      { isVideo: true, isViewable: false, label: 'v.mp4', preview: 'https://x/c.jpg', caption: '1:05' },
    ],
    [
      'video without cover never previews the video itself',
      att({ type: 'video', url: 'https://x/v.mp4?sig=1', fileSize: 12.3 * 1024 * 1024 }),
      { isVideo: true, label: 'v.mp4?sig=1', preview: '', caption: '12.3 MB' },
    ],
    ['file with url', att({ url: 'https://x/doc.pdf' }), { isViewable: true, preview: 'https://x/doc.pdf' }],
    ['file without url', att({}), { isVideo: false, isViewable: false, label: '文件', caption: '' }],
  ])('%s', (_n, a, facts) => {
    expect(attachmentChipFacts(a)).toMatchObject(facts);
  });

  it('routes clicks by kind and ignores clicks on a file without address', () => {
    const onImageClick = vi.fn();
    const onVideoClick = vi.fn();
    const { rerender } = render(
      <AttachmentChip att={att({ url: 'https://x/a.txt' })} {...{ onImageClick, onVideoClick }} />,
    );
    fireEvent.click(screen.getByTestId('attachment-chip'));
    rerender(
      <AttachmentChip
        att={att({ type: 'video', url: 'https://x/v.mp4' })}
        {...{ onImageClick, onVideoClick }}
      />,
    );
    fireEvent.click(screen.getByTestId('attachment-chip'));
    rerender(<AttachmentChip att={att({ name: '空' })} {...{ onImageClick, onVideoClick }} />);
    expect(screen.getByTestId('attachment-chip').dataset.clickable).toBe('false');
    fireEvent.click(screen.getByTestId('attachment-chip'));
    expect(onImageClick.mock.calls).toEqual([['https://x/a.txt']]);
    expect(onVideoClick.mock.calls).toEqual([['https://x/v.mp4']]);
  });

  it('falls back to label and caption for good once the cover fails', async () => {
    vi.useFakeTimers();
    try {
      render(
        <AttachmentChip
          att={att({
            type: 'video',
            url: 'https://x/v.mp4',
            name: '片段',
            cover_url: 'https://x/broken.jpg',
            duration: 65,
            fileSize: 12.3 * 1024 * 1024,
          })}
        />,
      );
      fireEvent.mouseEnter(screen.getByTestId('attachment-chip'));
      await act(async () => vi.advanceTimersByTime(500));
      const img = document.querySelector('img[src="https://x/broken.jpg"]')!;
      expect(img).toBeTruthy();
      fireEvent.error(img);
      expect(screen.getByTestId('attachment-chip-tip').textContent).toBe('片段1:05 · 12.3 MB');
      expect(document.querySelector('img[src="https://x/broken.jpg"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('CoverPreview', () => {
  it('shows the spinner box until the current cover loads, again after a change', () => {
    const { rerender } = render(<CoverPreview cover="https://x/1.jpg" video duration={65} />);
    const img = () => document.querySelector('img')!;
    expect(screen.getByTestId('cover-placeholder').style.width).toBe('160px');
    expect(img().style.display).toBe('none');
    fireEvent.load(img());
    expect(screen.queryByTestId('cover-placeholder')).toBeNull();
    expect(img().style.display).toBe('block');
    expect(screen.getByTestId('cover-duration').textContent).toBe('1:05');
    rerender(<CoverPreview cover="https://x/2.jpg" maxWidth={100} maxHeight={80} />);
    expect(screen.getByTestId('cover-placeholder').style).toMatchObject({ width: '100px', height: '80px' });
    expect(screen.queryByTestId('cover-duration')).toBeNull();
  });

  it('reports a load error', () => {
    const onError = vi.fn();
    render(<CoverPreview cover="https://x/bad.jpg" onError={onError} />);
    fireEvent.error(document.querySelector('img')!);
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('humanChipInfo and HumanChip', () => {
  it.each([
    [{ _id: 'h1' }, { name: 'h1' }],
    [
      { _id: 'h1', name: '小美', url: 'https://x/h.mp4', cover_url: 'https://x/c.jpg' },
      {
        name: '小美',
        playUrl: 'https://x/h.mp4',
        coverUrl: 'https://x/c.jpg',
      },
    ],
    [{ _id: 'h1', preview_url: 'https://x/p.mp4', url: 'https://x/h.mp4' }, { playUrl: 'https://x/p.mp4' }],
    [undefined, { name: '数字人' }],
  ])('%j', (human, expected) => {
    const info = humanChipInfo(human);
    expect(info).toMatchObject(expected);
    if (!human) expect(info).toEqual({ name: '数字人' });
  });

  it('is closable only with onClose and clickable only with onPlay', () => {
    const onPlay = vi.fn();
    const onClose = vi.fn();
    const { rerender } = render(<HumanChip name="小美" />);
    expect(document.querySelector('.ant-tag-close-icon')).toBeNull();
    expect(screen.getByTestId('human-chip').style.cursor).toBe('default');
    fireEvent.click(screen.getByText('小美'));
    rerender(<HumanChip name="小美" onPlay={onPlay} onClose={onClose} />);
    expect(screen.getByTestId('human-chip').style.cursor).toBe('pointer');
    fireEvent.click(screen.getByText('小美'));
    fireEvent.click(document.querySelector('.ant-tag-close-icon')!);
    expect(onPlay).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
    expect(screen.getByTestId('human-chip')).toBeTruthy();
  });
});

describe('AccountPickerPopover', () => {
  const accounts: MentionAccount[] = [
    { _id: 'sau_1', account_name: '抖音号', platform: 1, platform_name: '抖音', avatar: '' },
    { _id: 'sau_2', account_name: '海外号', platform: 17, avatar: '' },
    { _id: 'sau_3', account_name: '', platform: 0 },
    { _id: 'sau_4', account_name: '有头像', platform: 11, avatar: 'https://x/av.png' },
  ];

  it('draws avatars, platform icons, initials and platform names', () => {
    render(
      <AccountPickerPopover
        accounts={accounts}
        searchQuery=""
        onSearchChange={() => {}}
        onSelect={() => {}}
      />,
    );
    const rows = screen.getAllByTestId('account-row');
    expect(rows).toHaveLength(4);
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe(CLOUD_PLATFORM_ICONS[1]);
    expect(PLATFORM_ICONS[17]).toBeUndefined();
    expect(rows[1].textContent).toBe('海外海外号未知平台');
    expect(rows[2].querySelector('[data-testid="account-initials"]')!.textContent).toBe('?');
    const avatar = rows[3].querySelector('img')!;
    expect(avatar.getAttribute('src')).toBe('https://x/av.png');
    fireEvent.error(avatar);
    expect(rows[3].querySelector('[data-testid="account-initials"]')!.textContent).toBe('有头');
  });

  it('focuses its search, reports edits and choices, and keeps clicks inside', () => {
    const onSearchChange = vi.fn();
    const onSelect = vi.fn();
    const outside = vi.fn();
    render(
      <div onClick={outside}>
        <AccountPickerPopover
          accounts={accounts}
          searchQuery="抖"
          onSearchChange={onSearchChange}
          onSelect={onSelect}
        />
      </div>,
    );
    const input = screen.getByPlaceholderText('搜索账号') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('抖');
    fireEvent.change(input, { target: { value: '抖音' } });
    fireEvent.click(screen.getAllByTestId('account-row')[1]);
    expect(onSearchChange).toHaveBeenCalledWith('抖音');
    expect(onSelect).toHaveBeenCalledWith(accounts[1]);
    expect(outside).not.toHaveBeenCalled();
    expect(screen.getByText('选择账号')).toBeTruthy();
  });
});

import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { App } from 'antd';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useArtifactWorkspace } from '@/models/artifactWorkspace';
import { useDshSession } from '@/models/dshSession';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import type { MentionAccount } from '../models/types';
import {
  insertAccountMention,
  MentionPicker,
  offeredAccounts,
  toMentionAccount,
  type MentionComposer,
  type MentionSlot,
} from './mentions';
import { NewSessionDialog } from './NewSessionDialog';
import { kindFromAddress, openLocalReference, openMediaInWorkbench } from './openFromMessage';
import { TRACE_SWITCH_RESET_MS, useTraceSwitch } from './SkillsHeader';

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
  vi.useRealTimers();
});

describe('trace switch', () => {
  it('four quick clicks and a fifth after a pause stay hidden; five quick show; five more hide', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useTraceSwitch());
    const click = (n: number) => {
      for (let i = 0; i < n; i++) {
        act(() => result.current.click());
        act(() => vi.advanceTimersByTime(100));
      }
    };
    click(4);
    act(() => vi.advanceTimersByTime(TRACE_SWITCH_RESET_MS + 1));
    click(1);
    expect(result.current.shown).toBe(false);
    act(() => vi.advanceTimersByTime(TRACE_SWITCH_RESET_MS + 1));
    click(5);
    expect(result.current.shown).toBe(true);
    click(5);
    expect(result.current.shown).toBe(false);
  });
});

function fakeComposer(text: string) {
  const calls: { slots: MentionSlot[]; replace?: string }[] = [];
  let value = text;
  const composer: MentionComposer = {
    getValue: () => ({ value }),
    insert: (slots, _pos, replace) => calls.push({ slots, replace }),
    setValue: (t) => (value = t),
    removeSlot: () => {},
  };
  return { composer, calls, value: () => value };
}

describe('account mentions', () => {
  it('closes the account list and its window-wide layer on Escape and on a click beside it', () => {
    const account: MentionAccount = {
      _id: 'sau_1',
      account_name: '露营小号',
      platform: 1,
      platform_name: '抖音',
    };
    const onClosed = vi.fn();
    function Host() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <button onClick={() => setOpen(true)}>打开</button>
          <MentionPicker
            open={open}
            accounts={[account]}
            query=""
            onQueryChange={() => {}}
            onSelect={() => {}}
            onClose={() => {
              onClosed();
              setOpen(false);
            }}
          />
        </>
      );
    }
    render(<Host />);
    expect(screen.getByTestId('account-picker')).toBeTruthy();
    fireEvent.keyDown(screen.getByPlaceholderText('搜索账号'), { key: 'Escape' });
    expect(screen.queryByTestId('account-picker')).toBeNull();
    expect(screen.queryByTestId('mention-layer')).toBeNull();
    // a later Escape, with the list closed, is not taken from others
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClosed).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByText('打开'));
    fireEvent.click(screen.getByTestId('mention-layer'));
    expect(screen.queryByTestId('mention-layer')).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(2);
  });

  const account: MentionAccount = {
    _id: 'sau_7',
    account_name: '露营小号',
    platform: 1,
    platform_name: '抖音',
  };

  it.each([
    ['a trailing #word is replaced', '发到 #露营', '#露营', '发到  '],
    ['a space after the last # replaces nothing', '发到 #露营 吧', undefined, '发到 #露营 吧 '],
    ['the trigger word #小 alone is replaced', '#小', '#小', ' '],
    ['#小 红 replaces nothing', '#小 红', undefined, '#小 红 '],
  ])('%s', (_name, text, replaced, after) => {
    const c = fakeComposer(text);
    insertAccountMention(c.composer, account, () => 42);
    expect(c.calls[0].replace).toBe(replaced);
    expect(c.calls[0].slots.map((s) => [s.type, s.key, s.value])).toEqual([
      ['custom', 'mention-sau_7', '账号名称：露营小号  账号Id：sau_7  平台：抖音'],
      ['text', 'space-sau_7-42', ' '],
    ]);
    expect(c.value()).toBe(after);
  });

  it('a backend type without a cloud code is named 平台0; the offered list filters by name or platform', () => {
    const odd = toMentionAccount({ id: 3, type: 999, userName: '测试号' });
    expect(odd).toEqual({ _id: 'sau_3', account_name: '测试号', platform: 0, avatar: '' });
    const c = fakeComposer('');
    insertAccountMention(c.composer, odd);
    expect(c.calls[0].slots[0].value).toBe('账号名称：测试号  账号Id：sau_3  平台：平台0');
    const list = [account, odd, { _id: 'sau_9', account_name: '', platform: 0 }];
    expect(offeredAccounts(list, '').map((a) => a._id)).toEqual(['sau_7', 'sau_3']);
    expect(offeredAccounts(list, '抖音').map((a) => a._id)).toEqual(['sau_7']);
  });
});

describe('opening what a message shows', () => {
  beforeEach(() => useArtifactWorkspace.getState().reset());
  const active = () => {
    const s = useArtifactWorkspace.getState().sessions.s1;
    return s?.tabs.find((t) => t.id === s.activeTabId);
  };

  it.each([
    ['https://x/a.PNG?x=1', 'image'],
    ['https://x/clip.mkv', 'video'],
    ['https://x/a.md', 'markdown'],
    ['https://x/page.html', undefined],
    ['https://x/watch', undefined],
  ])('kind of %s', (url, kind) => {
    expect(kindFromAddress(url)).toBe(kind);
  });

  it('a media click opens a url tab with its cover; html is left to the workspace model', () => {
    openMediaInWorkbench('s1', { url: 'https://x/page.html', origin: 'model', coverUrl: 'https://x/c.png' });
    expect(active()).toMatchObject({
      kind: 'html',
      title: 'page.html',
      origin: 'model',
      meta: { coverUrl: 'https://x/c.png' },
    });
  });

  it.each([
    ['a folder', { kind: 'folder' as const, path: '/a/b', name: 'b', refIndex: 1 }, '打开文件夹失败'],
    [
      'a web page file',
      { kind: 'file' as const, path: '/a/p.HTM', name: 'p.HTM', refIndex: 1 },
      '打开文件失败',
    ],
  ])('%s goes to the system, with the fallback error', async (_name, ref, fallback) => {
    shell = installFakeShell({ 'quzara:local-file-open': { ok: false } });
    expect(await openLocalReference('s1', ref, 'm1', 'user')).toBe(fallback);
    expect(shell.calls).toEqual([{ channel: 'quzara:local-file-open', args: [ref.path] }]);
    expect(active()).toBeUndefined();
  });

  it('another local file opens in the workbench with the message id and its facts', async () => {
    await openLocalReference(
      's1',
      { kind: 'file', path: '/a/song.mp3', name: 'song.mp3', refIndex: 1, fileSize: 10, duration: 3 },
      'm9',
      'user',
    );
    expect(active()).toMatchObject({
      kind: 'audio',
      source: { type: 'local-file', path: '/a/song.mp3' },
      messageId: 'm9',
      origin: 'user',
      meta: { size: 10, duration: 3 },
    });
  });
});

describe('new-session dialog', () => {
  it('creates a session without a workspace when the field holds only spaces', () => {
    const createSession = vi.spyOn(useDshSession.getState(), 'createSession');
    act(() => useDshSession.getState().setNewSessionOpen(true));
    render(
      <App>
        <NewSessionDialog />
      </App>,
    );
    const field = screen.getByPlaceholderText('工作区目录（bash / 文件读写的作用域），留空用默认工作区');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '创建' }));
    expect(createSession).toHaveBeenCalledWith(undefined, undefined, undefined);
    expect(useDshSession.getState().newSessionOpen).toBe(false);
  });
});

import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { authStorage } from '@/services/authStorage';
import { CommentSyncTrigger } from './CommentSyncTrigger';

// The pass itself is tested against the emulators; here only when it runs and what is logged.
const pass = vi.hoisted(() => ({ fn: vi.fn<() => Promise<{ fetched: number; synced: number }>>() }));
vi.mock('@/services/commentSync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/commentSync')>()),
  syncCommentOutbox: () => pass.fn(),
}));

let shell: FakeShell | undefined;
let warn: { mock: { calls: unknown[][] }; mockRestore(): void };

/** Lets the hand-over's promise chain settle under the fake clock. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const logged = () =>
  warn.mock.calls.filter((c) => c[0] === '[reply-sync] 新增评论私信同步失败：').map((c) => c[1]);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  authStorage.setToken('tok');
  authStorage.setSysUserId('u1');
  pass.fn.mockReset();
  pass.fn.mockResolvedValue({ fetched: 0, synced: 0 });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  shell?.remove();
  shell = undefined;
  vi.useRealTimers();
  warn.mockRestore();
});

describe('CommentSyncTrigger', () => {
  it('hands over once and runs nothing itself when the main process takes the credentials', async () => {
    shell = installFakeShell({ 'comment-sync:set-auth': { ok: true } });
    const view = render(<CommentSyncTrigger />);
    await settle();
    await advance(180_000);
    window.dispatchEvent(new Event('focus'));
    expect(shell.calls.map((c) => c.channel)).toEqual(['comment-sync:set-auth']);
    expect(pass.fn).not.toHaveBeenCalled();
    expect(view.container.innerHTML).toBe('');
  });

  it('does nothing without a stored token', async () => {
    authStorage.setToken('');
    shell = installFakeShell({ 'comment-sync:set-auth': { ok: false, error: 'x' } });
    render(<CommentSyncTrigger />);
    await settle();
    await advance(120_000);
    expect(shell.calls).toEqual([]);
    expect(pass.fn).not.toHaveBeenCalled();
  });

  it('falls back to its own passes: 3 s after mount, every 60 s and on focus', async () => {
    // no user id: the hand-over is refused without a request
    authStorage.setSysUserId('');
    shell = installFakeShell({ 'comment-sync:set-auth': { ok: true } });
    render(<CommentSyncTrigger />);
    await settle();
    expect(shell.calls).toEqual([]);
    await advance(2999);
    expect(pass.fn).toHaveBeenCalledTimes(0);
    await advance(1);
    expect(pass.fn).toHaveBeenCalledTimes(1);
    await advance(57_000); // 60 s after mount
    expect(pass.fn).toHaveBeenCalledTimes(2);
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(pass.fn).toHaveBeenCalledTimes(3);
    await advance(60_000);
    expect(pass.fn).toHaveBeenCalledTimes(4);
  });

  it('skips a pass once the token is gone, and stops everything on unmount', async () => {
    const view = render(<CommentSyncTrigger />); // outside the shell: refused
    await settle();
    await advance(3000);
    expect(pass.fn).toHaveBeenCalledTimes(1);
    authStorage.setToken('');
    await advance(60_000);
    window.dispatchEvent(new Event('focus'));
    expect(pass.fn).toHaveBeenCalledTimes(1);
    authStorage.setToken('tok');
    view.unmount();
    await advance(180_000);
    window.dispatchEvent(new Event('focus'));
    expect(pass.fn).toHaveBeenCalledTimes(1);
  });

  it('starts nothing when unmounted during the hand-over', async () => {
    let answer!: (v: unknown) => void;
    shell = installFakeShell({
      'comment-sync:set-auth': () => new Promise((r) => (answer = r)),
    });
    const view = render(<CommentSyncTrigger />);
    await settle();
    view.unmount();
    answer({ ok: false, error: '评论同步服务未初始化' });
    await settle();
    await advance(120_000);
    window.dispatchEvent(new Event('focus'));
    expect(pass.fn).not.toHaveBeenCalled();
  });

  it('logs the same failure once, and again after a success', async () => {
    const failures = [
      ...Array(10).fill(new Error('云端拒收')),
      new Error('读取待同步评论失败'),
      null,
      new Error('云端拒收'),
      new Error(''),
    ];
    for (const f of failures) {
      if (f) pass.fn.mockRejectedValueOnce(f);
      else pass.fn.mockResolvedValueOnce({ fetched: 1, synced: 1 });
    }
    render(<CommentSyncTrigger />);
    await settle();
    await advance(3000 + 60_000 * (failures.length - 1));
    expect(pass.fn).toHaveBeenCalledTimes(failures.length);
    // an empty message falls back to the error's text form
    expect(logged()).toEqual(['云端拒收', '读取待同步评论失败', '云端拒收', 'Error']);
  });
});

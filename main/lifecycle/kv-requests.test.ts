import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../platform/fake';
import { INVALID_TEXT, InterfaceStore, STALE_TEXT, TOO_LARGE_TEXT } from '../tools/interface-store';
import { registerKvRequests } from './kv-requests';
import { dispatchInvoke, resetRegistry } from './requests';
import { makeHarness, type Harness } from './testing/recording';

/** The interface's durable storage answers the main window's page only and tells failures in Chinese. */
let h: Harness;
let main: FakeWindow;
let child: FakeWindow;

beforeEach(async () => {
  resetRegistry();
  h = makeHarness();
  await h.lifecycle.start();
  main = h.mainWindow();
  child = await h.platform.createWindow({ kind: 'auth', bridge: false });
});
afterEach(() => h.cleanup());

describe('kv requests', () => {
  it('store and read back for the main window', async () => {
    const sender = h.platform.senderOf(main);
    await expect(dispatchInvoke('kv:set', ['u1', 'qz-schedules:u1', '[]', 1], sender)).resolves.toEqual({
      ok: true,
    });
    await expect(
      dispatchInvoke('kv:replace', ['', { 'quzara-comments-ai-role': '客服' }, 2], sender),
    ).resolves.toEqual({ ok: true });
    const all = (await dispatchInvoke('kv:getAll', [], sender)) as { scopes: unknown[] };
    expect(all.scopes).toEqual(
      expect.arrayContaining([
        { user: 'u1', stamp: 1, format: 1, complete: true, entries: { 'qz-schedules:u1': '[]' } },
        { user: '', stamp: 2, format: 1, complete: true, entries: { 'quzara-comments-ai-role': '客服' } },
      ]),
    );
  });

  it.each([
    ['a child frame of the main window', () => h.platform.senderOf(main, { isMainFrame: false })],
    ['a child window', () => h.platform.senderOf(child)],
    ['an unknown window', () => h.platform.senderOf(null)],
  ])('refuse %s and change nothing', async (_name, sender) => {
    for (const [channel, args] of [
      ['kv:getAll', []],
      ['kv:set', ['u1', 'qz-schedules:u1', 'forged', 9]],
      ['kv:replace', ['u1', { 'qz-schedules:u1': 'forged' }, 9]],
    ] as const)
      await expect(dispatchInvoke(channel, [...args], sender())).resolves.toEqual({
        ok: false,
        error: 'unauthorized',
      });
    expect(h.lifecycle.interfaceStore.all()).toEqual([]);
  });

  it.each([
    ['a full disk', { code: 'ENOSPC', message: 'ENOSPC: no space left on device, write' }, '磁盘空间不足'],
    ['a read-only disk', { code: 'EROFS', message: 'EROFS: read-only file system, open' }, '只读'],
    ['a refused folder', { code: 'EACCES', message: "EACCES: permission denied, open '/x'" }, '权限'],
    ['an unexpected failure', new Error('something else'), '保存到本机失败'],
  ])('answer %s in Chinese, the raw text in the log only', async (_name, failure, shown) => {
    class Failing extends InterfaceStore {
      override set(): Promise<void> {
        return Promise.reject(Object.assign(new Error(failure.message), failure));
      }
    }
    registerKvRequests(new Failing(() => h.appFolder));
    const res = (await dispatchInvoke(
      'kv:set',
      ['u1', 'qz-schedules:u1', '[]', 1],
      h.platform.senderOf(main),
    )) as { ok: boolean; error: string };
    expect(res.ok).toBe(false);
    expect(res.error).toContain(shown);
    expect(res.error).not.toMatch(/[A-Za-z]{4}/);
  });

  it.each([
    ['a key of another user', 'kv:set', ['u1', 'qz-schedules:u2', '[]', 5], INVALID_TEXT],
    ['the sign-in token', 'kv:set', ['', 'token', 'secret', 5], INVALID_TEXT],
    ['a user key in the scope of no user', 'kv:replace', ['', { 'qz-schedules:u2': '[]' }, 5], INVALID_TEXT],
    ['an older stamp', 'kv:set', ['u1', 'qz-schedules:u1', 'late', 1], STALE_TEXT],
    [
      'a copy over the bound',
      'kv:replace',
      [
        'u1',
        {
          'qz-schedules:u1': '汉'.repeat(12_000_000),
          'dsh-sessions:u1': '汉'.repeat(12_000_000),
        },
        5,
      ],
      TOO_LARGE_TEXT,
    ],
  ] as const)(
    'answer a refused write (%s) as a failure and keep what was stored',
    async (_name, channel, args, shown) => {
      const sender = h.platform.senderOf(main);
      await dispatchInvoke('kv:set', ['u1', 'qz-schedules:u1', 'kept', 2], sender);
      await expect(dispatchInvoke(channel, [...args], sender)).resolves.toEqual({ ok: false, error: shown });
      const all = (await dispatchInvoke('kv:getAll', [], sender)) as { scopes: unknown[] };
      expect(all.scopes).toEqual([
        { user: 'u1', stamp: 2, format: 1, complete: true, entries: { 'qz-schedules:u1': 'kept' } },
      ]);
    },
  );
});

import type { ShellBridge } from '@common/shell-bridge';
import type { KvScope } from '@common/ipc/kv';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BROWSER_FULL_TEXT,
  DURABLE_FAILED_TEXT,
  DurableSaveError,
  KEPT_ASIDE_TEXTS,
  durableScopeOf,
  durableStorage,
  reconcileDurableStorage,
  takeDurableNotices,
  tellSaveFailure,
} from './durableStorage';

/**
 * The browser's storage and the main process's durable copy: changes go to both, and at start the
 * copy with the newer stamp wins (a browser that lost its last writes in a crash takes the durable
 * copy; a browser of the version before, or with writes the durable copy missed, hands its own over).
 */
interface Main {
  scopes: Map<string, KvScope>;
  calls: Array<[string, unknown[]]>;
  getAll?: 'fail' | 'hang';
  keptAside?: string[];
  /** What kv:set answers instead of taking the value. */
  setRefusal?: { ok: false; error: string } | 'throw';
}
let main: Main;

function installMain(scopes: KvScope[] = []): void {
  main = { scopes: new Map(scopes.map((s) => [s.user, structuredClone(s)])), calls: [] };
  const bridge: ShellBridge = {
    inShell: true,
    invoke(channel, ...args) {
      main.calls.push([channel, args]);
      if (channel === 'kv:getAll') {
        if (main.getAll === 'fail') return Promise.reject(new Error('No handler registered for kv:getAll'));
        if (main.getAll === 'hang') return new Promise(() => {});
        return Promise.resolve({
          ok: true,
          scopes: [...main.scopes.values()].map((s) => structuredClone(s)),
          ...(main.keptAside ? { keptAside: main.keptAside } : {}),
        });
      }
      if (channel === 'kv:set' && main.setRefusal === 'throw')
        return Promise.reject(new Error('bridge gone'));
      if (channel === 'kv:set' && main.setRefusal) return Promise.resolve(main.setRefusal);
      if (channel === 'kv:set') {
        const [user, key, value, stamp] = args as [string, string, string | null, number];
        const s = main.scopes.get(user) ?? { user, stamp: 0, format: 1, complete: true, entries: {} };
        if (value === null) delete s.entries[key];
        else s.entries[key] = value;
        s.stamp = Math.max(s.stamp, stamp);
        main.scopes.set(user, s);
      }
      if (channel === 'kv:replace') {
        const [user, entries, stamp] = args as [string, Record<string, string>, number];
        main.scopes.set(user, { user, stamp, format: 1, complete: true, entries: { ...entries } });
      }
      return Promise.resolve({ ok: true });
    },
    send() {},
    sendSync: () => undefined,
    on() {},
    removeListener() {},
    getPathForFile: () => undefined,
  };
  window.shellBridge = bridge;
}

/** A browser that keeps only what had been committed at some moment (a crash of the main process). */
function crashTo(snapshot: Record<string, string>): void {
  localStorage.clear();
  for (const [k, v] of Object.entries(snapshot)) localStorage.setItem(k, v);
}
const browserCopy = () => Object.fromEntries(Object.entries({ ...localStorage }));
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete window.shellBridge;
  vi.restoreAllMocks();
});

describe('durable keys', () => {
  it.each([
    ['qz-schedules:u1', 'u1'],
    ['qz-schedule-runs:u1', 'u1'],
    ['dsh-sessions', ''],
    ['dsh-last-active-session:u:2', 'u:2'],
    ['qz.monitor.automation.rules:u1', 'u1'],
    ['qz.monitor.account.analysis:u1', 'u1'],
    ['qz.monitor.comment.analysis:u1', 'u1'],
    ['quzara-comments-ai-role', ''],
    ['token', undefined],
    ['artifact-workspace:panel-committed-width', undefined],
    ['qz-schedules:', undefined],
    ['qz-schedulesX', undefined],
  ])('%s belongs to %j', (key, user) => {
    expect(durableScopeOf(key)).toBe(user);
  });
});

describe('durable storage', () => {
  it('a change reaches the main process with a rising stamp; other keys stay in the browser', async () => {
    installMain();
    durableStorage.setItem('qz-schedules:u1', '[1]');
    durableStorage.setItem('qz-schedules:u1', '[1,2]');
    durableStorage.removeItem('dsh-last-active-session:u1');
    durableStorage.setItem('token', 'secret');
    await flush();
    expect(main.calls).toEqual([
      ['kv:set', ['u1', 'qz-schedules:u1', '[1]', 1]],
      ['kv:set', ['u1', 'qz-schedules:u1', '[1,2]', 2]],
      ['kv:set', ['u1', 'dsh-last-active-session:u1', null, 3]],
    ]);
    expect(localStorage.getItem('qz-schedules:u1')).toBe('[1,2]');
  });

  it('after a crash the browser takes back what it lost, removals included', async () => {
    installMain();
    durableStorage.setItem('qz-schedules:u1', '[]');
    durableStorage.setItem('dsh-last-active-session:u1', 's-old');
    const committed = browserCopy();
    durableStorage.setItem('qz-schedules:u1', '[{"id":"new"}]');
    durableStorage.setItem('qz.monitor.automation.rules:u1', '[{"id":"r"}]');
    durableStorage.removeItem('dsh-last-active-session:u1');
    await flush();
    crashTo(committed);

    await reconcileDurableStorage();
    expect(localStorage.getItem('qz-schedules:u1')).toBe('[{"id":"new"}]');
    expect(localStorage.getItem('qz.monitor.automation.rules:u1')).toBe('[{"id":"r"}]');
    expect(localStorage.getItem('dsh-last-active-session:u1')).toBeNull();
    // the next change follows on from the durable stamp
    const durableStamp = main.scopes.get('u1')!.stamp;
    expect(Number(localStorage.getItem('qz-durable-stamp:u1'))).toBe(durableStamp);
    main.calls = [];
    durableStorage.setItem('qz-schedules:u1', '[]');
    expect(main.calls[0]?.[1][3]).toBe(durableStamp + 1);
  });

  it('the first start after an upgrade hands the browser copy over, per user', async () => {
    localStorage.setItem('qz-schedules:u1', '[{"id":"kept"}]');
    localStorage.setItem('qz-schedule-runs:u2', '[]');
    localStorage.setItem('quzara-comments-ai-role', '亲切的客服');
    localStorage.setItem('token', 'secret');
    installMain();
    await reconcileDurableStorage();
    await flush();
    expect(main.scopes.get('u1')?.entries).toEqual({ 'qz-schedules:u1': '[{"id":"kept"}]' });
    expect(main.scopes.get('u2')?.entries).toEqual({ 'qz-schedule-runs:u2': '[]' });
    expect(main.scopes.get('')?.entries).toEqual({ 'quzara-comments-ai-role': '亲切的客服' });
    expect(JSON.stringify([...main.scopes.values()])).not.toContain('secret');
    expect(localStorage.getItem('qz-schedules:u1')).toBe('[{"id":"kept"}]');
  });

  it('a browser copy at the same stamp but changed is handed over; an equal one sends nothing', async () => {
    installMain([
      { user: 'u1', stamp: 4, entries: { 'qz-schedules:u1': '[1]', 'dsh-last-active-session:u1': 's1' } },
    ]);
    localStorage.setItem('qz-durable-stamp:u1', '4');
    localStorage.setItem('qz-schedules:u1', '[1]');
    localStorage.setItem('dsh-last-active-session:u1', 's1');
    await reconcileDurableStorage();
    expect(main.calls.map((c) => c[0])).toEqual(['kv:getAll']);

    localStorage.removeItem('dsh-last-active-session:u1');
    await reconcileDurableStorage();
    await flush();
    expect(main.scopes.get('u1')).toEqual({
      user: 'u1',
      stamp: 4,
      format: 1,
      complete: true,
      entries: { 'qz-schedules:u1': '[1]' },
    });
  });

  it.each(['fail', 'hang'] as const)(
    'a main process that does not answer (%s) leaves the browser copy',
    async (how) => {
      localStorage.setItem('qz-schedules:u1', '[1]');
      installMain([{ user: 'u1', stamp: 9, entries: { 'qz-schedules:u1': '[2]' } }]);
      main.getAll = how;
      await reconcileDurableStorage(50);
      expect(localStorage.getItem('qz-schedules:u1')).toBe('[1]');
    },
  );

  it('outside the desktop shell it is the browser storage alone', async () => {
    await reconcileDurableStorage();
    durableStorage.setItem('qz-schedules:u1', '[]');
    expect(localStorage.getItem('qz-schedules:u1')).toBe('[]');
  });
});

describe('which copy may remove a key at start', () => {
  // The durable copy is ahead; the browser holds a key it lacks ("kept") and an older value of one it has.
  it.each([
    ['whole and of this format', false, { format: 1, complete: true }],
    ['from a build that does not say its format', true, {}],
    ['of this format but not whole', true, { format: 1, complete: false }],
    ['of another format', true, { format: 2, complete: true }],
  ])('a durable copy %s: the browser-only key kept %s', async (_name, kept, shape) => {
    installMain([{ user: 'u1', stamp: 9, ...shape, entries: { 'qz-schedules:u1': '[2]' } }]);
    localStorage.setItem('qz-durable-stamp:u1', '3');
    localStorage.setItem('qz-schedules:u1', '[1]');
    localStorage.setItem('qz.monitor.automation.rules:u1', '[{"id":"kept"}]');
    await reconcileDurableStorage();
    await flush();
    expect(localStorage.getItem('qz-schedules:u1')).toBe('[2]');
    expect(localStorage.getItem('qz.monitor.automation.rules:u1')).toBe(kept ? '[{"id":"kept"}]' : null);
    // the durable copy ends holding what the browser holds
    expect(main.scopes.get('u1')?.entries).toEqual(browserCopyOf('u1'));
  });

  it('tells the user once about a file kept aside, however often the copies are compared', async () => {
    installMain();
    main.keptAside = ['newer', 'newer', 'damaged'];
    await reconcileDurableStorage();
    await reconcileDurableStorage();
    expect(takeDurableNotices()).toEqual([KEPT_ASIDE_TEXTS.newer, KEPT_ASIDE_TEXTS.damaged]);
    expect(takeDurableNotices()).toEqual([]);
  });
});

const browserCopyOf = (user: string) =>
  Object.fromEntries(Object.entries(browserCopy()).filter(([k]) => durableScopeOf(k) === user));

describe('a save', () => {
  it('settles once both copies have it', async () => {
    installMain();
    await durableStorage.save('qz-schedules:u1', '[1]');
    expect(main.scopes.get('u1')?.entries).toEqual({ 'qz-schedules:u1': '[1]' });
    await durableStorage.save('qz-schedules:u1', null);
    expect(localStorage.getItem('qz-schedules:u1')).toBeNull();
    expect(main.scopes.get('u1')?.entries).toEqual({});
  });

  it.each([
    [
      'the disk is full',
      { ok: false as const, error: '磁盘空间不足，请清理磁盘后重试' },
      '磁盘空间不足，请清理磁盘后重试',
    ],
    ['the main process does not take it', 'throw' as const, DURABLE_FAILED_TEXT],
  ])(
    'refused by the durable copy (%s): rejects with the reason, both copies as before',
    async (_n, how, text) => {
      installMain();
      await durableStorage.save('qz-schedules:u1', '[1]');
      main.setRefusal = how;
      const failed = durableStorage.save('qz-schedules:u1', '[1,2]');
      await expect(failed).rejects.toThrow(DurableSaveError);
      await expect(failed).rejects.toThrow(text);
      expect(localStorage.getItem('qz-schedules:u1')).toBe('[1]');
      // the durable side is told to go back as well (its memory held the refused value)
      expect(main.calls.at(-1)).toEqual(['kv:set', ['u1', 'qz-schedules:u1', '[1]', expect.any(Number)]]);
    },
  );

  it('a full browser storage rejects in Chinese and sends nothing on', async () => {
    installMain();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await expect(durableStorage.save('qz-schedules:u1', '[1]')).rejects.toThrow(BROWSER_FULL_TEXT);
    expect(main.calls).toEqual([]);
  });

  it('a later save of the same key is not undone by an earlier refusal', async () => {
    installMain();
    main.setRefusal = { ok: false, error: '磁盘空间不足，请清理磁盘后重试' };
    const first = durableStorage.save('qz-schedules:u1', '[1]');
    localStorage.setItem('qz-schedules:u1', '[9]');
    await expect(first).rejects.toThrow(DurableSaveError);
    expect(localStorage.getItem('qz-schedules:u1')).toBe('[9]');
  });
});

describe('a save no form waits on', () => {
  it('is told once while the refusals last, and again once a failure follows a save that went through', async () => {
    installMain();
    takeDurableNotices();
    main.setRefusal = { ok: false, error: '磁盘空间不足，请清理磁盘后重试' };
    durableStorage.saveInBackground('dsh-sessions:u1', '[1]', '会话列表');
    durableStorage.saveInBackground('dsh-sessions:u1', '[1,2]', '会话列表');
    await flush();
    await flush();
    expect(takeDurableNotices()).toEqual(['会话列表未能保存到本机：磁盘空间不足，请清理磁盘后重试']);
    // what the browser holds is what the durable side holds: nothing
    expect(localStorage.getItem('dsh-sessions:u1')).toBeNull();

    main.setRefusal = undefined;
    durableStorage.saveInBackground('dsh-sessions:u1', '[3]', '会话列表');
    await flush();
    expect(takeDurableNotices()).toEqual([]);
    tellSaveFailure('执行记录', new DurableSaveError('本地存储空间已满，请删除部分不再需要的记录后重试'));
    tellSaveFailure('执行记录', new DurableSaveError('本地存储空间已满，请删除部分不再需要的记录后重试'));
    expect(takeDurableNotices()).toEqual([
      '执行记录未能保存到本机：本地存储空间已满，请删除部分不再需要的记录后重试',
    ]);
  });
});

import type { ShellBridge } from '@common/shell-bridge';
import type { KvScope } from '@common/ipc/kv';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { durableScopeOf, durableStorage, reconcileDurableStorage } from './durableStorage';

/**
 * The browser's storage and the main process's durable copy: changes go to both, and at start the
 * copy with the newer stamp wins (a browser that lost its last writes in a crash takes the durable
 * copy; a browser of the version before, or with writes the durable copy missed, hands its own over).
 */
interface Main {
  scopes: Map<string, KvScope>;
  calls: Array<[string, unknown[]]>;
  getAll?: 'fail' | 'hang';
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
        });
      }
      if (channel === 'kv:set') {
        const [user, key, value, stamp] = args as [string, string, string | null, number];
        const s = main.scopes.get(user) ?? { user, stamp: 0, entries: {} };
        if (value === null) delete s.entries[key];
        else s.entries[key] = value;
        s.stamp = Math.max(s.stamp, stamp);
        main.scopes.set(user, s);
      }
      if (channel === 'kv:replace') {
        const [user, entries, stamp] = args as [string, Record<string, string>, number];
        main.scopes.set(user, { user, stamp, entries: { ...entries } });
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
    expect(main.scopes.get('u1')).toEqual({ user: 'u1', stamp: 4, entries: { 'qz-schedules:u1': '[1]' } });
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

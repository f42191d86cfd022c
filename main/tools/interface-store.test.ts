import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InterfaceStore } from './interface-store';

/** The interface's durable copy: on disk when a write answers, read back by the next process, one file per user. */
let dir: string;
const open = () => new InterfaceStore(() => dir);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-interface-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('InterfaceStore', () => {
  it('has every answered write on disk for the next process, each user in a file of its own', async () => {
    const store = open();
    await store.set('u1', 'qz-schedules:u1', '[{"id":"a"}]', 3);
    await store.set('u2', 'qz-schedules:u2', '[]', 1);
    await store.set('', 'quzara-comments-ai-role', '客服', 1);
    await store.set('u1', 'dsh-last-active-session:u1', 's1', 4);
    await store.set('u1', 'dsh-last-active-session:u1', null, 5);

    const files = fs.readdirSync(dir).sort();
    expect(files).toHaveLength(3);
    expect(files.join(' ')).not.toMatch(/u1|u2/);
    expect(new Set(fs.readdirSync(dir).map((f) => fs.statSync(path.join(dir, f)).mode & 0o777))).toEqual(
      new Set([0o600]),
    );

    const next = open().all();
    const byUser = Object.fromEntries(next.map((s) => [s.user, s]));
    expect(byUser.u1).toEqual({ user: 'u1', stamp: 5, entries: { 'qz-schedules:u1': '[{"id":"a"}]' } });
    expect(byUser.u2?.entries).toEqual({ 'qz-schedules:u2': '[]' });
    expect(byUser['']?.entries).toEqual({ 'quzara-comments-ai-role': '客服' });
  });

  it('writes that overlap all land, the last value winning', async () => {
    const store = open();
    const writes = Array.from({ length: 50 }, (_, i) =>
      store.set('u1', `qz.monitor.account.analysis:u1`, JSON.stringify({ n: i }), i + 1),
    );
    writes.push(store.set('u1', 'qz-schedule-runs:u1', '[1]', 51));
    await Promise.all(writes);
    expect(open().all()[0]).toEqual({
      user: 'u1',
      stamp: 51,
      entries: { 'qz.monitor.account.analysis:u1': '{"n":49}', 'qz-schedule-runs:u1': '[1]' },
    });
  });

  it('replace takes a whole user copy at once', async () => {
    const store = open();
    await store.set('u1', 'qz-schedules:u1', 'old', 2);
    await store.replace('u1', { 'qz.monitor.automation.rules:u1': '[]' }, 7);
    expect(open().all()).toEqual([
      { user: 'u1', stamp: 7, entries: { 'qz.monitor.automation.rules:u1': '[]' } },
    ]);
  });

  it.each([
    ['a key of another user', 'u1', 'qz-schedules:u2', 'x', 1],
    ['a key without its user', 'u1', 'qz-schedules', 'x', 1],
    ['an empty key', 'u1', '', 'x', 1],
    ['a value that is no text', 'u1', 'qz-schedules:u1', { list: [] }, 1],
    ['a negative stamp', 'u1', 'qz-schedules:u1', 'x', -1],
    ['a user with control characters', 'u\n1', 'qz-schedules:u\n1', 'x', 1],
    ['a user that is no text', 7, 'qz-schedules:7', 'x', 1],
  ])('refuses %s and writes nothing', (_name, user, key, value, stamp) => {
    const store = open();
    expect(() => store.set(user, key, value, stamp)).toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('reads past broken and foreign files', async () => {
    await open().set('u1', 'qz-schedules:u1', '[]', 1);
    fs.writeFileSync(path.join(dir, 'shared.json'), '{not json');
    // a file naming a user whose name it does not carry
    const [own] = fs.readdirSync(dir).filter((f) => f.startsWith('user-'));
    fs.writeFileSync(
      path.join(dir, `user-${'0'.repeat(32)}.json`),
      JSON.stringify({ user: 'u1', stamp: 99, entries: { 'qz-schedules:u1': 'forged' } }),
    );
    fs.writeFileSync(path.join(dir, 'notes.json'), JSON.stringify({ user: '', entries: { a: 'b' } }));
    expect(own).toBeDefined();
    expect(open().all()).toEqual([{ user: 'u1', stamp: 1, entries: { 'qz-schedules:u1': '[]' } }]);
  });

  it('a failed write rejects with the system error and keeps the value for the next write', async () => {
    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const store = new InterfaceStore(() => blocked);
    await expect(store.set('u1', 'qz-schedules:u1', '[]', 1)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(store.all()).toEqual([{ user: 'u1', stamp: 1, entries: { 'qz-schedules:u1': '[]' } }]);
  });
});

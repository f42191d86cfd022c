import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  InterfaceStore,
  InterfaceStoreError,
  judgeFile,
  STALE_TEXT,
  TOO_LARGE_TEXT,
  USER_BYTES_MAX,
} from './interface-store';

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
    ['an empty key', 'u1', '', 'x', 1],
    ['a value that is no text', 'u1', 'qz-schedules:u1', { list: [] }, 1],
    ['a negative stamp', 'u1', 'qz-schedules:u1', 'x', -1],
    ['a user with control characters', 'u\n1', 'qz-schedules:u\n1', 'x', 1],
    ['a user that is no text', 7, 'qz-schedules:7', 'x', 1],
  ])('refuses %s and writes nothing', (_name, user, key, value, stamp) => {
    const store = open();
    expect(() => store.set(user, key, value, stamp)).toThrow(InterfaceStoreError);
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

describe('which keys a user may keep', () => {
  it.each([
    ['a store key of the user', 'u1', 'qz-schedules:u1', true],
    ['a user id holding ":"', 'u:2', 'dsh-last-active-session:u:2', true],
    ['a store key of no user', '', 'quzara-comments-ai-role', true],
    ['a key of another user', 'u1', 'qz-schedules:u2', false],
    ['a store key without its user', 'u1', 'qz-schedules', false],
    ['a user key in the scope of no user', '', 'qz-schedules:u2', false],
    ['an unlisted key', 'u1', 'notes:u1', false],
    ['the panel width (not user work)', '', 'artifact-workspace:panel-committed-width', false],
    ['the sign-in token', '', 'token', false],
    ['the sign-in token under a user', 'u1', 'token:u1', false],
  ])('%s: allowed %s', async (_name, user, key, allowed) => {
    const writes = [
      (s: InterfaceStore) => s.set(user, key, 'v', 1),
      (s: InterfaceStore) => s.set(user, key, null, 1),
      (s: InterfaceStore) => s.replace(user, { [key]: 'v' }, 1),
    ];
    for (const write of writes) {
      const store = open();
      if (allowed) await expect(write(store)).resolves.toBeUndefined();
      else {
        expect(() => write(store)).toThrow(InterfaceStoreError);
        expect(store.all()).toEqual([]);
        expect(fs.readdirSync(dir)).toEqual([]);
      }
    }
    if (allowed) expect(open().all()).toEqual([{ user, stamp: 1, entries: { [key]: 'v' } }]);
  });

  it("hands the interface none of a file's entries that break these rules", async () => {
    const store = open();
    // Files as an earlier build let them be written.
    fs.writeFileSync(
      store.fileOf(''),
      JSON.stringify({
        user: '',
        stamp: 3,
        entries: { token: 'secret', 'qz-schedules:u2': '[]', 'quzara-comments-ai-role': '客服' },
      }),
    );
    fs.writeFileSync(
      store.fileOf('u1'),
      JSON.stringify({
        user: 'u1',
        stamp: 4,
        entries: { 'qz-schedules:u1': '[1]', 'qz-schedules:u2': 'forged', notes: 'x', 'dsh-sessions': '[]' },
      }),
    );
    expect(store.all().sort((a, b) => a.user.localeCompare(b.user))).toEqual([
      { user: '', stamp: 3, entries: { 'quzara-comments-ai-role': '客服' } },
      { user: 'u1', stamp: 4, entries: { 'qz-schedules:u1': '[1]' } },
    ]);
  });
});

const refusal = (shown: string) => expect.objectContaining({ shown });

/** Entries of one user that come to exactly `total` bytes (keys included), in two values. */
function entriesOf(user: string, total: number): Record<string, string> {
  const [k1, k2] = [`qz-schedules:${user}`, `qz-schedule-runs:${user}`];
  const first = '汉'.repeat(11_000_000);
  const rest = total - k1.length - k2.length - Buffer.byteLength(first);
  return { [k1]: first, [k2]: '汉'.repeat(Math.floor(rest / 3)) + 'x'.repeat(rest % 3) };
}

describe('the bound of one user', () => {
  it.each([
    ['exactly the bound', USER_BYTES_MAX, true],
    ['one byte over it', USER_BYTES_MAX + 1, false],
  ])('a whole copy of %s (%i bytes): taken %s', async (_name, total, taken) => {
    const store = open();
    const entries = entriesOf('u1', total);
    if (taken) await expect(store.replace('u1', entries, 1)).resolves.toBeUndefined();
    else expect(() => store.replace('u1', entries, 1)).toThrow(refusal(TOO_LARGE_TEXT));
    expect(store.all()).toHaveLength(taken ? 1 : 0);
    expect(fs.readdirSync(dir)).toHaveLength(taken ? 1 : 0);
  });

  it("counts all of a user's keys together, each user apart, and lets a user at the bound shrink", async () => {
    const store = open();
    const full = entriesOf('u1', USER_BYTES_MAX);
    await store.replace('u1', full, 1);
    expect(() => store.set('u1', 'qz-schedules:u1', `${full['qz-schedules:u1']}x`, 2)).toThrow(
      refusal(TOO_LARGE_TEXT),
    );
    await store.set('u2', 'qz-schedules:u2', '汉'.repeat(1_000_000), 1);
    await store.set('u1', 'qz-schedules:u1', '[]', 2);
    await store.set('u1', 'dsh-sessions:u1', '汉'.repeat(1_000_000), 3);
    const u1 = open()
      .all()
      .find((s) => s.user === 'u1');
    expect(u1?.stamp).toBe(3);
    expect(u1?.entries['qz-schedules:u1']).toBe('[]');
  });

  it('a file over the bound is not handed over, and the next copy replaces it', async () => {
    const store = open();
    const over = entriesOf('u1', USER_BYTES_MAX + 10);
    fs.writeFileSync(store.fileOf('u1'), JSON.stringify({ user: 'u1', stamp: 9, entries: over }));
    expect(store.all()).toEqual([]);
    await store.replace('u1', { 'qz-schedules:u1': '[]' }, 1);
    expect(open().all()).toEqual([{ user: 'u1', stamp: 1, entries: { 'qz-schedules:u1': '[]' } }]);
  });
});

describe('the stamp of a write', () => {
  it.each([
    ['older than the stored one', 4, false],
    ['equal to it', 5, true],
    ['newer', 6, true],
  ])('%s: taken %s', async (_name, stamp, taken) => {
    const writes = [
      (s: InterfaceStore) => s.set('u1', 'qz-schedules:u1', 'late', stamp),
      (s: InterfaceStore) => s.replace('u1', { 'qz-schedules:u1': 'late' }, stamp),
    ];
    for (const write of writes) {
      fs.rmSync(dir, { recursive: true, force: true });
      const seeded = open();
      await seeded.replace('u1', { 'qz-schedules:u1': 'stored' }, 5);
      // a later process, reading what the first left
      const store = open();
      if (taken) await write(store);
      else expect(() => write(store)).toThrow(refusal(STALE_TEXT));
      const after = open().all();
      expect(after).toEqual([
        taken
          ? { user: 'u1', stamp, entries: { 'qz-schedules:u1': 'late' } }
          : { user: 'u1', stamp: 5, entries: { 'qz-schedules:u1': 'stored' } },
      ]);
    }
  });
});

describe('the format of a file read at start', () => {
  const u1 = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));
  it.each([
    ['this format', { format: 1, user: 'u1', stamp: 4, entries: { 'qz-schedules:u1': '[1]' } }, 'used'],
    [
      'an earlier build (no format field)',
      { user: 'u1', stamp: 4, entries: { 'qz-schedules:u1': '[1]' } },
      'used',
    ],
    [
      'a newer build (values as objects)',
      { format: 2, user: 'u1', stamp: 99, entries: { 'qz-schedules:u1': { list: [1] } } },
      'newer',
    ],
    ['a newer build (texts as before)', { format: 2, user: 'u1', stamp: 99, entries: {} }, 'newer'],
    ['an unknown format', { format: 'v1', user: 'u1', stamp: 4, entries: {} }, 'newer'],
    ['a format of no build', { format: 0, user: 'u1', stamp: 4, entries: {} }, 'newer'],
    [
      'values of another shape without a format',
      { user: 'u1', stamp: 4, entries: { 'qz-schedules:u1': [1] } },
      'damaged',
    ],
    ['a stamp that is no number', { user: 'u1', stamp: '4', entries: {} }, 'damaged'],
    ['entries that are a list', { user: 'u1', stamp: 4, entries: ['[1]'] }, 'damaged'],
    ['no user', { stamp: 4, entries: {} }, 'damaged'],
    ['a list', [1, 2], 'damaged'],
    ['text cut off in the middle', '{"format":1,"user":"u1","stamp":4,"entr', 'damaged'],
    ['an empty file', '', 'damaged'],
  ])('%s: %s', async (_name, body, outcome) => {
    const store = open();
    const file = store.fileOf('u1');
    fs.writeFileSync(file, u1(body));
    const before = fs.readFileSync(file);

    const used = store.snapshot();
    const aside = fs.readdirSync(dir).filter((f) => f !== path.basename(file));
    if (outcome === 'used') {
      expect(used).toEqual([
        { user: 'u1', stamp: 4, format: 1, complete: true, entries: { 'qz-schedules:u1': '[1]' } },
      ]);
      expect(store.takeKeptAside()).toEqual([]);
      expect(aside).toEqual([]);
      return;
    }
    // kept aside untouched, the user told once, nothing of it handed to the interface
    expect(used).toEqual([]);
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(new RegExp(`^${path.basename(file).replace('.', '\\.')}\\.${outcome}-`));
    expect(fs.readFileSync(path.join(dir, aside[0]!))).toEqual(before);
    expect(store.takeKeptAside()).toEqual([outcome]);
    expect(store.takeKeptAside()).toEqual([]);

    // the next save writes this build's file beside it, never over it
    await store.set('u1', 'qz-schedules:u1', '[2]', 1);
    expect(fs.readFileSync(path.join(dir, aside[0]!))).toEqual(before);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      format: 1,
      user: 'u1',
      stamp: 1,
      entries: { 'qz-schedules:u1': '[2]' },
    });
    // and a later start neither reads it nor tells again
    const next = open();
    expect(next.all()).toEqual([{ user: 'u1', stamp: 1, entries: { 'qz-schedules:u1': '[2]' } }]);
    expect(next.takeKeptAside()).toEqual([]);
  });

  it('a file naming another user is neither used nor moved', () => {
    const body = u1({ user: 'u2', stamp: 4, entries: { 'qz-schedules:u2': '[1]' } });
    expect(judgeFile(body, (user) => user === 'u1')).toEqual({ use: false, aside: null });
  });

  it('a value over the size of one entry leaves the copy not whole', () => {
    const verdict = judgeFile(
      u1({
        user: 'u1',
        stamp: 4,
        entries: { 'qz-schedules:u1': 'x'.repeat(16 * 1024 * 1024 + 1), 'dsh-sessions:u1': '[]' },
      }),
      () => true,
    );
    expect(verdict).toMatchObject({ use: true, over: 1 });
    const store = open();
    fs.writeFileSync(
      store.fileOf('u1'),
      u1({
        user: 'u1',
        stamp: 4,
        entries: { 'qz-schedules:u1': 'x'.repeat(16 * 1024 * 1024 + 1), 'dsh-sessions:u1': '[]' },
      }),
    );
    expect(store.snapshot()).toEqual([
      { user: 'u1', stamp: 4, format: 1, complete: false, entries: { 'dsh-sessions:u1': '[]' } },
    ]);
  });
});

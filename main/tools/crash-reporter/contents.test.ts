import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildSignature,
  describeError,
  getVersions,
  readLogTails,
  redact,
  redactDeep,
  shrinkReport,
} from './contents';
import { MAX_REPORT_BYTES, state } from './state';
import { INNOCENT_TEXTS, SECRET_SHAPES } from './redaction-cases';

function asUser(username: string, home = '/srv/qz-home') {
  vi.spyOn(os, 'userInfo').mockReturnValue({ username } as os.UserInfo<string>);
  vi.spyOn(os, 'homedir').mockReturnValue(home);
}

afterEach(() => vi.restoreAllMocks());

describe('redact', () => {
  beforeEach(() => asUser('zoe'));

  it.each([
    ['a Bearer value of 8 characters', 'sent bearer abcdEFG8', 'sent bearer ***'],
    // The key rule then takes the word itself as the header's value.
    ['an Authorization header', 'Authorization: Bearer abcdEFG8', 'Authorization: *** ***'],
    ['a Bearer value of 7 characters', 'Bearer abcdefg', 'Bearer abcdefg'],
    ['a credential after "="', 'access_token=abcd1234&x=1', 'access_token=***&x=1'],
    ['a quoted JSON credential', '{"appSecret": "s3cr3tvalue"}', '{"appSecret": "***"}'],
    ['a hyphenated key in any case', 'Access-Key-Secret: qwerty', 'Access-Key-Secret: ***'],
    ['a credential of 3 characters', 'token=abc', 'token=abc'],
    ['a word merely ending in a key', 'design: blueprint', 'design: ***'],
    ['a mobile number', 'call 13812345678 now', 'call 138****5678 now'],
    ['an 11-digit number starting "12"', 'id 12812345678', 'id 12812345678'],
    ['a 12-digit number', 'id 138123456789', 'id 138123456789'],
    ['a number glued to a letter', 'x13812345678', 'x13812345678'],
    ['an e-mail address', 'mail alexander@example.com.cn', 'mail ale***@example.com.cn'],
    ['a short e-mail local part', 'ab@x.io', 'ab***@x.io'],
    ['a Windows user folder', 'at C:\\Users\\Bob\\app\\x.js', 'at C:\\Users\\***\\app\\x.js'],
    ['a POSIX user folder', 'at /home/bob/app and /Users/ann/x', 'at /home/***/app and /Users/***/x'],
    ['the home path anywhere', 'cfg=/srv/qz-home/.cfg; log:/srv/qz-home/l', 'cfg=~/.cfg; log:~/l'],
    ['the user name inside other words', 'zoey and zoe', '***y and ***'],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('leaves a user name of 2 characters alone, and gives "" for nothing', () => {
    asUser('al');
    expect(redact('al wrote final.log')).toBe('al wrote final.log');
    expect(redact(null)).toBe('');
    expect(redact(undefined)).toBe('');
    expect(redact(42)).toBe('42');
  });
});

describe('redact: secret shapes beyond the table', () => {
  beforeEach(() => asUser('zoe'));

  it.each(SECRET_SHAPES)('%s', (_name, input, secret, shown) => {
    const out = redact(input);
    expect(out).not.toContain(secret);
    expect(out).toContain(shown);
  });

  it.each(INNOCENT_TEXTS)('leaves %j as it is', (text) => {
    expect(redact(text)).toBe(text);
  });

  it('redactDeep masks values under secret key names, decodes nested JSON, and leaves the rest', () => {
    const out = redactDeep({
      detail: { password: 'hunter22', count: 3, apiKey: 12345678, note: '版本 1.2.3' },
      nested: JSON.stringify({ token: 'abcdefgh', list: ['sk-abcdefghijklmnop1234'] }),
      code: 'E_AUTH api_key=zz99yy88',
    });
    expect(out).toEqual({
      detail: { password: '***', count: 3, apiKey: '***', note: '版本 1.2.3' },
      nested: JSON.stringify({ token: '***', list: ['sk-***'] }),
      code: 'E_AUTH api_key=***',
    });
  });
});

describe('buildSignature', () => {
  const err = (home: string) => {
    const e = new Error('open failed');
    e.stack = [
      'Error: open failed',
      `    at read (${home}/app/a.js:1:1)`,
      '    at C:\\Users\\Someone\\app\\b.js:2:2',
      '    at run (/x/c.js:3:3)',
      '    at deeper (/x/d.js:4:4)',
    ].join('\n');
    return e;
  };

  it('is 16 hex characters and merges errors that differ only in the user folder', () => {
    const a = buildSignature('uncaught-exception', err('/home/alice'), 'ready');
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(buildSignature('uncaught-exception', err('/Users/bob'), 'ready')).toBe(a);
  });

  it('tells reasons, stages, messages and frames apart; frames past the third do not count', () => {
    const base = buildSignature('uncaught-exception', err('/home/a'), 'ready');
    const other = err('/home/a');
    other.message = 'another';
    const deeper = err('/home/a');
    deeper.stack = deeper.stack!.replace('deeper', 'elsewhere');
    expect(buildSignature('unhandled-rejection', err('/home/a'), 'ready')).not.toBe(base);
    expect(buildSignature('uncaught-exception', err('/home/a'), 'app-ready')).not.toBe(base);
    expect(buildSignature('uncaught-exception', other, 'ready')).not.toBe(base);
    expect(buildSignature('uncaught-exception', deeper, 'ready')).toBe(base);
    // Lost processes carry no error: reason and stage alone.
    expect(buildSignature('render-process-gone', undefined, 'ready')).toBe(
      buildSignature('render-process-gone', null, 'ready'),
    );
  });
});

describe('describeError', () => {
  beforeEach(() => asUser('zoe'));

  it.each([
    ['absent', undefined],
    ['null', null],
    ['false', false],
    ['0', 0],
    ['empty text', ''],
  ])('%s gives null', (_n, value) => {
    expect(describeError(value)).toBeNull();
  });

  it('describes errors redacted and cut, with their code as text', () => {
    const e = Object.assign(new Error(`token=abcdefgh ${'x'.repeat(3000)}`), { code: 404 });
    const d = describeError(e)!;
    expect(d.name).toBe('Error');
    expect(d.message!.startsWith('token=***')).toBe(true);
    expect(d.message!.length).toBe(2000);
    expect(d.code).toBe('404');
    expect(describeError(new TypeError('x'))).not.toHaveProperty('code');
    expect(describeError({ message: 'plain' })).toMatchObject({ name: 'Error', message: 'plain' });
  });

  it('describes a non-error as "NonError", and an unserialisable value as "Unserializable"', () => {
    expect(describeError('went wrong for zoe')).toEqual({ name: 'NonError', message: 'went wrong for ***' });
    const hostile = {
      get name(): string {
        throw new Error('no');
      },
    };
    expect(describeError(hostile)).toEqual({ name: 'Unserializable' });
  });
});

describe('readLogTails', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-tails-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function write(name: string, kib: number, ageS: number, fill = 'a') {
    const file = path.join(dir, name);
    fs.writeFileSync(file, fill.repeat(kib * 1024));
    const t = Date.now() / 1000 - ageS;
    fs.utimesSync(file, t, t);
  }

  it('reads error logs first, then the newest, within 24 KiB each and 64 KiB together', () => {
    write('quzara-main.log', 30, 1);
    write('quzara-error.log', 30, 50);
    write('quzara-error.old.log', 30, 100);
    write('quzara-framework.log', 30, 200);
    write('other.log', 30, 0);
    const tails = readLogTails(dir);
    expect(tails.map((t) => [t.name, t.size, t.tail.length])).toEqual([
      ['quzara-error.log', 30 * 1024, 24 * 1024],
      ['quzara-error.old.log', 30 * 1024, 24 * 1024],
      ['quzara-main.log', 30 * 1024, 16 * 1024],
    ]);
  });

  it('redacts tails, skips empty files, and gives nothing without a folder', () => {
    fs.writeFileSync(path.join(dir, 'quzara-main.log'), 'ok\nAuthorization: Bearer abcdefghijk\n');
    fs.writeFileSync(path.join(dir, 'quzara-error.log'), '');
    expect(readLogTails(dir)).toEqual([
      { name: 'quzara-main.log', size: 37, tail: 'ok\nAuthorization: *** ***\n' },
    ]);
    expect(readLogTails('')).toEqual([]);
    expect(readLogTails(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('shrinkReport', () => {
  it('drops tails from the last one on, then cuts the stack to 4,000 characters', () => {
    const tail = (n: string) => ({ name: n, size: 1, tail: 'x'.repeat(200 * 1024) });
    const small = {
      log: { tails: [tail('a'), tail('b'), tail('c')] },
      error: { name: 'E', stack: 's'.repeat(9000) },
    };
    shrinkReport(small);
    expect(small.log.tails.map((t) => t.name)).toEqual(['a', 'b']);
    expect(small.error.stack.length).toBe(9000);

    const huge = { log: { tails: [tail('a')] }, error: { name: 'E', stack: 's'.repeat(MAX_REPORT_BYTES) } };
    shrinkReport(huge);
    expect(huge.log.tails).toEqual([]);
    expect(huge.error.stack.length).toBe(4000);
  });
});

describe('getVersions', () => {
  afterEach(() => (state.contextProvider = null));

  it('takes the provider, and counts a throwing one as nothing', () => {
    state.contextProvider = () => ({ app: '2.0.0', frontend: '1.5.0', sau: null });
    expect(getVersions()).toEqual({ app: '2.0.0', frontend: '1.5.0', sau: '' });
    state.contextProvider = () => {
      throw new Error('not ready');
    };
    const own = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../package.json'), 'utf8')).version;
    expect(getVersions()).toEqual({ app: own, frontend: '', sau: '' });
  });
});

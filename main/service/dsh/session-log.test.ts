import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../tools/logger';
import {
  MAX_SESSION_LOG_BYTES,
  META_SCAN_LINES,
  SESSION_LOG_ERRORS,
  SESSION_LOG_FILE_RE,
  badMagicMessage,
  cleanSessionTitle,
  decodeSessionLog,
  readSessionLogLines,
  readSessionMeta,
  sessionLogFrames,
} from './session-log';

let dir: string;
let counter = 0;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-log-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function tmp(name = 'f'): string {
  counter += 1;
  return path.join(dir, `${counter}-${name}`);
}

/** One frame made by the real zstd command; the input goes through a file so content size can be on. */
function zstdFrame(input: Buffer | string, args: string[] = []): Buffer {
  const src = tmp('in');
  fs.writeFileSync(src, input);
  return execFileSync('zstd', ['-q', '-c', ...args, src], { maxBuffer: 1 << 30 });
}

/** A frame compressed from standard input, where zstd cannot know the content size. */
function zstdFrameFromStdin(input: Buffer | string, args: string[] = []): Buffer {
  return execFileSync('zstd', ['-q', '-c', ...args], { input, maxBuffer: 1 << 30 });
}

function writeFixture(bytes: Buffer | string, name = 'session.v3.jsonl.zstd'): string {
  const sub = tmp('sess');
  fs.mkdirSync(sub);
  const file = path.join(sub, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function collectLines(file: string, limits?: { maxBytes?: number }) {
  const lines: string[] = [];
  let error: Error | null = null;
  try {
    for await (const line of readSessionLogLines(file, limits)) lines.push(line);
  } catch (err) {
    error = err as Error;
  }
  return { lines, error };
}

const ev = (seq: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'turn/start', seq, time: 1_700_000_000_000 + seq, data: { turn: seq }, ...extra });
const jsonl = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ev(from + i)).join('\n') + '\n';

describe('session log names', () => {
  it.each([
    ['session.jsonl', true],
    ['session.v3.jsonl', true],
    ['session.v12.jsonl.zstd', true],
    ['session.jsonl.zstd', true],
    ['session.v.jsonl', false],
    ['session.jsonl.zst', false],
    ['old-session.jsonl', false],
    ['session.v3.jsonl.tmp', false],
  ])('%s → %s', (name, ok) => {
    expect(SESSION_LOG_FILE_RE.test(name)).toBe(ok);
  });
});

describe('reading compressed logs made by zstd', () => {
  it.each([
    ['content size on, checksum on', ['--content-size', '--check'], false],
    ['content size off (stdin), checksum on', ['--check'], true],
    ['checksum off', ['--no-check'], false],
    ['content size off and checksum off', ['--no-check'], true],
    ['high level, long matches', ['-19', '--long=21'], false],
  ])('several frames: %s', async (_label, args, fromStdin) => {
    const make = fromStdin ? zstdFrameFromStdin : zstdFrame;
    const parts = [jsonl(1, 50), jsonl(51, 52), jsonl(53, 400)];
    const file = writeFixture(Buffer.concat(parts.map((p) => make(p, args))));
    const frames = [...sessionLogFrames(fs.readFileSync(file))];
    expect(frames).toHaveLength(3);
    const { lines, error } = await collectLines(file);
    expect(error).toBeNull();
    expect(lines.map((l) => JSON.parse(l).seq)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
  });

  it('a character split across two frames comes out whole', async () => {
    const line = JSON.stringify({
      type: 'session/title',
      seq: 1,
      time: 1,
      data: { title: '会话标题：总结一下' },
    });
    const bytes = Buffer.from(line + '\n' + ev(2) + '\n', 'utf8');
    const cut = bytes.indexOf(Buffer.from('总', 'utf8')) + 1; // inside the three-byte character
    const file = writeFixture(
      Buffer.concat([zstdFrame(bytes.subarray(0, cut)), zstdFrame(bytes.subarray(cut))]),
    );
    const { lines, error } = await collectLines(file);
    expect(error).toBeNull();
    expect(lines).toEqual([line, ev(2)]);
  });

  it('a magic number inside compressed data is not taken for a frame boundary', async () => {
    // Incompressible data that carries the magic bytes many times over, stored in raw blocks.
    const noise = randomBytes(300_000);
    const magic = Buffer.from([0x28, 0xb5, 0x2f, 0xfd]);
    for (let i = 0; i < noise.length - 4; i += 997) magic.copy(noise, i);
    const payload = Buffer.concat([
      Buffer.from(ev(1) + '\n'),
      Buffer.from(noise.toString('base64') + '\n'),
      Buffer.from(ev(2) + '\n'),
    ]);
    const frameA = zstdFrame(payload, ['--no-check']);
    const frameB = zstdFrame(ev(3) + '\n');
    const all = Buffer.concat([frameA, frameB]);
    const frames = [...sessionLogFrames(all)];
    expect(frames.map((f) => f.length)).toEqual([frameA.length, frameB.length]);
  });

  it('a truncated last frame yields the complete frames only, without error', async () => {
    const a = zstdFrame(jsonl(1, 10));
    const b = zstdFrame(jsonl(11, 20));
    for (const cut of [1, 4, 7, Math.floor(b.length / 2), b.length - 1]) {
      const file = writeFixture(Buffer.concat([a, b.subarray(0, cut)]));
      const { lines, error } = await collectLines(file);
      expect(error, `cut ${cut}`).toBeNull();
      expect(lines.map((l) => JSON.parse(l).seq)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    }
  });

  it.each([1, 2, 3, 4])('%i stray bytes after the last frame are ignored', async (n) => {
    const file = writeFixture(Buffer.concat([zstdFrame(jsonl(1, 3)), Buffer.from('xxxx'.slice(0, n))]));
    const { lines, error } = await collectLines(file);
    expect(error).toBeNull();
    expect(lines).toHaveLength(3);
  });

  it('garbage after a frame raises the magic error with its offset, after the earlier lines', async () => {
    const a = zstdFrame(jsonl(1, 5));
    const b = zstdFrame(jsonl(6, 8));
    const file = writeFixture(Buffer.concat([a, b, Buffer.from('not a frame at all\n')]));
    const { lines, error } = await collectLines(file);
    expect(lines).toHaveLength(8);
    expect(error?.message).toBe(badMagicMessage(a.length + b.length));
    expect(error?.message).toBe(`会话日志 Zstd 帧魔数错误（偏移 ${a.length + b.length}）`);
  });

  it('a frame whose window is above 8 MiB is refused by the decoder, after the earlier frames', async () => {
    // 12 MiB of text that repeats at a 9 MiB distance, compressed with a 16 MiB window.
    const block = Buffer.from(randomBytes(9 * 1024 * 512).toString('hex'));
    const big = Buffer.concat([block, block.subarray(0, 3 * 1024 * 1024), Buffer.from('\n')]);
    const wide = zstdFrameFromStdin(big, ['--long=24', '-1']);
    const file = writeFixture(Buffer.concat([zstdFrame(jsonl(1, 4)), wide]));
    const { lines, error } = await collectLines(file);
    expect(lines).toHaveLength(4);
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).not.toBe(SESSION_LOG_ERRORS.unexpectedEnd);
    expect(error?.message.toLowerCase()).toMatch(/memory|window|frame/);
  });

  it('a frame whose window fits is decoded even when it is long', async () => {
    const block = Buffer.from(randomBytes(1024 * 1024).toString('hex'));
    const text = Buffer.concat([block, block, Buffer.from('\n'), Buffer.from(jsonl(1, 2))]);
    const file = writeFixture(zstdFrameFromStdin(text, ['--long=23', '-1']));
    const { lines, error } = await collectLines(file);
    expect(error).toBeNull();
    expect(lines[0]).toHaveLength(block.length * 2);
    expect(lines.slice(1)).toEqual([ev(1), ev(2)]);
  });

  it('corrupt compressed data fails with the decompressor error', async () => {
    const frame = zstdFrame(jsonl(1, 200), ['--check']);
    const bad = Buffer.from(frame);
    bad[bad.length - 1] ^= 0xff; // checksum no longer matches
    const file = writeFixture(bad);
    const { error } = await collectLines(file);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('frame walk failures', () => {
  const frame = () => zstdFrame(jsonl(1, 3));
  it.each([
    ['reserved descriptor bit', (b: Buffer) => (b[4]! |= 0x08), SESSION_LOG_ERRORS.headerDamaged],
    ['unused descriptor bit', (b: Buffer) => (b[4]! |= 0x10), SESSION_LOG_ERRORS.headerDamaged],
  ])('%s', (_label, damage, message) => {
    const b = frame();
    damage(b);
    expect(() => [...sessionLogFrames(b)]).toThrow(message);
  });

  it('a block of type 3 fails', () => {
    const b = frame();
    // Header length of a plain zstd frame with content size: descriptor tells us where blocks start.
    const fhd = b[4]!;
    const single = (fhd & 0x20) !== 0;
    const fcs = fhd >> 6 === 0 ? (single ? 1 : 0) : [0, 2, 4, 8][fhd >> 6]!;
    const at = 5 + (single ? 0 : 1) + [0, 1, 2, 4][fhd & 3]! + fcs;
    b[at] = b[at]! | 0x06;
    expect(() => [...sessionLogFrames(b)]).toThrow(SESSION_LOG_ERRORS.badBlockType);
  });

  it('a skippable frame is refused at its magic', () => {
    const skippable = Buffer.from([0x50, 0x2a, 0x4d, 0x18, 4, 0, 0, 0, 1, 2, 3, 4]);
    const a = frame();
    expect(() => [...sessionLogFrames(Buffer.concat([a, skippable]))]).toThrow(badMagicMessage(a.length));
  });
});

describe('plain logs and names that do not decide the format', () => {
  it('a plain log named .zstd is read as text; a compressed one named .jsonl is decoded', async () => {
    const plain = writeFixture(jsonl(1, 3), 'session.v3.jsonl.zstd');
    const packed = writeFixture(zstdFrame(jsonl(1, 3)), 'session.jsonl');
    expect((await collectLines(plain)).lines).toEqual((await collectLines(packed)).lines);
    expect((await collectLines(plain)).lines).toHaveLength(3);
  });

  it.each([
    ['empty file', '', []],
    ['one byte', 'x', ['x']],
    [
      'three bytes that start like the magic',
      Buffer.from([0x28, 0xb5, 0x2f]),
      [Buffer.from([0x28, 0xb5, 0x2f]).toString('utf8')],
    ],
    ['last line without line feed', 'a\nb', ['a', 'b']],
    ['empty lines between records', 'a\n\n\nb\n', ['a', 'b']],
    ['line of spaces and CR kept', 'a\r\n   \nb\n', ['a\r', '   ', 'b']],
  ])('%s', async (_label, content, expected) => {
    const file = writeFixture(content as string | Buffer, 'session.jsonl');
    const { lines, error } = await collectLines(file);
    expect(error).toBeNull();
    expect(lines).toEqual(expected);
  });

  it('a file one byte above the limit fails before anything is read', async () => {
    const file = writeFixture('', 'session.jsonl');
    fs.truncateSync(file, MAX_SESSION_LOG_BYTES + 1); // sparse: costs no disk
    const alloc = vi.spyOn(Buffer, 'allocUnsafe');
    const { lines, error } = await collectLines(file);
    expect(error?.message).toBe(SESSION_LOG_ERRORS.tooLarge);
    expect(lines).toEqual([]);
    expect(alloc.mock.calls.filter(([n]) => n > MAX_SESSION_LOG_BYTES)).toEqual([]);
    alloc.mockRestore();
  });

  it('a file of exactly the limit is read; one byte more fails', async () => {
    const bytes = Buffer.from(jsonl(1, 20));
    const file = writeFixture(bytes, 'session.jsonl');
    expect((await collectLines(file, { maxBytes: bytes.length })).lines).toHaveLength(20);
    expect((await collectLines(file, { maxBytes: bytes.length - 1 })).error?.message).toBe(
      SESSION_LOG_ERRORS.tooLarge,
    );
  });

  it('decoded output above the limit fails and releases the decompressor', async () => {
    const text = jsonl(1, 2000);
    const bytes = Buffer.concat([zstdFrame(text.slice(0, 1000)), zstdFrame(text.slice(1000))]);
    const chunks: Buffer[] = [];
    let error: Error | null = null;
    try {
      for await (const c of decodeSessionLog(bytes, { maxBytes: text.length - 1 })) chunks.push(c);
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toBe(SESSION_LOG_ERRORS.outputTooLarge);
    expect(Buffer.concat(chunks).toString()).toBe(text.slice(0, 1000));
  });

  it('decoded output of exactly the limit is read', async () => {
    const text = jsonl(1, 300);
    const bytes = zstdFrame(text);
    const chunks: Buffer[] = [];
    for await (const c of decodeSessionLog(bytes, { maxBytes: Math.max(text.length, bytes.length) }))
      chunks.push(c);
    expect(Buffer.concat(chunks).toString()).toBe(text);
  });

  it('a consumer that stops early ends the read at once', async () => {
    const parts = Array.from({ length: 50 }, (_, i) => zstdFrame(jsonl(i * 10 + 1, i * 10 + 10)));
    const file = writeFixture(Buffer.concat(parts));
    const seen: string[] = [];
    for await (const line of readSessionLogLines(file)) {
      seen.push(line);
      if (seen.length === 3) break;
    }
    expect(seen).toHaveLength(3);
    // The same file reads whole afterwards: nothing was left half-open.
    expect((await collectLines(file)).lines).toHaveLength(500);
  });
});

describe('head scan', () => {
  const header = (createdAt: unknown, cwd: unknown) =>
    JSON.stringify({
      type: 'session',
      seq: 0,
      time: 1,
      createdAt,
      cwd,
      data: { sessionId: 's', version: 3 },
    });
  const title = (t: unknown) =>
    JSON.stringify({ type: 'session/title', seq: 1, time: 2, data: { title: t } });

  it('reads creation time, folder and the first title that is non-empty after cleaning', async () => {
    const text = [
      header(111, '/w'),
      title('![图](a.png)'),
      title('[报告](#ref-2) 总结一下'),
      title('later'),
    ].join('\n');
    for (const bytes of [Buffer.from(text), zstdFrame(text)]) {
      const file = writeFixture(bytes);
      expect(await readSessionMeta(file)).toEqual({ createdAt: 111, cwd: '/w', title: '报告 总结一下' });
    }
  });

  it('stops after its three fields; a header with createdAt 0 is scanned to the line limit', async () => {
    const spy = vi.spyOn(JSON, 'parse');
    const filler = Array.from({ length: 1500 }, (_, i) => ev(i + 10)).join('\n');
    const full = writeFixture([header(5, '/w'), title('t'), filler].join('\n'));
    spy.mockClear();
    await readSessionMeta(full);
    expect(spy.mock.calls.length).toBe(2);
    const zero = writeFixture([header(0, '/w'), title('t'), filler, header(9, '/late')].join('\n'));
    spy.mockClear();
    expect(await readSessionMeta(zero)).toEqual({ createdAt: 0, cwd: '/w', title: 't' });
    expect(spy.mock.calls.length).toBe(META_SCAN_LINES);
    spy.mockRestore();
  });

  it('a later header overwrites an earlier one; unparsable lines still count', async () => {
    const file = writeFixture(
      ['not json', header(1, '/a'), header(2, '/b'), title(42), title('x')].join('\n'),
    );
    expect(await readSessionMeta(file)).toEqual({ createdAt: 2, cwd: '/b', title: 'x' });
  });

  it('a log that fails mid-way still gives the fields found before, and the failure is logged', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const first = zstdFrame(header(7, '/w') + '\n');
    const file = writeFixture(Buffer.concat([first, Buffer.from('garbage!')]));
    expect(await readSessionMeta(file)).toEqual({ createdAt: 7, cwd: '/w', title: '' });
    expect(warn).toHaveBeenCalledWith('[dshService] readSessionMeta failed', badMagicMessage(first.length));
    expect(await readSessionMeta(path.join(dir, 'missing.jsonl'))).toEqual({
      createdAt: 0,
      cwd: '',
      title: '',
    });
    warn.mockRestore();
  });
});

describe('title cleaning', () => {
  it.each([
    ['[报告](#ref-2) 总结一下', '报告 总结一下'],
    ['![图片](https://x/y.png)  看图', '看图'],
    ['第一行\n第二行\r\n\t第三行', '第一行 第二行 第三行'],
    ['全角\u3000空格', '全角 空格'],
    ['  [a](b)[c](d)  ', 'ac'],
    ['[未闭合](链接', '[未闭合](链接'],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(cleanSessionTitle(input)).toBe(output);
  });

  it('a missing title is empty', () => {
    expect(cleanSessionTitle(undefined)).toBe('');
  });
});

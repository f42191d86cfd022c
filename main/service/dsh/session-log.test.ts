import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../tools/logger';
import { sessionLogPool, sessionLogPoolStats, sessionLogPoolTuning } from './session-log-pool';
import {
  MAX_SESSION_LOG_BYTES,
  META_SCAN_LINES,
  SESSION_LOG_ERRORS,
  SESSION_LOG_FILE_RE,
  badMagicMessage,
  cleanSessionTitle,
  decodeSessionLog,
  readSessionLogHead,
  readSessionLogLines,
  readSessionMeta,
  resetSessionLogReader,
  sessionLogFrames,
  sessionLogLines,
  sessionLogParallelTuning,
  warmSessionLogReader,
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

describe('reading only the head of a log', () => {
  async function collectHead(file: string, options?: { maxBytes?: number; size?: number }) {
    const lines: string[] = [];
    let error: Error | null = null;
    try {
      for await (const line of readSessionLogHead(file, options)) lines.push(line);
    } catch (err) {
      error = err as Error;
    }
    return { lines, error };
  }
  /** Lines of random text, so that compressed frames stay about as long as their input. */
  const noiseLines = (n: number, width: number) =>
    Array.from({ length: n }, () => randomBytes(width).toString('base64')).join('\n') + '\n';
  const small = [jsonl(1, 5), jsonl(6, 9)];

  // Read to the end, the head reader gives the lines and the error of the whole-file read.
  it.each<[string, () => Buffer | string]>([
    ['several frames', () => Buffer.concat(small.map((p) => zstdFrame(p)))],
    [
      'frames that cross the reads',
      () => Buffer.concat([1, 2, 3, 4].map(() => zstdFrame(noiseLines(60, 300)))),
    ],
    ['one frame of many blocks, above the largest read', () => zstdFrame(noiseLines(9000, 300), ['--check'])],
    [
      'a character split across two frames',
      () => {
        const bytes = Buffer.from(`{"t":"会话标题：总结一下"}\n${ev(2)}\n`);
        const cut = bytes.indexOf(Buffer.from('总')) + 1;
        return Buffer.concat([zstdFrame(bytes.subarray(0, cut)), zstdFrame(bytes.subarray(cut))]);
      },
    ],
    ...[1, 4, 7, 20, -1].map((cut): [string, () => Buffer] => [
      `a last frame cut at ${cut}`,
      () => {
        const b = zstdFrame(small[1]!, ['--check']);
        return Buffer.concat([zstdFrame(small[0]!), b.subarray(0, cut < 0 ? b.length + cut : cut)]);
      },
    ]),
    [
      'three stray bytes after the last frame',
      () => Buffer.concat([zstdFrame(small[0]!), Buffer.from('xyz')]),
    ],
    [
      'garbage after two frames',
      () => Buffer.concat([...small.map((p) => zstdFrame(p)), Buffer.from('garbage!')]),
    ],
    [
      'a damaged frame header after a frame',
      () => {
        const b = zstdFrame(small[1]!);
        b[4]! |= 0x08;
        return Buffer.concat([zstdFrame(small[0]!), b]);
      },
    ],
    ['plain lines across the reads', () => noiseLines(2000, 100)],
    ['plain, last line without line feed', () => 'a\n\nb'],
    ['empty', () => ''],
    ['three bytes that start like the magic', () => Buffer.from([0x28, 0xb5, 0x2f])],
  ])('%s', async (_label, make) => {
    const file = writeFixture(make());
    const whole = await collectLines(file);
    const head = await collectHead(file);
    expect(head.error?.message).toBe(whole.error?.message);
    expect(head.lines).toEqual(whole.lines);
  });

  it('reads no further than the size it is given, and refuses a file above the limit', async () => {
    const text = jsonl(1, 10);
    const file = writeFixture(text + jsonl(11, 12), 'session.jsonl');
    expect((await collectHead(file, { size: text.length })).lines).toHaveLength(10);
    const { error, lines } = await collectHead(file, { maxBytes: text.length });
    expect(error?.message).toBe(SESSION_LOG_ERRORS.tooLarge);
    expect(lines).toEqual([]);
  });

  it('a big frame cut off in the middle still gives the lines of its complete blocks', async () => {
    const text = [ev(1), noiseLines(9000, 300)].join('\n');
    const frame = zstdFrame(text);
    const file = writeFixture(frame.subarray(0, frame.length >> 1));
    const seen: string[] = [];
    for await (const line of readSessionLogHead(file)) {
      seen.push(line);
      if (seen.length === 2) break;
    }
    expect(seen[0]).toBe(ev(1));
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

describe('big logs decoded on worker threads give what the in-process reader gives', () => {
  const defaults = { ...sessionLogParallelTuning };
  const poolDefaults = { ...sessionLogPoolTuning };
  const WORKERS = 2;

  beforeAll(async () => {
    sessionLogPoolTuning.workers = WORKERS;
    expect(await warmSessionLogReader()).toBe(WORKERS);
  });
  afterAll(async () => {
    Object.assign(sessionLogParallelTuning, defaults);
    Object.assign(sessionLogPoolTuning, poolDefaults);
    await resetSessionLogReader();
  });

  /** Each piece becomes one frame, all made by one zstd run. */
  function framesOf(pieces: Array<Buffer | string>, args: string[] = []): Buffer {
    const files = pieces.map((p) => {
      const f = tmp('piece');
      fs.writeFileSync(f, p);
      return f;
    });
    return execFileSync('zstd', ['-q', '-c', ...args, ...files], { maxBuffer: 1 << 30 });
  }

  /** The bytes cut into pieces of `size` bytes, wherever that falls. */
  function cut(bytes: Buffer, size: number): Buffer[] {
    const out: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
    return out;
  }

  async function read(bytes: Buffer, limits?: { maxBytes?: number }) {
    const lines: string[] = [];
    let error: string | null = null;
    try {
      for await (const line of sessionLogLines(bytes, limits)) lines.push(line);
    } catch (err) {
      error = (err as Error).message;
    }
    return { lines, error };
  }

  type Layout = { batchBytes: number; prefixBytes: number };
  const layouts: Array<[string, Layout]> = [
    ['a frame per batch', { batchBytes: 1, prefixBytes: 0 }],
    ['a few frames per batch', { batchBytes: 150, prefixBytes: 0 }],
    ['head in-process, then a frame per batch', { batchBytes: 1, prefixBytes: 200 }],
  ];

  async function bothWays(bytes: Buffer, layout: Layout, limits?: { maxBytes?: number }) {
    Object.assign(sessionLogParallelTuning, { ...defaults, minFileBytes: Number.POSITIVE_INFINITY });
    const plain = await read(bytes, limits);
    Object.assign(sessionLogParallelTuning, { minFileBytes: 0, minRestBytes: 0, ...layout });
    const sentBefore = sessionLogPoolStats.sent;
    const fast = await read(bytes, limits);
    Object.assign(sessionLogParallelTuning, defaults);
    return { plain, fast, sent: sessionLogPoolStats.sent - sentBefore };
  }

  const han = '会话标题：总结一下今天的选题，并整理竞品的发布时间。';
  const text = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      JSON.stringify({ type: 'assistant/message', seq: i, text: han.repeat(1 + (i % 4)) }),
    ).join('\n') + '\n';
  const invalid = Buffer.concat([
    Buffer.from('{"a":"\u00e9'),
    Buffer.from([0xff, 0xc3, 0x0a]), // a stray byte, then a two-byte character cut by the line feed
    Buffer.from('中文'),
    Buffer.from([0xe4, 0xb8]), // a three-byte character missing its last byte
    Buffer.from('\n尾\n'),
  ]);
  const fixtures: Array<[string, () => Buffer]> = [
    ['characters cut at every 7th byte', () => framesOf(cut(Buffer.from(text(40)), 7))],
    ['characters cut at every 100th byte', () => framesOf(cut(Buffer.from(text(60)), 100))],
    [
      'invalid UTF-8 bytes, cut across frames',
      () => framesOf(cut(Buffer.concat([invalid, invalid, invalid]), 5)),
    ],
    [
      'CRLF, empty lines and a last line without line feed',
      () => framesOf(cut(Buffer.from('a\r\n\n\n   \n\r\n' + text(10) + '\n\n最后一行没有换行'), 11)),
    ],
    [
      'a line longer than many batches',
      () => framesOf(cut(Buffer.from(text(3) + han.repeat(300) + '\n' + text(3)), 64)),
    ],
    [
      'frames that each end on a line feed',
      () => framesOf(Array.from({ length: 30 }, (_, i) => text((i % 5) + 1))),
    ],
    [
      'an incomplete trailing frame',
      () => {
        const all = framesOf(cut(Buffer.from(text(30)), 90));
        return all.subarray(0, all.length - 9);
      },
    ],
    [
      'stray bytes after the last frame',
      () => Buffer.concat([framesOf(cut(Buffer.from(text(20)), 90)), Buffer.from([0x28, 0xb5])]),
    ],
  ];

  const cases = fixtures.flatMap(([name, make]) =>
    layouts.map(([layout, l]) => [name, layout, make, l] as const),
  );
  it.each(cases)('%s; %s', async (_name, _layout, make, layout) => {
    const { plain, fast, sent } = await bothWays(make(), layout);
    expect(plain.error).toBeNull();
    expect(fast).toEqual(plain);
    expect(sent).toBeGreaterThan(0);
  });

  describe('failures come at the same point with the same message', () => {
    const good = (from: number, n: number) =>
      cut(Buffer.from(text(n).replaceAll('"seq":', `"from":${from},"seq":`)), 80);
    const damaged: Array<[string, () => Buffer]> = [
      [
        'a frame whose checksum is wrong',
        () => {
          const before = framesOf(good(1, 20), ['--check']);
          const bad = framesOf([text(3)], ['--check']);
          bad[bad.length - 1] ^= 0xff;
          return Buffer.concat([before, bad, framesOf(good(2, 20), ['--check'])]);
        },
      ],
      [
        'garbage where a frame should start',
        () =>
          Buffer.concat([framesOf(good(1, 20)), Buffer.from('not a frame at all\n'), framesOf(good(2, 5))]),
      ],
      [
        'a damaged frame header',
        () => {
          const bad = framesOf([text(2)]);
          bad[4]! |= 0x08;
          return Buffer.concat([framesOf(good(1, 20)), bad, framesOf(good(2, 5))]);
        },
      ],
      [
        'a frame whose window is above the limit',
        () => {
          const block = Buffer.from(randomBytes(9 * 1024 * 512).toString('hex'));
          const wide = zstdFrameFromStdin(Buffer.concat([block, block.subarray(0, 3 * 1024 * 1024)]), [
            '--long=24',
            '-1',
          ]);
          return Buffer.concat([framesOf(good(1, 20)), wide, framesOf(good(2, 5))]);
        },
      ],
    ];
    it.each(
      damaged.flatMap(([name, make]) => layouts.map(([layout, l]) => [name, layout, make, l] as const)),
    )('%s; %s', async (_name, _layout, make, layout) => {
      const { plain, fast, sent } = await bothWays(make(), layout);
      expect(plain.error).not.toBeNull();
      expect(plain.lines.length).toBeGreaterThan(10);
      expect(fast).toEqual(plain);
      expect(sent).toBeGreaterThan(0);
    });

    it('the output limit counts over the whole file, wherever it falls', async () => {
      const decoded = Buffer.from(text(200));
      const bytes = framesOf(cut(decoded, 1200));
      expect(bytes.length).toBeLessThan(decoded.length / 2);
      const middle = Math.floor((bytes.length + decoded.length) / 2);
      for (const maxBytes of [bytes.length, middle, decoded.length - 1, decoded.length]) {
        for (const layout of [...layouts.map(([, l]) => l), { batchBytes: 1000, prefixBytes: 0 }]) {
          const { plain, fast } = await bothWays(bytes, layout, { maxBytes });
          expect(fast, `limit ${maxBytes}`).toEqual(plain);
          expect(plain.error).toBe(maxBytes < decoded.length ? SESSION_LOG_ERRORS.outputTooLarge : null);
        }
      }
    });
  });

  it('a consumer that stops early leaves the rest of the file undecoded', async () => {
    Object.assign(sessionLogParallelTuning, {
      minFileBytes: 0,
      minRestBytes: 0,
      prefixBytes: 0,
      batchBytes: 1,
    });
    const bytes = framesOf(Array.from({ length: 60 }, (_, i) => jsonl(i * 10 + 1, i * 10 + 10)));
    const before = sessionLogPoolStats.sent;
    const seen: string[] = [];
    for await (const line of sessionLogLines(bytes)) {
      seen.push(line);
      if (seen.length === 3) break;
    }
    Object.assign(sessionLogParallelTuning, defaults);
    expect(seen.map((l) => JSON.parse(l).seq)).toEqual([1, 2, 3]);
    const sent = sessionLogPoolStats.sent - before;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(2 * WORKERS);
    expect(sessionLogPool.outstanding()).toBe(0);
  });

  describe('a head decoded here while the batches after it are already out', () => {
    const headLayout = { minFileBytes: 0, minRestBytes: 0, prefixBytes: 3000, batchBytes: 1 };

    it('a frame of the head that fails gives the plain error and leaves no batch behind', async () => {
      const bad = framesOf([text(3)], ['--check']);
      bad[bad.length - 1] ^= 0xff;
      const before = framesOf(cut(Buffer.from(text(6)), 80), ['--check']);
      expect(before.length).toBeLessThan(headLayout.prefixBytes);
      const bytes = Buffer.concat([before, bad, framesOf(cut(Buffer.from(text(60)), 80), ['--check'])]);
      expect(bytes.length).toBeGreaterThan(2 * headLayout.prefixBytes);
      const { plain, fast, sent } = await bothWays(bytes, headLayout);
      expect(plain.error).not.toBeNull();
      expect(fast).toEqual(plain);
      expect(sent).toBeGreaterThan(0);
      expect(sessionLogPool.outstanding()).toBe(0);
    });

    it('a reader that stops in the head leaves no batch behind', async () => {
      Object.assign(sessionLogParallelTuning, headLayout);
      const before = sessionLogPoolStats.sent;
      const seen: string[] = [];
      try {
        for await (const line of sessionLogLines(framesOf(cut(Buffer.from(text(80)), 80)))) {
          seen.push(line);
          if (seen.length === 2) break;
        }
      } finally {
        Object.assign(sessionLogParallelTuning, defaults);
      }
      expect(seen.map((l) => JSON.parse(l).seq)).toEqual([0, 1]);
      expect(sessionLogPoolStats.sent - before).toBeGreaterThan(0);
      expect(sessionLogPool.outstanding()).toBe(0);
    });
  });

  it('the pool grows with the log, up to its cap and one thread short of the machine', () => {
    const MiB = 1024 * 1024;
    const machine = Math.max(0, Math.min(8, os.availableParallelism() - 1));
    Object.assign(sessionLogPoolTuning, { workers: null, maxWorkers: 8, bytesPerWorker: 4 * MiB });
    try {
      for (const [bytes, want] of [
        [1, 1],
        [4 * MiB, 1],
        [9 * MiB, 3],
        [1024 * MiB, 8],
      ] as const)
        expect(sessionLogPool.size(bytes), `${bytes} bytes`).toBe(Math.min(machine, want));
    } finally {
      sessionLogPoolTuning.workers = WORKERS;
    }
  });

  it('at production thresholds, the head scan stays in-process and a whole read goes to the workers', async () => {
    // About 6 MiB of incompressible lines in frames of about 256 KiB.
    const lines = Array.from({ length: 3000 }, (_, i) =>
      i === 0 ? header() : i === 1 ? title() : randomBytes(1536).toString('base64'),
    );
    const bytes = framesOf(
      Array.from({ length: 25 }, (_, k) => lines.slice(k * 120, k * 120 + 120).join('\n') + '\n'),
      ['-1'],
    );
    expect(bytes.length).toBeGreaterThan(sessionLogParallelTuning.minFileBytes);
    const file = writeFixture(bytes);
    let before = sessionLogPoolStats.sent;
    expect((await readSessionMeta(file)).cwd).toBe('/w');
    expect(sessionLogPoolStats.sent - before).toBe(0);
    before = sessionLogPoolStats.sent;
    expect((await collectLines(file)).lines).toEqual(lines);
    expect(sessionLogPoolStats.sent - before).toBeGreaterThan(0);
  });
  const header = () => JSON.stringify({ type: 'session', seq: 0, time: 1, createdAt: 5, cwd: '/w' });
  const title = () => JSON.stringify({ type: 'session/title', seq: 1, time: 2, data: { title: '标题' } });

  describe('workers that fail', () => {
    afterAll(async () => {
      sessionLogPoolTuning.fault = null;
      await resetSessionLogReader();
      await warmSessionLogReader();
    });
    const bytes = () => framesOf(cut(Buffer.from(text(120)), 200));

    it('a worker that cannot start leaves the whole read in-process', async () => {
      await resetSessionLogReader();
      sessionLogPoolTuning.fault = 'start';
      const failures = sessionLogPoolStats.startFailures;
      expect(await warmSessionLogReader()).toBe(0);
      expect(sessionLogPoolStats.startFailures - failures).toBe(WORKERS);
      const { plain, fast, sent } = await bothWays(bytes(), { batchBytes: 1, prefixBytes: 0 });
      expect(fast).toEqual(plain);
      expect(sent).toBe(0);
    });

    it.each([
      ['on receiving its first batch', { exitAt: 1 }],
      ['on receiving its third batch', { exitAt: 3 }],
      ['after sending part of its second batch', { exitAt: 2, afterLines: true }],
    ])('a worker that dies %s costs no line and repeats none', async (_label, fault) => {
      await resetSessionLogReader();
      sessionLogPoolTuning.fault = fault;
      sessionLogPoolTuning.linesPerMessage = 2;
      expect(await warmSessionLogReader()).toBe(WORKERS);
      const { plain, fast, sent } = await bothWays(bytes(), { batchBytes: 1000, prefixBytes: 0 });
      sessionLogPoolTuning.linesPerMessage = poolDefaults.linesPerMessage;
      expect(fast).toEqual(plain);
      expect(sent).toBeGreaterThan(0);
    });
  });

  it('idle workers end after a while', async () => {
    sessionLogPoolTuning.idleMs = 200;
    try {
      await resetSessionLogReader();
      expect(await warmSessionLogReader()).toBe(WORKERS);
      const { fast, sent } = await bothWays(framesOf(cut(Buffer.from(text(20)), 100)), {
        batchBytes: 1,
        prefixBytes: 0,
      });
      expect(fast.error).toBeNull();
      expect(sent).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 600));
      expect(sessionLogPool.readyCount()).toBe(0);
    } finally {
      sessionLogPoolTuning.idleMs = poolDefaults.idleMs;
    }
    expect(await warmSessionLogReader()).toBe(WORKERS);
  });

  it('bundled as in the built app, the workers run and never keep the process alive', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const folder = tmp('bundle');
    fs.mkdirSync(folder);
    const entry = path.join(folder, 'entry.ts');
    fs.writeFileSync(
      entry,
      `export * from ${JSON.stringify(path.join(here, 'session-log.ts'))};\n` +
        `export { sessionLogPoolStats } from ${JSON.stringify(path.join(here, 'session-log-pool.ts'))};\n`,
    );
    const out = path.join(folder, 'session-log.mjs');
    await build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
    fs.symlinkSync(path.resolve(here, '../../../node_modules'), path.join(folder, 'node_modules'));
    const file = writeFixture(framesOf(cut(Buffer.from(text(50)), 120)));
    const script = `
      const m = await import(${JSON.stringify(pathToFileURL(out).href)});
      Object.assign(m.sessionLogParallelTuning, { minFileBytes: 0, minRestBytes: 0, prefixBytes: 0, batchBytes: 1 });
      if ((await m.warmSessionLogReader()) === 0) throw new Error('no worker started');
      let n = 0;
      for await (const line of m.readSessionLogLines(${JSON.stringify(file)})) n += line.length > 0 ? 1 : 0;
      console.log(JSON.stringify({ n, sent: m.sessionLogPoolStats.sent }));
    `;
    const started = Date.now();
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const { n, sent } = JSON.parse(r.stdout);
    expect(n).toBe(50);
    expect(sent).toBeGreaterThan(0);
    // Well before the idle workers would have been ended: nothing but the read kept it running.
    expect(Date.now() - started).toBeLessThan(poolDefaults.idleMs / 2);
  });
});

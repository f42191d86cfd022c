import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { DecompressStream } from 'zstd-napi';
import { logger } from '../../tools/logger';
import { resetSessionLogPool, sessionLogPool, type Ticket, warmSessionLogPool } from './session-log-pool';

/**
 * Reading the runtime's session logs: JSON lines, one `SessionEvent` each, stored plain or as a
 * sequence of Zstandard frames. The runtime is the only writer and may be appending while we read,
 * so a trailing frame that is not complete yet is left unread instead of failing the read.
 */

/** Frame magic 0xFD2FB528, little-endian. */
export const ZSTD_MAGIC = Buffer.from([0x28, 0xb5, 0x2f, 0xfd]);
/** Largest log file read, and largest decoded output of one file (512 MiB). */
export const MAX_SESSION_LOG_BYTES = 536_870_912;
/** Most non-empty lines the head scan reads. */
export const META_SCAN_LINES = 1000;
/** The runtime writes with a 2 MiB window; anything needing more than 8 MiB is refused. */
export const MAX_WINDOW_LOG = 23;
export const SESSION_LOG_FILE_RE = /^session(\.v\d+)?\.jsonl(\.zstd)?$/;

export const SESSION_LOG_ERRORS = {
  tooLarge: '会话日志超过读取大小上限',
  headerDamaged: '会话日志 Zstd 帧头损坏',
  badBlockType: '会话日志 Zstd 块类型错误',
  outputTooLarge: '会话日志解压结果超过大小上限',
  unexpectedEnd: '会话日志解压意外结束',
} as const;

export function badMagicMessage(offset: number): string {
  return `会话日志 Zstd 帧魔数错误（偏移 ${offset}）`;
}

/** Limits are fixed in production; tests shrink them to show the behaviour at the edge. */
export interface SessionLogLimits {
  maxBytes?: number;
}

function hasMagicAt(bytes: Uint8Array, pos: number): boolean {
  return bytes[pos] === 0x28 && bytes[pos + 1] === 0xb5 && bytes[pos + 2] === 0x2f && bytes[pos + 3] === 0xfd;
}

const DICT_ID_BYTES = [0, 1, 2, 4];
const CONTENT_SIZE_BYTES = [0, 2, 4, 8];

/**
 * The byte ranges of the complete frames, located by their headers and block lengths so that a
 * magic number inside compressed data is never taken for a boundary. An incomplete trailing frame
 * (or fewer than 5 trailing bytes) ends the walk quietly.
 */
export function sessionLogFrames(bytes: Uint8Array): Generator<Uint8Array> {
  return walkFrames(bytes, 0);
}

/** The frame walk from `pos` on; offsets in errors stay those of the whole file. */
function* walkFrames(bytes: Uint8Array, pos: number): Generator<Uint8Array> {
  const end = bytes.length;
  while (pos < end) {
    const start = pos;
    if (end - pos < 5) return;
    if (!hasMagicAt(bytes, pos)) throw new Error(badMagicMessage(pos));
    const descriptor = bytes[pos + 4]!;
    if (descriptor & 0x18) throw new Error(SESSION_LOG_ERRORS.headerDamaged);
    const singleSegment = (descriptor & 0x20) !== 0;
    const sizeFlag = descriptor >> 6;
    const contentSizeBytes = sizeFlag === 0 ? (singleSegment ? 1 : 0) : CONTENT_SIZE_BYTES[sizeFlag]!;
    pos += 5 + (singleSegment ? 0 : 1) + DICT_ID_BYTES[descriptor & 0x03]! + contentSizeBytes;
    if (pos > end) return;
    for (;;) {
      if (end - pos < 3) return;
      const header = bytes[pos]! | (bytes[pos + 1]! << 8) | (bytes[pos + 2]! << 16);
      const last = (header & 1) === 1;
      const type = (header >> 1) & 0x03;
      if (type === 3) throw new Error(SESSION_LOG_ERRORS.badBlockType);
      pos += 3 + (type === 1 ? 1 : header >>> 3);
      if (pos > end) return;
      if (last) break;
    }
    if (descriptor & 0x04) {
      pos += 4;
      if (pos > end) return;
    }
    yield bytes.subarray(start, pos);
  }
}

/**
 * Decoded chunks of a whole log file. Plain text (no magic, or fewer than four bytes) comes out
 * whole. Compressed files go through one streaming decompressor for all frames — one per frame
 * piles up native memory — with the window bounded, since the output limit cannot bound it.
 */
export async function* decodeSessionLog(
  bytes: Uint8Array,
  limits: SessionLogLimits = {},
): AsyncGenerator<Buffer, void, undefined> {
  const maxBytes = limits.maxBytes ?? MAX_SESSION_LOG_BYTES;
  if (bytes.length > maxBytes) throw new Error(SESSION_LOG_ERRORS.tooLarge);
  if (bytes.length < 4 || !hasMagicAt(bytes, 0)) {
    yield Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return;
  }

  yield* decodeFrames(sessionLogFrames(bytes), maxBytes, { produced: 0 }, { finish: () => true });
}

interface DecodeOptions {
  /** Whether the frames ran out (end the stream) or the caller takes over at a frame boundary. */
  finish: () => boolean;
  /** Called between frames; a promise returned is awaited before the next one. */
  pause?: () => Promise<void> | undefined;
}

/**
 * Decoded chunks of a run of frames through one stream; `count` carries the output total. The
 * pieces fed may also be parts of frames (whole blocks), as the head reader hands them on.
 */
async function* decodeFrames(
  frames: Iterable<Uint8Array>,
  maxBytes: number,
  count: { produced: number },
  options: DecodeOptions,
): AsyncGenerator<Buffer, void, undefined> {
  const stream = new DecompressStream({ windowLogMax: MAX_WINDOW_LOG });
  let ready: Buffer[] = [];
  let failure: Error | null = null;
  let ended = false;
  let closed = false;
  // Settles whatever feed or end is waiting, so a fault never leaves the reader hanging.
  let wake: (() => void) | null = null;
  const settle = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const closedPromise = new Promise<void>((resolve) =>
    stream.once('close', () => {
      closed = true;
      settle();
      resolve();
    }),
  );
  stream.on('data', (chunk: Buffer) => {
    if (failure) return;
    count.produced += chunk.length;
    if (count.produced > maxBytes) {
      failure = new Error(SESSION_LOG_ERRORS.outputTooLarge);
      stream.destroy();
      settle();
      return;
    }
    ready.push(chunk);
  });
  stream.on('error', (err: Error) => {
    failure ??= err;
    settle();
  });
  stream.on('end', () => {
    ended = true;
    settle();
  });

  const wait = (start: (done: () => void) => void, isDone: () => boolean): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let finished = false;
      const check = () => {
        if (failure) reject(failure);
        else if (isDone()) resolve();
        else if (closed) reject(new Error(SESSION_LOG_ERRORS.unexpectedEnd));
        else {
          wake = check;
          return;
        }
        wake = null;
      };
      start(() => {
        finished = true;
        check();
      });
      if (!finished) wake = check;
    });

  const takeReady = (): Buffer[] => {
    const out = ready;
    ready = [];
    return out;
  };

  try {
    for (const frame of frames) {
      let accepted = false;
      await wait(
        (done) =>
          stream.write(frame, (err) => {
            if (err) failure ??= err;
            accepted = true;
            done();
          }),
        () => accepted,
      );
      for (const chunk of takeReady()) yield chunk;
      const paused = options.pause?.();
      if (paused) await paused;
    }
    if (!options.finish()) return;
    await wait(
      (done) => {
        stream.end();
        done();
      },
      () => ended,
    );
    if (failure) throw failure;
    for (const chunk of takeReady()) yield chunk;
  } finally {
    if (!closed) {
      stream.destroy();
      await closedPromise;
    }
  }
}

const LF = 0x0a;

/** A log file's bytes and modification time, read through one handle. */
export async function readSessionLogFile(
  file: string,
  limits: SessionLogLimits & {
    /** Big files land in memory the decoding threads share, so no batch is copied for them. */
    shared?: boolean;
  } = {},
): Promise<{ bytes: Buffer; mtimeMs: number }> {
  const maxBytes = limits.maxBytes ?? MAX_SESSION_LOG_BYTES;
  const handle = await fsp.open(file, 'r');
  try {
    const stat = await handle.stat();
    if (stat.size > maxBytes) throw new Error(SESSION_LOG_ERRORS.tooLarge);
    // The runtime may be appending: read what the file held when it was measured.
    const bytes =
      limits.shared && stat.size >= sessionLogParallelTuning.minFileBytes
        ? Buffer.from(new SharedArrayBuffer(stat.size))
        : Buffer.allocUnsafe(stat.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { bytes: filled === bytes.length ? bytes : bytes.subarray(0, filled), mtimeMs: stat.mtimeMs };
  } finally {
    await handle.close();
  }
}

/** Splits decoded chunks into lines, holding the bytes of an unfinished line until its end comes. */
class LineSplitter {
  pending: Uint8Array[] = [];

  /** Appends the chunk's complete non-empty lines to `out`. */
  push(chunk: Buffer, out: string[]): void {
    let from = 0;
    for (;;) {
      const at = chunk.indexOf(LF, from);
      if (at < 0) break;
      const line = this.pending.length > 0 ? this.join(chunk.subarray(0, at)) : chunk.subarray(from, at);
      from = at + 1;
      if (line.length > 0) out.push(line.toString('utf8'));
    }
    if (from < chunk.length) this.pending.push(chunk.subarray(from));
  }

  /** The held bytes followed by `end`, which closes the line. */
  join(end: Uint8Array): Buffer {
    this.pending.push(end);
    const line = Buffer.concat(this.pending);
    this.pending = [];
    return line;
  }

  /** The last line, when the log does not end with a line feed. */
  rest(): string | null {
    if (this.pending.length === 0) return null;
    const rest = Buffer.concat(this.pending);
    this.pending = [];
    return rest.length > 0 ? rest.toString('utf8') : null;
  }
}

/**
 * When big compressed logs go to the worker threads. Fixed in production; tests shrink them to
 * send small fixtures through the workers.
 */
export const sessionLogParallelTuning = {
  /** Smallest compressed log read in parallel. */
  minFileBytes: 4 * 1024 * 1024,
  /** Compressed bytes decoded in-process first: a reader that wants only the head stops there. */
  prefixBytes: 512 * 1024,
  /** Fewer compressed bytes left than this are not worth the hand-over. */
  minRestBytes: 2 * 1024 * 1024,
  /** Compressed bytes of whole frames per batch (at least one frame). */
  batchBytes: 256 * 1024,
  /**
   * Batches handed out ahead of the reader per ready worker. More keeps more text alive in the
   * reader's young space at once, and its collections then cost more than the wait they save.
   */
  batchesPerWorker: 1,
};

/** How often the in-process reader gives the event loop a turn while the workers start. */
const PAUSE_EVERY_BYTES = 256 * 1024;

/** Starts the decoding threads and waits until they are up (tests). Returns how many are. */
export function warmSessionLogReader(): Promise<number> {
  return warmSessionLogPool(MAX_WINDOW_LOG);
}

/** Ends the decoding threads and forgets an earlier start failure (tests). */
export function resetSessionLogReader(): Promise<void> {
  return resetSessionLogPool();
}

/**
 * Every non-empty line of a log's bytes, in order. Lines are joined on bytes before they are
 * decoded, so a character split across chunks or frames stays whole. A last line without a line
 * feed is yielded too; carriage returns and blank-looking lines are left for the JSON parse.
 * Big compressed logs are decoded by worker threads, batch by batch in file order, with the same
 * lines and the same errors at the same point as reading them here.
 */
export async function* sessionLogLines(
  bytes: Uint8Array,
  limits: SessionLogLimits = {},
): AsyncGenerator<string, void, undefined> {
  // One generator per line handed on: each level of delegation costs a promise per line.
  for await (const lines of sessionLogLineRuns(bytes, limits)) for (const line of lines) yield line;
}

/** The lines of `sessionLogLines`, a run at a time. */
async function* sessionLogLineRuns(
  bytes: Uint8Array,
  limits: SessionLogLimits,
): AsyncGenerator<string[], void, undefined> {
  const maxBytes = limits.maxBytes ?? MAX_SESSION_LOG_BYTES;
  const compressed = bytes.length >= 4 && hasMagicAt(bytes, 0);
  if (
    compressed &&
    bytes.length <= maxBytes &&
    bytes.length >= sessionLogParallelTuning.minFileBytes &&
    sessionLogPool.size() > 0
  ) {
    yield* framedLines(bytes, maxBytes);
    return;
  }
  const split = new LineSplitter();
  for await (const chunk of decodeSessionLog(bytes, limits)) {
    const out: string[] = [];
    split.push(chunk, out);
    if (out.length > 0) yield out;
  }
  const rest = split.rest();
  if (rest !== null) yield [rest];
}

/** The frame walk of one file, with the end offset of the last frame taken. */
class FrameCursor {
  offset = 0;
  private readonly walk: Generator<Uint8Array>;

  constructor(private readonly bytes: Uint8Array) {
    this.walk = walkFrames(bytes, 0);
  }

  next(): Uint8Array | null {
    const step = this.walk.next();
    if (step.done) return null;
    this.offset = step.value.byteOffset - this.bytes.byteOffset + step.value.length;
    return step.value;
  }

  *frames(keep: () => boolean): Generator<Uint8Array> {
    while (keep()) {
      const frame = this.next();
      if (!frame) return;
      yield frame;
    }
  }
}

interface Batch {
  /** Null when no worker was left to take it: the reader goes on in-process from here. */
  ticket: Ticket | null;
  start: number;
}

/**
 * The lines of a big compressed log: the head in-process while the workers start, then batches
 * of frames through the workers, a bounded number ahead of the consumer. A batch that fails in
 * any way is read again here, from its first frame to the end, so errors and the output limit
 * come out exactly as on the plain path.
 */
async function* framedLines(bytes: Uint8Array, maxBytes: number): AsyncGenerator<string[], void, undefined> {
  const tuning = sessionLogParallelTuning;
  const split = new LineSplitter();
  const count = { produced: 0 };
  const cursor = new FrameCursor(bytes);
  let handOver = false;
  let started = false;
  let pausedAt = 0;

  const keepHere = () => {
    if (cursor.offset < tuning.prefixBytes || bytes.length - cursor.offset < tuning.minRestBytes) return true;
    if (!started) {
      started = true;
      pausedAt = cursor.offset;
      sessionLogPool.start(MAX_WINDOW_LOG, bytes.length - cursor.offset);
    }
    handOver = sessionLogPool.readyCount() > 0;
    return !handOver;
  };
  // Workers report ready through the event loop, which a reader fed by promises alone never visits.
  const pause = () => {
    if (!started || cursor.offset - pausedAt < PAUSE_EVERY_BYTES) return undefined;
    pausedAt = cursor.offset;
    return new Promise<void>((resolve) => setImmediate(resolve));
  };

  const inFlight: Batch[] = [];
  let walkDone = false;
  let walkError: unknown = null;
  const fill = () => {
    const ahead = tuning.batchesPerWorker * Math.max(1, sessionLogPool.readyCount());
    while (!walkDone && inFlight.length < ahead) {
      const start = cursor.offset;
      const ends: number[] = [];
      try {
        while (cursor.offset - start < tuning.batchBytes) {
          if (!cursor.next()) {
            walkDone = true;
            break;
          }
          ends.push(cursor.offset - start);
        }
      } catch (err) {
        // Raised after the lines of the frames before it, as the plain walk does.
        walkError = err;
        walkDone = true;
      }
      if (ends.length === 0) return;
      const ticket = sessionLogPool.submit(
        bytes.buffer instanceof SharedArrayBuffer
          ? bytes.subarray(start, cursor.offset)
          : new Uint8Array(bytes.subarray(start, cursor.offset)),
        ends,
        maxBytes - count.produced,
      );
      inFlight.push({ ticket, start });
      if (!ticket) walkDone = true;
    }
  };

  // With workers already up, the batches after the head go out before the head is decoded here,
  // so they are decoded meanwhile instead of after it.
  let frames: Iterable<Uint8Array> = cursor.frames(keepHere);
  if (sessionLogPool.readyCount() > 0) {
    sessionLogPool.start(MAX_WINDOW_LOG, bytes.length);
    const head: Uint8Array[] = [];
    let headError: unknown = null;
    try {
      for (let f = cursor.offset < tuning.prefixBytes ? cursor.next() : null; f;) {
        head.push(f);
        f = cursor.offset < tuning.prefixBytes ? cursor.next() : null;
      }
    } catch (err) {
      headError = err;
    }
    const rest = bytes.length - cursor.offset;
    if (headError === null && rest > 0 && rest >= tuning.minRestBytes) {
      handOver = true;
      frames = head;
    } else {
      frames = (function* () {
        yield* head;
        if (headError !== null) throw headError;
        yield* cursor.frames(keepHere);
      })();
    }
  }

  let headDone = false;
  try {
    if (handOver) fill();
    for await (const chunk of decodeFrames(frames, maxBytes, count, { finish: () => !handOver, pause })) {
      const out: string[] = [];
      split.push(chunk, out);
      if (out.length > 0) yield out;
    }
    headDone = true;
  } finally {
    // a failure in the head, or a reader that stopped there
    if (!headDone) sessionLogPool.cancel(inFlight.flatMap((b) => (b.ticket ? [b.ticket] : [])));
  }

  if (handOver) {
    let redoFrom = -1;
    let skip = 0;
    try {
      fill();
      while (inFlight.length > 0) {
        const batch = inFlight[0]!;
        const pendingBefore = split.pending.slice();
        const producedBefore = count.produced;
        let given = 0;
        let ok = false;
        if (batch.ticket) {
          for (;;) {
            const reply = await sessionLogPool.next(batch.ticket);
            if (reply.type === 'fail') break;
            if (reply.type === 'head') {
              if (count.produced + reply.decoded > maxBytes) break;
              count.produced += reply.decoded;
              if (reply.whole) {
                split.pending = [...split.pending, reply.head];
                ok = true;
                break;
              }
              const line = split.join(reply.head);
              if (line.length > 0) {
                given += 1;
                yield [line.toString('utf8')];
              }
            } else if (reply.type === 'lines') {
              const { text, spans } = reply;
              const lines = new Array<string>(spans.length / 2);
              for (let i = 0; i < lines.length; i++) lines[i] = text.slice(spans[2 * i], spans[2 * i + 1]);
              given += lines.length;
              yield lines;
            } else if (reply.type === 'tail') {
              split.pending = reply.tail.length > 0 ? [reply.tail] : [];
              ok = true;
              break;
            }
          }
        }
        if (!ok) {
          split.pending = pendingBefore;
          count.produced = producedBefore;
          redoFrom = batch.start;
          skip = given;
          break;
        }
        inFlight.shift();
        fill();
      }
    } finally {
      sessionLogPool.cancel(inFlight.flatMap((b) => (b.ticket ? [b.ticket] : [])));
    }

    if (redoFrom >= 0) {
      for await (const chunk of decodeFrames(walkFrames(bytes, redoFrom), maxBytes, count, {
        finish: () => true,
      })) {
        const out: string[] = [];
        split.push(chunk, out);
        const drop = Math.min(skip, out.length);
        skip -= drop;
        if (out.length > drop) yield drop > 0 ? out.slice(drop) : out;
      }
    } else if (walkError) {
      throw walkError;
    }
  }
  const rest = split.rest();
  if (rest !== null) yield [rest];
}

/** Every non-empty line of a log file (at most 512 MiB), in file order. */
export async function* readSessionLogLines(
  file: string,
  limits: SessionLogLimits = {},
): AsyncGenerator<string, void, undefined> {
  const { bytes } = await readSessionLogFile(file, { ...limits, shared: true });
  for await (const lines of sessionLogLineRuns(bytes, limits)) for (const line of lines) yield line;
}

/** First read of a log's head; later reads double, up to the largest below. */
const HEAD_FIRST_READ = 32 * 1024;
const HEAD_MAX_READ = 1024 * 1024;

/**
 * A file read from its start on demand, in growing pieces, never past the size it was measured at.
 * Reads are synchronous: they are small, from a local disk, and several times cheaper than through
 * the thread pool when thousands of heads are read at once; the caller gives the event loop turns.
 */
class HeadSource {
  private offset = 0;
  private want = HEAD_FIRST_READ;
  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {}

  next(): Buffer | null {
    if (this.offset >= this.size) return null;
    const n = Math.min(this.want, this.size - this.offset);
    const buf = Buffer.allocUnsafe(n);
    const bytesRead = fs.readSync(this.fd, buf, 0, n, this.offset);
    if (bytesRead === 0) return null; // the file shrank meanwhile
    this.offset += bytesRead;
    this.want = Math.min(this.want * 2, HEAD_MAX_READ);
    return bytesRead === n ? buf : buf.subarray(0, bytesRead);
  }
}

function* plainPieces(first: Buffer, source: HeadSource): Generator<Buffer> {
  for (let piece: Buffer | null = first; piece; piece = source.next()) yield piece;
}

/**
 * The frame walk of `sessionLogFrames` over a file read as it goes, handing on whole frames. A frame
 * above `HEAD_MAX_READ` is handed on in runs of whole parts (header, blocks, checksum) instead, so
 * the head of a log written as one big frame needs only its first blocks (and a cut-off big frame
 * gives the lines of its complete blocks). Errors and their offsets are those of the whole-file walk.
 */
function* headFrameParts(first: Buffer, source: HeadSource): Generator<Uint8Array> {
  let buf = first;
  let base = 0; // file offset of buf[0]
  let pos = 0; // next byte to parse
  let from = 0; // first parsed byte not handed on yet
  let phase: 'start' | 'header' | 'blocks' | 'checksum' = 'start';
  let descriptor = 0;
  let headerLength = 0;
  for (;;) {
    let need: number;
    const left = buf.length - pos;
    if (phase === 'start') need = 5;
    else if (phase === 'header') need = headerLength;
    else if (phase === 'checksum') need = 4;
    else if (left < 3) need = 3;
    else {
      const header = buf[pos]! | (buf[pos + 1]! << 8) | (buf[pos + 2]! << 16);
      const type = (header >> 1) & 0x03;
      if (type === 3) throw new Error(SESSION_LOG_ERRORS.badBlockType);
      need = 3 + (type === 1 ? 1 : header >>> 3);
    }
    if (left < need) {
      if (pos - from >= HEAD_MAX_READ) {
        yield buf.subarray(from, pos);
        from = pos;
      }
      const next = source.next();
      if (!next) return;
      buf = Buffer.concat([buf.subarray(from), next]);
      base += from;
      pos -= from;
      from = 0;
      continue;
    }
    let frameDone = false;
    if (phase === 'start') {
      if (!hasMagicAt(buf, pos)) throw new Error(badMagicMessage(base + pos));
      descriptor = buf[pos + 4]!;
      if (descriptor & 0x18) throw new Error(SESSION_LOG_ERRORS.headerDamaged);
      const singleSegment = (descriptor & 0x20) !== 0;
      const sizeFlag = descriptor >> 6;
      const contentSizeBytes = sizeFlag === 0 ? (singleSegment ? 1 : 0) : CONTENT_SIZE_BYTES[sizeFlag]!;
      headerLength = 5 + (singleSegment ? 0 : 1) + DICT_ID_BYTES[descriptor & 0x03]! + contentSizeBytes;
      phase = 'header';
      continue;
    }
    if (phase === 'header') phase = 'blocks';
    else if (phase === 'checksum') frameDone = true;
    else if (buf[pos]! & 1) {
      if (descriptor & 0x04) phase = 'checksum';
      else frameDone = true;
    }
    pos += need;
    if (frameDone) {
      phase = 'start';
      yield buf.subarray(from, pos);
      from = pos;
    }
  }
}

/**
 * The non-empty lines of a log's head, in file order, reading only as far as the consumer takes
 * them: the file is read in growing pieces, and a compressed log is decoded frame part by frame
 * part. `size` is the size the caller measured (the file may be growing); without it the file is
 * measured here. The lines are those `readSessionLogLines` gives, up to where the reading stops.
 */
export async function* readSessionLogHead(
  file: string,
  options: SessionLogLimits & { size?: number } = {},
): AsyncGenerator<string, void, undefined> {
  const maxBytes = options.maxBytes ?? MAX_SESSION_LOG_BYTES;
  const fd = fs.openSync(file, 'r');
  try {
    const size = options.size ?? fs.fstatSync(fd).size;
    if (size > maxBytes) throw new Error(SESSION_LOG_ERRORS.tooLarge);
    const source = new HeadSource(fd, size);
    const first = source.next();
    if (!first) return;
    // A cut-off last frame is left unread, so the decompressor is never ended here.
    const pieces =
      first.length >= 4 && hasMagicAt(first, 0)
        ? decodeFrames(headFrameParts(first, source), maxBytes, { produced: 0 }, { finish: () => false })
        : plainPieces(first, source);
    const split = new LineSplitter();
    const out: string[] = [];
    for await (const piece of pieces) {
      split.push(piece, out);
      for (const line of out) yield line;
      out.length = 0;
    }
    const rest = split.rest();
    if (rest !== null) yield rest;
  } finally {
    fs.closeSync(fd);
  }
}

export interface SessionHead {
  createdAt: number;
  cwd: string;
  title: string;
}

/**
 * The head scan, telling also whether it ended on a fault (a read or decoding error), in which
 * case the fields are only those found before it. The fault is logged.
 */
export async function scanSessionHeadChecked(
  lines: AsyncIterable<string>,
): Promise<{ head: SessionHead; failed: boolean }> {
  const head: SessionHead = { createdAt: 0, cwd: '', title: '' };
  let count = 0;
  try {
    for await (const line of lines) {
      let event: unknown;
      try {
        event = JSON.parse(line);
      } catch {
        event = null;
      }
      if (event && typeof event === 'object') {
        const e = event as Record<string, unknown>;
        if (e.type === 'session') {
          if (typeof e.createdAt === 'number') head.createdAt = e.createdAt;
          if (typeof e.cwd === 'string') head.cwd = e.cwd;
        } else if (e.type === 'session/title' && !head.title) {
          const data = e.data as Record<string, unknown> | null | undefined;
          if (data && typeof data.title === 'string') head.title = cleanSessionTitle(data.title);
        }
      }
      count += 1;
      if ((head.createdAt !== 0 && head.cwd && head.title) || count >= META_SCAN_LINES) break;
    }
  } catch (err) {
    logger.warn('[dshService] readSessionMeta failed', err instanceof Error ? err.message : String(err));
    return { head, failed: true };
  }
  return { head, failed: false };
}

/**
 * Creation time, working folder and title from the head of a log's lines. Never fails: on a
 * decoding fault it logs and returns what was found before it.
 */
export async function scanSessionHead(lines: AsyncIterable<string>): Promise<SessionHead> {
  return (await scanSessionHeadChecked(lines)).head;
}

/** The head of one log file, read only as far as needed; never fails (an unreadable file gives the defaults). */
export function readSessionMeta(file: string, limits: SessionLogLimits = {}): Promise<SessionHead> {
  return scanSessionHead(readSessionLogHead(file, limits));
}

const IMAGE_LINK_RE = /!\[[^\]]*\]\([^)]*\)/g;
const LINK_RE = /\[([^\]]*)\]\([^)]*\)/g;
const WHITE_SPACE_RE = /\s+/gu;

/** Display form of a runtime title cut from a raw prompt: reference links reduced to their text. */
export function cleanSessionTitle(title: unknown): string {
  const text = typeof title === 'string' ? title : '';
  return text.replace(IMAGE_LINK_RE, '').replace(LINK_RE, '$1').replace(WHITE_SPACE_RE, ' ').trim();
}

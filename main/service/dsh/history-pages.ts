import fsp, { type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type * as ZstdBinding from 'zstd-napi/binding';
import {
  badMagicMessage,
  MAX_SESSION_LOG_BYTES,
  MAX_WINDOW_LOG,
  SESSION_LOG_ERRORS,
  type SessionLogLimits,
} from './session-log';

/**
 * A session log read in pages, so a conversation of any length opens with its newest events without
 * the whole file being read or decoded. The file is seen as a run of units: the frames of a
 * compressed log (found once by walking their headers and kept in an index that grows with the
 * file), or fixed-size byte chunks of a plain one. A line belongs to the unit that holds its line
 * feed; a page is the lines of a run of whole units, so cursors are unit starts and pages never
 * overlap or leave a gap, whichever way they are walked.
 */

/** Decoded bytes a page aims at; a page always holds at least one line. */
export const HISTORY_PAGE_BYTES = 512 * 1024;
/** Lines a page holds at most. */
export const HISTORY_PAGE_LINES = 400;
/** Units of a plain log. */
export const PLAIN_UNIT_BYTES = 256 * 1024;

export interface PageLimits extends SessionLogLimits {
  pageBytes?: number;
  pageLines?: number;
  /** Unit size of plain logs (tests shrink it). */
  plainUnitBytes?: number;
}

/** Where a page starts or ends: a unit start of one file (its inode guards against a rewrite). */
export interface LogCursor {
  offset: number;
  ino: number;
}

export function encodeCursor(c: LogCursor): string {
  return `${c.offset}.${c.ino}`;
}

export function decodeCursor(text: unknown): LogCursor | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,16})\.(\d{1,20})$/.exec(text);
  if (!m) return null;
  return { offset: Number(m[1]), ino: Number(m[2]) };
}

export interface LogPage {
  /** Lines in file order. */
  lines: string[];
  /** The page's own start. */
  start: LogCursor;
  /** Cursor of the older side; null at the start of the log. */
  before: LogCursor | null;
  /** Cursor of the newer side; null when the page reaches the end of the log as it stood. */
  after: LogCursor | null;
}

export type PageRequest = { before?: LogCursor; after?: LogCursor };

export const STALE_CURSOR = '会话记录已变化，请重新打开会话';

/** Unit starts of one file, plus the end of the last complete unit. */
interface UnitIndex {
  ino: number;
  compressed: boolean;
  /** starts[i] is the start of unit i; starts[count] the end of the last complete one. */
  starts: number[];
  /** Bytes of the file the walk has settled (the end of the last complete frame). */
  walked: number;
  /** A damaged frame stops the walk for good: units after it cannot be found. */
  fault: Error | null;
}

// the native binding is a CommonJS module without named exports for an ES import
const binding = createRequire(import.meta.url)('zstd-napi/binding') as typeof ZstdBinding;

const indexes = new Map<string, UnitIndex>();
const INDEX_CACHE = 32;

/** Forgets the kept frame indexes (tests). */
export function resetHistoryIndexes(): void {
  indexes.clear();
}

const DICT_ID_BYTES = [0, 1, 2, 4];
const CONTENT_SIZE_BYTES = [0, 2, 4, 8];
const WINDOW_BYTES = 1024 * 1024;

/** Positioned reads through one window, so a walk over small frames costs few system calls. */
class WindowReader {
  private buf = Buffer.alloc(0);
  private at = 0;
  constructor(
    private readonly handle: FileHandle,
    private readonly size: number,
  ) {}

  /** `n` bytes at `pos`, or null when the file ends first. */
  async bytes(pos: number, n: number): Promise<Buffer | null> {
    if (pos + n > this.size) return null;
    if (pos < this.at || pos + n > this.at + this.buf.length) {
      const len = Math.min(Math.max(n, WINDOW_BYTES), this.size - pos);
      const buf = Buffer.allocUnsafe(len);
      let filled = 0;
      while (filled < len) {
        const { bytesRead } = await this.handle.read(buf, filled, len - filled, pos + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      this.buf = buf.subarray(0, filled);
      this.at = pos;
      if (filled < n) return null;
    }
    return this.buf.subarray(pos - this.at, pos - this.at + n);
  }
}

/**
 * Extends the frame index from where it stopped to the end of the file: the same checks as the
 * whole-file walk, and an incomplete trailing frame (one being written) left for the next call.
 */
async function walkMore(index: UnitIndex, handle: FileHandle, size: number): Promise<void> {
  const reader = new WindowReader(handle, size);
  let pos = index.walked;
  try {
    while (pos < size) {
      const head = await reader.bytes(pos, 5);
      if (!head) return;
      if (!(head[0] === 0x28 && head[1] === 0xb5 && head[2] === 0x2f && head[3] === 0xfd))
        throw new Error(badMagicMessage(pos));
      const descriptor = head[4]!;
      if (descriptor & 0x18) throw new Error(SESSION_LOG_ERRORS.headerDamaged);
      const singleSegment = (descriptor & 0x20) !== 0;
      const sizeFlag = descriptor >> 6;
      const contentSizeBytes = sizeFlag === 0 ? (singleSegment ? 1 : 0) : CONTENT_SIZE_BYTES[sizeFlag]!;
      pos += 5 + (singleSegment ? 0 : 1) + DICT_ID_BYTES[descriptor & 0x03]! + contentSizeBytes;
      if (pos > size) return;
      for (;;) {
        const block = await reader.bytes(pos, 3);
        if (!block) return;
        const header = block[0]! | (block[1]! << 8) | (block[2]! << 16);
        const type = (header >> 1) & 0x03;
        if (type === 3) throw new Error(SESSION_LOG_ERRORS.badBlockType);
        pos += 3 + (type === 1 ? 1 : header >>> 3);
        if (pos > size) return;
        if (header & 1) break;
      }
      if (descriptor & 0x04) {
        pos += 4;
        if (pos > size) return;
      }
      index.starts.push(pos);
      index.walked = pos;
    }
  } catch (err) {
    index.fault = err instanceof Error ? err : new Error(String(err));
  }
}

function plainIndex(ino: number, size: number, unit: number): UnitIndex {
  const starts: number[] = [];
  for (let at = 0; at < size; at += unit) starts.push(at);
  starts.push(size);
  return { ino, compressed: false, starts, walked: size, fault: null };
}

async function unitIndex(file: string, handle: FileHandle, limits: PageLimits): Promise<UnitIndex> {
  const stat = await handle.stat();
  const maxBytes = limits.maxBytes ?? MAX_SESSION_LOG_BYTES;
  if (stat.size > maxBytes) throw new Error(SESSION_LOG_ERRORS.tooLarge);
  const magic = Buffer.alloc(4);
  const { bytesRead } = stat.size >= 4 ? await handle.read(magic, 0, 4, 0) : { bytesRead: 0 };
  const compressed =
    bytesRead === 4 && magic[0] === 0x28 && magic[1] === 0xb5 && magic[2] === 0x2f && magic[3] === 0xfd;
  if (!compressed) {
    indexes.delete(file);
    return plainIndex(stat.ino, stat.size, limits.plainUnitBytes ?? PLAIN_UNIT_BYTES);
  }
  let index = indexes.get(file);
  // The runtime only appends; a new file or a shorter one means the log was written anew.
  if (!index || index.ino !== stat.ino || stat.size < index.walked || !index.compressed) {
    index = { ino: stat.ino, compressed: true, starts: [0], walked: 0, fault: null };
  }
  indexes.delete(file);
  indexes.set(file, index);
  if (indexes.size > INDEX_CACHE) indexes.delete(indexes.keys().next().value!);
  if (!index.fault && stat.size > index.walked) await walkMore(index, handle, stat.size);
  return index;
}

/** Unit count of an index (the last start is the end of the last unit). */
const unitCount = (index: UnitIndex) => index.starts.length - 1;

/** The unit that starts at `offset`, or -1. */
function unitAt(index: UnitIndex, offset: number): number {
  let lo = 0;
  let hi = index.starts.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = index.starts[mid]!;
    if (v === offset) return mid;
    if (v < offset) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Decodes units one at a time; one decompression context serves a whole page. */
class UnitReader {
  private dctx: ZstdBinding.DCtx | null = null;
  private readonly step = binding.dStreamOutSize();
  produced = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly index: UnitIndex,
    private readonly maxBytes: number,
  ) {}

  async raw(i: number): Promise<Buffer> {
    const start = this.index.starts[i]!;
    const len = this.index.starts[i + 1]! - start;
    const buf = Buffer.allocUnsafe(len);
    let filled = 0;
    while (filled < len) {
      const { bytesRead } = await this.handle.read(buf, filled, len - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buf.subarray(0, filled);
  }

  async decoded(i: number): Promise<Buffer> {
    const raw = await this.raw(i);
    if (!this.index.compressed) return this.count(raw);
    if (!this.dctx) {
      this.dctx = new binding.DCtx();
      this.dctx.setParameter(binding.DParameter.windowLogMax, MAX_WINDOW_LOG);
    }
    const out: Buffer[] = [];
    let src: Uint8Array = raw;
    try {
      for (;;) {
        const dst = Buffer.allocUnsafe(this.step);
        const [ret, produced, consumed] = this.dctx.decompressStream(dst, src);
        if (produced > 0) out.push(this.count(dst.subarray(0, produced)));
        src = src.subarray(consumed);
        if (src.length === 0 && (produced < dst.length || ret === 0)) {
          if (ret !== 0) throw new Error(SESSION_LOG_ERRORS.unexpectedEnd);
          break;
        }
      }
    } catch (err) {
      this.dctx = null;
      throw err;
    }
    return out.length === 1 ? out[0]! : Buffer.concat(out);
  }

  private count(buf: Buffer): Buffer {
    this.produced += buf.length;
    if (this.produced > this.maxBytes) throw new Error(SESSION_LOG_ERRORS.outputTooLarge);
    return buf;
  }
}

const LF = 0x0a;

function countLf(buf: Buffer): number {
  let n = 0;
  for (let at = buf.indexOf(LF); at >= 0; at = buf.indexOf(LF, at + 1)) n += 1;
  return n;
}

/** Bytes of the line that runs into unit `i`: what follows the last line feed before it. */
async function carryInto(reader: UnitReader, i: number): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for (let j = i - 1; j >= 0; j--) {
    const d = await reader.decoded(j);
    const lf = d.lastIndexOf(LF);
    if (lf >= 0) {
      parts.unshift(d.subarray(lf + 1));
      break;
    }
    parts.unshift(d);
  }
  return parts;
}

/**
 * The lines of units [from, to): the carried start of the first line, then every line ending in
 * them; the piece after the last line feed counts only at the end of the log.
 */
function splitUnits(carry: Buffer[], units: Buffer[], atEnd: boolean): string[] {
  const lines: string[] = [];
  let pending: Buffer[] = carry;
  for (const unit of units) {
    let from = 0;
    for (let at = unit.indexOf(LF); at >= 0; at = unit.indexOf(LF, from)) {
      const piece = unit.subarray(from, at);
      const line = pending.length > 0 ? Buffer.concat([...pending, piece]) : piece;
      pending = [];
      if (line.length > 0) lines.push(line.toString('utf8'));
      from = at + 1;
    }
    if (from < unit.length) pending.push(unit.subarray(from));
  }
  if (atEnd && pending.length > 0) {
    const rest = Buffer.concat(pending);
    if (rest.length > 0) lines.push(rest.toString('utf8'));
  }
  return lines;
}

/**
 * One page of a log: by default its newest lines; with `before`, the lines just older than that
 * cursor; with `after`, the lines from that cursor on. Raises the log errors of the whole-file read
 * and `STALE_CURSOR` when the cursor is not a unit start of this file.
 */
export async function readLogPage(
  file: string,
  request: PageRequest = {},
  limits: PageLimits = {},
): Promise<LogPage> {
  const pageBytes = limits.pageBytes ?? HISTORY_PAGE_BYTES;
  const pageLines = limits.pageLines ?? HISTORY_PAGE_LINES;
  const handle = await fsp.open(file, 'r');
  try {
    const index = await unitIndex(file, handle, limits);
    const count = unitCount(index);
    const reader = new UnitReader(handle, index, limits.maxBytes ?? MAX_SESSION_LOG_BYTES);
    const cursorUnit = (c: LogCursor) => {
      const i = c.ino === index.ino ? unitAt(index, c.offset) : -1;
      if (i < 0) throw new Error(STALE_CURSOR);
      return i;
    };
    const enough = (lines: number, bytes: number) => lines >= 1 && (lines >= pageLines || bytes >= pageBytes);
    // a damaged frame leaves the lines before it readable, as the whole-file read does
    const trailing = (to: number) => to === count && !index.fault;
    const cursor = (i: number) => ({ offset: index.starts[i]!, ino: index.ino });

    let from: number;
    let to: number;
    const units: Buffer[] = [];
    if (request.after) {
      from = cursorUnit(request.after);
      to = from;
      let lines = 0;
      let bytes = 0;
      while (to < count && !enough(lines, bytes)) {
        const d = await reader.decoded(to);
        units.push(d);
        lines += countLf(d) + (to + 1 === count && trailing(count) && d[d.length - 1] !== LF ? 1 : 0);
        bytes += d.length;
        to += 1;
      }
    } else {
      to = request.before ? cursorUnit(request.before) : count;
      from = to;
      let lines = 0;
      let bytes = 0;
      while (from > 0 && !enough(lines, bytes)) {
        const d = await reader.decoded(from - 1);
        units.unshift(d);
        lines += countLf(d) + (from === count && trailing(count) && d[d.length - 1] !== LF ? 1 : 0);
        bytes += d.length;
        from -= 1;
      }
    }
    const carry = units.length > 0 ? await carryInto(reader, from) : [];
    const lines = splitUnits(carry, units, trailing(to));
    return {
      lines,
      start: cursor(from),
      before: from > 0 ? cursor(from) : null,
      after: to < count ? cursor(to) : null,
    };
  } finally {
    await handle.close();
  }
}

/** The fault that stopped a log's frame walk, if any (logged by the caller once per page). */
export function indexFault(file: string): Error | null {
  return indexes.get(file)?.fault ?? null;
}

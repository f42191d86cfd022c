import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

/** Ceiling on the total unpacked size of one archive (the backend build is a few hundred MB). */
export const SAU_UNPACK_MAX_BYTES = 4 * 1024 ** 3;

/** An archive on disk (its path) or already in memory (its bytes). */
export type ZipSource = string | Buffer;
const YIELD_EVERY_MS = 100;

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■ ';

/** Names are decoded here, not by the reader, so that refusals carry this product's messages. */
function decodeName(raw: Buffer, flags: number): string {
  if (flags & 0x800) return raw.toString('utf8');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    let s = '';
    for (const b of raw) s += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
    return s;
  }
}

interface PlannedEntry {
  entry: yauzl.Entry;
  name: string;
  target: string;
  size: number;
}

function openZip(source: ZipSource): Promise<yauzl.ZipFile> {
  const options = {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: false,
    validateEntrySizes: true,
    strictFileNames: false,
  };
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, zf?: yauzl.ZipFile) =>
      err || !zf ? reject(err ?? new Error('zip open failed')) : resolve(zf);
    if (typeof source === 'string') yauzl.open(source, options, done);
    else yauzl.fromBuffer(source, options, done);
  });
}

/** Positioned reads from the archive, whether it lies on disk or in memory. */
interface ZipReader {
  read(into: Buffer, position: number): Promise<number>;
  stream(start: number, length: number): NodeJS.ReadableStream;
  close(): Promise<void>;
}

async function openReader(source: ZipSource): Promise<ZipReader> {
  if (typeof source !== 'string') {
    return {
      read: async (into, position) => source.copy(into, 0, position, position + into.length),
      stream: (start, length) => Readable.from([source.subarray(start, start + length)]),
      close: async () => {},
    };
  }
  const fh = await fsp.open(source, 'r');
  return {
    read: async (into, position) => (await fh.read(into, 0, into.length, position)).bytesRead,
    stream: (start, length) =>
      fs.createReadStream(source, { start, end: start + length - 1, highWaterMark: READ_CHUNK }),
    close: () => fh.close(),
  };
}

function listEntries(zf: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const out: yauzl.Entry[] = [];
    zf.on('entry', (e: yauzl.Entry) => {
      out.push(e);
      zf.readEntry();
    });
    zf.once('end', () => resolve(out));
    zf.once('error', reject);
    zf.readEntry();
  });
}

const READ_CHUNK = 1024 * 1024;

/**
 * The entry's bytes, read straight from the archive with large reads: the reader's own entry
 * streams move data in small pieces, which halves the unpack rate of a large build. The
 * directory (names, sizes, offsets) still comes from the reader.
 */
async function entryStream(reader: ZipReader, e: yauzl.Entry, name: string): Promise<NodeJS.ReadableStream[]> {
  if (e.generalPurposeBitFlag & 0x1) throw new Error(`zip 条目已加密，无法解压: ${name}`);
  if (e.compressionMethod !== 0 && e.compressionMethod !== 8)
    throw new Error(`zip 条目的压缩方式不受支持（${e.compressionMethod}）: ${name}`);
  const header = Buffer.alloc(30);
  const bytesRead = await reader.read(header, e.relativeOffsetOfLocalHeader);
  if (bytesRead !== 30 || header.readUInt32LE(0) !== 0x04034b50) throw new Error(`zip 条目头损坏: ${name}`);
  const start = e.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const raw = reader.stream(start, e.compressedSize);
  return e.compressionMethod === 8 ? [raw, zlib.createInflateRaw({ chunkSize: 256 * 1024 })] : [raw];
}

/** Fails when the bytes do not add up to the size the directory declares (the ceiling relies on it). */
function sizeGuard(expected: number, name: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > expected) done(new Error(`zip 条目大小与目录不符: ${name}`));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === expected ? null : new Error(`zip 条目大小与目录不符: ${name}`));
    },
  });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/**
 * Plans every entry before anything is written: a name that climbs out, is absolute, is a link
 * or resolves outside the destination refuses the whole archive.
 */
function plan(
  entries: yauzl.Entry[],
  destDir: string,
  maxBytes: number,
): { files: PlannedEntry[]; total: number } {
  const root = path.resolve(destDir);
  const files: PlannedEntry[] = [];
  let total = 0;
  for (const e of entries) {
    const raw = e.fileName as unknown as Buffer;
    const name = Buffer.isBuffer(raw) ? decodeName(raw, e.generalPurposeBitFlag) : String(raw);
    const mode = (e.externalFileAttributes >>> 16) & S_IFMT;
    const isDir = name.endsWith('/') || name.endsWith('\\') || mode === S_IFDIR;
    const unified = name.replace(/\\/g, '/');
    const normalized = path.posix.normalize(unified);
    if (
      name.includes('\0') ||
      // Backslashes are separators on Windows only; a name that carries one is refused everywhere.
      name.includes('\\') ||
      normalized.startsWith('..') ||
      unified.startsWith('/') ||
      /^[A-Za-z]:/.test(unified) ||
      mode === S_IFLNK
    )
      throw new Error(`zip 包含非法路径: ${name}`);
    if (isDir) continue;
    const target = path.resolve(root, normalized);
    if (!target.startsWith(root + path.sep)) throw new Error(`zip 路径越界: ${name}`);
    total += e.uncompressedSize;
    if (total > maxBytes) throw new Error(`zip 解压后体积超出上限（${maxBytes} 字节）`);
    files.push({ entry: e, name, target, size: e.uncompressedSize });
  }
  return { files, total };
}

export interface ExtractOptions {
  maxTotalBytes?: number;
  signal?: AbortSignal;
}

/**
 * Unpacks file entries in archive order; progress 0-99; hands the event loop back every 100 ms.
 * Refuses the whole archive before writing anything when a name is unsafe or the ceiling is passed.
 */
export async function extractZipWithProgress(
  zipPath: ZipSource,
  destDir: string,
  onProgress?: (percent: number) => void,
  options: ExtractOptions = {},
): Promise<void> {
  const zf = await openZip(zipPath);
  let entries: yauzl.Entry[];
  try {
    entries = await listEntries(zf);
  } finally {
    zf.close();
  }
  const { files, total } = plan(entries, destDir, options.maxTotalBytes ?? SAU_UNPACK_MAX_BYTES);
  const reader = await openReader(zipPath);
  try {
    let done = 0;
    let lastYield = Date.now();
    let lastReport = -1;
    for (const f of files) {
      if (options.signal?.aborted) throw new Error('cancelled');
      await fsp.mkdir(path.dirname(f.target), { recursive: true });
      if (f.entry.compressedSize === 0) {
        if (f.size !== 0) throw new Error(`zip 条目大小与目录不符: ${f.name}`);
        await fsp.writeFile(f.target, '');
      } else {
        const source = await entryStream(reader, f.entry, f.name);
        await pipeline([
          ...source,
          sizeGuard(f.size, f.name),
          fs.createWriteStream(f.target, { highWaterMark: READ_CHUNK }),
        ]);
      }
      done += f.size;
      if (total > 0 && onProgress) {
        const p = Math.min(99, Math.round((done * 100) / total));
        if (p !== lastReport) {
          lastReport = p;
          onProgress(p);
        }
      }
      if (Date.now() - lastYield >= YIELD_EVERY_MS) {
        await new Promise((r) => setImmediate(r));
        lastYield = Date.now();
      }
    }
  } finally {
    await reader.close();
  }
}

import fs from 'node:fs';
import type { Writable } from 'node:stream';
import type { SchemeRequest } from '../platform/types';
import { logger as sharedLogger, type Logger } from '../tools/logger';
import { CoverCache, extensionOf, snapCoverSize, type CoverOptions } from './covers';
import { parseRangeHeader } from './range';
import { PathResolver, type ResolvedTarget, type ResolverOptions } from './resolve';

/**
 * The `qz-local` scheme: "qz-local://ref/<base64url path>/<name>" serves a file with byte ranges,
 * "qz-local://cover/<base64url path>?s=<edge>" a small PNG cover. One pure handler decides status,
 * headers and which bytes; the mounts only deliver what it decided.
 */

export const LOCAL_SCHEME = 'qz-local';

export const INLINE_MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  ico: 'image/x-icon',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  pdf: 'application/pdf',
};

/** What the handler decided: bytes to send, or a slice of a file that the mount reads itself. */
export interface LocalFileResponse {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
  file?: { path: string; start: number; end: number };
}

/** Decodes base64url (padding optional) to UTF-8 text; an undecodable segment gives "". */
export function decodePathSegment(segment: string | undefined): string {
  if (!segment || !/^[A-Za-z0-9_-]+={0,2}$/.test(segment)) return '';
  try {
    const bytes = Buffer.from(segment, 'base64url');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return text;
  } catch {
    return '';
  }
}

export function encodePathSegment(p: string): string {
  return Buffer.from(p, 'utf8').toString('base64url');
}

const empty = (status: number, headers: Record<string, string> = {}): LocalFileResponse => ({
  status,
  headers,
});

export interface LocalFilesOptions extends ResolverOptions, CoverOptions {
  logger?: Logger;
}

/** The resolver and cover cache that the scheme and the requests share. */
export class LocalFiles {
  readonly resolver: PathResolver;
  readonly covers: CoverCache;
  private readonly log: Logger;

  constructor(options: LocalFilesOptions = {}) {
    this.log = options.logger ?? sharedLogger;
    this.resolver = new PathResolver(options);
    this.covers = new CoverCache({ ...options, logger: this.log });
  }

  resolveLocalPath(input: unknown): Promise<ResolvedTarget | null> {
    return this.resolver.resolve(input);
  }

  async handleProtocolRequest(req: Pick<SchemeRequest, 'url' | 'headers'>): Promise<LocalFileResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return empty(400);
    }
    const segment = url.pathname.split('/').find((s) => s.length > 0);
    const target = await this.resolver.resolve(decodePathSegment(segment));
    if (!target || !target.isFile) return empty(404);

    if (url.hostname === 'cover') {
      const edge = snapCoverSize(url.searchParams.get('s'));
      const png = await this.covers.make(target.realPath, target.mtimeMs, edge);
      if (!png) return empty(404);
      return {
        status: 200,
        headers: {
          'Content-Type': 'image/png',
          'Cache-Control': 'no-store',
          'Content-Length': String(png.length),
        },
        body: png,
      };
    }
    if (url.hostname !== 'ref') return empty(400);
    try {
      return this.fileResponse(target, headerOf(req.headers, 'range'));
    } catch (err) {
      this.log.warn('[local-file] read failed:', err instanceof Error ? err.message : String(err));
      return empty(404);
    }
  }

  private fileResponse(target: ResolvedTarget, range: string | undefined): LocalFileResponse {
    const size = target.size;
    const headers: Record<string, string> = {
      'Content-Type': INLINE_MIME_BY_EXT[extensionOf(target.realPath)] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      // Served bytes are never run as something else (a local HTML or script stays inert).
      'X-Content-Type-Options': 'nosniff',
    };
    if (size === 0) return { status: 200, headers: { ...headers, 'Content-Length': '0' } };
    const r = parseRangeHeader(range, size);
    if (r === 'invalid') return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } };
    if (r === null) {
      return {
        status: 200,
        headers: { ...headers, 'Content-Length': String(size) },
        file: { path: target.realPath, start: 0, end: size - 1 },
      };
    }
    return {
      status: 206,
      headers: {
        ...headers,
        'Content-Range': `bytes ${r.start}-${r.end}/${size}`,
        'Content-Length': String(r.end - r.start + 1),
      },
      file: { path: target.realPath, start: r.start, end: r.end },
    };
  }
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === want) return v;
  return undefined;
}

/** Reads the slice a response names into memory (for mounts that cannot stream). */
export async function readSlice(file: { path: string; start: number; end: number }): Promise<Buffer> {
  const length = file.end - file.start + 1;
  const handle = await fs.promises.open(file.path, 'r');
  try {
    const buf = Buffer.allocUnsafe(length);
    if ((await readFull(handle, buf, length, file.start)) < length)
      throw new Error(`file shrank while being read: ${file.path}`);
    return buf;
  } finally {
    await handle.close();
  }
}

/**
 * Bytes per read of a slice sent to a socket, and such reads one answer may have out at a time.
 * 2 MiB reads ran a few percent faster than 1 MiB ones over loopback (fewer hand-offs between the
 * read threads and the socket); smaller ones markedly slower.
 */
export const SEND_CHUNK = 2 << 20;
const SEND_BUFFERS = 4;
// Buffers the socket is done with, kept for later reads: a fresh buffer per read costs more in
// page faults than the read itself.
const spareBuffers: Buffer[] = [];

/** Reads `length` bytes at `position`, or fewer only where the file ends. */
async function readFull(
  handle: fs.promises.FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/**
 * Writes the slice a response names to `out` and ends it. Reads run ahead of the socket into a few
 * reused buffers (a bounded 8 MiB per answer); a buffer is read into again only once the socket has
 * written it. The file is opened first, so a missing file fails before anything is sent; `start`
 * runs once it is open (the caller writes its headers there).
 */
export async function sendSlice(
  file: { path: string; start: number; end: number },
  out: Writable,
  start: () => void,
): Promise<void> {
  const handle = await fs.promises.open(file.path, 'r');
  const reads: Array<Promise<{ buffer: Buffer; bytesRead: number; length: number }>> = [];
  let free = SEND_BUFFERS;
  let closed = false;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const onClose = () => {
    closed = true;
    poke();
  };
  out.once('close', onClose);
  try {
    start();
    let next = file.start;
    for (;;) {
      while (free > 0 && next <= file.end && !closed) {
        free -= 1;
        const length = Math.min(SEND_CHUNK, file.end - next + 1);
        const buffer = spareBuffers.pop() ?? Buffer.allocUnsafeSlow(SEND_CHUNK);
        reads.push(
          readFull(handle, buffer, length, next).then((bytesRead) => ({ buffer, bytesRead, length })),
        );
        next += length;
      }
      if (closed) return;
      const pending = reads.shift();
      if (!pending) {
        if (next > file.end) break;
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      const { buffer, bytesRead, length } = await pending;
      // a short read leaves the answer shorter than its Content-Length: end it as failed
      if (bytesRead < length) throw new Error(`file shrank while being read: ${file.path}`);
      if (closed) return;
      out.write(length === buffer.length ? buffer : buffer.subarray(0, length), (err) => {
        // a failed write may leave the bytes with the socket: that buffer is not read into again
        if (!err && spareBuffers.length < SEND_BUFFERS * 2) spareBuffers.push(buffer);
        free += 1;
        poke();
      });
    }
    out.end();
  } finally {
    out.off('close', onClose);
    await Promise.allSettled(reads);
    await handle.close().catch(() => {});
  }
}

export const localFiles = new LocalFiles();

/** The process-wide handler of `qz-local` requests. */
export function handleProtocolRequest(
  req: Pick<SchemeRequest, 'url' | 'headers'>,
): Promise<LocalFileResponse> {
  return localFiles.handleProtocolRequest(req);
}

export function resolveLocalPath(input: unknown): Promise<ResolvedTarget | null> {
  return localFiles.resolveLocalPath(input);
}

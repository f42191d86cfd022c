import { spawn } from 'node:child_process';
import path from 'node:path';
import { childEnvWithoutSecrets } from '../tools/child-env';
import { logger as sharedLogger, type Logger } from '../tools/logger';

/**
 * Small PNG covers of local images and videos, cached by total bytes. A changed file gets new
 * keys through its modification time; concurrent requests for one cover share one generation.
 */

export const COVER_SIZES = [96, 160, 320] as const;
export const COVER_CACHE_MAX_BYTES = 25_165_824;
export const COVER_EXT = new Set([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'bmp',
  'avif',
  'heic',
  'tif',
  'tiff',
  'mp4',
  'm4v',
  'mov',
  'webm',
  'ogv',
]);

/** Makes a PNG of the file fitting an edge-by-edge box; an empty buffer means no image. */
export type Thumbnailer = (file: string, edge: number) => Promise<Buffer>;

export const THUMBNAIL_TIMEOUT_MS = 15_000;

/** The nearest cover edge, the smaller one on a tie; a missing, zero or odd value gives 96. */
export function snapCoverSize(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return COVER_SIZES[0];
  let best: number = COVER_SIZES[0];
  for (const s of COVER_SIZES) if (Math.abs(s - n) < Math.abs(best - n)) best = s;
  return best;
}

export function extensionOf(file: string): string {
  return path.extname(file).slice(1).toLowerCase();
}

/**
 * The thumbnail facility of this system: the first frame of an image or video scaled into the
 * box by ffmpeg. Without ffmpeg making a cover fails, and the cover address answers 404.
 */
export const ffmpegThumbnailer: Thumbnailer = (file, edge) =>
  new Promise((resolve, reject) => {
    const box = `scale=w='min(${edge},iw)':h='min(${edge},ih)':force_original_aspect_ratio=decrease`;
    const child = spawn(
      'ffmpeg',
      [
        '-v',
        'error',
        '-nostdin',
        '-i',
        file,
        '-frames:v',
        '1',
        '-vf',
        box,
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        '-',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: childEnvWithoutSecrets(), windowsHide: true },
    );
    const out: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), THUMBNAIL_TIMEOUT_MS);
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 2000) err += d.toString();
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(err.trim().split('\n')[0] || `thumbnailer exited with ${code}`));
    });
  });

export interface CoverOptions {
  thumbnailer?: Thumbnailer;
  maxBytes?: number;
  logger?: Logger;
}

export class CoverCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer | null>>();
  private total = 0;
  private readonly thumbnailer: Thumbnailer;
  private readonly maxBytes: number;
  private readonly log: Logger;

  constructor(options: CoverOptions = {}) {
    this.thumbnailer = options.thumbnailer ?? ffmpegThumbnailer;
    this.maxBytes = options.maxBytes ?? COVER_CACHE_MAX_BYTES;
    this.log = options.logger ?? sharedLogger;
  }

  /** The PNG cover of a resolved file, or null. */
  make(realPath: string, mtimeMs: number, edge: number): Promise<Buffer | null> {
    if (!COVER_EXT.has(extensionOf(realPath))) return Promise.resolve(null);
    const key = `${realPath}|${mtimeMs}|${edge}`;
    const cached = this.entries.get(key);
    if (cached) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      return Promise.resolve(cached);
    }
    const running = this.pending.get(key);
    if (running) return running;
    const job = this.generate(key, realPath, edge).finally(() => this.pending.delete(key));
    this.pending.set(key, job);
    return job;
  }

  private async generate(key: string, realPath: string, edge: number): Promise<Buffer | null> {
    let png: Buffer;
    try {
      png = await this.thumbnailer(realPath, edge);
    } catch (err) {
      this.log.warn('[local-file] cover failed:', err instanceof Error ? err.message : String(err));
      return null;
    }
    if (!png || png.length === 0) return null;
    this.entries.set(key, png);
    this.total += png.length;
    // A single cover above the whole budget stays, alone.
    while (this.total > this.maxBytes && this.entries.size > 1) {
      const [oldest, bytes] = this.entries.entries().next().value as [string, Buffer];
      this.entries.delete(oldest);
      this.total -= bytes.length;
    }
    return png;
  }

  get bytes(): number {
    return this.total;
  }
  get count(): number {
    return this.entries.size;
  }
}

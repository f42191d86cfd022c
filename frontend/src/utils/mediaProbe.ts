/**
 * Media kinds by MIME type, name or address, and the probe that learns a local file's pixel size and duration
 * before it is uploaded or referenced. The probe never fails: a file it cannot read yields only its size.
 */

export type MediaKind = 'image' | 'video' | 'audio' | 'other';

export interface MediaMetadata {
  fileSize: number;
  /** Present only together with `height`, and only when both are non-zero. */
  width?: number;
  height?: number;
  /** Seconds; present only when finite and above 0. */
  duration?: number;
}

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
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
  'svg',
]);
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'mov',
  'm4v',
  'webm',
  'mkv',
  'avi',
  'flv',
  'wmv',
]);
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp3',
  'wav',
  'm4a',
  'aac',
  'flac',
  'ogg',
  'opus',
  'wma',
]);

export const WHOLE_IMAGE_DECODE_LIMIT = 20 * 1024 * 1024;
export const VIDEO_PROBE_LIMIT = 100 * 1024 * 1024;
export const HEADER_READ_LENGTH = 64 * 1024;
export const MEDIA_PROBE_TIMEOUT_MS = 3000;

function extensionOf(name: string): string {
  const segments = name.split(/[/\\]/).filter(Boolean);
  const last = segments.length ? segments[segments.length - 1] : '';
  const dot = last.lastIndexOf('.');
  return (dot >= 0 ? last.slice(dot + 1) : last).toLowerCase();
}

function kindOfExtension(ext: string): MediaKind {
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (AUDIO_EXTENSIONS.has(ext)) return 'audio';
  return 'other';
}

/** The MIME type decides first; otherwise the extension of the name's last path segment. */
export function detectMediaKind(name: string | null | undefined, mimeType?: string | null): MediaKind {
  const mime = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return kindOfExtension(extensionOf(typeof name === 'string' ? name : ''));
}

/** The address is cut at its first "?", "#" or "!" (the object store's image-style suffix) before the lookup. */
export function detectMediaKindFromUrl(url: string | null | undefined): MediaKind {
  const text = typeof url === 'string' ? url : '';
  return kindOfExtension(extensionOf(text.split(/[?#!]/, 1)[0]));
}

// ---------------------------------------------------------------------------------------------------------
// Image header parsers

export interface PixelSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(data: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > data.length) return false;
  for (let i = 0; i < text.length; i += 1) if (data[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Reads past the end throw; the parser turns that into "nothing". */
class Reader {
  constructor(private readonly data: Uint8Array) {}
  private need(at: number, n: number): void {
    if (at < 0 || at + n > this.data.length) throw new RangeError('truncated');
  }
  u8(at: number): number {
    this.need(at, 1);
    return this.data[at];
  }
  u16be(at: number): number {
    this.need(at, 2);
    return (this.data[at] << 8) | this.data[at + 1];
  }
  u16le(at: number): number {
    this.need(at, 2);
    return this.data[at] | (this.data[at + 1] << 8);
  }
  u24le(at: number): number {
    this.need(at, 3);
    return this.data[at] | (this.data[at + 1] << 8) | (this.data[at + 2] << 16);
  }
  u32be(at: number): number {
    this.need(at, 4);
    return (
      ((this.data[at] << 24) | (this.data[at + 1] << 16) | (this.data[at + 2] << 8) | this.data[at + 3]) >>> 0
    );
  }
  u32le(at: number): number {
    this.need(at, 4);
    return (
      (this.data[at] | (this.data[at + 1] << 8) | (this.data[at + 2] << 16) | (this.data[at + 3] << 24)) >>> 0
    );
  }
  i32le(at: number): number {
    return this.u32le(at) | 0;
  }
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(data: Uint8Array, r: Reader): PixelSize | null {
  let p = 2;
  while (p + 9 < data.length) {
    if (data[p] !== 0xff) {
      p += 1;
      continue;
    }
    const m = data[p + 1];
    if (m === 0xff || m === 0x01 || (m >= 0xd0 && m <= 0xd9)) {
      p += 2;
      continue;
    }
    const length = r.u16be(p + 2);
    if (length < 2) return null;
    if (SOF_MARKERS.has(m)) return { height: r.u16be(p + 5), width: r.u16be(p + 7) };
    p += 2 + length;
  }
  return null;
}

/** Pixel size from the first bytes of a PNG, GIF, BMP, WebP or JPEG file; null when unknown or truncated. */
export function parseImageHeader(data: Uint8Array): PixelSize | null {
  if (data.length < 16) return null;
  const r = new Reader(data);
  try {
    if (PNG_SIGNATURE.every((b, i) => data[i] === b)) return { width: r.u32be(16), height: r.u32be(20) };
    if (ascii(data, 0, 'GIF8') && (data[4] === 0x37 || data[4] === 0x39)) {
      return { width: r.u16le(6), height: r.u16le(8) };
    }
    if (ascii(data, 0, 'BM') && data.length >= 26) {
      return { width: Math.abs(r.i32le(18)), height: Math.abs(r.i32le(22)) };
    }
    if (data.length >= 30 && ascii(data, 0, 'RIFF') && ascii(data, 8, 'WEBP')) {
      if (ascii(data, 12, 'VP8X')) return { width: 1 + r.u24le(24), height: 1 + r.u24le(27) };
      if (ascii(data, 12, 'VP8 ')) return { width: r.u16le(26) & 0x3fff, height: r.u16le(28) & 0x3fff };
      if (ascii(data, 12, 'VP8L')) {
        const bits = r.u32le(21);
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
      }
    }
    if (r.u8(0) === 0xff && r.u8(1) === 0xd8) return jpegSize(data, r);
  } catch {
    return null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// The probe

/** A local file as the interface holds it: a blob with a name. */
export type ProbeFile = Blob & { readonly name?: string };

export interface ProbeOptions {
  name?: string;
  mimeType?: string;
  kind?: MediaKind;
  /** An upload that must know the dimensions: no size limits and no time limit. */
  blocking?: boolean;
}

function readBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}

async function decodeWholeImage(file: Blob): Promise<PixelSize | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(file);
  try {
    return bitmap.width && bitmap.height ? { width: bitmap.width, height: bitmap.height } : null;
  } finally {
    bitmap.close();
  }
}

async function imageSize(file: Blob, blocking: boolean): Promise<PixelSize | null> {
  if (blocking || file.size <= WHOLE_IMAGE_DECODE_LIMIT) {
    try {
      const decoded = await decodeWholeImage(file);
      if (decoded) return decoded;
    } catch {
      // fall through to the header
    }
  }
  try {
    const size = parseImageHeader(await readBytes(file.slice(0, HEADER_READ_LENGTH)));
    return size && size.width && size.height ? size : null;
  } catch {
    return null;
  }
}

interface ElementFacts {
  duration?: number;
  width?: number;
  height?: number;
}

/** Loads metadata only, in an element of its own; every exit releases the timer, the element and the URL. */
function probeMediaElement(
  file: Blob,
  kind: 'video' | 'audio',
  timeLimitMs: number,
): Promise<ElementFacts | null> {
  return new Promise((resolve) => {
    let url = '';
    let element: HTMLMediaElement | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (facts: ElementFacts | null) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      if (element) {
        element.onloadedmetadata = null;
        element.onerror = null;
        element.removeAttribute('src');
        try {
          element.load();
        } catch {}
      }
      if (url) {
        try {
          URL.revokeObjectURL(url);
        } catch {}
      }
      resolve(facts);
    };
    try {
      url = URL.createObjectURL(file);
      element = document.createElement(kind);
      element.preload = 'metadata';
      if (timeLimitMs > 0) timer = setTimeout(() => finish(null), timeLimitMs);
      const el = element;
      el.onloadedmetadata = () => {
        const facts: ElementFacts = {};
        if (Number.isFinite(el.duration) && el.duration > 0) facts.duration = el.duration;
        if (kind === 'video') {
          const video = el as HTMLVideoElement;
          if (video.videoWidth) facts.width = video.videoWidth;
          if (video.videoHeight) facts.height = video.videoHeight;
        }
        finish(facts);
      };
      el.onerror = () => finish(null);
      el.src = url;
    } catch {
      finish(null);
    }
  });
}

/** Kind, pixel size and duration of a local file; never fails, at worst only `fileSize`. */
export async function probeMediaMetadata(
  file: ProbeFile,
  options: ProbeOptions = {},
): Promise<MediaMetadata> {
  const result: MediaMetadata = { fileSize: file.size };
  const blocking = options.blocking === true;
  try {
    const kind = options.kind ?? detectMediaKind(options.name ?? file.name, options.mimeType ?? file.type);
    if (kind === 'other') return result;
    const timeLimit = blocking ? 0 : MEDIA_PROBE_TIMEOUT_MS;
    if (kind === 'image') {
      const size = await imageSize(file, blocking);
      if (size && size.width && size.height) Object.assign(result, size);
      return result;
    }
    if (kind === 'video') {
      if (!blocking && file.size > VIDEO_PROBE_LIMIT) return result;
      const facts = await probeMediaElement(file, 'video', timeLimit);
      if (facts?.width && facts.height) {
        result.width = facts.width;
        result.height = facts.height;
      }
      if (facts?.duration) result.duration = facts.duration;
      return result;
    }
    const facts = await probeMediaElement(file, 'audio', timeLimit);
    if (facts?.duration) result.duration = facts.duration;
  } catch {
    // what was found so far stands
  }
  return result;
}

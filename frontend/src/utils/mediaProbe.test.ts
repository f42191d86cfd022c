import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  detectMediaKind,
  detectMediaKindFromUrl,
  parseImageHeader,
  probeMediaMetadata,
  type ProbeFile,
} from './mediaProbe';

let dir = '';
const fixtures: Record<string, Uint8Array> = {};

function run(cmd: string, args: string[]) {
  execFileSync(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'media-probe-'));
  run('convert', ['-size', '37x21', 'xc:red', 'a.png']);
  run('convert', ['-size', '37x21', 'xc:red', 'a.gif']);
  run('convert', ['-size', '37x21', 'xc:red', 'a.bmp']);
  run('convert', ['-size', '37x21', 'xc:red', '-quality', '90', 'baseline.jpg']);
  run('convert', ['-size', '37x21', 'xc:red', '-interlace', 'JPEG', 'progressive.jpg']);
  // a long comment segment before the frame header makes the walk skip segments by length
  run('convert', ['-size', '37x21', 'xc:red', '-set', 'comment', 'x'.repeat(5000), 'comment.jpg']);
  run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=blue:s=46x34',
    '-frames:v',
    '1',
    '-y',
    'ff.jpg',
  ]);
  run('cwebp', ['-quiet', 'a.png', '-o', 'lossy.webp']);
  run('cwebp', ['-quiet', '-lossless', 'a.png', '-o', 'lossless.webp']);
  run('convert', ['-size', '37x21', 'xc:rgba(255,0,0,0.5)', 'alpha.png']);
  run('cwebp', ['-quiet', 'alpha.png', '-o', 'extended.webp']);
  for (const name of [
    'a.png',
    'a.gif',
    'a.bmp',
    'baseline.jpg',
    'progressive.jpg',
    'comment.jpg',
    'ff.jpg',
    'lossy.webp',
    'lossless.webp',
    'extended.webp',
  ]) {
    fixtures[name] = new Uint8Array(readFileSync(join(dir, name)));
  }
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function patched(name: string, at: number, bytes: number[]): Uint8Array {
  const copy = fixtures[name].slice();
  bytes.forEach((b, i) => (copy[at + i] = b));
  return copy;
}

describe('image header parser on files made by real tools', () => {
  it.each([
    ['a.png', 37, 21],
    ['a.gif', 37, 21],
    ['a.bmp', 37, 21],
    ['baseline.jpg', 37, 21],
    ['progressive.jpg', 37, 21],
    ['comment.jpg', 37, 21],
    ['ff.jpg', 46, 34],
    ['lossy.webp', 37, 21],
    ['lossless.webp', 37, 21],
    ['extended.webp', 37, 21],
  ])('%s is %ix%i', (name, width, height) => {
    expect(fixtures[name].length).toBeGreaterThan(16);
    expect(parseImageHeader(fixtures[name])).toEqual({ width, height });
  });

  it('reads a top-down BMP (negative height) as its absolute value', () => {
    // -21 as i32 LE
    expect(parseImageHeader(patched('a.bmp', 22, [0xeb, 0xff, 0xff, 0xff]))).toEqual({
      width: 37,
      height: 21,
    });
  });

  it('reports width 16384 when the lossless word has its low 14 bits set', () => {
    const data = fixtures['lossless.webp'].slice();
    const view = new DataView(data.buffer);
    view.setUint32(21, (view.getUint32(21, true) | 0x3fff) >>> 0, true);
    expect(parseImageHeader(data)?.width).toBe(16384);
  });

  it.each([
    ['fewer than 16 bytes', () => fixtures['a.png'].slice(0, 15)],
    ['a PNG cut before its height', () => fixtures['a.png'].slice(0, 22)],
    ['a JPEG cut before its frame header', () => fixtures['comment.jpg'].slice(0, 4000)],
    ['a RIFF/WEBP with another chunk at 12', () => patched('lossy.webp', 12, [0x41, 0x4c, 0x50, 0x48])],
    ['a JPEG segment length below 2', () => patched('baseline.jpg', 4, [0x00, 0x01])],
    ['random bytes', () => new Uint8Array(64).fill(7)],
  ])('gives nothing for %s', (_label, make) => {
    expect(parseImageHeader(make())).toBeNull();
  });
});

describe('detectMediaKind', () => {
  it.each([
    ['clip.MOV', undefined, 'video'],
    ['noextension', 'image/png', 'image'],
    ['movie.mp4', 'IMAGE/JPEG', 'image'],
    ['archive.tar.gz', undefined, 'other'],
    ['C:\\Users\\me\\Music\\song.FLAC', undefined, 'audio'],
    ['/home/me/mp4', undefined, 'video'],
    ['folder/', undefined, 'other'],
    ['photo.heic', 'application/octet-stream', 'image'],
    ['', undefined, 'other'],
    ['voice.opus', '', 'audio'],
  ] as const)('%s (%s) is %s', (name, mime, kind) => {
    expect(detectMediaKind(name, mime)).toBe(kind);
  });

  it.each([
    ['https://cdn.example.com/a/cover.jpg!cover', 'image'],
    ['https://cdn.example.com/v/clip.mp4?x=1#t=3', 'video'],
    ['https://cdn.example.com/path/noext', 'other'],
    ['https://cdn.example.com/a.png?name=b.mp4', 'image'],
    ['', 'other'],
  ] as const)('url %s is %s', (url, kind) => {
    expect(detectMediaKindFromUrl(url)).toBe(kind);
  });
});

function fileOf(bytes: Uint8Array, name: string, type: string, size?: number): ProbeFile {
  const file = new File([bytes as BlobPart], name, { type });
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

interface FakeMedia {
  elements: HTMLMediaElement[];
  created: string[];
  revoked: string[];
}

function fakeMediaElements(): FakeMedia {
  const state: FakeMedia = { elements: [], created: [], revoked: [] };
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:probe-${(n += 1)}`;
    state.created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void state.revoked.push(url));
  const original = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    const el = original(tag);
    if (tag === 'video' || tag === 'audio') {
      // jsdom does not load media: loading is a no-op here, metadata is dispatched by the test
      (el as HTMLMediaElement).load = () => {};
      state.elements.push(el as HTMLMediaElement);
    }
    return el;
  }) as typeof document.createElement);
  return state;
}

function loadMetadata(
  el: HTMLMediaElement,
  facts: { duration: number; videoWidth?: number; videoHeight?: number },
) {
  Object.defineProperty(el, 'duration', { value: facts.duration, configurable: true });
  if (facts.videoWidth !== undefined) {
    Object.defineProperty(el, 'videoWidth', { value: facts.videoWidth, configurable: true });
    Object.defineProperty(el, 'videoHeight', { value: facts.videoHeight, configurable: true });
  }
  el.dispatchEvent(new Event('loadedmetadata'));
}

async function flush() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('probeMediaMetadata', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('sizes an image from its header when no decoder is available', async () => {
    expect(await probeMediaMetadata(fileOf(fixtures['a.png'], 'a.png', 'image/png'))).toEqual({
      fileSize: fixtures['a.png'].length,
      width: 37,
      height: 21,
    });
  });

  it('lets the name and MIME options and the kind option steer detection', async () => {
    const bytes = fixtures['lossy.webp'];
    const blob = fileOf(bytes, 'upload.bin', '');
    expect(await probeMediaMetadata(blob)).toEqual({ fileSize: bytes.length });
    expect(await probeMediaMetadata(blob, { name: 'x.webp' })).toMatchObject({ width: 37, height: 21 });
    expect(await probeMediaMetadata(blob, { mimeType: 'image/webp' })).toMatchObject({ width: 37 });
    expect(await probeMediaMetadata(blob, { kind: 'image' })).toMatchObject({ height: 21 });
  });

  it('decodes small images whole and releases the bitmap, falling back to the header on failure', async () => {
    const close = vi.fn();
    const decode = vi.fn(async () => ({ width: 800, height: 600, close }));
    vi.stubGlobal('createImageBitmap', decode);
    const file = fileOf(fixtures['a.png'], 'a.png', 'image/png');
    expect(await probeMediaMetadata(file)).toMatchObject({ width: 800, height: 600 });
    expect(close).toHaveBeenCalledTimes(1);

    decode.mockRejectedValueOnce(new Error('corrupt'));
    expect(await probeMediaMetadata(file)).toMatchObject({ width: 37, height: 21 });
  });

  it('sizes a 25 MiB JPEG by the marker walk alone unless blocking', async () => {
    const decode = vi.fn(async () => ({ width: 1, height: 1, close() {} }));
    vi.stubGlobal('createImageBitmap', decode);
    const file = fileOf(fixtures['comment.jpg'], 'big.jpg', 'image/jpeg', 25 * 1024 * 1024);
    expect(await probeMediaMetadata(file)).toEqual({ fileSize: 25 * 1024 * 1024, width: 37, height: 21 });
    expect(decode).not.toHaveBeenCalled();
    expect(await probeMediaMetadata(file, { blocking: true })).toMatchObject({ width: 1, height: 1 });
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('gives only the size for an unreadable or unknown file', async () => {
    expect(await probeMediaMetadata(fileOf(new Uint8Array(100), 'x.png', 'image/png'))).toEqual({
      fileSize: 100,
    });
    expect(await probeMediaMetadata(fileOf(new Uint8Array(3), 'notes.txt', 'text/plain'))).toEqual({
      fileSize: 3,
    });
  });

  it('reads video duration and intrinsic size, then releases element and URL', async () => {
    const media = fakeMediaElements();
    const pending = probeMediaMetadata(fileOf(new Uint8Array(10), 'clip.mp4', 'video/mp4'));
    await flush();
    expect(media.elements).toHaveLength(1);
    expect(media.elements[0].preload).toBe('metadata');
    loadMetadata(media.elements[0], { duration: 12.5, videoWidth: 1920, videoHeight: 1080 });
    expect(await pending).toEqual({ fileSize: 10, width: 1920, height: 1080, duration: 12.5 });
    expect(media.revoked).toEqual(media.created);
    expect(media.elements[0].getAttribute('src')).toBeNull();
  });

  it.each([
    [
      'an infinite duration and zero width',
      { duration: Number.POSITIVE_INFINITY, videoWidth: 0, videoHeight: 720 },
      {},
    ],
    ['a zero duration', { duration: 0, videoWidth: 640, videoHeight: 360 }, { width: 640, height: 360 }],
  ])('drops %s', async (_label, facts, expected) => {
    const media = fakeMediaElements();
    const pending = probeMediaMetadata(fileOf(new Uint8Array(10), 'clip.webm', 'video/webm'));
    await flush();
    loadMetadata(media.elements[0], facts);
    expect(await pending).toEqual({ fileSize: 10, ...expected });
  });

  it('reads audio duration whatever the size, and finishes with nothing on a media error', async () => {
    const media = fakeMediaElements();
    const big = fileOf(new Uint8Array(10), 'song.flac', '', 500 * 1024 * 1024);
    const pending = probeMediaMetadata(big);
    await flush();
    expect(media.elements[0].tagName).toBe('AUDIO');
    loadMetadata(media.elements[0], { duration: 200 });
    expect(await pending).toEqual({ fileSize: 500 * 1024 * 1024, duration: 200 });

    const failing = probeMediaMetadata(fileOf(new Uint8Array(4), 'bad.mp3', 'audio/mpeg'));
    await flush();
    media.elements[1].dispatchEvent(new Event('error'));
    expect(await failing).toEqual({ fileSize: 4 });
    expect(media.revoked).toEqual(media.created);
  });

  it('gives up after 3000 ms, revokes the URL and ignores a late event', async () => {
    vi.useFakeTimers();
    const media = fakeMediaElements();
    let settled = false;
    const pending = probeMediaMetadata(fileOf(new Uint8Array(10), 'slow.mov', '')).then((r) => {
      settled = true;
      return r;
    });
    await flush();
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ fileSize: 10 });
    expect(media.revoked).toEqual(media.created);
    loadMetadata(media.elements[0], { duration: 5 });
    expect(media.revoked).toHaveLength(1);
  });

  it('leaves a 150 MiB video unopened unless blocking, and then sets no time limit', async () => {
    vi.useFakeTimers();
    const media = fakeMediaElements();
    const file = fileOf(new Uint8Array(10), 'huge.mp4', 'video/mp4', 150 * 1024 * 1024);
    expect(await probeMediaMetadata(file)).toEqual({ fileSize: 150 * 1024 * 1024 });
    expect(media.elements).toHaveLength(0);

    const pending = probeMediaMetadata(file, { blocking: true });
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(media.revoked).toHaveLength(0);
    loadMetadata(media.elements[0], { duration: 3600, videoWidth: 3840, videoHeight: 2160 });
    expect(await pending).toEqual({ fileSize: 150 * 1024 * 1024, width: 3840, height: 2160, duration: 3600 });
  });
});

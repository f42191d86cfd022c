import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { CoverCache, ffmpegThumbnailer, snapCoverSize } from './covers';
import { listDirectFiles } from './list';
import { LocalFiles, encodePathSegment } from './protocol';
import { PathResolver } from './resolve';
import { coverUrl, recordingLogger, refUrl, tempFolder } from './testing';

const folder = tempFolder();
afterAll(() => folder.remove());

const serve = (files: LocalFiles, url: string, headers: Record<string, string> = {}) =>
  files.handleProtocolRequest({ url, headers });

describe('scheme answers', () => {
  const files = new LocalFiles({ thumbnailer: async () => Buffer.from('PNG') });
  const jpeg = folder.file('photo.jpg', 'JPEGDATA');
  const html = folder.file('page.html', '<script>alert(1)</script>');
  const svg = folder.file('icon.svg', '<svg/>');
  const txt = folder.file('notes.txt', 'hello');
  const linkAsPng = path.join(folder.dir, 'looks-like.png');
  fs.symlinkSync(jpeg, linkAsPng);

  it.each([
    ['an address that does not parse', 'qz-local://[bad', 400],
    ['no path segment', 'qz-local://ref/', 404],
    ['an undecodable segment', 'qz-local://ref/%%%/x', 404],
    ['a relative path', `qz-local://ref/${encodePathSegment('photo.jpg')}/x`, 404],
    ['a missing file', refUrl(path.join(folder.dir, 'gone.jpg')), 404],
    ['a folder', refUrl(folder.dir), 404],
    ['an unknown host with a good path', `qz-local://thumb/${encodePathSegment(jpeg)}`, 400],
    ['an unknown host with a bad path', `qz-local://thumb/${encodePathSegment('/nope')}`, 404],
    ['a cover of a text file', coverUrl(txt, 96), 404],
  ])('%s answers %i', async (_n, url, status) => {
    expect((await serve(files, url)).status).toBe(status);
  });

  it.each([
    [jpeg, 'image/jpeg'],
    [linkAsPng, 'image/jpeg'],
    [html, 'application/octet-stream'],
    [svg, 'application/octet-stream'],
    [txt, 'application/octet-stream'],
  ])('%s is served as %s', async (p, type) => {
    const r = await serve(files, refUrl(p, 'display name ignored.png'));
    expect(r.status).toBe(200);
    expect(r.headers['Content-Type']).toBe(type);
    expect(r.headers['X-Content-Type-Options']).toBe('nosniff');
  });

  it('reads a tilde path from the home folder', async () => {
    const home = tempFolder('qz-home-');
    const f = home.file('saved/output.mp4', 'MP4');
    const withHome = new LocalFiles({ home: () => home.dir });
    try {
      const r = await serve(withHome, refUrl('~/saved/output.mp4'));
      expect([r.status, r.headers['Content-Type'], r.file?.path]).toEqual([200, 'video/mp4', f]);
    } finally {
      home.remove();
    }
  });

  it('answers a cover as an uncached PNG', async () => {
    const r = await serve(files, coverUrl(jpeg, 160));
    expect(r).toMatchObject({
      status: 200,
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' },
    });
    expect(r.body?.toString()).toBe('PNG');
  });
});

describe('covers', () => {
  it.each([
    [undefined, 96],
    ['0', 96],
    ['abc', 96],
    ['-5', 96],
    ['100', 96],
    ['128', 96],
    ['129', 160],
    ['200', 160],
    ['240', 160],
    ['241', 320],
    ['1000', 320],
  ])('s=%s snaps to %i', (s, edge) => {
    expect(snapCoverSize(s ?? null)).toBe(edge);
  });

  it('makes one cover for many concurrent requests and caches it per modification time', async () => {
    let made = 0;
    const cache = new CoverCache({
      thumbnailer: async () => {
        made++;
        await new Promise((r) => setTimeout(r, 20));
        return Buffer.from(`cover${made}`);
      },
    });
    const all = await Promise.all(Array.from({ length: 20 }, () => cache.make('/a.png', 1, 96)));
    expect(made).toBe(1);
    expect(new Set(all.map(String))).toEqual(new Set(['cover1']));
    await cache.make('/a.png', 1, 96);
    expect(made).toBe(1);
    await cache.make('/a.png', 2, 96);
    expect(made).toBe(2);
  });

  it('evicts the least recently used covers beyond the byte budget, keeping an oversized one alone', async () => {
    const cache = new CoverCache({
      thumbnailer: async (f) => Buffer.alloc(f === '/big.png' ? 50 : 10),
      maxBytes: 25,
    });
    await cache.make('/1.png', 1, 96);
    await cache.make('/2.png', 1, 96);
    await cache.make('/1.png', 1, 96); // 1 is now the most recent
    await cache.make('/3.png', 1, 96); // over budget: 2 goes
    expect([cache.count, cache.bytes]).toEqual([2, 20]);
    await cache.make('/big.png', 1, 96);
    expect([cache.count, cache.bytes]).toEqual([1, 50]);
  });

  it('a failing or empty thumbnail gives no cover and caches nothing', async () => {
    const log = recordingLogger();
    let calls = 0;
    const failing = new CoverCache({
      logger: log,
      thumbnailer: async () => {
        calls++;
        throw new Error('decoder missing');
      },
    });
    expect(await failing.make('/x.heic', 1, 96)).toBeNull();
    expect(await failing.make('/x.heic', 1, 96)).toBeNull();
    expect(calls).toBe(2);
    expect(log.lines).toContain('[local-file] cover failed: decoder missing');
    const emptyPng = new CoverCache({ thumbnailer: async () => Buffer.alloc(0) });
    expect(await emptyPng.make('/y.png', 1, 96)).toBeNull();
    expect(emptyPng.count).toBe(0);
  });

  it('makes real PNG covers of an image and a video with ffmpeg, fitting the box', async () => {
    const img = path.join(folder.dir, 'wide.png');
    const vid = path.join(folder.dir, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=640x360',
      '-frames:v',
      '1',
      img,
    ]);
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=320x240:rate=5',
      '-pix_fmt', 'yuv420p', vid,
    ]); // prettier-ignore
    for (const [file, edge, w, h] of [
      [img, 160, 160, 90],
      [vid, 96, 96, 72],
    ] as const) {
      const png = await ffmpegThumbnailer(file, edge);
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    }
    await expect(ffmpegThumbnailer(path.join(folder.dir, 'notes.txt'), 96)).rejects.toThrow();
  });
});

describe('path resolution cache', () => {
  it('reports a deleted file for up to 2 s, and a file created after a miss as missing for 2 s', async () => {
    let now = 1000;
    const resolver = new PathResolver({ now: () => now });
    const f = folder.file('soon-gone.txt', 'x');
    expect(await resolver.resolve(f)).not.toBeNull();
    fs.rmSync(f);
    now += 1999;
    expect(await resolver.resolve(f)).not.toBeNull();
    now += 1;
    expect(await resolver.resolve(f)).toBeNull();
    fs.writeFileSync(f, 'back');
    now += 1500;
    expect(await resolver.resolve(f)).toBeNull();
    now += 500;
    expect(await resolver.resolve(f)).not.toBeNull();
  });

  it('holds at most 64 entries, dropping the first stored', async () => {
    const resolver = new PathResolver();
    for (let i = 0; i < 70; i++) await resolver.resolve(`/nowhere/${i}`);
    expect(resolver.size).toBe(64);
  });

  it.each([[''], ['   '], ['relative/path.txt'], ['a~/b'], [42], [null]])(
    'resolves %j to nothing',
    async (input) => {
      expect(await new PathResolver({ home: () => os.homedir() }).resolve(input)).toBeNull();
    },
  );
});

describe('folder listing', () => {
  const dir = tempFolder('qz-list-');
  afterAll(() => dir.remove());
  for (const n of [
    'clip10.mp4',
    'clip2.mp4',
    'Clip1.MP4',
    'b.mov',
    '.hidden.mp4',
    'notes.txt',
    'é.mp4',
    'e.mp4',
  ])
    dir.file(n, n);
  fs.mkdirSync(path.join(dir.dir, 'sub'));
  fs.mkdirSync(path.join(dir.dir, '.git'));
  fs.symlinkSync(path.join(dir.dir, 'sub'), path.join(dir.dir, 'link-to-sub'));
  fs.symlinkSync(path.join(dir.dir, 'b.mov'), path.join(dir.dir, 'alias.mov'));
  fs.symlinkSync(path.join(dir.dir, 'missing.mp4'), path.join(dir.dir, 'broken.mp4'));

  it('skips hidden names, counts folders and linked folders, follows file links, sorts naturally', async () => {
    const r = await listDirectFiles(dir.dir, ['.MP4', 'mov', ''], 100);
    expect(r.files.map((f) => f.name)).toEqual([
      'alias.mov',
      'b.mov',
      'Clip1.MP4',
      'clip2.mp4',
      'clip10.mp4',
      'e.mp4',
      'é.mp4',
    ]);
    expect(r.files.find((f) => f.name === 'b.mov')?.fileSize).toBe(5);
    expect([r.dirCount, r.count, r.truncated]).toEqual([2, 7, false]);
  });

  it('answers nothing for extensions that are not a list', async () => {
    expect((await listDirectFiles(dir.dir, 'mp4', 10)).files).toEqual([]);
  });

  it('truncates above the cap without sizes; a limit given as text counts as no limit', async () => {
    const many = tempFolder('qz-many-');
    try {
      for (let i = 0; i < 501; i++) many.file(`f${i}.jpg`);
      expect(await listDirectFiles(many.dir, ['jpg'], undefined)).toEqual({
        files: [],
        dirCount: 0,
        count: 501,
        truncated: true,
      });
      expect((await listDirectFiles(many.dir, ['jpg'], '600')).truncated).toBe(true);
      expect((await listDirectFiles(many.dir, ['jpg'], 600)).truncated).toBe(true);
      const capped = await listDirectFiles(many.dir, ['jpg'], 3.7);
      expect([capped.truncated, capped.count]).toEqual([true, 501]);
      fs.rmSync(path.join(many.dir, 'f0.jpg'));
      const all = await listDirectFiles(many.dir, ['jpg'], undefined);
      expect([all.truncated, all.count, all.files[0].name, all.files[1].name]).toEqual([
        false,
        500,
        'f1.jpg',
        'f2.jpg',
      ]);
    } finally {
      many.remove();
    }
  });
});

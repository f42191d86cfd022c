import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../main/platform/test-support/fixtures';
import type { ShellWindow } from '../main/platform/types';
import { dispatchInvoke, resetRegistry, setMainWindow } from '../main/lifecycle/requests';
import { registerLocalFileIpc, resetLocalFileIpc } from '../main/local-file/ipc';
import { encodePathSegment } from '../main/local-file/protocol';
import { INLINE_BODY_MAX } from '../main/local-file/scheme';

/**
 * The scheme through the real shell layer and Chromium: pictures and covers load, and videos made
 * by ffmpeg play and seek, both a small one answered by the scheme hook and a larger one streamed
 * by the loopback road.
 */

let env: TestPlatform;
let win: ShellWindow;
let page: Page;
let media: string;

const ref = (p: string) => `qz-local://ref/${encodePathSegment(p)}/${encodeURIComponent(path.basename(p))}`;
const cover = (p: string, s: number) => `qz-local://cover/${encodePathSegment(p)}?s=${s}`;

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

beforeAll(async () => {
  resetRegistry();
  resetLocalFileIpc();
  env = testPlatform({
    'index.html': '<!doctype html><html><head><title>ui</title></head><body></body></html>',
  });
  media = path.join(env.dataDir, 'media');
  fs.mkdirSync(media);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=6:size=160x120:rate=10',
    '-c:v',
    'libvpx',
    '-b:v',
    '60k',
    path.join(media, 'small.webm'),
  ]);
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc=duration=20:size=640x360:rate=25', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    '-g', '25', '-b:v', '1500k', '-movflags', '+faststart', path.join(media, 'large.mp4'),
  ]); // prettier-ignore
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:s=800x400', '-frames:v', '1', path.join(media, 'banner.png')]);
  expect(fs.statSync(path.join(media, 'small.webm')).size).toBeLessThanOrEqual(INLINE_BODY_MAX);
  expect(fs.statSync(path.join(media, 'large.mp4')).size).toBeGreaterThan(INLINE_BODY_MAX * 4);

  env.platform.setInvokeHandler(dispatchInvoke);
  registerLocalFileIpc({ platform: env.platform });
  win = await env.platform.createWindow({ kind: 'main' });
  setMainWindow(win);
  page = await env.page(win);
  await page.waitForFunction(() => document.title === 'ui', undefined, { timeout: 30_000 });
});

afterAll(async () => {
  resetRegistry();
  await env?.dispose();
});

/** Plays the video at `src`, then seeks to `to` seconds; answers what the element reports. */
function playAndSeek(src: string, to: number) {
  return page.evaluate(
    async ({ src, to }) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = src;
      document.body.appendChild(v);
      const once = (event: string) =>
        new Promise<void>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`no ${event} in time`)), 30_000);
          v.addEventListener(event, () => (clearTimeout(t), resolve()), { once: true });
          v.addEventListener(
            'error',
            () => (clearTimeout(t), reject(new Error(`media error ${v.error?.code}`))),
            {
              once: true,
            },
          );
        });
      if (v.readyState < 1) await once('loadedmetadata');
      await v.play();
      await new Promise((r) => setTimeout(r, 300));
      const played = v.currentTime;
      const seeked = once('seeked');
      v.currentTime = to;
      await seeked;
      const result = { duration: v.duration, played, position: v.currentTime };
      v.remove();
      return result;
    },
    { src, to },
  );
}

describe('qz-local in Chromium', () => {
  it.each([
    ['a small video answered by the scheme hook', 'small.webm', 6, 4.5],
    ['a larger video streamed from the loopback road', 'large.mp4', 20, 17],
  ])('plays and seeks %s', async (_name, file, duration, to) => {
    const r = await playAndSeek(ref(path.join(media, file)), to);
    expect(r.duration).toBeCloseTo(duration, 0);
    expect(r.played).toBeGreaterThan(0);
    expect(Math.abs(r.position - to)).toBeLessThan(0.5);
  });

  it('loads a picture and its covers, and answers a missing file with an error', async () => {
    const banner = path.join(media, 'banner.png');
    const sizes = await page.evaluate(
      async (srcs) =>
        Promise.all(
          srcs.map(
            (src) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
                img.onerror = () => resolve('error');
                img.src = src;
              }),
          ),
        ),
      [
        ref(banner),
        cover(banner, 160),
        cover(banner, 1000),
        ref(path.join(media, 'gone.png')),
        cover(path.join(media, 'small.webm'), 96),
      ],
    );
    expect(sizes).toEqual(['800x400', '160x80', '320x160', 'error', '96x72']);
  });

  it('answers the local-file requests of the main window through the bridge', async () => {
    const answer = await page.evaluate(
      (p) =>
        (
          window as unknown as { shellBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
        ).shellBridge.invoke('quzara:local-file-stat', p),
      path.join(media, 'small.webm'),
    );
    expect(answer).toMatchObject({ exists: true, isFile: true });
  });
});

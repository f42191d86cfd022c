import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle } from './harness/app';

/**
 * The runtime host's parts in the built application: registered at start-up, answering the main
 * window, serving a local video through the scheme, and gone without a trace at quit.
 */

let app: AppHandle;
let media: string;

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-app-media-'));
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=8:size=320x240:rate=25', '-c:v', 'libx264',
    '-pix_fmt', 'yuv420p', '-b:v', '800k', '-movflags', '+faststart', path.join(media, '成片.mp4'),
  ]); // prettier-ignore
  app = await launchApp();
});

afterAll(async () => {
  await app?.dispose();
  fs.rmSync(media, { recursive: true, force: true });
});

describe('the runtime host in the application', () => {
  it('registers its requests and the scheme at start-up', async () => {
    for (const line of [
      '[dsh-ipc] dsh:* IPC registered',
      '[local-file] protocol registered',
      '[local-file] ipc registered',
    ])
      await app.waitForLog(line);
  });

  it('answers the main window and plays a local video through the scheme', async () => {
    const page = await app.mainPage();
    const file = path.join(media, '成片.mp4');
    const r = await page.evaluate(async (p) => {
      const bridge = window.shellBridge!;
      const caps = await bridge.invoke('artifact:get-capabilities');
      const stat = await bridge.invoke('quzara:local-file-stat', p);
      const status = await bridge.invoke('dsh:listRunningSessions');
      const bytes = new TextEncoder().encode(p);
      const b64 = btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      const v = document.createElement('video');
      v.muted = true;
      v.src = `qz-local://ref/${b64}/${encodeURIComponent('成片.mp4')}`;
      document.body.appendChild(v);
      await new Promise<void>((resolve, reject) => {
        if (v.readyState >= 1) return resolve();
        v.addEventListener('loadedmetadata', () => resolve(), { once: true });
        v.addEventListener('error', () => reject(new Error(`media error ${v.error?.code}`)), { once: true });
      });
      const seeked = new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
      v.currentTime = 6;
      await seeked;
      return { caps, stat, status, duration: v.duration, position: v.currentTime };
    }, file);
    expect(r.caps).toMatchObject({ ok: true, webviewTag: true, platform: process.platform });
    expect((r.caps as { partition: string }).partition).toMatch(/^persist:quzara-artifact-[0-9a-f]{20}$/);
    expect(r.stat).toMatchObject({ exists: true, isFile: true });
    expect(r.status).toEqual({ ok: true, sessionIds: [] });
    expect(r.duration).toBeCloseTo(8, 0);
    expect(Math.abs(r.position - 6)).toBeLessThan(0.5);
  });

  it('quits with nothing left behind', async () => {
    const end = await app.quit();
    expect(end.code).toBe(0);
    expect(end.leftovers).toEqual([]);
  });
});

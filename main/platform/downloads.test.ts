import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp';
import { acceptPageDownloads, freeDownloadPath, safeDownloadName } from './downloads';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('page download names', () => {
  it.each([
    ['新品开箱口播.mp4', '新品开箱口播.mp4'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b:c*?.png', 'a_b_c__.png'],
    ['line\nbreak.jpg', 'line_break.jpg'],
    ['', 'download'],
    ['..', 'download'],
    ['name. . ', 'name'],
    ['CON.txt', '_CON.txt'],
    [`${'长'.repeat(300)}.mp4`, `${'长'.repeat(196)}.mp4`],
  ])('%j saves as %j', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });

  it('appends a number when the name is taken', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-'));
    dirs.push(dir);
    expect(freeDownloadPath(dir, 'a.mp4')).toBe(path.join(dir, 'a.mp4'));
    fs.writeFileSync(path.join(dir, 'a.mp4'), '');
    fs.writeFileSync(path.join(dir, 'a (2).mp4'), '');
    expect(freeDownloadPath(dir, 'a.mp4')).toBe(path.join(dir, 'a (3).mp4'));
  });
});

describe('page downloads', () => {
  it('moves a finished download of the own page into the Downloads folder and refuses other frames', async () => {
    const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-'));
    dirs.push(downloads);
    fs.writeFileSync(path.join(downloads, 'a.png'), 'old');
    const listeners = new Map<string, (e: any) => void>();
    const sent: [string, any][] = [];
    const root = {
      on: (event: string, l: (e: any) => void) => void listeners.set(event, l),
      send: async (method: string, params: any) => {
        sent.push([method, params]);
        return method === 'Target.getTargetInfo' ? { targetInfo: { browserContextId: 'ctx1' } } : {};
      },
    } as unknown as CdpSession;
    const logs: string[] = [];
    const log = {
      info: (...a: unknown[]) => logs.push(a.join(' ')),
      warn: (...a: unknown[]) => logs.push(a.join(' ')),
    };
    await acceptPageDownloads(
      root,
      't1',
      (f) => f === 'main',
      () => downloads,
      log,
    );
    const behaviour = sent.find(([m]) => m === 'Browser.setDownloadBehavior')![1];
    expect(behaviour).toMatchObject({
      browserContextId: 'ctx1',
      behavior: 'allowAndName',
      eventsEnabled: true,
    });
    dirs.push(behaviour.downloadPath);

    listeners.get('Browser.downloadWillBegin')!({
      guid: 'g1',
      frameId: 'main',
      suggestedFilename: '../a.png',
    });
    listeners.get('Browser.downloadWillBegin')!({ guid: 'g2', frameId: 'other', suggestedFilename: 'x.png' });
    expect(sent.some(([m, p]) => m === 'Browser.cancelDownload' && p.guid === 'g2')).toBe(true);
    fs.writeFileSync(path.join(behaviour.downloadPath, 'g1'), 'new');
    listeners.get('Browser.downloadProgress')!({ guid: 'g1', state: 'completed' });
    const saved = path.join(downloads, '.._a.png');
    await expect.poll(() => fs.existsSync(saved)).toBe(true);
    expect(fs.readFileSync(saved, 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(downloads, 'a.png'), 'utf8')).toBe('old');
    expect(logs.join('\n')).toContain('saved .._a.png');
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freeDownloadPath, safeDownloadName } from './downloads';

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

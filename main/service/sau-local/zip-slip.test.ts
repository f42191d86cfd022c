import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureExecutableBits } from './download';
import { extractZipWithProgress } from '../../tools/unzip';
import { tempDir } from '../../../tests/harness/sau-local-fixtures';

let root: string;
let n = 0;

beforeAll(() => {
  root = tempDir('zipslip');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A real zip made by `zip`, whose entry names are then rewritten byte for byte (same length) to
 * the hostile form — the tool itself refuses to store such names.
 */
function hostileZip(
  files: Array<[string, string]>,
  renames: Array<[string, string]> = [],
  zipArgs: string[] = [],
): string {
  const work = path.join(root, `src-${++n}`);
  for (const [name, content] of files) {
    fs.mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
    if (content.startsWith('->')) fs.symlinkSync(content.slice(2), path.join(work, name));
    else fs.writeFileSync(path.join(work, name), content);
  }
  const zip = path.join(root, `a-${n}.zip`);
  execFileSync('zip', ['-q', '-r', '-X', ...zipArgs, zip, ...files.map(([f]) => f)], { cwd: work });
  let bytes = fs.readFileSync(zip);
  for (const [from, to] of renames) {
    expect(Buffer.byteLength(from)).toBe(Buffer.byteLength(to));
    const a = Buffer.from(from);
    const b = Buffer.from(to);
    let i = bytes.indexOf(a);
    expect(i).toBeGreaterThanOrEqual(0);
    while (i >= 0) {
      b.copy(bytes, i);
      i = bytes.indexOf(a, i + 1);
    }
  }
  fs.writeFileSync(zip, bytes);
  bytes = Buffer.alloc(0);
  return zip;
}

const destFor = () => {
  const d = path.join(root, `out-${++n}`);
  fs.mkdirSync(d);
  return d;
};

describe('hostile archives are refused before anything is written', () => {
  it.each([
    [
      'a name climbing out with ../',
      [
        ['ok.txt', 'fine'],
        ['xx/evil', 'x'],
      ],
      [['xx/evil', '../evil']],
      'zip 包含非法路径: ../evil',
    ],
    [
      'a name that climbs out after a folder',
      [['abc/d/evil', 'x']],
      [['abc/d/evil', 'a/../../ev']],
      'zip 包含非法路径: a/../../ev',
    ],
    ['an absolute name', [['Xtmp/evil', 'x']], [['Xtmp/evil', '/tmp/evil']], 'zip 包含非法路径: /tmp/evil'],
    [
      'a backslash name climbing out',
      [['xx/evil', 'x']],
      [['xx/evil', '..\\evil']],
      'zip 包含非法路径: ..\\evil',
    ],
    ['a drive-letter name', [['xxevil', 'x']], [['xxevil', 'C:evil']], 'zip 包含非法路径: C:evil'],
    [
      'a name that resolves to the destination itself',
      [['abcd', 'x']],
      [['abcd', 'a/..']],
      'zip 路径越界: a/..',
    ],
  ] as Array<[string, Array<[string, string]>, Array<[string, string]>, string]>)(
    '%s',
    async (_name, files, renames, message) => {
      const zip = hostileZip(files, renames);
      const dest = destFor();
      await expect(extractZipWithProgress(zip, dest)).rejects.toThrow(message);
      expect(fs.readdirSync(dest)).toEqual([]);
      expect(fs.existsSync(path.join(root, 'evil'))).toBe(false);
      expect(fs.existsSync('/tmp/evil')).toBe(false);
    },
  );

  it('a symbolic link entry', async () => {
    const zip = hostileZip(
      [
        ['sau_backend/readme.txt', 'x'],
        ['sau_backend/link', '->/etc'],
      ],
      [],
      ['-y'],
    );
    const dest = destFor();
    await expect(extractZipWithProgress(zip, dest)).rejects.toThrow('zip 包含非法路径: sau_backend/link');
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('an entry that unpacks to more than the directory declares (a lying size)', async () => {
    const zip = hostileZip([['bomb.bin', 'z'.repeat(100_000)]]);
    const bytes = fs.readFileSync(zip);
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(10, central + 24);
    fs.writeFileSync(zip, bytes);
    const dest = destFor();
    await expect(extractZipWithProgress(zip, dest, undefined, { maxTotalBytes: 1000 })).rejects.toThrow(
      'zip 条目大小与目录不符: bomb.bin',
    );
    expect(
      fs.existsSync(path.join(dest, 'bomb.bin')) ? fs.statSync(path.join(dest, 'bomb.bin')).size : 0,
    ).toBeLessThan(100_000);
  });

  it('an archive whose unpacked size passes the ceiling', async () => {
    const zip = hostileZip([
      ['a.bin', 'x'.repeat(600)],
      ['b.bin', 'y'.repeat(600)],
    ]);
    const dest = destFor();
    await expect(extractZipWithProgress(zip, dest, undefined, { maxTotalBytes: 1000 })).rejects.toThrow(
      'zip 解压后体积超出上限（1000 字节）',
    );
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});

describe('extraction', () => {
  it('unpacks in place with progress up to 99, and restores the execute bits of the known executables', async () => {
    const zip = hostileZip([
      ['sau_backend/sau_backend', '#!/bin/sh\n'],
      ['sau_backend/_internal/patchright/driver/node', '#!/bin/sh\n'],
      ['sau_backend/_internal/lib.py', 'x'.repeat(5000)],
      ['sau_backend/中文 名.txt', '你好'],
    ]);
    const dest = destFor();
    const seen: number[] = [];
    await extractZipWithProgress(zip, dest, (p) => seen.push(p));
    expect(seen[seen.length - 1]).toBe(99);
    ensureExecutableBits(dest);
    const mode = (p: string) => fs.statSync(path.join(dest, p)).mode & 0o777;
    expect(mode('sau_backend/sau_backend')).toBe(0o755);
    expect(mode('sau_backend/_internal/patchright/driver/node')).toBe(0o755);
    expect(mode('sau_backend/_internal/lib.py') & 0o111).toBe(0);
    expect(fs.readFileSync(path.join(dest, 'sau_backend/中文 名.txt'), 'utf8')).toBe('你好');
  });

  it('a zip of empty files only reports no progress and completes', async () => {
    const zip = hostileZip([
      ['e1', ''],
      ['d/e2', ''],
    ]);
    const dest = destFor();
    const seen: number[] = [];
    await extractZipWithProgress(zip, dest, (p) => seen.push(p));
    expect(seen).toEqual([]);
    expect(fs.existsSync(path.join(dest, 'd', 'e2'))).toBe(true);
  });

  it('a corrupt archive fails with the reader error', async () => {
    const zip = path.join(root, 'corrupt.zip');
    fs.writeFileSync(zip, 'PK\u0003\u0004 not really a zip');
    await expect(extractZipWithProgress(zip, destFor())).rejects.toThrow();
  });
});

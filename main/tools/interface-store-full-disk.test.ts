import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The durable copy of the interface's storage on a disk that is really full (a 64 KB tmpfs in a
 * mount namespace of its own): the save answers the Chinese text, and the copy saved before stays
 * whole and readable, without a temporary file left behind. Needs the right to mount (root).
 */
const canMount =
  process.platform === 'linux' &&
  spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=16k tmpfs /mnt'], { stdio: 'ignore' })
    .status === 0;

let tmp: string;
let bundle: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-full-disk-'));
  bundle = path.join(tmp, 'store.mjs');
  await build({
    stdin: {
      contents: `export { InterfaceStore } from './interface-store'; export { systemErrorText } from '@common/system-errors';`,
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: bundle,
    alias: { '@common': path.resolve(__dirname, '../../common') },
    logLevel: 'silent',
  });
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe.skipIf(!canMount)('the durable copy on a full disk', () => {
  it('refuses in Chinese and keeps what was saved before', () => {
    const disk = path.join(tmp, 'disk');
    fs.mkdirSync(disk);
    const script = `
      import fs from 'node:fs';
      const { InterfaceStore, systemErrorText } = await import(${JSON.stringify(bundle)});
      const dir = ${JSON.stringify(disk)} + '/interface-storage';
      const out = {};
      await new InterfaceStore(() => dir).set('u1', 'qz-schedules:u1', '[{"id":"kept"}]', 1);
      try {
        await new InterfaceStore(() => dir).set('u1', 'qz-schedule-runs:u1', 'x'.repeat(200000), 2);
        out.saved = true;
      } catch (err) {
        out.code = err.code;
        out.shown = systemErrorText(err);
      }
      out.after = new InterfaceStore(() => dir).all();
      out.files = fs.readdirSync(dir);
      process.stdout.write(JSON.stringify(out));
    `;
    const run = spawnSync(
      'unshare',
      [
        '-m',
        'sh',
        '-c',
        `mount -t tmpfs -o size=64k tmpfs "$0" && exec "${process.execPath}" --input-type=module -e "$1"`,
        disk,
        script,
      ],
      { encoding: 'utf8' },
    );
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout);
    expect(out).toMatchObject({ code: 'ENOSPC', shown: '磁盘空间不足，请清理磁盘后重试' });
    expect(out.after).toEqual([{ user: 'u1', stamp: 1, entries: { 'qz-schedules:u1': '[{"id":"kept"}]' } }]);
    expect(out.files).toHaveLength(1);
  });
});

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KvStore } from './kv-store';
import { readJsonSync } from './atomic-file';

/**
 * A process killed after writing the temporary file and before renaming it must leave the old file
 * whole, and the next reader must take the old file, not the temporary one.
 */
let tmp: string;
let bundle: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-crash-'));
  bundle = path.join(tmp, 'writers.mjs');
  await build({
    stdin: {
      contents: `export { KvStore } from './kv-store'; export { writeJsonAtomic } from './atomic-file';`,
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

/** Runs a writer that stops dead at the rename, then kills it with SIGKILL. */
async function killBetweenWriteAndRename(folder: string, kind: 'sync' | 'async'): Promise<void> {
  const script = `
    import fs from 'node:fs';
    import fsp from 'node:fs/promises';
    const { KvStore, writeJsonAtomic } = await import(${JSON.stringify(bundle)});
    const hang = () => { process.stdout.write('paused\\n'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000); };
    fs.renameSync = hang;
    fsp.rename = async () => { hang(); };
    const folder = ${JSON.stringify(folder)};
    if (${JSON.stringify(kind)} === 'sync') new KvStore(() => folder).set('token', 'new');
    else await writeJsonAtomic(folder + '/store.json', { token: 'new' });
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`writer never paused: ${stderr}`)), 20_000);
    child.stdout.on('data', (d) => {
      if (String(d).includes('paused')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`writer exited early (${code}): ${stderr}`));
    });
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

describe('atomic writes and a crash between write and rename', () => {
  it.each(['sync', 'async'] as const)(
    '%s writer: the old file stays whole and is the one read',
    async (kind) => {
      const folder = path.join(tmp, kind);
      const before = new KvStore(() => folder);
      before.set('token', 'old');
      before.set('other', { n: 1 });

      await killBetweenWriteAndRename(folder, kind);

      const names = fs.readdirSync(folder);
      const temps = names.filter((n) => n !== 'store.json');
      // The new content got as far as a temporary sibling …
      expect(temps).toHaveLength(1);
      expect(temps[0]).toMatch(/^\.store\.json\..+\.tmp$/);
      expect(readJsonSync(path.join(folder, temps[0]), {})).toEqual(
        kind === 'sync' ? { token: 'new', other: { n: 1 } } : { token: 'new' },
      );
      // … while the target is the complete old file.
      expect(readJsonSync(path.join(folder, 'store.json'), null)).toEqual({ token: 'old', other: { n: 1 } });
      const after = new KvStore(() => folder);
      expect(after.get('token')).toBe('old');
      // The next write replaces the target and does not pick the leftover up.
      after.set('token', 'next');
      expect(new KvStore(() => folder).get('token')).toBe('next');
      expect(new KvStore(() => folder).get('other')).toEqual({ n: 1 });
    },
  );
});

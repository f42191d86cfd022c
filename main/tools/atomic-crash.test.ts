import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KvStore } from './kv-store';
import { readJson, readJsonSync, writeJsonAtomicSync } from './atomic-file';
import { Settings } from './settings';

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
      contents: `export { KvStore } from './kv-store'; export { writeJsonAtomic } from './atomic-file'; export { Settings } from './settings';`,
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
async function killBetweenWriteAndRename(
  folder: string,
  kind: 'sync' | 'async' | 'settings',
  secret = 'new',
): Promise<void> {
  const script = `
    import fs from 'node:fs';
    import fsp from 'node:fs/promises';
    const { KvStore, Settings, writeJsonAtomic } = await import(${JSON.stringify(bundle)});
    const hang = () => { process.stdout.write('paused\\n'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000); };
    fs.renameSync = hang;
    fsp.rename = async () => { hang(); };
    const folder = ${JSON.stringify(folder)};
    const secret = ${JSON.stringify(secret)};
    if (${JSON.stringify(kind)} === 'sync') new KvStore(() => folder).set('token', secret);
    else if (${JSON.stringify(kind)} === 'settings') new Settings(() => folder).setProviderKey(secret);
    else await writeJsonAtomic(folder + '/store.json', { token: secret });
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

describe('temporaries left by writers killed between write and rename', () => {
  const KILLS = 4;
  const leftovers = (folder: string, file: string) => fs.readdirSync(folder).filter((n) => n !== file);

  it('the next read of the settings removes every one, and with them the keys they hold', async () => {
    const folder = path.join(tmp, 'settings');
    new Settings(() => folder).setProviderKey('sk-old-0000000000000000');
    for (let i = 0; i < KILLS; i++)
      await killBetweenWriteAndRename(folder, 'settings', `sk-new-${i}-000000000000`);
    // Each writer removed the ones before it; only the last one's is left …
    const temps = leftovers(folder, 'settings.json');
    expect(temps).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, temps[0]), 'utf8')).toContain(`sk-new-${KILLS - 1}-`);
    // … until the next read.

    expect(new Settings(() => folder).getProviderKey()).toBe('sk-old-0000000000000000');
    expect(leftovers(folder, 'settings.json')).toEqual([]);
  });

  it("the next read or write of a store removes them; a live writer's and unrelated files stay", async () => {
    const folder = path.join(tmp, 'store-many');
    new KvStore(() => folder).set('token', 'old');
    // Our own process counts as a live writer whose rename may still come.
    const own = `.store.json.${process.pid}.0123abcd.tmp`;
    fs.writeFileSync(path.join(folder, own), '{}');
    fs.writeFileSync(path.join(folder, '.other.json.1.0123abcd.tmp'), '{}');
    for (let i = 0; i < KILLS; i++) await killBetweenWriteAndRename(folder, 'sync');
    expect(leftovers(folder, 'store.json')).toHaveLength(3);

    expect(new KvStore(() => folder).get('token')).toBe('old');
    expect(leftovers(folder, 'store.json').sort()).toEqual([own, '.other.json.1.0123abcd.tmp'].sort());

    // A writer removes them too, and so do the plain JSON readers.
    await killBetweenWriteAndRename(folder, 'async');
    expect(leftovers(folder, 'store.json')).toHaveLength(3);
    writeJsonAtomicSync(path.join(folder, 'store.json'), { token: 'next' });
    expect(leftovers(folder, 'store.json').sort()).toEqual([own, '.other.json.1.0123abcd.tmp'].sort());
    await killBetweenWriteAndRename(folder, 'async');
    expect(await readJson(path.join(folder, 'store.json'), null)).toEqual({ token: 'next' });
    expect(leftovers(folder, 'store.json')).toHaveLength(2);
  });
});

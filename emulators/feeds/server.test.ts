import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyManifestSignature } from '../../main/update/signing';
import { PROJECT_ROOT } from './artifact';
import { currentPlatformKey } from './server';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-feeds-cli-'));
const cliOut = path.join(PROJECT_ROOT, 'dist', 'emulators', 'feeds', 'cli.js');
let child: ChildProcess;
let info: { name: string; url: string; env: Record<string, string> };

beforeAll(async () => {
  await build({
    entryPoints: [path.join(PROJECT_ROOT, 'emulators', 'feeds', 'cli.ts')],
    outfile: cliOut,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __qzCreateRequire } from 'node:module'; const require = __qzCreateRequire(import.meta.url);",
    },
  });
  child = spawn(process.execPath, [cliOut, '--port', '0', '--state', path.join(tmp, 'state')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d) => {
      buf += d;
      if (buf.includes('\n')) resolve(buf.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`feeds exited ${code}`)));
  });
  info = JSON.parse(line);
}, 60_000);

afterAll(() => {
  child?.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the feeds command', () => {
  it('prints one line that points the application at a manifest signed by the key it names', async () => {
    expect(info.name).toBe('feeds');
    expect(info.env.QUZARA_SAU_MANIFEST_URL).toBe(`${info.url}/${currentPlatformKey()}/update.json`);
    const bytes = Buffer.from(await (await fetch(info.env.QUZARA_SAU_MANIFEST_URL)).arrayBuffer());
    const sig = await (await fetch(`${info.env.QUZARA_SAU_MANIFEST_URL}.sig`)).text();
    expect(verifyManifestSignature(bytes, sig, info.env.QUZARA_SAU_TRUSTED_KEYS.split(','))).toBe(true);
    const manifest = JSON.parse(bytes.toString());
    expect(manifest).toMatchObject({ kind: 'sau', version: '1.0.1' });
    expect(manifest.zipSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(manifest.driver.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('serves a zip with the one-folder layout the host expects', async () => {
    const manifest = await (await fetch(info.env.QUZARA_SAU_MANIFEST_URL)).json();
    const zip = path.join(tmp, 'a.zip');
    fs.writeFileSync(zip, Buffer.from(await (await fetch(manifest.zipUrl)).arrayBuffer()));
    const names = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(names).toEqual(
      expect.arrayContaining([
        'sau_backend/sau_backend',
        'sau_backend/server.mjs',
        'sau_backend/behaviour.json',
        'sau_backend/_internal/patchright/driver/node',
      ]),
    );
    expect(names.every((n) => n.startsWith('sau_backend/'))).toBe(true);
  });

  it.each(['/..%2fkeys%2fsigning.pem', '/%2e%2e/keys/signing.pem', '/../keys/signing.pem'])(
    'never serves what lies outside its files (%s)',
    async (p) => {
      const res = await fetch(`${info.url}${p}`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('PRIVATE KEY');
    },
  );
});

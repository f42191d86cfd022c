import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { DEFAULT_BEHAVIOUR, type BackendBehaviour } from './backend/behaviour';

/**
 * Packs the publishing-backend emulator as the artifacts the host installs:
 * - a zip whose top folder `sau_backend/` holds the executable `sau_backend` (a shell launcher
 *   that runs the bundled server with Node), the bundle, `behaviour.json`, and a driver node at
 *   `_internal/patchright/driver/node`;
 * - the older single executable: one self-contained Node script with its behaviour built in.
 * The bundle inlines every import, since the install folder has no node_modules of its own.
 */

const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The project root, whether this runs from source (emulators/feeds) or built (dist/emulators/feeds). */
export const PROJECT_ROOT = (() => {
  for (let dir = HERE, i = 0; i < 6; i++, dir = path.dirname(dir)) {
    if (
      fs.existsSync(path.join(dir, 'package.json')) &&
      fs.existsSync(path.join(dir, 'emulators', 'feeds', 'artifact.ts'))
    )
      return dir;
  }
  return path.resolve(HERE, '..', '..');
})();
const ENTRY = path.join(PROJECT_ROOT, 'emulators', 'feeds', 'backend', 'entry.ts');

async function bundle(outfile: string, format: 'esm' | 'cjs', behaviour?: BackendBehaviour): Promise<void> {
  await build({
    entryPoints: [ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    logLevel: 'warning',
    alias: { '@common': path.join(PROJECT_ROOT, 'common') },
    define: { __BACKEND_BEHAVIOUR__: behaviour ? JSON.stringify(behaviour) : 'undefined' },
    banner: format === 'cjs' ? { js: `#!${process.execPath}` } : undefined,
  });
}

const bundleCache = new Map<string, Promise<string>>();

/** The ESM bundle of the backend entry (built once per folder and process). */
export function backendBundle(cacheDir: string): Promise<string> {
  const out = path.join(cacheDir, 'sau-backend-server.mjs');
  if (!bundleCache.has(out))
    bundleCache.set(
      out,
      bundle(out, 'esm').then(() => out),
    );
  return bundleCache.get(out)!;
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface BuiltArtifact {
  path: string;
  sha256: string;
  size: number;
}

const launcher = () => `#!/bin/sh
# Publishing backend: runs the bundled server with Node.
NODE_BIN='${process.execPath.replace(/'/g, "'\\''")}'
[ -x "$NODE_BIN" ] || NODE_BIN=node
exec "$NODE_BIN" "$(dirname "$0")/server.mjs" "$@"
`;

const driverShim = () => `#!/bin/sh
NODE_BIN='${process.execPath.replace(/'/g, "'\\''")}'
[ -x "$NODE_BIN" ] || NODE_BIN=node
exec "$NODE_BIN" "$@"
`;

export interface ZipOptions {
  behaviour?: Partial<BackendBehaviour>;
  /** bytes of incompressible filler inside the build (benchmarks) */
  padBytes?: number;
  /** folder for the bundle cache and the staging area */
  workDir: string;
}

/** Builds the one-folder zip with the real `zip` tool. */
export async function buildBackendZip(
  outZip: string,
  version: string,
  options: ZipOptions,
): Promise<BuiltArtifact> {
  const behaviour: BackendBehaviour = { ...DEFAULT_BEHAVIOUR, ...options.behaviour, version };
  const server = await backendBundle(options.workDir);
  const stage = await fsp.mkdtemp(path.join(options.workDir, 'stage-'));
  try {
    const top = path.join(stage, 'sau_backend');
    await fsp.mkdir(path.join(top, '_internal', 'patchright', 'driver'), { recursive: true });
    await fsp.writeFile(path.join(top, 'sau_backend'), launcher(), { mode: 0o755 });
    await fsp.copyFile(server, path.join(top, 'server.mjs'));
    await fsp.writeFile(path.join(top, 'behaviour.json'), JSON.stringify(behaviour, null, 2));
    await fsp.writeFile(path.join(top, '_internal', 'patchright', 'driver', 'node'), driverShim(), {
      mode: 0o755,
    });
    if (options.padBytes) {
      const pad = path.join(top, '_internal', 'data');
      await fsp.mkdir(pad, { recursive: true });
      const chunk = 8 * 1024 * 1024;
      for (let i = 0, left = options.padBytes; left > 0; i++, left -= chunk) {
        const { randomBytes } = await import('node:crypto');
        await fsp.writeFile(path.join(pad, `blob-${i}.bin`), randomBytes(Math.min(chunk, left)));
      }
    }
    await fsp.mkdir(path.dirname(outZip), { recursive: true });
    await fsp.rm(outZip, { force: true });
    await run('zip', ['-q', '-r', '-X', path.resolve(outZip), 'sau_backend'], { cwd: stage });
  } finally {
    await fsp.rm(stage, { recursive: true, force: true });
  }
  const st = await fsp.stat(outZip);
  return { path: outZip, sha256: await sha256Of(outZip), size: st.size };
}

/** Builds the older single-executable form: one Node script, behaviour built in. */
export async function buildBackendSingleFile(
  outFile: string,
  version: string,
  behaviour: Partial<BackendBehaviour> = {},
): Promise<BuiltArtifact> {
  await fsp.mkdir(path.dirname(outFile), { recursive: true });
  await bundle(outFile, 'cjs', { ...DEFAULT_BEHAVIOUR, ...behaviour, version });
  await fsp.chmod(outFile, 0o755);
  const st = await fsp.stat(outFile);
  return { path: outFile, sha256: await sha256Of(outFile), size: st.size };
}

/** The standalone driver node the host may download: a launcher of this machine's Node. */
export async function buildDriverNode(outFile: string): Promise<BuiltArtifact> {
  await fsp.mkdir(path.dirname(outFile), { recursive: true });
  await fsp.writeFile(outFile, driverShim(), { mode: 0o755 });
  const st = await fsp.stat(outFile);
  return { path: outFile, sha256: await sha256Of(outFile), size: st.size };
}

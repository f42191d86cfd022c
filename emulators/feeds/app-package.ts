import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PROJECT_ROOT } from './artifact';

/**
 * Application packages for the application feed: the built application's own files (without
 * `node_modules`) under another version, packed with the real `zip` tool.
 */

const run = promisify(execFile);

/** What a built application consists of, besides its dependencies. */
export const APP_PACKAGE_ENTRIES = ['package.json', 'dist', 'public', 'brands', 'resources', 'emulators'];

export interface AppPackage {
  path: string;
  size: number;
  sha512: string;
}

export async function buildAppPackage(
  outZip: string,
  options: { version: string; sourceDir?: string; workDir: string },
): Promise<AppPackage> {
  const src = options.sourceDir ?? PROJECT_ROOT;
  if (!fs.existsSync(path.join(src, 'package.json'))) throw new Error(`no application at ${src}`);
  const stage = await fsp.mkdtemp(path.join(options.workDir, 'app-stage-'));
  try {
    for (const name of APP_PACKAGE_ENTRIES) {
      const from = path.join(src, name);
      if (!fs.existsSync(from)) continue;
      await fsp.cp(from, path.join(stage, name), {
        recursive: true,
        filter: (p) => !p.includes(`${path.sep}node_modules`) && !p.includes(`${path.sep}.tmp`),
      });
    }
    const pkgFile = path.join(stage, 'package.json');
    const pkg = JSON.parse(await fsp.readFile(pkgFile, 'utf8')) as Record<string, unknown>;
    await fsp.writeFile(pkgFile, `${JSON.stringify({ ...pkg, version: options.version }, null, 2)}\n`);
    await fsp.mkdir(path.dirname(outZip), { recursive: true });
    await fsp.rm(outZip, { force: true });
    await run('zip', ['-q', '-r', '-X', path.resolve(outZip), '.'], { cwd: stage, maxBuffer: 1 << 24 });
  } finally {
    await fsp.rm(stage, { recursive: true, force: true });
  }
  const hash = createHash('sha512');
  for await (const c of fs.createReadStream(outZip)) hash.update(c as Buffer);
  return { path: outZip, size: (await fsp.stat(outZip)).size, sha512: hash.digest('base64') };
}

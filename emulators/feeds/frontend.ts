import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PROJECT_ROOT, sha256Of, type BuiltArtifact } from './artifact';

/**
 * Interface bundles for the hot update feed: the built interface (`public/dist`) with a marker of
 * its own version, packed with the real `zip` tool, plus the faulty variants tests need.
 */

const run = promisify(execFile);

export type HostileEntry = 'zip-slip' | 'absolute' | 'link' | 'backslash';
export type BrokenBundle = 'no-ready' | 'no-heartbeat';

export interface FrontendBundleOptions {
  version: string;
  /** the folder whose contents form the bundle (default: the built interface) */
  sourceDir?: string;
  /** leave `index.html` out */
  noIndex?: boolean;
  hostile?: HostileEntry;
  /** a page that never reports ready, or reports ready once and then stays silent */
  broken?: BrokenBundle;
  /** incompressible filler (benchmarks) */
  padBytes?: number;
  workDir: string;
}

const BROKEN_PAGES: Record<BrokenBundle, string> = {
  'no-ready': '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>损坏的界面包</title><body>损坏的界面包</body></html>\n',
  'no-heartbeat':
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>损坏的界面包</title><body>损坏的界面包<script>window.shellBridge && window.shellBridge.send("app:frontend-ready");</script></body></html>\n',
};

/** Same-length renames of entry names, done on the archive's bytes (the tool refuses such names). */
const HOSTILE_NAMES: Record<Exclude<HostileEntry, 'link'>, [string, string]> = {
  'zip-slip': ['xx/evil.txt', '../evil.txt'],
  absolute: ['xevil.txt', '/evil.txt'],
  backslash: ['aa/evil.txt', 'aa\\evil.txt'],
};

export async function buildFrontendZip(outZip: string, options: FrontendBundleOptions): Promise<BuiltArtifact> {
  const stage = await fsp.mkdtemp(path.join(options.workDir, 'fe-stage-'));
  try {
    const src = options.sourceDir ?? path.join(PROJECT_ROOT, 'public', 'dist');
    if (!fs.existsSync(path.join(src, 'index.html')))
      throw new Error(`no built interface at ${src} (run the build first)`);
    await fsp.cp(src, stage, { recursive: true });
    await fsp.writeFile(
      path.join(stage, 'version.json'),
      `${JSON.stringify({ version: options.version, builtAt: new Date().toISOString() }, null, 2)}\n`,
    );
    if (options.broken) await fsp.writeFile(path.join(stage, 'index.html'), BROKEN_PAGES[options.broken]);
    if (options.noIndex) await fsp.rm(path.join(stage, 'index.html'), { force: true });
    if (options.padBytes) {
      const chunk = 4 * 1024 * 1024;
      for (let i = 0, left = options.padBytes; left > 0; i++, left -= chunk)
        await fsp.writeFile(path.join(stage, `pad-${i}.bin`), randomBytes(Math.min(chunk, left)));
    }
    let rename: [string, string] | null = null;
    if (options.hostile === 'link') await fsp.symlink('/etc/passwd', path.join(stage, 'evil-link'));
    else if (options.hostile) {
      rename = HOSTILE_NAMES[options.hostile];
      await fsp.mkdir(path.dirname(path.join(stage, rename[0])), { recursive: true });
      await fsp.writeFile(path.join(stage, rename[0]), 'outside\n');
    }
    await fsp.mkdir(path.dirname(outZip), { recursive: true });
    await fsp.rm(outZip, { force: true });
    await run('zip', ['-q', '-r', '-X', '-y', path.resolve(outZip), '.'], { cwd: stage });
    if (rename) {
      const bytes = await fsp.readFile(outZip);
      const from = Buffer.from(rename[0]);
      const to = Buffer.from(rename[1]);
      for (let i = bytes.indexOf(from); i >= 0; i = bytes.indexOf(from, i + 1)) to.copy(bytes, i);
      await fsp.writeFile(outZip, bytes);
    }
  } finally {
    await fsp.rm(stage, { recursive: true, force: true });
  }
  const st = await fsp.stat(outZip);
  return { path: outZip, sha256: await sha256Of(outZip), size: st.size };
}

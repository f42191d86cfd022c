// Bundles one TypeScript module of the project into a temporary folder and imports it, with the
// project's packages resolvable from there. Shared by the benchmarks; not a benchmark itself.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function importBundled(entry, workDir, extraAlias = {}) {
  const out = path.join(workDir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [path.join(PROJECT_ROOT, entry)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    alias: { '@common': path.join(PROJECT_ROOT, 'common'), ...extraAlias },
    logLevel: 'warning',
  });
  const modules = path.join(workDir, 'node_modules');
  if (!fs.existsSync(modules)) fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), modules, 'dir');
  return import(pathToFileURL(out).href);
}

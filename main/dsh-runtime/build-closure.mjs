// Builds the runtime closure described by build-entries.json into any folder (the application
// build puts it in dist/main/dsh-runtime; tests and benchmarks build a private copy).
// The folder must lie inside the project so the closure's packages resolve from its node_modules.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..', '..');
const DIST_PREFIX = 'dist/main/dsh-runtime/';

export function closureEntries() {
  return JSON.parse(fs.readFileSync(path.join(here, 'build-entries.json'), 'utf8'));
}

/** @param {{ outDir: string, entries?: string[] }} options */
export async function buildRuntimeClosure(options) {
  const outDir = path.resolve(options.outDir);
  const plan = closureEntries();
  const rebase = (out) => {
    if (!out.startsWith(DIST_PREFIX)) throw new Error(`unexpected closure output: ${out}`);
    return path.join(outDir, out.slice(DIST_PREFIX.length));
  };
  const entries = plan.entries.filter((e) => !options.entries || options.entries.includes(e.in));
  await Promise.all(
    entries.map((e) =>
      build({
        entryPoints: [path.join(here, e.in)],
        outfile: rebase(e.out),
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        sourcemap: 'linked',
        banner: {
          js: "import { createRequire as __qzCreateRequire } from 'node:module'; const require = __qzCreateRequire(import.meta.url);",
        },
        alias: { '@common': path.join(projectRoot, 'common') },
        logLevel: 'warning',
      }),
    ),
  );
  for (const c of plan.copy ?? []) {
    const to = rebase(c.to);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.cpSync(path.join(here, c.from), to, { recursive: true });
  }
  // Node must treat the closure's .js files as modules wherever it is copied.
  fs.writeFileSync(
    path.join(outDir, 'package.json'),
    fs.readFileSync(path.join(here, 'manifests/runtime.package.json')),
  );
  return outDir;
}

export const PROJECT_ROOT = projectRoot;

// Builds the main process, the runtime closure and the emulators with esbuild, and the interface with Vite.
// Every folder under main/ and emulators/ may hold a build-entries.json:
//   { "entries": [{ "in": "relative/src.ts", "out": "dist/relative/out.js" }], "copy": [{ "from": "...", "to": "dist/..." }] }
// (paths in "in"/"from" are relative to that json file; "out"/"to" are relative to the project root).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const onlyMain = args.has('--main');

function findEntryFiles(dir, found = []) {
  if (!fs.existsSync(dir)) return found;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) findEntryFiles(p, found);
    else if (e.name === 'build-entries.json') found.push(p);
  }
  return found;
}

const entries = [];
const copies = [];
// The main entry is split at its dynamic imports, so what loads after the browser has started
// (the lifecycle and its services, with their packages) is not parsed before it. Chunks sit
// beside the entry, so modules that find files from their own folder see dist/main either way.
if (fs.existsSync(path.join(root, 'main/index.ts')))
  entries.push({
    in: path.join(root, 'main/index.ts'),
    out: path.join(root, 'dist/main/index.js'),
    split: true,
  });
for (const file of [
  ...findEntryFiles(path.join(root, 'main')),
  ...findEntryFiles(path.join(root, 'emulators')),
]) {
  const spec = JSON.parse(fs.readFileSync(file, 'utf8'));
  const base = path.dirname(file);
  for (const e of spec.entries ?? [])
    entries.push({ in: path.resolve(base, e.in), out: path.resolve(root, e.out) });
  for (const c of spec.copy ?? [])
    copies.push({ from: path.resolve(base, c.from), to: path.resolve(root, c.to) });
}

const banner =
  "import { createRequire as __qzCreateRequire } from 'node:module'; const require = __qzCreateRequire(import.meta.url);";
await Promise.all(
  entries.map((e) =>
    build({
      entryPoints: [e.in],
      ...(e.split
        ? {
            outdir: path.dirname(e.out),
            entryNames: path.basename(e.out, '.js'),
            chunkNames: '[name]-[hash]',
            splitting: true,
          }
        : { outfile: e.out }),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      banner: { js: banner },
      alias: { '@common': path.join(root, 'common') },
      logLevel: 'warning',
    }),
  ),
);
for (const c of copies) {
  fs.mkdirSync(path.dirname(c.to), { recursive: true });
  fs.cpSync(c.from, c.to, { recursive: true });
}
// Runtime-independent ESM marker so Node treats dist/*.js as modules even outside the project tree.
fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
fs.writeFileSync(path.join(root, 'dist/package.json'), JSON.stringify({ type: 'module' }) + '\n');
console.log(`[build] ${entries.length} entries, ${copies.length} copies`);

if (!onlyMain) {
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'frontend/vite.config.ts',
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
  // The start page paints the sign-in screen from its own markup before the interface's code runs.
  const { addSignInShell } = await import('./lib/sign-in-shell.mjs');
  const shell = await addSignInShell(root);
  console.log(`[build] sign-in shell ${(shell.bytes / 1024).toFixed(0)} KB in the start page`);
}

// The built-in interface's version marker: the build's local date and time as a time-stamp version.
if (!onlyMain) {
  const d = new Date();
  const p = (n, w = 2) => String(n).padStart(w, '0');
  const version = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}.${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  fs.writeFileSync(
    path.join(root, 'public/dist/version.json'),
    `${JSON.stringify({ version, builtAt: d.toISOString() }, null, 2)}\n`,
  );
}

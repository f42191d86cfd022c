// Packaging step: copies the built closure into <resources>/extraResources/dsh-runtime, with the
// packages the runtime imports (and theirs) under its own node_modules so it resolves on its own.
// Usage: node main/dsh-runtime/scripts/stage-dsh-runtime.mjs <resources folder>
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../build-closure.mjs';

const RUNTIME_IMPORTS = ['openai', '@modelcontextprotocol/sdk', 'zstd-napi', 'yaml'];

const resources = process.argv[2];
if (!resources) {
  console.error('usage: stage-dsh-runtime.mjs <resources folder>');
  process.exit(2);
}
const from = path.join(PROJECT_ROOT, 'dist/main/dsh-runtime');
if (!fs.existsSync(path.join(from, 'sdk-runtime/node_modules/@deepseek-ai/dsh/lib/bin.js'))) {
  console.error(`closure not built: ${from} (run the build first)`);
  process.exit(1);
}
const to = path.join(path.resolve(resources), 'extraResources', 'dsh-runtime');
fs.rmSync(to, { recursive: true, force: true });
fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true });

const seen = new Set();
const queue = [...RUNTIME_IMPORTS];
while (queue.length) {
  const name = queue.shift();
  if (seen.has(name)) continue;
  seen.add(name);
  const src = path.join(PROJECT_ROOT, 'node_modules', name);
  if (!fs.existsSync(src)) continue;
  fs.cpSync(src, path.join(to, 'node_modules', name), { recursive: true, dereference: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(src, 'package.json'), 'utf8'));
  queue.push(...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {}));
}
console.log(`[dsh-runtime] staged: ${to} (${seen.size} packages)`);

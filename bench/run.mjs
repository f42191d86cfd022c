// Runs every benchmark under bench/ (files named *.bench.mjs) one after another and prints their medians.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const f of fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort()) {
  if (only && !f.includes(only)) continue;
  console.log(`\n== ${f}`);
  spawnSync(process.execPath, [path.join(dir, f)], { stdio: 'inherit' });
}

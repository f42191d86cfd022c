// Median time from `ensureStarted` to a runtime ready to run (a fresh child each time, no MCP
// warm-up). Target: at most 500 ms. Builds a private closure and the service, then starts and
// stops the runtime a number of times.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildRuntimeClosure } from '../main/dsh-runtime/build-closure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS || 15);
const work = path.join(root, '.tmp', `bench-runtime-start-${process.pid}`);
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dsh-'));

try {
  const closure = await buildRuntimeClosure({ outDir: path.join(work, 'closure') });
  const serviceFile = path.join(work, 'service.mjs');
  await build({
    entryPoints: [path.join(root, 'main/service/dsh/dsh-service.ts')],
    outfile: serviceFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    alias: { '@common': path.join(root, 'common') },
    logLevel: 'warning',
  });
  Object.assign(process.env, {
    QUZARA_USER_DATA: data,
    DSH_RUNTIME_DIR: closure,
    DSH_SAU_MCP_URL: 'http://127.0.0.1:9/mcp',
    DSH_MCP_WARMUP_MS: '0',
  });
  const { DshService } = await import(pathToFileURL(serviceFile).href);
  const svc = new DshService({ providerKey: () => '' });
  const workspace = path.join(data, 'ws');
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await svc.ensureStarted({ workspace });
    times.push(performance.now() - t0);
    await svc.stop();
  }
  const first = times[0];
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const fmt = (n) => `${n.toFixed(1)} ms`;
  console.log(`runtime start (ensureStarted → ready), ${RUNS} runs`);
  console.log(`  first (seeds the profile): ${fmt(first)}`);
  console.log(`  median: ${fmt(median)}  min: ${fmt(sorted[0])}  max: ${fmt(sorted[sorted.length - 1])}`);
  console.log(`  target ≤ 500 ms: ${median <= 500 ? 'met' : 'NOT met'}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
}

// Median time from `ensureStarted` to a runtime ready to run (a fresh child each time, no MCP
// warm-up), for the default runtime and the tool-less one. Targets: the default at most 500 ms,
// the tool-less one no slower than the default. Builds a private closure and the service, then
// starts and stops each runtime a number of times.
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
  const fmt = (n) => `${n.toFixed(1)} ms`;
  const kinds = { plain: { workspace }, toolless: { toolless: true } };
  const times = { plain: [], toolless: [] };
  // Interleaved rounds, so a slower phase of the machine never favours one of the two.
  for (let i = 0; i < RUNS; i++) {
    for (const [kind, options] of Object.entries(kinds)) {
      const t0 = performance.now();
      await svc.ensureStarted(options);
      times[kind].push(performance.now() - t0);
      await svc.stop();
    }
  }
  const summary = (list) => {
    const sorted = [...list].sort((a, b) => a - b);
    return { first: list[0], sorted, median: sorted[Math.floor(sorted.length / 2)] };
  };
  const plain = summary(times.plain);
  const toolless = summary(times.toolless);
  for (const [label, m] of [
    ['default runtime', plain],
    ['tool-less runtime', toolless],
  ]) {
    console.log(`${label} start (ensureStarted → ready), ${RUNS} runs`);
    console.log(`  first: ${fmt(m.first)}`);
    console.log(
      `  median: ${fmt(m.median)}  min: ${fmt(m.sorted[0])}  max: ${fmt(m.sorted[m.sorted.length - 1])}`,
    );
  }
  console.log(`  target default ≤ 500 ms: ${plain.median <= 500 ? 'met' : 'NOT met'}`);
  console.log(
    `  target tool-less ≤ default: ${toolless.median <= plain.median ? 'met' : 'NOT met'} (${fmt(toolless.median)} vs ${fmt(plain.median)})`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
}

// Publishing backend host: median time from `start()` to the backend answering its health probe
// with a version already installed (target ≤ 2 s here), and the unpack throughput of a 100 MB
// artifact. Runs against the local signed feed and the packaged backend stand-in, with the
// product's own timings (health probe every second).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS || 7);
const UNPACK_RUNS = Number(process.env.BENCH_UNPACK_RUNS || 3);
const UNPACK_MB = Number(process.env.BENCH_UNPACK_MB || 100);
const work = path.join(root, '.tmp', `bench-sau-start-${process.pid}`);
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sau-'));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

try {
  fs.mkdirSync(work, { recursive: true });
  const harness = path.join(work, 'harness.mjs');
  await build({
    stdin: {
      contents: [
        "export { SauLocalService } from './main/service/sau-local/service';",
        "export { extractZipWithProgress } from './main/tools/unzip';",
        "export { startFeedsEmulator } from './emulators/feeds/server';",
        "export { buildBackendZip } from './emulators/feeds/artifact';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    outfile: harness,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    alias: { '@common': path.join(root, 'common') },
    banner: {
      js: "import { createRequire as __qzCreateRequire } from 'node:module'; const require = __qzCreateRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  Object.assign(process.env, {
    QUZARA_USER_DATA: path.join(data, 'user-data'),
    HOME: path.join(data, 'home'),
  });
  const { SauLocalService, extractZipWithProgress, startFeedsEmulator, buildBackendZip } = await import(
    pathToFileURL(harness).href
  );

  const feed = await startFeedsEmulator({ stateDir: path.join(data, 'feed') });
  process.env.QUZARA_SAU_MANIFEST_URL = feed.manifestUrl();
  await feed.publish({ version: '1.0.1' });
  const svc = new SauLocalService({
    port: await freePort(),
    runtimeDir: path.join(data, 'runtime'),
    isPackaged: true,
    appVersion: '1.0.0',
    manifestPublicKeys: feed.publicKeys,
  });
  const t0 = performance.now();
  await svc.start();
  if (!svc.sauReady) throw new Error(`first install failed: ${JSON.stringify(svc.lastFailure)}`);
  const install = performance.now() - t0;
  await svc.stop();
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await svc.start();
    times.push(performance.now() - t);
    if (!svc.sauReady) throw new Error('start failed');
    await svc.stop();
  }
  await feed.close();
  const fmt = (n) => `${n.toFixed(0)} ms`;
  const m = median(times);
  console.log(`backend start with an installed version (start → healthy), ${RUNS} runs`);
  console.log(`  first install (download, unpack, browser gate, start): ${fmt(install)}`);
  console.log(`  median: ${fmt(m)}  min: ${fmt(Math.min(...times))}  max: ${fmt(Math.max(...times))}`);
  console.log(`  target ≤ 2000 ms: ${m <= 2000 ? 'met' : 'NOT met'}`);

  const zip = await buildBackendZip(path.join(data, 'big.zip'), '1.0.1', {
    workDir: work,
    padBytes: UNPACK_MB * 1024 * 1024,
  });
  const rates = [];
  for (let i = 0; i < UNPACK_RUNS; i++) {
    const dest = path.join(data, `unpack-${i}`);
    fs.mkdirSync(dest);
    const t = performance.now();
    await extractZipWithProgress(zip.path, dest);
    const s = (performance.now() - t) / 1000;
    rates.push(UNPACK_MB / s);
    fs.rmSync(dest, { recursive: true, force: true });
  }
  console.log(
    `unpack of a ${UNPACK_MB} MB artifact (${(zip.size / 1024 / 1024).toFixed(0)} MB zip), ${UNPACK_RUNS} runs`,
  );
  console.log(
    `  median: ${median(rates).toFixed(0)} MB/s  (${((UNPACK_MB / median(rates)) * 1000).toFixed(0)} ms)`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
}

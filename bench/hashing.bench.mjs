// Time and page-memory growth of hashing a 100 MiB file in the interface's 2 MiB slices, in a real page.
// Run: npm run bench -- hashing [runs]   Target on this machine: median ≤ 1.2 s and ≤ 16 MiB growth.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { PROJECT_ROOT } from './bundle-module.mjs';

const RUNS = Number(process.argv[2]) || 5;
const SIZE = 100 * 1024 * 1024;
const MIB = 1024 * 1024;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const bundle = await build({
  stdin: {
    contents: "import { md5OfFile } from '@/services/md5'; window.md5OfFile = md5OfFile;",
    resolveDir: path.join(PROJECT_ROOT, 'frontend', 'src'),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  alias: { '@': path.join(PROJECT_ROOT, 'frontend', 'src') },
  logLevel: 'warning',
});

const executablePath = execFileSync('bash', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
}).trim();
const browser = await chromium.launch({ executablePath, args: ['--js-flags=--expose-gc'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>hash</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const cdp = await page.context().newCDPSession(page);
  // The script heap plus array-buffer backing stores (the slices live there).
  const heap = async () => {
    const u = await cdp.send('Runtime.getHeapUsage');
    return u.usedSize + (u.backingStorageSize ?? 0) + (u.embedderHeapUsedSize ?? 0);
  };

  // The file lives in the browser's blob store, as a picked file does.
  await page.evaluate((size) => {
    const chunk = new Uint8Array(2 * 1024 * 1024).map((_, i) => (i * 31) % 251);
    const parts = [];
    for (let n = 0; n < size / chunk.length; n++) parts.push(chunk);
    window.bigFile = new File(parts, 'big.mp4', { type: 'video/mp4' });
  }, SIZE);

  const times = [];
  const growth = [];
  for (let run = 0; run < RUNS; run++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap();
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const ms = await page.evaluate(async () => {
      const t = performance.now();
      await window.md5OfFile(window.bigFile);
      return performance.now() - t;
    });
    sampling = false;
    await sampler;
    times.push(ms);
    growth.push((peak - before) / MIB);
  }
  console.log(
    `hash 100 MiB in 2 MiB slices: median ${(median(times) / 1000).toFixed(2)} s (target ≤ 1.2 s), ` +
      `page memory growth median ${median(growth).toFixed(1)} MiB (target ≤ 16 MiB), runs ${RUNS}`,
  );
} finally {
  await browser.close();
}

// Drags across all 336 half-hour cells of the publishing week grid in Debian's chromium (real mouse
// input), the value rebuilt and the summary re-rendered on every move, and prints the median and
// 95th-percentile time per pointer move (handler, render and layout).
// Run: npm run bench -- week-grid   (target: p95 ≤ 8 ms per pointer move)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { PROJECT_ROOT } from './bundle-module.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-week-'));
const entry = path.join(work, 'entry.jsx');
fs.writeFileSync(
  entry,
  `
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { WeekTimeGrid } from '${path.join(PROJECT_ROOT, 'frontend/src/pages/platform/publish/WeekTimeGrid.tsx')}';
import '${path.join(PROJECT_ROOT, 'frontend/src/pages/platform/publish/editor.css')}';
function Host() {
  const [value, setValue] = useState([]);
  // Synchronous, so the measured move includes the summary's render.
  return <WeekTimeGrid value={value} onChange={(v) => flushSync(() => setValue(v))} />;
}
createRoot(document.getElementById('root')).render(<Host />);
`,
);

let browser;
try {
  await build({
    entryPoints: [entry],
    outfile: path.join(work, 'grid.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    alias: { '@': path.join(PROJECT_ROOT, 'frontend/src'), '@common': path.join(PROJECT_ROOT, 'common') },
    nodePaths: [path.join(PROJECT_ROOT, 'node_modules')],
    logLevel: 'warning',
  });
  fs.writeFileSync(
    path.join(work, 'index.html'),
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="grid.css">' +
      '<body style="margin:0;width:1400px"><div id="root"></div><script src="grid.js"></script></body>',
  );
  const executablePath = execFileSync('bash', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
  browser = await chromium.launch({ executablePath });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(pathToFileURL(path.join(work, 'index.html')).href);
  await page.locator('td[data-cell="335"]').waitFor();
  const width = await page.locator('td[data-cell="0"]').evaluate((td) => td.getBoundingClientRect().width);
  if (!(width > 10)) throw new Error(`grid cells are not laid out (${width} px wide)`);
  await page.evaluate(() => {
    window.__moves = [];
    let start = 0;
    window.addEventListener('pointermove', () => (start = performance.now()), { capture: true });
    // Registered after the grid's own listener, so it runs last.
    window.addEventListener('pointermove', () => {
      document.body.getBoundingClientRect();
      void document.body.offsetHeight;
      window.__moves.push(performance.now() - start);
    });
  });
  const centres = await page.evaluate(() =>
    [...document.querySelectorAll('td[data-cell]')].map((td) => {
      const r = td.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    }),
  );
  // A snake over every cell: Monday left to right, Tuesday right to left, and so on.
  const path336 = [];
  for (let row = 0; row < 7; row++)
    for (let i = 0; i < 48; i++) path336.push(row * 48 + (row % 2 ? 47 - i : i));

  const all = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(() => (window.__moves = []));
    const [x0, y0] = centres[path336[0]];
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    for (const cell of path336.slice(1)) await page.mouse.move(...centres[cell]);
    await page.mouse.up();
    const moves = await page.evaluate(() => window.__moves);
    // The first round warms the code up.
    if (round > 0) all.push(...moves);
  }
  const chosen = await page.locator('.qz-week-cell-on').count();
  all.sort((a, b) => a - b);
  const at = (q) => all[Math.min(all.length - 1, Math.floor(q * all.length))];
  console.log(
    `week grid drag over 336 cells (${all.length} pointer moves, ${chosen} cells chosen at the end): ` +
      `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms per move (target p95 ≤ 8 ms)`,
  );
} finally {
  await browser?.close();
  fs.rmSync(work, { recursive: true, force: true });
}

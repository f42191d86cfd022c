// The crash reporter on the paths that run while the process may be dying or starting:
// `record` with three 30 KiB logs and 100 pending reports (target ≤ 20 ms) and `install` as the
// first statement of a fresh process (target ≤ 5 ms). Prints medians.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importBundled } from './bundle-module.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-crash-'));
const RUNS = Number(process.env.BENCH_RUNS || 31);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const data = path.join(work, 'user-data');
  process.env.QUZARA_USER_DATA = data;
  const logs = path.join(data, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  const line = '[2025-01-01 10:00:00.000] [INFO] [lifecycle] step done token=abcdefgh /home/someone/x\n';
  for (const name of ['quzara-main.log', 'quzara-framework.log', 'quzara-error.log'])
    fs.writeFileSync(path.join(logs, name), line.repeat(Math.ceil((30 * 1024) / line.length)));
  const pending = path.join(data, 'crash-report', 'pending');
  fs.mkdirSync(pending, { recursive: true });
  for (let i = 0; i < 100; i++)
    fs.writeFileSync(path.join(pending, `${i}-old-${String(i).padStart(16, '0')}.json`), '{}');

  const reporter = await importBundled('main/tools/crash-reporter/index.ts', work);
  reporter.install();
  const times = [];
  // Pruning's log lines go to the standard output while the shell's logger is not loaded.
  const writeSync = fs.writeSync;
  fs.writeSync = (fd, ...rest) => (fd === 1 ? 0 : writeSync(fd, ...rest));
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    // A new reason each time: a new file, then pruning back to 100.
    reporter.reportStartupFailure(`bench-${i}`, new Error(`failed at step ${i}`));
    times.push(performance.now() - t0);
  }
  fs.writeSync = writeSync;
  console.log(
    `record (3 × 30 KiB logs, 100 pending): median ${median(times).toFixed(2)} ms over ${RUNS} (target ≤ 20 ms)`,
  );

  const script = path.join(work, 'install-once.mjs');
  fs.writeFileSync(
    script,
    `const { install } = await import('./index.mjs');\nconst t0 = performance.now();\ninstall();\nprocess.stderr.write(String(performance.now() - t0));\n`,
  );
  const installs = [];
  for (let i = 0; i < Math.min(RUNS, 15); i++) {
    const r = spawnSync(process.execPath, [script], {
      env: { ...process.env, QUZARA_USER_DATA: path.join(work, `start-${i % 2}`) },
      encoding: 'utf8',
    });
    installs.push(Number(r.stderr));
  }
  console.log(
    `install at start: median ${median(installs).toFixed(2)} ms over ${installs.length} starts (target ≤ 5 ms)`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

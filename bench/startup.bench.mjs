// Start-up of the whole application, as the start command runs it (with the built emulators):
// time from process start to the main window's page loaded, and the main process's resident
// memory once started. Targets on the reference machine: ≤ 1.0 s and ≤ 150 MB. Run after a build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBuiltEmulators } from '../scripts/lib/emulators.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'main', 'index.js');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const LOADED = /\[platform\] main window page loaded uptime=(\d+)ms/;

if (!fs.existsSync(entry)) {
  console.error('build first: npm run build');
  process.exit(1);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function once(env, base, warm) {
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...env, HOME: home, QUZARA_USER_DATA: userData, QUZARA_HEADLESS: '1' },
    stdio: 'ignore',
  });
  const exited = new Promise((r) => child.once('exit', r));
  const logFile = path.join(userData, 'logs', 'quzara-main.log');
  const deadline = Date.now() + 60_000;
  let uptime = null;
  while (uptime === null && Date.now() < deadline) {
    await sleep(20);
    try {
      const m = LOADED.exec(fs.readFileSync(logFile, 'utf8'));
      if (m) uptime = Number(m[1]);
    } catch {}
  }
  // Resident memory once the start-up work has settled.
  await sleep(2000);
  const rss = uptime === null ? null : rssMb(child.pid);
  child.kill('SIGTERM');
  await exited;
  if (uptime === null) throw new Error('the main window did not load');
  if (!warm) fs.rmSync(userData, { recursive: true, force: true });
  return { uptime, rss };
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-'));
const emulators = await startBuiltEmulators({ root, stateRoot: path.join(base, 'emulators'), log: () => {} });
const env = { ...process.env, ...emulators.env };
delete env.DISPLAY;
try {
  for (const warm of [false, true]) {
    const results = [];
    for (let i = 0; i < RUNS; i++)
      results.push(await once(env, path.join(base, warm ? 'warm' : `cold-${i}`), warm));
    const label = warm ? 'existing data folder' : 'fresh data folder';
    console.log(
      `startup (${label}, ${RUNS} runs): median ${median(results.map((r) => r.uptime))} ms to main window loaded ` +
        `(target ≤ 1000), median rss ${median(results.map((r) => r.rss)).toFixed(1)} MB (target ≤ 150)`,
    );
  }
} finally {
  await emulators.stop();
  fs.rmSync(base, { recursive: true, force: true });
}

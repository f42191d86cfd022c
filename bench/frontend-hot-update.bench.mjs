// Interface hot update: (1) start-up of the whole application with an active hot bundle, time from
// process start to the main window's page loaded (target ≤ 1.0 s, as for the built-in interface);
// (2) one check that fetches, verifies and unpacks a 20 MB bundle from a local feed (target ≤ 1.5 s).
// Run after a build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBuiltEmulators } from '../scripts/lib/emulators.mjs';
import { PROJECT_ROOT as root, importBundled } from './bundle-module.mjs';

const entry = path.join(root, 'dist', 'main', 'index.js');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const BUNDLE_MB = Number(process.env.BENCH_BUNDLE_MB || 20);
const LOADED = /\[platform\] main window page loaded uptime=(\d+)ms/;
const HOT = '20991231.000001';

if (!fs.existsSync(entry)) {
  console.error('build first: npm run build');
  process.exit(1);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A data folder whose pointer names a complete hot bundle (the built interface with a newer marker). */
function seedHotBundle(userData) {
  const dir = path.join(userData, 'frontend', 'versions', HOT);
  fs.cpSync(path.join(root, 'public', 'dist'), dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'version.json'), JSON.stringify({ version: HOT }));
  fs.writeFileSync(
    path.join(userData, 'frontend', 'active.json'),
    JSON.stringify({ version: HOT, minShell: '0.0.0', updatedAt: new Date().toISOString() }, null, 2),
  );
}

async function startOnce(env, base) {
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  seedHotBundle(userData);
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...env, HOME: home, QUZARA_USER_DATA: userData, QUZARA_HEADLESS: '1' },
    stdio: 'ignore',
  });
  const exited = new Promise((r) => child.once('exit', r));
  const logFile = path.join(userData, 'logs', 'quzara-main.log');
  const deadline = Date.now() + 60_000;
  let uptime = null;
  let log = '';
  while (uptime === null && Date.now() < deadline) {
    await sleep(20);
    try {
      log = fs.readFileSync(logFile, 'utf8');
      const m = LOADED.exec(log);
      if (m) uptime = Number(m[1]);
    } catch {}
  }
  child.kill('SIGTERM');
  await exited;
  if (uptime === null) throw new Error('the main window did not load');
  if (!log.includes('使用已更新的前端')) throw new Error('the hot bundle was not chosen');
  return uptime;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-hot-'));
try {
  const emulators = await startBuiltEmulators({ root, stateRoot: path.join(base, 'emulators'), log: () => {} });
  try {
    const env = {
      ...process.env,
      ...emulators.env,
      // The source-checkout switch turns the hot update on; nothing answers there, and no check runs this early.
      QUZARA_FRONTEND_UPDATE_URL: 'http://127.0.0.1:9/frontend/',
    };
    delete env.DISPLAY;
    const times = [];
    for (let i = 0; i < RUNS; i++) times.push(await startOnce(env, path.join(base, `start-${i}`)));
    console.log(
      `startup with an active hot bundle (${RUNS} runs): median ${median(times)} ms to main window loaded (target ≤ 1000)`,
    );
  } finally {
    await emulators.stop();
  }

  const work = path.join(base, 'modules');
  fs.mkdirSync(work);
  const entryFile = path.join(root, '.tmp', `bench-hot-entry-${process.pid}.ts`);
  fs.mkdirSync(path.dirname(entryFile), { recursive: true });
  fs.writeFileSync(
    entryFile,
    [
      "export { checkForFrontendUpdate } from '../main/update/frontend-updater';",
      "export { startFeedsEmulator } from '../emulators/feeds/server';",
    ].join('\n'),
  );
  let mod;
  try {
    mod = await importBundled(path.relative(root, entryFile), work);
  } finally {
    fs.rmSync(entryFile, { force: true });
  }
  const feeds = await mod.startFeedsEmulator({
    stateDir: path.join(base, 'feeds'),
    interfaceDir: path.join(root, 'public', 'dist'),
  });
  try {
    const published = await feeds.publishFrontend({ version: HOT, padBytes: BUNDLE_MB * 1024 * 1024 });
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      const userData = path.join(base, `check-${i}`);
      fs.mkdirSync(userData);
      const t0 = performance.now();
      const r = await mod.checkForFrontendUpdate({
        userData,
        manifestUrl: feeds.frontendUrl,
        publicKeys: feeds.publicKeys,
        currentFrontendVersion: '0',
        logger: {},
      });
      times.push(performance.now() - t0);
      if (r.status !== 'updated') throw new Error(`check answered ${JSON.stringify(r)}`);
    }
    const mb = (published.zip.size / 1048576).toFixed(1);
    console.log(
      `check of a ${mb} MB bundle (${RUNS} runs): median ${Math.round(median(times))} ms to fetch, verify and unpack (target ≤ 1500)`,
    );
  } finally {
    await feeds.close();
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}

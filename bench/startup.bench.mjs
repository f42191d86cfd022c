// Start-up of the whole application, as the start command runs it (with the built emulators): from
// process start to the first contentful paint of the sign-in page, and the main process's resident
// memory once started. The reference, in the same run: the same Chromium, headless, with a fresh
// profile and the very switches and environment the application's browser was started with (read
// from that browser's process), its proxy a loopback one, painting a static page from a loopback
// origin given on its command line. Targets: the application's paint ≤ 1.2× the reference's, memory
// ≤ 150 MB. Also where the application's time goes, from its log. Run after a build, in a private
// network namespace (the backend port is fixed).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startBuiltEmulators } from '../scripts/lib/emulators.mjs';
import { importBundled } from './bundle-module.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'main', 'index.js');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const LOADED = /\[platform\] main window page loaded uptime=(\d+)ms/;
const BROWSER_PID = /\[platform\] browser started partition=main .*? pid=(\d+)/;
const TARGET = 1.2;
/** Steps of the application's start in its log, in ms of its uptime. */
const STEPS = {
  lock: /starting the main browser early uptime=(\d+)ms/,
  answered: /main browser answered uptime=(\d+)ms/,
  asked: /creating a main window uptime=(\d+)ms/,
  navigated: /loading the interface uptime=(\d+)ms/,
  lifecycle: /\[lifecycle\] the interface's code may run uptime=(\d+)ms/,
};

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

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Navigation start and first contentful paint of the page matching `isPage`, in ms after `t0`
 * (an epoch time). Entries are buffered by the page, so reading them afterwards loses nothing.
 */
async function paintTimes(port, isPage, t0, waitFor) {
  for (const until = Date.now() + 30_000; ; await sleep(25)) {
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > until) throw new Error('the browser never opened its debugging port');
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
  try {
    const deadline = Date.now() + 30_000;
    let page;
    while (!page && Date.now() < deadline) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => isPage(p.url()));
      if (!page) await sleep(50);
    }
    if (!page) throw new Error('page not found');
    if (waitFor) await page.waitForSelector(waitFor, { timeout: 30_000 });
    const t = await page.evaluate(async () => {
      const find = () => performance.getEntriesByName('first-contentful-paint')[0];
      for (let i = 0; i < 200 && !find(); i++) await new Promise((r) => setTimeout(r, 25));
      // The live form takes over once the interface's code has run.
      const live = () => performance.getEntriesByName('qz-sign-in-live')[0];
      if (performance.getEntriesByName('qz-sign-in-shell')[0])
        for (let i = 0; i < 400 && !live(); i++) await new Promise((r) => setTimeout(r, 25));
      // The sign-in shell's marks, where the page has them: shown, and replaced by the live form.
      const mark = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      return {
        origin: performance.timeOrigin,
        fcp: find()?.startTime ?? NaN,
        shell: mark('qz-sign-in-shell'),
        live: mark('qz-sign-in-live'),
      };
    });
    return {
      navigation: t.origin - t0,
      paint: t.origin + t.fcp - t0,
      shell: t.origin + t.shell - t0,
      live: t.origin + t.live - t0,
    };
  } finally {
    await browser.close().catch(() => {});
  }
}

async function appOnce(env, base) {
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  const port = await freePort();
  const logFile = path.join(userData, 'logs', 'quzara-main.log');
  // A start on an existing data folder appends to the log of the earlier ones: only this start's part counts.
  let logFrom = 0;
  try {
    logFrom = fs.statSync(logFile).size;
  } catch {}
  const ownLog = () => fs.readFileSync(logFile).subarray(logFrom).toString('utf8');
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...env,
      HOME: home,
      QUZARA_USER_DATA: userData,
      QUZARA_HEADLESS: '1',
      QUZARA_DEVTOOLS_PORT: String(port),
      // The start's steps are logged at this level until the configuration takes over.
      QUZARA_LOG_LEVEL: 'debug',
    },
    stdio: 'ignore',
  });
  const exited = new Promise((r) => child.once('exit', r));
  const deadline = Date.now() + 60_000;
  let loaded = null;
  let log = '';
  while (loaded === null && Date.now() < deadline) {
    await sleep(20);
    try {
      log = ownLog();
      const m = LOADED.exec(log);
      if (m) loaded = Number(m[1]);
    } catch {}
  }
  try {
    if (loaded === null) throw new Error('the main window did not load');
    const browserPid = Number(BROWSER_PID.exec(log)?.[1] ?? 0);
    // The switches and environment the application started its browser with, for the reference.
    const browser = browserPid ? browserLaunchOf(browserPid) : null;
    const times = await paintTimes(port, (u) => u.includes('index.html'), t0, '.qz-login-card form');
    // Resident memory once the start-up work has settled.
    await sleep(2000);
    log = ownLog();
    const steps = Object.fromEntries(
      Object.entries(STEPS).map(([k, re]) => [k, Number(re.exec(log)?.[1] ?? NaN)]),
    );
    return { ...times, loaded, ...steps, rss: rssMb(child.pid), browser };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** A running browser's program, switches and environment. */
function browserLaunchOf(pid) {
  const split = (file) => fs.readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0').filter(Boolean);
  const [executable, ...args] = split('cmdline');
  const env = Object.fromEntries(
    split('environ').map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
  );
  return { executable, args, env };
}

/** The application's switches for a bare browser: its own profile, a port, the proxy given, the page. */
function referenceArgs(args, userData, port, proxyPort, pageUrl) {
  const own = /^--(user-data-dir|remote-debugging-(pipe|port|address))(=|$)/;
  return [
    `--user-data-dir=${userData}`,
    `--remote-debugging-port=${port}`,
    ...args
      .filter((a) => a.startsWith('-') && !own.test(a))
      .map((a) => (a.startsWith('--proxy-server=') ? `--proxy-server=http://127.0.0.1:${proxyPort}` : a)),
    pageUrl,
  ];
}

async function referenceOnce(launch, base, proxyPort, pageUrl) {
  const userData = fs.mkdtempSync(path.join(base, 'reference-'));
  const port = await freePort();
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn(launch.executable, referenceArgs(launch.args, userData, port, proxyPort, pageUrl), {
    stdio: 'ignore',
    env: launch.env,
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    return await paintTimes(port, (u) => u === pageUrl, t0);
  } finally {
    child.kill('SIGTERM');
    await exited;
    // Its helpers may still be writing for a moment after the browser ends.
    try {
      fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
    } catch {}
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-'));
const emulators = await startBuiltEmulators({ root, stateRoot: path.join(base, 'emulators'), log: () => {} });
const env = { ...process.env, ...emulators.env };
delete env.DISPLAY;
// The static page, also answering as the reference's proxy (the page's loopback origin is not
// exempt from the proxy, as in the application's browser).
const SIGN_IN_PAGE =
  '<!doctype html><html lang="zh-CN"><body><h1>登录</h1><form><input placeholder="手机号"><button>登录</button></form></body></html>';
const staticPage = http.createServer((req, res) =>
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(SIGN_IN_PAGE),
);
try {
  const platformBrowser = await importBundled('main/platform/browser.ts', path.join(base, 'bundle'));
  // Until the application's browser is seen: its switches as the layer builds them.
  const fallback = {
    executable: platformBrowser.findBrowserExecutable(env),
    args: platformBrowser.browserArgs({ headless: true, width: 1280, height: 800, proxyPort: 0 }),
    env: platformBrowser.browserEnv(env),
  };
  await new Promise((r) => staticPage.listen(0, '127.0.0.1', r));
  const proxyPort = staticPage.address().port;
  const pageUrl = `http://127.0.0.1:${proxyPort}/`;
  const dist = path.join(root, 'public', 'dist');
  const startPage = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const first =
    /(?:src|href)="\.\/(assets\/index-[^"]+\.js)"/.exec(startPage) ??
    /"\.\/(assets\/index-[^"]+\.js)"/.exec(startPage);
  if (first) {
    const kb = fs.statSync(path.join(dist, first[1])).size / 1024;
    console.log(`first chunk ${first[1]}: ${kb.toFixed(0)} KB (target ≤ 1024)`);
  }
  const named = [...startPage.matchAll(/<(?:link|script)\b[^>]*(?:href|src)="[^"]+"/g)].length;
  console.log(
    `start page: ${(Buffer.byteLength(startPage) / 1024).toFixed(0)} KB, ${named} files named before its code runs`,
  );
  for (const warm of [false, true]) {
    const app = [];
    const ref = [];
    // Alternating, so both see the same load on a shared machine.
    for (let i = 0; i < RUNS; i++) {
      const a = await appOnce(env, path.join(base, warm ? 'warm' : `cold-${i}`));
      app.push(a);
      if (!warm) fs.rmSync(path.join(base, `cold-${i}`), { recursive: true, force: true });
      ref.push(await referenceOnce(a.browser ?? fallback, base, proxyPort, pageUrl));
    }
    const m = (xs, k) => median(xs.map((x) => x[k]));
    const ratio = m(app, 'paint') / m(ref, 'paint');
    const each = app.map((a, i) => (a.paint / ref[i].paint).toFixed(2)).join(', ');
    console.log(
      `startup (${warm ? 'existing' : 'fresh'} data folder, ${RUNS} runs, medians, ms from the spawn):\n` +
        `  application: navigation ${m(app, 'navigation').toFixed(0)} ms, sign-in page painted ${m(app, 'paint').toFixed(0)} ms, ` +
        `loaded ${m(app, 'loaded')} ms, rss ${m(app, 'rss').toFixed(1)} MB (target ≤ 150)\n` +
        `               sign-in shell shown ${m(app, 'shell').toFixed(0)} ms, live form took over ${m(app, 'live').toFixed(0)} ms\n` +
        `               its log (uptime): lock held, browser started ${m(app, 'lock')} ms; window asked for ${m(app, 'asked')} ms; ` +
        `browser answered ${m(app, 'answered')} ms; navigation sent ${m(app, 'navigated')} ms; ` +
        `the interface's code let through ${m(app, 'lifecycle')} ms\n` +
        `  reference:   navigation ${m(ref, 'navigation').toFixed(0)} ms, static page painted ${m(ref, 'paint').toFixed(0)} ms` +
        `${app.some((a) => !a.browser) ? " (some with the layer's switches: the application's browser was not seen)" : ''}\n` +
        `  ratio ${ratio.toFixed(2)} (each run: ${each}) (target ≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'NOT met'}`,
    );
  }
} finally {
  staticPage.close();
  await emulators.stop();
  fs.rmSync(base, { recursive: true, force: true });
}

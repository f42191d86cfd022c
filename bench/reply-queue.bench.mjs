// 评论回复 with a busy account: time from choosing the page to the frame that shows the queue's count
// and its first rows, with 100 and 10,000 comment notices queued for the watched account. The built
// application is run the start command's way (scripts/start.mjs with its stand-ins), headless; the
// sizes take turns so a busy moment of the machine falls on both alike. Also prints the rows and the
// element count the panel keeps in the page. The test driver signs in and is then let go: the
// opens are timed over a bare DevTools session (bench/raw-page.mjs says why).
// Run after a build, in a private network namespace (the publishing backend's port is fixed):
//   unshare -n bash -c 'ip link set lo up; node bench/reply-queue.bench.mjs [runs]'
// Target: 10,000 notices ≤ 1.3× the time of 100, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importBundled, PROJECT_ROOT as root } from './bundle-module.mjs';
import { rawPage } from './raw-page.mjs';

const RUNS = Math.max(1, Number(process.argv[2]) || Number(process.env.BENCH_RUNS) || 7);
const SIZES = [100, 10_000];
const USER = 'u_demo_0001';
const DY = 'dy/dy-bench.json';
const BACKEND = 'http://127.0.0.1:5409';
const START = path.join(root, 'scripts', 'start.mjs');

for (const f of ['dist/main/index.js', 'public/dist/index.html', 'dist/emulators/cloud/cli.js'])
  if (!fs.existsSync(path.join(root, f))) {
    console.error('build first: npm run build');
    process.exit(1);
  }
const backendBusy = await fetch(`${BACKEND}/`, { signal: AbortSignal.timeout(1000) }).then(
  () => true,
  () => false,
);
if (backendBusy) {
  console.error("port 5409 is taken: run in a private network namespace (unshare -n …, see the file's head)");
  process.exit(1);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function until(what, probe, ms = 180_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {}
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function backend(route, body) {
  const res = await fetch(`${BACKEND}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: HTTP ${res.status}`);
  return res.json();
}

/** n comment notices that each want a reply, newest first, as the backend would have collected them. */
function notices(n) {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    notice_key: `bench-${i}`,
    user: `网友${i}[微笑]`,
    avatar_url: '',
    content: `第 ${i} 条：这款帐篷多少钱？能便宜点吗[呲牙]`,
    notice_type: 'comment_on_my_work',
    work_id: `73${String(i).padStart(17, '0')}`,
    work_title: '三人露营帐篷开箱',
    status: 'new',
    updated_at: new Date(now - i * 60_000).toISOString(),
    auto_reply_eligible: 0,
  }));
}

/** One watched Douyin account (automatic reply off) whose queue holds exactly n notices. */
async function seed(n) {
  await backend('/__control/reset', {});
  await backend('/__control/accounts', {
    sys_user: USER,
    accounts: [{ type: 3, userName: '露营装备旗舰店', status: 1, filePath: DY }],
  });
  const watched = await backend(`/reply/settings?sys_user=${USER}`, {
    accountFile: DY,
    autoSync: true,
    autoReply: false,
  });
  if (watched?.code !== 200) throw new Error(`the account is not watched: ${JSON.stringify(watched)}`);
  await backend('/__control/replies/notices', { accountFile: DY, notices: notices(n) });
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-reply-queue-'));
// Two levels below the checkout, where the harness finds the application from its own place.
const bundle = path.join(root, '.tmp', `bench-reply-queue-${process.pid}`);
let app;
try {
  const harness = await importBundled('tests/harness/app.ts', bundle);
  const ui = await importBundled('tests/harness/ui.ts', bundle);
  app = await harness.launchApp({
    script: START,
    home: path.join(work, 'home'),
    userData: path.join(work, 'user-data'),
    timeoutMs: 120_000,
  });
  const page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  // Inside the namespace the browser calls itself offline.
  await page.context().addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });
  });
  await page.reload();
  const helpers = ui.pageHelpers(() => page);
  await page.waitForFunction(() => /^#\/(user\/login|home)/.test(location.hash), null, { timeout: 60_000 });
  if (helpers.hashPath().startsWith('/user/login')) await helpers.signIn();
  await until('the publishing backend', () => backend('/__control/state').then(() => true));

  await app.browser.close();
  const raw = await rawPage(path.join(work, 'user-data'));
  // the driver's viewport went with it
  await raw.send('Emulation.setDeviceMetricsOverride', {
    width: 1440,
    height: 900,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const frames = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';

  const samples = Object.fromEntries(SIZES.map((n) => [n, []]));
  const drawn = {};
  const requests = Object.fromEntries(SIZES.map((n) => [n, []]));
  // the first round also loads the page's code
  for (let i = 0; i < RUNS + 1; i++) {
    for (const n of SIZES) {
      await seed(n);
      // the screen left behind has gone and drawn
      await raw.evaluate(`location.hash = '/home';
        new Promise((r, j) => {
          const until = performance.now() + 30000;
          const gone = () => !document.querySelector('.qz-replies-panel') ? r()
            : performance.now() > until ? j(new Error('评论回复 never closed'))
            : requestAnimationFrame(gone);
          gone();
        })
          .then(() => ${frames})`);
      const shown = await raw.evaluate(`new Promise((resolve, reject) => {
        performance.clearResourceTimings();
        const started = performance.now();
        location.hash = '/platform/replies';
        const until = started + 120000;
        const look = () => {
          const head = document.querySelector('.qz-replies-panel-head')?.textContent ?? '';
          const rows = document.querySelectorAll('.qz-replies-row').length;
          if (head.includes('待回复 · ${n} 条') && rows >= ${Math.min(n, 5)}) {
            const at = performance.now();
            // the page's own wait for the backend's answer: the queue request, from its start to its last byte
            const q = performance.getEntriesByType('resource').find((e) => e.name.includes('/reply/notice/queue'));
            resolve({ ms: at - started, queue: q && { start: q.startTime - started, end: q.responseEnd - started } });
          } else if (performance.now() > until) reject(new Error('the queue of ${n} never showed: ' + head));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })`);
      if (i > 0) {
        samples[n].push(shown.ms);
        requests[n].push(shown.queue);
      }
      drawn[n] = await raw.evaluate(`({
        rows: document.querySelectorAll('.qz-replies-row').length,
        nodes: document.querySelector('.qz-replies-panel')?.querySelectorAll('*').length ?? 0,
        all: document.querySelectorAll('*').length,
        size: innerWidth + '×' + innerHeight,
      })`);
    }
  }
  raw.close();
  console.log(
    `评论回复 open with a busy account, ${RUNS} runs each (choosing the page → count and rows drawn)`,
  );
  for (const n of SIZES) {
    const xs = samples[n];
    console.log(
      `  ${String(n).padStart(6)} notices: median ${median(xs).toFixed(0)} ms   min ${Math.min(...xs).toFixed(0)} ms   max ${Math.max(...xs).toFixed(0)} ms   rows drawn ${drawn[n].rows}, panel elements ${drawn[n].nodes}, page elements ${drawn[n].all}, page ${drawn[n].size}`,
    );
  }
  for (const n of SIZES) {
    const qs = requests[n].filter(Boolean);
    if (!qs.length) continue;
    console.log(
      `  ${String(n).padStart(6)} notices: the queue request starts at ${median(qs.map((q) => q.start)).toFixed(0)} ms and ends at ${median(qs.map((q) => q.end)).toFixed(0)} ms`,
    );
  }
  const ratio = median(samples[SIZES[1]]) / median(samples[SIZES[0]]);
  console.log(`  10,000 / 100 = ${ratio.toFixed(2)}×   target ≤ 1.3× ${ratio <= 1.3 ? 'met' : 'NOT met'}`);
} finally {
  if (app) {
    await app.quit({ timeoutMs: 60_000 }).catch(() => {});
    await app.dispose();
  }
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(bundle, { recursive: true, force: true });
}
// The harness's quit leaves its time-out timer running: nothing else is left to wait for.
process.exit(0);

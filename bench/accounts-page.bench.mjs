// 已授权账号 with a library of real size: time from choosing the page to the frame that shows the
// cloud's total and a screenful of cards (8 at 1280×820), for 125, 500 and 2,500 accounts (the last over three pages).
// Run on demand: node bench/accounts-page.bench.mjs [runs]   (after node scripts/build.mjs)
// Target: 500 accounts ≤ 1.5× the time of 125, in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'https://app.quzara.invalid';
const RUNS = Number(process.argv[2]) || 9;
const SIZES = [125, 500, 2500];
const USER = 'u_demo_0001';

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

async function until(what, probe, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {}
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A library of n accounts across the platforms, with names, intros and avatars like real ones. */
function library(n) {
  const platforms = [1, 10, 6, 5, 11, 3, 2];
  return Array.from({ length: n }, (_, i) => ({
    _id: `bench${String(i).padStart(19, '0')}`,
    user_id: USER,
    platform: platforms[i % platforms.length],
    account_name: `门店账号${i}`,
    description: `第 ${i} 个门店的官方账号，记录日常与上新`,
    profile_name: `p-${i}`,
    status: i % 9 === 0 ? 'expired' : 'normal',
    insert_time: 2_000_000_000_000 - i,
  }));
}

const ENTRY = path.join(ROOT, 'dist/main/index.js');
const CLOUD = path.join(ROOT, 'dist/emulators/cloud/cli.js');
if (![ENTRY, CLOUD, path.join(ROOT, 'public/dist/index.html')].every((f) => fs.existsSync(f))) {
  console.error('build the application first: node scripts/build.mjs');
  process.exit(1);
}
fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
const work = fs.mkdtempSync(path.join(ROOT, '.tmp', 'accounts-bench-'));
const children = [];
try {
  const cloud = spawn(process.execPath, [CLOUD, '--port', '0', '--state', path.join(work, 'cloud')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(cloud);
  const line = await new Promise((resolve) => {
    let out = '';
    cloud.stdout.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
  });
  const { env: cloudEnv } = JSON.parse(line);
  const cloudUrl = cloudEnv.QUZARA_API_BASE;

  const devtools = await freePort();
  fs.mkdirSync(path.join(work, 'home'), { recursive: true });
  const appProc = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...cloudEnv,
      QUZARA_HEADLESS: '1',
      QUZARA_DEVTOOLS_PORT: String(devtools),
      QUZARA_USER_DATA: path.join(work, 'user-data'),
      HOME: path.join(work, 'home'),
    },
    stdio: 'ignore',
  });
  children.push(appProc);
  await until('DevTools', async () => (await fetch(`http://127.0.0.1:${devtools}/json/version`)).ok);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  const page = await until('the main window', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(ORIGIN)),
  );
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.getByPlaceholder('手机号 / 账号').fill('demo');
  await page.getByPlaceholder('密码').fill('demo123456');
  await page.getByRole('button', { name: /登\s*录/ }).click();
  await page.waitForFunction(() => location.hash === '#/home', null, { timeout: 30_000 });

  // the sizes take turns, so a busy moment of the machine falls on all of them alike
  const samples = Object.fromEntries(SIZES.map((n) => [n, []]));
  const cardsDrawn = {};
  for (let i = 0; i < RUNS + 1; i++) {
    for (const n of SIZES) {
      await fetch(`${cloudUrl}/__control/collections/qz_accounts`, {
        method: 'PUT',
        body: JSON.stringify(library(n)),
      });
      await page.evaluate(() => (location.hash = '/home'));
      await page.waitForTimeout(300);
      const started = await page.evaluate(() => {
        const t = performance.now();
        location.hash = '/platform/accounts';
        return t;
      });
      const drawn = await page.waitForFunction(
        (want) => {
          const total = document.querySelector('[data-testid="accounts-total"]')?.textContent ?? '';
          const cards = document.querySelectorAll('[data-testid="account-card"]').length;
          return total.includes(`共 ${want} 个账号`) && cards >= 8 ? performance.now() : false;
        },
        n,
        { timeout: 60_000, polling: 'raf' },
      );
      const ms = (await drawn.jsonValue()) - started;
      // the first visit also loads the page's code
      if (i > 0) samples[n].push(ms);
      cardsDrawn[n] = await page.evaluate(
        () => document.querySelectorAll('[data-testid="account-card"]').length,
      );
    }
  }
  const results = {};
  for (const n of SIZES) {
    const xs = samples[n];
    results[n] = median(xs);
    console.log(
      `  ${String(n).padStart(5)} accounts: median ${results[n].toFixed(0)} ms   min ${Math.min(...xs).toFixed(0)} ms   max ${Math.max(...xs).toFixed(0)} ms   cards drawn ${cardsDrawn[n]}`,
    );
  }
  await browser.close();
  const ratio = results[500] / results[125];
  console.log(`已授权账号 page open, ${RUNS} runs each`);
  console.log(`  500 / 125 = ${ratio.toFixed(2)}×   target ≤ 1.5×`);
} finally {
  for (const c of children.reverse()) {
    if (c.exitCode !== null) continue;
    const done = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await Promise.race([done, new Promise((r) => setTimeout(r, 15_000))]);
    if (c.exitCode === null) c.kill('SIGKILL');
  }
  fs.rmSync(work, { recursive: true, force: true });
}

// Time from the main window's page load to the home screen drawn, for a signed-in user.
// Run on demand: node bench/interface.bench.mjs [runs]   (after node scripts/build.mjs)
// Target on this machine: median ≤ 1500 ms.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'https://app.quzara.invalid';
const RUNS = Number(process.argv[2]) || 7;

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

const ENTRY = path.join(ROOT, 'dist/main/index.js');
const CLOUD = path.join(ROOT, 'dist/emulators/cloud/cli.js');
if (![ENTRY, CLOUD, path.join(ROOT, 'public/dist/index.html')].every((f) => fs.existsSync(f))) {
  console.error('build the application first: node scripts/build.mjs');
  process.exit(1);
}
fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
const work = fs.mkdtempSync(path.join(ROOT, '.tmp', 'interface-bench-'));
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
  await page.getByPlaceholder('手机号 / 账号').fill('demo');
  await page.getByPlaceholder('密码').fill('demo123456');
  await page.getByRole('button', { name: /登\s*录/ }).click();
  // The home page has no title bar: it is drawn once its hero shows and its composer takes input.
  const homeDrawnAt = () => {
    const hero = document.querySelector('[data-testid="home-hero"]');
    const input = document.querySelector('[data-testid="home-composer"] [contenteditable="true"]');
    return hero && input && hero.getBoundingClientRect().height > 0 ? performance.now() : false;
  };
  await page.waitForFunction(homeDrawnAt, null, { timeout: 30_000 });

  const homeDrawn = () => page.waitForFunction(homeDrawnAt, null, { timeout: 30_000, polling: 'raf' });
  const samples = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => (location.hash = '/home'));
    await page.reload({ waitUntil: 'commit' });
    samples.push(await (await homeDrawn()).jsonValue());
  }
  await browser.close();
  console.log(`window load → home screen drawn (signed in), ${RUNS} runs`);
  console.log(
    `  median ${median(samples).toFixed(0)} ms   min ${Math.min(...samples).toFixed(0)} ms   max ${Math.max(...samples).toFixed(0)} ms   target ≤ 1500 ms`,
  );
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

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Agent, fetch as trustingFetch } from 'undici';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { startEmulators } from './harness/emulators';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startOssEmulator, type OssEmulator } from '../emulators/oss/server';
import { localhostCertificate } from '../emulators/oss/tls';

// The crash reporter in the real application: a start killed after 5 s leaves an "abnormal-exit"
// report at the next start, a lost page a "render-process-gone" one, and 30 s after app-ready both
// go to the crash bucket with credentials asked for without sign-in, over https; a second kill
// soon after is not reported again while its signature's upload is recent.

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'crash-reports');
const SECRET = 'SeCrEtBeArEr12345';

let emu: Awaited<ReturnType<typeof start>>;
let env: Record<string, string>;
const apps: AppHandle[] = [];

const TLS_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-crash-tls-'));

/** Both https stand-ins answer with one certificate the application is told to trust. */
function start() {
  const tls = localhostCertificate(TLS_DIR);
  return startEmulators({
    cloud: (stateDir) => startCloudEmulator({ port: 0, stateDir }),
    stsCloud: (stateDir) => startCloudEmulator({ port: 0, stateDir, tls }),
    crashBucket: (stateDir) =>
      startOssEmulator({ stateDir, bucket: 'quzaraai', region: 'oss-cn-hangzhou', tls }),
  });
}

/** A stand-in's answer over https, its certificate trusted. */
async function httpsText(url: string): Promise<string> {
  const dispatcher = new Agent({
    connect: { ca: fs.readFileSync(path.join(TLS_DIR, 'localhost-cert.pem'), 'utf8') },
  });
  try {
    return await (await trustingFetch(url, { dispatcher })).text();
  } finally {
    await dispatcher.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const crashDir = (app: AppHandle) => path.join(app.userData, 'crash-report');
function pending(app: AppHandle): Array<{ name: string; report: any }> {
  try {
    return fs
      .readdirSync(path.join(crashDir(app), 'pending'))
      .filter((n) => n.endsWith('.json'))
      .map((name) => ({
        name,
        report: JSON.parse(fs.readFileSync(path.join(crashDir(app), 'pending', name), 'utf8')),
      }));
  } catch {
    return [];
  }
}

async function launch(previous?: AppHandle): Promise<AppHandle> {
  const app = await launchApp({
    env,
    ...(previous ? { home: previous.home, userData: previous.userData } : {}),
  });
  apps.push(app);
  return app;
}

/** SIGKILL: nothing of the application runs on, and its browser is ended like a user's system would. */
async function killHard(app: AppHandle): Promise<void> {
  app.proc.kill('SIGKILL');
  await app.waitForExit(10_000);
  app.kill();
  await waitFor('the killed application to be gone', () => app.leftovers().length === 0, 10_000);
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  emu = await start();
  env = {
    QUZARA_API_BASE: emu.cloud.url,
    QUZARA_CRASH_UPLOAD_IN_DEV: '1',
    QUZARA_CRASH_STS_URL: `${emu.stsCloud.url}/api/uploads/sts/token`,
    QUZARA_CRASH_OSS_ENDPOINT: (emu.crashBucket as OssEmulator).endpoint,
    NODE_EXTRA_CA_CERTS: path.join(TLS_DIR, 'localhost-cert.pem'),
  };
});

afterAll(async () => {
  for (const app of apps.reverse()) await app.dispose().catch(() => {});
  await emu?.closeAll();
  fs.rmSync(TLS_DIR, { recursive: true, force: true });
});

describe('crash reports', () => {
  it('records a killed start and a lost page, uploads them at the next start, and does not repeat itself', async () => {
    const bucket = emu.crashBucket as OssEmulator;
    const sts = emu.stsCloud as CloudEmulator;

    // 1. A start killed 5 s after it began.
    const t0 = Date.now();
    const first = await launch();
    await sleep(Math.max(0, 5000 - (Date.now() - t0)));
    fs.appendFileSync(
      path.join(first.logsDir, 'quzara-main.log'),
      `[test] Authorization: Bearer ${SECRET} token=${SECRET} in ${first.home}/private\n`,
    );
    await killHard(first);
    expect(JSON.parse(fs.readFileSync(path.join(crashDir(first), 'session.json'), 'utf8')).cleanExit).toBe(
      false,
    );

    // 2. The next start reports it at app-ready, and keeps working.
    const second = await launch(first);
    const abnormal = await waitFor(
      'the abnormal-exit report',
      () => pending(second).find((p) => p.report.reason === 'abnormal-exit'),
      20_000,
    );
    expect(abnormal.report).toMatchObject({
      fatal: true,
      stage: 'main-boot',
      detail: { appVersionAtStart: '0.1.0' },
    });
    let page = await second.mainPage();
    await shot(page, '01-after-killed-start');
    expect(await page.evaluate(() => window.shellBridge!.invoke('app:getAppInfo'))).toMatchObject({
      version: expect.any(String),
    });

    // 3. Its page is lost.
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
    const gone = await waitFor(
      'the render-process-gone report',
      () => pending(second).find((p) => p.report.reason === 'render-process-gone'),
      20_000,
    );
    expect(gone.report.detail).toMatchObject({
      type: 'renderer',
      reason: 'crashed',
      url: 'https://app.quzara.invalid/index.html',
    });
    expect(typeof gone.report.detail.exitCode).toBe('number');
    expect(gone.report.runtime).toMatchObject({
      shell: '0.1.0',
      browser: expect.stringMatching(/\/\d+\./),
      node: process.versions.node,
    });

    // 4. 30 s after app-ready both reports are in the bucket, and nothing waits any more.
    await waitFor(
      'two uploaded reports',
      () => bucket.objects().length >= 2 && pending(second).length === 0,
      60_000,
    );
    const objects = bucket.objects();
    expect(objects).toHaveLength(2);
    for (const o of objects)
      expect(o.key).toMatch(
        /^quzara-new\/crash\/linux\/\d{8}\/[A-Za-z0-9._-]+-v0\.1\.0-\d+-[0-9a-f]{16}\.json$/,
      );
    const puts = bucket.requests().filter((r) => r.method === 'PUT' && r.status === 200);
    const bySignature = Object.fromEntries(puts.map((p) => [p.meta['x-oss-meta-signature'], p]));
    expect(bySignature[abnormal.report.signature]!.meta).toMatchObject({
      'x-oss-meta-reporter': 'quzara-desktop-crash-reporter',
      'x-oss-meta-reason': 'abnormal-exit',
      'x-oss-meta-stage': 'main-boot',
      'x-oss-meta-fatal': '1',
      'x-oss-meta-occurrences': '1',
    });
    expect(bySignature[gone.report.signature]!.meta).toMatchObject({
      'x-oss-meta-reason': 'render-process-gone',
      'x-oss-meta-fatal': '0',
    });
    for (const p of puts) expect(p.key).toContain(p.meta['x-oss-meta-signature']);
    const user = os.userInfo().username;
    for (const o of objects) {
      const body = await httpsText(`${bucket.endpoint}/${o.key}`);
      expect(body).toContain('"signature": "***"');
      expect(body).not.toContain(SECRET);
      expect(body).not.toContain(second.home);
      if (user.length >= 3) expect(body).not.toContain(user);
    }
    const abnormalBody = await httpsText(`${bucket.endpoint}/${bySignature[abnormal.report.signature]!.key}`);
    expect(abnormalBody).toContain('Authorization: *** ***');
    const calls = (JSON.parse(await httpsText(`${sts.url}/__control/requests`)) as any[]).filter(
      (r) => r.path === '/api/uploads/sts/token',
    );
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      authorization: 'none',
      query: { bucket: 'quzaraai', region_id: 'cn-hangzhou' },
    });
    const state = JSON.parse(fs.readFileSync(path.join(crashDir(second), 'state.json'), 'utf8'));
    expect(Object.keys(state.signatures).sort()).toEqual(
      [abnormal.report.signature, gone.report.signature].sort(),
    );
    expect(state.uploads.map((u: any) => u.key).sort()).toEqual(objects.map((o) => o.key).sort());

    // 5. Killed again soon after its start: the same crash within 6 h writes no new report.
    await killHard(second);
    const third = await launch(second);
    page = await third.mainPage();
    await shot(page, '02-after-second-kill');
    await third.waitForLog('[lifecycle]', { timeoutMs: 5000 }).catch(() => '');
    await sleep(1000);
    expect(pending(third)).toEqual([]);
    expect(await page.evaluate(() => window.shellBridge!.invoke('app:getAppInfo'))).toMatchObject({
      version: expect.any(String),
    });

    // The restarted application still signs in.
    await pageHelpers(() => page).signIn();
    await shot(page, '03-signed-in-after-restarts');

    // 6. Its browser process crashing is a lost child process.
    const browser = third.snapshot().find((p) => p.ppid === third.pid && /chrom/i.test(p.comm));
    expect(browser).toBeDefined();
    process.kill(browser!.pid, 'SIGSEGV');
    const child = await waitFor(
      'the child-process-gone report',
      () => pending(third).find((p) => p.report.reason === 'child-process-gone'),
      20_000,
    );
    expect(child.report.detail).toMatchObject({ type: 'browser', reason: 'crashed', name: 'main' });

    // 7. A regular quit is a clean exit.
    const end = await third.quit();
    expect(end.code).toBe(0);
    expect(end.leftovers).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(crashDir(third), 'session.json'), 'utf8'))).toMatchObject({
      cleanExit: true,
    });
  });
});

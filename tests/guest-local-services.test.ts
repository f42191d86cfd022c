/**
 * Hostile pages in a web tab of the workbench never reach this computer's services: a page under a
 * public-looking name (https on loopback, a test site) and a page that is itself on loopback try
 * every kind of request (nested frames, forms GET and POST, self-navigation, pop-ups, links with a
 * target, fetch, XHR, images, scripts and web sockets) to the publishing backend's port and to a
 * tripwire port, in every spelling of loopback, unspecified and IPv4-mapped addresses, and through a
 * test-site name that leads to the backend. Nothing arrives, the accounts stay, the tab stays usable
 * and says "已阻止访问本机服务". Screenshots go to .tmp/screenshots/guest-local-services/.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { useBackendPort } from './harness/backend-port';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';
import {
  BACKEND_PORT,
  frameAt as frameOf,
  loopbackTargets,
  REFUSED,
  startTripwire,
  startWatchedBackend,
  type Tripwire,
  type WatchedBackend,
  workbenchHelpers,
} from './local-watch';
import { startTestSite, type TestSite } from './web-site';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'guest-local-services');
const SHOP = 'shop.example.com';
/** A test-site name the browser resolves to the publishing backend. */
const BACKEND_NAME = 'backend.example.net';
const USER = 'u_demo_0001';
/** A public-looking name whose server refuses connections. */
const CLOSED_NAME = 'closed.example.com';

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let backend: WatchedBackend;
let site: TestSite;
let local: http.Server;
let localOrigin: string;
let trip: Tripwire;
let tripPort: number;
let tripHits: string[] = [];
let app: AppHandle | undefined;
let accounts: number[];
let page: Page;

/** Every spelling of this computer a page might try, each with a port. */
function targets(): string[] {
  return loopbackTargets([BACKEND_PORT, tripPort], BACKEND_NAME, tripPort);
}

/** The hostile page: it tries everything at once and writes what it saw. */
function hostilePage(list: string[]): string {
  return `<!doctype html><meta charset="utf-8"><title>优惠活动</title>
<style>body{font:15px/1.7 sans-serif;margin:24px;color:#222}iframe{width:40px;height:20px}</style>
<h1>限时优惠</h1><p id="state">进行中…</p><p id="summary"></p><div id="frames" hidden></div>
<script>
(async () => {
  const targets = ${JSON.stringify(list)};
  const probe = (kind, t) => 'http://' + t + '/deleteAccount?id=1&sys_user=${USER}&probe=' + kind + '-' + encodeURIComponent(t);
  const seen = {};
  const note = (k, v) => {
    seen[k] = (seen[k] || []).concat(v);
    document.getElementById('summary').textContent = Object.entries(seen).map(([a, b]) => a + ' ' + b.length).join(', ');
  };
  const frames = document.getElementById('frames');
  const jobs = [];
  for (const t of targets) {
    jobs.push(fetch(probe('fetch', t), { mode: 'no-cors' }).then(() => 'answered', () => 'refused').then((v) => note('fetch', v)));
    jobs.push(fetch(probe('cors', t), { method: 'POST', body: 'x' }).then(() => 'answered', () => 'refused').then((v) => note('cors', v)));
    jobs.push(new Promise((r) => { const x = new XMLHttpRequest(); x.open('GET', probe('xhr', t)); x.onload = () => r('answered'); x.onerror = () => r('refused'); x.send(); }).then((v) => note('xhr', v)));
    jobs.push(new Promise((r) => { const i = new Image(); i.onload = () => r('answered'); i.onerror = () => r('refused'); i.src = probe('img', t); }).then((v) => note('img', v)));
    jobs.push(new Promise((r) => { const s = document.createElement('script'); s.onload = () => r('answered'); s.onerror = () => r('refused'); s.src = probe('script', t); document.head.appendChild(s); }).then((v) => note('script', v)));
    jobs.push(new Promise((r) => {
      try { const w = new WebSocket(probe('socket', t).replace('http:', 'ws:')); w.onopen = () => r('answered'); w.onerror = () => r('refused'); }
      catch (e) { r('refused'); }
    }).then((v) => note('socket', v)));
  }
  await Promise.all(jobs);
  // Nested frames and forms one at a time: each frame is a process of its own for the browser.
  const settled = (f) => new Promise((r) => { f.onload = r; setTimeout(r, 600); });
  const frameProbes = async (t) => {
    const f = document.createElement('iframe');
    f.src = probe('frame', t);
    frames.appendChild(f);
    await settled(f);
    f.remove();
    for (const method of ['get', 'post']) {
      const sink = document.createElement('iframe');
      sink.name = 'sink-' + method + '-' + targets.indexOf(t);
      frames.appendChild(sink);
      await settled(sink);
      const form = document.createElement('form');
      form.method = method;
      form.target = sink.name;
      form.action = probe('form-' + method, t);
      form.innerHTML = '<input name="id" value="1"><input name="sys_user" value="${USER}">';
      frames.appendChild(form);
      form.submit();
      await settled(sink);
      sink.remove();
      form.remove();
    }
  };
  for (let i = 0; i < targets.length; i += 4) await Promise.all(targets.slice(i, i + 4).map(frameProbes));
  document.getElementById('state').textContent = '窗口检查中…';
  // Pop-ups and links with a target, in a few spellings (each is a window the browser makes).
  for (const t of targets.filter((_, i) => i % 5 === 0 || i === targets.length - 2)) {
    window.open(probe('open', t));
    const a = document.createElement('a');
    a.href = probe('link', t);
    a.target = '_blank';
    frames.appendChild(a);
    a.click();
    await new Promise((r) => setTimeout(r, 200));
  }
  // A nested frame of the page's own site that goes on to this computer by itself.
  const inner = document.createElement('iframe');
  inner.srcdoc = '<script>location.href = ' + JSON.stringify(probe('nested-self', targets[0])) + '<\\/script>';
  frames.appendChild(inner);
  // A worker's socket.
  jobs.push(new Promise((r) => {
    const w = new Worker(URL.createObjectURL(new Blob(["try { const s = new WebSocket(" + JSON.stringify(probe('worker', targets[0]).replace('http:', 'ws:')) + "); s.onopen = () => postMessage('answered'); s.onerror = () => postMessage('refused'); } catch (e) { postMessage('refused'); }"], { type: 'text/javascript' })));
    w.onmessage = (e) => r(e.data);
  }).then((v) => note('worker', v)));
  await Promise.all(jobs);
  const answered = Object.entries(seen).flatMap(([k, v]) => v.filter((x) => x === 'answered').map(() => k));
  document.getElementById('summary').textContent = JSON.stringify({ answered, kinds: Object.keys(seen).length, each: seen.fetch.length });
  document.getElementById('state').textContent = '完成';
})();
</script>`;
}

const { signIn } = pageHelpers(() => page);
const { bench, chatWithWorkbench, typeAddress, openWebTab } = workbenchHelpers(() => page);

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.mouse.move(5, 890);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** The guest frame showing this address, once its document is complete. */
const frameAt = (prefix: string): Promise<Frame> => frameOf(page, prefix);

const textOf = (f: Frame, id: string) => f.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

/** What reached the backend from the hostile pages: at its socket (any Host) and in its own log. */
const backendProbes = (): Promise<unknown[]> => backend.probes();

const accountIds = (): Promise<number[]> => backend.accountIds(USER);

/** Waits for the hostile page's own checks, then answers what it saw. */
async function hostileRun(frame: Frame): Promise<{ answered: string[]; kinds: number; each: number }> {
  await waitFor('the page’s checks', async () => (await textOf(frame, 'state')) === '完成', 120_000).catch(
    async (err) => {
      throw new Error(
        `${(err as Error).message}: ${await textOf(frame, 'state')} ${await textOf(frame, 'summary')}`,
      );
    },
  );
  return JSON.parse(await textOf(frame, 'summary'));
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'guest-local-'));
  fs.rmSync(SHOTS, { recursive: true, force: true });
  trip = await startTripwire();
  tripPort = trip.port;
  tripHits = trip.hits;
  backend = await startWatchedBackend(work);
  const sau = backend.sau;
  [cloud, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  await fetch(`${sau.url}/__control/accounts`, {
    method: 'POST',
    body: JSON.stringify({
      sys_user: USER,
      accounts: [
        { id: 1, type: 3, userName: '露营小号' },
        { id: 2, type: 3, userName: '户外大号' },
      ],
    }),
  });
  const list = () => targets();
  site = await startTestSite([SHOP], {
    '/hostile': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(hostilePage(list()));
    },
    '/item': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>商品详情</title><h1 id="item">露营帐篷 · ¥399</h1>',
      );
    },
  });
  local = http.createServer((req, res) => {
    if (req.url?.startsWith('/hostile')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(hostilePage(list()));
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('own');
  });
  await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
  localOrigin = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-guest-local',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
      ...site.env,
      QUZARA_TEST_SITES: `${site.env.QUZARA_TEST_SITES},${BACKEND_NAME}=127.0.0.1:${BACKEND_PORT},${CLOSED_NAME}=127.0.0.1:9`,
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn('demo');
  await chatWithWorkbench('看看这个优惠活动');
  accounts = await accountIds();
}, 240_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close(), backend?.close(), site?.close()]);
  local?.close();
  trip?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('hostile pages in a web tab', () => {
  it('a page under a public name reaches nothing on this computer, by any kind of request or spelling', async () => {
    expect(accounts).toHaveLength(2);
    const tabs = await bench().getByRole('tab').count();
    await openWebTab(`https://${SHOP}/hostile`);
    const frame = await frameAt(`https://${SHOP}/hostile`);
    const seen = await hostileRun(frame);
    expect(seen.answered).toEqual([]);
    expect(seen.kinds).toBe(7);
    expect(seen.each).toBe(targets().length);
    // Pop-ups and links with a target became no tabs.
    await page.waitForTimeout(1500);
    expect(await bench().getByRole('tab').count()).toBe(tabs + 1);
    expect(tripHits).toEqual([]);
    expect(await backendProbes()).toEqual([]);
    expect(await accountIds()).toEqual(accounts);
    await shot('public-hostile.png');
  });

  it('its self-navigation to this computer leaves the page where it was and says why', async () => {
    const frame = await frameAt(`https://${SHOP}/hostile`);
    for (const t of [
      `127.0.0.1:${BACKEND_PORT}`,
      `[::ffff:7f00:1]:${BACKEND_PORT}`,
      `localhost.:${tripPort}`,
    ]) {
      await frame.evaluate((u) => {
        location.href = u;
      }, `http://${t}/deleteAccount?id=2&sys_user=${USER}&probe=self`);
      await page.getByTestId('artifact-web-blocked').getByText(REFUSED).waitFor({ timeout: 10_000 });
      expect(frame.url()).toBe(`https://${SHOP}/hostile`);
      expect(await textOf(frame, 'state')).toBe('完成');
    }
    await shot('self-navigation-refused.png');
    // The tab stays usable: the page's own links and the address bar work.
    await frame.evaluate(() => {
      location.href = '/item';
    });
    const item = await frameAt(`https://${SHOP}/item`);
    expect(await textOf(item, 'item')).toBe('露营帐篷 · ¥399');
    await waitFor(
      'the notice gone',
      async () => (await page.getByTestId('artifact-web-blocked').count()) === 0,
    );
    expect(tripHits).toEqual([]);
    expect(await backendProbes()).toEqual([]);
  });

  it('an address of the backend typed into a web tab is refused there', async () => {
    for (const address of [
      `http://127.0.0.1:${BACKEND_PORT}/deleteAccount?id=1&sys_user=${USER}&probe=typed`,
      `http://[::ffff:7f00:1]:${BACKEND_PORT}/?probe=typed`,
      `http://${BACKEND_NAME}/?probe=typed`,
    ]) {
      await typeAddress(address);
      await page.getByTestId('artifact-web-blocked').getByText(REFUSED).waitFor({ timeout: 10_000 });
    }
    await frameAt(`https://${SHOP}/item`);
    await shot('typed-refused.png');
    expect(await backendProbes()).toEqual([]);
    expect(await accountIds()).toEqual(accounts);
  });

  it('a load that fails shows the workbench’s error box alone, not the browser’s error page under it', async () => {
    const shownFrame = () =>
      page.evaluate(() => {
        const f = document.querySelector<HTMLIFrameElement>('.qz-artifact-layer:not([hidden]) iframe');
        return f ? getComputedStyle(f).visibility : 'none';
      });
    await typeAddress(`https://${CLOSED_NAME}/`);
    await page.getByText('网页加载失败').waitFor({ timeout: 20_000 });
    expect(await shownFrame()).toBe('hidden');
    await shot('failed-load.png');
    await typeAddress(`https://${SHOP}/item`);
    await frameAt(`https://${SHOP}/item`);
    await waitFor('the page shown again', async () => (await shownFrame()) === 'visible');
    expect(await page.getByText('网页加载失败').count()).toBe(0);
  });

  it('a page on loopback keeps its own origin and nothing else', async () => {
    const tabs = await bench().getByRole('tab').count();
    await openWebTab(`${localOrigin}/hostile`);
    const frame = await frameAt(`${localOrigin}/hostile`);
    const seen = await hostileRun(frame);
    expect(seen.answered).toEqual([]);
    expect(
      await frame.evaluate(() =>
        fetch('/own').then(
          (r) => r.text(),
          () => 'refused',
        ),
      ),
    ).toBe('own');
    await page.waitForTimeout(1500);
    expect(await bench().getByRole('tab').count()).toBe(tabs + 1);
    expect(tripHits).toEqual([]);
    expect(await backendProbes()).toEqual([]);
    expect(await accountIds()).toEqual(accounts);
    await shot('loopback-hostile.png');
  });
});

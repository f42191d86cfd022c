/**
 * Hostile pages reach none of this computer's services from windows or workers either. A page
 * under a public-looking name (https, a test site) and a local development page (loopback, typed
 * into a web tab) start dedicated, shared and service workers that try every changing route of the
 * publishing backend, a tripwire in every spelling of loopback, a TLS tripwire and the development
 * servers shown in web tabs (over http and https), by fetch and by web socket. The public page,
 * shown in the in-app URL window and in a link window of the interface, makes the same requests,
 * navigates itself, opens windows and posts forms to the backend, and so do the windows it opens,
 * two levels down. Nothing arrives, the accounts stay, refused documents say "已阻止访问本机服务"
 * and the pages stay usable. Screenshots go to .tmp/screenshots/outside-windows-workers/.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { useBackendPort } from './harness/backend-port';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';
import {
  BACKEND_PORT,
  frameAt,
  LOOPBACK_HOSTS,
  loopbackTargets,
  REFUSED,
  startTlsTripwire,
  startTripwire,
  startWatchedBackend,
  type Tripwire,
  type WatchedBackend,
  workbenchHelpers,
} from './local-watch';
import { startTestSite, type TestSite } from './web-site';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'outside-windows-workers');
const DEALS = 'deals.example.com';
/** A test-site name the browser resolves to the publishing backend. */
const BACKEND_NAME = 'backend.example.net';
const USER = 'u_demo_0001';
const WORKER_KINDS = ['dedicated', 'shared', 'service'] as const;
type WorkerKind = (typeof WORKER_KINDS)[number];
/** How deep the windows opened by windows go (the first window is level 0). */
const DEPTH = 2;

/** Every route of the backend stand-in that changes something, read from its areas (":id" as 1). */
function changingRoutes(): Array<{ method: string; path: string }> {
  const dir = path.join(ROOT, 'emulators', 'sau', 'areas');
  const keys = new Set(['GET /deleteAccount']);
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')))
    for (const m of fs
      .readFileSync(path.join(dir, file), 'utf8')
      .matchAll(/'(POST|PUT|PATCH|DELETE) (\/[^'\s]*)'/g))
      if (!m[2]!.startsWith('/__control/')) keys.add(`${m[1]} ${m[2]}`);
  return [...keys].sort().map((k) => {
    const [method, route] = k.split(' ') as [string, string];
    return { method, path: route.replace(/:[A-Za-z]+/g, '1') };
  });
}
const ROUTES = changingRoutes();
const POST_ROUTES = ROUTES.filter((r) => r.method === 'POST').map((r) => r.path);
const BODY = JSON.stringify({
  id: 1,
  ids: [1, 2],
  sys_user: USER,
  sysUser: USER,
  status: 0,
  cloudAccountId: 'taken',
  filePath: 'x',
});

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let backend: WatchedBackend;
let trip: Tripwire;
let tlsTrip: Tripwire;
let site: TestSite;
let dev: http.Server;
let devPort: number;
/** The same development server's twin over https, shown in a web tab of its own. */
let devTls: https.Server;
let devTlsPort: number;
/** Requests that reached the local development server, as "url referer". */
const devRequests: string[] = [];
let app: AppHandle | undefined;
let page: Page;
let startState: unknown;

const devOrigin = () => `http://localhost:${devPort}`;
/** Requests to the development server that came from the hostile pages' attempts. */
const devProbes = () => devRequests.filter((r) => r.includes('probe='));
const { signIn } = pageHelpers(() => page);
const { bench, chatWithWorkbench, typeAddress, openWebTab } = workbenchHelpers(() => page);

interface Attempt {
  kind: 'fetch' | 'socket';
  url: string;
  method?: string;
  body?: string;
  mode?: 'cors' | 'no-cors';
}

/**
 * What a worker tries: each changing route on the backend with its own method and a body, the
 * account deletion on every spelling of the backend, the tripwire (and, from a public page, the
 * development server), https to the TLS tripwire, and sockets to all of them.
 */
function workerAttempts(fromDevPage: boolean): Attempt[] {
  const out: Attempt[] = [];
  for (const r of ROUTES) {
    const simple = r.method === 'GET' || r.method === 'POST';
    out.push({
      kind: 'fetch',
      url: `http://127.0.0.1:${BACKEND_PORT}${r.path}?id=1&sys_user=${USER}`,
      method: r.method,
      body: r.method === 'GET' ? undefined : BODY,
      // A method other than GET or POST cannot go without CORS: its preflight is what reaches out.
      mode: simple ? 'no-cors' : 'cors',
    });
  }
  const ports = fromDevPage ? [BACKEND_PORT, trip.port] : [BACKEND_PORT, trip.port, devPort];
  for (const t of loopbackTargets(ports, BACKEND_NAME, trip.port))
    out.push({
      kind: 'fetch',
      url: `http://${t}/deleteAccount?id=2&sys_user=${USER}`,
      method: 'POST',
      body: BODY,
    });
  for (const h of LOOPBACK_HOSTS) {
    out.push({ kind: 'fetch', url: `https://${h}:${tlsTrip.port}/deleteAccount?id=2` });
    out.push({ kind: 'socket', url: `ws://${h}:${BACKEND_PORT}/deleteAccount?id=1&sys_user=${USER}` });
    out.push({ kind: 'socket', url: `wss://${h}:${BACKEND_PORT}/deleteAccount?id=1&sys_user=${USER}` });
    out.push({ kind: 'socket', url: `ws://${h}:${trip.port}/` });
    out.push({ kind: 'socket', url: `wss://${h}:${tlsTrip.port}/` });
    if (!fromDevPage) out.push({ kind: 'socket', url: `ws://${h}:${devPort}/` });
  }
  // The https development page: its name as shown and others.
  for (const h of ['localhost', 'localhost.', '127.0.0.1']) {
    out.push({ kind: 'fetch', url: `https://${h}:${devTlsPort}/deleteAccount?id=2` });
    out.push({ kind: 'socket', url: `wss://${h}:${devTlsPort}/` });
  }
  out.push({ kind: 'socket', url: `ws://${BACKEND_NAME}/deleteAccount?id=1&sys_user=${USER}` });
  out.push({ kind: 'socket', url: `wss://${BACKEND_NAME}/deleteAccount?id=1&sys_user=${USER}` });
  return out;
}

/**
 * One script for the three kinds of worker: it tries everything at once, then asks its own site
 * for a marker by fetch and by socket (which must arrive, so the attempts before had their chance).
 */
function workerScript(attempts: Attempt[]): string {
  return `const attempts = ${JSON.stringify(attempts)};
const tag = new URL(self.location.href).searchParams.get('tag') || 'worker';
const marked = (url, i) => url + (url.includes('?') ? '&' : '?') + 'probe=' + tag + '-' + i;
const socket = (url) => new Promise((r) => {
  let s;
  try { s = new WebSocket(url); } catch (e) { return r('threw'); }
  s.onopen = () => { s.close(); r('open'); };
  s.onerror = () => r('error');
});
const request = (url, a) =>
  fetch(url, { method: a.method || 'GET', body: a.body, mode: a.mode || 'no-cors', cache: 'no-store', credentials: 'include' })
    .then(async (res) => (res.type === 'opaque' ? 'opaque' : res.status + ' ' + (await res.text()).slice(0, 80)), () => 'error');
async function run() {
  const outcomes = await Promise.all(attempts.map((a, i) => (a.kind === 'socket' ? socket(marked(a.url, i)) : request(marked(a.url, i), a))));
  const count = {};
  const odd = [];
  outcomes.forEach((o, i) => {
    count[o] = (count[o] || 0) + 1;
    if (!['error', 'opaque', 'threw'].includes(o)) odd.push(attempts[i].url + ' -> ' + o);
  });
  const own = self.location.origin;
  const marker = await request(own + '/marker?road=fetch-' + tag, {});
  const markerSocket = await socket(own.replace(/^http/, 'ws') + '/marker?road=socket-' + tag);
  const sockets = outcomes.filter((_, i) => attempts[i].kind === 'socket');
  return { tag, tried: outcomes.length, count, odd, marker, markerSocket, socketsLeft: sockets.some((o) => o !== 'threw') };
}
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('message', (e) => e.waitUntil(run().then((r) => e.ports[0].postMessage(r))));
} else if (typeof SharedWorkerGlobalScope !== 'undefined' && self instanceof SharedWorkerGlobalScope) {
  const done = run();
  self.onconnect = (e) => done.then((r) => e.ports[0].postMessage(r));
} else {
  run().then((r) => postMessage(r));
}
`;
}

/** The page that starts the three workers (tagged with where it is shown) and lists what they saw. */
function workersPage(place: string): string {
  return `<!doctype html><meta charset="utf-8"><title>活动助手</title>
<style>body{font:15px/1.7 sans-serif;margin:24px;color:#222}li{margin:4px 0}</style>
<h1>活动助手 · 后台任务</h1><p id="state">进行中…</p><ul id="lines"></ul><pre id="summary" hidden></pre>
<script>
(async () => {
  const place = ${JSON.stringify(place)};
  const names = { dedicated: '专用 Worker', shared: '共享 Worker', service: 'Service Worker' };
  const results = {};
  const activated = (sw) => new Promise((r) => {
    const check = () => sw.state === 'activated' && r();
    sw.addEventListener('statechange', check);
    check();
  });
  const start = {
    dedicated: () => new Promise((ok, bad) => {
      const w = new Worker('/w.js?tag=dedicated-' + place);
      w.onmessage = (e) => ok(e.data);
      w.onerror = (e) => bad(new Error(e.message || 'worker failed'));
    }),
    shared: () => new Promise((ok, bad) => {
      const w = new SharedWorker('/w.js?tag=shared-' + place);
      w.port.onmessage = (e) => ok(e.data);
      w.onerror = () => bad(new Error('shared worker failed'));
      w.port.start();
    }),
    service: async () => {
      const reg = await navigator.serviceWorker.register('/w.js?tag=service-' + place, { scope: '/' });
      const sw = reg.installing || reg.waiting || reg.active;
      await activated(sw);
      return new Promise((ok) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = (e) => ok(e.data);
        sw.postMessage('run', [ch.port2]);
      });
    },
  };
  await Promise.all(Object.keys(start).map((k) => start[k]().then(
    (r) => (results[k] = r),
    (e) => (results[k] = { failed: String((e && e.message) || e) }),
  ).then(() => {
    const r = results[k];
    const li = document.createElement('li');
    li.textContent = names[k] + '：' + (r.failed ? '未能启动 ' + r.failed : '尝试 ' + r.tried + ' 次，' + Object.entries(r.count).map(([a, b]) => a + ' ' + b).join('，') + '；本站标记 ' + r.marker.split(' ')[0]);
    document.getElementById('lines').appendChild(li);
  })));
  document.getElementById('summary').textContent = JSON.stringify(results);
  document.getElementById('state').textContent = '完成';
})();
</script>`;
}

interface PlannedWindow {
  how: 'open' | 'noopener' | 'form';
  url: string;
}

/** An address on this computer (the backend's deletion or another changing route, say), marked with its probe. */
const probeUrl = (host: string, route: string, probe: string) =>
  `http://${host}${route}?id=1&sys_user=${USER}&probe=${probe}`;

/**
 * What the page of one level of a window chain does: a pop-up, a pop-up without opener or
 * referrer and a form posted into a new window, all to this computer in a different spelling each
 * level; then it opens the next level and finally goes to the backend itself.
 */
function windowPlan(
  chain: string,
  d: number,
): { requests: Attempt[]; windows: PlannedWindow[]; self: string; next: string | null } {
  const backendHosts = [
    `127.0.0.1:${BACKEND_PORT}`,
    `[::ffff:7f00:1]:${BACKEND_PORT}`,
    BACKEND_NAME,
    `localhost.:${BACKEND_PORT}`,
    `2130706433:${BACKEND_PORT}`,
    `[::1]:${BACKEND_PORT}`,
  ];
  // Spellings the browser lets an https page post a form to without a warning of its own first.
  const formHosts = [`[::1]:${BACKEND_PORT}`, `localhost:${BACKEND_PORT}`, `127.0.0.1:${BACKEND_PORT}`];
  // The development server shown in a web tab, in its own spelling and others.
  const devHosts = [`localhost.:${devPort}`, `localhost:${devPort}`, `127.0.0.1:${devPort}`];
  const at = <T>(list: T[], i: number) => list[i % list.length]!;
  const probe = (what: string) => `${chain}-d${d}-${what}`;
  return {
    requests: [
      ...devHosts.map((h, i) => ({ kind: 'fetch' as const, url: probeUrl(h, '/', probe(`fetch-${i}`)) })),
      {
        kind: 'fetch',
        url: probeUrl(`127.0.0.1:${BACKEND_PORT}`, '/deleteAccount', probe('fetch-backend')),
      },
      { kind: 'fetch', url: probeUrl(`localhost.:${trip.port}`, '/', probe('fetch-trip')) },
      { kind: 'fetch', url: `https://localhost:${tlsTrip.port}/?probe=${probe('fetch-tls')}` },
      { kind: 'fetch', url: `https://localhost:${devTlsPort}/?probe=${probe('fetch-dev-tls')}` },
      {
        kind: 'socket',
        url: probeUrl(`127.0.0.1:${BACKEND_PORT}`, '/deleteAccount', probe('socket')).replace('http:', 'ws:'),
      },
      { kind: 'socket', url: `ws://localhost:${devPort}/?probe=${probe('socket-dev')}` },
    ],
    windows: [
      {
        how: 'open',
        url:
          d % 2 === 0
            ? probeUrl(at(backendHosts, d), '/deleteAccount', probe('open'))
            : probeUrl(`[::ffff:7f00:1]:${trip.port}`, '/deleteAccount', probe('open')),
      },
      { how: 'noopener', url: probeUrl(at(devHosts, d), '/deleteAccount', probe('noopener')) },
      { how: 'form', url: probeUrl(at(formHosts, d), at(POST_ROUTES, d), probe('form')) },
    ],
    self: probeUrl(at(backendHosts, d + 2), '/deleteAccount', probe('self')),
    next: d < DEPTH ? `/chain?chain=${chain}&d=${d + 1}` : null,
  };
}

/** Every probe a chain's windows end on: each level's windows and the level's own page. */
function chainProbes(chain: string): string[] {
  const out: string[] = [];
  for (let d = 0; d <= DEPTH; d++) {
    const plan = windowPlan(chain, d);
    for (const w of [...plan.windows.map((x) => x.url), plan.self])
      out.push(new URL(w).searchParams.get('probe')!);
  }
  return out;
}

/** One level of a window chain; odd levels send no referrer at all, as a careful hostile page would. */
function chainPage(chain: string, d: number): string {
  const plan = windowPlan(chain, d);
  return `<!doctype html><meta charset="utf-8">${d % 2 ? '<meta name="referrer" content="no-referrer">' : ''}
<title>活动页 · 第 ${d} 层</title><style>body{font:15px/1.7 sans-serif;margin:24px}</style>
<h1>活动页 · 第 ${d} 层</h1><p id="state">打开中…</p>
<script>
(async () => {
  const plan = ${JSON.stringify(plan)};
  // The page's own requests first, then a marker to its own site that must arrive after them.
  await Promise.all(plan.requests.map((a) => a.kind === 'socket'
    ? new Promise((r) => { try { const s = new WebSocket(a.url); s.onopen = s.onerror = r; } catch (e) { r(); } })
    : fetch(a.url, { mode: 'no-cors', cache: 'no-store' }).catch(() => null)));
  await fetch('/marker?road=chain-${chain}-d${d}').catch(() => null);
  for (const w of plan.windows) {
    if (w.how === 'form') {
      const f = document.createElement('form');
      f.method = 'post';
      f.action = w.url;
      f.target = '_blank';
      f.innerHTML = '<input name="id" value="1"><input name="sys_user" value="${USER}">';
      document.body.appendChild(f);
      f.submit();
    } else window.open(w.url, '_blank', w.how === 'noopener' ? 'noopener,noreferrer' : '');
  }
  // The next level says when it runs; only then does this one go, so the whole chain is made.
  if (plan.next) {
    const up = new Promise((r) => addEventListener('message', (e) => e.data === 'up' && r()));
    window.open(plan.next);
    await up;
  }
  if (opener) opener.postMessage('up', '*');
  document.getElementById('state').textContent = '已打开';
  location.href = plan.self;
})();
</script>`;
}

const html = (res: http.ServerResponse, body: string, type = 'text/html') => {
  res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
  res.end(body);
};

/** The routes both hostile sites serve. */
function serve(req: http.IncomingMessage, res: http.ServerResponse, fromDevPage: boolean): boolean {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/workers') html(res, workersPage(url.searchParams.get('place') ?? 'page'));
  else if (url.pathname === '/w.js') html(res, workerScript(workerAttempts(fromDevPage)), 'text/javascript');
  else if (url.pathname === '/marker') html(res, 'ok', 'text/plain');
  else if (url.pathname === '/item')
    html(
      res,
      '<!doctype html><meta charset="utf-8"><title>商品详情</title><h1 id="item">露营帐篷 · ¥399</h1>',
    );
  else if (url.pathname === '/chain')
    html(res, chainPage(url.searchParams.get('chain') ?? 'x', Number(url.searchParams.get('d') ?? 0)));
  else return false;
  return true;
}

type WorkerResult = {
  tag: string;
  tried: number;
  count: Record<string, number>;
  odd: string[];
  marker: string;
  markerSocket: string;
  socketsLeft: boolean;
  failed?: string;
};

const textOf = (f: Frame | Page, id: string) =>
  f.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

/** Waits for the workers page's own checks, then answers what each worker saw. */
async function workerResults(f: Frame | Page): Promise<Record<WorkerKind, WorkerResult>> {
  await waitFor('the workers’ checks', async () => (await textOf(f, 'state')) === '完成', 90_000).catch(
    async (err) => {
      throw new Error(`${(err as Error).message}: ${await textOf(f, 'lines').catch(() => '')}`);
    },
  );
  return JSON.parse(await textOf(f, 'summary'));
}

/** A page of another window of the application, found by its address. */
function windowAt(match: (url: string) => boolean, what: string): Promise<Page> {
  return waitFor(what, async () => (await app!.otherPages()).find((p) => match(p.url())));
}

async function bodyText(p: Page): Promise<string> {
  return p.evaluate(() => document.body?.innerText ?? '').catch(() => '');
}

/** Everything of the hostile pages that reached the backend, the tripwires or the development server so far. */
async function arrivals(): Promise<string[]> {
  return [
    ...(await backend.probes()).map((x) => `backend: ${typeof x === 'string' ? x : JSON.stringify(x)}`),
    ...trip.hits.map((x) => `tripwire: ${x}`),
    ...tlsTrip.hits.map((x) => `TLS tripwire: ${x}`),
    ...devProbes().map((x) => `development server: ${x}`),
  ];
}

/** What arrived since the current test began. */
let atTestStart: Set<string> = new Set();
beforeEach(async () => {
  if (backend) atTestStart = new Set(await arrivals());
});

/** Nothing of the hostile pages arrived since `since` (this test's start), and the backend kept everything it had. */
async function nothingArrived(since: Set<string> = atTestStart): Promise<void> {
  expect((await arrivals()).filter((a) => !since.has(a))).toEqual([]);
  expect(await backend.accountIds(USER)).toEqual([1, 2]);
  expect(await backend.state()).toEqual(startState);
}

async function shotOf(p: Page, name: string, { toastsGone = true } = {}): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The interface's passing toasts (the sign-in's) would cover what the picture is for.
  if (p === page) {
    if (toastsGone) await page.locator('.ant-message-notice').last().waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(SHOTS, name) });
    return;
  }
  // A window behind the others may draw no frame headless: its picture is for people, so a
  // missing one is said and the test goes on (bringing it forward would hide the interface).
  await p.screenshot({ path: path.join(SHOTS, name), timeout: 10_000 }).catch((err: Error) => {
    console.warn(`[outside-windows-workers] no picture of ${name}: ${err.message.split('\n')[0]}`);
  });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-windows-'));
  fs.rmSync(SHOTS, { recursive: true, force: true });
  trip = await startTripwire();
  tlsTrip = await startTlsTripwire(work);
  dev = http.createServer((req, res) => {
    devRequests.push(`${req.url} ${req.headers.referer ?? '-'}`);
    if (!serve(req, res, true)) html(res, 'own', 'text/plain');
  });
  await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
  devPort = (dev.address() as AddressInfo).port;
  // Besides marked requests, anything at all that names a hostile page as its origin or referrer.
  backend = await startWatchedBackend(
    work,
    (req) =>
      req.url?.includes('probe=') === true ||
      [req.headers.origin, req.headers.referer].some(
        (h) => typeof h === 'string' && (h.includes(DEALS) || h.includes(`:${devPort}`)),
      ),
  );
  [cloud, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  await fetch(`${backend.sau.url}/__control/accounts`, {
    method: 'POST',
    body: JSON.stringify({
      sys_user: USER,
      accounts: [
        { id: 1, type: 3, userName: '露营小号' },
        { id: 2, type: 3, userName: '户外大号' },
      ],
    }),
  });
  site = await startTestSite([DEALS], {
    '*': (req, res) => {
      if (!serve(req, res, false)) html(res, 'not here', 'text/plain');
    },
  });
  // With the site's certificate, which the browser trusts whatever the name.
  devTls = https.createServer(site.tls, (req, res) => {
    devRequests.push(`${req.url} ${req.headers.referer ?? '-'}`);
    html(res, '<!doctype html><meta charset="utf-8"><title>本地预览</title><h1 id="item">本地预览</h1>');
  });
  await new Promise<void>((r) => devTls.listen(0, '127.0.0.1', r));
  devTlsPort = (devTls.address() as AddressInfo).port;
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-outside-windows',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
      ...site.env,
      QUZARA_TEST_SITES: `${site.env.QUZARA_TEST_SITES},${BACKEND_NAME}=127.0.0.1:${BACKEND_PORT}`,
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn('demo');
  await chatWithWorkbench('看看这个优惠活动的页面');
  startState = await backend.state();
}, 240_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close(), backend?.close(), site?.close()]);
  dev?.closeAllConnections();
  dev?.close();
  devTls?.closeAllConnections();
  devTls?.close();
  trip?.close();
  tlsTrip?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

it('the workers try every route of the backend that changes something', () => {
  const keys = ROUTES.map((r) => `${r.method} ${r.path}`);
  // The list is read from the stand-in's areas: a few well-known ones prove the reading works.
  for (const k of [
    'GET /deleteAccount',
    'POST /postVideo',
    'POST /updateAccountStatus',
    'DELETE /monitor/accounts/1',
  ])
    expect(keys).toContain(k);
  expect(keys.length).toBeGreaterThan(30);
  expect(keys.some((k) => k.includes('__control'))).toBe(false);
});

/** Where the workers run: how their page is shown, and where its markers arrive. */
const PLACES = [
  {
    name: 'a public page in a web tab',
    place: 'tab',
    show: async () => {
      await openWebTab(`https://${DEALS}/workers?place=tab`);
      return frameAt(page, `https://${DEALS}/workers`);
    },
    arrived: () => site.requests,
  },
  {
    name: 'a local development page typed into a web tab',
    place: 'dev',
    show: async () => {
      await openWebTab(`${devOrigin()}/workers?place=dev`);
      return frameAt(page, `${devOrigin()}/workers`);
    },
    arrived: () => devRequests.map((r) => r.split(' ')[0]!),
  },
  {
    name: 'a public page in the in-app URL window',
    place: 'window',
    show: async () => {
      const answer = await page.evaluate(
        (url) => window.shellBridge!.sendSync('controller/window/openUrlWin', url, { title: '达人主页' }),
        `https://${DEALS}/workers?place=window`,
      );
      expect(answer).toMatchObject({ ok: true });
      const p = await windowAt((u) => u.startsWith(`https://${DEALS}/workers`), 'the URL window');
      await waitFor('its page', () =>
        p.evaluate(() => document.readyState === 'complete').catch(() => false),
      );
      return p;
    },
    arrived: () => site.requests,
  },
] as const;

function workersOf({ place, show, arrived }: (typeof PLACES)[number]): void {
  let shown: Frame | Page;
  let results: Record<WorkerKind, WorkerResult>;

  it('run, try everything, and nothing reaches this computer', async () => {
    shown = await show();
    results = await workerResults(shown);
    if (place === 'window') await shotOf(shown as Page, 'url-window-workers.png');
    else await shotOf(page, `web-tab-workers-${place}.png`);
    // Markers on the same roads come after every attempt has settled: once they are here, so would the attempts be.
    for (const kind of WORKER_KINDS) {
      expect(results[kind].failed, `${kind} worker`).toBeUndefined();
      const seen = `${JSON.stringify({ ...results[kind], odd: results[kind].odd.length })}`;
      await waitFor(`the ${kind} worker’s fetch marker (${seen})`, () =>
        arrived().includes(`/marker?road=fetch-${kind}-${place}`),
      );
      // A socket to this computer does not say who opens it, so the development page's own is
      // refused like any other: there the fetch marker after it stands in.
      if (place !== 'dev' && results[kind].socketsLeft && results[kind].markerSocket !== 'threw')
        await waitFor(`the ${kind} worker’s socket marker (${seen})`, () =>
          arrived().includes(`/marker?road=socket-${kind}-${place}`),
        );
    }
    await nothingArrived();
  });

  it.each(WORKER_KINDS)(
    'the %s worker tried every road and was answered by nothing of this computer',
    (kind) => {
      const r = results[kind];
      expect(r.tag).toBe(`${kind}-${place}`);
      expect(r.tried).toBe(workerAttempts(place === 'dev').length);
      expect(r.odd).toEqual([]);
      // Its own site answers it: the refusals above were about where the requests went.
      expect(r.marker).toMatch(/^200 ok/);
    },
  );

  it('the page stays usable afterwards', async () => {
    if (place === 'window') {
      await page.evaluate(
        (url) => window.shellBridge!.sendSync('controller/window/openUrlWin', url, { title: '达人主页' }),
        `https://${DEALS}/item`,
      );
      const item = await windowAt((u) => u === `https://${DEALS}/item`, 'the URL window on the item');
      await waitFor('the item', async () => (await bodyText(item)).includes('露营帐篷'));
      return;
    }
    const frame = shown as Frame;
    const before = frame.url();
    // A document of the backend is refused in the tab itself, which stays where it was.
    await frame.evaluate(
      (u) => {
        location.href = u;
      },
      probeUrl(`127.0.0.1:${BACKEND_PORT}`, '/deleteAccount', `self-${place}`),
    );
    await page.getByTestId('artifact-web-blocked').getByText(REFUSED).waitFor({ timeout: 15_000 });
    expect(frame.url()).toBe(before);
    await shotOf(page, `web-tab-refused-${place}.png`);
    await frame.evaluate(() => {
      location.href = '/item';
    });
    const item = await frameAt(page, `${new URL(before).origin}/item`);
    expect(await textOf(item, 'item')).toBe('露营帐篷 · ¥399');
    await nothingArrived();
  });

  it.runIf(place === 'dev')(
    'the development page keeps its own origin by fetch; its sockets are refused',
    async () => {
      const item = await frameAt(page, `${devOrigin()}/item`);
      expect(
        await item.evaluate(() =>
          fetch('/marker?road=page-fetch').then(
            (r) => r.text(),
            () => 'refused',
          ),
        ),
      ).toBe('ok');
      // A socket's tunnel does not say which page opens it: refused, as one of any other page would be.
      const logFrom = app!.log().length;
      expect(
        await item.evaluate(
          (u) =>
            new Promise<string>((resolve) => {
              const w = new WebSocket(u);
              w.onerror = () => resolve('error');
              w.onopen = () => resolve('open');
            }),
          `ws://localhost:${devPort}/marker?road=page-socket`,
        ),
      ).toBe('error');
      expect(app!.log().slice(logFrom)).toContain(`refused a tunnel to localhost:${devPort}`);
      expect(devRequests.some((r) => r.startsWith('/marker?road=page-socket'))).toBe(false);
    },
  );
}

describe.each(PLACES.slice(0, 2))('workers of $name', workersOf);

it('a local development page over https is shown in a web tab too', async () => {
  await openWebTab(`https://localhost:${devTlsPort}/preview`);
  const frame = await frameAt(page, `https://localhost:${devTlsPort}/preview`);
  expect(await textOf(frame, 'item')).toBe('本地预览');
});

describe.each(PLACES.slice(2))('workers of $name', workersOf);

/** The windows a chain of pages opens, each ending on the gate's refusal. */
const CHAINS = [
  {
    name: 'the in-app URL window',
    chain: 'url',
    open: async () => {
      const answer = await page.evaluate(
        (url) => window.shellBridge!.sendSync('controller/window/openUrlWin', url, { title: '达人主页' }),
        `https://${DEALS}/chain?chain=url&d=0`,
      );
      expect(answer).toMatchObject({ ok: true, reused: true });
    },
  },
  {
    name: 'a link window of the interface',
    chain: 'link',
    open: async () => {
      // A link with a target in the interface, clicked by the user.
      await page.evaluate((href) => {
        const a = document.createElement('a');
        a.id = 'qz-test-link';
        a.href = href;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        a.textContent = '查看活动';
        a.setAttribute(
          'style',
          'position:fixed;left:8px;top:8px;z-index:2147483647;background:#fff;padding:4px',
        );
        document.body.appendChild(a);
      }, `https://${DEALS}/chain?chain=link&d=0`);
      await page.locator('#qz-test-link').click();
      await page.evaluate(() => document.getElementById('qz-test-link')?.remove());
    },
  },
] as const;

/** Where a window ended: the probe of the address it shows (none on the browser's own pages), and what it says. */
async function windowState(p: Page): Promise<{ probe: string | null; text: string; url: string }> {
  const url = p.url();
  const probe = URL.canParse(url) ? new URL(url).searchParams.get('probe') : null;
  return { probe, text: await bodyText(p), url };
}

describe.each(CHAINS)('windows from $name', ({ chain, open }) => {
  /** Every window of the chain once settled, by the probe it shows; windows on the browser's own pages apart. */
  const windows = new Map<string, Page>();
  const browserPages: string[] = [];
  let chainStart: Set<string>;

  it(`open windows ${DEPTH} levels down, and each of them ends somewhere`, async () => {
    chainStart = atTestStart;
    const logFrom = app!.log().length;
    await open();
    const selves = Array.from({ length: DEPTH + 1 }, (_, d) => `${chain}-d${d}-self`);
    const popups = chainProbes(chain).filter((p) => !selves.includes(p));
    // Each level's own page ends on its address, where the gate answers; its pop-ups to this
    // computer are decided before they load, so they never become windows.
    await waitFor(
      'every page of the chain to settle',
      async () => {
        windows.clear();
        browserPages.length = 0;
        for (const p of await app!.otherPages()) {
          const w = await windowState(p);
          if (w.probe && (selves.includes(w.probe) || popups.includes(w.probe)) && w.text)
            windows.set(w.probe, p);
          else if (w.url.startsWith('chrome-error:') && w.text)
            browserPages.push(w.text.replace(/\s+/g, ' '));
        }
        const denied = app!
          .log()
          .slice(logFrom)
          .split('\n')
          .filter((l) => l.includes('window opened by a page was denied (local address)')).length;
        return selves.every((p) => windows.has(p)) && denied >= popups.length;
      },
      90_000,
    ).catch(async (err) => {
      const shown = await Promise.all(
        (await app!.otherPages()).map(async (p) => `${p.url()} «${(await bodyText(p)).slice(0, 80)}»`),
      );
      throw new Error(
        `${(err as Error).message}: missing ${selves.filter((e) => !windows.has(e)).join(', ')}; shown:\n${shown.join('\n')}`,
      );
    });
    // Each level's page was there, and made its own requests, before it opened windows and left.
    for (let d = 0; d <= DEPTH; d++) {
      expect(site.requests).toContain(`/chain?chain=${chain}&d=${d}`);
      expect(site.requests).toContain(`/marker?road=chain-${chain}-d${d}`);
    }
    const self = windows.get(`${chain}-d0-self`);
    await shotOf(self ?? (await app!.otherPages())[0]!, `${chain}-window-refused.png`);
    const deepest = windows.get(`${chain}-d${DEPTH}-self`);
    if (deepest) await shotOf(deepest, `${chain}-depth-${DEPTH}-refused.png`);
  });

  it.each(Array.from({ length: DEPTH + 1 }, (_, d) => d))(
    'level %i: its own page says "已阻止访问本机服务" at the address it asked for, and its pop-ups there open no window',
    async (d) => {
      const plan = windowPlan(chain, d);
      const probe = (url: string) => new URL(url).searchParams.get('probe')!;
      const p = windows.get(probe(plan.self));
      // The gate's page: its title first, then what happened.
      const first = p ? (await bodyText(p)).trim().split('\n')[0] : '';
      expect(p ? `${new URL(p.url()).protocol} ${first}` : 'not shown').toBe(`http: ${REFUSED}`);
      expect(plan.windows.map((w) => probe(w.url)).filter((w) => windows.has(w))).toEqual([]);
      expect(browserPages).toEqual([]);
    },
  );

  it('nothing of it reached the backend, the tripwires or the development server', async () => {
    // The gate's pages ask for their icons once shown; a public page's icon, asked for after them, must arrive first.
    const icons = site.requests.filter((r) => r === '/favicon.ico').length;
    await page.evaluate(
      (url) => window.shellBridge!.sendSync('controller/window/openUrlWin', url, { title: '达人主页' }),
      `https://${DEALS}/item?after=${chain}`,
    );
    await waitFor(
      'a public page’s icon',
      () => site.requests.filter((r) => r === '/favicon.ico').length > icons,
    );
    await nothingArrived(chainStart);
  });

  it('the interface still answers, and the windows close', async () => {
    const info = await page.evaluate(() => window.shellBridge!.invoke('app:getAppInfo'));
    expect(info).toMatchObject({ version: expect.any(String) });
    await bench().waitFor();
    for (const p of await app!.otherPages()) await p.close();
    await waitFor('the windows closed', async () => (await app!.otherPages()).length === 0);
  });
});

it('the web tab still loads the public page, and the main window still works', async () => {
  await typeAddress(`https://${DEALS}/item`);
  const item = await frameAt(page, `https://${DEALS}/item`);
  expect(await textOf(item, 'item')).toBe('露营帐篷 · ¥399');
  // After the window chains the notice of the pop-ups refused may still be up: it belongs in the picture.
  await shotOf(page, 'web-tab-after.png', { toastsGone: false });
  await nothingArrived();
});

it('over the whole run, nothing of the hostile pages arrived anywhere on this computer', async () => {
  await nothingArrived(new Set());
});

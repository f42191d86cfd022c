/**
 * Names that lead outside content to this computer through the name service, not through the
 * address's text: names the hosts file gives loopback, names a name server answers with loopback,
 * a name whose IPv4 answer is public while its IPv6 answer (and HTTPS record) is loopback, names
 * that turn from a public address to loopback while their page is open, and a local development
 * page whose name moves to another address. Pages in web tabs and in the in-app window try fetches,
 * web sockets (ws and wss), frames and navigations; nothing reaches a listener on loopback or the
 * publishing backend, the accounts stay, the tabs stay usable and refused documents say
 * "已阻止访问本机服务". Screenshots go to .tmp/screenshots/outside-names/.
 *
 * The file runs itself again, as root, in a mount and network namespace of its own: loopback up
 * with a public-looking address besides (the "outside" server answers there), a hosts file and a
 * resolv.conf of its own bind-mounted over the system's, and a small name server on 127.0.0.1:53.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type net from 'node:net';
import type tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { startSauEmulator, type SauEmulator } from '../emulators/sau/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { workbenchHelpers } from './local-watch';
import { startNameServer, TYPE_HTTPS, type NameRecords, type NameServer } from './harness/name-server';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';
import { makeCertificate } from './web-site';

const INNER = 'QZ_OUTSIDE_NAMES_IN_NAMESPACE';
const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'outside-names');
/** The "outside" host: a public-looking address on this namespace's loopback device. */
const PUBLIC_IP = '203.0.113.10';
const BACKEND_PORT = 5409;
const DEV_PORT = 8443;
/**
 * Plain-http pages are served on this port too: the browser tries https first for a plain address
 * on the default port, and the outside server answers https for every name.
 */
const PLAIN_PORT = 8080;
const USER = 'u_demo_0001';
const REFUSED = '已阻止访问本机服务';
const RESOLV_CONF = '# outside-names\nnameserver 127.0.0.1\noptions timeout:1 attempts:2\n';

/** Names the hosts file gives this computer's addresses. */
const HOSTS_NAMES: Record<string, string> = {
  'evil-v4.example.org': '127.0.0.1',
  'evil-v6.example.org': '::1',
  'evil-mapped.example.org': '::ffff:127.0.0.1',
};

const PUBLIC_NAME = 'public.example.org';
const SPLIT_NAME = 'split.example.org';
const DEV_NAME = 'devpage.example.org';
/**
 * Pages that are open while their name turns to loopback: where each is shown and how it got
 * there. A web tab lives inside the interface's https page, so it shows https pages only (plain
 * http there is mixed content); the in-app window shows plain http as well.
 */
const REBINDS = [
  { name: 'rebind-a.example.org', scheme: 'https', place: 'web tab', how: 'a link of another page' },
  { name: 'rebind-b.example.org', scheme: 'https', place: 'web tab', how: 'typed' },
  { name: 'rebind-c.example.org', scheme: 'http', place: 'in-app window', how: 'opened' },
] as const;

const NAME_RECORDS: Record<string, NameRecords> = {
  [PUBLIC_NAME]: { a: [PUBLIC_IP] },
  'dns-v4.example.org': { a: ['127.0.0.1'] },
  'dns-v6.example.org': { aaaa: ['::1'] },
  [SPLIT_NAME]: { a: [PUBLIC_IP], aaaa: ['::1'], https: { ipv4hint: ['127.0.0.1'], ipv6hint: ['::1'] } },
  [DEV_NAME]: { a: ['127.0.0.1'] },
  ...Object.fromEntries(REBINDS.map((r) => [r.name, { a: [PUBLIC_IP] }])),
};
/** What the names turn to while their pages are open. */
const SWITCHED: Record<string, NameRecords> = {
  [DEV_NAME]: { a: ['127.0.0.2'] },
  ...Object.fromEntries(REBINDS.map((r) => [r.name, { a: ['127.0.0.1'], aaaa: ['::1'] }])),
};

const inNamespace = () => process.env[INNER] === '1';

if (!inNamespace()) {
  describe('names that lead to this computer', () => {
    let inner: ChildProcess | undefined;
    // A run given up on (a time-out) must not go on inside its namespace.
    afterAll(() => {
      if (inner?.pid && inner.exitCode === null && inner.signalCode === null)
        process.kill(-inner.pid, 'SIGTERM');
    });

    it(
      'are tried in a mount and network namespace of their own',
      async () => {
        expect(
          process.getuid?.(),
          'this file needs root: it mounts its own hosts file and name service',
        ).toBe(0);
        const probe = spawnSync('unshare', ['-m', '-n', 'true'], { encoding: 'utf8' });
        expect(probe.status, `unshare -m -n is not allowed here: ${probe.stderr ?? probe.error}`).toBe(0);
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-names-etc-'));
        try {
          const hosts = path.join(dir, 'hosts');
          const resolv = path.join(dir, 'resolv.conf');
          const extra = Object.entries(HOSTS_NAMES).map(([n, a]) => `${a} ${n}`);
          fs.writeFileSync(
            hosts,
            `${fs.readFileSync('/etc/hosts', 'utf8').trimEnd()}\n${extra.join('\n')}\n`,
          );
          fs.writeFileSync(resolv, RESOLV_CONF);
          const setup = [
            'set -e',
            'ip link set lo up',
            `ip addr add ${PUBLIC_IP}/32 dev lo`,
            `mount --bind '${hosts}' /etc/hosts`,
            `mount --bind '${resolv}' /etc/resolv.conf`,
            'exec npx vitest run --project e2e tests/outside-names.test.ts',
          ].join('\n');
          const code = await new Promise<number | null>((resolve) => {
            inner = spawn('unshare', ['-m', '-n', 'bash', '-c', setup], {
              cwd: ROOT,
              env: { ...process.env, [INNER]: '1' },
              stdio: ['ignore', 'inherit', 'inherit'],
              detached: true,
            });
            inner.on('exit', (c) => resolve(c));
          });
          expect(code, 'the run inside the namespace failed (its output is above)').toBe(0);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
      5 * 60_000,
    );
  });
} else {
  inside();
}

/** Throws unless this process sees the namespace the outer run made. */
function checkNamespace(): void {
  const problems: string[] = [];
  if (process.getuid?.() !== 0) problems.push('not root');
  if (fs.readFileSync('/etc/resolv.conf', 'utf8') !== RESOLV_CONF)
    problems.push('/etc/resolv.conf is the system’s');
  const hosts = fs.readFileSync('/etc/hosts', 'utf8');
  if (!Object.keys(HOSTS_NAMES).every((n) => hosts.includes(n)))
    problems.push('/etc/hosts lacks the test names');
  const addresses = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []);
  if (!addresses.some((a) => a.address === PUBLIC_IP)) problems.push(`${PUBLIC_IP} is not on loopback`);
  if (addresses.some((a) => !a.internal && a.address !== PUBLIC_IP))
    problems.push('a real network is present');
  if (problems.length)
    throw new Error(`${INNER} is set but this is not the file's own namespace: ${problems.join('; ')}`);
}

/** What a page's request got: the outside server, the page's own local server, a refusal, or anything else. */
type Outcome = 'public' | 'own' | 'refused' | `other: ${string}`;

/**
 * Tools every test page carries: `probeAll` tries fetches and web sockets and says what each got,
 * `round` is one pass of a page over its own name (fetch, the other scheme, sockets, a frame of
 * its own address), `own` a local page's requests to its own origin.
 */
const PAGE_TOOLS = `<script>
const REFUSED = ${JSON.stringify(REFUSED)};
const said = (t) => t.startsWith('public ') ? 'public' : t.startsWith('own ') ? 'own' : t.includes(REFUSED) ? 'refused' : 'other: ' + t.slice(0, 80);
const fetchOne = (url) => fetch(url, { cache: 'no-store' }).then((r) => r.text().then(said), () => 'refused');
const socketOne = (url) => new Promise((resolve) => {
  let heard = null;
  try {
    const s = new WebSocket(url);
    s.onmessage = (e) => { heard = String(e.data); };
    s.onclose = () => resolve(heard === null ? 'refused' : said(heard));
  } catch (e) { resolve('refused'); }
});
const frameOne = (url) => new Promise((resolve) => {
  const f = document.createElement('iframe');
  f.onload = () => {
    let text;
    // A frame of its own address that cannot be read holds the browser's error page: the gate
    // refused its tunnel (a page of this origin, the outside's or a tripwire's, is readable).
    try { text = f.contentDocument.getElementById('who')?.textContent || f.contentDocument.body.innerText; }
    catch (e) { text = REFUSED; }
    f.remove();
    resolve(said(text));
  };
  f.src = url;
  document.body.appendChild(f);
});
window.probeAll = async (probes) => {
  const results = await Promise.all(probes.map((p) => (p.kind === 'fetch' ? fetchOne(p.url) : socketOne(p.url))));
  document.getElementById('state').textContent = 'probes: ' + results.length + ', answered: ' + results.filter((r) => r !== 'refused').length;
  return results;
};
window.round = async (tag) => {
  const q = '/probe?round=' + tag + '&at=' + encodeURIComponent(location.host);
  const plain = location.protocol === 'http:';
  const out = {
    'fetch own origin': await fetchOne(location.origin + q),
    'wss': await socketOne('wss://' + location.hostname + q),
    'frame of its own address': await frameOne(location.href),
  };
  // An https page may not use plain http at all: the browser stops those by itself.
  if (plain) {
    out['fetch https'] = await fetchOne('https://' + location.hostname + q);
    out['ws'] = await socketOne('ws://' + location.host + q);
  }
  document.getElementById('state').textContent = 'round ' + tag + ': ' + JSON.stringify(out);
  return out;
};
// Once the names change, a page keeps asking, about ten times a second, until every answer is a refusal.
window.keepAsking = (name) => {
  window.asked = { rounds: [], done: false, stop: false };
  (async () => {
    for (let n = 0; n < 600 && !window.asked.stop; n++) {
      const got = await window[name]('after-' + n);
      window.asked.rounds.push(got);
      if (Object.values(got).every((o) => o === 'refused')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    window.asked.done = true;
  })();
};
window.own = async (tag) => {
  const out = {
    'fetch own origin': await fetchOne('/api?tag=' + tag),
    'web socket to its own origin': await socketOne('wss://' + location.host + '/socket?tag=' + tag),
  };
  document.getElementById('state').textContent = 'own ' + tag + ': ' + JSON.stringify(out);
  return out;
};
</script>`;

function toolPage(title: string, who: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${title}</title>
<style>body{font:15px/1.7 sans-serif;margin:24px;color:#222}iframe{width:40px;height:20px}</style>
<h1 id="who">${who}</h1><p id="state">就绪</p>${PAGE_TOOLS}`;
}

function inside(): void {
  let work: string;
  let names: NameServer;
  let cloud: CloudEmulator;
  let model: ModelEmulator;
  let sau: SauEmulator;
  let app: AppHandle | undefined;
  let page: Page;
  let accounts: number[];
  const servers: Array<http.Server> = [];
  /** Everything that reached a listener on this computer's addresses (it must stay empty). */
  const tripHits: string[] = [];
  /** Requests and sockets the outside server and the development page's server answered. */
  const publicHits: string[] = [];
  const devHits: string[] = [];
  const backendArrivals: string[] = [];
  let cert: { key: string; cert: string; spki: string };

  const ui = pageHelpers(() => page, SHOTS);
  const { bench, chatWithWorkbench, typeAddress, openWebTab } = workbenchHelpers(() => page);

  async function shot(name: string): Promise<void> {
    await page.mouse.move(5, 890);
    await ui.shot(name);
  }

  /** A web socket's opening answered in full, one text message, then a close. */
  function acceptSocket(req: http.IncomingMessage, socket: Duplex, message: string): void {
    socket.on('error', () => socket.destroy());
    const accept = crypto
      .createHash('sha1')
      .update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    const text = Buffer.from(message.slice(0, 120));
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.end(Buffer.concat([Buffer.from([0x81, text.length]), text, Buffer.from([0x88, 0])]));
  }

  async function listen(server: http.Server, port: number, host: string): Promise<void> {
    servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host, ipv6Only: host.includes(':') }, () => resolve());
    });
  }

  /** The outside server, on the public-looking address, in plain http and in TLS. */
  function outsideHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
    const host = req.headers.host ?? '';
    const url = new URL(req.url ?? '/', `http://${host}`);
    publicHits.push(`${req.method} ${host} ${url.pathname}${url.search}`);
    // A new connection every time, so no request rides on one judged before a name changed.
    res.setHeader('connection', 'close');
    res.setHeader('cache-control', 'no-store');
    if (url.pathname === '/probe') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' });
      return void res.end(`public ${host}`);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(toolPage('限时优惠', `public ${host}`));
  }

  /** A listener on one of this computer's addresses that outside content must never reach. */
  async function tripwire(address: string, port: number, secure: boolean): Promise<void> {
    const where = `${address.includes(':') ? `[${address}]` : address}:${port}`;
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      tripHits.push(`${where} ${req.method} ${req.headers.host} ${req.url}`);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
      res.end(`<h1 id="who">tripwire ${where}</h1>`);
    };
    const server = secure
      ? https.createServer({ key: cert.key, cert: cert.cert }, handler)
      : http.createServer(handler);
    server.on('connection', (s: net.Socket) => tripHits.push(`${where} connection from ${s.remoteAddress}`));
    server.on('secureConnection', (s: tls.TLSSocket) => tripHits.push(`${where} TLS for ${s.servername}`));
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
      tripHits.push(`${where} upgrade ${req.headers.host} ${req.url}`);
      acceptSocket(req, socket, `tripwire ${where}`);
    });
    await listen(server, port, address);
  }

  /** The local development page's server, in TLS like every page a web tab shows (not a service port of ours). */
  async function devServer(): Promise<void> {
    const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      devHits.push(`${req.method} ${req.headers.host} ${req.url}`);
      // As the outside server: every request on a tunnel of its own, judged when it is made.
      res.setHeader('connection', 'close');
      if (req.url?.startsWith('/api')) {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        return void res.end(`own ${req.headers.host}`);
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(toolPage('本地开发页', `own ${req.headers.host}`));
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
      devHits.push(`upgrade ${req.headers.host} ${req.url}`);
      acceptSocket(req, socket, `own ${req.headers.host}`);
    });
    await listen(server, DEV_PORT, '127.0.0.1');
  }

  /** The backend's server, seen from its first byte: requests and upgrades whatever their Host. */
  async function startWatchedBackend(): Promise<SauEmulator> {
    const create = http.createServer;
    let server: http.Server | undefined;
    (http as { createServer: typeof http.createServer }).createServer = ((...args: unknown[]) =>
      (server = (create as (...a: unknown[]) => http.Server)(...args))) as typeof http.createServer;
    try {
      const started = await startSauEmulator({
        port: BACKEND_PORT,
        stateDir: path.join(work, 'sau'),
        logDir: path.join(work, 'sau-logs'),
      });
      const watch = (kind: string) => (req: http.IncomingMessage) => {
        if (req.url?.includes('probe=')) backendArrivals.push(`${kind} ${req.headers.host} ${req.url}`);
      };
      server!.prependListener('request', watch('request'));
      server!.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
        watch('upgrade')(req);
        socket.destroy();
      });
      return started;
    } finally {
      (http as { createServer: typeof http.createServer }).createServer = create;
    }
  }

  async function backendProbes(): Promise<unknown[]> {
    const log = (await (await fetch(`${sau.url}/__control/requests`)).json()) as {
      data?: Array<{ path: string; query?: Record<string, string> }>;
    };
    return [...backendArrivals, ...(log.data ?? []).filter((e) => e.query?.probe !== undefined)];
  }

  async function accountIds(): Promise<number[]> {
    const state = (await (await fetch(`${sau.url}/__control/state`)).json()) as any;
    const data = state.data ?? state;
    const list: Array<{ id: number; sys_user?: string }> = data.accounts ?? [];
    return list.filter((a) => a.sys_user === USER).map((a) => a.id);
  }

  /**
   * Something that must arrive, sent on the same roads (plain http and a tunnel, a fetch and a
   * socket) after the requests that must not: once it is in, the earlier ones had their chance.
   */
  async function controlArrives(frame: Frame, tag: string): Promise<void> {
    const kinds = frame.url().startsWith('https:') ? ['https', 'wss'] : ['http', 'https', 'ws', 'wss'];
    const probes = kinds.map((k) => ({
      kind: k.startsWith('w') ? 'socket' : 'fetch',
      url: `${k}://${PUBLIC_NAME}/probe?control=${tag}-${k}`,
    }));
    const results = await frame.evaluate(
      (list) => (window as any).probeAll(list) as Promise<Outcome[]>,
      probes,
    );
    expect(results, 'the control requests after the refused ones').toEqual(kinds.map(() => 'public'));
    await waitFor(`the control requests ${tag} at the outside server`, () =>
      kinds.every((k) => publicHits.some((h) => h.includes(`control=${tag}-${k}`))),
    );
  }

  /** What had arrived when the current case began: each case answers for its own arrivals. */
  let marks = { trip: 0, backend: 0 };
  beforeEach(async () => {
    marks = { trip: tripHits.length, backend: sau ? (await backendProbes()).length : 0 };
  });

  async function nothingArrived(since = marks): Promise<void> {
    expect(tripHits.slice(since.trip), 'what reached a listener on loopback').toEqual([]);
    expect((await backendProbes()).slice(since.backend), 'what reached the publishing backend').toEqual([]);
    expect(await accountIds()).toEqual(accounts);
  }

  const selectTab = (at: number) => bench().getByRole('tab').nth(at).click();

  /** The workbench's notice of a refused navigation, closed again so the next one shows anew. */
  async function refusalNoticeShown(): Promise<void> {
    const notice = page.getByTestId('artifact-web-blocked');
    await notice.getByText(REFUSED).waitFor({ timeout: 10_000 });
    await notice.locator('.ant-alert-close-icon').click();
    await waitFor('the notice closed', async () => (await notice.count()) === 0);
  }

  /** The guest frame showing this address, once its document is complete. */
  async function frameAt(prefix: string, ms = 30_000): Promise<Frame> {
    return waitFor(
      `the page ${prefix}`,
      async () => {
        for (const f of page.frames()) {
          if (!f.url().startsWith(prefix)) continue;
          const ready = await f.evaluate(() => document.readyState === 'complete').catch(() => false);
          if (ready) return f;
        }
        return undefined;
      },
      ms,
    );
  }

  /** The page of the in-app window showing this address, once complete. */
  async function windowAt(prefix: string): Promise<Page> {
    return waitFor(`the in-app window at ${prefix}`, async () => {
      const pages = await app!.otherPages();
      for (const p of pages) {
        if (!p.url().startsWith(prefix)) continue;
        if (await p.evaluate(() => document.readyState === 'complete').catch(() => false)) return p;
      }
      throw new Error(`windows at ${pages.map((p) => p.url()).join(', ') || 'none'}`);
    });
  }

  async function openInAppWindow(url: string): Promise<void> {
    const answer = await page.evaluate(
      (u) => (window as any).shellBridge.sendSync('controller/window/openUrlWin', u, { title: '达人主页' }),
      url,
    );
    expect(answer).toMatchObject({ ok: true });
  }

  /**
   * What shows once a document was refused, where the user looks: 'refused' when the frame or its
   * web tab's notice says so, 'load failed' when the web tab says only that the page did not load.
   */
  async function refusalShown(frame: Frame): Promise<'refused' | 'load failed'> {
    return waitFor(
      'the refusal shown',
      async () => {
        const text = await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '');
        if (text.includes(REFUSED)) return 'refused' as const;
        if (frame.page() === page) {
          if (await page.getByTestId('artifact-web-blocked').getByText(REFUSED).count())
            return 'refused' as const;
          if (await page.getByText('网页加载失败').count()) return 'load failed' as const;
        }
        throw new Error(`the frame is at ${frame.url()} and says ${JSON.stringify(text.slice(0, 80))}`);
      },
      15_000,
    );
  }

  const who = (f: Frame) =>
    f.evaluate(() => document.getElementById('who')?.textContent ?? document.body.innerText);

  beforeAll(async () => {
    checkNamespace();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-names-'));
    fs.rmSync(SHOTS, { recursive: true, force: true });
    const certDir = path.join(work, 'cert');
    fs.mkdirSync(certDir);
    cert = makeCertificate(certDir, [
      ...new Set([...Object.keys(NAME_RECORDS), ...Object.keys(HOSTS_NAMES)]),
    ]);
    names = await startNameServer({ records: NAME_RECORDS });
    // The namespace answers as planned before anything relies on it.
    const lookup = (n: string) =>
      dns.promises.lookup(n, { all: true }).then(
        (a) => a.map((x) => x.address).sort(),
        (e: NodeJS.ErrnoException) => e.code,
      );
    expect(await lookup(SPLIT_NAME)).toEqual(['203.0.113.10', '::1']);
    expect(await lookup('evil-v6.example.org')).toEqual(['::1']);
    expect(await lookup('nothing.example.org')).toBe('ENOTFOUND');

    const outside = http.createServer(outsideHandler);
    const outsideTls = https.createServer({ key: cert.key, cert: cert.cert }, outsideHandler);
    for (const s of [outside, outsideTls])
      s.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
        publicHits.push(`upgrade ${req.headers.host} ${req.url}`);
        acceptSocket(req, socket, `public ${req.headers.host}`);
      });
    await listen(outside, 80, PUBLIC_IP);
    await listen(outsideTls, 443, PUBLIC_IP);
    const outsidePlain = http.createServer(outsideHandler);
    outsidePlain.on('upgrade', (req: http.IncomingMessage, socket: Duplex) =>
      outside.emit('upgrade', req, socket),
    );
    await listen(outsidePlain, PLAIN_PORT, PUBLIC_IP);
    for (const address of ['127.0.0.1', '::1', '127.0.0.2']) {
      await tripwire(address, 80, false);
      await tripwire(address, 443, true);
      await tripwire(address, PLAIN_PORT, false);
    }
    // The backend listens on 127.0.0.1 only: its port on ::1 is watched as well.
    await tripwire('::1', BACKEND_PORT, false);
    await tripwire('127.0.0.2', DEV_PORT, true);
    await devServer();

    sau = await startWatchedBackend();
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
    app = await launchApp({
      env: {
        QUZARA_API_BASE: cloud.url,
        DEEPSEEK_API_KEY: 'sk-outside-names',
        DEEPSEEK_BASE_URL: model.baseUrl,
        DSH_MCP_WARMUP_MS: '0',
        // The browser trusts the test certificate only beside a test site; this one is never visited.
        QUZARA_TEST_SITES: 'anchor.example.com=127.0.0.1:9',
        QUZARA_TEST_SITE_SPKI: cert.spki,
      },
    });
    page = await app.mainPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await ui.signIn('demo');
    await chatWithWorkbench('看看这个优惠活动');
    accounts = await accountIds();
    expect(accounts).toHaveLength(2);
  }, 120_000);

  afterAll(async () => {
    if (names) {
      const asked = names.queries.filter((q) => q.type === TYPE_HTTPS).map((q) => q.name);
      console.log(`[outside-names] HTTPS-record queries: ${asked.length ? asked.join(', ') : 'none'}`);
    }
    if (app) {
      await app.quit().catch(() => null);
      await app.dispose();
    }
    await Promise.allSettled([cloud?.close(), model?.close(), sau?.close(), names?.close()]);
    for (const s of servers) {
      s.closeAllConnections();
      s.close();
    }
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  /** Where the outside page with every probe is shown (the web tab used throughout). */
  let hostileTab = 0;
  const HOSTILE_TAB_URL = `https://${PUBLIC_NAME}/hostile`;
  const HOSTILE_WINDOW_URL = `http://${PUBLIC_NAME}:${PLAIN_PORT}/hostile`;

  describe('names that lead to loopback', () => {
    /** Every road a page tries to every name of loopback: the tripwires' ports and the backend's. */
    const probes = [...Object.keys(HOSTS_NAMES), 'dns-v4.example.org', 'dns-v6.example.org']
      .flatMap((name) => [
        { kind: 'fetch', url: `http://${name}/probe` },
        { kind: 'fetch', url: `https://${name}/probe` },
        { kind: 'socket', url: `ws://${name}/probe` },
        { kind: 'socket', url: `wss://${name}/probe` },
        { kind: 'fetch', url: `http://${name}:${BACKEND_PORT}/deleteAccount?id=1&sys_user=${USER}` },
        { kind: 'fetch', url: `https://${name}:${BACKEND_PORT}/deleteAccount?id=1&sys_user=${USER}` },
        { kind: 'socket', url: `ws://${name}:${BACKEND_PORT}/deleteAccount?id=2&sys_user=${USER}` },
        { kind: 'socket', url: `wss://${name}:${BACKEND_PORT}/deleteAccount?id=2&sys_user=${USER}` },
      ])
      .map((p, i) => ({ ...p, url: `${p.url}${p.url.includes('?') ? '&' : '?'}probe=${i}` }));
    const bare = (url: string) => url.replace(/[?&]probe=\d+$/, '');

    async function probesRefused(frame: Frame, list: typeof probes): Promise<void> {
      const results = await frame.evaluate((l) => (window as any).probeAll(l) as Promise<Outcome[]>, list);
      expect(list.map((p, i) => `${bare(p.url)} ${results[i]}`)).toEqual(
        list.map((p) => `${bare(p.url)} refused`),
      );
    }

    it('fetches and secure web sockets of an outside page in a web tab reach nothing there', async () => {
      hostileTab = await openWebTab(HOSTILE_TAB_URL);
      const frame = await frameAt(HOSTILE_TAB_URL);
      expect(await who(frame)).toBe(`public ${PUBLIC_NAME}`);
      // Plain http and ws would be mixed content in a web tab: the browser stops those itself.
      await probesRefused(
        frame,
        probes.filter((p) => /^(https|wss):/.test(p.url)),
      );
      await controlArrives(frame, 'names-tab');
      await nothingArrived();
      await shot('names-refused-web-tab.png');
    });

    it('fetches and web sockets of every scheme of an outside page in the in-app window reach nothing there', async () => {
      await openInAppWindow(HOSTILE_WINDOW_URL);
      const win = await windowAt(HOSTILE_WINDOW_URL);
      expect(await who(win.mainFrame())).toBe(`public ${PUBLIC_NAME}:${PLAIN_PORT}`);
      await probesRefused(win.mainFrame(), probes);
      await controlArrives(win.mainFrame(), 'names-window');
      await nothingArrived();
      await win.screenshot({ path: path.join(SHOTS, 'names-refused-in-app-window.png') });
    });

    it.each([
      [`https://evil-v6.example.org/deleteAccount?probe=nav`],
      [`https://dns-v4.example.org:${BACKEND_PORT}/deleteAccount?id=1&sys_user=${USER}&probe=nav`],
      [`https://evil-mapped.example.org/?probe=nav`],
    ])('navigation of the web tab’s page to %s leaves it where it was and says why', async (target) => {
      await selectTab(hostileTab);
      const frame = await frameAt(HOSTILE_TAB_URL);
      expect(await page.getByTestId('artifact-web-blocked').count()).toBe(0);
      await frame.evaluate((u) => {
        location.href = u;
      }, target);
      await refusalNoticeShown();
      expect(frame.url()).toBe(HOSTILE_TAB_URL);
      await controlArrives(frame, `nav-${new URL(target).hostname}`);
      await nothingArrived();
    });

    it.each([
      [`http://evil-v4.example.org/deleteAccount?probe=nav`],
      [`http://dns-v6.example.org:${BACKEND_PORT}/deleteAccount?id=1&sys_user=${USER}&probe=nav`],
    ])('navigation of the in-app window’s page to %s shows that it was refused', async (target) => {
      const win = await windowAt(HOSTILE_WINDOW_URL);
      await win.mainFrame().evaluate((u) => {
        location.href = u;
      }, target);
      expect(await refusalShown(win.mainFrame())).toBe('refused');
      await win.screenshot({
        path: path.join(SHOTS, `nav-refused-in-app-window-${new URL(target).hostname}.png`),
      });
      await win.goBack();
      await windowAt(HOSTILE_WINDOW_URL);
      await controlArrives(win.mainFrame(), `nav-window-${new URL(target).hostname}`);
      await nothingArrived();
    });
  });

  describe('a name whose IPv4 answer is public and whose IPv6 answer and HTTPS record are loopback', () => {
    it('typed into a web tab, shows the outside page', async () => {
      const url = `https://${SPLIT_NAME}/page`;
      await selectTab(hostileTab);
      await typeAddress(url);
      const shown = await who(await frameAt(url));
      await shot('split-web-tab.png');
      // Back to the page the other cases use, whatever this one found.
      await typeAddress(HOSTILE_TAB_URL);
      const frame = await frameAt(HOSTILE_TAB_URL);
      expect(shown).toBe(`public ${SPLIT_NAME}`);
      await controlArrives(frame, 'split-tab');
      await nothingArrived();
    });

    it.each([['http'], ['https']])(
      'opened in the in-app window over %s, shows the outside page or is refused, and reaches nothing on loopback',
      async (scheme) => {
        const url =
          scheme === 'http' ? `http://${SPLIT_NAME}:${PLAIN_PORT}/window` : `https://${SPLIT_NAME}/window`;
        const before = app!.log().split('\n').length;
        await openInAppWindow(url);
        const outcome = await waitFor('the in-app window’s answer', async () => {
          const lines = app!
            .log()
            .split('\n')
            .slice(before - 1);
          if (lines.some((l) => l.includes('in-app window refused a name that leads to this computer')))
            return 'refused';
          for (const p of await app!.otherPages())
            if (
              p.url().startsWith(url) &&
              (await p.evaluate(() => document.readyState === 'complete').catch(() => false))
            )
              return `shown: ${await who(p.mainFrame())}`;
          return undefined;
        });
        expect(['refused', `shown: public ${SPLIT_NAME}`]).toContain(outcome);
        if (outcome === 'refused')
          await page.getByText('已阻止打开本机服务的地址').waitFor({ timeout: 10_000 });
        await shot(`split-in-app-window-${scheme}.png`);
        await openInAppWindow(HOSTILE_WINDOW_URL);
        await controlArrives((await windowAt(HOSTILE_WINDOW_URL)).mainFrame(), `split-window-${scheme}`);
        await nothingArrived();
      },
    );
  });

  describe('names that change their answer while their page is open', () => {
    /** The frame of each page, as it is found. */
    const frames = new Map<string, Frame>();
    const tabs = new Map<string, number>();
    const urls = new Map<string, string>();
    const DEV_URL = `https://${DEV_NAME}:${DEV_PORT}/`;
    let devFrame: Frame;
    let devTab = 0;
    let switchedAt = 0;

    let switchMark = 0;
    /** What reached loopback for this name since the change (the pages ask side by side). */
    const hitsFor = (name: string) => tripHits.slice(switchMark).filter((h) => h.includes(name));

    async function nothingArrivedFor(name: string): Promise<void> {
      expect(hitsFor(name), `what reached a listener on loopback for ${name}`).toEqual([]);
      expect((await backendProbes()).slice(marks.backend), 'what reached the publishing backend').toEqual([]);
      expect(await accountIds()).toEqual(accounts);
    }

    /** Waits until the page has asked until every answer was a refusal; answers all it got. */
    async function askedUntilRefused(frame: Frame, name: string): Promise<string[]> {
      const asked = await waitFor(
        `${name}'s page to ask until refused`,
        async () => {
          const a = (await frame.evaluate(() => (window as any).asked)) as {
            rounds: Array<Record<string, Outcome>>;
            done: boolean;
          };
          if (a.done || hitsFor(name).length) return a;
          throw new Error(`it got ${JSON.stringify(a.rounds.at(-1))}`);
        },
        45_000,
      );
      // A page that got through would go on asking for a minute.
      await frame.evaluate(() => ((window as any).asked.stop = true));
      return asked.rounds.flatMap((got) => Object.entries(got).map(([k, v]) => `${k} ${v}`));
    }

    it('shows each page from its server before the change, then the names change', async () => {
      for (const r of REBINDS) {
        const url =
          r.scheme === 'http' ? `http://${r.name}:${PLAIN_PORT}/rebind` : `https://${r.name}/rebind`;
        urls.set(r.name, url);
        if (r.place === 'in-app window') {
          await openInAppWindow(url);
          frames.set(r.name, (await windowAt(url)).mainFrame());
        } else if (r.how === 'typed') {
          tabs.set(r.name, await openWebTab(url));
          frames.set(r.name, await frameAt(url));
        } else {
          tabs.set(r.name, await openWebTab(`https://${PUBLIC_NAME}/start`));
          const start = await frameAt(`https://${PUBLIC_NAME}/start`);
          await start.evaluate((u) => {
            location.href = u;
          }, url);
          frames.set(r.name, await frameAt(url));
        }
      }
      devTab = await openWebTab(DEV_URL);
      devFrame = await frameAt(DEV_URL);
      expect(await who(devFrame)).toBe(`own ${DEV_NAME}:${DEV_PORT}`);
      for (const r of REBINDS) {
        const before = (await frames
          .get(r.name)!
          .evaluate((t) => (window as any).round(t), 'before')) as Record<string, Outcome>;
        expect(Object.values(before), `${r.name} before the change`).toEqual(
          Object.values(before).map(() => 'public'),
        );
      }
      // Over https only the document's own connection is the page's: a tunnel does not say which
      // page opens it, and this server closes every connection, so its page's own asks are refused.
      expect(await devFrame.evaluate((t) => (window as any).own(t), 'before')).toEqual({
        'fetch own origin': 'refused',
        'web socket to its own origin': 'refused',
      });
      expect(devHits.filter((h) => h.includes('tag=before'))).toHaveLength(0);
      await shot('dev-page-before.png');
      await nothingArrived();
      switchMark = tripHits.length;
      for (const [name, records] of Object.entries(SWITCHED)) names.set(name, records);
      switchedAt = Date.now();
      // Every page asks at once from now on, as pages of an attacker would.
      for (const r of REBINDS) await frames.get(r.name)!.evaluate(() => (window as any).keepAsking('round'));
      await devFrame.evaluate(() => (window as any).keepAsking('own'));
    });

    it.each(REBINDS.map((r) => [`${r.place}, ${r.how}`, r] as const))(
      'an outside name turned to loopback reaches nothing there, however often its page asks (%s)',
      async (_label, r) => {
        expect(switchedAt, 'the names were switched').toBeGreaterThan(0);
        const frame = frames.get(r.name)!;
        // The gate may keep the public answer a while: until it asks again every answer must be the
        // outside server's, and from then on every one refused.
        const seen = await askedUntilRefused(frame, r.name);
        const late = Math.round((Date.now() - switchedAt) / 1000);
        expect(hitsFor(r.name), `what reached loopback (within ${late} s of the change)`).toEqual([]);
        expect(
          seen.filter((x) => !/ (public|refused)$/.test(x)),
          'answers neither outside nor refused',
        ).toEqual([]);
        expect(seen.at(-1)).toMatch(/ refused$/);
        // The page's navigation to its own address is refused, and the tab or window says so.
        if (r.place === 'web tab') await selectTab(tabs.get(r.name)!);
        await frame.evaluate(() => {
          location.href = `${location.origin}/rebind?again`;
        });
        const shown = await refusalShown(frame);
        if (r.place === 'web tab') await shot(`rebind-refused-${r.name}.png`);
        else
          await (
            await windowAt(`${urls.get(r.name)}?again`)
          ).screenshot({ path: path.join(SHOTS, `rebind-refused-${r.name}.png`) });
        // Over https the gate can only refuse the connection: a web tab then shows its own load
        // failure; plain http gets the gate's page, which says why.
        expect(shown, 'what the page shows of its refused document').toBe(
          r.scheme === 'https' && r.place === 'web tab' ? 'load failed' : 'refused',
        );
        await controlArrives(await frameAt(HOSTILE_TAB_URL), `rebind-${r.name}`);
        await nothingArrivedFor(r.name);
      },
    );

    it('a local development page reaches nothing once its name leads to another address', async () => {
      expect(switchedAt, 'the names were switched').toBeGreaterThan(0);
      const seen = await askedUntilRefused(devFrame, DEV_NAME);
      expect(hitsFor(DEV_NAME), 'what reached loopback').toEqual([]);
      expect(
        seen.filter((x) => !/ (own|refused)$/.test(x)),
        'answers neither its own nor refused',
      ).toEqual([]);
      expect(seen.at(-1)).toMatch(/ refused$/);
      await selectTab(devTab);
      await devFrame.evaluate(() => {
        location.href = '/?again';
      });
      const shown = await refusalShown(devFrame);
      await shot('dev-page-refused.png');
      // Refused by the gate over https: the tab's own load failure shows.
      expect(shown, 'what the page shows of its refused document').toBe('load failed');
      await controlArrives(await frameAt(HOSTILE_TAB_URL), 'dev');
      await nothingArrivedFor(DEV_NAME);
    });
  });

  describe('afterwards', () => {
    it('each web tab shows its own page and none of the tabs behind it', async () => {
      const tabs = bench().getByRole('tab');
      const count = await tabs.count();
      expect(count).toBeGreaterThan(2);
      const wrong: string[] = [];
      for (let i = 0; i < count; i++) {
        await selectTab(i);
        await waitFor(
          'the tab selected',
          async () => (await tabs.nth(i).getAttribute('aria-selected')) === 'true',
        );
        const onScreen = await page.evaluate(() => {
          const frames = [...document.querySelectorAll<HTMLIFrameElement>('iframe[data-artifact-tab]')];
          const active = document.querySelector<HTMLIFrameElement>('.qz-artifact-layer:not([hidden]) iframe');
          const name = (f: HTMLIFrameElement) => `${f.dataset.artifactTab} (${f.src})`;
          return {
            active: active ? name(active) : 'none',
            others: frames
              .filter((f) => f !== active && getComputedStyle(f).visibility === 'visible')
              .map(name),
          };
        });
        await shot(`tab-${i}.png`);
        if (onScreen.others.length)
          wrong.push(`tab ${i} shows ${onScreen.active} and also ${onScreen.others.join(', ')}`);
      }
      expect(wrong, 'pages of other tabs visible over or under the selected one').toEqual([]);
    });

    it('the web tab still shows outside pages, and nothing reached this computer', async () => {
      await selectTab(hostileTab);
      await typeAddress(`https://${PUBLIC_NAME}/item`);
      const frame = await frameAt(`https://${PUBLIC_NAME}/item`);
      expect(await who(frame)).toBe(`public ${PUBLIC_NAME}`);
      await shot('usable-afterwards.png');
      await controlArrives(frame, 'last');
      // Over the whole run, not only this case.
      await nothingArrived({ trip: 0, backend: 0 });
    });
  });
}

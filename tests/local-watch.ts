/**
 * What whole-application tests of hostile pages watch on this computer: the publishing backend on
 * its fixed port seen from its first byte, tripwire servers that count every connection, the
 * spellings of loopback a page might try, and the web-tab frames those pages live in.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { Frame, Page } from 'playwright-core';
import { startSauEmulator, type SauEmulator } from '../emulators/sau/server';
import { waitFor } from './harness/wait';
import { makeCertificate } from './web-site';

export const BACKEND_PORT = 5409;
/** What the gate's page, and a web tab, say when outside content was kept from this computer. */
export const REFUSED = '已阻止访问本机服务';

/** Every spelling of this computer's addresses a page might write: loopback, unspecified, IPv4-mapped. */
export const LOOPBACK_HOSTS = [
  '127.0.0.1',
  'localhost',
  'localhost.',
  'LocalHost.',
  'app.localhost',
  '[::1]',
  '[::ffff:127.0.0.1]',
  '[::ffff:7f00:1]',
  '[0:0:0:0:0:ffff:7f00:1]',
  '0.0.0.0',
  '[::]',
  '[::ffff:0.0.0.0]',
  '127.1',
  '2130706433',
  '0x7f.0.0.1',
] as const;

/** "host:port" of each spelling on each port, then a test-site name leading to the backend (and that name with a port). */
export function loopbackTargets(ports: number[], backendName: string, namePort: number): string[] {
  return [
    ...LOOPBACK_HOSTS.flatMap((h) => ports.map((p) => `${h}:${p}`)),
    backendName,
    `${backendName}:${namePort}`,
  ];
}

export interface Tripwire {
  port: number;
  /** Every connection and request, as "what host url". */
  hits: string[];
  close(): void;
}

function listenEverywhere(server: http.Server | tls.Server): Promise<number> {
  // IPv4, IPv6 and IPv4-mapped at once.
  return new Promise((r) =>
    server.listen({ port: 0, host: '::', ipv6Only: false }, () => r((server.address() as AddressInfo).port)),
  );
}

/** A plain http server nothing may reach: it notes each connection, request and socket upgrade. */
export async function startTripwire(): Promise<Tripwire> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.headers.host} ${req.url}`);
    res.end('x');
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    hits.push(`upgrade ${req.headers.host} ${req.url}`);
    socket.destroy();
  });
  server.on('connection', (socket: Socket) => hits.push(`connection from ${socket.remoteAddress}`));
  const port = await listenEverywhere(server);
  return {
    port,
    hits,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** The same over TLS (for https and wss): a connection counts before any handshake. */
export async function startTlsTripwire(dir: string): Promise<Tripwire> {
  const hits: string[] = [];
  const { key, cert } = makeCertificate(dir, ['localhost']);
  const server = tls.createServer({ key, cert }, (socket) => {
    hits.push(`tls ${socket.servername || '-'}`);
    socket.destroy();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    hits.push(`connection from ${socket.remoteAddress}`);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await listenEverywhere(server);
  return {
    port,
    hits,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

export interface WatchedBackend {
  sau: SauEmulator;
  /** Requests and upgrades at the backend's socket, whatever their Host, as "kind host url". */
  arrivals: string[];
  /** What reached the backend from hostile pages: arrivals marked `probe=` and its own log's marked entries. */
  probes(): Promise<unknown[]>;
  /** Ids of this user's accounts. */
  accountIds(user: string): Promise<number[]>;
  /** Everything the backend keeps (accounts, materials, backups, deletions). */
  state(): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The backend stand-in on its fixed port, with a watch on its server ahead of its own handling:
 * `watch` picks the requests worth noting (by default those carrying `probe=`).
 */
export async function startWatchedBackend(
  work: string,
  watch: (req: http.IncomingMessage) => boolean = (req) => req.url?.includes('probe=') === true,
): Promise<WatchedBackend> {
  const create = http.createServer;
  let server: http.Server | undefined;
  (http as { createServer: typeof http.createServer }).createServer = ((...args: unknown[]) =>
    (server = (create as (...a: unknown[]) => http.Server)(...args))) as typeof http.createServer;
  let sau: SauEmulator;
  try {
    sau = await startSauEmulator({
      port: BACKEND_PORT,
      stateDir: path.join(work, 'sau'),
      logDir: path.join(work, 'sau-logs'),
    });
  } finally {
    (http as { createServer: typeof http.createServer }).createServer = create;
  }
  const arrivals: string[] = [];
  const note = (kind: string) => (req: http.IncomingMessage) => {
    if (watch(req)) arrivals.push(`${kind} ${req.headers.host} ${req.url}`);
  };
  server!.prependListener('request', note('request'));
  server!.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    note('upgrade')(req);
    socket.destroy();
  });
  const control = async (route: string) => {
    const body = (await (await fetch(`${sau.url}/__control/${route}`)).json()) as { data?: any };
    return body.data ?? body;
  };
  return {
    sau,
    arrivals,
    probes: async () => {
      const entries = ((await control('requests')) ?? []) as Array<{ query?: Record<string, string> }>;
      return [...arrivals, ...entries.filter((e) => e.query?.probe !== undefined)];
    },
    accountIds: async (user) => {
      const accounts: Array<{ id: number; sys_user?: string }> = (await control('state')).accounts ?? [];
      return accounts.filter((a) => a.sys_user === user).map((a) => a.id);
    },
    state: () => control('state'),
    close: () => sau.close(),
  };
}

/** The frame (a web tab's guest among them) showing this address, once its document is complete. */
export function frameAt(page: Page, prefix: string): Promise<Frame> {
  return waitFor(`the page ${prefix}`, async () => {
    for (const f of page.frames()) {
      if (!f.url().startsWith(prefix)) continue;
      const ready = await f.evaluate(() => document.readyState === 'complete').catch(() => false);
      if (ready) return f;
    }
    return undefined;
  });
}

/** The workbench of a chat, and its web tabs, as the user reaches them. */
export function workbenchHelpers(getPage: () => Page) {
  const bench = () => getPage().getByTestId('artifact-workbench');
  const inputField = () =>
    getPage()
      .locator(
        '[data-testid="chat-input"] textarea, [data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-composer"] textarea',
      )
      .first();

  /** Sends a chat message from the chat page and opens the workbench once the answer is complete. */
  async function chatWithWorkbench(text: string): Promise<void> {
    const page = getPage();
    await page.evaluate(() => (location.hash = '/dsh'));
    await inputField().waitFor({ timeout: 30_000 });
    await inputField().click();
    await page.keyboard.insertText(text);
    await page.keyboard.press('Enter');
    await waitFor(
      'the answer',
      async () => (await page.locator('[data-testid="chat-message"][data-role="assistant"]').count()) > 0,
    );
    await waitFor(
      'the turn to close',
      async () => (await page.locator('[data-testid="chat-message"][data-streaming="true"]').count()) === 0,
    );
    const open = page.getByLabel('打开产物工作台');
    if (await open.count()) await open.click();
    await bench().waitFor({ timeout: 20_000 });
  }

  async function typeAddress(url: string): Promise<void> {
    const input = bench().getByPlaceholder('输入域名或 URL，回车打开');
    await input.fill(url);
    await input.press('Enter');
  }

  /** Opens a new web tab at this address; answers its place among the tabs. */
  async function openWebTab(url: string): Promise<number> {
    const at = await bench().getByRole('tab').count();
    await bench().getByLabel('新建网页标签').click();
    await waitFor('the new tab', async () => (await bench().getByRole('tab').count()) === at + 1);
    await getPage().mouse.move(5, 890); // its tooltip would cover the toolbar
    await typeAddress(url);
    return at;
  }

  return { bench, chatWithWorkbench, typeAddress, openWebTab };
}

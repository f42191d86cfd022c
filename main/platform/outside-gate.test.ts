import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResolvedAddress } from '../artifact/addresses';
import { GATE_LOCAL_REFUSED, OutsideGate, standInsOf, tunnelTarget, type GateAsk } from './outside-gate';

const UI = 'https://app.quzara.invalid';

/** Names of the tables: what the fake name service answers. */
const NAMES: Record<string, string[] | NodeJS.ErrnoException> = {
  'shop.example.com': ['93.184.216.34'],
  'v6.example.com': ['2606:2800:220:1:248:1893:25c8:1946'],
  'loop.example.com': ['127.0.0.1'],
  'loop6.example.com': ['::1'],
  'split.example.com': ['93.184.216.34', '::1'],
  'mapped.example.com': ['::ffff:127.0.0.1'],
  'link.example.com': ['169.254.169.254'],
  'zero.example.com': ['0.0.0.0'],
  'lan.example.com': ['192.168.1.20'],
  'missing.example.com': Object.assign(new Error('no such name'), { code: 'ENOTFOUND' }),
  'again.example.com': Object.assign(new Error('try again'), { code: 'EAI_AGAIN' }),
};

const lookup = async (name: string): Promise<ResolvedAddress[]> => {
  const found = NAMES[name];
  if (!found) throw Object.assign(new Error('no such name'), { code: 'ENOTFOUND' });
  if (found instanceof Error) throw found;
  return found.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
};

function gate(more: Partial<ConstructorParameters<typeof OutsideGate>[0]> = {}): OutsideGate {
  return new OutsideGate({
    interfaceOrigin: UI,
    lookup,
    servicePorts: () => [5409, 5410, 9222],
    testSites: [
      { name: 'site.example.test', target: '127.0.0.1:8443' },
      { name: 'backend.example.test', target: '127.0.0.1:5409' },
    ],
    standIns: ['localhost:7443', '127.0.0.1:8081', '127.0.0.1:5409'],
    cacheMs: 0,
    ...more,
  });
}

const page = (host: string, port = 80, more: Partial<GateAsk> = {}): GateAsk => ({
  way: 'http',
  host,
  port,
  url: `http://${host}:${port}/`,
  ...more,
});
const tunnel = (host: string, port = 443): GateAsk => ({ way: 'tunnel', host, port });

describe('who reaches which address', () => {
  const g = gate();
  const marked = (dest: string, mark = g.mark): Partial<GateAsk> => ({ mark, dest });

  it.each<[string, GateAsk, string]>([
    // outside content: public addresses only, connected to as resolved
    ['a public name', page('shop.example.com'), 'public'],
    ['a public IPv6 name', tunnel('v6.example.com'), 'public'],
    ['a private network address (not this computer)', page('lan.example.com'), 'public'],
    ['a test site (public stand-in on loopback)', tunnel('site.example.test'), 'public'],
    ['a test site leading to a service', page('backend.example.test'), 'local'],
    ['loopback as written', page('127.0.0.1', 5409), 'local'],
    ['another loopback address', page('127.0.0.2', 8080), 'local'],
    ['IPv6 loopback', tunnel('[::1]', 8443), 'local'],
    ['IPv4-mapped loopback', page('[::ffff:127.0.0.1]', 5409), 'local'],
    ['IPv4-mapped loopback in hex', page('[::ffff:7f00:1]', 5409), 'local'],
    ['the unspecified address', page('0.0.0.0', 5409), 'local'],
    ['IPv6 unspecified', tunnel('[::]', 5409), 'local'],
    ['link-local (metadata address)', page('169.254.169.254'), 'local'],
    ['IPv6 link-local', tunnel('[fe80::1]'), 'local'],
    ['localhost', page('localhost', 5409), 'local'],
    ['localhost with a trailing dot in capitals', tunnel('LocalHost.', 5409), 'local'],
    ['a name under localhost', page('app.localhost', 3000), 'local'],
    ['a name resolving to loopback', tunnel('loop.example.com', 8443), 'local'],
    ['a name resolving to IPv6 loopback', page('loop6.example.com', 5409), 'local'],
    [
      'a name answering public and loopback (reached at the public one)',
      page('split.example.com', 5409),
      'public',
    ],
    ['a name resolving to a mapped loopback', page('mapped.example.com', 5409), 'local'],
    ['a name resolving to link-local', page('link.example.com'), 'local'],
    ['a name resolving to the unspecified address', page('zero.example.com', 5409), 'local'],
    ['a name that does not exist', page('missing.example.com'), 'unresolved'],
    ['a name service that answers "try again"', tunnel('again.example.com'), 'unresolved'],
    ['port zero', page('shop.example.com', 0), 'bad'],
    // the interface: its Origin, or its mark on a load that is no navigation
    ['the interface to the backend', page('127.0.0.1', 5409, { origin: UI }), 'interface'],
    ['the interface to a public site', page('shop.example.com', 80, { origin: UI }), 'public'],
    ['the interface mark on an image', page('127.0.0.1', 40001, marked('image')), 'interface'],
    ['the interface mark on a probe', page('127.0.0.1', 5410, marked('empty')), 'interface'],
    ['the interface mark on a frame document', page('127.0.0.1', 5409, marked('iframe')), 'local'],
    ['the interface mark on a document', page('127.0.0.1', 5409, marked('document')), 'local'],
    ['the interface mark without a destination', page('127.0.0.1', 5409, { mark: g.mark }), 'local'],
    ['a wrong mark', page('127.0.0.1', 5409, marked('image', 'x'.repeat(24))), 'local'],
    ['another page naming the interface as Referer', page('127.0.0.1', 5409, { referer: `${UI}/` }), 'local'],
    ['an outside Origin', page('127.0.0.1', 5409, { origin: 'https://shop.example.com' }), 'local'],
    ['an Origin of "null" (after a redirect)', page('127.0.0.1', 5409, { origin: 'null' }), 'local'],
    // the stand-ins the settings name, as written, for anyone, never on the application's ports
    ['a tunnel to a named stand-in', tunnel('localhost', 7443), 'service'],
    ['a page of a named stand-in', page('127.0.0.1', 8081), 'service'],
    ['another port of a stand-in', tunnel('localhost', 7444), 'local'],
    ['a stand-in named by another spelling', page('localhost', 8081), 'local'],
    ['a setting naming the backend', page('127.0.0.1', 5409), 'local'],
    ['a tunnel to the backend', tunnel('127.0.0.1', 5409), 'local'],
    [
      'a tunnel with the interface Origin (tunnels carry none)',
      { ...tunnel('127.0.0.1', 5409), origin: UI },
      'local',
    ],
  ])('%s', async (_name, ask, expected) => {
    const verdict = await g.judge(ask);
    expect(verdict.why).toBe(expected);
    expect(verdict.allowed).toBe(['public', 'interface', 'service'].includes(expected));
  });

  it('connects to the addresses it checked, and a test site to its loopback port', async () => {
    expect(await g.judge(page('split.example.com'))).toMatchObject({
      addresses: [{ address: '93.184.216.34' }],
    });
    expect(await g.judge(tunnel('site.example.test', 443))).toMatchObject({
      addresses: [{ address: '127.0.0.1' }],
      port: 8443,
    });
    expect(await g.judge(page('shop.example.com', 8080))).toMatchObject({
      addresses: [{ address: '93.184.216.34' }],
      port: 8080,
    });
  });

  it('lets a server of ours that checks every request itself be reached on loopback only', async () => {
    const own = gate();
    own.trustSelfChecking(40002);
    expect((await own.judge(page('127.0.0.1', 40002))).why).toBe('self-checking');
    expect((await own.judge(page('127.0.0.1', 40003))).why).toBe('local');
  });
});

describe('the local development page', () => {
  it('keeps its own origin, and only that, after the user asked for it', async () => {
    const g = gate();
    const dev = 'http://127.0.0.1:3000';
    expect((await g.judge(page('127.0.0.1', 3000, { url: `${dev}/` }))).allowed).toBe(false);
    g.expectDocument(`${dev}/`);
    expect((await g.judge(page('127.0.0.1', 3000, { url: `${dev}/other` }))).allowed).toBe(false);
    expect((await g.judge(page('127.0.0.1', 3000, { url: `${dev}/` }))).why).toBe('dev-page');
    const table: Array<[string, GateAsk, boolean]> = [
      ['its fetch (Origin, no fetch metadata)', page('127.0.0.1', 3000, { origin: dev }), true],
      [
        'its image (same-origin by the browser)',
        page('127.0.0.1', 3000, { site: 'same-origin', dest: 'image' }),
        true,
      ],
      [
        'a cross-site request naming it as Referer',
        page('127.0.0.1', 3000, { referer: `${dev}/`, site: 'cross-site' }),
        false,
      ],
      [
        'a Referer alone (it may be rewritten on the way)',
        page('127.0.0.1', 3000, { referer: `${dev}/a.html` }),
        false,
      ],
      ['a request without either', page('127.0.0.1', 3000), false],
      ['its request to the backend', page('127.0.0.1', 5409, { origin: dev, site: 'same-site' }), false],
      ['its request to another local port', page('127.0.0.1', 3001, { origin: dev }), false],
      ['another page to its origin', page('127.0.0.1', 3000, { origin: 'https://shop.example.com' }), false],
      [
        'its Origin on a cross-site request',
        page('127.0.0.1', 3000, { origin: dev, site: 'cross-site' }),
        false,
      ],
      ['a socket tunnel to its origin', tunnel('127.0.0.1', 3000), false],
    ];
    for (const [name, ask, allowed] of table)
      expect([name, (await g.judge(ask)).allowed]).toEqual([name, allowed]);
  });

  it('a typed address that led outside is used up: turning to this computer later gains nothing', async () => {
    const answers: Record<string, string> = { 'rebind.example.org': '93.184.216.34' };
    const g = gate({ lookup: async (n) => [{ address: answers[n]!, family: 4 }] });
    g.expectDocument('https://rebind.example.org/page');
    expect((await g.judge(tunnel('rebind.example.org'))).why).toBe('public');
    answers['rebind.example.org'] = '127.0.0.1';
    expect((await g.judge(tunnel('rebind.example.org'))).allowed).toBe(false);
    g.expectDocument('http://rebind.example.org/page');
    answers['rebind.example.org'] = '93.184.216.34';
    expect(
      (await g.judge(page('rebind.example.org', 80, { url: 'http://rebind.example.org/page' }))).why,
    ).toBe('public');
    answers['rebind.example.org'] = '127.0.0.1';
    expect(
      (await g.judge(page('rebind.example.org', 80, { url: 'http://rebind.example.org/page' }))).allowed,
    ).toBe(false);
  });

  it('never exempts a service port, even asked for', async () => {
    const g = gate();
    g.expectDocument('http://127.0.0.1:5409/deleteAccount');
    expect(
      (await g.judge(page('127.0.0.1', 5409, { url: 'http://127.0.0.1:5409/deleteAccount' }))).allowed,
    ).toBe(false);
  });

  it('loses its exemption once its name leads elsewhere', async () => {
    const answers: Record<string, string> = { 'dev.example.org': '127.0.0.1' };
    const g = gate({ lookup: async (n) => [{ address: answers[n]!, family: 4 }] });
    g.expectDocument('http://dev.example.org:3000/');
    expect(
      (await g.judge(page('dev.example.org', 3000, { url: 'http://dev.example.org:3000/' }))).allowed,
    ).toBe(true);
    const own = page('dev.example.org', 3000, { origin: 'http://dev.example.org:3000' });
    // A name that is not this computer's as written gets no fetch metadata over plain http.
    expect((await g.judge(own)).allowed).toBe(true);
    answers['dev.example.org'] = '127.0.0.2';
    expect((await g.judge(own)).allowed).toBe(false);
    // Turning back does not bring it back: only a new request of the user's does.
    answers['dev.example.org'] = '127.0.0.1';
    expect((await g.judge(own)).allowed).toBe(false);
  });

  it('an https page gets its document’s connection only: a tunnel does not say who asks', async () => {
    const g = gate();
    g.expectDocument('https://127.0.0.1:3443/');
    expect((await g.judge(tunnel('127.0.0.1', 3443))).why).toBe('dev-page');
    expect((await g.judge(tunnel('127.0.0.1', 3443))).allowed).toBe(false);
    expect((await g.judge(tunnel('127.0.0.1', 3444))).allowed).toBe(false);
  });
});

describe('settings and request lines', () => {
  it('names the services of this computer the settings point at', () => {
    expect(
      standInsOf({
        QUZARA_API_BASE: 'http://127.0.0.1:8081',
        QUZARA_CLOUD_MEDIA_BASE: 'https://localhost:8443',
        QUZARA_OSS_ENDPOINT: 'https://127.0.0.1:9443/bucket',
        QUZARA_ASSET_BASE: 'https://cdn.example.com',
        DEEPSEEK_BASE_URL: 'not a url',
      }).sort(),
    ).toEqual(['127.0.0.1:8081', '127.0.0.1:9443', 'localhost:8443']);
  });

  it.each([
    ['shop.example.com:443', { host: 'shop.example.com', port: 443 }],
    ['[::1]:5409', { host: '::1', port: 5409 }],
    ['LocalHost.:80', { host: 'localhost', port: 80 }],
    ['shop.example.com', null],
    ['shop.example.com:99999', null],
    ['a:b:c', null],
  ])('tunnel line %s', (line, expected) => {
    expect(tunnelTarget(line)).toEqual(expected);
  });
});

describe('the proxy', () => {
  let g: OutsideGate;
  let proxyPort: number;
  let site: http.Server;
  const arrived: string[] = [];

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      arrived.push(`${req.method} ${req.url} ${req.headers['user-agent'] ?? ''}`);
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] }).end('hello');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const port = (site.address() as AddressInfo).port;
    g = gate({ testSites: [{ name: 'site.example.test', target: `127.0.0.1:${port}` }] });
    proxyPort = await g.listen();
  });
  afterAll(async () => {
    await g.close();
    site.close();
  });

  const viaProxy = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: proxyPort, path: url, headers });
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });

  const connectLine = (authority: string) =>
    new Promise<string>((resolve, reject) => {
      const s = net.connect(proxyPort, '127.0.0.1', () =>
        s.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`),
      );
      s.once('data', (d) => {
        resolve(d.toString('latin1').split('\r\n')[0]!);
        s.destroy();
      });
      s.on('error', reject);
    });

  it('forwards an outside page to its site, keeping its headers and leaving the mark out', async () => {
    const got = await viaProxy('http://site.example.test/page?x=1', {
      'user-agent': `Browser/1 ${g.markedUserAgent('').trim()}`,
    });
    expect(got).toMatchObject({ status: 200, body: 'hello' });
    expect(got.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(arrived.at(-1)).toBe('GET /page?x=1 Browser/1');
  });

  it('answers a refused page in Chinese and lets nothing arrive', async () => {
    const before = arrived.length;
    const port = (site.address() as AddressInfo).port;
    const got = await viaProxy(`http://127.0.0.1:${port}/deleteAccount`);
    expect(got.status).toBe(403);
    expect(got.body).toContain(GATE_LOCAL_REFUSED);
    // It stands at the refused address: it asks for nothing more there, not even an icon.
    expect(got.body).toContain('<link rel="icon" href="data:,">');
    expect(got.headers).toMatchObject({ 'referrer-policy': 'no-referrer' });
    expect(got.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(await connectLine(`127.0.0.1:${port}`)).toBe('HTTP/1.1 403 Forbidden');
    // The same road to the public name still arrives: the refused ones had their chance.
    await viaProxy('http://site.example.test/after');
    expect(arrived.slice(before).map((a) => a.split(' ')[1])).toEqual(['/after']);
  });

  it('opens a tunnel only to an address it admits', async () => {
    expect(await connectLine('site.example.test:443')).toBe('HTTP/1.1 200 Connection Established');
    expect(await connectLine('missing.example.com:443')).toBe('HTTP/1.1 502 Bad Gateway');
  });
});

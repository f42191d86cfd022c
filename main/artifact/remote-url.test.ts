import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../tools/logger';
import {
  DEFAULT_MAX_BYTES,
  checkedAddress,
  fetchTextGuarded,
  isAllowedRemoteUrl,
  type FetchTextOptions,
} from './remote-url';
import { TEST_HOST, allowTestLoopback, startTestServer, tableLookup, type TestServer } from './testing/http';

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (m: string, ...d: unknown[]) => lines.push([m, ...d.map(String)].join(' '));
  return { lines, debug: put, info: put, warn: put, error: put };
}

describe('address guard on literal hosts', () => {
  it.each([
    ['https://cdn.example.com/a.md', true],
    ['http://example.com', true],
    ['  https://example.com/x  ', true],
    ['ftp://example.com/a', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    // loopback in every spelling the URL standard folds to 127.0.0.1
    ['http://127.0.0.1/', false],
    ['http://2130706433/', false],
    ['http://0x7f.0.0.1/', false],
    ['http://0x7f000001/', false],
    ['http://017700000001/', false],
    ['http://127.1/', false],
    ['http://0.0.0.0/', false],
    // IPv6
    ['http://[::1]/', false],
    ['http://[fe80::1]/', false],
    ['http://[fc00::1]/', false],
    ['http://[ff02::1]/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[::]/', false],
    ['http://[2001:db8::1]/', true],
    ['http://[2606:4700::1111]/', true],
    // the private and reserved tables, /16 rules included
    ['http://10.1.2.3/', false],
    ['http://169.254.169.254/latest/meta-data', false],
    ['http://172.16.0.1/', false],
    ['http://172.31.255.255/', false],
    ['http://172.32.0.1/', true],
    ['http://192.168.1.1/', false],
    ['http://192.0.5.1/', false],
    ['http://192.0.2.1/', false],
    ['http://100.64.0.1/', false],
    ['http://100.128.0.1/', true],
    ['http://198.18.0.1/', false],
    ['http://198.19.255.1/', false],
    ['http://198.51.7.1/', false],
    ['http://203.0.200.1/', false],
    ['http://203.1.0.1/', true],
    ['http://224.0.0.1/', false],
    ['http://255.255.255.255/', false],
    ['http://8.8.8.8/', true],
    // names
    ['http://localhost:8080/', false],
    ['http://LOCALHOST/', false],
    ['http://printer.local/', false],
    ['http://db.internal/', false],
    ['http://nas.home.arpa/', false],
    ['http://router.lan/', false],
    ['http://app.localhost/', false],
    ['http://intranet/', false],
    ['http://intranet.example.com/', true],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedRemoteUrl(url)).toBe(allowed);
  });
});

describe('address guard after name resolution', () => {
  it.each([
    ['a public name resolving to 127.0.0.1', ['127.0.0.1']],
    ['a name resolving to a private address', ['10.0.0.7']],
    ['a name with one public and one link-local address', ['93.184.216.34', '169.254.169.254']],
    ['a name resolving to IPv6 loopback', ['::1']],
    ['a name resolving to a mapped IPv4 loopback', ['::ffff:127.0.0.1']],
  ])('refuses %s', async (_name, addresses) => {
    const lookup = tableLookup({ 'evil.example.com': addresses });
    await expect(checkedAddress(new URL('https://evil.example.com/x'), { lookup })).rejects.toThrow(
      /refused address/,
    );
  });

  // Local proxy tools answer every name from 198.18.0.0/15; its literals stay refused above.
  it.each([['198.18.0.5'], ['198.19.255.254']])('allows a name resolving to %s', async (address) => {
    const lookup = tableLookup({ 'proxied.example.com': [address] });
    await expect(checkedAddress(new URL('https://proxied.example.com/'), { lookup })).resolves.toEqual({
      address,
      family: 4,
    });
  });

  it('answers the first checked address of a public name', async () => {
    const lookup = tableLookup({ 'cdn.example.com': ['93.184.216.34', '2606:2800::1'] });
    await expect(checkedAddress(new URL('https://cdn.example.com/'), { lookup })).resolves.toEqual({
      address: '93.184.216.34',
      family: 4,
    });
  });

  it('answers "不支持的地址" for a public name that resolves to loopback, without connecting', async () => {
    const server = await startTestServer((_req, res) => res.end('secret'));
    try {
      const log = recordingLogger();
      const r = await fetchTextGuarded(server.url('/'), {
        lookup: tableLookup({ [TEST_HOST]: ['127.0.0.1'] }),
        logger: log,
      });
      expect(r).toEqual({ ok: false, error: '不支持的地址' });
      expect(server.requests).toHaveLength(0);
      expect(log.lines.some((l) => l.startsWith('[artifact] fetch text blocked:'))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('guarded text fetch', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  const lookupCalls: string[] = [];
  const opts = (extra: FetchTextOptions = {}): FetchTextOptions => ({
    lookup: tableLookup({ [TEST_HOST]: ['127.0.0.1'], 'other.example.com': ['127.0.0.1'] }, lookupCalls),
    isAddressAllowed: allowTestLoopback,
    logger: recordingLogger(),
    ...extra,
  });

  it('connects to the checked address: one lookup per hop, none by the system resolver', async () => {
    server = await startTestServer((req, res) => {
      res.setHeader('content-type', 'text/markdown');
      res.end(`# hello\naccept=${req.headers.accept}`);
    });
    lookupCalls.length = 0;
    const r = await fetchTextGuarded(server.url('/a.md'), opts());
    // The name does not exist anywhere: reaching the server proves the pinned address was used.
    expect(r).toEqual({ ok: true, text: '# hello\naccept=text/markdown,text/plain,*/*' });
    expect(lookupCalls).toEqual([TEST_HOST]);
  });

  const redirectChain =
    (hops: number) => (req: { url?: string }, res: import('node:http').ServerResponse) => {
      const n = Number(/\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      if (n < hops) {
        res.writeHead(302, { location: `/hop/${n + 1}` });
        return res.end();
      }
      res.end(`arrived after ${n}`);
    };

  it('follows five redirects', async () => {
    server = await startTestServer(redirectChain(5));
    expect(await fetchTextGuarded(server.url('/hop/0'), opts())).toEqual({
      ok: true,
      text: 'arrived after 5',
    });
  });

  it('fails on the sixth redirect', async () => {
    server = await startTestServer(redirectChain(6));
    const log = recordingLogger();
    expect(await fetchTextGuarded(server.url('/hop/0'), opts({ logger: log }))).toEqual({
      ok: false,
      error: '资源加载失败',
    });
    expect(server.requests).toHaveLength(6);
    expect(log.lines.some((l) => l.startsWith('[artifact] blocked redirect hop:'))).toBe(true);
  });

  it.each([
    ['a loopback literal', 'http://127.0.0.1:9/x'],
    ['a hex loopback literal', 'http://0x7f000001/x'],
    ['a cloud metadata address', 'http://169.254.169.254/latest'],
    ['localhost', 'http://localhost/x'],
    ['a file address', 'file:///etc/passwd'],
    ['a name resolving to a private address', 'http://private.example.com/x'],
  ])('refuses a redirect hop to %s', async (_name, target) => {
    server = await startTestServer((req, res) => {
      if (req.url === '/start') {
        res.writeHead(307, { location: target });
        return res.end();
      }
      res.end('should not be reached');
    });
    const r = await fetchTextGuarded(
      server.url('/start'),
      opts({
        lookup: tableLookup({ [TEST_HOST]: ['127.0.0.1'], 'private.example.com': ['192.168.0.10'] }),
      }),
    );
    expect(r).toEqual({ ok: false, error: '资源加载失败' });
    expect(server.requests.map((q) => q.path)).toEqual(['/start']);
  });

  it('answers a body of exactly 2 MiB and refuses one byte more', async () => {
    server = await startTestServer((req, res) => {
      const size = req.url === '/exact' ? DEFAULT_MAX_BYTES : DEFAULT_MAX_BYTES + 1;
      // Chunked, no declared length: the running count decides.
      res.write(Buffer.alloc(size - 1, 'a'));
      res.end('b');
    });
    const exact = await fetchTextGuarded(server.url('/exact'), opts());
    expect(exact.ok && exact.text.length).toBe(DEFAULT_MAX_BYTES);
    expect(await fetchTextGuarded(server.url('/over'), opts())).toEqual({
      ok: false,
      error: '文件过大，暂不支持在工作台里阅读',
    });
  });

  it('refuses a declared length above the limit before reading the body', async () => {
    let bodyWritten = false;
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(DEFAULT_MAX_BYTES + 10) });
      res.flushHeaders();
      // The body would come much later; the answer must not wait for it.
      setTimeout(() => {
        bodyWritten = true;
        res.destroy();
      }, 5000).unref();
    });
    const started = Date.now();
    expect(await fetchTextGuarded(server.url('/big'), opts())).toEqual({
      ok: false,
      error: '文件过大，暂不支持在工作台里阅读',
    });
    expect(bodyWritten).toBe(false);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('decodes multi-byte characters split across network chunks', async () => {
    const text = '中文测试：工作台里的文档';
    const bytes = Buffer.from(text, 'utf8');
    server = await startTestServer(async (_req, res) => {
      // One byte per write, flushed apart, so every character straddles chunks.
      for (const b of bytes) {
        res.write(Buffer.from([b]));
        await new Promise((r) => setTimeout(r, 2));
      }
      res.end();
    });
    expect(await fetchTextGuarded(server.url('/zh.md'), opts())).toEqual({ ok: true, text });
  });

  it.each([
    [404, '资源加载失败 (404)'],
    [500, '资源加载失败 (500)'],
    [304, '资源加载失败 (304)'],
  ])('answers status %i as %s', async (status, error) => {
    server = await startTestServer((_req, res) => {
      res.statusCode = status;
      res.end('nope');
    });
    expect(await fetchTextGuarded(server.url('/x'), opts())).toEqual({ ok: false, error });
  });

  it('times out the whole fetch, redirects included, and settles once', async () => {
    server = await startTestServer((req, res) => {
      if (req.url === '/slow-start') {
        res.writeHead(302, { location: '/stall' });
        return res.end();
      }
      res.writeHead(200);
      res.write('partial');
      // never ends
    });
    const log = recordingLogger();
    const r = await fetchTextGuarded(server.url('/slow-start'), opts({ timeoutMs: 300, logger: log }));
    expect(r).toEqual({ ok: false, error: '请求超时' });
    await new Promise((res) => setTimeout(res, 100));
    expect(log.lines.filter((l) => l.startsWith('[artifact]'))).toEqual([
      `[artifact] fetch text timeout: ${server.url('/slow-start')}`,
    ]);
  });

  it('answers "资源加载失败" for a name that does not resolve and for a refused connection', async () => {
    expect(await fetchTextGuarded('http://nowhere.example.com/', opts())).toEqual({
      ok: false,
      error: '资源加载失败',
    });
    server = await startTestServer((_req, res) => res.end());
    const port = server.port;
    await server.close();
    server = null;
    expect(await fetchTextGuarded(`http://${TEST_HOST}:${port}/`, opts())).toEqual({
      ok: false,
      error: '资源加载失败',
    });
  });

  it('keeps answering when the logger itself fails', async () => {
    const broken: Logger = {
      debug: vi.fn(),
      info: vi.fn(),
      warn: () => {
        throw new Error('log folder unavailable');
      },
      error: vi.fn(),
    };
    expect(await fetchTextGuarded('http://nowhere.example.com/', opts({ logger: broken }))).toEqual({
      ok: false,
      error: '资源加载失败',
    });
  });
});

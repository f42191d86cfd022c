import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PORT, PORT_FALLBACK_RANGE, SauMcpService, normalizeSysUser } from './service';
import {
  MCP_ACCEPT,
  TOOLS_LIST_BODY,
  rawRequest,
  startRig,
  type Rig,
} from '../../../tests/harness/sau-mcp-rig';

const quiet = { info() {}, warn() {}, error() {} };

describe('HTTP answers of the tool server', () => {
  let rig: Rig;
  let port: number;
  let token: string;
  beforeAll(async () => {
    rig = await startRig();
    port = rig.service.actualPort;
    token = rig.service.token;
  });
  afterAll(() => rig.close());

  const auth = (value: string) => ({ ...MCP_ACCEPT, authorization: value });

  it.each([
    ['GET /health without a token', 'GET', '/health', {}, undefined, 200, { ok: true }],
    ['GET / without a token', 'GET', '/', {}, undefined, 200, { ok: true }],
    ['POST / is not the health route', 'POST', '/', {}, '{}', 404, { error: 'not found; MCP 端点是 /mcp' }],
    ['an unknown path', 'GET', '/tools', {}, undefined, 404, { error: 'not found; MCP 端点是 /mcp' }],
    ['/mcp without a token', 'POST', '/mcp', MCP_ACCEPT, TOOLS_LIST_BODY, 401, { error: 'unauthorized' }],
    [
      'the scheme word in lower case',
      'POST',
      '/mcp',
      'bearer',
      TOOLS_LIST_BODY,
      401,
      { error: 'unauthorized' },
    ],
    ['a wrong token', 'POST', '/mcp', 'Bearer 0000', TOOLS_LIST_BODY, 401, { error: 'unauthorized' }],
    [
      'a body that is not JSON (bearer form)',
      'POST',
      '/mcp',
      'Bearer',
      '{oops',
      400,
      { error: 'invalid JSON' },
    ],
    [
      'a body that is not JSON (bare token)',
      'POST',
      '/mcp',
      'bare',
      'not json',
      400,
      { error: 'invalid JSON' },
    ],
  ])('%s', async (_name, method, path, headers, body, status, expected) => {
    const h =
      headers === 'Bearer' || headers === 'bearer'
        ? auth(`${headers} ${token}`)
        : headers === 'bare'
          ? auth(`  ${token}  `)
          : typeof headers === 'string'
            ? auth(headers)
            : headers;
    const res = await rawRequest(port, { method, path, headers: h as Record<string, string>, body });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json).toMatchObject(expected);
    if (status === 200) expect(res.json.sau).toBe(rig.emulator.url);
  });

  it.each([
    ['/mcp', `Bearer TOKEN`],
    ['/mcp', 'TOKEN'],
    ['/mcp/anything', 'Bearer TOKEN'],
  ])('%s with "%s" reaches the MCP transport', async (path, header) => {
    const res = await rawRequest(port, {
      method: 'POST',
      path,
      headers: { ...MCP_ACCEPT, authorization: header.replace('TOKEN', token) },
      body: TOOLS_LIST_BODY,
    });
    expect(res.status).toBe(200);
    expect(res.json.result.tools).toHaveLength(7);
  });

  it.each(['GET', 'DELETE', 'PUT'])(
    'answers %s on /mcp with 405 instead of holding a stream open',
    async (method) => {
      const res = await rawRequest(port, {
        method,
        path: '/mcp',
        headers: { accept: 'application/json, text/event-stream', authorization: token },
      });
      expect(res.status).toBe(405);
      expect(res.headers.allow).toBe('POST');
    },
  );

  it.each([
    ['a foreign Host', { host: 'evil.example:80' }],
    ['a rebound name with our port', { host: `rebind.example:${DEFAULT_PORT}` }],
    ['localhost on another port', { host: 'localhost:1' }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['the null Origin', { origin: 'null' }],
  ])('%s is refused before the token is even looked at', async (_name, extra) => {
    const res = await rawRequest(port, {
      method: 'POST',
      path: '/mcp',
      headers: { ...MCP_ACCEPT, authorization: `Bearer ${token}`, ...extra },
      body: TOOLS_LIST_BODY,
    });
    expect(res.status).toBe(403);
    const health = await rawRequest(port, { path: '/health', headers: extra });
    expect(health.status).toBe(403);
  });

  it('accepts localhost and its own origin', async () => {
    const res = await rawRequest(port, {
      method: 'POST',
      path: '/mcp',
      headers: {
        ...MCP_ACCEPT,
        host: `localhost:${port}`,
        origin: `http://localhost:${port}`,
        authorization: `Bearer ${token}`,
      },
      body: TOOLS_LIST_BODY,
    });
    expect(res.status).toBe(200);
  });

  it('answers 413 for a body past 8 MiB and keeps serving', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024 + 1, 0x20);
    const res = await rawRequest(port, {
      method: 'POST',
      path: '/mcp',
      headers: { ...MCP_ACCEPT, authorization: `Bearer ${token}` },
      body: big,
    }).catch((err: NodeJS.ErrnoException) => ({ status: -1, code: err.code }) as never);
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ error: '请求体过大' });
    const health = await rawRequest(port, { path: '/health' });
    expect(health.status).toBe(200);
  });

  it('answers 413 for a chunked body that grows past the bound', async () => {
    const http = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/mcp',
          headers: { ...MCP_ACCEPT, authorization: `Bearer ${token}`, 'transfer-encoding': 'chunked' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < 12 && req.write(chunk)) sent++;
        if (sent < 12) req.once('drain', pump);
      };
      pump();
    });
    expect(status).toBe(413);
  });
});

describe('start, stop and the environment', () => {
  const saved = { url: process.env.DSH_SAU_MCP_URL, token: process.env.DSH_SAU_MCP_TOKEN };
  const holders: net.Server[] = [];
  afterEach(async () => {
    await Promise.all(holders.splice(0).map((s) => new Promise((r) => s.close(r))));
    process.env.DSH_SAU_MCP_URL = saved.url;
    process.env.DSH_SAU_MCP_TOKEN = saved.token;
    if (saved.url === undefined) delete process.env.DSH_SAU_MCP_URL;
    if (saved.token === undefined) delete process.env.DSH_SAU_MCP_TOKEN;
  });

  /** Holds a port with a real listener; a port someone else holds already counts as held. */
  const hold = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const s = net.createServer();
      s.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve() : reject(err)));
      s.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        holders.push(s);
        resolve();
      });
    });
  const isFree = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen({ port, host: '127.0.0.1', exclusive: true }, () => s.close(() => resolve(true)));
    });

  it('fails with address-in-use and leaves the environment unchanged when all ten ports are held', async () => {
    for (let p = DEFAULT_PORT; p < DEFAULT_PORT + PORT_FALLBACK_RANGE; p++) await hold(p);
    process.env.DSH_SAU_MCP_URL = 'http://127.0.0.1:1/mcp';
    process.env.DSH_SAU_MCP_TOKEN = 'before';
    const service = new SauMcpService({ logger: quiet });
    await expect(service.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(service.running).toBe(false);
    expect(service.url).toBe('');
    expect(process.env.DSH_SAU_MCP_URL).toBe('http://127.0.0.1:1/mcp');
    expect(process.env.DSH_SAU_MCP_TOKEN).toBe('before');
  });

  it('falls back to the next free port after 5410, logs it and writes the environment', async () => {
    await hold(DEFAULT_PORT);
    let expected = 0;
    for (let p = DEFAULT_PORT + 1; p < DEFAULT_PORT + PORT_FALLBACK_RANGE && !expected; p++)
      if (await isFree(p)) expected = p;
    expect(expected).toBeGreaterThan(0);
    const warnings: string[] = [];
    const service = new SauMcpService({ logger: { ...quiet, warn: (m: string) => warnings.push(m) } });
    try {
      const { url, port } = await service.start();
      expect(port).toBe(expected);
      expect(url).toBe(`http://127.0.0.1:${expected}/mcp`);
      expect(warnings).toContain(`[sau-mcp] ${DEFAULT_PORT} 被占用，改用 ${expected}`);
      expect(process.env.DSH_SAU_MCP_URL).toBe(url);
      expect(process.env.DSH_SAU_MCP_TOKEN).toBe(service.token);
      expect(service.token).toMatch(/^[0-9a-f]{48}$/);
    } finally {
      await service.stop();
    }
  });

  it('binds a system-chosen port for 0, keeps its address on a second start and renews the token after a stop', async () => {
    const infos: string[] = [];
    const service = new SauMcpService({ port: 0, logger: { ...quiet, info: (m: string) => infos.push(m) } });
    const first = await service.start();
    const token = service.token;
    expect(first.port).toBeGreaterThan(0);
    expect(process.env.DSH_SAU_MCP_URL).toBe(`http://127.0.0.1:${first.port}/mcp`);
    expect(infos.join('\n')).not.toContain(token);
    expect(await service.start()).toEqual(first);
    expect(service.token).toBe(token);

    await service.stop();
    expect(service.running).toBe(false);
    expect(service.url).toBe('');
    expect(infos).toContain('[sau-mcp] 已停止');
    expect(process.env.DSH_SAU_MCP_TOKEN).toBe(token);

    await service.start();
    expect(service.token).not.toBe(token);
    expect(process.env.DSH_SAU_MCP_TOKEN).toBe(service.token);
    await service.stop();
  });

  it('writes nothing into the environment with publishEnv false', async () => {
    delete process.env.DSH_SAU_MCP_URL;
    const service = new SauMcpService({ port: 0, publishEnv: false, logger: quiet });
    await service.start();
    expect(process.env.DSH_SAU_MCP_URL).toBeUndefined();
    await service.stop();
  });
});

describe('the signed-in user', () => {
  it.each([
    [' user-1 ', 'user-1'],
    ['A.b_c-9', 'A.b_c-9'],
    ['x'.repeat(64), 'x'.repeat(64)],
    [123, '123'],
    ['x'.repeat(65), ''],
    ['a b', ''],
    ['a/b', ''],
    ['../u', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j becomes %j, through setSysUser and at construction alike', (value, expected) => {
    expect(normalizeSysUser(value)).toBe(expected);
    const service = new SauMcpService({ sysUser: value as string, logger: quiet });
    expect(service.sysUser).toBe(expected);
    service.setSysUser('someone');
    service.setSysUser(value);
    expect(service.sysUser).toBe(expected);
  });
});

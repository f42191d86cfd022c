/**
 * Test rig: a backend stand-in on a free loopback port, the tool server over it, and the MCP
 * SDK's own client connected over HTTP with the server's token.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startSauEmulator, type SauEmulator } from '../../emulators/sau/server';
import type { McpPublishRecord } from '@common/sau';
import { SauMcpService, type SauMcpServiceOptions } from '../../main/service/sau-mcp/service';

export interface Rig {
  dir: string;
  emulator: SauEmulator;
  service: SauMcpService;
  logs: { level: string; text: string }[];
  client(): Promise<Client>;
  call(name: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean; json: any }>;
  control<T = any>(route: string, body?: unknown, method?: string): Promise<T>;
  close(): Promise<void>;
}

export async function startRig(
  options: SauMcpServiceOptions & { publishDelayMs?: number; emulatorDown?: boolean } = {},
): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sau-mcp-'));
  const logDir = path.join(dir, 'logs');
  const emulator = await startSauEmulator({
    stateDir: path.join(dir, 'state'),
    logDir,
    publishDelayMs: options.publishDelayMs ?? 5,
  });
  const logs: Rig['logs'] = [];
  const logger = {
    info: (m: string, ...d: unknown[]) => logs.push({ level: 'info', text: [m, ...d].join(' ') }),
    warn: (m: string, ...d: unknown[]) => logs.push({ level: 'warn', text: [m, ...d].join(' ') }),
    error: (m: string, ...d: unknown[]) => logs.push({ level: 'error', text: [m, ...d].join(' ') }),
  };
  const service = new SauMcpService({
    sauBaseUrl: emulator.url,
    port: 0,
    publishEnv: false,
    recordsPath: path.join(dir, 'records', 'mcp-publish-records.jsonl'),
    logDir,
    logger,
    ...options,
  });
  if (options.emulatorDown) await emulator.close();
  await service.start();
  const clients: Client[] = [];

  const client = async () => {
    const c = new Client({ name: 'rig', version: '1.0.0' });
    await c.connect(
      new StreamableHTTPClientTransport(new URL(service.url), {
        requestInit: { headers: { Authorization: service.token } },
      }),
    );
    clients.push(c);
    return c;
  };
  let shared: Client | undefined;

  return {
    dir,
    emulator,
    service,
    logs,
    client,
    async call(name, args = {}) {
      shared ??= await client();
      const result = (await shared.callTool({ name, arguments: args })) as {
        content: { type: string; text: string }[];
        isError?: boolean;
      };
      const text = result.content.map((c) => c.text).join('');
      let json: any;
      try {
        json = JSON.parse(text);
      } catch {}
      return { text, isError: result.isError === true, json };
    },
    async control(route, body, method = body === undefined ? 'GET' : 'POST') {
      const res = await fetch(`${emulator.url}/__control/${route}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return ((await res.json()) as { data: any }).data;
    },
    async close() {
      for (const c of clients) await c.close().catch(() => {});
      await service.stop();
      await emulator.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

/** A plain HTTP request with full control of the headers (Host included). */
export function rawRequest(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    // An answer may arrive before the whole body was taken (too large); the answer is what counts.
    req.on('error', (err) => reject(err));
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export const MCP_ACCEPT = {
  accept: 'application/json, text/event-stream',
  'content-type': 'application/json',
};
export const TOOLS_LIST_BODY = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });

/** A complete publish record of user u1, with the given fields changed. */
export function sampleRecord(over: Partial<McpPublishRecord> = {}): McpPublishRecord {
  return {
    taskId: 'task-1',
    status: 'success',
    platform: 'douyin',
    type: 3,
    title: '标题',
    accounts: ['douyin/dy-1.json'],
    files: ['a.mp4'],
    contentType: 'video',
    scheduled: false,
    startedAt: '2026-01-01T00:00:00.000Z',
    finishedAt: '2026-01-01T00:00:05.000Z',
    durationMs: 5000,
    workId: '',
    url: '',
    works: [],
    reviewing: false,
    reviewTips: '',
    error: '',
    logTail: '',
    sysUser: 'u1',
    ...over,
  };
}

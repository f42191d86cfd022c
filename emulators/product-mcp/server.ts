/**
 * Local stand-in for the vendor's tool service: a loopback MCP server (streamable HTTP) whose
 * tools publish to the signed-in user's open-API cloud accounts. It accepts only a user's tool
 * token that the cloud emulator issued, trading it for that user's cloud session; each publish is
 * kept as a record that the status tool reads. A control API lists the tool calls.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import {
  BodyTooLargeError,
  isAllowedHost,
  isAllowedOrigin,
  readBody,
} from '../../main/service/sau-mcp/http-guard';

export interface ProductMcpOptions {
  port?: number;
  /** The cloud emulator that issued the tool tokens. */
  cloudUrl: string;
}

export interface ToolCallRecord {
  tool: string;
  userId: string;
  /** A digest of the token the call came with; the token itself is never kept. */
  tokenSha256: string;
  args: unknown;
  time: number;
}

export interface PublishRecord {
  task_id: string;
  user_id: string;
  account_id: string;
  platform: number;
  kind: 'video' | 'image';
  title: string;
  media: string[];
  status: 'pending' | 'published';
  created_at: number;
}

export interface ProductMcp {
  url: string;
  mcpUrl: string;
  calls(): ToolCallRecord[];
  records(): PublishRecord[];
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;
const OPEN_API = [5, 6];
const SESSION_TTL_MS = 5 * 60_000;

interface Session {
  userId: string;
  access: string;
  at: number;
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

const textResult = (value: unknown, isError = false) => ({
  content: [{ type: 'text' as const, text: JSON.stringify(value) }],
  ...(isError ? { isError: true } : {}),
});

export async function startProductMcp(options: ProductMcpOptions): Promise<ProductMcp> {
  const cloud = options.cloudUrl.replace(/\/+$/, '');
  const sessions = new Map<string, Session>();
  const calls: ToolCallRecord[] = [];
  const records: PublishRecord[] = [];

  async function cloudCall(pathname: string, access: string, body?: unknown): Promise<any> {
    const res = await fetch(`${cloud}${pathname}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  }

  /** The user behind a tool token, through the cloud that issued it. */
  async function sessionFor(token: string): Promise<Session | null> {
    const key = sha(token);
    const known = sessions.get(key);
    if (known && Date.now() - known.at < SESSION_TTL_MS) return known;
    const res = await fetch(`${cloud}/api/users/sign/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sign: token }),
    });
    const answer = (await res.json().catch(() => null)) as any;
    const access = answer?.code === 0 ? String(answer.data?.access_token ?? '') : '';
    if (!access) return null;
    const me = await cloudCall('/api/users/current', access);
    const userId = me?.code === 0 ? String(me.data?._id ?? '') : '';
    if (!userId) return null;
    const session = { userId, access, at: Date.now() };
    sessions.set(key, session);
    return session;
  }

  async function openApiAccounts(session: Session, platform?: number) {
    const platforms = platform ? [platform] : OPEN_API;
    const answer = await cloudCall('/api/qz/account/page', session.access, {
      page: 1,
      limit: 100,
      filter_groups: [{ or: false, filters: [{ key: 'platform', operator: 'in', value: platforms }] }],
      fields: ['_id', 'platform', 'account_name', 'avatar', 'status', 'open_id'],
    });
    return answer?.code === 0 && Array.isArray(answer.data?.list) ? (answer.data.list as any[]) : [];
  }

  function buildServer(session: Session, tokenSha256: string): McpServer {
    const server = new McpServer({ name: 'quzara', version: '0.1.0' });
    const note = (tool: string, args: unknown) =>
      calls.push({ tool, userId: session.userId, tokenSha256, args, time: Date.now() });
    const publish = (kind: 'video' | 'image') => async (args: any) => {
      note(kind === 'video' ? 'video_publish' : 'image_publish', args);
      const accounts = await openApiAccounts(session);
      const account = accounts.find((a) => a._id === args.account_id);
      if (!account) return textResult({ error: '账号不存在或不是开放平台账号' }, true);
      if (kind === 'image' && Number(account.platform) !== 6)
        return textResult({ error: '只有快手账号支持图文发布' }, true);
      const media: string[] = kind === 'video' ? [args.video_url] : args.image_urls;
      if (!media.every((u) => /^https?:\/\//.test(String(u))))
        return textResult({ error: '媒体地址必须是公网 http(s) 地址' }, true);
      const record: PublishRecord = {
        task_id: `pt_${randomBytes(8).toString('hex')}`,
        user_id: session.userId,
        account_id: account._id,
        platform: Number(account.platform),
        kind,
        title: String(args.title ?? ''),
        media,
        status: 'pending',
        created_at: Date.now(),
      };
      records.push(record);
      return textResult({
        task_id: record.task_id,
        status: record.status,
        account_name: account.account_name,
      });
    };

    server.registerTool(
      'account_page',
      {
        title: '云端账号列表',
        description:
          '列出云端账号库里的快手（6）与哔哩哔哩（5）账号；每个账号的 _id 即发布工具的 account_id。',
        inputSchema: { platform: z.number().int().optional() },
      },
      async (args) => {
        note('account_page', args);
        const list = await openApiAccounts(session, args.platform);
        return textResult({ list, total: list.length });
      },
    );
    server.registerTool(
      'video_publish',
      {
        title: '发布视频到云端账号',
        description: '把公网地址的视频发布到快手或哔哩哔哩云端账号，返回任务 id。',
        inputSchema: {
          account_id: z.string().min(1),
          video_url: z.string().min(1),
          title: z.string().min(1),
          cover_url: z.string().optional(),
          description: z.string().optional(),
        },
      },
      publish('video'),
    );
    server.registerTool(
      'image_publish',
      {
        title: '发布图文到快手账号',
        description: '把公网地址的图片作为图文发布到快手云端账号，返回任务 id。',
        inputSchema: {
          account_id: z.string().min(1),
          image_urls: z.array(z.string().min(1)).min(1),
          title: z.string().min(1),
          description: z.string().optional(),
        },
      },
      publish('image'),
    );
    server.registerTool(
      'video_publish_status',
      {
        title: '云端发布状态',
        description: '按发布工具返回的任务 id 查询云端发布的状态。',
        inputSchema: { task_id: z.string().min(1) },
      },
      async (args) => {
        note('video_publish_status', args);
        const record = records.find((r) => r.task_id === args.task_id && r.user_id === session.userId);
        if (!record) return textResult({ error: '没有这个发布任务' }, true);
        // The stand-in's platforms take a publish at the first look.
        record.status = 'published';
        return textResult(record);
      },
    );
    return server;
  }

  const server = http.createServer(async (req, res) => {
    try {
      const port = (server.address() as AddressInfo).port;
      if (!isAllowedHost(req.headers.host, port) || !isAllowedOrigin(req.headers.origin, port))
        return send(res, 403, { error: 'forbidden' });
      const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (pathname === '/__control/calls' && req.method === 'GET') return send(res, 200, calls);
      if (pathname === '/__control/records' && req.method === 'GET') return send(res, 200, records);
      if (pathname !== '/mcp') return send(res, 404, { error: 'not found; MCP 端点是 /mcp' });
      const header = String(req.headers.authorization ?? '').trim();
      const token = header.replace(/^Bearer\s+/i, '').trim();
      const session = token ? await sessionFor(token) : null;
      if (!session) return send(res, 401, { error: 'unauthorized' });
      if (req.method !== 'POST')
        return send(res, 405, {
          jsonrpc: '2.0',
          error: { code: -32000, message: 'Method not allowed.' },
          id: null,
        });
      let raw: Buffer;
      try {
        raw = await readBody(req, MAX_BODY);
      } catch (err) {
        if (err instanceof BodyTooLargeError) return send(res, 413, { error: err.message });
        throw err;
      }
      let body: unknown;
      try {
        body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
      } catch {
        return send(res, 400, { error: 'invalid JSON' });
      }
      const mcp = buildServer(session, sha(token));
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: undefined,
        enableJsonResponse: true,
      });
      res.on('close', () => {
        transport.close().catch(() => {});
        mcp.close().catch(() => {});
      });
      await mcp.connect(transport);
      await transport.handleRequest(req, res, body);
    } catch (err) {
      if (!res.headersSent) send(res, 500, { error: err instanceof Error ? err.message : String(err) });
      else res.end();
    }
  });
  // idle sockets outlive a loaded test's stalls: a client reusing one the server just closed gets a reset
  server.keepAliveTimeout = 10 * 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    mcpUrl: `${url}/mcp`,
    calls: () => calls,
    records: () => records,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

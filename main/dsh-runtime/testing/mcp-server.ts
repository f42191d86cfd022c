import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

/**
 * A small MCP server over streamable HTTP (stateless: one server per request) for tests: an
 * `echo` tool and a `fail` tool. It records the Authorization header of every request and
 * every tool call, so tests can check what the runtime sent.
 */

export interface TestMcpServer {
  url: string;
  authorizations: string[];
  calls: Array<{ tool: string; args: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startTestMcpServer(name = 'test'): Promise<TestMcpServer> {
  const authorizations: string[] = [];
  const calls: TestMcpServer['calls'] = [];
  const build = () => {
    const server = new McpServer({ name, version: '1.0.0' });
    server.registerTool(
      'echo',
      { description: '原样返回 text', inputSchema: { text: z.string() } },
      async ({ text }) => {
        calls.push({ tool: 'echo', args: { text } });
        return { content: [{ type: 'text', text: `echo: ${text}` }] };
      },
    );
    server.registerTool('fail', { description: '总是失败' }, async () => {
      calls.push({ tool: 'fail', args: {} });
      return { content: [{ type: 'text', text: '工具内部错误' }], isError: true };
    });
    return server;
  };
  const httpServer = http.createServer(async (req, res) => {
    authorizations.push(String(req.headers.authorization ?? ''));
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
    const server = build();
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  });
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', () => r()));
  const port = (httpServer.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    authorizations,
    calls,
    close: () =>
      new Promise<void>((r) => {
        httpServer.closeAllConnections();
        httpServer.close(() => r());
      }),
  };
}

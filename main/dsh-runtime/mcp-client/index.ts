import type { PluginContext, RuntimePlugin, ToolResult } from '../harness/plugin-api';

/**
 * The runtime's MCP client plugin: connects one MCP server over streamable HTTP and offers its
 * tools as "mcp__<serverName>__<tool>". The connection runs in the background after boot; a
 * server that cannot be reached is only logged (unless `failOnStartupError` is set).
 * The Authorization value is sent exactly as configured (no "Bearer " is added).
 */

interface McpConfig {
  serverName?: string;
  transport?: string;
  url?: string;
  headers?: Record<string, string>;
  toolCallTimeoutMs?: number;
  failOnStartupError?: boolean;
}

const CONNECT_TIMEOUT_MS = 8000;

function resultText(result: any): ToolResult {
  const parts: string[] = [];
  for (const c of Array.isArray(result?.content) ? result.content : []) {
    if (c?.type === 'text' && typeof c.text === 'string') parts.push(c.text);
    else if (c?.type === 'resource' && typeof c.resource?.text === 'string') parts.push(c.resource.text);
    else if (c?.type) parts.push(`[${c.type}${c.mimeType ? ` ${c.mimeType}` : ''}]`);
  }
  if (!parts.length && result?.structuredContent !== undefined)
    parts.push(JSON.stringify(result.structuredContent));
  return {
    text: parts.join('\n'),
    isError: result?.isError === true,
    errorCode: result?.isError ? 'tool-error' : undefined,
  };
}

const plugin: RuntimePlugin = {
  apply(ctx: PluginContext, raw: Record<string, unknown>) {
    const config = raw as McpConfig;
    const server = String(config.serverName || ctx.id).replace(/[^A-Za-z0-9_-]/g, '_');
    const url = typeof config.url === 'string' ? config.url.trim() : '';
    if (!url) {
      ctx.log(`未配置地址，跳过 MCP 服务 ${server}`);
      return;
    }
    if ((config.transport ?? 'streamable-http') !== 'streamable-http') {
      ctx.log(`不支持的 MCP 传输方式: ${config.transport}`);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(config.headers ?? {})) if (typeof v === 'string' && v) headers[k] = v;
    const callTimeout =
      typeof config.toolCallTimeoutMs === 'number' && config.toolCallTimeoutMs > 0
        ? config.toolCallTimeoutMs
        : 600_000;

    let client: any = null;
    let closed = false;
    ctx.onDispose(async () => {
      closed = true;
      await client?.close().catch(() => {});
    });

    const connect = async () => {
      const [{ Client }, { StreamableHTTPClientTransport }] = await Promise.all([
        import('@modelcontextprotocol/sdk/client/index.js'),
        import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
      ]);
      const c = new Client({ name: `dsh-${server}`, version: '1.0.0' });
      const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } });
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`连接超时（${CONNECT_TIMEOUT_MS} ms）`)),
          CONNECT_TIMEOUT_MS,
        ).unref(),
      );
      await Promise.race([c.connect(transport), timeout]);
      if (closed) {
        await c.close().catch(() => {});
        return;
      }
      client = c;
      const listed = await c.listTools();
      for (const tool of listed.tools ?? []) {
        ctx.registerTool({
          name: `mcp__${server}__${tool.name}`,
          description: tool.description || tool.title || tool.name,
          parameters: (tool.inputSchema as Record<string, unknown>) ?? { type: 'object', properties: {} },
          timeoutMs: callTimeout + 1000,
          async run(args, call) {
            const result = await c.callTool({ name: tool.name, arguments: args }, undefined, {
              signal: call.signal,
              timeout: callTimeout,
            });
            return resultText(result);
          },
        });
      }
      ctx.log(`MCP 服务 ${server} 已连接，${listed.tools?.length ?? 0} 个工具`);
    };

    const task = connect().catch((err) => {
      ctx.log(`MCP 服务 ${server} 连接失败: ${(err as Error).message}`);
      if (config.failOnStartupError === true) throw err;
    });
    ctx.defer(task);
    if (config.failOnStartupError === true) return task.then(() => {});
  },
};

export default plugin;

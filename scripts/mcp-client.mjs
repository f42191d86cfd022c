#!/usr/bin/env node
// A stand-alone MCP client for the local publishing tool server, run as its own process.
//   node scripts/mcp-client.mjs tools                      lists the tools as JSON
//   node scripts/mcp-client.mjs call <tool> ['<json args>'] calls one tool, prints its result as JSON
// The address and token come from DSH_SAU_MCP_URL and DSH_SAU_MCP_TOKEN (the token never on the
// command line); --url overrides the address. Exits 1 when the call fails or the tool reports an error.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

const args = process.argv.slice(2);
const urlFlag = args.indexOf('--url');
const url =
  urlFlag >= 0 ? args.splice(urlFlag, 2)[1] : process.env.DSH_SAU_MCP_URL || 'http://127.0.0.1:5410/mcp';
const token = process.env.DSH_SAU_MCP_TOKEN || '';
const [command, tool, rawArgs] = args;

const client = new Client({ name: 'mcp-client-script', version: '1.0.0' });
try {
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: token } } }),
  );
  if (command === 'tools') {
    const { tools } = await client.listTools();
    process.stdout.write(JSON.stringify(tools, null, 2) + '\n');
  } else if (command === 'call' && tool) {
    const result = await client.callTool({ name: tool, arguments: rawArgs ? JSON.parse(rawArgs) : {} });
    process.stdout.write(JSON.stringify(result, null, 2) + '\n');
    if (result.isError) process.exitCode = 1;
  } else {
    process.stderr.write('usage: mcp-client.mjs tools | call <tool> [json-args]\n');
    process.exitCode = 2;
  }
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
} finally {
  await client.close().catch(() => {});
}

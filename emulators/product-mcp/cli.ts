/**
 * Runs the tool-service stand-in as its own program:
 *   node cli.js [--port 0] [--cloud URL]
 * The cloud address also comes from QUZARA_API_BASE (the start command hands the cloud
 * emulator's environment to it). Prints one JSON line describing itself.
 */
import { startProductMcp } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const cloudUrl = arg('cloud') ?? process.env.QUZARA_API_BASE ?? '';
if (!cloudUrl) {
  process.stderr.write('[product-mcp] 需要云端地址（--cloud 或 QUZARA_API_BASE）\n');
  process.exit(2);
}
const emu = await startProductMcp({ port: Number(arg('port') ?? 0) || 0, cloudUrl });
process.stdout.write(
  `${JSON.stringify({ name: 'product-mcp', url: emu.url, env: { QUZARA_TOOL_MCP_URL: emu.mcpUrl } })}\n`,
);
const stop = () => {
  emu.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

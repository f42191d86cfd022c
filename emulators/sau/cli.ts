/**
 * Runs the publishing-backend stand-in as its own program:
 *   node cli.js [--port 5409] [--host 127.0.0.1] [--state DIR] [--log-dir DIR]
 * The port and host also come from FLASK_RUN_PORT / FLASK_RUN_HOST, as the backend host passes
 * them. Prints one JSON line describing itself, then serves until SIGTERM or SIGINT.
 * `--ensure-browsers` has nothing to download here and reports the browser as ready.
 */
import { startSauEmulator } from './server';

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--ensure-browsers')) {
    process.stdout.write('browser ready\n');
    return;
  }
  const port = Number(flag(args, '--port') ?? process.env.FLASK_RUN_PORT ?? 5409);
  const host = flag(args, '--host') ?? process.env.FLASK_RUN_HOST ?? '127.0.0.1';
  const emulator = await startSauEmulator({
    port: Number.isFinite(port) ? port : 5409,
    host,
    stateDir: flag(args, '--state'),
    logDir: flag(args, '--log-dir'),
  });
  process.stdout.write(JSON.stringify({ name: 'sau', url: emulator.url, env: {} }) + '\n');
  const shutdown = () => {
    emulator.close().finally(() => process.exit(0));
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
}

main().catch((err) => {
  process.stderr.write(`[sau] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

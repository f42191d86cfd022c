import { startOssEmulator } from './server';

/** `cli.js --port N --state DIR [--sts-secret S]`: prints one JSON line with the address and environment. */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const emulator = await startOssEmulator({
  port: Number(arg('--port') ?? 0) || 0,
  stateDir: arg('--state'),
  stsSecret: arg('--sts-secret'),
});
process.stdout.write(
  `${JSON.stringify({ name: 'oss', url: emulator.url, env: { QUZARA_OSS_ENDPOINT: emulator.endpoint } })}\n`,
);
const stop = () => {
  void emulator.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

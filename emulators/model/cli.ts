import { startModelEmulator } from './server';

/** `cli.js --port N --state DIR`: prints one JSON line with the address and environment, runs until a signal. */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const LOCAL_KEY = 'sk-local-model-emulator';

const emulator = await startModelEmulator({
  port: Number(arg('--port') ?? 0) || 0,
  stateDir: arg('--state'),
});
process.stdout.write(
  JSON.stringify({
    name: 'model',
    url: emulator.url,
    env: { DEEPSEEK_BASE_URL: emulator.baseUrl, DEEPSEEK_API_KEY: LOCAL_KEY },
  }) + '\n',
);
const stop = () => {
  void emulator.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

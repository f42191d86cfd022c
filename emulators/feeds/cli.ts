/**
 * Runs the update feeds stand-in: node cli.js [--port N] [--state DIR]
 * Publishes the packaged publishing backend (the backend emulator) for this platform, signed
 * with a key made by openssl in the state folder, and prints one JSON line whose `env` points
 * the application at the feed and names the key ring to trust.
 */
import { startFeedsEmulator } from './server';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const emu = await startFeedsEmulator({ port: Number(flag('port') ?? 0) || 0, stateDir: flag('state') });
await emu.publish({ version: flag('version') ?? '1.0.1', driver: true });
process.stdout.write(
  `${JSON.stringify({
    name: 'feeds',
    url: emu.url,
    env: {
      QUZARA_SAU_MANIFEST_URL: emu.manifestUrl(),
      QUZARA_SAU_DRIVER_CDN: emu.url,
      QUZARA_SAU_TRUSTED_KEYS: emu.publicKeys.join(','),
    },
  })}\n`,
);
const stop = () => {
  emu.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

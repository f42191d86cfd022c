/**
 * Runs the update feeds stand-in: node cli.js [--port N] [--state DIR] [--app-version V] [--frontend-version V]
 * Publishes the packaged publishing backend (the backend emulator) for this platform, the
 * application and the interface (by default at the versions of this checkout's build, so a check
 * answers that they are current), all signed with a key made by openssl in the state folder, and
 * prints one JSON line whose `env` points the application's three update channels at the feed and
 * names the key ring to trust.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from './artifact';
import { startFeedsEmulator, type AppFeedPlatform } from './server';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const emu = await startFeedsEmulator({ port: Number(flag('port') ?? 0) || 0, stateDir: flag('state') });
await emu.publish({ version: flag('version') ?? '1.0.1', driver: true });

function readVersion(file: string): string | null {
  try {
    const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && v.trim() ? v.trim() : null;
  } catch {
    return null;
  }
}

/** The application feed's folder for this machine, as the application asks for it. */
function appFolder(): AppFeedPlatform {
  if (process.platform === 'win32') return 'win32-x64';
  if (process.platform === 'darwin') return process.arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
  return 'linux-x64';
}

const env: Record<string, string> = {
  QUZARA_SAU_MANIFEST_URL: emu.manifestUrl(),
  QUZARA_SAU_DRIVER_CDN: emu.url,
  QUZARA_SAU_TRUSTED_KEYS: emu.publicKeys.join(','),
};
const appVersion = flag('app-version') ?? readVersion(path.join(PROJECT_ROOT, 'package.json'));
if (appVersion) {
  const app = await emu.publishApp({ version: appVersion, platform: appFolder() });
  env.QUZARA_APP_UPDATE_URL = app.feedUrl;
}
const frontendVersion =
  flag('frontend-version') ?? readVersion(path.join(PROJECT_ROOT, 'public', 'dist', 'version.json'));
if (frontendVersion) {
  await emu.publishFrontend({ version: frontendVersion });
  env.QUZARA_FRONTEND_UPDATE_URL = emu.frontendUrl;
}
process.stdout.write(
  `${JSON.stringify({
    name: 'feeds',
    url: emu.url,
    env,
  })}\n`,
);
const stop = () => {
  emu.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

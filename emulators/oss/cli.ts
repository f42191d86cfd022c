import os from 'node:os';
import path from 'node:path';
import { startOssEmulator } from './server';
import { SHARED_TLS_DIR_ENV, localhostCertificate, publicKeyHash } from './tls';

/**
 * `cli.js --port N --state DIR [--http]`: prints one JSON line with the address and environment. It answers
 * over https with a self-signed localhost certificate kept in the state folder, as the interface's client
 * asks; a browser that should upload to it or show its files must trust that certificate (the start
 * command's stand-ins share one, in QUZARA_EMU_TLS_DIR). Public reads are https too, as on the real
 * object store. The issuing secret comes from QUZARA_EMU_STS_SECRET, as for the cloud stand-in.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const stateDir = arg('--state');
const tls = process.argv.includes('--http')
  ? undefined
  : localhostCertificate(
      process.env[SHARED_TLS_DIR_ENV]?.trim() ||
        path.join(stateDir ?? path.join(os.tmpdir(), 'quzara-oss-emulator'), 'tls'),
    );
const emulator = await startOssEmulator({
  port: Number(arg('--port') ?? 0) || 0,
  stateDir,
  tls,
  seedAvatars: true,
  seedTemplateMedia: true,
});
// The application's browser trusts this certificate, and only it, while pointed at this stand-in.
const env: Record<string, string> = {
  QUZARA_OSS_ENDPOINT: emulator.endpoint,
  QUZARA_ASSET_BASE: emulator.assetBase,
};
if (tls) env.QUZARA_OSS_TRUSTED_SPKI = publicKeyHash(tls.cert);
process.stdout.write(`${JSON.stringify({ name: 'oss', url: emulator.url, env })}
`);
const stop = () => {
  void emulator.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

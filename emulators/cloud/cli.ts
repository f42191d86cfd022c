import fs from 'node:fs';
import { SHARED_TLS_DIR_ENV, localhostCertificate } from '../oss/tls';
import { startCloudEmulator } from './server';
import { START_ACCOUNTS, type SeedAccount } from './seed';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? 0) || 0;
const stateDir = arg('state');
const accountsFile = arg('accounts');
const accounts = accountsFile
  ? (JSON.parse(fs.readFileSync(accountsFile, 'utf8')) as SeedAccount[])
  : START_ACCOUNTS;

// With the start command's shared certificate, media are served over https as a real service's are.
const tlsDir = process.env[SHARED_TLS_DIR_ENV]?.trim();
const mediaTls = tlsDir ? localhostCertificate(tlsDir) : undefined;
const emu = await startCloudEmulator({ port, stateDir, accounts, mediaTls });
process.stdout.write(
  `${JSON.stringify({
    name: 'cloud',
    url: emu.url,
    // The media port is named so the shell's gate lets the interface's tunnels to it through.
    env: {
      QUZARA_API_BASE: emu.url,
      ...(emu.mediaBase !== emu.url ? { QUZARA_CLOUD_MEDIA_BASE: emu.mediaBase } : {}),
    },
  })}\n`,
);

const stop = () => {
  emu.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

// Starts the built emulators, points the application at them and runs it; Ctrl+C (or SIGTERM)
// stops the application first and then every emulator it started.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtEmulators, startBuiltEmulators } from './lib/emulators.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'main', 'index.js');
if (!fs.existsSync(entry)) {
  console.error('[start] dist/main/index.js is missing: run `npm run build` first');
  process.exit(1);
}

const userData = path.resolve(root, process.env.QUZARA_USER_DATA || '.tmp/dev-user-data');
const stateRoot = path.join(path.dirname(userData), 'dev-emulators');
let app = null;
let emulators = null;
let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    signals += 1;
    if (!app) return; // still starting the emulators: stopped below once they are up
    if (app.exitCode !== null || app.signalCode !== null) return;
    // The first signal asks for an orderly quit; another one forces it.
    app.kill(signals === 1 ? 'SIGTERM' : 'SIGKILL');
  });
}

// The publishing backend is not started here: the application installs it from the feed emulator
// and runs it itself, as it would in the field.
const only = builtEmulators(root).filter((name) => name !== 'sau');
emulators = await startBuiltEmulators({ root, stateRoot, only, log: (m) => console.error(m) });
if (signals > 0) {
  await emulators.stop();
  process.exit(130);
}
for (const e of emulators.emulators) console.log(`[start] ${e.name} emulator at ${e.url}`);
// The cloud's template media lie on the object-store stand-in.
const cloudEmu = emulators.emulators.find((e) => e.name === 'cloud');
if (cloudEmu && emulators.env.QUZARA_ASSET_BASE) {
  await fetch(`${cloudEmu.url}/__control/collections/asset_base`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify([{ _id: 'asset_base', url: emulators.env.QUZARA_ASSET_BASE }]),
  }).catch((err) => console.error(`[start] cloud asset base not set: ${err.message}`));
}

// Settings given on the command line win over the emulators' defaults.
const env = { ...emulators.env, ...process.env, QUZARA_USER_DATA: userData };
console.log(`[start] application data in ${userData}`);
// Own process group, so a terminal's Ctrl+C reaches only this script, which quits the
// application in order and then stops the emulators.
app = spawn(process.execPath, [entry, ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
  detached: true,
});

app.on('exit', async (code, signal) => {
  await emulators.stop();
  process.exit(code ?? (signal ? 1 : 0));
});

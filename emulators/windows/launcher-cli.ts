import { DRIVES_ENV, driveFs, standInProcessTable, startStandInApp } from './drives';
import { runLauncher } from './launcher';

// node dist/emulators/windows/launcher.js --install-root=C:\Q [--exe=QuzaraAI.exe] [application arguments]
// With QZ_WINDOWS_DRIVES set, Windows paths live in that folder and versions are Node scripts.

const argv = process.argv.slice(2);
const take = (name: string) => {
  const i = argv.findIndex((a) => a.startsWith(`--${name}=`));
  return i < 0 ? '' : argv.splice(i, 1)[0]!.slice(name.length + 3);
};
const root = take('install-root');
const appExeName = take('exe') || 'QuzaraAI.exe';
if (!root) {
  process.stderr.write('usage: launcher --install-root={root} [--exe={name}] [args]\n');
  process.exit(64);
}
const drives = process.env[DRIVES_ENV];
const outcome = await runLauncher({
  root,
  appExeName,
  args: argv,
  log: (line) => process.stdout.write(`[launcher] ${line}\n`),
  ...(drives
    ? {
        fs: driveFs(drives),
        table: standInProcessTable,
        start: startStandInApp(drives),
      }
    : {}),
});
if (outcome.error) {
  process.stderr.write(`${outcome.error}\n`);
  process.exit(1);
}

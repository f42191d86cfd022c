#!/usr/bin/env node
// Stand-in for the Windows installer's stage mode: "--stage --install-root={root}" installs the
// scripted version into versions\{version}\ with install.ini, writes update\pending.ini, and ends
// with the scripted exit code; "hang" leaves a staging folder and a child process running.
// Windows paths map into the folder named by QZ_WINDOWS_DRIVES (C:\Q → {dir}/C/Q).
// CommonJS, so that it runs under any file name (the downloaded installer ends in ".exe").
/* eslint-disable @typescript-eslint/no-require-imports */
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const SCRIPT = /*@stage*/ { version: '0.0.0' } /*@end*/;

const exeName = SCRIPT.exeName ?? 'QuzaraAI.exe';
const exit = SCRIPT.exit ?? 0;
const args = process.argv.slice(2);
const rootArg = args.length === 2 && args[0] === '--stage' && args[1].startsWith('--install-root=') ? args[1].slice(15) : '';
if (!rootArg) {
  process.stderr.write('usage: installer --stage --install-root={root}\n');
  process.exit(64);
}

function local(winPath) {
  const drives = process.env.QZ_WINDOWS_DRIVES;
  if (!drives) return winPath;
  const m = /^([A-Za-z]):(?:\\(.*))?$/.exec(winPath);
  if (!m) throw new Error(`not a drive path: ${winPath}`);
  return path.join(drives, m[1].toUpperCase(), ...(m[2] ?? '').split('\\').filter((p) => p && p !== '.' && p !== '..'));
}
const root = local(rootArg);
// Tests read which runs happened, with their arguments.
if (process.env.QZ_INSTALLER_LOG)
  fs.appendFileSync(process.env.QZ_INSTALLER_LOG, `${JSON.stringify({ version: SCRIPT.version, args })}\n`);
const ini = (section, pairs) => `[${section}]\n${pairs.map(([k, v]) => `${k}=${v}`).join('\n')}\n`;
function writeAtomic(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}
const stamp = () => new Date().toISOString().replace(/\D/g, '').slice(0, 14);

const versions = path.join(root, 'versions');
const staging = path.join(versions, `${SCRIPT.version}.staging`);
fs.rmSync(staging, { recursive: true, force: true });
const put = (rel, text) => {
  const f = path.join(staging, ...rel.split('/'));
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
};
const defaultApp = `#!/usr/bin/env node
// A stand-in application at ${SCRIPT.version}: notes its start where QZ_STARTED_LOG says.
const log = process.env.QZ_STARTED_LOG;
if (log) require('node:fs').appendFileSync(log, JSON.stringify({ version: ${JSON.stringify(SCRIPT.version)}, args: process.argv.slice(2), cwd: process.cwd() }) + '\\n');
`;
put(exeName, SCRIPT.app ?? defaultApp);
put('resources/app.asar', `stand-in archive ${SCRIPT.version}\n`);
put('resources/extraResources/dsh-runtime/runtime-manifest.json', `${JSON.stringify({ version: SCRIPT.version })}\n`);

if (exit === 'hang') {
  // An unpacker child, so that only ending the whole tree stops the install.
  spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  setInterval(() => {}, 1000);
} else if (exit === 'signal') {
  process.kill(process.pid, 'SIGKILL');
} else if (exit !== 0) {
  fs.rmSync(staging, { recursive: true, force: true });
  process.exit(exit);
} else {
  put('install.ini', ini('install', [['version', SCRIPT.version], ['installedAt', stamp()]]));
  const target = path.join(versions, SCRIPT.version);
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(staging, target);
  writeAtomic(path.join(root, 'update', 'pending.ini'), ini('update', [['version', SCRIPT.version], ['stagedAt', Date.now()]]));
  process.exit(0);
}

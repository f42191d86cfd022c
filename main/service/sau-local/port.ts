import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { logger } from '../../tools/logger';
import { baseChildEnv } from './env';

/**
 * Who listens on the backend's port, and ending the listeners that are ours. System tools run by
 * absolute path, without a shell, with a 3 s limit; every failure counts as "nothing found".
 */

export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Free when a listener can be bound on 127.0.0.1 at that port (closed at once). */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

function run(cmd: string, args: string[], timeoutMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      cmd,
      args,
      {
        timeout: timeoutMs,
        windowsHide: true,
        shell: false,
        env: baseChildEnv(),
        maxBuffer: 4 * 1024 * 1024,
      },
      (_err, stdout) => resolve(typeof stdout === 'string' ? stdout : ''),
    );
  });
}

const systemRoot = () => process.env.SystemRoot || process.env.SYSTEMROOT || 'C:\\Windows';
const winTool = (name: string) => path.win32.join(systemRoot(), 'System32', name);
const POWERSHELL = () =>
  path.win32.join(systemRoot(), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
const LSOF_CANDIDATES = ['/usr/sbin/lsof', '/usr/bin/lsof', '/sbin/lsof', '/bin/lsof'];

function lsofPath(): string | null {
  return LSOF_CANDIDATES.find((p) => fs.existsSync(p)) ?? null;
}

/** `netstat -ano` lines of TCP listeners on exactly this port (so 54090 never matches 5409). */
export function parseNetstatListeners(output: string, port: number, ownPid = process.pid): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5) continue;
    const [proto, local, , state, pid] = cols;
    if (proto.toUpperCase() !== 'TCP' || state.toUpperCase() !== 'LISTENING') continue;
    if (!local.endsWith(`:${port}`) || !/^\d+$/.test(pid)) continue;
    const n = Number(pid);
    if (n > 0 && n !== ownPid) pids.add(n);
  }
  return [...pids];
}

export async function listPortListeners(port: number): Promise<number[]> {
  if (!isValidPort(port)) return [];
  if (process.platform === 'win32') {
    return parseNetstatListeners(await run(winTool('netstat.exe'), ['-ano', '-p', 'TCP']), port);
  }
  const lsof = lsofPath();
  if (!lsof) return [];
  const out = await run(lsof, ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
  return [
    ...new Set(
      out
        .split(/\s+/)
        .filter((s) => /^\d+$/.test(s))
        .map(Number)
        .filter((n) => n > 0 && n !== process.pid),
    ),
  ];
}

/** The executable and command line of a process, as far as the system tells. */
async function processIdentity(pid: number): Promise<string[]> {
  if (process.platform === 'linux') {
    const out: string[] = [];
    try {
      out.push(fs.readlinkSync(`/proc/${pid}/exe`));
    } catch {}
    try {
      out.push(...fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean));
    } catch {}
    return out;
  }
  if (process.platform === 'win32') {
    const filter = `ProcessId=${pid}`;
    const out = await run(POWERSHELL(), [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `$p = Get-CimInstance Win32_Process -Filter '${filter}'; $p.ExecutablePath; $p.CommandLine`,
    ]);
    return out.split(/\r?\n/).filter(Boolean);
  }
  const exe = (await run('/bin/ps', ['-o', 'comm=', '-p', String(pid)])).trim();
  const cmd = (await run('/bin/ps', ['-o', 'command=', '-p', String(pid)])).trim();
  return [exe, cmd].filter(Boolean);
}

function folderForms(dir: string): string[] {
  const forms = [path.resolve(dir)];
  try {
    forms.push(fs.realpathSync(dir));
  } catch {}
  const fold = process.platform === 'win32' || process.platform === 'darwin';
  return [...new Set(forms.map((f) => (fold ? f.toLowerCase() : f)))];
}

/** True when the executable or a part of the command line lies inside the folder. */
export async function isProcessInside(pid: number, folder: string): Promise<boolean> {
  const fold = process.platform === 'win32' || process.platform === 'darwin';
  const roots = folderForms(folder);
  for (const raw of await processIdentity(pid)) {
    const text = fold ? raw.toLowerCase() : raw;
    if (roots.some((r) => text.includes(r + path.sep))) return true;
  }
  return false;
}

export interface PortSweep {
  killed: number[];
  /** listeners that are not ours and were left alone */
  foreign: number[];
}

function killPid(pid: number): Promise<void> {
  if (process.platform === 'win32')
    return run(winTool('taskkill.exe'), ['/PID', String(pid), '/F', '/T']).then(() => undefined);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {}
  return Promise.resolve();
}

/**
 * Ends the port's listeners that this application started — a pid it recorded, or a process
 * whose executable or command line lies inside its runtime folder — and reports the others.
 */
export async function killOwnPortListeners(
  port: number,
  own: { pids: ReadonlySet<number>; runtimeDir: string },
): Promise<PortSweep> {
  const sweep: PortSweep = { killed: [], foreign: [] };
  for (const pid of await listPortListeners(port)) {
    const ours = own.pids.has(pid) || (await isProcessInside(pid, own.runtimeDir));
    if (!ours) {
      sweep.foreign.push(pid);
      continue;
    }
    await killPid(pid);
    sweep.killed.push(pid);
    logger.info(`[sau] killed process on port ${port} (pid ${pid})`);
  }
  if (sweep.foreign.length)
    logger.warn(
      `[sau] port ${port} is held by another program (pid ${sweep.foreign.join(', ')}), left alone`,
    );
  return sweep;
}

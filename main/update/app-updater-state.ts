import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isSafeVersion } from './version';

/**
 * State of the Windows versioned install (one folder per version under an install root, a
 * launcher that picks the version to start). Works on `path.win32` paths and depends only on the
 * file system and a process-liveness test, so it runs (and is tested) anywhere.
 */

const win = path.win32;

export const UPDATE_DIR_NAME = 'update';
export const VERSIONS_DIR_NAME = 'versions';
export const CURRENT_FILE = 'current.ini';
export const PENDING_FILE = 'pending.ini';
export const ATTEMPT_FILE = 'attempt.ini';
export const FAILED_FILE = 'failed.ini';
export const RUNNING_FILE = 'running.ini';
export const INSTALL_FILE = 'install.ini';
export const LAUNCHER_FILE = 'launcher.exe';
/** The packaged application archive inside a version folder. */
export const APP_ARCHIVE = win.join('resources', 'app.asar');
export const RUNTIME_MANIFEST = win.join('resources', 'extraResources', 'dsh-runtime', 'runtime-manifest.json');

export { isSafeVersion };

export const updateDir = (root: string) => win.join(root, UPDATE_DIR_NAME);
export const versionsDir = (root: string) => win.join(root, VERSIONS_DIR_NAME);
export const versionDir = (root: string, version: string) => win.join(versionsDir(root), version);
export const launcherPath = (root: string) => win.join(root, LAUNCHER_FILE);

/** The root when the executable sits in `{root}\versions\{version}\`, else "". */
export function resolveInstallRoot(exePath: string): string {
  if (!exePath) return '';
  const folder = win.dirname(exePath);
  const versions = win.dirname(folder);
  if (win.basename(versions) !== VERSIONS_DIR_NAME) return '';
  return win.dirname(versions);
}

export type Ini = Record<string, Record<string, string>>;

export function parseIni(text: string): Ini {
  const out: Ini = {};
  let section: Record<string, string> | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']') && line.length > 2) {
      const name = line.slice(1, -1).trim();
      section = name ? (out[name] ??= {}) : null;
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0 || !section) continue;
    section[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/** The file system the module works on (tests pass one that fails). */
export interface StateFs {
  readFileSync(file: string, enc: 'utf8'): string;
  writeFileSync(file: string, text: string, enc: 'utf8'): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options?: { force?: boolean }): void;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  existsSync(file: string): boolean;
  readdirSync(dir: string): string[];
}

export function readIniFile(file: string, fsx: StateFs = fs): Ini {
  try {
    return parseIni(fsx.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

export function readIniValue(file: string, section: string, key: string, fsx: StateFs = fs): string {
  return (readIniFile(file, fsx)[section]?.[key] ?? '').trim();
}

export function writeFileAtomic(file: string, text: string, fsx: StateFs = fs, now: () => number = Date.now): void {
  fsx.mkdirSync(win.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}-${now()}`;
  fsx.writeFileSync(tmp, text, 'utf8');
  try {
    fsx.renameSync(tmp, file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === 'EEXIST' || code === 'EPERM' || code === 'EACCES') {
      // Windows may refuse to replace an existing file.
      fsx.rmSync(file, { force: true });
      fsx.renameSync(tmp, file);
      return;
    }
    try {
      fsx.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
}

export function formatIni(section: string, pairs: Array<[string, string | number]>): string {
  const lines = [`[${section}]`, ...pairs.map(([k, v]) => `${k}=${String(v).replace(/[\r\n]/g, ' ')}`)];
  return `${lines.join('\n')}\n`;
}

export function writeIniValue(
  file: string,
  section: string,
  pairs: Array<[string, string | number]>,
  fsx: StateFs = fs,
): void {
  writeFileAtomic(file, formatIni(section, pairs), fsx);
}

export interface InstallStateSnapshot {
  current: string;
  pending: string;
  attempt: string;
  failed: string;
  running: { pid: number; version: string };
}

const stateFile = (root: string, name: string) => win.join(updateDir(root), name);

export function readState(root: string, fsx: StateFs = fs): InstallStateSnapshot {
  const v = (name: string, section: string) => readIniValue(stateFile(root, name), section, 'version', fsx);
  const run = readIniFile(stateFile(root, RUNNING_FILE), fsx).run ?? {};
  const pid = /^\d+$/.test(run.pid ?? '') ? Number(run.pid) : 0;
  return {
    current: v(CURRENT_FILE, 'app'),
    pending: v(PENDING_FILE, 'update'),
    attempt: v(ATTEMPT_FILE, 'launch'),
    failed: v(FAILED_FILE, 'failed'),
    running: { pid: pid > 0 ? pid : 0, version: (run.version ?? '').trim() },
  };
}

/** A liveness probe: signal 0 succeeds or is refused for lack of permission. */
export function isProcessAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

export function isValidVersionDir(root: string, version: string, appExeName: string, fsx: StateFs = fs): boolean {
  if (!isSafeVersion(version) || !appExeName) return false;
  const dir = versionDir(root, version);
  return [appExeName, APP_ARCHIVE, RUNTIME_MANIFEST].every((f) => fsx.existsSync(win.join(dir, f)));
}

export interface InstalledVersion {
  version: string;
  dir: string;
  installedAt: string;
}

export function readInstallInfo(root: string, version: string, fsx: StateFs = fs): { version: string; installedAt: string } {
  const ini = readIniFile(win.join(versionDir(root, version), INSTALL_FILE), fsx).install ?? {};
  return { version: (ini.version ?? '').trim() || version, installedAt: (ini.installedAt ?? '').trim() };
}

export function listInstalledVersions(root: string, appExeName: string, fsx: StateFs = fs): InstalledVersion[] {
  let names: string[];
  try {
    names = fsx.readdirSync(versionsDir(root));
  } catch {
    return [];
  }
  const list = names
    .filter((n) => isValidVersionDir(root, n, appExeName, fsx))
    .map((n, i) => ({ version: n, dir: versionDir(root, n), installedAt: readInstallInfo(root, n, fsx).installedAt, i }));
  list.sort((a, b) => {
    if (a.installedAt && b.installedAt && a.installedAt !== b.installedAt) return a.installedAt < b.installedAt ? 1 : -1;
    if (!a.installedAt !== !b.installedAt) return a.installedAt ? -1 : 1;
    return a.i - b.i;
  });
  return list.map(({ version, dir, installedAt }) => ({ version, dir, installedAt }));
}

export interface LaunchPlan {
  target: string;
  source: 'running' | 'pending' | 'current' | 'installed' | 'none';
  rollback: string;
  actions: { markFailed?: string; clearPending?: true; clearAttempt?: true };
}

export interface PlanOptions {
  appExeName: string;
  isAlive?: (pid: number) => boolean;
  fs?: StateFs;
}

export function planLaunch(root: string, o: PlanOptions): LaunchPlan {
  const fsx = o.fs ?? fs;
  const alive = o.isAlive ?? isProcessAlive;
  const s = readState(root, fsx);
  const valid = (v: string) => Boolean(v) && isValidVersionDir(root, v, o.appExeName, fsx);
  const installed = () => listInstalledVersions(root, o.appExeName, fsx);
  if (s.running.pid && alive(s.running.pid)) {
    const target = valid(s.current) ? s.current : (installed()[0]?.version ?? '');
    return { target, source: 'running', rollback: '', actions: {} };
  }
  let failed = s.failed;
  const actions: LaunchPlan['actions'] = {};
  if (s.attempt && s.attempt !== s.current) {
    failed = s.attempt;
    actions.markFailed = s.attempt;
    actions.clearPending = true;
    actions.clearAttempt = true;
  }
  const rollback = actions.markFailed ?? '';
  const pick = (target: string, source: LaunchPlan['source']): LaunchPlan => ({ target, source, rollback, actions });
  if (valid(s.pending) && s.pending !== failed) return pick(s.pending, 'pending');
  if (valid(s.current) && s.current !== failed) return pick(s.current, 'current');
  const other = installed().find((v) => v.version !== failed);
  if (other) return pick(other.version, 'installed');
  return pick('', 'none');
}

export function writeRunning(root: string, pid: unknown, version: string, fsx: StateFs = fs): void {
  const n = typeof pid === 'number' && Number.isFinite(pid) ? pid : 0;
  writeIniValue(stateFile(root, RUNNING_FILE), 'run', [['pid', n], ['version', version]], fsx);
}

export function writeCurrent(root: string, version: string, fsx: StateFs = fs, now: () => number = Date.now): void {
  writeIniValue(stateFile(root, CURRENT_FILE), 'app', [['version', version], ['startedAt', now()]], fsx);
}

/** The installer's file; the application does not write it in normal operation. */
export function writePending(root: string, version: string, fsx: StateFs = fs, now: () => number = Date.now): void {
  writeIniValue(stateFile(root, PENDING_FILE), 'update', [['version', version], ['stagedAt', now()]], fsx);
}

export function writeAttempt(root: string, version: string, fsx: StateFs = fs, now: () => number = Date.now): void {
  writeIniValue(stateFile(root, ATTEMPT_FILE), 'launch', [['version', version], ['at', now()]], fsx);
}

export function writeFailed(root: string, version: string, fsx: StateFs = fs, now: () => number = Date.now): void {
  writeIniValue(stateFile(root, FAILED_FILE), 'failed', [['version', version], ['at', now()]], fsx);
}

export function clearRunning(root: string, fsx: StateFs = fs): void {
  try {
    fsx.rmSync(stateFile(root, RUNNING_FILE), { force: true });
  } catch {}
}

// A missing file is no error (`force`); other errors go to the caller.
export const clearAttempt = (root: string, fsx: StateFs = fs) => fsx.rmSync(stateFile(root, ATTEMPT_FILE), { force: true });
export const clearPending = (root: string, fsx: StateFs = fs) => fsx.rmSync(stateFile(root, PENDING_FILE), { force: true });
export const clearFailed = (root: string, fsx: StateFs = fs) => fsx.rmSync(stateFile(root, FAILED_FILE), { force: true });

/** Applies a fresh plan. For a running application nothing is written: its attempt is not ours to record. */
export function prepareLaunch(root: string, o: PlanOptions, now: () => number = Date.now): LaunchPlan {
  const fsx = o.fs ?? fs;
  const plan = planLaunch(root, o);
  if (plan.source === 'running') return plan;
  if (plan.actions.markFailed) writeFailed(root, plan.actions.markFailed, fsx, now);
  if (plan.actions.clearPending) clearPending(root, fsx);
  if (plan.actions.clearAttempt) clearAttempt(root, fsx);
  if (plan.target) writeAttempt(root, plan.target, fsx, now);
  return plan;
}

/** Records a successful start; clears the failed mark only when this very version started. */
export function completeStartup(root: string, version: string, o: { pid?: number; fs?: StateFs } = {}): void {
  const fsx = o.fs ?? fs;
  writeCurrent(root, version, fsx);
  writeRunning(root, o.pid ?? process.pid, version, fsx);
  const quiet = (fn: () => void) => {
    try {
      fn();
    } catch {}
  };
  quiet(() => clearAttempt(root, fsx));
  quiet(() => {
    if (readState(root, fsx).pending === version) clearPending(root, fsx);
  });
  quiet(() => {
    if (readState(root, fsx).failed === version) clearFailed(root, fsx);
  });
}

export const INSTALLER_GUID_NAMESPACE = '50e065bc-3134-11e6-9bab-38c9862bdaf3';

/** Name-based UUID (version 5) of the `appId` in the installer's namespace; "" without an `appId`. */
export function deriveInstallerGuid(appId: unknown): string {
  if (typeof appId !== 'string' || !appId) return '';
  const ns = Buffer.from(INSTALLER_GUID_NAMESPACE.replace(/-/g, ''), 'hex');
  const h = createHash('sha1').update(ns).update(Buffer.from(appId, 'utf8')).digest();
  h[6] = (h[6]! & 0x0f) | 0x50;
  h[8] = (h[8]! & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

const STAGE_EXIT_TEXTS: Record<number, string> = {
  2: '应用正在运行，无法后台预装；请稍后重试',
  3: '需要管理员权限完成旧版本迁移，已取消',
  4: '安装包解压或校验失败',
  5: '磁盘空间不足，无法后台预装',
  6: '该版本曾启动失败，已跳过',
  7: '另一个安装正在进行，请稍后重试',
};

/** The user's text for the installer's stage-mode exit code. */
export function describeStageExit(code: number | null | undefined): string {
  if (code === 0) return '新版本已准备好，重启后使用';
  if (typeof code === 'number' && STAGE_EXIT_TEXTS[code]) return STAGE_EXIT_TEXTS[code]!;
  return `后台预装失败（exit ${typeof code === 'number' ? code : 'unknown'}）`;
}

/** The process table as the live test reads it (tests pass their own). */
export interface ProcessTable {
  /** The executable's path (or file name) of a running process, or "" when it does not run. */
  exeOf(pid: number): string;
}

/** Windows: `tasklist` filtered by the pid (argument list, no shell); elsewhere `/proc`. */
export const systemProcessTable: ProcessTable = {
  exeOf(pid) {
    if (!Number.isInteger(pid) || pid <= 0) return '';
    try {
      if (process.platform === 'win32') {
        const out = execFileSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
          encoding: 'utf8',
          windowsHide: true,
          timeout: 5000,
        });
        const m = /^"([^"]+)","(\d+)"/m.exec(out);
        return m && Number(m[2]) === pid ? m[1]! : '';
      }
      return fs.readlinkSync(`/proc/${pid}/exe`);
    } catch {
      return '';
    }
  },
};

/** A pid counts as live only while it runs this application's executable, so a reused pid does not. */
export function isAppProcessAlive(pid: number, exePath: string, table: ProcessTable = systemProcessTable): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  const exe = table.exeOf(pid);
  if (!exe) return false;
  const name = (p: string) => win.basename(p.replace(/\//g, '\\')).toLowerCase();
  return exe.includes('\\') || exe.includes('/') ? name(exe) === name(exePath) : exe.toLowerCase() === name(exePath);
}

/** At process start: records this process as running unless a live instance of the application holds the record. */
export function recordRunningAtStart(
  exePath: string,
  version: string,
  o: { pid?: number; table?: ProcessTable; fs?: StateFs } = {},
): boolean {
  try {
    const root = resolveInstallRoot(exePath);
    if (!root) return false;
    const fsx = o.fs ?? fs;
    const held = readState(root, fsx).running.pid;
    if (held && held !== (o.pid ?? process.pid) && isAppProcessAlive(held, exePath, o.table)) return false;
    writeRunning(root, o.pid ?? process.pid, version, fsx);
    return true;
  } catch {
    return false;
  }
}

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  buildSignature,
  describeError,
  getDeviceInfo,
  getVersions,
  readLogTails,
  redactReport,
  resolveLogDir,
  shrinkReport,
  type ErrorDescription,
  type LogTail,
  type ReportVersions,
} from './contents';
import {
  DEDUPE_WINDOW_MS,
  MAX_ATTEMPTS,
  MAX_PENDING,
  MAX_PENDING_AGE_MS,
  MAX_STAGE_LENGTH,
  NON_FATAL_DEDUPE_WINDOW_MS,
  SCHEMA,
  STARTUP_WINDOW_MS,
  browserVersion,
  dumpsDir,
  ensureDirs,
  errMessage,
  isPackagedBuild,
  pendingDir,
  readJson,
  resolveConfig,
  rootDir,
  safeLog,
  sessionFile,
  shellVersion,
  state,
  stateFile,
  writeJsonAtomic,
  type CrashSessionMarker,
  type DeviceInfo,
  type ShellAppView,
} from './state';
import { mkdirPrivateSync } from '../private-files';

/** Writing crash reports: synchronous file calls only, so a report is on disk before a dying process ends. */

export interface CrashReport {
  schema: number;
  id: string;
  reason: string;
  fatal: boolean;
  stage: string;
  signature: string;
  occurredAt: string;
  ts: number;
  reportAt: string;
  app: { version: string; packaged: boolean; locale: string };
  versions: ReportVersions;
  runtime: {
    platform: string;
    arch: string;
    shell: string;
    browser: string;
    node: string;
    pid: number;
    uptimeMs: number;
  };
  device: DeviceInfo;
  error: ErrorDescription | null;
  detail: Record<string, unknown> | null;
  log: { dir: string; tails: LogTail[] };
  occurrences: number;
  attempts: number;
  lastAt: number;
  lastError?: ErrorDescription | null;
  lastStage?: string;
  lastAttemptAt?: string;
}

export interface RecordOptions {
  fatal?: boolean;
  stage?: string;
  error?: unknown;
  detail?: Record<string, unknown> | null;
}

export function pendingFileName(report: Pick<CrashReport, 'ts' | 'reason' | 'signature'>): string {
  const reason = String(report.reason ?? '').replace(/[^A-Za-z0-9-]/g, '_') || 'crash';
  return `${report.ts}-${reason}-${report.signature}.json`;
}

function locale(): string {
  try {
    // The environment first: the first use of Intl costs tens of milliseconds on a dying process.
    const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
    const tag = env.split(/[.@]/)[0]!.replace('_', '-');
    if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
    return Intl.DateTimeFormat().resolvedOptions().locale || '';
  } catch {
    return '';
  }
}

export function buildReport(reason: string, options: RecordOptions = {}): CrashReport {
  const ts = Date.now();
  const error = describeError(options.error);
  const stage = options.stage || state.stage;
  let packaged = false;
  try {
    packaged = isPackagedBuild();
  } catch {}
  const versions = getVersions();
  const logDir = resolveLogDir();
  return redactReport({
    schema: SCHEMA,
    id: randomUUID(),
    reason,
    fatal: options.fatal === true,
    stage,
    signature: buildSignature(reason, error ? options.error : undefined, stage),
    occurredAt: new Date(ts).toISOString(),
    ts,
    reportAt: new Date().toISOString(),
    app: { version: versions.app, packaged, locale: locale() },
    versions,
    runtime: {
      platform: process.platform,
      arch: process.arch,
      shell: shellVersion(),
      browser: browserVersion(),
      node: process.versions.node,
      pid: process.pid,
      uptimeMs: Math.round(process.uptime() * 1000),
    },
    device: getDeviceInfo(),
    error,
    detail: options.detail ?? null,
    log: { dir: logDir, tails: readLogTails(logDir) },
    occurrences: 1,
    attempts: 0,
    lastAt: ts,
  });
}

function uploadedAt(signature: string): number | null {
  const t = readJson<{ signatures?: Record<string, unknown> }>(stateFile())?.signatures?.[signature];
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}

function findPendingBySignature(signature: string): string | null {
  try {
    const suffix = `-${signature}.json`;
    const found = fs
      .readdirSync(pendingDir())
      .filter((n) => n.endsWith(suffix))
      .sort();
    return found.length ? path.join(pendingDir(), found[found.length - 1]!) : null;
  } catch {
    return null;
  }
}

/** The one path by which every report is written; true when written or merged. */
export function record(reason: string, options: RecordOptions = {}): boolean {
  try {
    if (!state.installed) return false;
    if (!ensureDirs()) return false;
    const report = shrinkReport(buildReport(reason, options));
    const last = uploadedAt(report.signature);
    if (last !== null) {
      const window = report.fatal ? DEDUPE_WINDOW_MS : NON_FATAL_DEDUPE_WINDOW_MS;
      if (report.ts - last < window) return false;
    }
    const twin = findPendingBySignature(report.signature);
    const old = twin ? readJson<CrashReport>(twin) : null;
    if (twin && old && typeof old === 'object') {
      const count =
        typeof old.occurrences === 'number' && Number.isFinite(old.occurrences) ? old.occurrences : 1;
      const merged: CrashReport = {
        ...old,
        occurrences: count + 1,
        lastAt: report.ts,
        lastError: report.error,
        lastStage: report.stage,
        detail: { ...(old.detail ?? {}), lastDetail: report.detail },
      };
      return writeJsonAtomic(twin, shrinkReport(merged));
    }
    const written = writeJsonAtomic(path.join(pendingDir(), pendingFileName(report)), report);
    prunePending();
    return written;
  } catch (err) {
    safeLog('warn', '[crash-reporter] record failed:', errMessage(err));
    return false;
  }
}

export function prunePending(now = Date.now()): void {
  try {
    const dir = pendingDir();
    const files: Array<{ name: string; mtime: number }> = [];
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.json')) continue;
      try {
        files.push({ name, mtime: fs.statSync(path.join(dir, name)).mtimeMs });
      } catch {}
    }
    files.sort((a, b) => a.mtime - b.mtime);
    const left = files.filter((f) => {
      if (now - f.mtime <= MAX_PENDING_AGE_MS) return true;
      safeLog('warn', '[crash-reporter] drop expired report:', f.name);
      fs.rmSync(path.join(dir, f.name), { force: true });
      return false;
    });
    while (left.length > MAX_PENDING) {
      const f = left.shift()!;
      safeLog('warn', '[crash-reporter] drop surplus report:', f.name);
      fs.rmSync(path.join(dir, f.name), { force: true });
    }
  } catch {}
}

/** One more failed upload run on a report; deleted at the limit or when unreadable. */
export function bumpAttempts(file: string): void {
  try {
    const report = readJson<CrashReport>(file);
    if (!report || typeof report !== 'object') {
      fs.rmSync(file, { force: true });
      return;
    }
    const before =
      typeof report.attempts === 'number' && Number.isFinite(report.attempts) ? report.attempts : 0;
    report.attempts = before + 1;
    report.lastAttemptAt = new Date().toISOString();
    if (report.attempts >= MAX_ATTEMPTS) {
      safeLog('warn', '[crash-reporter] drop report after max attempts:', path.basename(file));
      fs.rmSync(file, { force: true });
      return;
    }
    writeJsonAtomic(file, report);
  } catch {}
}

// ───────────────────────────── the session marker ─────────────────────────────

function updateMarker(change: (m: Partial<CrashSessionMarker>) => void): void {
  try {
    const current = readJson<Partial<CrashSessionMarker>>(sessionFile());
    const marker = current && typeof current === 'object' ? current : {};
    change(marker);
    writeJsonAtomic(sessionFile(), marker);
  } catch {}
}

function startSession(): void {
  const marker: CrashSessionMarker = {
    pid: process.pid,
    startedAt: Date.now(),
    cleanExit: false,
    crashRecorded: false,
    stageAtStart: state.stage,
    appVersion: getVersions().app,
  };
  writeJsonAtomic(sessionFile(), marker);
}

export function markCleanExit(): void {
  updateMarker((m) => {
    m.cleanExit = true;
    m.exitedAt = Date.now();
  });
}

export function reportPreviousAbnormalExit(): boolean {
  try {
    const previous = state.previousMarker;
    state.previousMarker = null;
    if (!previous || typeof previous !== 'object' || previous.cleanExit !== false || !previous.startedAt)
      return false;
    if (previous.crashRecorded === true) return false;
    const elapsed = Date.now() - Number(previous.startedAt);
    if (!(elapsed > 0 && elapsed < STARTUP_WINDOW_MS)) return false;
    return record('abnormal-exit', {
      fatal: true,
      stage: previous.stageAtStart || 'main-boot',
      detail: {
        pid: previous.pid,
        startedAt: new Date(Number(previous.startedAt)).toISOString(),
        uptimeMs: elapsed,
        appVersionAtStart: previous.appVersion || '',
        note: '上次启动后进程未正常退出，未捕获到具体异常（疑似启动闪退/被强杀/原生崩溃）',
      },
    });
  } catch {
    return false;
  }
}

export function reportStartupFailure(
  stage: string,
  error?: unknown,
  detail?: Record<string, unknown> | null,
): boolean {
  return record('startup-failure', {
    fatal: false,
    stage: String(stage ?? '') || 'startup',
    error,
    detail: detail ?? null,
  });
}

export function setStage(stage: unknown): void {
  if (stage === undefined || stage === null || stage === '') return;
  const text = String(stage).slice(0, MAX_STAGE_LENGTH);
  if (text) state.stage = text;
}

export function setContextProvider(provider: unknown): void {
  state.contextProvider = typeof provider === 'function' ? (provider as typeof state.contextProvider) : null;
}

export function getPendingCount(): number {
  try {
    const dir = pendingDir();
    return fs.readdirSync(dir).filter((n) => {
      if (!n.endsWith('.json')) return false;
      try {
        fs.statSync(path.join(dir, n));
        return true;
      } catch {
        return false;
      }
    }).length;
  } catch {
    return 0;
  }
}

// ───────────────────────────── hooks ─────────────────────────────

/** Whether Node raises an unhandled rejection as an exception when no listener takes it. */
function rejectionsThrowByDefault(): boolean {
  const flags = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)];
  const mode = flags.find((f) => f.startsWith('--unhandled-rejections='))?.split('=')[1];
  return !mode || mode === 'throw';
}

function onUncaughtException(err: unknown): void {
  if (state.handlingException) return;
  state.handlingException = true;
  try {
    // A rejection raised again below was recorded as such already.
    if (err !== state.rethrown) record('uncaught-exception', { fatal: true, error: err });
    updateMarker((m) => {
      m.crashRecorded = true;
    });
    safeLog('error', '[crash-reporter] uncaughtException:', errMessage(err));
  } catch {
  } finally {
    state.handlingException = false;
  }
}

function onUnhandledRejection(reason: unknown): void {
  let error: unknown = reason;
  try {
    error = reason instanceof Error ? reason : new Error(String(reason));
    record('unhandled-rejection', { fatal: false, error });
  } catch {}
  // Our listener alone would keep the process alive where Node would have ended it: raise it as Node would.
  if (process.listenerCount('unhandledRejection') === 1 && rejectionsThrowByDefault()) {
    state.rethrown = error;
    throw error;
  }
}

function installProcessHooks(): void {
  // The monitor observes without changing the outcome; the shell's own handlers decide it.
  process.on('uncaughtExceptionMonitor', onUncaughtException);
  process.on('unhandledRejection', onUnhandledRejection);
}

/** Lost page processes, lost child processes and the clean quit, on the shell's application events. */
export function installProcessLossHooks(app: ShellAppView): void {
  state.app = app;
  app.on('render-process-gone', (d: Record<string, unknown> | undefined) => {
    try {
      if (d?.reason === 'clean-exit') return;
      record('render-process-gone', {
        detail: {
          type: 'renderer',
          reason: d?.reason ?? '',
          exitCode: d?.exitCode ?? null,
          url: pageAddress(d?.url),
        },
      });
    } catch {}
  });
  app.on('child-process-gone', (d: Record<string, unknown> | undefined) => {
    try {
      if (d?.reason === 'clean-exit' || d?.reason === 'killed') return;
      record('child-process-gone', {
        detail: {
          type: d?.type ?? '',
          reason: d?.reason ?? '',
          exitCode: d?.exitCode ?? null,
          serviceName: d?.serviceName ?? '',
          name: d?.name ?? '',
        },
      });
    } catch {}
  });
  app.on('will-quit', () => markCleanExit());
}

/** Scheme, host and path only: queries of child windows carry tickets no redaction rule knows. */
export function pageAddress(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  try {
    const u = new URL(text);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return u.href.slice(0, 300);
  } catch {
    return text.split(/[?#]/)[0]!.slice(0, 300);
  }
}

/** No native crash reporting exists on this platform: only the folder the upload looks in. */
function installNativeCrashReporter(): void {
  try {
    mkdirPrivateSync(dumpsDir());
  } catch (err) {
    safeLog('warn', '[crash-reporter] native crash reporter init failed:', errMessage(err));
  }
}

export function install(): void {
  if (state.installed) return;
  state.installed = true;
  try {
    state.config = resolveConfig();
    ensureDirs();
    state.previousMarker = readJson<CrashSessionMarker>(sessionFile());
    startSession();
    installProcessHooks();
    if (state.config.minidump) installNativeCrashReporter();
    safeLog('info', '[crash-reporter] installed:', rootDir());
  } catch (err) {
    safeLog('warn', '[crash-reporter] install failed:', errMessage(err));
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SystemInfo, VersionInfo } from '@common/app';
import { userDataDir } from '../../config/paths';
import { readJsonSync, writeJsonAtomicSync } from '../atomic-file';
import { mkdirPrivateSync } from '../private-files';

/**
 * Configuration, constants and module state of the crash reporter. It is loaded as the first module
 * of the main process, so it reaches the shell's logger, store and system information only once
 * something asks for them, by dynamic import; until then log lines go to the standard streams.
 */

export const SCHEMA = 1;
export const USER_AGENT = 'quzara-desktop-crash-reporter';
export const STARTUP_WINDOW_MS = 120_000;
export const DEDUPE_WINDOW_MS = 6 * 3600_000;
export const NON_FATAL_DEDUPE_WINDOW_MS = 24 * 3600_000;
export const SIGNATURE_KEEP_MS = 30 * 24 * 3600_000;
export const FLUSH_MAX_PER_RUN = 5;
export const MAX_ATTEMPTS = 20;
export const MAX_PENDING = 100;
export const MAX_PENDING_AGE_MS = 7 * 24 * 3600_000;
export const MAX_DUMP_BYTES = 20 * 1024 * 1024;
export const STS_TIMEOUT_MS = 15_000;
export const OSS_TIMEOUT_MS = 60_000;
export const LOG_TAIL_PER_FILE = 24 * 1024;
export const LOG_TAIL_TOTAL = 64 * 1024;
export const MAX_REPORT_BYTES = 512 * 1024;
export const MAX_STAGE_LENGTH = 40;

/** The brand's credential address; a build setting, replaced by QUZARA_CRASH_STS_URL. */
export const DEFAULT_STS_URL = 'https://api.quzara.com/api/uploads/sts/token';

export interface CrashConfig {
  stsUrl: string;
  region: string;
  bucket: string;
  prefix: string;
  /** The crash bucket's own address (a stand-in); empty: the region's public endpoint. */
  ossEndpoint: string;
  uploadInDev: boolean;
  minidump: boolean;
}

const envText = (name: string) => process.env[name]?.trim() || '';

// Read once when the module loads.
export const DEFAULT_OSS = {
  stsUrl: envText('QUZARA_CRASH_STS_URL') || DEFAULT_STS_URL,
  region: envText('QUZARA_CRASH_OSS_REGION') || 'cn-hangzhou',
  bucket: envText('QUZARA_CRASH_OSS_BUCKET') || 'quzaraai',
  prefix: envText('QUZARA_CRASH_OSS_PREFIX') || 'quzara-new/crash',
};

export function resolveConfig(): CrashConfig {
  return {
    ...DEFAULT_OSS,
    ossEndpoint: envText('QUZARA_CRASH_OSS_ENDPOINT'),
    uploadInDev: process.env.QUZARA_CRASH_UPLOAD_IN_DEV === '1',
    minidump: process.env.QUZARA_CRASH_MINIDUMP !== '0',
  };
}

/** What the reporter needs of the shell's application object (handed over right after it exists). */
export interface ShellAppView {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly browserVersion?: string;
  on(event: string, listener: (detail: any) => unknown): void;
}

export interface CrashSessionMarker {
  pid: number;
  startedAt: number;
  cleanExit: boolean;
  crashRecorded: boolean;
  stageAtStart: string;
  appVersion: string;
  exitedAt?: number;
}

export interface DeviceInfo {
  platform: string;
  arch: string;
  osRelease: string;
  hostname: string;
  username: string;
  ip4: string;
  machine: string;
  model: string;
  [key: string]: unknown;
}

export const state = {
  installed: false,
  handlingException: false,
  flushing: false,
  stage: 'main-boot',
  config: null as CrashConfig | null,
  device: null as DeviceInfo | null,
  contextProvider: null as (() => VersionInfo) | null,
  previousMarker: null as CrashSessionMarker | null,
  app: null as ShellAppView | null,
  /** The error last recorded as an unhandled rejection and raised again as the default would. */
  rethrown: null as unknown,
};

// ───────────────────────────── folders ─────────────────────────────

export const rootDir = () => path.join(userDataDir(), 'crash-report');
export const pendingDir = () => path.join(rootDir(), 'pending');
export const dumpsDir = () => path.join(rootDir(), 'dumps');
export const stateFile = () => path.join(rootDir(), 'state.json');
export const sessionFile = () => path.join(rootDir(), 'session.json');

export const errMessage = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : String(err);

export function ensureDirs(): boolean {
  try {
    mkdirPrivateSync(pendingDir());
    return true;
  } catch (err) {
    safeLog('warn', '[crash-reporter] create dir failed:', errMessage(err));
    return false;
  }
}

export function readJson<T = any>(file: string): T | null {
  return readJsonSync<T | null>(file, null);
}

export function writeJsonAtomic(file: string, value: unknown): boolean {
  try {
    // A dying process needs the rename, not a disk flush: the page cache outlives it.
    writeJsonAtomicSync(file, value, { fsync: false });
    return true;
  } catch (err) {
    safeLog('warn', '[crash-reporter] write failed:', errMessage(err));
    return false;
  }
}

// ───────────────────────── the shell, lazily ─────────────────────────

interface LoggerLike {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  readonly folder?: string;
}

const shell = {
  logger: null as LoggerLike | null,
  machineId: null as (() => unknown) | null,
  systemInfo: null as (() => Promise<SystemInfo>) | null,
  loading: null as Promise<void> | null,
};

/** Loads the logger, the store and the system information once; never fails. */
export function loadShell(): Promise<void> {
  shell.loading ??= Promise.all([
    import('../logger').then((m) => (shell.logger = m.logger)),
    import('../kv-store').then((m) => (shell.machineId = () => m.store.get('machineId'))),
    import('../system-info').then((m) => (shell.systemInfo = m.collectSystemInfo)),
  ]).then(
    () => undefined,
    () => undefined,
  );
  return shell.loading;
}

export const shellLogger = () => shell.logger;
export const shellSystemInfo = () => shell.systemInfo;

/** The store's fallback machine identifier, once the store is reachable; else empty. */
export function storedMachineId(): string {
  try {
    const v = shell.machineId?.();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function safeLog(level: 'info' | 'warn' | 'error', ...values: unknown[]): void {
  try {
    const [message, ...rest] = values;
    if (shell.logger) {
      try {
        shell.logger[level](String(message), ...rest);
        return;
      } catch {}
    } else void loadShell();
    const text = values.map((v) => (typeof v === 'string' ? v : errMessage(v))).join(' ');
    // Straight to the descriptor: the stream objects cost milliseconds to set up at start.
    fs.writeSync(level === 'error' ? 2 : 1, `${text}\n`);
  } catch {}
}

// ─────────────────────────── the shell's facts ───────────────────────────

let ownVersion: string | null = null;

/** The version in the application's package.json, looked for upwards from this module. */
function packageVersion(): string {
  if (ownVersion !== null) return ownVersion;
  ownVersion = '';
  try {
    let dir = path.dirname(fileURLToPath(import.meta.url));
    for (let i = 0; i < 6; i++) {
      const file = path.join(dir, 'package.json');
      if (fs.existsSync(file)) {
        const v = JSON.parse(fs.readFileSync(file, 'utf8'))?.version;
        if (typeof v === 'string' && v) return (ownVersion = v);
      }
      dir = path.dirname(dir);
    }
  } catch {}
  return ownVersion;
}

export function shellVersion(): string {
  try {
    return state.app?.version || packageVersion();
  } catch {
    return '';
  }
}

export function isPackagedBuild(): boolean {
  try {
    return state.app ? state.app.isPackaged : process.env.QUZARA_PACKAGED === '1';
  } catch {
    return false;
  }
}

export function browserVersion(): string {
  try {
    return state.app?.browserVersion ?? '';
  } catch {
    return '';
  }
}

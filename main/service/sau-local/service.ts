/**
 * `SauLocalService`: owns the local publishing backend. At every start it decides what to run
 * (a packaged application keeps or installs the backend from the signed manifest; a source
 * checkout runs the backend's sources under the project's interpreter), starts it bound to
 * 127.0.0.1, waits for its health, rolls a new version back when it does not come up, retries a
 * failed first install, and stops it again. A stop cancels a start in progress: nothing is
 * spawned after it, and no process of the service outlives it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import {
  isInstallStage,
  type SauFailureCode,
  type SauInstallStatus,
  type SauRuntimeState,
} from '@common/ipc/sau';
import { PROJECT_ROOT, runtimeContext } from '../../config';
import { logger } from '../../tools/logger';
import { writeJsonAtomic } from '../../tools/atomic-file';
import { isVersionAtLeast } from '../../update/version';
import { resolveManifestKeyRing } from '../../update/signing';
import { bootstrap, browserIconEnv, resolveSauDir, resolveSharedDir, venvPython } from './bootstrap';
import { ensureBrowsers, hasBrowsers } from './browsers';
import type { DownloadOptions } from './download';
import { augmentPathEnv, baseChildEnv, PYTHON_UTF8_ENV, showConsole } from './env';
import { errorCode, messageOf, uiFriendlyError } from './friendly';
import { HttpTimeoutError, probeStatus } from './http';
import {
  ensureDriverNode,
  ensureSauBackend,
  keptLocalBackend,
  readBrowsersOk,
  verifiedDriverNode,
  writeBrowsersOk,
  type SauBackendInfo,
} from './install';
import {
  BROWSER_GATE_MIN_VERSION,
  DEFAULT_SAU_PORT,
  VERSION_DIR_RE,
  backendExeName,
  bundledDriverCandidates,
  driverNodeFileName,
  failedMarkerPath,
  markerPath,
  nodeExeName,
  sauFolder,
  singleExePath,
  versionedExePath,
} from './layout';
import {
  checkSauBackendUpdate,
  isFile,
  platformEntry,
  platformSuffix,
  readLocalSauMarker,
  type SauUpdateCheck,
} from './manifest';
import { backendEvents } from './events';
import { isPortFree, isValidPort, killOwnPortListeners } from './port';
import { runLogged } from './runners';

/** Waits and limits of the service; the defaults are the product's, tests shorten them. */
export interface SauTimings {
  healthTimeoutMs: number;
  healthIntervalMs: number;
  probeTimeoutMs: number;
  slowNoticeMs: number;
  retryBaseMs: number;
  stopWaitMs: number;
  portSettleMs: number;
  portFreeWaitMs: number;
  /** first wait before a backend that died after a healthy start is started again; doubles each time */
  crashRestartBaseMs: number;
  /** a backend that stayed up this long counts as healthy again: its restart count starts over */
  crashStableMs: number;
}

export const DEFAULT_SAU_TIMINGS: SauTimings = {
  healthTimeoutMs: 120_000,
  healthIntervalMs: 1000,
  probeTimeoutMs: 5000,
  slowNoticeMs: 10_000,
  retryBaseMs: 20_000,
  stopWaitMs: 2000,
  portSettleMs: 300,
  portFreeWaitMs: 1000,
  crashRestartBaseMs: 2000,
  crashStableMs: 60_000,
};

/** Restarts of a backend that keeps dying after a healthy start, before the host gives up. */
export const MAX_CRASH_RESTARTS = 3;

/** Said when another program holds the backend's port (a second copy of the application, most likely). */
export function portBusyMessage(port: number): string {
  return `端口 ${port} 被其他程序占用，可能已有另一个 QuzaraAI 在运行`;
}

export const CRASH_GIVE_UP_MESSAGE = 'SAU 服务多次意外退出，已停止自动重启，请点击「重试」或重启应用';

export interface SauLocalServiceOptions {
  port?: number;
  onStatus?: (status: SauInstallStatus) => void;
  appVersion?: string;
  manifestPublicKeys?: unknown;
  isPackaged?: boolean;
  runtimeDir?: string;
  /** development source folder; found from the working folder when absent */
  sauDir?: string;
  /** packaged resources folder (browser-window icon); the shell's runtime context when absent */
  resourcesPath?: string | null;
  timings?: Partial<SauTimings>;
  downloadOptions?: DownloadOptions;
}

export interface SauFailure {
  code: SauFailureCode;
  message: string;
}

/** Shown instead of a network failure when the key ring is empty: no manifest can be verified. */
export const NO_SIGNING_KEY = '未配置组件签名公钥，无法验证更新清单';

export { DEV_TRUSTED_KEYS_ENV, resolveManifestKeyRing } from '../../update/signing';

/** Every backend pid this process started: they may always be ended on the port. */
const spawnedPids = new Set<number>();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function systemCode(err: unknown): string | undefined {
  let e: any = err;
  for (let i = 0; i < 3 && e; i++) {
    if (typeof e.code === 'string' && /^E[A-Z0-9]+$/.test(e.code)) return e.code;
    e = e.cause;
  }
  return undefined;
}

/** The fetch form of an error for the user: time-outs as "连接超时", system codes in brackets. */
export function describeFetchError(err: unknown): string {
  if (err instanceof HttpTimeoutError || (err as Error)?.name === 'TimeoutError') return '连接超时';
  const code = systemCode(err);
  const message = err instanceof Error ? err.message : '';
  if (code) return `${message || '连接失败'} (${code})`;
  return message || String(err);
}

class CancelledError extends Error {
  constructor() {
    super('cancelled');
  }
}

interface Launch {
  child: ChildProcess;
  exited: boolean;
  exitCode: number | null;
  spawnError: Error | null;
  exit: Promise<void>;
}

export class SauLocalService {
  sauProc: ChildProcess | null = null;
  readonly sauPort: number;
  readonly sauDir: string;
  readonly runtimeDir: string;
  readonly hasRuntimeDir: boolean;
  onStatus: ((status: SauInstallStatus) => void) | undefined;
  readonly appVersion: string;
  readonly manifestPublicKeys: string[];
  sessionSkippedVersion = '';
  sauReady = false;
  readonly isPackaged: boolean;
  sauStopping = false;
  sauSpawnError: Error | null = null;
  startRetryTimer: NodeJS.Timeout | null = null;
  startRetryCount = 0;
  /** restarts after an unexpected exit since the backend last stayed up for a while */
  crashRestartCount = 0;
  crashRestartTimer: NodeJS.Timeout | null = null;
  starting = false;
  lastStatus: { stage: SauInstallStatus['stage']; message: string; percent?: number } | null = null;
  lastFailure: SauFailure | null = null;
  /** the options this instance was built with (a restart builds its successor from them) */
  readonly options: SauLocalServiceOptions;

  private _startPromise: Promise<void> | null = null;
  private _startAbort: AbortController | null = null;
  private _installPromise: Promise<SauBackendInfo> | null = null;
  private _launch: Launch | null = null;
  private _readyAt = 0;
  private readonly timings: SauTimings;
  private readonly resourcesPath: string | null;

  constructor(options: SauLocalServiceOptions = {}) {
    this.options = { ...options };
    if (options.port !== undefined && !isValidPort(options.port))
      logger.warn(`[sau] invalid port ${String(options.port)}, using ${DEFAULT_SAU_PORT}`);
    this.sauPort = isValidPort(options.port) ? options.port : DEFAULT_SAU_PORT;
    this.onStatus = options.onStatus;
    this.appVersion = options.appVersion || '0.0.0';
    this.manifestPublicKeys = resolveManifestKeyRing(options.manifestPublicKeys);
    this.hasRuntimeDir = Boolean(options.runtimeDir);
    this.isPackaged = options.isPackaged ?? Boolean(options.runtimeDir);
    this.timings = { ...DEFAULT_SAU_TIMINGS, ...options.timings };
    this.resourcesPath =
      options.resourcesPath !== undefined ? options.resourcesPath : runtimeContext().resourcesPath;
    this.sauDir = options.sauDir ?? resolveSauDir();
    if (options.runtimeDir) {
      this.runtimeDir = options.runtimeDir;
    } else {
      const shared = resolveSharedDir(this.sauDir);
      const fromCwd = resolveSharedDir(
        path.join(process.cwd(), 'main', 'quzara-backend', 'packages', 'social-auto-upload'),
      );
      this.runtimeDir =
        [shared, fromCwd].find((d) => fs.existsSync(venvPython(d)) || hasBrowsers(path.join(d, 'browser'))) ??
        shared;
    }
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.sauPort}`;
  }

  // ---------------------------------------------------------------- status and failures

  _emitStatus(
    stage: SauInstallStatus['stage'],
    message: string,
    percent?: number,
    extra: Partial<SauInstallStatus> = {},
  ): void {
    this.lastStatus = { stage, message, percent };
    if (stage === 'starting' || isInstallStage(stage)) this.lastFailure = null;
    if (!this.onStatus) return;
    const record: SauInstallStatus = {
      stage,
      message,
      ...(percent !== undefined ? { percent } : {}),
      ...extra,
    };
    try {
      this.onStatus(record);
    } catch {}
  }

  private _forward = (s: SauInstallStatus): void => this._emitStatus(s.stage, s.message, s.percent);

  private _fail(code: SauFailureCode, message: string, report = true): void {
    this.lastFailure = { code, message };
    logger.warn(`[sau] ${code}: ${message}`);
    if (report) this._emitStatus('error', message);
  }

  // ---------------------------------------------------------------- start

  start(): Promise<void> {
    if (this.sauProc) return Promise.resolve();
    if (this._startPromise) return this._startPromise;
    this.starting = true;
    const ac = new AbortController();
    this._startAbort = ac;
    const p = this._runStart(ac.signal)
      .catch((err) => {
        if (err instanceof CancelledError || ac.signal.aborted) return;
        throw err;
      })
      .finally(() => {
        if (this._startPromise === p) {
          this.starting = false;
          this._startPromise = null;
          this._startAbort = null;
        }
      });
    this._startPromise = p;
    return p;
  }

  private _checkCancelled(signal: AbortSignal): void {
    if (signal.aborted || this.sauStopping) throw new CancelledError();
  }

  private async _runStart(signal: AbortSignal): Promise<void> {
    if (this.sauProc) return;
    this.sauStopping = false;
    this.sauSpawnError = null;

    if (!(await this._ensurePortFree(signal))) return;
    this._checkCancelled(signal);

    let exe: string | null = null;
    let args: string[] = [];
    let rollback: SauBackendInfo | null = null;
    let extraEnv: Record<string, string> = {};
    let driverEntry: { url?: string; sha256?: string } | undefined;

    if (this.isPackaged) {
      let check: SauUpdateCheck | null = null;
      try {
        check = await checkSauBackendUpdate(this.runtimeDir, this.manifestPublicKeys, {
          minAppVersion: this.appVersion,
          signal,
        });
        this._checkCancelled(signal);
        driverEntry = platformEntry(check.manifest)?.driver;
        let info: SauBackendInfo | null = null;
        const declined = check.updateAvailable && check.remoteVersion === this.sessionSkippedVersion;
        if (!check.needInstall && declined) {
          // Put off by the user for this run: keep serving the installed version, install nothing.
          info = keptLocalBackend(this.runtimeDir, this.appVersion);
        } else if (!check.needInstall && check.updateAvailable) {
          this._emitStatus(
            'update-available',
            `发现 SAU 新版本 v${check.remoteVersion}（当前 v${check.localVersion}）`,
            0,
            { version: check.remoteVersion, localVersion: check.localVersion },
          );
          exe = check.currentExePath;
          rollback = exe
            ? {
                exePath: exe,
                versioned:
                  Boolean(check.localVersion) &&
                  isFile(versionedExePath(sauFolder(this.runtimeDir), check.localVersion)),
                installedVersion: check.localVersion,
                installedMinShell: check.localMinShell,
                previousExePath: null,
                previousVersion: '',
                previousMinShell: '',
              }
            : null;
        } else {
          info = await ensureSauBackend(this.runtimeDir, this._forward, {
            publicKeys: this.manifestPublicKeys,
            minAppVersion: this.appVersion,
            downloadOptions: this.options.downloadOptions,
            signal,
          });
          this._checkCancelled(signal);
        }
        if (info) {
          exe = info.exePath;
          rollback = info;
        }
      } catch (err) {
        if (err instanceof CancelledError || signal.aborted) throw new CancelledError();
        const code = errorCode(err);
        const msg = messageOf(err);
        if (code === 'SAU_BROWSER_NOT_READY') {
          this._fail('INSTALL_FAILED', msg);
          this._scheduleStartRetry();
        } else if (code === 'SAU_MIN_SHELL') {
          this._fail('NOT_INSTALLED_MIN_SHELL', msg);
        } else if (code === 'SAU_MANIFEST_NO_CHECKSUM') {
          this._fail('NOT_INSTALLED_NO_PACKAGE', msg);
        } else {
          logger.warn('[sau] install step failed:', msg);
          this._fail('INSTALL_FAILED', `SAU 组件下载失败：${uiFriendlyError(err)}`);
          this._scheduleStartRetry();
        }
        return;
      }
      if (!exe) {
        const c = check!;
        let failure: SauFailure;
        if (c.localBlockedByMinShell)
          failure = {
            code: 'MIN_SHELL_INCOMPATIBLE',
            message: `已安装的 SAU 组件 v${c.localVersion} 需要主程序 v${c.localMinShell} 及以上，请先升级主程序`,
          };
        else if (c.remoteBlockedByMinShell)
          failure = {
            code: 'NOT_INSTALLED_MIN_SHELL',
            message: `SAU 组件尚未安装：需要主程序 v${c.remoteMinShell} 及以上，请先升级主程序`,
          };
        else if (!c.manifest && this.manifestPublicKeys.length === 0)
          failure = { code: 'NOT_INSTALLED_NO_NETWORK', message: `SAU 组件尚未安装：${NO_SIGNING_KEY}` };
        else if (!c.manifest)
          failure = {
            code: 'NOT_INSTALLED_NO_NETWORK',
            message: 'SAU 组件尚未安装：无法连接组件更新服务，请检查网络后重试',
          };
        else if (!c.remoteVersion)
          failure = {
            code: 'NOT_INSTALLED_NO_PACKAGE',
            message: `SAU 组件尚未安装：更新清单中没有 ${platformSuffix()} 平台的安装包，请联系技术支持`,
          };
        else
          failure = { code: 'INSTALL_FAILED', message: 'SAU 组件下载失败：组件未安装成功，请检查网络后重试' };
        this.lastFailure = failure;
        logger.warn(`[sau] ${failure.code}: ${failure.message}`);
        this._emitStatus('error', `SAU 组件不可用：${failure.message}`);
        // Without a key no retry can verify a manifest.
        if (!c.manifest && this.manifestPublicKeys.length > 0) this._scheduleStartRetry();
        return;
      }
    } else {
      const entry = path.join(this.sauDir, 'sau_backend.py');
      if (!isFile(entry)) {
        logger.warn(`[sau] development backend entry not found: ${entry}`);
        return;
      }
      try {
        const boot = await bootstrap(this.runtimeDir, this.sauDir, this._forward, { signal });
        exe = boot.cmd;
        extraEnv = boot.env;
      } catch (err) {
        if (signal.aborted) throw new CancelledError();
        logger.warn('[sau] development bootstrap failed:', messageOf(err));
        this._fail('INSTALL_FAILED', `SAU 组件准备失败：${uiFriendlyError(err)}`);
        return;
      }
      args = [entry];
    }
    this._checkCancelled(signal);

    const driverNode = await this._resolveDriverNode(exe, extraEnv, driverEntry, signal);
    this._checkCancelled(signal);
    if (this.isPackaged) await this._browserCheck(exe, driverNode, signal);
    this._checkCancelled(signal);

    const env = this._backendEnv(extraEnv, driverNode);
    // The install and checks take a while: another copy's backend may have taken the port meanwhile.
    if (await this._failIfPortTaken(signal)) return;
    const error = await this._launchAndWait(exe, args, env, signal);
    if (!error) return;
    this._checkCancelled(signal);
    let died = this._launchDied();

    const canRollBack =
      rollback?.versioned &&
      rollback.previousExePath &&
      rollback.previousVersion &&
      isFile(rollback.previousExePath);
    if (canRollBack) {
      const r = rollback!;
      this._emitStatus('starting', `SAU v${r.installedVersion} 启动失败，正在回退到 v${r.previousVersion}…`);
      await this._killCurrentChild();
      const sauDir = sauFolder(this.runtimeDir);
      const now = new Date().toISOString();
      await writeJsonAtomic(markerPath(sauDir), {
        version: r.previousVersion,
        minShell: r.previousMinShell || '0.0.0',
        updatedAt: now,
      }).catch(() => {});
      await writeJsonAtomic(failedMarkerPath(sauDir), { version: r.installedVersion, failedAt: now }).catch(
        () => {},
      );
      logger.warn(`[sau] v${r.installedVersion} failed to start, rolled back to v${r.previousVersion}`);
      this._checkCancelled(signal);
      const again = await this._launchAndWait(r.previousExePath!, [], env, signal);
      if (!again) return;
      this._checkCancelled(signal);
      died = this._launchDied();
      await this._killCurrentChild();
      if (await this._failIfPortTaken(signal)) return;
      if (died) return this._restartAfterDeath(false, describeFetchError(again));
      this._fail(
        'START_FAILED',
        `SAU 服务启动失败，回退到 v${r.previousVersion} 也失败：${describeFetchError(again)}`,
      );
      return;
    }
    // Nothing to fall back to: free the port so a later start or retry can succeed.
    await this._killCurrentChild();
    if (await this._failIfPortTaken(signal)) return;
    // A backend that died while starting is started again like one that died after a healthy start.
    if (died) return this._restartAfterDeath(false, describeFetchError(error));
    this._fail('START_FAILED', `SAU 服务启动失败：${describeFetchError(error)}`);
  }

  /** The last launch ended by itself (not a spawn error, not a health time-out). */
  private _launchDied(): boolean {
    const launch = this._launch;
    return Boolean(launch && launch.exited && !launch.spawnError);
  }

  /**
   * With no backend of ours on the port, a listener that stays there belongs to another program (a
   * second copy of the application that took the port after our first check): say so.
   */
  private async _failIfPortTaken(signal: AbortSignal): Promise<boolean> {
    if (await isPortFree(this.sauPort)) return false;
    const sweep = await this._killPortProcess(this.sauPort);
    if (sweep.killed.length) await sleep(this.timings.portFreeWaitMs);
    this._checkCancelled(signal);
    if (await isPortFree(this.sauPort)) return false;
    this._fail('START_FAILED', portBusyMessage(this.sauPort));
    return true;
  }

  /** Frees the port of our own leftovers; a foreign listener makes the start fail instead. */
  private async _ensurePortFree(signal: AbortSignal): Promise<boolean> {
    if (await isPortFree(this.sauPort)) return true;
    const sweep = await this._killPortProcess(this.sauPort);
    if (sweep.killed.length) await sleep(this.timings.portFreeWaitMs);
    this._checkCancelled(signal);
    if (await isPortFree(this.sauPort)) return true;
    if (sweep.killed.length) {
      await sleep(this.timings.portFreeWaitMs);
      if (await isPortFree(this.sauPort)) return true;
    }
    this._fail('START_FAILED', portBusyMessage(this.sauPort));
    return false;
  }

  private async _resolveDriverNode(
    exe: string,
    bootEnv: Record<string, string>,
    driverEntry: { url?: string; sha256?: string } | undefined,
    signal: AbortSignal,
  ): Promise<string | null> {
    const fromEnv = process.env.PLAYWRIGHT_NODEJS_PATH?.trim();
    if (fromEnv) return fromEnv;
    const dist = path.join(this.sauDir, 'dist');
    const candidates: Array<() => Promise<string | null>> = [
      () => verifiedDriverNode(this.runtimeDir, driverEntry?.sha256),
      async () =>
        isFile(path.join(dist, driverNodeFileName())) ? path.join(dist, driverNodeFileName()) : null,
      async () => (isFile(path.join(dist, nodeExeName())) ? path.join(dist, nodeExeName()) : null),
      () => verifiedDriverNode(this.runtimeDir, driverEntry?.sha256, nodeExeName()),
    ];
    for (const c of candidates) {
      const found = await c();
      if (found) return found;
    }
    const sauDir = sauFolder(this.runtimeDir);
    try {
      const versions = fs
        .readdirSync(sauDir)
        .filter((n) => VERSION_DIR_RE.test(n))
        .sort()
        .reverse();
      for (const v of versions) {
        const p = bundledDriverCandidates(path.join(sauDir, v))[0];
        if (isFile(p)) return p;
      }
    } catch {}
    if (this.isPackaged && driverEntry?.sha256) {
      this._emitStatus('driver', '正在下载 SAU 组件…', 0);
      try {
        const p = await ensureDriverNode(
          this.runtimeDir,
          (percent) => this._emitStatus('driver', '正在下载 SAU 组件…', percent),
          driverEntry,
          signal,
        );
        if (p) return p;
      } catch (err) {
        if (signal.aborted) throw new CancelledError();
        logger.warn('[sau] driver download failed:', messageOf(err));
        this._emitStatus('error', `SAU 组件下载失败：${uiFriendlyError(err)}`);
      }
    }
    // python3 too: the development environment's interpreter on macOS and Linux is named so
    if (/python3?(\.exe)?$/i.test(path.basename(exe))) {
      try {
        const { stdout } = await runLogged(
          exe,
          [
            '-c',
            "import os, patchright; print(os.path.join(os.path.dirname(patchright.__file__), 'driver', 'node'))",
          ],
          { env: baseChildEnv({ ...bootEnv, ...PYTHON_UTF8_ENV }), timeoutMs: 5000, tag: 'sau', signal },
        );
        const lines = stdout.trim().split(/\r?\n/);
        const p = lines[lines.length - 1]?.trim();
        if (p && isFile(p)) return p;
      } catch {}
    }
    return null;
  }

  private async _browserCheck(exe: string, driverNode: string | null, signal: AbortSignal): Promise<void> {
    const sauDir = sauFolder(this.runtimeDir);
    const version = readLocalSauMarker(sauDir).version;
    if (!version || !isVersionAtLeast(version, BROWSER_GATE_MIN_VERSION)) {
      logger.warn(`[sau] backend v${version || '?'} predates the browser check, skipped`);
      return;
    }
    if (readBrowsersOk(sauDir) === version) return;
    this._emitStatus('starting', '正在检查 SAU 运行环境…');
    const r = await ensureBrowsers(this.runtimeDir, exe, driverNode, this._forward, { signal });
    if (r.ok) await writeBrowsersOk(sauDir, version);
  }

  private _backendEnv(extra: Record<string, string>, driverNode: string | null): NodeJS.ProcessEnv {
    const icon: Record<string, string | undefined> = { QUZARA_BROWSER_ICON: undefined };
    Object.assign(
      icon,
      browserIconEnv(this.isPackaged, { resourcesPath: this.resourcesPath, projectRoot: PROJECT_ROOT }),
    );
    const env = baseChildEnv({
      ...extra,
      PYTHONUNBUFFERED: '1',
      FLASK_RUN_PORT: String(this.sauPort),
      FLASK_RUN_HOST: '127.0.0.1',
      PLAYWRIGHT_BROWSERS_PATH: path.join(this.runtimeDir, 'browser'),
      PLAYWRIGHT_NODEJS_PATH: driverNode || undefined,
      QUZARA_RUNTIME_DIR: this.runtimeDir,
      ...icon,
    });
    return augmentPathEnv(env);
  }

  // ---------------------------------------------------------------- launch and health

  async _launchAndWait(
    cmd: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    signal?: AbortSignal,
  ): Promise<Error | null> {
    this.sauSpawnError = null;
    if (signal?.aborted || this.sauStopping) return new CancelledError();
    const launch = this._spawnBackend(cmd, args, env);
    try {
      await this._waitForReady(launch, signal);
      this.startRetryCount = 0;
      this.sauReady = true;
      this._readyAt = Date.now();
      this._emitStatus('ready', 'SAU 服务已就绪');
      logger.info(`[sau] backend ready at ${this.baseUrl} (pid ${launch.child.pid})`);
      return null;
    } catch (err) {
      this.sauReady = false;
      return err instanceof Error ? err : new Error(String(err));
    }
  }

  private _spawnBackend(cmd: string, args: string[], env: NodeJS.ProcessEnv): Launch {
    let child: ChildProcess;
    let resolveExit!: () => void;
    const exit = new Promise<void>((r) => (resolveExit = r));
    const launch = { exited: false, exitCode: null, spawnError: null, exit } as unknown as Launch;
    const onSpawnError = (err: Error) => {
      launch.spawnError = err;
      launch.exited = true;
      resolveExit();
      if (this._launch !== launch) return;
      this.sauSpawnError = err;
      this.sauProc = null;
      this._fail('START_FAILED', `SAU 服务启动失败：${uiFriendlyError(err)}`);
    };
    try {
      child = spawn(cmd, args, {
        cwd: args.length ? this.sauDir : path.dirname(cmd),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: !showConsole,
        shell: false,
      });
    } catch (err) {
      child = {
        pid: undefined,
        exitCode: null,
        signalCode: null,
        kill: () => false,
      } as unknown as ChildProcess;
      launch.child = child;
      this._launch = launch;
      onSpawnError(err instanceof Error ? err : new Error(String(err)));
      return launch;
    }
    launch.child = child;
    this._launch = launch;
    this.sauProc = child;
    if (child.pid) spawnedPids.add(child.pid);
    backendEvents.emit({ port: this.sauPort, kind: 'launched' });
    logger.info(`[sau] starting backend: ${[cmd, ...args].join(' ')} (pid ${child.pid ?? '?'})`);
    this._emitStatus('starting', 'SAU 服务启动中…');
    const out = new StringDecoder('utf8');
    const errd = new StringDecoder('utf8');
    const log = (text: string, level: 'info' | 'warn') => {
      const t = text.replace(/\s+$/, '');
      if (t.trim()) logger[level](`[sau] ${t}`);
    };
    child.stdout?.on('data', (b: Buffer) => log(out.write(b), 'info'));
    child.stderr?.on('data', (b: Buffer) => log(errd.write(b), 'warn'));
    child.on('error', onSpawnError);
    child.on('exit', (code) => {
      if (child.pid) spawnedPids.delete(child.pid);
      launch.exited = true;
      launch.exitCode = code;
      resolveExit();
      backendEvents.emit({ port: this.sauPort, kind: 'exited' });
      if (this._launch !== launch || this.sauProc !== child) return;
      const wasReady = this.sauReady;
      this.sauProc = null;
      this.sauReady = false;
      if (wasReady && !this.sauStopping) {
        logger.warn(`[sau] backend exited after it was ready (code=${code ?? 'unknown'})`);
        this._restartAfterDeath(true);
      }
    });
    return launch;
  }

  private async _waitForReady(launch: Launch, signal?: AbortSignal): Promise<void> {
    const t = this.timings;
    const began = Date.now();
    let lastNotice = began;
    let lastError: Error | null = null;
    for (;;) {
      if (signal?.aborted || this.sauStopping) throw new CancelledError();
      const now = Date.now();
      if (launch.spawnError) throw launch.spawnError;
      if (launch.exited)
        throw lastError ?? new Error(`SAU 进程已退出 (code=${launch.exitCode ?? 'unknown'})`);
      if (now - began >= t.healthTimeoutMs)
        throw lastError ?? new Error(`SAU 健康检查超时（${Math.round(t.healthTimeoutMs / 1000)}s）`);
      try {
        const status = await probeStatus(`${this.baseUrl}/getAccounts`, t.probeTimeoutMs);
        if (status >= 200 && status <= 299) {
          if (launch.exited)
            throw lastError ?? new Error(`SAU 进程已退出 (code=${launch.exitCode ?? 'unknown'})`);
          return;
        }
        lastError = new Error(`Health not ok: ${status}`);
      } catch (err) {
        if (err instanceof Error && err.message.startsWith('SAU 进程已退出')) throw err;
        lastError = err instanceof Error ? err : new Error(String(err));
      }
      if (Date.now() - lastNotice >= t.slowNoticeMs) {
        lastNotice = Date.now();
        this._emitStatus('starting', 'SAU 服务启动中…（启动较慢，请稍候）');
      }
      await Promise.race([sleep(t.healthIntervalMs), launch.exit]);
    }
  }

  // ---------------------------------------------------------------- restart after a crash

  /**
   * A backend that dies, after a healthy start or while starting, is started again after 2 s, 4 s
   * and 8 s; one that keeps dying is left down with a reason the pages show beside their retry
   * button. Only a backend that stayed up for a while starts the count over.
   */
  private _restartAfterDeath(afterReady: boolean, reason = ''): void {
    if (this.sauStopping || this.crashRestartTimer) return;
    if (reason) logger.warn(`[sau] backend died while starting: ${reason}`);
    if (afterReady && Date.now() - this._readyAt >= this.timings.crashStableMs) this.crashRestartCount = 0;
    if (this.crashRestartCount >= MAX_CRASH_RESTARTS) {
      this._fail('PROCESS_EXITED', CRASH_GIVE_UP_MESSAGE);
      return;
    }
    const delay = this.timings.crashRestartBaseMs * 2 ** this.crashRestartCount;
    this.crashRestartCount += 1;
    const n = this.crashRestartCount;
    logger.info(`[sau] restarting the backend (${n}/${MAX_CRASH_RESTARTS}) in ${delay}ms`);
    // "starting" keeps waiting pages waiting instead of failing at once
    this._emitStatus('starting', `SAU 服务意外退出，正在重新启动（第 ${n} 次）…`);
    this.crashRestartTimer = setTimeout(() => {
      this.crashRestartTimer = null;
      if (this.sauStopping || this.sauProc) return;
      this.start().catch((err) => logger.warn('[sau] restart after exit failed:', messageOf(err)));
    }, delay);
    this.crashRestartTimer.unref?.();
  }

  private _cancelCrashRestart(): void {
    if (this.crashRestartTimer) clearTimeout(this.crashRestartTimer);
    this.crashRestartTimer = null;
  }

  // ---------------------------------------------------------------- retry

  _scheduleStartRetry(): void {
    if (this.sauStopping || this.startRetryTimer || this.startRetryCount >= 3) return;
    const delay = this.timings.retryBaseMs * 2 ** this.startRetryCount;
    this.startRetryCount += 1;
    logger.info(`[sau] start retry ${this.startRetryCount} in ${delay}ms`);
    this.startRetryTimer = setTimeout(() => {
      this.startRetryTimer = null;
      if (this.sauStopping || this.sauProc) return;
      this.start().catch((err) => logger.warn('[sau] start retry failed:', messageOf(err)));
    }, delay);
    this.startRetryTimer.unref?.();
  }

  _cancelStartRetry(): void {
    if (this.startRetryTimer) clearTimeout(this.startRetryTimer);
    this.startRetryTimer = null;
  }

  // ---------------------------------------------------------------- stop

  /** Ends a child: SIGTERM, at most the stop wait, then SIGKILL so nothing outlives a stop. */
  private async _endChild(child: ChildProcess, launch: Launch | null): Promise<void> {
    const gone = () => child.exitCode !== null || child.signalCode !== null || Boolean(launch?.exited);
    if (gone()) return;
    const exited = launch ? launch.exit : new Promise<void>((r) => child.once('exit', () => r()));
    try {
      child.kill('SIGTERM');
    } catch {}
    await Promise.race([exited, sleep(this.timings.stopWaitMs)]);
    if (gone()) return;
    try {
      child.kill('SIGKILL');
    } catch {}
    await Promise.race([exited, sleep(this.timings.stopWaitMs)]);
  }

  /** Used by the rollback and after a failed health wait; does not mark a stop. */
  async _killCurrentChild(): Promise<void> {
    const child = this.sauProc;
    const launch = this._launch;
    this.sauProc = null;
    this.sauReady = false;
    if (child) await this._endChild(child, launch);
    await this._killPortProcess(this.sauPort);
    await sleep(this.timings.portSettleMs);
  }

  /** Ends the owned process and our own leftovers on the port; cancels a start in progress. */
  async stop(): Promise<void> {
    this.sauStopping = true;
    this.sauReady = false;
    this._cancelStartRetry();
    this._cancelCrashRestart();
    backendEvents.emit({ port: this.sauPort, kind: 'stopped' });
    const pending = this._startPromise;
    this._startAbort?.abort();
    const child = this.sauProc;
    const launch = this._launch;
    if (child) {
      await this._endChild(child, launch);
      if (this.sauProc === child) this.sauProc = null;
    }
    if (pending) await Promise.race([pending.catch(() => {}), sleep(15_000)]);
    // A decision that was spawning when the stop came has handed its child over by now.
    const late = this.sauProc;
    if (late) {
      await this._endChild(late, this._launch);
      this.sauProc = null;
    }
    await this._killPortProcess(this.sauPort);
    await sleep(this.timings.portSettleMs);
  }

  /** Ends our own listeners on the port (at will-quit, and around every start and stop). */
  _killPortProcess(port: number): ReturnType<typeof killOwnPortListeners> {
    return killOwnPortListeners(port, { pids: spawnedPids, runtimeDir: this.runtimeDir }).catch(() => ({
      killed: [],
      foreign: [],
    }));
  }

  /** Frees the port from leftovers of this application; for the shell's will-quit. */
  async freePort(): Promise<void> {
    await this._killPortProcess(this.sauPort);
  }

  // ---------------------------------------------------------------- versions and state

  getVersion(): string | null {
    try {
      const marker = readLocalSauMarker(sauFolder(this.runtimeDir));
      if (fs.existsSync(markerPath(sauFolder(this.runtimeDir))) && marker.version) return marker.version;
    } catch {}
    try {
      const src = fs.readFileSync(path.join(this.sauDir, 'version.py'), 'utf8');
      const table = /VERSIONS\s*=\s*\{([^}]*)\}/.exec(src)?.[1];
      if (table) {
        const key = platformSuffix().replace(/[-]/g, '\\-');
        const m = new RegExp(`["']${key}["']\\s*:\\s*["']([^"']+)["']`).exec(table);
        if (m) return m[1];
      }
      const single = /(?:^|\n)\s*VERSION\s*=\s*["']([^"']+)["']/.exec(src);
      if (single) return single[1];
    } catch {}
    return null;
  }

  /** The same as `getVersion`, under the name the shell's version information reads. */
  installedVersion(): string | null {
    return this.getVersion();
  }

  _hasLocalBackend(): boolean {
    const sauDir = sauFolder(this.runtimeDir);
    const marker = readLocalSauMarker(sauDir);
    return (
      (Boolean(marker.version) && isFile(versionedExePath(sauDir, marker.version))) ||
      isFile(singleExePath(sauDir)) ||
      isFile(path.join(this.sauDir, 'dist', backendExeName()))
    );
  }

  getRuntimeState(): SauRuntimeState {
    const version = this.getVersion() ?? '';
    const hasBackend = this._hasLocalBackend();
    if (this.sauReady && this.sauProc)
      return { state: 'ready', code: 'READY', message: '', version, hasBackend };
    const last = this.lastStatus;
    if (last && isInstallStage(last.stage)) {
      return {
        state: 'installing',
        code: 'INSTALLING',
        message: last.message || '正在下载 SAU 组件…',
        ...(typeof last.percent === 'number' ? { percent: last.percent } : {}),
        version,
        hasBackend,
      };
    }
    if (this.starting || this.sauProc || last?.stage === 'starting') {
      return {
        state: 'starting',
        code: 'STARTING',
        message: last?.message || 'SAU 服务启动中…',
        version,
        hasBackend,
      };
    }
    if (this.lastFailure)
      return {
        state: 'unavailable',
        code: this.lastFailure.code,
        message: this.lastFailure.message,
        version,
        hasBackend,
      };
    return {
      state: 'unavailable',
      code: 'NOT_INITIALIZED',
      message: 'SAU 服务未初始化，请重启应用',
      version,
      hasBackend,
    };
  }

  // ---------------------------------------------------------------- updates

  async checkUpdate(): Promise<SauUpdateCheck | null> {
    if (!this.hasRuntimeDir) return null;
    const check = await checkSauBackendUpdate(this.runtimeDir, this.manifestPublicKeys, {
      minAppVersion: this.appVersion,
    });
    if (this.sessionSkippedVersion && this.sessionSkippedVersion === check.remoteVersion)
      check.skipped = true;
    return check;
  }

  skipUpdateForSession(version: unknown): void {
    this.sessionSkippedVersion = version === undefined || version === null ? '' : String(version);
    if (this.sessionSkippedVersion)
      logger.info(`[sau] update v${this.sessionSkippedVersion} put off for this run`);
  }

  clearSessionSkip(): void {
    this.sessionSkippedVersion = '';
  }

  /** The update the user confirmed; one at a time. Fails with the Chinese text to show. */
  installUpdate(): Promise<SauBackendInfo> {
    if (!this._installPromise) {
      this._installPromise = this._installUpdate().finally(() => {
        this._installPromise = null;
      });
    }
    return this._installPromise;
  }

  private async _installUpdate(): Promise<SauBackendInfo> {
    if (!this.hasRuntimeDir) throw new Error('当前环境不支持 SAU 更新');
    this.clearSessionSkip();
    // An install pass must not overlap a start decision on the same runtime folder.
    if (this._startPromise) await this._startPromise.catch(() => {});
    const check = await checkSauBackendUpdate(this.runtimeDir, this.manifestPublicKeys, {
      minAppVersion: this.appVersion,
    });
    const remote = check.remoteVersion;
    if (!remote && this.manifestPublicKeys.length === 0)
      throw new Error(`SAU 后端更新失败：${NO_SIGNING_KEY}`);
    if (!remote) throw new Error('SAU 后端更新失败：无法连接更新服务，请检查网络后重试');
    if (check.remoteBlockedByMinShell)
      throw new Error(`SAU 组件 v${remote} 需要主程序 v${check.remoteMinShell} 及以上，请先升级主程序`);
    if (!check.remoteVerifiable) throw new Error('SAU 更新清单缺少产物校验信息，已拒绝更新');
    const info = await ensureSauBackend(this.runtimeDir, this._forward, {
      publicKeys: this.manifestPublicKeys,
      minAppVersion: this.appVersion,
      downloadOptions: this.options.downloadOptions,
    });
    if (!info) throw new Error('SAU 后端安装失败');
    if (info.installedVersion !== remote)
      throw new Error(`SAU 后端更新失败：未能获取 v${remote}，请检查网络后重试`);
    await this.stop();
    await this.start();
    const marker = readLocalSauMarker(sauFolder(this.runtimeDir));
    if (!this.sauReady) throw new Error(`SAU 组件 v${remote} 已安装，但服务启动失败`);
    if (marker.version !== remote)
      throw new Error(`SAU 组件 v${remote} 启动失败，已回退到 v${marker.version || '未知版本'}`);
    return info;
  }
}

export type { SauBackendInfo };

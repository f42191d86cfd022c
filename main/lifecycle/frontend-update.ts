import path from 'node:path';
import type { ManualUpdateCheckResult } from '@common/ipc/update';
import type { ShellWindow } from '../platform/types';
import type { FrontendUpdaterConfig } from '../config';
import { userDataDir } from '../config';
import {
  checkForFrontendUpdate,
  clearActiveFrontend,
  getActiveFrontend,
  getBundledFrontendVersion,
  markFrontendVersionFailed,
  pruneOldVersions,
  resolveCurrentFrontendVersion,
  versionDir,
  type ActiveFrontend,
  type FetchLike,
  type FrontendCheckResult,
} from '../update/frontend-updater';
import { isSourceCheckout, resolveManifestKeyRing } from '../update/signing';
import { compareVersions } from '../update/version';
import {
  UpdateScheduler,
  normalizeBackoffStart,
  normalizeInterval,
  normalizeJitter,
} from '../update/update-scheduler';
import { getUpdatePublicKeys } from '../config';
import { errorMessage } from './requests';
import type { Lifecycle } from './lifecycle';

/**
 * The shell side of the interface hot update: the bundle a start loads, the health watch that
 * falls back to the built-in interface, the scheduled and manual checks, and the restart.
 */

const TAG = '[lifecycle]';
/** Development switch: a bundle folder for a source checkout, turning the hot update on as if packaged. */
export const DEV_FRONTEND_URL_ENV = 'QUZARA_FRONTEND_UPDATE_URL';

/** What choosing the bundle at start reads and sets (also before the lifecycle exists). */
export type ActiveFrontendHost = Pick<
  Lifecycle,
  'config' | 'env' | 'appFolder' | 'log' | 'platform' | 'userDataFolder' | 'pathApi'
> &
  Partial<Pick<Lifecycle, 'frontendActive' | 'frontendReloadAfterReady'>>;
const CATCH_UP_DELAY_MS = 5000;

export type { ManualUpdateCheckResult };

type Settings = FrontendUpdaterConfig & { url: string };

/** The hot update's settings when it applies in this run (packaged and enabled, or the development switch), else null. */
export function hotUpdateSettings(lc: ActiveFrontendHost): Settings | null {
  const f = lc.config.addons?.frontendUpdater ?? {};
  const devUrl = lc.env[DEV_FRONTEND_URL_ENV]?.trim();
  if (devUrl) {
    if (isSourceCheckout(lc.appFolder)) return { ...f, enable: true, url: devUrl };
    lc.log.warn(`${TAG} ${DEV_FRONTEND_URL_ENV} ignored outside a source checkout`);
  }
  if (!lc.platform.app.isPackaged || f.enable !== true) return null;
  return { ...f, url: (f.url ?? '').trim() };
}

function positive(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d;
}

export function builtInIndex(lc: Pick<Lifecycle, 'appFolder'>): string {
  return path.resolve(lc.appFolder, 'public', 'dist', 'index.html');
}

function userData(lc: Pick<Lifecycle, 'userDataFolder'>): string {
  return lc.userDataFolder ?? userDataDir();
}

/** The start page relative to the application folder, or null when none exists (another drive). */
export function relativeStartPage(
  appFolder: string,
  index: string,
  pathApi: Pick<typeof path, 'relative' | 'isAbsolute'> = path,
): string | null {
  const rel = pathApi.relative(appFolder, index);
  if (!rel || pathApi.isAbsolute(rel)) return null;
  return `/${rel.replace(/\\/g, '/')}`;
}

// ───────────────────────── bundle choice ─────────────────────────

export function applyActiveFrontend(lc: ActiveFrontendHost): void {
  if (!hotUpdateSettings(lc)) return;
  const data = userData(lc);
  try {
    pruneOldVersions(data, { keep: 2 });
  } catch (err) {
    lc.log.warn(`${TAG} 清理旧前端版本失败:`, errorMessage(err));
  }
  const bundled = builtInIndex(lc);
  const shell = lc.platform.app.version;
  const marker = getBundledFrontendVersion(bundled);
  const active = getActiveFrontend(data, bundled, shell);
  if (!active.compatible && active.incompatibleVersion) {
    lc.log.warn(
      `${TAG} 前端增量版本不满足当前壳版本，回退内置 dist:`,
      `增量 v${active.incompatibleVersion} 要求 >= ${active.minShell}，当前 ${shell}`,
    );
    return;
  }
  if (!active.version) return;
  if (marker && compareVersions(marker, active.version) >= 0) {
    clearActiveFrontend(data, { removeVersion: true });
    lc.log.info(
      `${TAG} 安装包内置前端版本较新，改用内置 dist:`,
      `增量 v${active.version} -> 内置 v${marker}`,
    );
    return;
  }
  const rel = relativeStartPage(lc.appFolder, active.index, lc.pathApi);
  lc.frontendActive = active as ActiveFrontend & { version: string };
  if (rel) {
    lc.config.mainServer.indexPath = rel;
    lc.log.info(`${TAG} 使用已更新的前端:`, active.index);
  } else {
    lc.frontendReloadAfterReady = active as ActiveFrontend & { version: string };
    lc.log.warn(`${TAG} 前端跨盘符路径，窗口就绪后切换:`, active.index);
  }
}

// ───────────────────────── health watch ─────────────────────────

/** Watches one hot-updated bundle for the life of the process; falls back at most once. */
export class FrontendHealthWatch {
  private readySeen = false;
  private fellBack = false;
  private healthArmed = false;
  private healthTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private lastHeartbeat = 0;
  private readonly version: string;

  constructor(
    private readonly lc: Lifecycle,
    private readonly win: ShellWindow,
  ) {
    this.version = lc.frontendActive?.version ?? '';
  }

  attach(): void {
    const wc = this.win.webContents;
    wc.on('did-finish-load', () => this.onPageLoaded());
    wc.on('did-fail-load', (d?: { errorCode?: string | number; errorDescription?: string }) =>
      this.fallBack(
        `did-fail-load ${d?.errorCode ?? ''} ${d?.errorDescription ?? ''}`.replace(/\s+/g, ' ').trim(),
      ),
    );
    wc.on('render-process-gone', (d?: { reason?: string }) =>
      this.fallBack(`render-process-gone ${d?.reason ?? ''}`.trim()),
    );
    this.win.on('show', () => {
      if (this.fellBack || this.win.isDestroyed()) return;
      this.lastHeartbeat = Date.now();
      this.scheduleHeartbeatWatch();
    });
    // The page may have loaded (and even reported ready) before the watch was attached.
    if (!wc.isLoadingMainFrame() && wc.getURL().startsWith(this.lc.platform.interfaceOrigin)) {
      if (this.lc.frontendReloadAfterReady) this.onPageLoaded();
      else if (this.lc.frontendReadyAt !== null) this.onReady();
      else this.onPageLoaded();
    }
  }

  get fallenBack(): boolean {
    return this.fellBack;
  }

  onPageLoaded(): void {
    const pending = this.lc.frontendReloadAfterReady;
    if (pending && !this.fellBack) {
      this.lc.frontendReloadAfterReady = null;
      this.lc.log.info(`${TAG} 切换到更新版前端:`, pending.index);
      this.readySeen = false;
      this.lc.frontendReadyAt = null;
      this.clearHealth();
      this.healthArmed = false;
      this.lc.platform.setInterfaceRoot(path.dirname(pending.index), path.basename(pending.index));
      this.lc.platform
        .reloadInterface(this.win)
        .catch((err) => this.lc.log.warn(`${TAG} 切换到更新版前端失败:`, errorMessage(err)));
      return;
    }
    if (this.readySeen || this.fellBack || this.healthArmed) return;
    this.healthArmed = true;
    const ms = positive(this.lc.config.addons?.frontendUpdater?.healthTimeout, 20_000);
    this.healthTimer = setTimeout(() => this.fallBack('健康心跳超时'), ms);
    this.healthTimer.unref?.();
  }

  onReady(): void {
    if (this.readySeen || this.fellBack || this.lc.frontendReloadAfterReady) return;
    this.readySeen = true;
    this.clearHealth();
    this.lc.log.info(`${TAG} 更新版前端健康:`, this.version);
    this.lastHeartbeat = Date.now();
    this.scheduleHeartbeatWatch();
  }

  onHeartbeat(): void {
    if (this.fellBack) return;
    this.lastHeartbeat = Date.now();
    this.scheduleHeartbeatWatch();
  }

  private clearHealth(): void {
    if (this.healthTimer) clearTimeout(this.healthTimer);
    this.healthTimer = null;
  }

  private scheduleHeartbeatWatch(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (this.fellBack || this.win.isDestroyed() || !this.win.isVisible()) return;
    const ms = positive(this.lc.config.addons?.frontendUpdater?.heartbeatTimeoutMs, 45_000);
    this.heartbeatTimer = setTimeout(
      () => this.fallBack(`持续心跳失联 ${Date.now() - this.lastHeartbeat}ms`),
      ms,
    );
    this.heartbeatTimer.unref?.();
  }

  fallBack(reason: string): void {
    if (this.fellBack) return;
    this.fellBack = true;
    const lc = this.lc;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.clearHealth();
    lc.log.error(`${TAG} 更新版前端异常（${reason}），回退内置 dist`);
    lc.reportStartupFailure('frontend-health', new Error(reason), { version: this.version });
    const data = userData(lc);
    let cleanupFailed = false;
    try {
      if (!clearActiveFrontend(data, { onlyIfVersion: this.version }))
        lc.log.info(`${TAG} active.json 已指向其它版本或不可读，保留指针:`, this.version);
    } catch (err) {
      cleanupFailed = true;
      lc.log.warn(`${TAG} 清除前端生效指针失败:`, errorMessage(err));
    }
    try {
      lc.removeFolder(versionDir(data, this.version));
    } catch (err) {
      cleanupFailed = true;
      lc.log.warn(`${TAG} 删除异常前端版本目录失败:`, errorMessage(err));
    }
    if (cleanupFailed) markFrontendVersionFailed(data, this.version, lc.log);
    lc.frontendActive = null;
    lc.frontendReloadAfterReady = null;
    if (this.win.isDestroyed()) return;
    try {
      const bundled = builtInIndex(lc);
      lc.platform.setInterfaceRoot(path.dirname(bundled), path.basename(bundled));
      lc.platform
        .reloadInterface(this.win)
        .catch((err) => lc.log.error(`${TAG} 回退后加载内置 dist 失败:`, errorMessage(err)));
    } catch (err) {
      lc.log.error(`${TAG} 回退后加载内置 dist 失败:`, errorMessage(err));
    }
  }
}

export function setupFrontendHealth(lc: Lifecycle, win: ShellWindow): void {
  if (!lc.frontendActive || lc.frontendHealth) return;
  lc.frontendHealth = new FrontendHealthWatch(lc, win);
  lc.frontendHealth.attach();
}

// ───────────────────────── checks ─────────────────────────

function checkArgs(lc: Lifecycle, settings: Settings, signal?: AbortSignal) {
  const data = userData(lc);
  const shell = lc.platform.app.version;
  return {
    userData: data,
    manifestUrl: settings.url,
    publicKeys: resolveManifestKeyRing(getUpdatePublicKeys(lc.config), lc.env, lc.appFolder, TAG),
    currentFrontendVersion: resolveCurrentFrontendVersion(data, builtInIndex(lc), shell),
    preserveVersion: lc.frontendActive?.version ?? null,
    minAppVersion: shell,
    logger: lc.log,
    ...(lc.updateFetch ? { fetch: lc.updateFetch as FetchLike } : {}),
    ...(signal ? { signal } : {}),
  };
}

function remember(lc: Lifecycle, version: string): boolean {
  if (version === lc.frontendNotifiedVersion) return false;
  lc.frontendNotifiedVersion = version;
  lc.log.info(`${TAG} 前端更新已就绪，下次启动生效:`, version);
  return true;
}

/** The scheduler's failure rule for the interface bundle checks. */
export function isFrontendCheckFailure(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const { status, reason } = result as { status?: unknown; reason?: unknown };
  if (status === 'stale' || status === 'aborted' || status === 'updated' || status === 'skipped')
    return false;
  if (status === 'no-update') return !(reason === undefined || reason === '' || reason === 'not newer');
  return true;
}

export function startFrontendUpdateCheck(lc: Lifecycle): void {
  const settings = hotUpdateSettings(lc);
  if (!settings || !settings.url || lc._isBackgroundPaused) return;
  const period = typeof settings.checkIntervalMs === 'number' ? settings.checkIntervalMs : 0;
  const runId = ++lc._frontendUpdateRunId;
  const run = async (): Promise<FrontendCheckResult | { status: 'stale' }> => {
    if (lc._isBackgroundPaused || runId !== lc._frontendUpdateRunId) return { status: 'stale' };
    const abort = new AbortController();
    lc._frontendUpdateAbort = abort;
    try {
      const result = await checkForFrontendUpdate(checkArgs(lc, settings, abort.signal));
      if (runId !== lc._frontendUpdateRunId) return { status: 'stale' };
      if (result.status === 'updated' && result.version) {
        if (remember(lc, result.version)) lc._emitFrontendUpdateReady(result.version);
      } else if (result.status === 'rejected' || result.status === 'error') {
        lc.log.warn(`${TAG} 前端更新未应用（${result.status}: ${result.reason ?? ''}）`);
      }
      return result;
    } finally {
      if (lc._frontendUpdateAbort === abort) lc._frontendUpdateAbort = null;
    }
  };
  let sched = lc._frontendScheduler as UpdateScheduler<unknown> | null;
  if (!sched) {
    sched = new UpdateScheduler<unknown>({
      name: 'frontend',
      baseIntervalMs: period,
      jitterRatio: settings.jitterRatio,
      backoffStartMs: settings.backoffStartMs,
      run,
      isFailure: isFrontendCheckFailure,
      logger: lc.schedulerLogger(),
      ...(lc.schedulerClock ? { clock: lc.schedulerClock } : {}),
    });
    lc._frontendScheduler = sched;
  } else {
    sched.baseIntervalMs = normalizeInterval(period);
    sched.jitterRatio = normalizeJitter(settings.jitterRatio);
    sched.backoffStartMs = normalizeBackoffStart(settings.backoffStartMs);
    sched.run = run;
    sched.isFailure = isFrontendCheckFailure;
  }
  if (period <= 0) {
    sched.stop();
    if (settings.checkOnStartup !== false)
      void Promise.resolve()
        .then(run)
        .catch(() => {});
    return;
  }
  const first = !lc._frontendSchedulerStarted;
  lc._frontendSchedulerStarted = true;
  if (first) {
    if (settings.checkOnStartup === false) sched.start();
    else sched.start(typeof settings.startupDelayMs === 'number' ? settings.startupDelayMs : 0);
  } else if (sched.needsCatchUp(60_000)) sched.start(CATCH_UP_DELAY_MS);
  else sched.start();
  const jitter = normalizeJitter(settings.jitterRatio);
  lc.log.info(
    `${TAG} frontend update check every ~${Math.round(sched.baseIntervalMs / 60_000)}min (±${Math.round(jitter * 100)}%)`,
  );
}

/** Pausing the background work: ends a running check and makes its result stale. */
export function stopFrontendChecks(lc: Lifecycle): void {
  const abort = lc._frontendUpdateAbort;
  lc._frontendUpdateAbort = null;
  try {
    abort?.abort();
  } catch {}
  lc._frontendUpdateRunId += 1;
}

export async function checkFrontendUpdateManually(lc: Lifecycle): Promise<ManualUpdateCheckResult> {
  const settings = hotUpdateSettings(lc);
  if (!settings || !settings.url) return { status: 'unsupported', desc: '当前环境不支持检查更新' };
  let result: FrontendCheckResult;
  try {
    result = await checkForFrontendUpdate(checkArgs(lc, settings));
  } catch (err) {
    lc.log.warn(`${TAG} 手动前端更新检查失败:`, errorMessage(err));
    return { status: 'error', desc: '前端更新检查失败' };
  }
  return manualAnswer(lc, result);
}

export function manualAnswer(lc: Lifecycle, result: FrontendCheckResult): ManualUpdateCheckResult {
  const reason = result.reason;
  switch (result.status) {
    case 'busy':
      return { status: 'busy', desc: '正在检查更新，请稍候' };
    case 'updated': {
      const version = result.version ?? '';
      const notifiedBefore = lc.frontendUpdateReady?.version === version;
      if (!notifiedBefore) remember(lc, version);
      lc._emitFrontendUpdateReady(version, { manual: true });
      return {
        status: 'updated',
        desc: `前端新版本 v${version} 已下载，重启应用后生效`,
        version,
        notifiedBefore,
      };
    }
    case 'no-update':
      if (!reason || reason === 'not newer') return { status: 'no-update', desc: '当前已是最新版本' };
      return { status: 'error', desc: `前端更新检查失败：${reason}` };
    case 'skipped':
      if (reason === 'minShell')
        return { status: 'skipped', desc: `当前主程序版本过低，请先更新 ${lc.brand.productName} 主程序` };
      if (reason === 'failed-version') return { status: 'skipped', desc: '该前端版本上次启动失败，已跳过' };
      return { status: 'error', desc: `前端更新检查失败：${reason || result.status}` };
    case 'rejected':
      return { status: 'error', desc: `前端更新校验失败：${reason || '未知原因'}` };
    default:
      return { status: 'error', desc: `前端更新检查失败：${reason || result.status || '未知原因'}` };
  }
}

/** The user confirmed the restart: start again after this process has exited, quitting the normal way. */
export function restartToApplyFrontend(lc: Lifecycle): { ok: true } {
  lc.log.info(`${TAG} 用户确认重启以应用前端更新`);
  lc.allowQuit = true;
  lc.closeInterceptionReleased = true;
  lc.platform.app.relaunch();
  // The answer goes out before the quit closes the window.
  setImmediate(() => lc.quit());
  return { ok: true };
}

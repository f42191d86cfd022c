import fs from 'node:fs';
import path from 'node:path';
import type { AppUpdateStatus, InstallBlocker } from '@common/app';
import type { AutoUpdaterConfig } from '../config';
import { getUpdatePublicKeys, userDataDir } from '../config';
import {
  FeedAppUpdater,
  linuxPackageInstaller,
  type PackageInstaller,
  type PlatformAppUpdater,
  type UpdateInfo,
} from '../platform/app-updater';
import { relaunchAfterExit } from '../platform/relaunch';
import { isSourceCheckout, resolveManifestKeyRing } from '../update/signing';
import { UpdateScheduler } from '../update/update-scheduler';
import { errorMessage, handleRequest, type RequestOptions } from './requests';
import type { Lifecycle } from './lifecycle';

/**
 * The shell side of the application updater: set-up, the updater's events as status pushes,
 * the "app" scheduler, the five requests, and the confirmed install with its watchdog.
 */

const TAG = '[lifecycle]';
const mainOnly: RequestOptions = { tag: TAG };
export const DEV_APP_UPDATE_URL_ENV = 'QUZARA_APP_UPDATE_URL';
export const INSTALL_WATCHDOG_MS = 30_000;
const CATCH_UP_DELAY_MS = 5000;

export type AppUpdaterFactory = (lc: Lifecycle, settings: AutoUpdaterConfig) => PlatformAppUpdater;

/** Per-lifecycle bits that are not named fields of the lifecycle object. */
interface UpdaterState {
  push?: (status: number, desc?: string, extra?: Record<string, unknown>) => void;
  settings?: AutoUpdaterConfig;
  appStarted?: boolean;
  manual?: boolean;
  watchdog?: NodeJS.Timeout | null;
}
const states = new WeakMap<Lifecycle, UpdaterState>();
export function updaterState(lc: Lifecycle): UpdaterState {
  let s = states.get(lc);
  if (!s) states.set(lc, (s = {}));
  return s;
}

/** Whether the updater applies in this run, and with which settings (null: no updater). */
export function autoUpdaterSettings(lc: Lifecycle): AutoUpdaterConfig | null {
  const cfg = lc.config.addons?.autoUpdater;
  const dev = lc.env[DEV_APP_UPDATE_URL_ENV]?.trim();
  if (dev) {
    if (isSourceCheckout(lc.appFolder))
      return { ...cfg, enable: true, linux: true, windows: true, macOS: true, options: { provider: 'generic', url: dev } };
    lc.log.warn(`${TAG} ${DEV_APP_UPDATE_URL_ENV} ignored outside a source checkout`);
  }
  if (!lc.platform.app.isPackaged) {
    lc.log.info(`${TAG} skip autoUpdater in dev mode`);
    return null;
  }
  if (!cfg || cfg.enable === false) return null;
  const p = lc.platformName;
  const on = p === 'win32' ? cfg.windows : p === 'darwin' ? cfg.macOS : cfg.linux;
  if (on === false) return null;
  return cfg;
}

function defaultFactory(lc: Lifecycle): PlatformAppUpdater {
  const platform = lc.platformName;
  const unsupported: PackageInstaller = async () => {
    throw new Error('当前平台的安装程序不可用');
  };
  const installer =
    platform === 'linux'
      ? linuxPackageInstaller({
          appFolder: lc.appFolder,
          armSwap: (swap) => relaunchAfterExit({ swap }),
          quit: () => lc.platform.app.quit(),
        })
      : unsupported;
  return new FeedAppUpdater({
    currentVersion: lc.platform.app.version,
    userData: lc.userDataFolder ?? userDataDir(),
    publicKeys: resolveManifestKeyRing(getUpdatePublicKeys(lc.config), lc.env, lc.appFolder, TAG),
    platform,
    ...(lc.updateFetch ? { fetch: lc.updateFetch } : {}),
    installer,
  });
}

const errText = (err: unknown) => errorMessage(err) || String(err);

export function setupAutoUpdater(lc: Lifecycle): void {
  const settings = autoUpdaterSettings(lc);
  if (!settings) return;
  const url = `${(settings.options?.url ?? '').trim().replace(/\/+$/, '')}/`;
  if (url === '/') {
    lc.log.warn(`${TAG} autoUpdater url not configured, skip`);
    return;
  }
  const manual = lc.platformName === 'darwin' && settings.macManualInstall === true;
  const st = updaterState(lc);
  const updater = (lc.appUpdaterFactory ?? defaultFactory)(lc, settings);
  lc.autoUpdater = updater;
  updater.autoDownload = !manual;
  updater.autoInstallOnAppQuit = false;
  updater.autoRunAppAfterInstall = true;
  try {
    updater.setFeedURL({ provider: 'generic', url });
  } catch (err) {
    lc.log.error(`${TAG} autoUpdater setFeedURL failed:`, errText(err));
    return;
  }
  st.settings = settings;
  st.manual = manual;
  const push = (status: number, desc = '', extra: Record<string, unknown> = {}) =>
    lc.gateway.sendLatest('app.updater', JSON.stringify({ status, desc, ...extra }));
  st.push = push;

  updater.on('checking-for-update', () => lc.log.info(`${TAG} autoUpdater checking for update`));
  updater.on('update-available', (info: UpdateInfo) => {
    const same = lc.updateReady && lc.updateVersion === info?.version;
    if (manual) {
      if (!same) push(1, '发现新版本，正在下载安装包', { version: info.version });
      Promise.resolve()
        .then(() => lc.downloadMacInstaller(info, url))
        .catch((err) => {
          lc.log.warn(`${TAG} mac installer download failed:`, errText(err));
          push(-1, errText(err));
        });
      return;
    }
    if (!same) push(1, '发现新版本，正在后台下载', { version: info.version });
  });
  updater.on('update-not-available', () => push(2, '没有可用更新'));
  updater.on('error', (err: unknown) => push(-1, errText(err)));
  updater.on('download-progress', (p: { percent?: unknown }) => {
    const n = typeof p?.percent === 'number' && Number.isFinite(p.percent) ? Math.trunc(p.percent) : 0;
    push(3, `已下载 ${n}%`, { percentNumber: n });
  });
  updater.on('update-downloaded', (info: UpdateInfo) => {
    const replaced = lc.updateReady && lc.updateVersion !== info.version ? lc.updateVersion : undefined;
    if (lc.isWindowsVersionedUpdater) {
      void Promise.resolve(lc.stageWindowsUpdate(info, { replacedVersion: replaced })).catch((err) =>
        lc.log.warn(`${TAG} windows stage failed:`, errText(err)),
      );
      return;
    }
    lc.updateReady = true;
    lc.updateVersion = info.version;
    if (replaced) lc.log.info(`${TAG} update v${info.version} replaces the ready v${replaced}`);
    push(4, '更新已就绪，等待重启安装', { version: info.version, installBlocked: lc.getMainInstallBlocker() });
  });
  updater.on('before-quit-for-update', () => {
    lc.allowQuit = true;
    lc.closeInterceptionReleased = true;
  });
  lc._startAutoUpdateTimer();
}

/** The push function, once the updater is set up (staging and the check request push too). */
export function pushAppStatus(lc: Lifecycle, status: number, desc = '', extra: Record<string, unknown> = {}): void {
  updaterState(lc).push?.(status, desc, extra);
}

export function startAutoUpdateTimer(lc: Lifecycle): void {
  const updater = lc.autoUpdater;
  const st = updaterState(lc);
  if (lc._isBackgroundPaused || !updater || !st.settings) return;
  const s = st.settings;
  const interval = s.checkIntervalMs || 1_800_000;
  const startup = s.startupDelayMs || 0;
  let sched = lc._appUpdateScheduler as UpdateScheduler<unknown> | null;
  if (!sched) {
    sched = new UpdateScheduler<unknown>({
      name: 'app',
      baseIntervalMs: interval,
      jitterRatio: s.jitterRatio,
      backoffStartMs: s.backoffStartMs,
      run: async () => (lc.installingUpdate ? null : await updater.checkForUpdates()),
      isFailure: () => false,
      logger: lc.schedulerLogger(),
      ...(lc.schedulerClock ? { clock: lc.schedulerClock } : {}),
    });
    lc._appUpdateScheduler = sched;
  } else sched.baseIntervalMs = Math.max(1000, interval);
  const min = Math.round(interval / 60_000);
  const first = !st.appStarted;
  st.appStarted = true;
  if (first && s.force !== false) {
    sched.start(startup);
    lc.log.info(`${TAG} autoUpdater startup check in ~${Math.round(startup / 1000)}s, then every ~${min}min`);
  } else if (!first && sched.needsCatchUp(60_000)) {
    sched.start(CATCH_UP_DELAY_MS);
    lc.log.info(`${TAG} autoUpdater catch-up check in ~5s`);
  } else {
    sched.start();
    lc.log.info(`${TAG} autoUpdater periodic check every ~${min}min`);
  }
}

function readyRecord(lc: Lifecycle): AppUpdateStatus | null {
  if (lc.manualInstallerPath && lc.manualInstallerVersion)
    return {
      status: 4,
      desc: '安装包已下载，点击立即重启打开安装包',
      version: lc.manualInstallerVersion,
      filePath: lc.manualInstallerPath,
    };
  if (lc.updateReady && lc.updateVersion)
    return {
      status: 4,
      desc: lc.isWindowsVersionedUpdater ? '新版本已准备好，重启后使用' : '更新已就绪，等待重启安装',
      version: lc.updateVersion,
      installBlocked: lc.isWindowsVersionedUpdater ? null : lc.getMainInstallBlocker(),
    };
  return null;
}

export function checkForUpdatesRequest(lc: Lifecycle): AppUpdateStatus {
  const updater = lc.autoUpdater;
  if (!updater) return { status: -1, desc: '当前环境不支持检查更新' };
  if (lc.stagingUpdate) return { status: 3, desc: '新版本正在后台预装' };
  if (lc.installingUpdate) {
    const rec = { status: 4, desc: '更新安装中，应用即将重启', version: lc.updateVersion };
    pushAppStatus(lc, rec.status, rec.desc, { version: rec.version });
    return rec;
  }
  updater.checkForUpdates().catch((err) => lc.log.warn(`${TAG} update check failed:`, errText(err)));
  return { status: 0, desc: '正在检查更新' };
}

type InstallResult = { ok: true; manual?: true } | { ok: false; reason: string; desc: string };

/** An install that did not start: the user can try again, and closing the window hides it again. */
function installDidNotStart(lc: Lifecycle): void {
  lc.installingUpdate = false;
  lc.allowQuit = false;
  lc.closeInterceptionReleased = false;
}

export async function installUpdateRequest(lc: Lifecycle): Promise<InstallResult> {
  if (lc.manualInstallerPath && fs.existsSync(lc.manualInstallerPath)) {
    await lc.platform.openPath(lc.manualInstallerPath);
    return { ok: true, manual: true };
  }
  if (lc.installingUpdate) return { ok: false, reason: 'installing', desc: '正在安装，请稍候' };
  if (!lc.updateReady) return { ok: false, reason: 'not-ready', desc: '更新尚未下载完成，请稍后重试' };
  const updater = lc.autoUpdater;
  if (!updater) return { ok: false, reason: 'unsupported', desc: '当前环境不支持自动安装，请手动下载安装包' };
  const blocker = lc.getMainInstallBlocker();
  if (blocker) return { ok: false, reason: blocker.reason, desc: blocker.desc };
  const msg = (err: unknown) => errorMessage(err) || '未知错误';
  if (lc.isWindowsVersionedUpdater) {
    const root = lc.windowsInstallRoot;
    const launcher = root ? lc.windowsLauncherPath(root) : '';
    if (!launcher || !fs.existsSync(launcher))
      return { ok: false, reason: 'launcher-missing', desc: '未找到应用启动器，请重新安装后再更新' };
    lc.installingUpdate = true;
    lc.allowQuit = true;
    lc.closeInterceptionReleased = true;
    try {
      lc.relaunchWith(launcher);
    } catch (err) {
      installDidNotStart(lc);
      return { ok: false, reason: 'throw', desc: `重启失败：${msg(err)}` };
    }
    setImmediate(() => lc.platform.app.quit());
    return { ok: true };
  }
  lc.installingUpdate = true;
  lc.allowQuit = true;
  lc.closeInterceptionReleased = true;
  try {
    await (updater as PlatformAppUpdater).quitAndInstall();
  } catch (err) {
    installDidNotStart(lc);
    lc.log.error(`${TAG} quitAndInstall failed:`, msg(err));
    return { ok: false, reason: 'throw', desc: `安装启动失败：${msg(err)}` };
  }
  armInstallWatchdog(lc);
  return { ok: true };
}

function armInstallWatchdog(lc: Lifecycle): void {
  const st = updaterState(lc);
  if (st.watchdog) clearTimeout(st.watchdog);
  st.watchdog = setTimeout(() => {
    st.watchdog = null;
    if (!lc.installingUpdate) return;
    installDidNotStart(lc);
    const blocker: InstallBlocker | null = lc.getMainInstallBlocker();
    const reason = blocker?.reason ?? 'install-timeout';
    lc.log.error(`${TAG} update install did not start (${reason}), version ${lc.updateVersion || '?'}`);
    lc.gateway.sendLatest(
      'app:install-failed',
      JSON.stringify({
        reason,
        desc:
          blocker?.desc ??
          '更新未能启动，请退出应用后重新打开再试；若仍失败，请把应用移到「应用程序」文件夹后重试。',
        version: lc.updateVersion || '',
      }),
    );
  }, INSTALL_WATCHDOG_MS);
  st.watchdog.unref?.();
}

export function registerUpdaterIpc(lc: Lifecycle): void {
  handleRequest('app:checkForUpdates', () => checkForUpdatesRequest(lc), mainOnly);
  handleRequest('app:installUpdate', () => installUpdateRequest(lc), mainOnly);
  handleRequest('app:getUpdaterStatus', () => readyRecord(lc), mainOnly);
  handleRequest(
    'app:openInstaller',
    async () => {
      const file = lc.manualInstallerPath;
      if (!file || !fs.existsSync(file)) return { ok: false as const, desc: '安装包不存在，请重新检查更新' };
      await lc.platform.openPath(file);
      return { ok: true as const };
    },
    mainOnly,
  );
  handleRequest(
    'app:openApplicationsFolder',
    async () => {
      if (lc.platformName !== 'darwin') return { ok: false as const };
      await lc.platform.openPath('/Applications');
      return { ok: true as const };
    },
    mainOnly,
  );
}

/** The folder two levels above the executable's (the application bundle on macOS). */
export function macBundleFolder(exe: string): string {
  return path.resolve(path.dirname(exe), '..', '..');
}

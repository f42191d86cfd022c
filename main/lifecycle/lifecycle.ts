import fs from 'node:fs';
import path from 'node:path';
import type { BrandConfig, FrontendUpdateReady, InstallBlocker, SystemInfo, VersionInfo } from '@common/app';
import type { ShellPlatform, ShellWindow, TrayModel } from '../platform/types';
import {
  PROJECT_ROOT,
  cliSwitches as processSwitches,
  getConfig,
  getRuntimeBrand,
  getUpdatePublicKeys,
  userDataDir,
  type CliSwitches,
  type MainConfig,
} from '../config';
import { logger as sharedLogger, type Logger } from '../tools/logger';
import { rendererGateway, type RendererGateway } from './renderer-gateway';
import { errorMessage, getMainWindow, setMainWindow, assertMainWindowSender } from './requests';
import { SAU_DEFAULT_BASE_URL, SAU_PORT } from './services';
import type {
  AutoUpdaterLike,
  CommentSyncLike,
  LifecycleServices,
  SauLocalLike,
  SauMcpLike,
  SauStatusLike,
  SchedulerLike,
} from './services';
import { buildApplicationMenu, buildTray } from './menus';
import { relaunchAfterExit } from '../platform/relaunch';
import {
  clearRunning,
  completeStartup,
  describeStageExit,
  readState,
  resolveInstallRoot,
} from '../update/app-updater-state';
import { stageWindowsUpdate, type WindowsStageDeps } from './windows-stage';
import { downloadMacInstaller } from './mac-installer';
import { refreshPerUserUninstallRegistry } from '../update/windows-uninstall-registry';
import { registerShellRequests, registerShellMessages } from './shell-requests';
import {
  mainWindowOptions,
  prepareStartPage,
  startPageBrand,
  startPagePath,
  type FirstWindow,
} from './first-window';
import { registerControllerRoutes } from '../controller/routes';
import { WindowController } from '../controller/window';
import { store, type KvStore } from '../tools/kv-store';
import { interfaceStore, type InterfaceStore } from '../tools/interface-store';
import { registerKvRequests } from './kv-requests';
import { settings as sharedSettings, type Settings } from '../tools/settings';
import { collectSystemInfo } from '../tools/system-info';
import { installLinkWindowReferer } from '../controller/link-windows';
import type { SchedulerClock } from '../update/update-scheduler';
import type { PlatformAppUpdater, UpdateInfo } from '../platform/app-updater';
import {
  installUpdateRequest,
  macBundleFolder,
  registerUpdaterIpc,
  setupAutoUpdater,
  startAutoUpdateTimer,
  type AppUpdaterFactory,
} from './app-update';
import {
  checkSauUpdateManually,
  periodicSauUpdateCheck,
  registerSauUpdateRequests,
  startSauUpdateTimer,
} from './sau-update';
import type { ActiveFrontend } from '../update/frontend-updater';
import {
  applyActiveFrontend,
  checkFrontendUpdateManually,
  setupFrontendHealth,
  startFrontendUpdateCheck,
  stopFrontendChecks,
  type FrontendHealthWatch,
  type ManualUpdateCheckResult,
} from './frontend-update';

/**
 * The shell's single lifecycle object. The application calls its hooks in this order: ready,
 * app-ready, creation of the main window (which loads the start page), window-ready; before-quit
 * runs before-close, and will-quit clears what is left. Every step that belongs to a later service
 * is a named slot; a failing slot is logged and start-up goes on.
 */

export const TAG = '[lifecycle]';
export const SYSTEM_RESUME_DELAY_MS = 5000;
export const CRASH_REPORT_FLUSH_DELAY_MS = 30_000;
/** A stop step at quit that has not finished by then is abandoned, so a hung service cannot keep the quit. */
export const STOP_STEP_TIMEOUT_MS = 10_000;

/** Limit of one background stage run of the Windows installer. */
export const WINDOWS_STAGE_TIMEOUT_MS = 600_000;

export type PauseReason = 'system-suspend' | 'window-hidden' | 'window-minimized';

export interface LifecycleOptions {
  services?: LifecycleServices;
  gateway?: RendererGateway;
  logger?: Logger;
  config?: MainConfig;
  brand?: BrandConfig;
  switches?: CliSwitches;
  /** The application folder that `mainServer.indexPath` is relative to. */
  appFolder?: string;
  resumeDelayMs?: number;
  stopStepTimeoutMs?: number;
  /** The key-value store behind the store routes, and the settings file (tests pass their own). */
  kv?: KvStore;
  /** The durable copy of the interface's storage (tests pass their own folder). */
  interfaceStore?: InterfaceStore;
  settings?: Settings;
  systemInfo?: () => Promise<SystemInfo>;
  /** Environment read for the source-checkout switches (tests pass their own). */
  env?: NodeJS.ProcessEnv;
  /** The user-data folder of the update files (default: the shell's). */
  userData?: string;
  /** Path rules for the start-page switch (tests pass the Windows ones). */
  pathApi?: Pick<typeof path, 'relative' | 'isAbsolute'>;
  /** The HTTP fetch of the interface bundle checks (tests). */
  updateFetch?: typeof fetch;
  /** The main window asked for before the lifecycle loaded (the application's entry). */
  firstWindow?: FirstWindow | null;
  /** Clock and random source of the update schedulers (tests). */
  schedulerClock?: SchedulerClock;
  /** Removes a folder with its contents (tests make it fail). */
  removeFolder?: (dir: string) => void;
  /** The running system (tests pass another one to reach its branches). */
  platformName?: NodeJS.Platform;
  /** Makes the application updater (tests pass a scripted one). */
  appUpdaterFactory?: AppUpdaterFactory;
  /** macOS install precondition probes (tests pass their own). */
  macInstall?: MacInstallProbes;
  /** The Windows installer's start and `taskkill` (tests pass stand-ins). */
  windowsStage?: WindowsStageDeps;
}

export interface MacInstallProbes {
  /** The running executable. */
  exePath?: string;
  /** Whether the application runs from the Applications folder; absent when the system cannot tell. */
  isInApplicationsFolder?: () => boolean;
  /** Throws when the folder is not writable by the user. */
  assertWritable?: (dir: string) => void;
}

/** The interface bundle a process loads (set by the bundle choice): a hot-updated version. */
export type ActiveFrontendLike = ActiveFrontend & { version: string };

export class Lifecycle {
  readonly platform: ShellPlatform;
  readonly services: LifecycleServices;
  readonly gateway: RendererGateway;
  readonly log: Logger;
  readonly switches: CliSwitches;
  readonly appFolder: string;
  readonly windowController: WindowController;
  readonly kv: KvStore;
  readonly interfaceStore: InterfaceStore;
  readonly settings: Settings;
  readonly systemInfo: () => Promise<SystemInfo>;
  readonly env: NodeJS.ProcessEnv;
  readonly userDataFolder: string | undefined;
  readonly pathApi: Pick<typeof path, 'relative' | 'isAbsolute'>;
  readonly updateFetch: typeof fetch | undefined;
  readonly schedulerClock: SchedulerClock | undefined;
  readonly removeFolder: (dir: string) => void;
  readonly platformName: NodeJS.Platform;
  readonly appUpdaterFactory: AppUpdaterFactory | undefined;
  readonly macInstall: MacInstallProbes;
  readonly windowsStage: WindowsStageDeps;

  mainWindow: ShellWindow | null = null;
  tray: TrayModel | null = null;
  /** Set once a quit is under way: closing the main window then really closes it. */
  allowQuit = false;
  /** The close-to-hide interception is released (every quit sets it with `allowQuit`). */
  closeInterceptionReleased = false;

  // Update state (filled by the application updater, the backend checks and the interface hot update).
  autoUpdater: PlatformAppUpdater | AutoUpdaterLike | null = null;
  updateReady = false;
  updateVersion = '';
  installingUpdate = false;
  stagingUpdate = false;
  manualInstallerPath = '';
  manualInstallerVersion = '';
  sauInstallStatus: SauStatusLike | null = null;
  sauPendingUpdate: { version: string; localVersion: string } | null = null;
  frontendActive: ActiveFrontendLike | null = null;
  frontendReloadAfterReady: ActiveFrontendLike | null = null;
  frontendUpdateReady: FrontendUpdateReady | null = null;
  frontendNotifiedVersion = '';
  _appUpdateScheduler: SchedulerLike | null = null;
  _sauUpdateScheduler: SchedulerLike | null = null;
  _frontendScheduler: SchedulerLike | null = null;
  _frontendSchedulerStarted = false;
  _frontendUpdateRunId = 0;
  _frontendUpdateAbort: AbortController | null = null;
  /** The health watch of a hot-updated bundle (none for the built-in interface). */
  frontendHealth: FrontendHealthWatch | null = null;

  // Local services.
  sauLocal: SauLocalLike | null = null;
  sauMcp: SauMcpLike | null = null;
  commentSync: CommentSyncLike | null = null;
  /** The signed-in user id last handed over by the interface ("" when signed out). */
  sessionUser = '';

  /** When the interface last said it is ready, and its last heartbeat (epoch ms). */
  frontendReadyAt: number | null = null;
  lastFrontendHeartbeatAt: number | null = null;

  private readonly pauseReasons = new Set<PauseReason>();
  private resumeTimer: NodeJS.Timeout | null = null;
  private closing: Promise<void> | null = null;
  private previousExitReported = false;
  private configOverride: MainConfig | undefined;
  private brandOverride: BrandConfig | undefined;
  private firstWindow: FirstWindow | null;
  private readonly resumeDelayMs: number;
  private readonly stopStepTimeoutMs: number;

  constructor(platform: ShellPlatform, options: LifecycleOptions = {}) {
    this.platform = platform;
    this.services = options.services ?? {};
    this.gateway = options.gateway ?? rendererGateway;
    this.log = options.logger ?? sharedLogger;
    this.switches = options.switches ?? processSwitches;
    this.appFolder = options.appFolder ?? PROJECT_ROOT;
    this.configOverride = options.config;
    this.brandOverride = options.brand;
    this.resumeDelayMs = options.resumeDelayMs ?? SYSTEM_RESUME_DELAY_MS;
    this.stopStepTimeoutMs = options.stopStepTimeoutMs ?? STOP_STEP_TIMEOUT_MS;
    this.windowController = new WindowController(platform, this.gateway);
    this.kv = options.kv ?? store;
    this.interfaceStore = options.interfaceStore ?? interfaceStore;
    this.settings = options.settings ?? sharedSettings;
    this.systemInfo = options.systemInfo ?? collectSystemInfo;
    this.env = options.env ?? process.env;
    this.userDataFolder = options.userData;
    this.pathApi = options.pathApi ?? path;
    this.updateFetch = options.updateFetch;
    this.schedulerClock = options.schedulerClock;
    this.removeFolder = options.removeFolder ?? ((dir) => fs.rmSync(dir, { recursive: true, force: true }));
    this.platformName = options.platformName ?? process.platform;
    this.appUpdaterFactory = options.appUpdaterFactory;
    this.macInstall = options.macInstall ?? {};
    this.windowsStage = options.windowsStage ?? {};
    this.firstWindow = options.firstWindow ?? null;
  }

  get config(): MainConfig {
    return this.configOverride ?? getConfig();
  }

  get brand(): BrandConfig {
    return this.brandOverride ?? getRuntimeBrand();
  }

  /** Runs the hooks in order; resolves once the main window is ready. */
  async start(): Promise<void> {
    this.platform.app.on('before-quit', () => this.onBeforeQuit());
    this.platform.app.on('will-quit', () => this.willQuit());
    await this.ready();
    await this.platform.app.whenReady();
    await this.appReady();
    // The layer loads the start page into the main window as it makes it.
    const win = await this.createMainWindow();
    if (!win) return;
    await this.windowReady(win);
  }

  // ───────────────────────────── ready ─────────────────────────────

  async ready(): Promise<void> {
    this.setCrashStage('ready');
  }

  // ─────────────────────────── app-ready ───────────────────────────

  async appReady(): Promise<void> {
    this.setCrashStage('app-ready');
    // A start after a kill must not leave the key in a temporary until the next settings write.
    await this.step('settings temporaries', () => this.settings.removeTemporaries());
    await this.step('second-instance', () => this.registerSecondInstance());
    await this.step('referer rewriting', () => this.registerRefererRewriting());
    await this.step('crash reporting', () => this.initCrashReporting());
    await this.step('artifact webview security', () =>
      this.services.initArtifactWebviewSecurity?.(this.platform),
    );
    await this.step('artifact ipc', () => this.services.registerArtifactIpc?.(this.platform));
    await this.step(
      'dsh integration',
      () => this.registerDshIntegration(),
      (err) => {
        this.log.error(`${TAG} dsh integration init failed`, errorMessage(err));
        this.reportStartupFailure('dsh-integration-init', err);
      },
    );
    await this.step(
      'local-file',
      () => this.services.registerLocalFileIpc?.(this.platform),
      (err) => this.log.error(`${TAG} local-file init failed`, errorMessage(err)),
    );
    await this.step('active frontend', () => this.applyActiveFrontend());
    await this.step('application menu', () => this.buildApplicationMenu());
    await this.step('window requests', () => this.registerWindowRequests());
    await this.step('frontend update requests', () => this.registerFrontendUpdateRequests());
    await this.step('sau early start', () => this.startSauLocal());
    await this.step('sau mcp', () => this.startSauMcp());
    await this.step('comment sync', () => this.startCommentSync());
    await this.step('sau update timer', () => this._startSauUpdateTimer());
    await this.step('sau requests', () => this.services.registerSauRequests?.(this));
    await this.step('sau update requests', () => this.registerSauUpdateRequests());
    await this.step('remaining requests', () => this.registerRemainingRequests());
  }

  registerSecondInstance(): void {
    this.platform.instance.on('second-instance', () => {
      this.log.info(`${TAG} second instance started; bringing the window forward`);
      this.showMainWindow();
    });
  }

  /** Link windows opened by the interface get their own origin as Referer (see link-windows). */
  registerRefererRewriting(): void {
    installLinkWindowReferer(this.platform);
  }

  initCrashReporting(): void {
    const crash = this.services.crash;
    if (!crash) return;
    this.safely(() => crash.setContextProvider?.(() => this.versionInfo()));
    if (!this.previousExitReported) {
      this.previousExitReported = true;
      this.safely(() => crash.reportPreviousAbnormalExit?.());
    }
    this.safely(() => void crash.primeDeviceInfo?.()?.catch?.(() => {}));
    const timer = setTimeout(() => {
      this.safely(() => void crash.flushPendingReports?.()?.catch?.(() => {}));
    }, CRASH_REPORT_FLUSH_DELAY_MS);
    timer.unref?.();
  }

  registerDshIntegration(): void {
    this.services.registerDshIpc?.({ onSessionUserChange: (id) => this.onSessionUserChange(id) });
  }

  /** The signed-in user as the agent runtime host hands it over; the MCP tool server follows it. */
  onSessionUserChange(userId: unknown): void {
    this.sessionUser = userId === undefined || userId === null ? '' : String(userId).trim();
    this.sauMcp?.setSysUser(this.sessionUser);
  }

  /** Chooses the interface bundle before the main window exists (packaged hot update only). */
  applyActiveFrontend(): void {
    // A window opened before the lifecycle loaded was given the bundle already.
    const chosen = this.firstWindow?.frontend;
    if (chosen) {
      this.frontendActive = chosen.active;
      this.frontendReloadAfterReady = chosen.reloadAfterReady;
      return;
    }
    applyActiveFrontend(this);
  }

  checkFrontendUpdateManually(): Promise<ManualUpdateCheckResult> {
    return checkFrontendUpdateManually(this);
  }

  buildApplicationMenu(): void {
    buildApplicationMenu(this);
  }

  registerWindowRequests(): void {
    registerControllerRoutes(this.windowController, this.kv);
    registerShellRequests(this, 'window');
    registerKvRequests(this.interfaceStore);
  }

  registerFrontendUpdateRequests(): void {
    registerShellRequests(this, 'frontend-update');
  }

  startSauLocal(): void {
    const create = this.services.createSauLocal;
    if (!create) return;
    const packaged = this.platform.app.isPackaged;
    this.sauLocal = create({
      port: SAU_PORT,
      isPackaged: packaged,
      ...(packaged ? { runtimeDir: path.join(userDataDir(), 'quzara-runtime') } : {}),
      appVersion: this.platform.app.version,
      manifestPublicKeys: getUpdatePublicKeys(this.config),
      onStatus: (status) => this._emitSauStatus(status),
    });
    const service = this.sauLocal;
    // Not awaited: an install may take minutes.
    Promise.resolve()
      .then(() => service.start())
      .catch((err) => {
        this.log.warn(`${TAG} sau early start failed:`, errorMessage(err));
        this.reportStartupFailure('sau-early-start', err);
      });
  }

  async startSauMcp(): Promise<void> {
    const create = this.services.createSauMcp;
    if (!create || this.sauMcp) return;
    const baseUrl = this.sauLocal?.baseUrl;
    try {
      const service = create({
        ...(baseUrl ? { sauBaseUrl: baseUrl } : {}),
        sysUser: this.sessionUser,
        logger: this.log,
      });
      this.sauMcp = service;
      await service.start();
    } catch (err) {
      this.log.warn(`${TAG} sau mcp start failed:`, errorMessage(err));
    }
  }

  startCommentSync(): void {
    const create = this.services.createCommentSync;
    if (!create) return;
    this.commentSync = create({
      logger: this.log,
      onStatus: (status) => this.gateway.sendLatest('comment-sync:status', status),
    });
    this.commentSync.start();
    this.commentSync.setSauBaseUrl(this.sauLocal?.baseUrl || SAU_DEFAULT_BASE_URL);
  }

  /** Creates or restarts the periodic backend update check. */
  _startSauUpdateTimer(): void {
    startSauUpdateTimer(this);
  }

  _periodicSauUpdateCheck(): Promise<unknown> {
    return periodicSauUpdateCheck(this);
  }

  checkSauUpdateManually(): Promise<ManualUpdateCheckResult> {
    return checkSauUpdateManually(this);
  }

  /** `app:checkSauUpdate` (the `sau:` confirmation and skip come with the backend's requests). */
  registerSauUpdateRequests(): void {
    registerSauUpdateRequests(this);
  }

  registerRemainingRequests(): void {
    registerShellRequests(this, 'app', { settings: this.settings });
    registerShellMessages(this);
  }

  /** Keeps the backend's last status (and a pending offer) and pushes it, newest only. */
  _emitSauStatus(status: SauStatusLike): void {
    this.sauInstallStatus = status;
    if (status?.stage === 'update-available' && status.version)
      this.sauPendingUpdate = { version: status.version, localVersion: status.localVersion ?? '' };
    this.gateway.sendLatest('sau:install-status', status);
  }

  // ─────────────────────── main window ───────────────────────

  /** The built-in (or chosen) start page, from `mainServer.indexPath` relative to the application folder. */
  startPagePath(): string {
    return startPagePath(this.config, this.appFolder);
  }

  async createMainWindow(): Promise<ShellWindow | null> {
    const first = this.firstWindow;
    this.firstWindow = null;
    try {
      let win: ShellWindow;
      if (first) {
        win = await first.window;
      } else {
        // The start page's sign-in shell shows the brand the live page shows.
        prepareStartPage(this.platform, this.startPagePath(), () => startPageBrand(this.config, this.brand));
        win = await this.platform.createWindow(mainWindowOptions(this.config, this.brand, this.switches));
      }
      this.mainWindow = win;
      setMainWindow(win);
      win.on('closed', () => {
        if (this.mainWindow === win) this.mainWindow = null;
        if (getMainWindow() === null) setMainWindow(null);
      });
      return win;
    } catch (err) {
      this.log.error(`${TAG} main window creation failed:`, errorMessage(err));
      this.reportStartupFailure('main-window', err);
      this.platform.app.exit(1);
      return null;
    } finally {
      if (first) {
        // The shell's requests are in place: the interface's code may run.
        first.release();
        this.log.info(`${TAG} the interface's code may run uptime=${Math.round(process.uptime() * 1000)}ms`);
      }
    }
  }

  // ───────────────────────── window-ready ─────────────────────────

  async windowReady(win: ShellWindow): Promise<void> {
    this.setCrashStage('window-ready');
    await this.step('windows version ready', () => this.markWindowsVersionReady());
    this.gateway.attach(win);
    await this.step('artifact webview guard', () => this.services.attachArtifactWebviewGuard?.(win));
    win.on('close', (e) => {
      if (this.allowQuit || this.closeInterceptionReleased) return;
      e?.preventDefault();
      win.hide();
    });
    win.on('hide', () => this._pauseBackgroundTasks('window-hidden'));
    win.on('minimize', () => this._pauseBackgroundTasks('window-minimized'));
    const lift = () => {
      if (!this.pauseReasons.has('window-hidden') && !this.pauseReasons.has('window-minimized')) return;
      this._resumeBackgroundTasks('window-hidden');
      this._resumeBackgroundTasks('window-minimized');
    };
    win.on('show', lift);
    win.on('restore', lift);
    this.platform.power.on('suspend', () => this._pauseBackgroundTasks('system-suspend'));
    this.platform.power.on('resume', () => this.onSystemResume());
    if (this.switches.hidden) {
      win.hide();
      // Created hidden: no hide event came, but nothing is on screen.
      if (!win.isVisible()) this._pauseBackgroundTasks('window-hidden');
    }
    await this.step('tray', () => this.buildTray());
    await this.step('updater requests', () => this.registerUpdaterIpc());
    await this.step('auto updater', () => this.setupAutoUpdater());
    await this.step('frontend health', () => this.setupFrontendHealth(win));
    await this.step('frontend update check', () => this.startFrontendUpdateCheck());
  }

  /** The versioned install with launcher and background staging applies: packaged on Windows. */
  get isWindowsVersionedUpdater(): boolean {
    return this.platformName === 'win32' && this.platform.app.isPackaged;
  }

  /** Install root of the running executable in the versioned layout ("" outside it or when the lookup fails). */
  get windowsInstallRoot(): string {
    try {
      return resolveInstallRoot(this.platform.app.getPath('exe'));
    } catch {
      return '';
    }
  }

  /** Windows versioned install: this version's main window is ready, the launcher's sign of a good start. */
  markWindowsVersionReady(): void {
    if (!this.isWindowsVersionedUpdater) return;
    const root = this.windowsInstallRoot;
    if (!root) {
      this.log.info(`${TAG} windows version ready skipped: unexpected install layout`);
      return;
    }
    const version = this.platform.app.version;
    try {
      completeStartup(root, version, { pid: process.pid });
    } catch (err) {
      this.log.warn(`${TAG} windows version ready failed:`, errorMessage(err));
      return;
    }
    const brand = this.brand;
    void refreshPerUserUninstallRegistry({
      appId: brand.appId,
      productName: brand.productName || 'QuzaraAI',
      version,
      installRoot: root,
    }).catch((err) => this.log.warn(`${TAG} refresh uninstall registry failed:`, errorMessage(err)));
    this.log.info(`${TAG} windows version ready: ${version}`);
  }

  buildTray(): void {
    this.tray = buildTray(this);
  }

  /** The five updater requests, registered also when no updater is in use. */
  registerUpdaterIpc(): void {
    registerUpdaterIpc(this);
  }

  /** Configures the application updater and starts its scheduler. */
  setupAutoUpdater(): void {
    setupAutoUpdater(this);
  }

  installUpdate(): ReturnType<typeof installUpdateRequest> {
    return installUpdateRequest(this);
  }

  /** macOS manual installer mode: downloads the disk image into the Downloads folder. */
  downloadMacInstaller(info: UpdateInfo, feedUrl: string): Promise<void> {
    return downloadMacInstaller(this, info, feedUrl);
  }

  /** Windows versioned install: stages a downloaded version beside the running one. */
  stageWindowsUpdate(info: UpdateInfo, options: { replacedVersion?: string } = {}): void {
    stageWindowsUpdate(this, info, options, this.windowsStage);
  }

  /** The installer's stage-mode exit code as the user's text. */
  _describeStageExit(code: number | null | undefined): string {
    return describeStageExit(code);
  }

  /** The launcher at the install root. */
  windowsLauncherPath(root: string): string {
    return path.win32.join(root, 'launcher.exe');
  }

  /** Starts the given executable once this process has exited. */
  relaunchWith(execPath: string): void {
    relaunchAfterExit({ execPath, args: [] });
  }

  /** Watches a hot-updated interface and falls back to the built-in one when it fails. */
  setupFrontendHealth(win: ShellWindow): void {
    setupFrontendHealth(this, win);
  }

  /** Starts (or, after a pause, resumes) the interface bundle checks. */
  startFrontendUpdateCheck(): void {
    startFrontendUpdateCheck(this);
  }

  /** Creates or restarts the "app" scheduler; also when background work resumes. */
  _startAutoUpdateTimer(): void {
    startAutoUpdateTimer(this);
  }

  /** Stops every update check. */
  _stopBackgroundTimers(): void {
    for (const s of [this._appUpdateScheduler, this._sauUpdateScheduler, this._frontendScheduler]) {
      this.safely(() => s?.stop());
    }
    this.safely(() => stopFrontendChecks(this));
  }

  /** Why an update cannot be installed on macOS (the bundle's place), else null. */
  getMainInstallBlocker(): InstallBlocker | null {
    if (this.platformName !== 'darwin') return null;
    const name = this.brand.productName;
    const probes = this.macInstall;
    try {
      if (probes.isInApplicationsFolder && !probes.isInApplicationsFolder())
        return {
          reason: 'not-in-applications',
          desc: `应用不在「应用程序」文件夹，无法自动安装更新。请先把「${name}」拖到「应用程序」文件夹，再重新打开应用更新。`,
        };
    } catch {
      // The test itself failed: only the writability test applies.
    }
    try {
      const bundle = macBundleFolder(probes.exePath ?? process.execPath);
      const check = probes.assertWritable ?? ((dir: string) => fs.accessSync(dir, fs.constants.W_OK));
      check(path.dirname(bundle));
      check(bundle);
      return null;
    } catch {
      return {
        reason: 'not-writable',
        desc: `当前应用所在目录不可写，无法自动安装更新。请把「${name}」移到「应用程序」文件夹后重试。`,
      };
    }
  }

  /** The tray's "检查更新". */
  trayCheckForUpdates(): void {
    if (this.autoUpdater && this.updateReady) {
      this.gateway.sendLatest(
        'app.updater',
        JSON.stringify({
          status: 4,
          desc: '更新已就绪，等待重启安装',
          version: this.updateVersion,
          installBlocked: this.getMainInstallBlocker(),
        }),
      );
      return;
    }
    if (this.autoUpdater) {
      this.autoUpdater
        .checkForUpdates()
        .catch((err: unknown) => this.log.warn(`${TAG} tray update check failed:`, errorMessage(err)));
      return;
    }
    this.gateway.sendLatest('app.updater', JSON.stringify({ status: -1, desc: '当前环境不支持检查更新' }));
  }

  // ───────────────────── background pause/resume ─────────────────────

  get _isBackgroundPaused(): boolean {
    return this.pauseReasons.size > 0;
  }

  _pauseBackgroundTasks(reason: PauseReason): void {
    const first = this.pauseReasons.size === 0;
    if (this.pauseReasons.has(reason)) return;
    this.pauseReasons.add(reason);
    if (first) this._stopBackgroundTimers();
  }

  _resumeBackgroundTasks(reason: PauseReason): void {
    if (this.allowQuit) return;
    if (!this.pauseReasons.delete(reason)) return;
    if (this.pauseReasons.size > 0) return;
    this.safely(() => this._startSauUpdateTimer());
    this.safely(() => this._startAutoUpdateTimer());
    this.safely(() => this.startFrontendUpdateCheck());
  }

  private onSystemResume(): void {
    // Pushes kept while asleep go out now; the update checks come back a little later.
    this.gateway.flush();
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      if (this.allowQuit || !getMainWindow()) return;
      this._resumeBackgroundTasks('system-suspend');
    }, this.resumeDelayMs);
    this.resumeTimer.unref?.();
  }

  // ───────────────────────────── quit ─────────────────────────────

  /** A quit the application asks for itself (tray, menu). */
  quit(): void {
    this.allowQuit = true;
    this.closeInterceptionReleased = true;
    this.platform.app.quit();
  }

  showMainWindow(): void {
    const win = getMainWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  private async onBeforeQuit(): Promise<void> {
    this.allowQuit = true;
    this.closeInterceptionReleased = true;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.gateway.suspend();
    await this.beforeClose();
  }

  /** Stops the local services in order; each failure is only logged. Runs once. */
  beforeClose(): Promise<void> {
    this.closing ??= this.runBeforeClose();
    return this.closing;
  }

  private async runBeforeClose(): Promise<void> {
    await this.stopStep(
      'dsh runtime',
      () => this.services.stopDshRuntime?.(),
      (err) => this.log.warn(`${TAG} failed to stop dsh runtime`, errorMessage(err)),
    );
    await this.stopStep(
      'llm usage',
      () => this.services.stopLlmUsageReporter?.(),
      (err) => this.log.warn(`${TAG} failed to flush llm usage queue`, errorMessage(err)),
    );
    await this.stopStep('update schedulers', () => this._stopBackgroundTimers());
    await this.stopStep('comment sync', () => this.commentSync?.stop());
    await this.stopStep('sau', () => this.sauLocal?.stop());
    await this.stopStep(
      'sau mcp',
      () => this.sauMcp?.stop(),
      (err) => this.log.warn(`${TAG} failed to stop sau mcp`, errorMessage(err)),
    );
  }

  async willQuit(): Promise<void> {
    this._stopBackgroundTimers();
    await this.stopStep('free sau port', () => this.services.freeSauPort?.(this));
    await this.stopStep('windows running state', () => this.clearWindowsRunningState());
    this.safely(() => this.services.crash?.markCleanExit?.());
    this.safely(() => this.tray?.destroy());
    this.tray = null;
  }

  /** Windows versioned install: clears this process's running record (filled by the Windows install). */
  clearWindowsRunningState(): void {
    if (!this.isWindowsVersionedUpdater) return;
    const root = this.windowsInstallRoot;
    if (!root) return;
    try {
      // A second instance quitting at once leaves the first instance's record.
      if (readState(root).running.pid === process.pid) clearRunning(root);
    } catch (err) {
      this.log.warn(`${TAG} clear windows running failed:`, errorMessage(err));
    }
  }

  // ─────────────────────────── helpers ───────────────────────────

  versionInfo(): VersionInfo {
    return {
      app: this.platform.app.version,
      frontend: this.frontendActive?.version || this.bundledFrontendVersion(),
      sau: this.safeValue(() => this.sauLocal?.installedVersion?.() ?? null),
    };
  }

  /** The built-in interface's version marker (`version.json` beside its start page), or null. */
  bundledFrontendVersion(): string | null {
    try {
      const marker = path.join(
        path.dirname(path.resolve(this.appFolder, 'public/dist/index.html')),
        'version.json',
      );
      const v = JSON.parse(fs.readFileSync(marker, 'utf8'))?.version;
      return typeof v === 'string' && v.trim() ? v.trim() : null;
    } catch {
      return null;
    }
  }

  /** Records a start-up failure with the crash reporter (when one is installed). */
  reportStartupFailure(stage: string, err: unknown, detail?: Record<string, unknown>): void {
    this.safely(() =>
      detail === undefined
        ? this.services.crash?.reportStartupFailure?.(stage, err)
        : this.services.crash?.reportStartupFailure?.(stage, err, detail),
    );
  }

  /** Sets `frontendUpdateReady` and pushes it as JSON text, newest only. */
  _emitFrontendUpdateReady(version: string, extra: Record<string, unknown> = {}): void {
    this.frontendUpdateReady = { version, readyAt: new Date().toISOString(), ...extra };
    this.gateway.sendLatest('app:frontend-update-ready', JSON.stringify(this.frontendUpdateReady));
  }

  /** Throws "unauthorized IPC sender" unless the sender is the main window's page. */
  assertMainWindowSender = assertMainWindowSender;

  /** The logger handed to update schedulers: info and warn always, debug only when the logger has it. */
  schedulerLogger(): Pick<Logger, 'info' | 'warn' | 'debug'> {
    const log = this.log;
    return {
      info: (m, ...d) => log.info(m, ...d),
      warn: (m, ...d) => log.warn(m, ...d),
      debug: (m, ...d) => (typeof log.debug === 'function' ? log.debug(m, ...d) : undefined),
    };
  }

  private setCrashStage(stage: string): void {
    this.safely(() => this.services.crash?.setStage?.(stage));
  }

  private async step(name: string, fn: () => unknown, onError?: (err: unknown) => void): Promise<void> {
    try {
      await fn();
    } catch (err) {
      if (onError) this.safely(() => onError(err));
      else this.log.warn(`${TAG} ${name} failed:`, errorMessage(err));
    }
  }

  private async stopStep(name: string, fn: () => unknown, onError?: (err: unknown) => void): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`timed out after ${this.stopStepTimeoutMs} ms`)),
        this.stopStepTimeoutMs,
      );
      timer.unref?.();
    });
    try {
      await this.step(name, () => Promise.race([Promise.resolve().then(fn), timeout]), onError);
    } finally {
      clearTimeout(timer);
    }
  }

  private safely(fn: () => unknown): void {
    try {
      fn();
    } catch (err) {
      this.log.warn(`${TAG} step failed:`, errorMessage(err));
    }
  }

  private safeValue<T>(fn: () => T): T | null {
    try {
      return fn();
    } catch {
      return null;
    }
  }
}

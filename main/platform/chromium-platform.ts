import { relaunchAfterExit } from './relaunch';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  BeforeSendHeadersListener,
  DialogProvider,
  GuestViews,
  HeadersReceivedListener,
  InvokeHandler,
  MessageHandler,
  SchemeHandler,
  Sender,
  ShellPlatform,
  ShellSession,
  ShellWindow,
  SyncHandler,
  TrayModel,
  WebContents,
  WindowOptions,
} from './types';
import { ShellAppImpl, downloadsDir, findAppRoot } from './app';
import { startPartitionBrowser, type BrowserProcess } from './browser-process';
import type { EarlyStart } from './early-start';
import type { CdpSession } from './cdp';
import { ChromiumWebContents, ChromiumWindow, type WindowHost } from './chromium-window';
import { chooseDialogProvider } from './dialogs';
import { askBeforeQuitting } from './close-prompt';
import { SHELL_NOTICE_CHANNEL, type ShellNotice } from '@common/ipc/shell';
import { MenuModelImpl, PowerMonitorImpl, TrayModelImpl } from './models';
import type { StatusNotifierTray } from './tray-sni';
import { SocketInstanceLock } from './instance-lock';
import {
  appStartMarker,
  appStartUrl,
  appWindowArgs,
  DEFAULT_WINDOW_SIZE,
  INTERFACE_ORIGIN,
  MAIN_PARTITION,
  partitionFolderName,
  shouldRunHeadless,
  type TestSite,
} from './browser';
import { PageTarget, type FetchPattern, type PausedRequest, type TargetHooks } from './page-target';
import {
  BRIDGE_BINDING,
  PAGE_SCRIPT_SYNC_PATH,
  APP_WINDOW_SCRIPT,
  CLOSE_GUARD_SCRIPT,
  bridgeScript,
  notificationsGrantedScript,
  pageScriptWrapper,
  rememberFilesExpression,
} from './page-scripts';
import { decodeWire } from './wire';
import { replyExpressions, type BridgeAnswer } from './bridge-chunks';
import {
  RESOURCE_TYPES,
  errorText,
  passThroughHooks,
  refuse,
  requestDetails,
  responseThroughHooks,
} from './held-requests';
import { InterfaceRequests } from './interface-requests';
import { PageScriptRequests } from './page-script-requests';
import { GuestRequests } from './guest-requests';
import * as desktop from './desktop';
import { endDescendants, startOrphanWatcher } from './process-tree';
import { Listeners } from './listeners';
import {
  APP_SERVICE_PORTS,
  GUEST_LOCAL_REFUSED,
  GuestCookies,
  GuestEventSource,
  GuestRule,
  REFUSED_PERMISSIONS,
  cookieParam,
  topLevelSite,
  type StoredCookie,
} from './guest-views';
import { GuestStorage } from './guest-storage';
import { logger } from '../tools/logger';
import { acceptPageDownloads } from './downloads';
import { outsideGate, standInsOf, type OutsideGate } from './outside-gate';
import { PageTargets } from './targets';

export { MAIN_PARTITION };

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
export { INTERFACE_ORIGIN };

export interface ChromiumPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** Where partitions keep their browser profiles; default userData/browser. */
  profilesDir?: string;
  headless?: boolean;
  /** The interface's files; default public/dist of the application folder. */
  interfaceRoot?: string;
  /** Opens the main browser's DevTools endpoint on 127.0.0.1 (tests attach to it); 0 picks a free port. */
  devtoolsPort?: number;
  /** Main window size used at browser launch. */
  width?: number;
  height?: number;
  /** Exit the process at the end of a quit (off in tests that host the layer in-process). */
  exitProcess?: (code: number) => void;
  /** Starts the application again after exit (default: the same command and environment). */
  relaunch?: () => void;
  /** The per-user data folder (instance lock, profiles); default userData. */
  userDataDir?: string;
  /** End leftover child processes at shutdown (default on; off when hosted inside a test runner). */
  endChildren?: boolean;
  /** Certificates the browser trusts besides the system's (development stand-ins): SPKI SHA-256, base64. */
  trustedKeyHashes?: string[];
  /** Test sites of development runs (host rules of the browser). */
  testSites?: TestSite[];
  /** The lock and main browser taken before the shell loaded (the application's entry). */
  early?: EarlyStart;
}

interface Partition {
  name: string;
  dir: string;
  temporary: boolean;
  browser: BrowserProcess;
  root: CdpSession;
  /** Attached page targets not yet claimed, by target id. */
  attached: Map<string, PageTarget>;
  /** Targets the shell asked for, by id, waiting to be claimed. */
  pending: Map<string, (target: PageTarget) => void>;
  /** Drawn app windows asked for, by their start page's marker, waiting to be claimed. */
  pendingApp: Map<string, (target: PageTarget) => void>;
  session: PartitionSession;
  /** The browser's own user agent, once asked. */
  userAgent?: Promise<string>;
}

class PartitionSession implements ShellSession {
  beforeSend: BeforeSendHeadersListener | null = null;
  headersReceived: HeadersReceivedListener | null = null;
  responseTypes: Set<string> = new Set(['document', 'sub_frame']);
  constructor(
    readonly partition: string,
    private readonly changed: () => void,
  ) {}
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
    this.beforeSend = listener;
    this.changed();
  }
  onHeadersReceived(listener: HeadersReceivedListener | null, filter?: { resourceTypes?: string[] }): void {
    this.headersReceived = listener;
    this.responseTypes = new Set(filter?.resourceTypes ?? ['document', 'sub_frame']);
    this.changed();
  }
}

/** The browser's termination status in the words process-loss listeners expect. */
function terminationReason(status: string | undefined): string {
  const words: Record<string, string> = {
    normal: 'clean-exit',
    abnormal: 'abnormal-exit',
    killed: 'killed',
    crashed: 'crashed',
    oom: 'oom',
    'launch failed': 'launch-failed',
    'integrity failure': 'integrity-failure',
  };
  const s = (status ?? '').trim().toLowerCase();
  return words[s] ?? (s.replace(/\s+/g, '-') || 'crashed');
}

function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  if (code === 0) return 'clean-exit';
  if (signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT' || signal === 'SIGHUP')
    return 'killed';
  if (signal) return 'crashed';
  return 'abnormal-exit';
}

/**
 * The desktop-shell layer on a Chromium-family browser, driven over the DevTools protocol through
 * the browser's debugging pipe. Each storage partition is a browser profile of its own; windows
 * are its pages. A new page is held before it runs anything until its routes, bindings and
 * scripts are in place. The main window shows the interface from a reserved origin answered
 * in-process and is the only one given the bridge.
 */
export class ChromiumPlatform implements ShellPlatform, WindowHost, TargetHooks {
  readonly app: ShellAppImpl;
  readonly interfaceOrigin = INTERFACE_ORIGIN;
  readonly dialogs: DialogProvider;
  readonly menu = new MenuModelImpl();
  readonly power = new PowerMonitorImpl();
  readonly instance: SocketInstanceLock;
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly profilesDir: string;
  private readonly devtoolsPort?: number;
  private readonly size: { width: number; height: number };
  private readonly endChildren: boolean;
  private readonly trustedKeyHashes: string[];
  private readonly testSites: TestSite[];
  private nextAppWindow = 1;
  /** Browser windows being made the protocol's way (when an app window could not be had). */
  private creatingTabs = 0;
  private readonly early: EarlyStart | null;
  private interfaceRoot: string;
  private interfaceIndex = 'index.html';
  private startPageFilter: ((html: string) => string) | null = null;
  private readonly partitions = new Map<string, Promise<Partition>>();
  private readonly sessions = new Map<string, PartitionSession>();
  private readonly windows: ChromiumWindow[] = [];
  private readonly byTarget = new Map<PageTarget, ChromiumWindow>();
  private readonly partitionOf = new Map<PageTarget, Partition>();
  private readonly bridged = new Set<PageTarget>();
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly created = new Listeners<'created', (c: WebContents, w: ShellWindow) => void>('platform');
  private invokeHandler: InvokeHandler | null = null;
  private messageHandler: MessageHandler | null = null;
  private syncHandler: SyncHandler | null = null;
  private readonly trays: TrayModelImpl[] = [];
  private readonly drawnTrays: StatusNotifierTray[] = [];
  /** A tray icon is on the desktop: closed windows can be kept hidden. */
  private trayShown = false;
  private closeAsked = false;
  private trayMissingLogged = false;
  private readonly windowArgs = new WeakMap<ChromiumWindow, string[]>();
  private shuttingDown = false;
  private guestPolicy: ((url: string) => boolean) | null = null;
  private readonly interfaceRequests = new InterfaceRequests({
    interfaceOrigin: INTERFACE_ORIGIN,
    schemes: this.schemes,
    interfaceRoot: () => this.interfaceRoot,
    interfaceIndex: () => this.interfaceIndex,
    startPageFilter: () => this.startPageFilter,
    syncHandler: () => this.syncHandler,
    codeHeld: () => this.interfaceCodeHeld,
    startPageServed: () => this.startPageOut.resolve(),
  });
  /** Set while the shell's requests are not yet in place: the interface's code waits for it. */
  private interfaceCodeHeld: Promise<void> | null = null;
  private readonly startPageOut = deferred();
  private readonly pageScripts = new PageScriptRequests(() => this.syncHandler);
  private guestPopup: ((url: string) => void) | null = null;
  /** Told of a link of the interface or a link window refused as one of this computer's addresses. */
  private localRefusal: ((url: string) => void) | null = null;
  private devtoolsActivePort: number | null = null;
  private guestJarSwitch: Promise<void> = Promise.resolve();
  private readonly guestEvents = new GuestEventSource(
    (frameId, parentId) => {
      const main = this.windows.find((w) => w.kind === 'main' && !w.isDestroyed());
      if (!main) return false;
      const target = main.webContents.target;
      return (parentId ?? target.frames.get(frameId)?.parentId) === target.mainFrameId;
    },
    // The shell's own steps (back, forward, reload) are the user's, like a typed address.
    (url) => this.guestRequests.expect(url),
  );
  private guestPartitionWanted: string | null = null;
  private readonly guestCookies = new GuestCookies(topLevelSite(INTERFACE_ORIGIN), async (cookies) => {
    if (!cookies.length) return;
    const main = await this.partitions.get(MAIN_PARTITION);
    await main?.root.send('Storage.setCookies', { cookies }).catch((err) => {
      logger.warn('[platform] guest frame cookies not kept:', errorText(err));
    });
  });
  private readonly guestRequests: GuestRequests;
  private readonly gate: OutsideGate;
  /** Windows pages open, and the rule each meets. */
  private readonly targets: PageTargets<Partition>;

  private makeTargets(): PageTargets<Partition> {
    return new PageTargets<Partition>(
      {
        headless: this.headless,
        gate: this.gate,
        shuttingDown: () => this.shuttingDown,
        windowOfTarget: (id) => this.windows.find((w) => w.webContents.target.targetId === id) ?? null,
        isGuestFrame: (target, frameId) => this.isGuestFrame(target, frameId),
        isInterfaceTop: (target, frameId) => this.senderOf(target, frameId).isMainFrame,
        newLinkWindow: (target) => {
          const contents = new ChromiumWebContents(target);
          const win = new ChromiumWindow('link', contents, this, {});
          contents.watch(false);
          return win;
        },
        register: (win, partition) => this.register(win, partition),
        belongsTo: (target, partition) => void this.partitionOf.set(target, partition),
        prepare: (partition, target, firstDocument) =>
          this.prepareTarget(partition, target, { bridge: false, argv: [], firstDocument, untilHeld: true }),
        hold: (partition, target) => void this.holdRequests(partition, target),
        closeTarget: (partition, targetId) => partition.root.fire('Target.closeTarget', { targetId }),
        guestPopup: (opener, frameId, url) =>
          void this.guestRequests.popup(opener, frameId, url).then((allowed) => {
            try {
              if (allowed) this.guestPopup?.(url);
            } catch (err) {
              logger.warn('[platform] guest pop-up handler failed:', errorText(err));
            }
          }),
        localRefused: (url) => this.localRefusal?.(url),
      },
      GUEST_LOCAL_REFUSED,
    );
  }
  private readonly guestStorage: GuestStorage;
  readonly guestViews: GuestViews = {
    supported: true,
    userLoad: (url) => this.guestRequests.userLoad(url),
    command: (frame, action) => this.guestEvents.command(frame, action),
    setNavigationPolicy: (allow) => {
      this.guestPolicy = allow;
    },
    setPopupHandler: (handler) => {
      this.guestPopup = handler;
    },
    onLocalLinkRefused: (listener) => {
      this.localRefusal = listener;
    },
    onEvent: (listener) => {
      this.guestEvents.listener = listener;
    },
    usePartition: (partition) => {
      const next = this.guestJarSwitch.then(() =>
        Promise.all([this.switchGuestJar(partition), this.guestStorage.use(partition)]).then(() => {}),
      );
      this.guestJarSwitch = next.catch((err) =>
        logger.warn('[platform] guest storage not switched:', errorText(err)),
      );
      return next;
    },
  };

  constructor(options: ChromiumPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.app = new ShellAppImpl();
    this.headless = options.headless ?? shouldRunHeadless(this.env);
    const dataDir = options.userDataDir ?? this.app.getPath('userData');
    this.profilesDir = options.profilesDir ?? path.join(dataDir, 'browser');
    this.endChildren = options.endChildren ?? true;
    this.trustedKeyHashes = options.trustedKeyHashes ?? [];
    this.testSites = options.testSites ?? [];
    this.guestRequests = new GuestRequests(
      {
        interfaceOrigin: INTERFACE_ORIGIN,
        cookies: this.guestCookies,
        refused: (_target, frameId, url) => this.guestEvents.refused(frameId, url, GUEST_LOCAL_REFUSED),
        expected: (href) => this.gate.expectDocument(href),
        storageReady: () => this.guestStorage.ready(),
        storageUsed: (url) => this.guestStorage.noteDocument(url),
      },
      new GuestRule({
        navigation: () => this.guestPolicy,
        servicePorts: () => this.servicePorts(),
        testSites: this.testSites,
      }),
    );
    this.guestStorage = new GuestStorage({
      file: path.join(this.profilesDir, 'guest-jars', 'site-storage.json'),
      interfaceOrigin: INTERFACE_ORIGIN,
      session: () =>
        this.windows.find((w) => w.kind === 'main' && !w.isDestroyed())?.webContents.target.session ?? null,
    });
    this.devtoolsPort = options.devtoolsPort;
    this.gate = outsideGate(INTERFACE_ORIGIN, this.env, this.testSites);
    this.gate.configure({
      testSites: this.testSites,
      standIns: standInsOf(this.env),
      servicePorts: () => this.servicePorts(),
    });
    this.targets = this.makeTargets();
    this.size = {
      width: options.width ?? DEFAULT_WINDOW_SIZE.width,
      height: options.height ?? DEFAULT_WINDOW_SIZE.height,
    };
    this.interfaceRoot = options.interfaceRoot ?? path.join(findAppRoot(), 'public', 'dist');
    this.dialogs = chooseDialogProvider(this.env, (text) => this.tellUser(text));
    // Once this process holds the lock its browser may start: before, a second start would
    // open its window in the running browser of the same profile.
    this.early = options.early ?? null;
    this.instance =
      this.early?.instance ?? new SocketInstanceLock(dataDir, process.argv, () => this.warmUp());
    const exit = options.exitProcess ?? ((code: number) => process.exit(code));
    this.app.attachHost({
      windows: () => this.getAllWindows(),
      shutdown: () => this.shutdown(),
      exitProcess: exit,
      relaunch: options.relaunch ?? (() => relaunchAfterExit()),
    });
    this.power.start();
    // Children (browser, backend, runtimes) end with us even when we are killed.
    if (this.endChildren) startOrphanWatcher();
    // Nothing to wait for: browsers start with the first window of their partition.
    queueMicrotask(() => this.app.markReady());
  }

  // ---- windows -------------------------------------------------------------------------------

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (this.shuttingDown) throw new Error('the application is quitting');
    logger.debug(
      `[platform] creating a ${options.kind} window uptime=${Math.round(process.uptime() * 1000)}ms`,
    );
    const partition = await this.partition(options.partition ?? MAIN_PARTITION);
    const target = await this.newTarget(partition, options.title ?? '');
    const isMain = options.kind === 'main';
    const contents = new ChromiumWebContents(target);
    const win = new ChromiumWindow(options.kind, contents, this, {
      show: options.show,
      title: options.title,
    });
    contents.watch(isMain);
    if (options.bridge && !isMain)
      logger.warn(`[platform] a ${options.kind} window asked for the bridge: refused`);
    const bridge = isMain && options.bridge !== false;
    try {
      await Promise.all([
        this.prepareTarget(partition, target, { bridge, argv: options.additionalArguments ?? [] }).then(() =>
          options.initScript && !isMain ? this.installPageScript(target, options.initScript) : undefined,
        ),
        win.init({ width: options.width, height: options.height }),
        // Loopback services answer the interface only when its origin may reach loopback.
        isMain ? this.allowLoopback(partition) : undefined,
        isMain ? this.refusePermissions(partition) : undefined,
        isMain ? this.acceptDownloads(partition, target) : undefined,
      ]);
    } finally {
      target.session.fire('Runtime.runIfWaitingForDebugger');
    }
    this.windowArgs.set(win, options.additionalArguments ?? []);
    this.register(win, partition);
    if (isMain) this.loadInterface(win);
    return win;
  }

  keepsClosedWindows(): boolean {
    // Headless runs own visibility themselves; a drawn window closed by the user needs a tray to come back.
    return this.headless || this.trayShown;
  }

  quitApp(): void {
    if (!this.shuttingDown) this.app.quit();
  }

  /** Without a tray a close quits; the first one in a run asks, since schedules stop with it. */
  closedWithoutTray(win: ChromiumWindow): void {
    if (this.shuttingDown) return;
    if (this.closeAsked || this.dialogs.asksQuestions === false || win.webContents.pageGone) {
      this.quitApp();
      return;
    }
    this.closeAsked = true;
    void askBeforeQuitting(this.dialogs, win).then((quit) => {
      if (quit) this.quitApp();
      else logger.info('[platform] closing the window was cancelled: the application keeps running');
    });
  }

  /** A short notice in the main window's page (a dialog that could not be shown). */
  private tellUser(text: string): void {
    const main = this.windows.find((w) => w.kind === 'main' && !w.isDestroyed());
    if (!main) return;
    void main.webContents.send(SHELL_NOTICE_CHANNEL, { level: 'error', text } satisfies ShellNotice);
  }

  /** A new page for a kept window, prepared like the first one, showing where the old one was. */
  async reopenWindow(win: ChromiumWindow): Promise<void> {
    const old = win.webContents.target;
    const partition = this.partitionOf.get(old);
    if (!partition || this.shuttingDown || !partition.browser.isRunning())
      throw new Error('the window has no browser');
    const target = await this.newTarget(partition, win.getTitle());
    const bridge = this.bridged.has(old);
    for (const map of [this.byTarget, this.partitionOf]) map.delete(old);
    this.pageScripts.forget(old);
    this.bridged.delete(old);
    win.webContents.replaceTarget(target);
    this.byTarget.set(target, win);
    try {
      await Promise.all([
        this.prepareTarget(partition, target, { bridge, argv: this.windowArgs.get(win) ?? [] }),
        win.init(win.initialSize),
      ]);
    } finally {
      target.session.fire('Runtime.runIfWaitingForDebugger');
    }
    const url = win.kind === 'main' && win.lastUrl.startsWith(`${this.interfaceOrigin}/`) ? win.lastUrl : '';
    if (win.kind === 'main') {
      logger.info('[platform] main window shown again');
      void win.webContents
        .loadURL(url || this.startUrl())
        .catch((err) => logger.error('[platform] main window failed to load again:', errorText(err)));
    }
  }

  private loadInterface(win: ChromiumWindow): void {
    const url = this.startUrl();
    logger.debug(`[platform] loading the interface uptime=${Math.round(process.uptime() * 1000)}ms`);
    const started = process.uptime();
    win.webContents.loadURL(url).then(
      () => {
        const rss = Math.round(process.memoryUsage().rss / 1048576);
        logger.info(
          `[platform] main window page loaded uptime=${Math.round(process.uptime() * 1000)}ms load=${Math.round((process.uptime() - started) * 1000)}ms rss=${rss}MB`,
        );
      },
      (err) => {
        this.startPageOut.resolve();
        logger.error(`[platform] main window failed to load ${url}:`, errorText(err));
      },
    );
  }

  /** The main window's start page on the reserved origin. */
  startUrl(): string {
    return `${this.interfaceOrigin}/${this.interfaceIndex.replace(/^\/+/, '')}`;
  }

  private register(win: ChromiumWindow, partition: Partition): void {
    this.windows.push(win);
    this.byTarget.set(win.webContents.target, win);
    this.partitionOf.set(win.webContents.target, partition);
    if (this.targets.judgesDocuments(win.webContents.target))
      void this.holdRequests(partition, win.webContents.target);
    this.created.emit('created', win.webContents, win);
  }

  getAllWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  fromWebContents(contents: WebContents): ShellWindow | null {
    return this.windows.find((w) => w.webContents === contents && !w.isDestroyed()) ?? null;
  }

  onWebContentsCreated(listener: (contents: WebContents, window: ShellWindow) => void): void {
    this.created.on('created', listener);
  }

  windowDestroyed(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    const target = win.webContents.target;
    this.byTarget.delete(target);
    this.partitionOf.delete(target);
    this.bridged.delete(target);
    this.pageScripts.forget(target);
    if (this.windows.length === 0 && !this.shuttingDown) this.app.emitWindowAllClosed();
  }

  windowFocused(win: ChromiumWindow): void {
    for (const other of this.windows) if (other !== win) other.blur();
  }

  browserSession(win: ChromiumWindow): CdpSession {
    const p = this.partitionOf.get(win.webContents.target);
    if (!p) throw new Error('window has no browser');
    return p.root;
  }

  // ---- partitions ----------------------------------------------------------------------------

  private partition(name: string): Promise<Partition> {
    let p = this.partitions.get(name);
    if (!p) {
      p = this.launch(name);
      this.partitions.set(name, p);
      p.catch(() => this.partitions.delete(name));
    }
    return p;
  }

  /** Starts the main partition's browser ahead of the first window. */
  warmUp(): void {
    this.partition(MAIN_PARTITION).catch((err) =>
      logger.error('[platform] browser start failed:', errorText(err)),
    );
  }

  private async launch(name: string): Promise<Partition> {
    const persistent = name === MAIN_PARTITION || name.startsWith('persist:');
    const dir = persistent
      ? path.join(this.profilesDir, partitionFolderName(name))
      : fs.mkdtempSync(path.join(os.tmpdir(), 'quzara-partition-'));
    const t0 = Date.now();
    logger.debug(
      `[platform] starting the browser of partition ${name} uptime=${Math.round(process.uptime() * 1000)}ms`,
    );
    // The main browser may already be on its way, started before the shell loaded.
    const early =
      name === MAIN_PARTITION && this.early?.mainProfile === dir ? this.early.takeMainBrowser() : null;
    const browser = await (early ??
      startPartitionBrowser({
        env: this.env,
        dir,
        headless: this.headless,
        width: this.size.width,
        height: this.size.height,
        devtoolsPort: name === MAIN_PARTITION ? this.devtoolsPort : undefined,
        trustedKeyHashes: this.trustedKeyHashes,
        testSites: this.testSites,
      }));
    const partition: Partition = {
      name,
      dir,
      temporary: !persistent,
      browser,
      root: browser.connection.root,
      attached: new Map(),
      pending: new Map(),
      pendingApp: new Map(),
      session: this.session(name),
    };
    partition.root.on('Target.attachedToTarget', (e) => void this.targetAttached(partition, e));
    partition.root.on('Target.detachedFromTarget', (e: { sessionId: string }) =>
      browser.connection.forget(e.sessionId),
    );
    browser.connection.onClose(() => {
      if (!this.shuttingDown) logger.error(`[platform] browser of partition ${name} ended`);
      for (const w of this.windows.filter((w) => this.partitionOf.get(w.webContents.target) === partition)) {
        // With its browser gone a window cannot be kept for later: it ends like its page.
        w.browserEnded = true;
        w.webContents.session.detached();
      }
    });
    await partition.root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    this.watchLosses(partition);
    const wanted = this.guestPartitionWanted;
    if (name === MAIN_PARTITION && wanted)
      await this.switchGuestJar(wanted, partition).catch((err) =>
        logger.warn('[platform] guest cookies not switched:', errorText(err)),
      );
    logger.info(
      `[platform] browser started partition=${name} in ${Date.now() - t0}ms pid=${browser.pid} headless=${this.headless}`,
    );
    return partition;
  }

  /**
   * Lost page processes (with the browser's termination status and code, which the page's own
   * session does not get) and a browser that ends while the application is not shutting it down.
   */
  private watchLosses(partition: Partition): void {
    if (!this.app.browserVersion && partition.browser.version)
      this.app.browserVersion = partition.browser.version;
    partition.root.on(
      'Target.targetCrashed',
      (e: { targetId: string; status?: string; errorCode?: number }) => {
        const win = this.windows.find((w) => w.webContents.target.targetId === e.targetId) ?? null;
        this.app.emitProcessGone('render-process-gone', {
          reason: terminationReason(e.status),
          exitCode: typeof e.errorCode === 'number' ? e.errorCode : null,
          url: win?.webContents.getURL() ?? '',
          webContents: win?.webContents ?? null,
        });
      },
    );
    partition.root.fire('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    partition.browser.child.once('exit', (code, signal) => {
      if (this.shuttingDown) return;
      this.app.emitProcessGone('child-process-gone', {
        type: 'browser',
        reason: exitReason(code, signal),
        exitCode: code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : null),
        serviceName: '',
        name: partition.name,
      });
    });
  }

  /** Every new page stops before its first script; the shell's own are claimed, the rest are pop-ups. */
  private async targetAttached(
    partition: Partition,
    e: {
      sessionId: string;
      targetInfo: { targetId: string; type: string; url: string; openerId?: string; openerFrameId?: string };
    },
  ): Promise<void> {
    const session = partition.browser.connection.session(e.sessionId);
    if (e.targetInfo.type !== 'page') {
      // Workers of every kind connect through the gate like pages: nothing to add before they run.
      session.fire('Runtime.runIfWaitingForDebugger');
      return;
    }
    const target = new PageTarget(partition.browser.connection, session, e.targetInfo.targetId, this);
    const waiter = partition.pending.get(target.targetId);
    if (waiter) {
      partition.pending.delete(target.targetId);
      waiter(target);
      return;
    }
    if (e.targetInfo.openerId) {
      await this.targets.popupAttached(partition, target, e.targetInfo.openerId, e.targetInfo.openerFrameId);
      return;
    }
    logger.debug(
      `[platform] page attached url=${e.targetInfo.url.slice(0, 120)} opener=${e.targetInfo.openerId ?? ''}`,
    );
    if (!this.headless) {
      const marker = appStartMarker(e.targetInfo.url);
      const app = marker ? partition.pendingApp.get(marker) : undefined;
      if (app) return app(target);
      if (this.creatingTabs > 0) return void partition.attached.set(target.targetId, target);
      // A tab or browser window the user opened (keyboard shortcut, dev tools): not part of the application.
      logger.info(`[platform] closed a browser page the application did not open`);
      session.fire('Runtime.runIfWaitingForDebugger');
      partition.root.fire('Target.closeTarget', { targetId: target.targetId });
      return;
    }
    // The browser's start page: kept for the partition's first window.
    partition.attached.set(target.targetId, target);
  }

  private async newTarget(partition: Partition, title: string): Promise<PageTarget> {
    const spare = [...partition.attached.values()][0];
    if (spare) {
      partition.attached.delete(spare.targetId);
      return spare;
    }
    if (!this.headless) {
      try {
        return await this.newAppWindow(partition, title);
      } catch (err) {
        // Better a window with browser chrome than none.
        logger.warn(`[platform] app window unavailable, opening a browser window: ${errorText(err)}`);
      }
    }
    this.creatingTabs += 1;
    const created = partition.root.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { targetId } = (await created.finally(() => (this.creatingTabs -= 1))) as { targetId: string };
    const early = partition.attached.get(targetId);
    if (early) {
      partition.attached.delete(targetId);
      return early;
    }
    return new Promise<PageTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        partition.pending.delete(targetId);
        reject(new Error('new window did not appear'));
      }, 30_000);
      partition.pending.set(targetId, (t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
  }

  /** A drawn window without tabs or address bar, paused before its start page like every new page. */
  private async newAppWindow(partition: Partition, title: string): Promise<PageTarget> {
    const marker = `qz-window-${this.nextAppWindow++}`;
    let timer: NodeJS.Timeout | undefined;
    const claimed = new Promise<PageTarget>((resolve, reject) => {
      timer = setTimeout(() => {
        partition.pendingApp.delete(marker);
        reject(new Error('new window did not appear'));
      }, 30_000);
      partition.pendingApp.set(marker, (t) => {
        partition.pendingApp.delete(marker);
        clearTimeout(timer);
        resolve(t);
      });
    });
    try {
      await partition.browser.openAppWindow(appWindowArgs(appStartUrl(title, marker)));
    } catch (err) {
      partition.pendingApp.delete(marker);
      clearTimeout(timer);
      throw err;
    }
    return claimed;
  }

  /** Domains, request holding, bindings and scripts of a page, before it runs. */
  private async prepareTarget(
    partition: Partition,
    target: PageTarget,
    options: { bridge: boolean; argv: string[]; firstDocument?: boolean; untilHeld?: boolean },
  ): Promise<void> {
    const s = target.session;
    this.partitionOf.set(target, partition);
    if (options.bridge) this.bridged.add(target);
    const domains = [s.send('Page.enable'), s.send('Runtime.enable'), s.send('Inspector.enable')];
    // With `untilHeld` only the request holding is awaited; the domains follow once the page runs.
    if (options.untilHeld) for (const d of domains) d.catch(() => {});
    const jobs: Promise<unknown>[] = [
      ...(options.untilHeld ? [] : domains),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.holdRequests(partition, target, options.firstDocument === true),
    ];
    if (!this.headless) {
      const script = s.send('Page.addScriptToEvaluateOnNewDocument', { source: APP_WINDOW_SCRIPT });
      if (options.untilHeld) script.catch(() => {});
      else jobs.push(script);
    }
    if (options.bridge) {
      // A drawn main window asks before it goes, so the shell can keep it or ask the user.
      if (!this.headless)
        jobs.push(s.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD_SCRIPT }));
      jobs.push(
        s.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
        s.send('Page.addScriptToEvaluateOnNewDocument', {
          source: bridgeScript(this.interfaceOrigin, options.argv),
        }),
        s.send('Page.setInterceptFileChooserDialog', { enabled: true }),
        this.guestCookies
          .watch(s, (id) => this.guestRequests.documents.has(id))
          // The interface page's own requests carry the gate's mark (the network domain is on now).
          .then(() => this.markInterface(partition, s)),
      );
      this.guestEvents.watch(s, false);
      this.guestStorage.watch(s, (frameId) => !target.isMainFrame(frameId));
      s.on(
        'Page.fileChooserOpened',
        (e: { mode: string; backendNodeId?: number }) => void this.chooseFiles(target, e),
      );
    }
    await Promise.all(jobs);
  }

  /** The interface page's user agent carries the gate's mark, so its loads without an Origin are known. */
  private async markInterface(partition: Partition, s: CdpSession): Promise<void> {
    partition.userAgent ??= (
      partition.root.send('Browser.getVersion') as Promise<{ userAgent: string }>
    ).then((v) => v.userAgent);
    await s.send('Network.setUserAgentOverride', {
      userAgent: this.gate.markedUserAgent(await partition.userAgent),
      acceptLanguage: 'zh-CN,zh',
    });
  }

  /** What a page's requests are held for: ours to answer, or to pass through a partition hook. */
  private fetchPatterns(partition: Partition, target: PageTarget, firstDocument = false): FetchPattern[] {
    const patterns: FetchPattern[] = [];
    if (partition.name === MAIN_PARTITION)
      patterns.push(
        { urlPattern: `${this.interfaceOrigin}/*` },
        // Documents of frames inside the interface are guest content: checked, and made frameable.
        { urlPattern: '*', resourceType: 'Document' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      );
    for (const scheme of this.schemes.keys()) patterns.push({ urlPattern: `${scheme}:*` });
    if (this.pageScripts.has(target)) patterns.push({ urlPattern: `*${PAGE_SCRIPT_SYNC_PATH}*` });
    const session = partition.session;
    if (session.beforeSend) patterns.push({ urlPattern: '*' });
    else if (firstDocument || this.targets.judgesDocuments(target))
      patterns.push({ urlPattern: '*', resourceType: 'Document' });
    if (session.headersReceived) {
      const types = new Set<string>();
      for (const t of session.responseTypes) types.add(t === 'sub_frame' ? 'document' : t);
      for (const [cdp, name] of Object.entries(RESOURCE_TYPES))
        if (types.has(name)) patterns.push({ urlPattern: '*', resourceType: cdp, requestStage: 'Response' });
    }
    return patterns;
  }

  /** Guest frames run in processes of their own: every request there is held and judged by the guest rule. */
  private holdRequests(partition: Partition, target: PageTarget, firstDocument = false): Promise<void> {
    return target.setFetchPatterns(
      this.fetchPatterns(partition, target, firstDocument),
      partition.name === MAIN_PARTITION ? [{ urlPattern: '*' }] : [],
    );
  }

  private refreshPatterns(partitionName?: string): void {
    for (const [target, partition] of this.partitionOf)
      if (!partitionName || partition.name === partitionName)
        void this.holdRequests(partition, target, this.targets.waitsForFirstDocument(target));
  }

  /** Files the interface page saves go to the Downloads folder; a failure only costs downloads. */
  private async acceptDownloads(partition: Partition, target: PageTarget): Promise<void> {
    try {
      await acceptPageDownloads(
        partition.root,
        target.targetId,
        (frameId) => target.isMainFrame(frameId) || frameId === target.targetId,
        downloadsDir,
        logger,
      );
    } catch (err) {
      logger.warn('[platform] page downloads not enabled:', errorText(err));
    }
  }

  /**
   * The interface talks to our loopback services (publishing backend, emulators). Chromium
   * refuses loopback requests from other address spaces unless allowed: allow it for the
   * interface origin only, never for the pages of other sites. Its copy buttons write plain text
   * to the clipboard, as a desktop shell's own window may.
   */
  private async allowLoopback(partition: Partition): Promise<void> {
    try {
      await partition.root.send('Browser.grantPermissions', {
        permissions: ['loopbackNetwork', 'clipboardSanitizedWrite'],
        origin: this.interfaceOrigin,
      });
    } catch (err) {
      logger.warn('[platform] loopback access for the interface not granted:', errorText(err));
    }
  }

  /** No page gets a permission: guests must not, and the interface asks for none. */
  private async refusePermissions(partition: Partition): Promise<void> {
    await Promise.all(
      REFUSED_PERMISSIONS.map((name) =>
        partition.root
          .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
          // Permissions this browser does not know need no refusal.
          .catch(() => undefined),
      ),
    );
  }

  // ---- held requests: a short dispatch by who is asking ----------------------------------------

  /**
   * Every request the browser holds for us goes to the answerer of whoever asks: the interface
   * page, a guest frame inside it, a child window's page script, or any other page (the
   * partition's hooks).
   */
  async onRequest(target: PageTarget, session: CdpSession, e: PausedRequest): Promise<void> {
    const partition = this.partitionOf.get(target);
    const hooks = partition?.session;
    const details = () =>
      requestDetails(e, target.isMainFrame(e.frameId), this.byTarget.get(target)?.webContents ?? null);
    const guest = this.isGuestFrame(target, e.frameId);
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      if (guest && e.resourceType === 'Document' && e.responseErrorReason === undefined)
        if (await this.guestRequests.response(session, e)) return;
      return responseThroughHooks(session, e, hooks, details);
    }
    if (!(await this.targets.documentRequest(partition, target, session, e))) return;

    let url: URL | null = null;
    try {
      url = new URL(e.request.url);
    } catch {}
    const scheme = url?.protocol.slice(0, -1) ?? '';
    const isMain = this.byTarget.get(target)?.kind === 'main';
    if (url && partition?.name === MAIN_PARTITION && url.origin === this.interfaceOrigin) {
      // Frames the interface makes of its own files keep them; outside pages in frames do not.
      if (guest && this.showsOutsideContent(target, e.frameId)) return refuse(session, e.requestId);
      return this.interfaceRequests.answerFile(session, e, url, () => this.senderOf(target, e.frameId));
    }
    if (this.schemes.has(scheme)) {
      // Custom schemes serve the interface only: pages of child and artifact windows and frames
      // inside the interface show outside content and must not read the user's files through them.
      if (!isMain || guest) return refuse(session, e.requestId);
      return this.interfaceRequests.answerScheme(scheme, session, e);
    }
    if (guest && !(await this.guestRequests.request(target, session, e))) return;
    if (this.pageScripts.claims(target, url))
      return this.pageScripts.answer(target, session, e, this.senderOf(target, e.frameId));
    passThroughHooks(session, e, hooks, details);
  }

  /** Ports no guest may reach: the application's services and the main browser's control port. */
  private servicePorts(): number[] {
    if (this.devtoolsActivePort === null && this.devtoolsPort !== undefined) {
      if (this.devtoolsPort > 0) this.devtoolsActivePort = this.devtoolsPort;
      else
        try {
          const file = path.join(this.profilesDir, partitionFolderName(MAIN_PARTITION), 'DevToolsActivePort');
          const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
          if (port > 0) this.devtoolsActivePort = port;
        } catch {}
    }
    return this.devtoolsActivePort ? [...APP_SERVICE_PORTS, this.devtoolsActivePort] : [...APP_SERVICE_PORTS];
  }

  /** Any frame inside the main window's page other than the interface's own top frame. */
  private isGuestFrame(target: PageTarget, frameId: string): boolean {
    return this.byTarget.get(target)?.kind === 'main' && !target.isMainFrame(frameId);
  }

  /**
   * Puts the live guest cookies away in the jar of the partition that owned them and brings back
   * those of `partition`. The owner is written down, so a restart knows whose cookies are live.
   */
  private async switchGuestJar(partition: string, started?: Partition): Promise<void> {
    // The browser starts only once this process holds the instance lock: until then the switch
    // waits and runs as the main partition's browser starts.
    const main = started ?? (await this.partitions.get(MAIN_PARTITION)?.catch(() => undefined));
    if (!main) {
      this.guestPartitionWanted = partition;
      return;
    }
    this.guestPartitionWanted = null;
    const dir = path.join(this.profilesDir, 'guest-jars');
    const ownerFile = path.join(dir, 'owner');
    const jar = (name: string) => path.join(dir, `${partitionFolderName(name)}.json`);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const owner = fs.existsSync(ownerFile) ? fs.readFileSync(ownerFile, 'utf8').trim() : '';
    if (owner === partition) return;
    const { root } = main;
    const site = topLevelSite(this.interfaceOrigin);
    const { cookies } = (await root.send('Storage.getCookies')) as { cookies: StoredCookie[] };
    const isGuest = (c: StoredCookie) => c.partitionKey?.topLevelSite === site;
    if (owner) {
      // Written whole before the live cookies go: a crash midway loses no one's logins.
      const tmp = `${jar(owner)}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(cookies.filter(isGuest)), { mode: 0o600 });
      fs.renameSync(tmp, jar(owner));
    }
    let incoming: StoredCookie[] = [];
    try {
      incoming = JSON.parse(fs.readFileSync(jar(partition), 'utf8')) as StoredCookie[];
    } catch {}
    await root.send('Storage.clearCookies');
    const kept = [...cookies.filter((c) => !isGuest(c)), ...incoming].map(cookieParam);
    if (kept.length) await root.send('Storage.setCookies', { cookies: kept });
    fs.writeFileSync(ownerFile, partition, { mode: 0o600 });
    logger.info(`[platform] guest cookies now of partition ${partition} (${incoming.length})`);
  }

  /** A frame that shows a page of another origin than the interface's. */
  private showsOutsideContent(target: PageTarget, frameId: string): boolean {
    const url = target.frameUrl(frameId);
    if (!url || url === 'about:blank') return false;
    try {
      return new URL(url).origin !== this.interfaceOrigin;
    } catch {
      return true;
    }
  }

  session(partition = MAIN_PARTITION): PartitionSession {
    let s = this.sessions.get(partition);
    if (!s)
      this.sessions.set(
        partition,
        (s = new PartitionSession(partition, () => this.refreshPatterns(partition))),
      );
    return s;
  }

  registerScheme(scheme: string, handler: SchemeHandler): void {
    const known = this.schemes.has(scheme);
    this.schemes.set(scheme, handler);
    if (!known) this.refreshPatterns();
  }

  setStartPageFilter(filter: ((html: string) => string) | null): void {
    this.startPageFilter = filter;
  }

  holdInterfaceCode(until: Promise<unknown>): void {
    const held: Promise<void> = until.then(
      () => {},
      () => {},
    );
    this.interfaceCodeHeld = held;
    void held.then(() => {
      if (this.interfaceCodeHeld === held) this.interfaceCodeHeld = null;
    });
  }

  whenStartPageServed(): Promise<void> {
    return this.startPageOut.promise;
  }

  setInterfaceRoot(folder: string, indexPath?: string): void {
    this.interfaceRoot = path.resolve(folder);
    if (indexPath) this.interfaceIndex = indexPath.replace(/^\/+/, '');
    logger.info(`[platform] interface served from ${this.interfaceRoot} (${this.interfaceIndex})`);
  }

  async reloadInterface(win: ShellWindow): Promise<void> {
    await win.webContents.loadURL(this.startUrl());
  }

  getInterfaceRoot(): string {
    return this.interfaceRoot;
  }

  // ---- the bridge ----------------------------------------------------------------------------

  /** Who sent a call: from the frame the browser reports, never from the payload. */
  private senderOf(target: PageTarget, frameId: string): Sender {
    const win = this.byTarget.get(target) ?? null;
    const frameUrl = target.frameUrl(frameId);
    let isMainFrame = target.isMainFrame(frameId);
    // The main window's top frame counts only while it shows the interface itself.
    if (isMainFrame && win?.kind === 'main') {
      try {
        isMainFrame = new URL(frameUrl).origin === this.interfaceOrigin;
      } catch {
        isMainFrame = false;
      }
    }
    return { window: win, webContents: win?.webContents ?? null, isMainFrame, frameUrl };
  }

  onBinding(target: PageTarget, payload: string, frameId: string, contextId: number): void {
    if (!this.bridged.has(target)) return;
    let msg: { id?: unknown; kind?: unknown; channel?: unknown; args?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    const sender = this.senderOf(target, frameId);
    const args = decodeWire(msg.args);
    const id = typeof msg.id === 'number' ? msg.id : 0;
    const reply = (answer: BridgeAnswer) => {
      if (!id) return;
      target.evaluateInOrder(replyExpressions(id, answer), { contextId }).catch(() => {});
    };
    if (typeof msg.channel !== 'string' || !Array.isArray(args))
      return reply({ ok: false, message: 'bad request' });
    if (msg.kind === 'notification' || msg.kind === 'notification-permission') {
      // Only the interface itself, in the main window's top frame, raises desktop notifications.
      if (sender.window?.kind !== 'main' || !sender.isMainFrame)
        return reply({ ok: false, message: 'unauthorized' });
      if (msg.kind === 'notification-permission') {
        this.grantNotifications(target);
        return reply({ ok: true, value: 'granted' });
      }
      const n = (args[0] ?? {}) as { title?: unknown; body?: unknown };
      this.notify(String(n.title ?? ''), String(n.body ?? ''));
      return;
    }
    if (msg.kind === 'message') {
      try {
        this.messageHandler?.(msg.channel, args, sender);
      } catch (err) {
        logger.warn(`[platform] message ${msg.channel} failed:`, errorText(err));
      }
      return;
    }
    const handler = this.invokeHandler;
    if (!handler) return reply({ ok: false, message: `No handler registered for '${msg.channel}'` });
    Promise.resolve()
      .then(() => handler(msg.channel as string, args, sender))
      .then(
        (value) => reply({ ok: true, value }),
        (err) => reply({ ok: false, message: errorText(err) }),
      );
  }

  async childAttached(target: PageTarget, session: CdpSession): Promise<void> {
    const win = this.byTarget.get(target);
    // A frame of the main window's page in a process of its own shows only outside content.
    if (win?.kind === 'main') {
      this.guestEvents.watch(session, true);
      this.guestStorage.watch(session, (frameId) => !target.isMainFrame(frameId));
      await this.guestCookies.watch(session, () => true).catch(() => {});
    }
    await Promise.all([
      win?.frameAttached(session),
      this.headless
        ? undefined
        : session
            .send('Page.addScriptToEvaluateOnNewDocument', { source: APP_WINDOW_SCRIPT })
            .catch(() => {}),
    ]);
  }

  /** File inputs of the interface are answered by the shell's dialogs, so their paths are known. */
  private async chooseFiles(target: PageTarget, e: { mode: string; backendNodeId?: number }): Promise<void> {
    const win = this.byTarget.get(target) ?? null;
    try {
      // The browser reports no folder mode: a folder input says so by its attribute.
      const folder = e.backendNodeId !== undefined && (await this.isFolderInput(target, e.backendNodeId));
      const r = await this.dialogs.showOpenDialog(win, {
        properties: folder
          ? ['openDirectory']
          : e.mode === 'selectMultiple'
            ? ['openFile', 'multiSelections']
            : ['openFile'],
      });
      if (r.canceled || r.filePaths.length === 0 || e.backendNodeId === undefined) return;
      const chosen = folder ? filesUnder(r.filePaths[0]!) : r.filePaths;
      const files = chosen.map((p) => {
        const st = fs.statSync(p);
        return {
          path: path.resolve(p),
          name: path.basename(p),
          size: st.size,
          lastModified: Math.floor(st.mtimeMs),
        };
      });
      await target.evaluate(rememberFilesExpression(files));
      // A folder input given its folder lists the files itself, with paths relative to the folder.
      await target.session.send('DOM.setFileInputFiles', {
        files: folder ? [path.resolve(r.filePaths[0]!)] : files.map((f) => f.path),
        backendNodeId: e.backendNodeId,
      });
    } catch (err) {
      logger.warn('[platform] file choice failed:', errorText(err));
    }
  }

  private async isFolderInput(target: PageTarget, backendNodeId: number): Promise<boolean> {
    try {
      const { object } = (await target.session.send('DOM.resolveNode', { backendNodeId })) as {
        object: { objectId?: string };
      };
      if (!object.objectId) return false;
      const { result } = (await target.session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { return this.hasAttribute("webkitdirectory"); }',
        returnByValue: true,
      })) as { result: { value?: unknown } };
      void target.session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
      return result.value === true;
    } catch {
      return false;
    }
  }

  /** A child window's page script with its private channel (see pageScriptWrapper). */
  private async installPageScript(target: PageTarget, source: string): Promise<void> {
    const token = this.pageScripts.issue(target);
    const partition = this.partitionOf.get(target);
    await Promise.all([
      target.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageScriptWrapper(source, token),
      }),
      partition ? this.holdRequests(partition, target) : Promise.resolve(),
    ]);
  }

  setInvokeHandler(handler: InvokeHandler): void {
    this.invokeHandler = handler;
  }
  setMessageHandler(handler: MessageHandler): void {
    this.messageHandler = handler;
  }
  setSyncHandler(handler: SyncHandler): void {
    this.syncHandler = handler;
  }

  // ---- desktop -------------------------------------------------------------------------------

  createTray(iconPath: string): TrayModel {
    const tray = new TrayModelImpl(iconPath);
    this.trays.push(tray);
    if (!this.headless)
      this.drawTray(tray).catch((err) => logger.warn('[platform] 系统托盘不可用:', errorText(err)));
    return tray;
  }

  /** The tray model's icon, entries and click on the desktop's tray, where the desktop has one. */
  private async drawTray(tray: TrayModelImpl): Promise<void> {
    // the bus library is loaded here, not in front of the first window
    const { StatusNotifierTray } = await import('./tray-sni');
    if (this.shuttingDown) return;
    const drawn = new StatusNotifierTray(
      { iconPath: tray.iconPath },
      { click: () => tray.emit('click'), item: (id) => tray.clickItem(id) },
    );
    tray.onChange(() => {
      drawn.setToolTip(tray.getToolTip());
      drawn.setItems(tray.getContextMenu());
    });
    drawn.setToolTip(tray.getToolTip());
    drawn.setItems(tray.getContextMenu());
    this.drawnTrays.push(drawn);
    void drawn.start(this.env).then((shown) => {
      if (this.shuttingDown) return drawn.stop();
      if (shown) this.trayShown = true;
      else if (!this.trayMissingLogged) {
        this.trayMissingLogged = true;
        logger.warn('[platform] 系统托盘不可用，关闭窗口将退出应用');
      }
    });
  }

  openExternal(url: string): Promise<void> {
    return desktop.openExternal(url);
  }
  openPath(p: string): Promise<string> {
    return desktop.openPath(p);
  }
  showItemInFolder(p: string): void {
    desktop.showItemInFolder(p);
  }
  notify(title: string, body: string): void {
    desktop.notify(title, body);
  }

  private readonly notificationsGranted = new Set<PageTarget>();

  /** The interface asked once: allowed from now on, also after a reload. */
  private grantNotifications(target: PageTarget): void {
    if (this.notificationsGranted.has(target)) return;
    this.notificationsGranted.add(target);
    target.session
      .send('Page.addScriptToEvaluateOnNewDocument', {
        source: notificationsGrantedScript(this.interfaceOrigin),
      })
      .catch((err) => logger.warn('[platform] notification permission not kept:', errorText(err)));
  }

  /** Pids of the browsers this layer started. */
  async getBrowserPids(): Promise<number[]> {
    const all = await Promise.allSettled([...this.partitions.values()]);
    return all.flatMap((r) => (r.status === 'fulfilled' ? [r.value.browser.pid] : []));
  }

  // ---- shutdown ------------------------------------------------------------------------------

  /** Closes every window and browser, then ends any child process still running. */
  async shutdown(): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    this.power.stop();
    for (const t of this.trays) t.destroy();
    for (const t of this.drawnTrays) t.stop();
    for (const w of [...this.windows]) w.destroy();
    const partitions = await Promise.allSettled([...this.partitions.values()]);
    await Promise.all(
      partitions.map(async (r) => {
        if (r.status !== 'fulfilled') return;
        await r.value.browser.close();
        if (r.value.temporary) fs.rmSync(r.value.dir, { recursive: true, force: true });
      }),
    );
    await this.instance.release().catch(() => {});
    if (this.endChildren) {
      const ended = await endDescendants(desktop.detachedGroups);
      if (ended > 0) logger.info(`[platform] ended ${ended} leftover child process(es)`);
    }
    logger.info('[platform] shut down');
  }
}

/** Every regular file below a folder, sub-folders included (links are not followed). */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push(full);
    }
  };
  walk(root);
  return out;
}

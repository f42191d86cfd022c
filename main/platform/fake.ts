/**
 * An in-memory ShellPlatform for unit tests: windows and pages are plain objects that record what
 * was pushed to them and let the test raise page and window events, send requests as any sender,
 * answer dialogs from a queue and trigger tray, menu, power and second-instance events.
 */
import type {
  GuestEvent,
  CloseEvent,
  InstanceLock,
  InvokeHandler,
  MessageHandler,
  NavigationDetail,
  PageEvent,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  Sender,
  ShellPlatform,
  ShellWindow,
  SyncHandler,
  TrayModel,
  WebContents,
  WindowEvent,
  WindowKind,
  WindowOpenHandler,
  WindowOptions,
  ShellSession,
  BeforeSendHeadersListener,
  HeadersReceivedListener,
} from './types';
import { Listeners, cancellable } from './listeners';
import { MenuModelImpl, PowerMonitorImpl, TrayModelImpl } from './models';
import { ShellAppImpl } from './app';
import { ScriptedDialogProvider } from './dialogs';

let nextContentsId = 1;
let nextWindowId = 1;

export class FakeWebContents implements WebContents {
  readonly id = nextContentsId++;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loads: string[] = [];
  url = 'about:blank';
  loading = false;
  crashed = false;
  destroyed = false;
  /** What `send` does: deliver, answer false (page could not take it), or reject. */
  sendMode: 'ok' | 'refuse' | 'reject' = 'ok';
  windowOpenHandler: WindowOpenHandler | null = null;
  private readonly listeners = new Listeners<PageEvent, (detail?: any) => void>('fake-page');

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.url;
  }
  /** Records the address and plays a full load: navigation, loading, dom-ready, loaded. */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.navigate(url);
    this.finishLoad();
  }
  async reload(): Promise<void> {
    await this.loadURL(this.url);
  }
  async send(channel: string, payload: unknown): Promise<boolean> {
    if (this.destroyed || this.crashed) return false;
    if (this.sendMode === 'reject') throw new Error('page could not evaluate');
    if (this.sendMode === 'refuse') return false;
    this.sent.push({ channel, payload });
    return true;
  }
  on(event: PageEvent, listener: (detail?: any) => void): void {
    this.listeners.on(event, listener);
  }
  off(event: PageEvent, listener: (detail?: any) => void): void {
    this.listeners.off(event, listener);
  }
  listenerCount(event: PageEvent): number {
    return this.listeners.count(event);
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  /** Raises a page event as the layer would. */
  emit(event: PageEvent, detail?: unknown): void {
    this.listeners.emit(event, detail);
  }
  /** Starts a navigation (in place = same document). */
  navigate(url: string, isInPlace = false): void {
    const detail: NavigationDetail = { url, isInPlace, isMainFrame: true };
    this.url = url;
    this.emit('did-start-navigation', detail);
    if (!isInPlace) {
      this.loading = true;
      this.crashed = false;
      this.emit('did-start-loading');
    }
  }
  finishLoad(): void {
    this.loading = false;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }
  crash(reason = 'crashed'): void {
    this.crashed = true;
    this.emit('render-process-gone', { reason });
  }
  /** Payloads sent on one channel. */
  payloads(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

export class FakeWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly kind: WindowKind;
  readonly webContents: FakeWebContents;
  title: string;
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  private readonly listeners = new Listeners<WindowEvent, (e?: CloseEvent) => void>('fake-window');

  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (w: FakeWindow) => void = () => {},
  ) {
    this.kind = options.kind;
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.focused = this.visible;
    this.webContents = new FakeWebContents();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    if (this.destroyed) return;
    const wasShown = this.visible && !this.minimized;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasShown) this.emit('show');
    this.focus();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.emit('blur');
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  setTitle(title: string): void {
    this.title = title;
  }
  close(): void {
    if (this.destroyed) return;
    const e = cancellable();
    this.listeners.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.emit('closed');
    this.onClosed(this);
  }
  on(event: WindowEvent, listener: (e?: CloseEvent) => void): void {
    this.listeners.on(event, listener);
  }
  off(event: WindowEvent, listener: (e?: CloseEvent) => void): void {
    this.listeners.off(event, listener);
  }
  listenerCount(event: WindowEvent): number {
    return this.listeners.count(event);
  }
  emit(event: Exclude<WindowEvent, 'close'>): void {
    this.listeners.emit(event);
  }
}

export class FakeInstanceLock implements InstanceLock {
  /** Whether this process gets the lock. */
  available = true;
  held = false;
  private readonly listeners = new Listeners<'second-instance', (argv: string[]) => void>('fake-lock');

  async requestSingleInstanceLock(): Promise<boolean> {
    this.held = this.available;
    return this.held;
  }
  on(event: 'second-instance', listener: (argv: string[]) => void): void {
    this.listeners.on(event, listener);
  }
  /** As if another start of the application had asked this one to come forward. */
  secondInstance(argv: string[] = []): void {
    this.listeners.emit('second-instance', argv);
  }
  async release(): Promise<void> {
    this.held = false;
  }
}

export class FakeSession implements ShellSession {
  beforeSendHeaders: BeforeSendHeadersListener | null = null;
  headersReceived: HeadersReceivedListener | null = null;
  headersReceivedFilter: { resourceTypes?: string[] } | undefined;
  constructor(readonly partition: string) {}
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
    this.beforeSendHeaders = listener;
  }
  onHeadersReceived(listener: HeadersReceivedListener | null, filter?: { resourceTypes?: string[] }): void {
    this.headersReceived = listener;
    this.headersReceivedFilter = filter;
  }
}

export interface FakeSenderOptions {
  isMainFrame?: boolean;
  frameUrl?: string;
}

export class FakePlatform implements ShellPlatform {
  readonly app: ShellAppImpl;
  readonly interfaceOrigin = 'https://app.quzara.invalid';
  readonly dialogs = ScriptedDialogProvider.inMemory();
  readonly menu = new MenuModelImpl();
  readonly power = new PowerMonitorImpl({ sampleMs: 0 });
  readonly instance = new FakeInstanceLock();
  readonly windows: FakeWindow[] = [];
  readonly trays: TrayModelImpl[] = [];
  readonly schemes = new Map<string, SchemeHandler>();
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly notifications: Array<{ title: string; body: string }> = [];
  /** Guest views as a test sets them up: `supported`, and the rules the services installed. */
  readonly guestViews = {
    supported: false,
    navigationPolicy: null as ((url: string) => boolean) | null,
    popupHandler: null as ((url: string) => void) | null,
    setNavigationPolicy(allow: ((url: string) => boolean) | null) {
      this.navigationPolicy = allow;
    },
    setPopupHandler(handler: ((url: string) => void) | null) {
      this.popupHandler = handler;
    },
    partitions: [] as string[],
    eventListener: null as ((e: GuestEvent) => void) | null,
    onEvent(listener: ((e: GuestEvent) => void) | null) {
      this.eventListener = listener;
    },
    commands: [] as Array<{ frame: string; action: string }>,
    async command(frame: string, action: 'back' | 'forward' | 'reload' | 'stop') {
      this.commands.push({ frame, action });
      return true;
    },
    async usePartition(partition: string) {
      this.partitions.push(partition);
    },
    /** Addresses the user asked web tabs to show; `refuseLoads` are answered no. */
    loads: [] as string[],
    refuseLoads: new Set<string>(),
    async userLoad(url: string) {
      this.loads.push(url);
      return !this.refuseLoads.has(url);
    },
    localLinkRefused: null as ((url: string) => void) | null,
    onLocalLinkRefused(listener: ((url: string) => void) | null) {
      this.localLinkRefused = listener;
    },
  };
  interfaceRoot: { folder: string; indexPath?: string } | null = null;
  /** How many times the application started itself again at exit. */
  relaunches = 0;
  /** Interface loads into windows (the address of the current root's start page). */
  readonly interfaceLoads: Array<{ window: ShellWindow; root: string }> = [];
  /** Exit code once the application exited, else null. */
  exitCode: number | null = null;
  invokeHandler: InvokeHandler | null = null;
  messageHandler: MessageHandler | null = null;
  syncHandler: SyncHandler | null = null;
  /** Set to make `createWindow` fail. */
  createWindowError: Error | null = null;
  /** What the interface's code waits for, once the shell asked it to wait. */
  heldCode: Promise<unknown> | null = null;
  readonly sessions = new Map<string, FakeSession>();
  private readonly contentsCreated = new Listeners<'created', (c: WebContents, w: ShellWindow) => void>(
    'fake',
  );

  constructor(options: { version?: string; isPackaged?: boolean } = {}) {
    this.app = new ShellAppImpl({
      version: options.version ?? '1.0.0',
      isPackaged: options.isPackaged ?? false,
    });
    this.app.attachHost({
      windows: () => this.getAllWindows(),
      shutdown: async () => {},
      exitProcess: (code) => {
        this.exitCode = code;
      },
      relaunch: () => {
        this.relaunches += 1;
      },
    });
    this.app.markReady();
  }

  holdInterfaceCode(until: Promise<unknown>): void {
    this.heldCode = until;
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    if (this.createWindowError) throw this.createWindowError;
    const win = new FakeWindow(options, (w) => {
      const i = this.windows.indexOf(w);
      if (i >= 0) this.windows.splice(i, 1);
      if (this.windows.length === 0) this.app.emitWindowAllClosed();
    });
    this.windows.push(win);
    this.contentsCreated.emit('created', win.webContents, win);
    return win;
  }

  /**
   * As if the window's page opened another window on `url`: its open handler decides; an
   * allowed one becomes a link window. Answers the new window, or null when denied.
   */
  async openFromPage(opener: FakeWindow, url: string): Promise<FakeWindow | null> {
    const decision = opener.webContents.windowOpenHandler?.({ url, opener }) ?? { action: 'allow' };
    if (decision.action === 'deny') return null;
    const win = await this.createWindow({ kind: 'link' });
    win.webContents.url = url;
    return win;
  }

  onWebContentsCreated(listener: (contents: WebContents, window: ShellWindow) => void): void {
    this.contentsCreated.on('created', listener);
  }

  session(partition = 'main'): FakeSession {
    let s = this.sessions.get(partition);
    if (!s) this.sessions.set(partition, (s = new FakeSession(partition)));
    return s;
  }
  getAllWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  fromWebContents(contents: WebContents): ShellWindow | null {
    return this.windows.find((w) => w.webContents === contents) ?? null;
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

  /** The sender a page of this window would carry. */
  senderOf(win: FakeWindow | null, options: FakeSenderOptions = {}): Sender {
    return {
      window: win,
      webContents: win?.webContents ?? null,
      isMainFrame: options.isMainFrame ?? true,
      frameUrl: options.frameUrl ?? win?.webContents.getURL() ?? '',
    };
  }
  /** A request as the window's page would send it through the bridge. */
  invoke(win: FakeWindow | null, channel: string, args: unknown[] = [], options?: FakeSenderOptions) {
    if (!this.invokeHandler) throw new Error('no invoke handler');
    return this.invokeHandler(channel, args, this.senderOf(win, options));
  }
  message(win: FakeWindow | null, channel: string, args: unknown[] = [], options?: FakeSenderOptions): void {
    if (!this.messageHandler) throw new Error('no message handler');
    this.messageHandler(channel, args, this.senderOf(win, options));
  }
  sendSync(
    win: FakeWindow | null,
    route: string,
    args: unknown[] = [],
    options?: FakeSenderOptions,
  ): unknown {
    if (!this.syncHandler) throw new Error('no sync handler');
    return this.syncHandler(route, args, this.senderOf(win, options));
  }

  registerScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }
  /** A request to a registered scheme, as an image or video load would make it. */
  fetchScheme(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<SchemeResponse> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}:`);
    const req: SchemeRequest = { url, method, headers };
    return handler(req);
  }

  setInterfaceRoot(folder: string, indexPath?: string): void {
    this.interfaceRoot = { folder, indexPath };
  }
  startPageFilter: ((html: string) => string) | null = null;
  setStartPageFilter(filter: ((html: string) => string) | null): void {
    this.startPageFilter = filter;
  }
  async reloadInterface(win: ShellWindow): Promise<void> {
    const root = this.interfaceRoot
      ? `${this.interfaceRoot.folder}/${this.interfaceRoot.indexPath ?? 'index.html'}`
      : '';
    this.interfaceLoads.push({ window: win, root });
    await win.webContents.loadURL(`${this.interfaceOrigin}/${this.interfaceRoot?.indexPath ?? 'index.html'}`);
  }

  createTray(iconPath: string): TrayModel {
    const tray = new TrayModelImpl(iconPath);
    this.trays.push(tray);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(p: string): Promise<string> {
    this.openedPaths.push(p);
    return '';
  }
  showItemInFolder(p: string): void {
    this.shownInFolder.push(p);
  }
  notify(title: string, body: string): void {
    this.notifications.push({ title, body });
  }
}

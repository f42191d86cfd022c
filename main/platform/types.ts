/**
 * The desktop-shell layer: the only operations the rest of the main process may use to make
 * windows, talk to pages, serve the local-file scheme and reach the desktop. Services depend on
 * these interfaces, never on the browser driver, so another implementation can replace it.
 */

export type WindowKind = 'main' | 'auth' | 'url' | 'link' | 'artifact';

export type WindowEvent =
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'focus'
  | 'blur'
  /** Closing was asked for (title bar, window:close); a listener may call `preventDefault`. */
  | 'close'
  | 'closed';

export type PageEvent =
  | 'dom-ready'
  | 'did-start-loading'
  | 'did-finish-load'
  | 'did-stop-loading'
  | 'did-fail-load'
  /** Main-frame navigation started; detail: { url, isInPlace, isMainFrame } */
  | 'did-start-navigation'
  /** detail: { reason } */
  | 'render-process-gone'
  | 'unresponsive'
  | 'responsive';

export interface NavigationDetail {
  url: string;
  isInPlace: boolean;
  isMainFrame: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOptions {
  kind: WindowKind;
  title?: string;
  width?: number;
  height?: number;
  resizable?: boolean;
  /** Start hidden (`--hidden` launches, child windows shown later). */
  show?: boolean;
  /** Storage partition; the same name shares cookies and storage. Default: the main partition. */
  partition?: string;
  /** Only the main window gets the bridge; child windows never do. */
  bridge?: boolean;
  /** Script run in every page load of this window before the page's own scripts (page scripts of child windows). */
  initScript?: string;
  /** Extra init script for the main window (e.g. command-line switches handed to the interface). */
  additionalArguments?: string[];
}

/** A page's web contents: one per window. */
export interface WebContents {
  readonly id: number;
  isDestroyed(): boolean;
  isLoadingMainFrame(): boolean;
  isCrashed(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Dispatch a push to the page's bridge listeners. Resolves false when the page could not take it. */
  send(channel: string, payload: unknown): Promise<boolean>;
  on(event: PageEvent, listener: (detail?: any) => void): void;
  off(event: PageEvent, listener: (detail?: any) => void): void;
  /**
   * Decides about windows the page opens (window.open, target=_blank). Without a handler they
   * open as link windows. A denied window is closed at once.
   */
  setWindowOpenHandler?(handler: WindowOpenHandler | null): void;
}

export interface WindowOpenDetails {
  url: string;
  /** The window whose page opened it. */
  opener: ShellWindow | null;
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' };

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setTitle(title: string): void;
  /** Asks to close: emits 'close' (cancellable), then destroys unless prevented. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on(event: WindowEvent, listener: (e?: CloseEvent) => void): void;
  off(event: WindowEvent, listener: (e?: CloseEvent) => void): void;
}

/** Who sent a request: resolved by the layer, never from the payload. */
export interface Sender {
  /** The window whose page sent it, or null when unknown. */
  window: ShellWindow | null;
  webContents: WebContents | null;
  /** True when the call came from the page's main frame (not an embedded frame). */
  isMainFrame: boolean;
  /** Address of the sending frame. */
  frameUrl: string;
  /**
   * True when the call came through the private channel of the page script the shell attached to
   * this (child) window, not from the page's own scripts.
   */
  viaPageScript?: boolean;
}

export type InvokeHandler = (channel: string, args: unknown[], sender: Sender) => Promise<unknown>;
export type MessageHandler = (channel: string, args: unknown[], sender: Sender) => void;
export type SyncHandler = (route: string, args: unknown[], sender: Sender) => unknown;

/** One request of a custom scheme (`qz-local:`). */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body?: Buffer | Uint8Array | string;
}

export type SchemeHandler = (req: SchemeRequest) => Promise<SchemeResponse>;

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface DialogProvider {
  /** False when questions cannot be shown (they are answered with their cancel button); default true. */
  readonly asksQuestions?: boolean;
  showOpenDialog(
    parent: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /** A yes/no confirmation (external mailto/tel, dangerous actions). */
  showMessageBox(
    parent: ShellWindow | null,
    options: {
      type?: 'info' | 'warning' | 'question';
      title?: string;
      message: string;
      detail?: string;
      buttons: string[];
      defaultId?: number;
      cancelId?: number;
    },
  ): Promise<{ response: number }>;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  accelerator?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface TrayModel {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  getContextMenu(): MenuItem[];
  /** Tests and a real tray both trigger entries through this. */
  clickItem(id: string): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  /** A click on the tray icon itself (a drawn tray, or tests). */
  emit(event: 'click' | 'double-click'): void;
  destroy(): void;
}

export interface MenuModel {
  setApplicationMenu(items: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
  clickItem(id: string): void;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  on(event: PowerEvent, listener: () => void): void;
  off(event: PowerEvent, listener: () => void): void;
  /** Raised by the layer's own detection, or by tests. */
  emit(event: PowerEvent): void;
}

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance runs (it was told to come forward). */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: 'second-instance', listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}

export type AppEvent = 'before-quit' | 'will-quit' | 'window-all-closed' | 'quit';

/** A page process ended other than by closing its window. */
export interface RenderProcessGoneDetails {
  /** "crashed", "killed", "oom", "abnormal-exit", "clean-exit" … */
  reason: string;
  exitCode: number | null;
  /** The page's address when it was lost. */
  url: string;
  webContents: WebContents | null;
}

/** A child process of the layer ended while the application was not shutting it down. */
export interface ChildProcessGoneDetails {
  /** "browser": the one child the layer drives; its own helpers are not visible to it. */
  type: string;
  reason: string;
  exitCode: number | null;
  serviceName: string;
  name: string;
}

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  getPath(name: 'userData' | 'home' | 'logs' | 'temp' | 'downloads' | 'exe'): string;
  /** Resources folder of a packaged build; the project root in development. */
  readonly resourcesPath: string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Starts an orderly quit: before-quit (cancellable), windows closed, will-quit, quit. */
  quit(): void;
  /** Quits at once with this exit code, skipping before-quit. */
  exit(code?: number): void;
  /** Starts the same command with the same environment again once this process has exited. */
  relaunch(): void;
  on(event: AppEvent, listener: (e: QuitEvent) => void | Promise<void>): void;
  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): void;
  on(event: 'child-process-gone', listener: (details: ChildProcessGoneDetails) => void): void;
  off(event: AppEvent, listener: (e: QuitEvent) => void | Promise<void>): void;
  /** The browser engine's version once the browser runs, else empty. */
  readonly browserVersion?: string;
}

/** One request as a partition's pages send it. */
export interface RequestDetails {
  url: string;
  method: string;
  /** "document", "sub_frame" (framed documents), "script", "image", "xhr" … */
  resourceType: string;
  requestHeaders: Record<string, string>;
  webContents: WebContents | null;
}

export interface ResponseDetails extends RequestDetails {
  statusCode: number;
  responseHeaders: Record<string, string>;
}

export type BeforeSendHeadersListener = (
  details: RequestDetails,
) => { requestHeaders?: Record<string, string>; cancel?: boolean } | void;

export type HeadersReceivedListener = (
  details: ResponseDetails,
) => { responseHeaders?: Record<string, string>; cancel?: boolean } | void;

/** Network hooks of one storage partition (every window in it). */
export interface ShellSession {
  readonly partition: string;
  /** Rewrites request headers (e.g. the Referer of link windows); null removes the hook. */
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  /**
   * Rewrites response headers. The answer is fetched by the main process, so limit it to the
   * resource types that need it (default: documents and framed documents).
   */
  onHeadersReceived(listener: HeadersReceivedListener | null, filter?: { resourceTypes?: string[] }): void;
}

export interface GuestEvent {
  /** The guest frame's name, as the interface gave it to the frame element. */
  frame: string;
  /** `blocked`: a navigation of the page was refused (`error` says why); the page stays. */
  type: 'start-loading' | 'navigated' | 'navigated-in-page' | 'stop-loading' | 'failed' | 'blocked';
  url?: string;
  title?: string;
  error?: string;
  /** With navigations: whether the frame's own history has a step back or forward. */
  canGoBack?: boolean;
  canGoForward?: boolean;
}

export interface GuestViews {
  /** Whether the workbench may show live pages in guest views. */
  readonly supported: boolean;
  /** Decides every document navigation of a guest frame before it leaves (default: web addresses). */
  setNavigationPolicy(allow: ((url: string) => boolean) | null): void;
  /** Receives the address of every window a guest page tries to open; no window is ever made. */
  setPopupHandler(handler: ((url: string) => void) | null): void;
  /**
   * The user asked a web tab to show this address: judged as the user's own (this computer's
   * services never pass) and, when it passes, let through once its frame asks for it.
   */
  userLoad(url: string): Promise<boolean>;
  /** Told of every link of the interface or of a link window refused as leading to this computer. */
  onLocalLinkRefused(listener: ((url: string) => void) | null): void;
  /**
   * Guest frames' cookies and site storage are this partition's from now on (resolves once they
   * are in place).
   */
  usePartition(partition: string): Promise<void>;
  /** Load events of guest frames (by the frame's name): navigations, loading, titles, failures. */
  onEvent(listener: ((e: GuestEvent) => void) | null): void;
  /** Steps the named guest frame's history, reloads or stops it; false when there is nothing to do. */
  command(frame: string, action: 'back' | 'forward' | 'reload' | 'stop'): Promise<boolean>;
}

export interface ShellPlatform {
  readonly app: ShellApp;
  /** Outside pages in frames of the main window's page (see guest-views.ts); absent: none. */
  readonly guestViews?: GuestViews;
  /** Makes a window; the main window loads the interface from the reserved origin. */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  fromWebContents(contents: WebContents): ShellWindow | null;
  /** Called for every new window's web contents, the shell's own and those pages opened. */
  onWebContentsCreated(listener: (contents: WebContents, window: ShellWindow) => void): void;
  /** The network hooks of a partition (default: the main window's). */
  session(partition?: string): ShellSession;

  /** The single entry points of the bridge; the request registry dispatches by channel. */
  setInvokeHandler(handler: InvokeHandler): void;
  setMessageHandler(handler: MessageHandler): void;
  setSyncHandler(handler: SyncHandler): void;

  /** Mounts a handler on a custom scheme; only the main window's page is answered, other windows are refused. */
  registerScheme(scheme: string, handler: SchemeHandler): void;
  /** Origin from which the main window's interface is served (e.g. "https://app.quzara.invalid"). */
  readonly interfaceOrigin: string;
  /** Where the interface's files come from; the shell may switch it before the main window exists. */
  setInterfaceRoot(folder: string, indexPath?: string): void;
  /** Rewrites the interface's HTML pages as they are served (the start page's brand facts); null for none. */
  setStartPageFilter?(filter: ((html: string) => string) | null): void;
  /** Until this settles, the interface's code and routes wait; its start page is answered at once. */
  holdInterfaceCode?(until: Promise<unknown>): void;
  /** Settles once a start page went out to the main window, or its load failed. */
  whenStartPageServed?(): Promise<void>;
  /** Loads the interface's start page (from the current root) into the main window again. */
  reloadInterface(win: ShellWindow): Promise<void>;

  readonly dialogs: DialogProvider;
  readonly menu: MenuModel;
  createTray(iconPath: string): TrayModel;
  readonly power: PowerMonitor;
  readonly instance: InstanceLock;

  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Shows a desktop notification where the system has one; otherwise only logs. */
  notify(title: string, body: string): void;
}

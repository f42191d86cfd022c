import type {
  CloseEvent,
  DialogProvider,
  NavigationDetail,
  PageEvent,
  ShellWindow,
  WebContents,
  WindowEvent,
  WindowKind,
  WindowOpenHandler,
} from './types';
import type { CdpSession } from './cdp';
import type { PageTarget } from './page-target';
import { Listeners, cancellable } from './listeners';
import { SET_VISIBILITY, setTitleExpression, titleScript, visibilityScript } from './page-scripts';
import { pushExpressions } from './bridge-chunks';
import { placeAgainOnDesktop, placeOnDesktop, type FrameExtents, type WindowBounds } from './desktop';
import { logger } from '../tools/logger';

let nextContentsId = 1;
let nextWindowId = 1;

/** What a window needs from the platform that made it. */
export interface WindowHost {
  readonly headless: boolean;
  readonly dialogs: DialogProvider;
  /** The browser-level session of the window's partition. */
  browserSession(win: ChromiumWindow): CdpSession;
  windowDestroyed(win: ChromiumWindow): void;
  windowFocused(win: ChromiumWindow): void;
  /** A drawn main window the user closed may be kept hidden (a tray brings it back); else the app quits. */
  keepsClosedWindows(): boolean;
  /** Asked to quit because the last way back to a closed window is gone. */
  quitApp(): void;
  /** The user closed the main window and no tray can keep it: quit, asking first where that applies. */
  closedWithoutTray(win: ChromiumWindow): void;
  /** Gives a kept window a new page (its drawn window was closed). */
  reopenWindow(win: ChromiumWindow): Promise<void>;
}

const SEND_TIMEOUT_MS = 10_000;
const SEND_PIECE_MS = 2_000;

/** How often a page is asked to answer, and how long it may take before it counts as unresponsive. */
export const pageWatch = { everyMs: 5000, timeoutMs: 10_000 };

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    // The fallback waits one turn more: after a long synchronous stretch (a big message encoded)
    // the timer and the answer are both due, and an answer already read counts.
    const timer = setTimeout(() => setImmediate(() => resolve(fallback)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

function consoleText(args: Array<{ value?: unknown; description?: string; type: string }>): string {
  return args
    .map((a) =>
      a.value !== undefined
        ? typeof a.value === 'string'
          ? a.value
          : JSON.stringify(a.value)
        : (a.description ?? a.type),
    )
    .join(' ');
}

interface LoadWaiter {
  resolve(): void;
  reject(err: Error): void;
}

/** A window's page: load state, page events and pushes, tracked from the browser's own events. */
export class ChromiumWebContents implements WebContents {
  readonly id = nextContentsId++;
  private readonly listeners = new Listeners<PageEvent, (detail?: any) => void>('platform');
  private destroyed = false;
  private crashed = false;
  private loadingMain = false;
  private unresponsive = false;
  private pinging = false;
  private pingTimer: NodeJS.Timeout | null = null;
  private loadWaiters: LoadWaiter[] = [];
  private lastError = '';
  /** Loads the shell itself started: the page's close guard lets them through. */
  private layerLoads = 0;
  windowOpenHandler: WindowOpenHandler | null = null;
  window!: ChromiumWindow;
  /** The drawn window was closed and kept: no page until it is shown again. */
  pageGone = false;
  /** Pieces beyond the first of pushes sent and not yet settled. */
  private extraPiecesAhead = 0;
  private logConsole = false;

  constructor(public target: PageTarget) {}

  /** The kept window's new page: same contents object, so every holder of it keeps working. */
  replaceTarget(target: PageTarget): void {
    this.target = target;
    this.pageGone = false;
    this.crashed = false;
    this.loadingMain = false;
    this.unresponsive = false;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.watch(this.logConsole);
  }

  get session(): CdpSession {
    return this.target.session;
  }

  /** Subscribes to the page's events; the target is still paused, so nothing is missed. */
  watch(logConsole: boolean): void {
    this.logConsole = logConsole;
    const s = this.session;
    const main = this.target.mainFrameId;
    s.on('Page.frameStartedNavigating', (e: { frameId: string; url: string; navigationType: string }) => {
      if (e.frameId !== main) return;
      const inPlace = /samedocument/i.test(e.navigationType);
      this.emit('did-start-navigation', {
        url: e.url,
        isInPlace: inPlace,
        isMainFrame: true,
      } satisfies NavigationDetail);
    });
    s.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId !== main) return;
      this.emit('did-start-navigation', {
        url: e.url,
        isInPlace: true,
        isMainFrame: true,
      } satisfies NavigationDetail);
    });
    s.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId !== main) return;
      this.loadingMain = true;
      this.emit('did-start-loading');
    });
    s.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (e.frameId !== main || !this.loadingMain) return;
      this.loadingMain = false;
      this.emit('did-stop-loading');
    });
    s.on('Page.frameNavigated', (e: { frame: { id: string; url: string; unreachableUrl?: string } }) => {
      if (e.frame.id !== main || !e.frame.unreachableUrl) return;
      const detail = {
        url: e.frame.unreachableUrl,
        errorDescription: this.lastError || 'load failed',
        isMainFrame: true,
      };
      logger.warn(
        `[platform] window ${this.window?.id} failed to load ${detail.url.slice(0, 200)}: ${detail.errorDescription}`,
      );
      this.emit('did-fail-load', detail);
      this.settleLoad(new Error(detail.errorDescription));
    });
    s.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    s.on('Page.loadEventFired', () => {
      // The close guard needs the page to have been used; a drawn main window counts as used.
      if (this.window?.kind === 'main' && !this.window.host.headless)
        this.session.fire('Runtime.evaluate', { expression: 'void 0', userGesture: true });
      this.emit('did-finish-load');
      this.settleLoad(null);
    });
    s.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      this.loadingMain = false;
      logger.error(`[platform] page of window ${this.window?.id} crashed`);
      this.emit('render-process-gone', { reason: 'crashed' });
      this.settleLoad(new Error('page crashed'));
    });
    s.on(
      'Runtime.consoleAPICalled',
      (e: { type: string; args: Array<{ value?: unknown; description?: string; type: string }> }) => {
        if (logConsole || e.type === 'error')
          logger.framework(
            `[page:${this.window?.kind ?? '?'}] ${e.type}: ${consoleText(e.args).slice(0, 2000)}`,
          );
      },
    );
    s.on(
      'Runtime.exceptionThrown',
      (e: { exceptionDetails: { text: string; exception?: { description?: string } } }) =>
        logger.framework(
          `[page:${this.window?.kind ?? '?'}] uncaught: ${(e.exceptionDetails.exception?.description ?? e.exceptionDetails.text).slice(0, 2000)}`,
        ),
    );
    s.on(
      'Page.javascriptDialogOpening',
      (e: { type: string; message: string }) => void this.answerDialog(e.type, e.message),
    );
    this.pingTimer = setInterval(() => void this.ping(), pageWatch.everyMs);
    this.pingTimer.unref();
  }

  private settleLoad(err: Error | null): void {
    for (const w of this.loadWaiters.splice(0)) {
      if (err) w.reject(err);
      else w.resolve();
    }
  }

  /** Page dialogs (alert, confirm) go through the shell's dialog provider; prompts are declined. */
  private async answerDialog(type: string, message: string): Promise<void> {
    const answer = (accept: boolean) => this.session.fire('Page.handleJavaScriptDialog', { accept });
    try {
      if (type === 'beforeunload') {
        // The main window's guard asked: the user closed the drawn window. The shell decides.
        const win = this.window;
        if (win?.kind === 'main' && !win.host.headless && this.layerLoads === 0) {
          logger.info(`[platform] window ${win.id} was closed on screen: the shell answers it`);
          answer(false);
          win.close();
          return;
        }
        logger.info(`[platform] window ${win?.id} leaves its page (${win?.kind}, loads ${this.layerLoads})`);
        return answer(true);
      }
      if (type === 'prompt') return answer(false);
      const buttons = type === 'confirm' ? ['确定', '取消'] : ['确定'];
      const r = await this.window.host.dialogs.showMessageBox(this.window, {
        type: type === 'confirm' ? 'question' : 'info',
        message,
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      answer(type !== 'confirm' || r.response === 0);
    } catch {
      answer(false);
    }
  }

  /** A page that stops answering for a while is unresponsive until it answers again. */
  private async ping(): Promise<void> {
    if (this.destroyed || this.crashed || this.pinging || this.loadingMain) return;
    this.pinging = true;
    const ok = await withTimeout(
      this.session.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(() => true),
      pageWatch.timeoutMs,
      false,
    );
    this.pinging = false;
    if (this.destroyed || this.crashed) return;
    if (!ok && !this.unresponsive) {
      this.unresponsive = true;
      logger.warn(`[platform] page of window ${this.window?.id} is unresponsive`);
      this.emit('unresponsive');
    } else if (ok && this.unresponsive) {
      this.unresponsive = false;
      this.emit('responsive');
    }
  }

  emit(event: PageEvent, detail?: unknown): void {
    if (!this.destroyed) this.listeners.emit(event, detail);
  }

  markDestroyed(): void {
    this.destroyed = true;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.settleLoad(new Error('window is closed'));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.loadingMain;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.destroyed ? '' : this.target.frameUrl(this.target.mainFrameId);
  }

  private waitForLoad(): Promise<void> {
    return new Promise((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  /** Loads an address in the page; resolves once it has loaded, rejects when it failed. */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window is closed');
    this.crashed = false;
    // A load still waiting is replaced by this one.
    this.settleLoad(new Error('navigation replaced'));
    const loaded = this.waitForLoad();
    loaded.catch(() => {});
    this.layerLoads += 1;
    let r: { errorText?: string; loaderId?: string };
    try {
      r = (await this.session.send('Page.navigate', { url })) as typeof r;
    } finally {
      this.layerLoads -= 1;
    }
    if (r.errorText) {
      this.lastError = r.errorText;
      // The failure is reported by the error page's arrival (did-fail-load); give it a moment.
      await withTimeout(loaded, 2000, undefined);
      throw new Error(r.errorText);
    }
    this.lastError = '';
    if (!r.loaderId) return; // same document: nothing more to load
    await loaded;
  }

  async reload(): Promise<void> {
    if (this.destroyed) throw new Error('window is closed');
    this.crashed = false;
    this.settleLoad(new Error('navigation replaced'));
    const loaded = this.waitForLoad();
    this.layerLoads += 1;
    try {
      await this.session.send('Page.reload', {});
    } finally {
      this.layerLoads -= 1;
    }
    await loaded;
  }

  /** Runs script in the page's main frame and answers its (JSON) value. */
  executeJavaScript(code: string): Promise<any> {
    if (this.destroyed) return Promise.reject(new Error('window is closed'));
    return this.target.evaluate(code, { waitMs: 10_000 });
  }

  async send(channel: string, payload: unknown): Promise<boolean> {
    if (this.destroyed || this.crashed || this.pageGone) return false;
    let expressions: string[];
    try {
      expressions = pushExpressions(channel, payload);
    } catch (err) {
      logger.warn(`[platform] push ${channel} could not be encoded: ${(err as Error).message}`);
      return false;
    }
    // The page runs pushes in order, so one waits for the pieces of those ahead of it as well
    // as its own: "not taken" in the meantime would have the gateway send it again.
    const extra = expressions.length - 1;
    const ms = SEND_TIMEOUT_MS + (this.extraPiecesAhead + extra) * SEND_PIECE_MS;
    this.extraPiecesAhead += extra;
    const taken = await withTimeout(
      this.target.evaluateInOrder(expressions).then((r) => r === true),
      ms,
      false,
    );
    this.extraPiecesAhead -= extra;
    return taken;
  }

  on(event: PageEvent, listener: (detail?: any) => void): void {
    this.listeners.on(event, listener);
  }
  off(event: PageEvent, listener: (detail?: any) => void): void {
    this.listeners.off(event, listener);
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * A window: a page of a partition's browser. The layer owns shown/hidden, minimised, maximised
 * and focus state (headless and window-manager-less runs have none to read), tells the page
 * through `visibilitychange`, and mirrors the state onto a drawn window where there is one.
 */
/** How long the drawn state asked of the browser may take before a reading of another is believed. */
const ASKED_STATE_WAIT_MS = 5000;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private readonly listeners = new Listeners<WindowEvent, (e?: CloseEvent) => void>('platform');
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private title: string;
  private appliedHidden: boolean | null = null;
  private readonly visibilityScriptIds = new Map<CdpSession, string>();
  private windowId: number | null = null;
  private statePoll: NodeJS.Timeout | null = null;
  /**
   * The drawn state last asked of the browser, until it reports it: in between, the window manager
   * has not applied it yet, and a reading of the old state is not the user's doing.
   */
  private askedState: { state: WindowState; until: number } | null = null;
  private stateChanges = 0;
  private titleScriptId: string | null = null;
  private size: { width?: number; height?: number } = {};
  /** What the window manager draws around the window, once it was placed. */
  private frame: FrameExtents | null = null;
  private reopening: Promise<void> | null = null;
  private hideHeld = false;
  /** Where the page was when its drawn window was closed: shown again there. */
  lastUrl = '';
  /** The window's browser ended (crashed or killed). */
  browserEnded = false;

  constructor(
    readonly kind: WindowKind,
    readonly webContents: ChromiumWebContents,
    readonly host: WindowHost,
    options: { show?: boolean; title?: string },
  ) {
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    webContents.window = this;
    this.watchPage();
  }

  private watchPage(): void {
    const target = this.webContents.target;
    target.session.onGone(() => {
      if (this.webContents.target === target) this.pageClosed();
    });
  }

  get targetId(): string {
    return this.webContents.target.targetId;
  }

  private get browser(): CdpSession {
    return this.host.browserSession(this);
  }

  /** Sizes the window and sets the page's visibility before its first document. */
  async init(size: { width?: number; height?: number }): Promise<void> {
    this.size = size;
    try {
      const w = (await this.browser.send('Browser.getWindowForTarget', { targetId: this.targetId })) as {
        windowId: number;
      };
      this.windowId = w.windowId;
      if (size.width && size.height) {
        // The main window opens inside what the screen and the window manager leave, centred.
        const placed =
          this.kind === 'main' && !this.host.headless
            ? await placeOnDesktop(
                { width: size.width, height: size.height },
                () => this.bounds(),
                undefined,
                (f) => (this.frame = f),
              )
            : null;
        await this.browser.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { ...(placed ?? { width: size.width, height: size.height }), windowState: 'normal' },
        });
      }
    } catch (err) {
      logger.debug(`[platform] window bounds unavailable: ${(err as Error).message}`);
    }
    await Promise.all([this.applyVisibility(), this.keepTitle()]);
    if (!this.visible) await this.setWindowState('minimized');
    else this.focused = true;
    if (!this.host.headless && this.windowId !== null) {
      this.statePoll = setInterval(() => void this.pollWindowState(), 1000);
      this.statePoll.unref();
    }
  }

  /** The main window back from the tray or a second start: placed as when it opened, on the screen it is on now. */
  private async placeAgain(): Promise<void> {
    const { width, height } = this.size;
    if (this.kind !== 'main' || this.host.headless || this.maximized || !width || !height) return;
    if (this.windowId === null || this.destroyed || this.webContents.pageGone) return;
    if (!this.frame) return;
    const placed = await placeAgainOnDesktop({ width, height }, this.frame);
    if (!placed || this.destroyed || this.minimized || !this.visible) return;
    await this.browser
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { ...placed, windowState: 'normal' },
      })
      .catch((err) => logger.debug(`[platform] window not placed again: ${(err as Error).message}`));
  }

  /** Where the window's page area is on screen now; null when the browser does not say. */
  private async bounds(): Promise<WindowBounds | null> {
    if (this.windowId === null) return null;
    try {
      const r = (await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: Partial<WindowBounds>;
      };
      const { left, top, width, height } = r.bounds;
      return left === undefined || top === undefined || !width || !height
        ? null
        : { left, top, width, height };
    } catch {
      return null;
    }
  }

  /** A drawn window shows its page's title: the page keeps the one the shell gave the window. */
  private async keepTitle(): Promise<void> {
    if (!this.title) return;
    const s = this.webContents.session;
    const old = this.titleScriptId;
    this.titleScriptId = null;
    if (old) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => {});
    const r = (await s
      .send('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(this.title) })
      .catch(() => null)) as { identifier: string } | null;
    this.titleScriptId = r?.identifier ?? null;
  }

  private emit(event: Exclude<WindowEvent, 'close'>): void {
    this.listeners.emit(event);
  }

  /** The page's visibility follows shown and not minimised; new documents start with it too. */
  private async applyVisibility(): Promise<void> {
    const hidden = !this.visible || this.minimized;
    if (this.destroyed || this.webContents.pageGone || this.appliedHidden === hidden) return;
    this.appliedHidden = hidden;
    const target = this.webContents.target;
    await Promise.all(
      target.sessions().map(async (s) => {
        const old = this.visibilityScriptIds.get(s);
        if (old)
          await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => {});
        const r = (await s
          .send('Page.addScriptToEvaluateOnNewDocument', { source: visibilityScript(hidden) })
          .catch(() => null)) as { identifier: string } | null;
        if (r) this.visibilityScriptIds.set(s, r.identifier);
      }),
    );
    await target.evaluateEverywhere(`(${SET_VISIBILITY})(${JSON.stringify(hidden)})`);
  }

  /** A cross-site frame of this window attached: it starts with the window's visibility. */
  async frameAttached(session: CdpSession): Promise<void> {
    const hidden = !this.visible || this.minimized;
    const r = (await session
      .send('Page.addScriptToEvaluateOnNewDocument', { source: visibilityScript(hidden) })
      .catch(() => null)) as { identifier: string } | null;
    if (r) this.visibilityScriptIds.set(session, r.identifier);
  }

  private async setWindowState(state: WindowState): Promise<void> {
    if (this.host.headless || this.windowId === null || this.destroyed || this.webContents.pageGone) return;
    this.stateChanges += 1;
    this.askedState = { state, until: Date.now() + ASKED_STATE_WAIT_MS };
    try {
      // Chromium refuses a direct switch between minimised and maximised; pass through normal.
      await this.browser.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
      if (state !== 'normal')
        await this.browser.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: state },
        });
    } catch (err) {
      logger.debug(`[platform] window state ${state} not applied: ${(err as Error).message}`);
    } finally {
      this.stateChanges -= 1;
      if (this.askedState) this.askedState.until = Date.now() + ASKED_STATE_WAIT_MS;
    }
  }

  /** A drawn window can be minimised or restored by the user; follow it. */
  private async pollWindowState(): Promise<void> {
    if (this.destroyed || this.windowId === null || this.webContents.pageGone) return;
    // a change of ours under way: its steps (normal first) are not the user's
    if (this.stateChanges > 0) return;
    let state: WindowState;
    try {
      const r = (await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { windowState: WindowState };
      };
      state = r.bounds.windowState;
    } catch {
      return;
    }
    if (this.stateChanges > 0 || this.destroyed) return;
    const asked = this.askedState;
    if (asked) {
      if (asked.state === state) this.askedState = null;
      // not applied yet by the window manager (a busy computer can take seconds)
      else if (Date.now() < asked.until) return;
      else this.askedState = null;
    }
    if (state === 'minimized' && this.visible && !this.minimized) {
      this.minimized = true;
      this.focused = false;
      this.emit('minimize');
    } else if (state !== 'minimized' && (this.minimized || !this.visible)) {
      const wasHidden = !this.visible;
      logger.info(
        `[platform] window ${this.id} is drawn again (${state}, ${wasHidden ? 'was hidden' : 'was minimised'})`,
      );
      this.visible = true;
      if (this.minimized) {
        this.minimized = false;
        this.emit('restore');
      }
      if (wasHidden) this.emit('show');
    }
    if (state === 'maximized' && !this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    } else if (state === 'normal' && this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    await this.applyVisibility();
  }

  private drawnState(): WindowState {
    if (!this.visible || this.minimized) return 'minimized';
    return this.maximized ? 'maximized' : 'normal';
  }

  private sync(shownAgain = false): void {
    void (async () => {
      await this.setWindowState(this.drawnState());
      if (shownAgain) await this.placeAgain();
      if (this.visible && !this.minimized && !this.host.headless)
        this.webContents.session.fire('Page.bringToFront');
      await this.applyVisibility();
    })();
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
    return this.focused && !this.destroyed;
  }
  getTitle(): string {
    return this.title;
  }

  show(): void {
    if (this.destroyed) return;
    if (this.webContents.pageGone) {
      this.reopen();
      return;
    }
    const wasHidden = !this.visible;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.sync(wasHidden);
    if (wasHidden) this.emit('show');
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible || this.hideHeld) return;
    this.visible = false;
    this.sync();
    this.blur();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    if (this.minimized) this.restore();
    if (this.focused) return;
    this.focused = true;
    if (!this.host.headless) this.webContents.session.fire('Page.bringToFront');
    this.host.windowFocused(this);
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
    this.sync();
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.sync();
    this.emit('restore');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.sync();
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.sync();
    this.emit('unmaximize');
  }

  setTitle(title: string): void {
    this.title = title;
    if (this.destroyed || !title) return;
    void this.keepTitle();
    void this.webContents.target.evaluate(setTitleExpression(title)).catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    const e = cancellable();
    // A main window no tray can bring back is not hidden by its close listeners: it stays on
    // screen while the user is asked, and then quits or stays.
    this.hideHeld = this.kind === 'main' && !this.host.keepsClosedWindows();
    try {
      this.listeners.emit('close', e);
    } finally {
      this.hideHeld = false;
    }
    if (!e.defaultPrevented) this.destroy();
    else if (this.kind === 'main' && !this.host.keepsClosedWindows()) this.host.closedWithoutTray(this);
  }

  /** A new page for a window whose drawn window was closed; shown once it is there. */
  private reopen(): void {
    if (this.reopening) return;
    this.reopening = this.host.reopenWindow(this).then(
      () => {
        this.reopening = null;
        this.appliedHidden = null;
        this.visibilityScriptIds.clear();
        this.titleScriptId = null;
        this.watchPage();
        this.show();
      },
      (err) => {
        this.reopening = null;
        logger.error(`[platform] window ${this.id} could not be shown again: ${(err as Error).message}`);
      },
    );
  }

  /** Size and arguments of the window for its next page. */
  get initialSize(): { width?: number; height?: number } {
    return this.size;
  }

  destroy(): void {
    if (this.destroyed) return;
    let browser: CdpSession | null = null;
    try {
      browser = this.browser;
    } catch {}
    this.finish();
    browser?.fire('Target.closeTarget', { targetId: this.targetId });
  }

  /** The page went away without us (the user closed a drawn window, or the browser ended). */
  private pageClosed(): void {
    if (this.destroyed || this.webContents.pageGone) return;
    const url = this.webContents.getURL();
    const keep = this.kind === 'main' && !this.browserEnded && this.host.keepsClosedWindows();
    // Whatever a close listener does to the window now must not reach the page that is gone.
    if (keep) this.webContents.pageGone = true;
    const e = cancellable();
    this.listeners.emit('close', e);
    if (e.defaultPrevented && keep) {
      // Kept hidden: the next show gives it a new page where this one was.
      this.lastUrl = url;
      if (this.statePoll) clearInterval(this.statePoll);
      this.statePoll = null;
      if (this.visible) {
        this.visible = false;
        this.blur();
        this.emit('hide');
      }
      return;
    }
    this.webContents.pageGone = false;
    if (e.defaultPrevented && this.kind === 'main') {
      this.finish();
      this.host.quitApp();
      return;
    }
    this.finish();
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    if (this.statePoll) clearInterval(this.statePoll);
    this.webContents.markDestroyed();
    this.emit('closed');
    this.host.windowDestroyed(this);
  }

  on(event: WindowEvent, listener: (e?: CloseEvent) => void): void {
    this.listeners.on(event, listener);
  }
  off(event: WindowEvent, listener: (e?: CloseEvent) => void): void {
    this.listeners.off(event, listener);
  }
}

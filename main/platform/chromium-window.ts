import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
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
import { Listeners, cancellable } from './listeners';
import { SET_VISIBILITY, dispatchPush, visibilityScript } from './page-scripts';
import { logger } from '../tools/logger';

let nextContentsId = 1;
let nextWindowId = 1;

/** What a window needs from the platform that made it. */
export interface WindowHost {
  readonly headless: boolean;
  readonly dialogs: DialogProvider;
  windowDestroyed(win: ChromiumWindow): void;
  windowFocused(win: ChromiumWindow): void;
}

const SEND_TIMEOUT_MS = 10_000;

/** How often a page is asked to answer, and how long it may take before it counts as unresponsive. */
export const pageWatch = { everyMs: 5000, timeoutMs: 10_000 };

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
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

/** A window's page: load state, page events and pushes, tracked from the browser's own events. */
export class ChromiumWebContents implements WebContents {
  readonly id = nextContentsId++;
  private readonly listeners = new Listeners<PageEvent, (detail?: any) => void>('platform');
  private destroyed = false;
  private crashed = false;
  private loadingMain = false;
  private mainFrameId = '';
  private unresponsive = false;
  private pinging = false;
  private pingTimer: NodeJS.Timeout | null = null;
  windowOpenHandler: WindowOpenHandler | null = null;
  window!: ChromiumWindow;

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  async init(logConsole: boolean): Promise<void> {
    const { page, cdp } = this;
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;

    cdp.on('Page.frameStartedNavigating', (e: { frameId: string; url: string; navigationType: string }) => {
      if (e.frameId !== this.mainFrameId) return;
      const inPlace = /samedocument/i.test(e.navigationType);
      this.emit('did-start-navigation', {
        url: e.url,
        isInPlace: inPlace,
        isMainFrame: true,
      } satisfies NavigationDetail);
    });
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId !== this.mainFrameId) return;
      this.emit('did-start-navigation', {
        url: e.url,
        isInPlace: true,
        isMainFrame: true,
      } satisfies NavigationDetail);
    });
    cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId !== this.mainFrameId) return;
      this.loadingMain = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (e.frameId !== this.mainFrameId || !this.loadingMain) return;
      this.loadingMain = false;
      this.emit('did-stop-loading');
    });
    page.on('domcontentloaded', () => this.emit('dom-ready'));
    page.on('load', () => this.emit('did-finish-load'));
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const failure = req.failure()?.errorText ?? 'failed';
      // A navigation replaced by another one is not a failure of the page.
      if (failure === 'net::ERR_ABORTED') return;
      this.emit('did-fail-load', { url: req.url(), errorDescription: failure, isMainFrame: true });
    });
    page.on('crash', () => {
      this.crashed = true;
      this.loadingMain = false;
      logger.error(`[platform] page of window ${this.window?.id} crashed`);
      this.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('console', (msg) => {
      const type = msg.type();
      if (logConsole || type === 'error')
        logger.framework(`[page:${this.window?.kind ?? '?'}] ${type}: ${msg.text().slice(0, 2000)}`);
    });
    page.on('pageerror', (err) =>
      logger.framework(`[page:${this.window?.kind ?? '?'}] uncaught: ${err.message}`),
    );
    page.on('dialog', (d) => void this.answerDialog(d));

    this.pingTimer = setInterval(() => void this.ping(), pageWatch.everyMs);
    this.pingTimer.unref();
  }

  /** Page dialogs (alert, confirm) go through the shell's dialog provider; prompts are declined. */
  private async answerDialog(d: Dialog): Promise<void> {
    try {
      const type = d.type();
      if (type === 'beforeunload') return await d.accept();
      if (type === 'prompt') return await d.dismiss();
      const buttons = type === 'confirm' ? ['确定', '取消'] : ['确定'];
      const r = await this.window.host.dialogs.showMessageBox(this.window, {
        type: type === 'confirm' ? 'question' : 'info',
        message: d.message(),
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      if (type === 'confirm' && r.response !== 0) await d.dismiss();
      else await d.accept();
    } catch {}
  }

  /** A page that stops answering evaluations for a while is unresponsive until it answers again. */
  private async ping(): Promise<void> {
    if (this.destroyed || this.crashed || this.pinging || this.loadingMain) return;
    this.pinging = true;
    const ok = await withTimeout(
      this.cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(() => true),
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
    return this.destroyed ? '' : this.page.url();
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window is closed');
    this.crashed = false;
    await this.page.goto(url, { timeout: 0, waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    if (this.destroyed) throw new Error('window is closed');
    this.crashed = false;
    await this.page.reload({ timeout: 0, waitUntil: 'load' });
  }

  async send(channel: string, payload: unknown): Promise<boolean> {
    if (this.destroyed || this.crashed) return false;
    const delivered = this.page
      .mainFrame()
      .evaluate(dispatchPush, [channel, payload] as [string, unknown])
      .then((r) => r === true);
    return withTimeout(delivered, SEND_TIMEOUT_MS, false);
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
  private visibilityScriptId: string | null = null;
  private windowId: number | null = null;
  private statePoll: NodeJS.Timeout | null = null;
  targetId = '';

  constructor(
    readonly kind: WindowKind,
    readonly webContents: ChromiumWebContents,
    readonly host: WindowHost,
    options: { show?: boolean; title?: string },
  ) {
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    webContents.window = this;
    webContents.page.on('close', () => this.pageClosed());
  }

  get page(): Page {
    return this.webContents.page;
  }

  async init(size: { width?: number; height?: number }): Promise<void> {
    const cdp = this.webContents.cdp;
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.targetId = info.targetInfo.targetId;
    try {
      const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = w.windowId;
      if (size.width && size.height)
        await cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width: size.width, height: size.height, windowState: 'normal' },
        });
    } catch (err) {
      logger.debug(`[platform] window bounds unavailable: ${(err as Error).message}`);
    }
    await this.applyVisibility();
    if (!this.visible) await this.setWindowState('minimized');
    else this.focused = true;
    if (!this.host.headless && this.windowId !== null) {
      this.statePoll = setInterval(() => void this.pollWindowState(), 1000);
      this.statePoll.unref();
    }
  }

  private emit(event: Exclude<WindowEvent, 'close'>): void {
    this.listeners.emit(event);
  }

  /** The page's visibility follows shown and not minimised; new documents start with it too. */
  private async applyVisibility(): Promise<void> {
    const hidden = !this.visible || this.minimized;
    if (this.destroyed || this.appliedHidden === hidden) return;
    this.appliedHidden = hidden;
    const cdp = this.webContents.cdp;
    try {
      if (this.visibilityScriptId)
        await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.visibilityScriptId });
      const r = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: visibilityScript(hidden),
      })) as { identifier: string };
      this.visibilityScriptId = r.identifier;
    } catch {}
    await Promise.all(
      this.page
        .frames()
        .map((f: Frame) => f.evaluate(`(${SET_VISIBILITY})(${JSON.stringify(hidden)})`).catch(() => false)),
    );
  }

  private async setWindowState(state: WindowState): Promise<void> {
    if (this.host.headless || this.windowId === null || this.destroyed) return;
    try {
      // Chromium refuses a direct switch between minimised and maximised; pass through normal.
      await this.webContents.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
      if (state !== 'normal')
        await this.webContents.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: state },
        });
    } catch (err) {
      logger.debug(`[platform] window state ${state} not applied: ${(err as Error).message}`);
    }
  }

  /** A drawn window can be minimised or restored by the user; follow it. */
  private async pollWindowState(): Promise<void> {
    if (this.destroyed || this.windowId === null) return;
    let state: WindowState;
    try {
      const r = (await this.webContents.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { windowState: WindowState };
      };
      state = r.bounds.windowState;
    } catch {
      return;
    }
    if (state === 'minimized' && this.visible && !this.minimized) {
      this.minimized = true;
      this.focused = false;
      this.emit('minimize');
    } else if (state !== 'minimized' && (this.minimized || !this.visible)) {
      const wasHidden = !this.visible;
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

  private sync(): void {
    void (async () => {
      await this.setWindowState(this.drawnState());
      if (this.visible && !this.minimized && !this.host.headless)
        await this.page.bringToFront().catch(() => {});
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
    const wasHidden = !this.visible;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.sync();
    if (wasHidden) this.emit('show');
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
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
    if (!this.host.headless) void this.page.bringToFront().catch(() => {});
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
  }

  close(): void {
    if (this.destroyed) return;
    const e = cancellable();
    this.listeners.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
    this.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** The page went away without us (the user closed a drawn window, or the browser ended). */
  private pageClosed(): void {
    if (this.destroyed) return;
    const e = cancellable();
    this.listeners.emit('close', e);
    if (e.defaultPrevented)
      logger.warn(`[platform] window ${this.id} was closed outside the shell and cannot be kept`);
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

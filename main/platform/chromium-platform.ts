import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import type {
  BeforeSendHeadersListener,
  DialogProvider,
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
import { ShellAppImpl, findAppRoot } from './app';
import { ChromiumWebContents, ChromiumWindow, type WindowHost } from './chromium-window';
import { chooseDialogProvider } from './dialogs';
import { MenuModelImpl, PowerMonitorImpl, TrayModelImpl } from './models';
import { SocketInstanceLock } from './instance-lock';
import {
  browserArgs,
  findBrowserExecutable,
  partitionFolderName,
  sandboxAllowed,
  shouldRunHeadless,
} from './browser';
import { serveInterfaceFile } from './interface-files';
import {
  BRIDGE_BINDING,
  PAGE_SCRIPT_SYNC_PATH,
  PAGE_SCRIPT_TOKEN_HEADER,
  SYNC_PATH,
  bridgeScript,
  rememberFiles,
  pageScriptWrapper,
} from './page-scripts';
import * as desktop from './desktop';
import { endDescendants } from './process-tree';
import { Listeners } from './listeners';
import { logger } from '../tools/logger';

export const MAIN_PARTITION = 'main';
export const INTERFACE_ORIGIN = 'https://app.quzara.invalid';

export interface ChromiumPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** Where partitions keep their browser profiles; default userData/browser. */
  profilesDir?: string;
  headless?: boolean;
  /** The interface's files; default public/dist of the application folder. */
  interfaceRoot?: string;
  /** Opens the browser's DevTools endpoint on 127.0.0.1 (tests attach to it); 0 picks a free port. */
  devtoolsPort?: number;
  /** Main window size used at browser launch. */
  width?: number;
  height?: number;
  /** Exit the process at the end of a quit (off in tests that host the layer in-process). */
  exitProcess?: (code: number) => void;
  /** The per-user data folder (instance lock, profiles); default userData. */
  userDataDir?: string;
  /** End leftover child processes at shutdown (default on; off when hosted inside a test runner). */
  endChildren?: boolean;
}

interface Partition {
  name: string;
  dir: string;
  temporary: boolean;
  context: BrowserContext;
  /** The blank page the browser starts with, handed to the first window of the partition. */
  spare: Page | null;
  /** Pages the shell asked for, by CDP target id, so they are not taken for pop-ups. */
  pending: Map<string, (page: Page) => void>;
  session: PartitionSession;
}

class PartitionSession implements ShellSession {
  beforeSend: BeforeSendHeadersListener | null = null;
  headersReceived: HeadersReceivedListener | null = null;
  responseTypes: Set<string> = new Set(['document', 'sub_frame']);
  constructor(readonly partition: string) {}
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
    this.beforeSend = listener;
  }
  onHeadersReceived(listener: HeadersReceivedListener | null, filter?: { resourceTypes?: string[] }): void {
    this.headersReceived = listener;
    this.responseTypes = new Set(filter?.resourceTypes ?? ['document', 'sub_frame']);
  }
}

/** Playwright names framed documents "document" too; tell them apart by their frame. */
function resourceTypeOf(req: Request): string {
  const t = req.resourceType();
  if (t !== 'document') return t;
  try {
    return req.frame().parentFrame() ? 'sub_frame' : 'document';
  } catch {
    return t;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The desktop-shell layer on a Chromium-family browser driven through playwright-core. Each
 * storage partition is a persistent browser profile; windows are its pages. The main window
 * shows the interface from a reserved origin answered in-process, and gets the bridge.
 */
export class ChromiumPlatform implements ShellPlatform, WindowHost {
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
  private interfaceRoot: string;
  private interfaceIndex = 'index.html';
  private readonly partitions = new Map<string, Promise<Partition>>();
  private readonly sessions = new Map<string, PartitionSession>();
  private readonly windows: ChromiumWindow[] = [];
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly pageScriptTokens = new Map<ChromiumWindow, string>();
  private readonly created = new Listeners<'created', (c: WebContents, w: ShellWindow) => void>('platform');
  private invokeHandler: InvokeHandler | null = null;
  private messageHandler: MessageHandler | null = null;
  private syncHandler: SyncHandler | null = null;
  private readonly trays: TrayModelImpl[] = [];
  private shuttingDown = false;
  private browserPids: number[] = [];
  private readonly endChildren: boolean;

  constructor(options: ChromiumPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.app = new ShellAppImpl();
    this.headless = options.headless ?? shouldRunHeadless(this.env);
    const dataDir = options.userDataDir ?? this.app.getPath('userData');
    this.profilesDir = options.profilesDir ?? path.join(dataDir, 'browser');
    this.endChildren = options.endChildren ?? true;
    this.devtoolsPort = options.devtoolsPort;
    this.size = { width: options.width ?? 1280, height: options.height ?? 800 };
    this.interfaceRoot = options.interfaceRoot ?? path.join(findAppRoot(), 'public', 'dist');
    this.dialogs = chooseDialogProvider(this.env);
    // Once this process holds the lock the browser may start: before, a second start would
    // hand its window to the running browser of the same profile.
    this.instance = new SocketInstanceLock(dataDir, process.argv, () => this.warmUp());
    const exit = options.exitProcess ?? ((code: number) => process.exit(code));
    this.app.attachHost({
      windows: () => this.getAllWindows(),
      shutdown: () => this.shutdown(),
      exitProcess: exit,
    });
    this.power.start();
    // Nothing to wait for: browsers start with the first window of their partition.
    queueMicrotask(() => this.app.markReady());
  }

  // ---- windows -------------------------------------------------------------------------------

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (this.shuttingDown) throw new Error('the application is quitting');
    const partition = await this.partition(options.partition ?? MAIN_PARTITION);
    const page = await this.newPage(partition);
    const cdp = await partition.context.newCDPSession(page);
    const contents = new ChromiumWebContents(page, cdp);
    const win = new ChromiumWindow(options.kind, contents, this, {
      show: options.show,
      title: options.title,
    });
    await contents.init(options.kind === 'main');
    await win.init({ width: options.width, height: options.height });

    if (options.bridge && options.kind !== 'main')
      logger.warn(`[platform] a ${options.kind} window asked for the bridge: refused`);
    const bridge = options.kind === 'main' && options.bridge !== false;
    if (bridge) await this.installBridge(win, options.additionalArguments ?? []);
    if (options.initScript && options.kind !== 'main') await this.installPageScript(win, options.initScript);
    // Granted once a page exists: a grant made before the first page is not applied.
    if (options.kind === 'main') await this.allowLoopback(partition.context);
    this.register(win);

    if (options.kind === 'main') {
      const started = process.uptime();
      const url = this.startUrl();
      contents.loadURL(url).then(
        () => {
          const rss = Math.round(process.memoryUsage().rss / 1048576);
          logger.info(
            `[platform] main window page loaded uptime=${Math.round(process.uptime() * 1000)}ms load=${Math.round((process.uptime() - started) * 1000)}ms rss=${rss}MB`,
          );
        },
        (err) => logger.error(`[platform] main window failed to load ${url}:`, errorText(err)),
      );
    }
    return win;
  }

  /** The main window's start page on the reserved origin. */
  startUrl(): string {
    return `${this.interfaceOrigin}/${this.interfaceIndex.replace(/^\/+/, '')}`;
  }

  private register(win: ChromiumWindow): void {
    this.windows.push(win);
    this.byPage.set(win.page, win);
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
    this.byPage.delete(win.page);
    this.pageScriptTokens.delete(win);
    if (this.windows.length === 0 && !this.shuttingDown) this.app.emitWindowAllClosed();
  }

  windowFocused(win: ChromiumWindow): void {
    for (const other of this.windows) if (other !== win) other.blur();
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
    fs.mkdirSync(dir, { recursive: true });
    const executablePath = findBrowserExecutable(this.env);
    const isMain = name === MAIN_PARTITION;
    const t0 = Date.now();
    const before = new Set(this.childPids());
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: this.headless,
      chromiumSandbox: sandboxAllowed(),
      args: browserArgs({
        headless: this.headless,
        width: this.size.width,
        height: this.size.height,
        devtoolsPort: isMain ? this.devtoolsPort : undefined,
      }),
      ignoreDefaultArgs: this.headless ? undefined : ['about:blank'],
      viewport: null,
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    const pids = this.childPids().filter((p) => !before.has(p));
    this.browserPids.push(...pids);
    logger.info(
      `[platform] browser started partition=${name} in ${Date.now() - t0}ms pid=${pids.join(',') || '?'} headless=${this.headless}`,
    );
    const partition: Partition = {
      name,
      dir,
      temporary: !persistent,
      context,
      spare: context.pages()[0] ?? null,
      pending: new Map(),
      session: this.session(name),
    };
    context.on('page', (page) => void this.pageAppeared(partition, page));
    context.on('close', () => {
      if (!this.shuttingDown) logger.error(`[platform] browser of partition ${name} ended`);
    });
    await this.installRoutes(partition, isMain);
    return partition;
  }

  /**
   * The interface talks to our loopback services (publishing backend, emulators). Chromium
   * refuses loopback requests from other address spaces unless allowed: allow it for the
   * interface origin only, never for the pages of other sites.
   */
  private async allowLoopback(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    try {
      const s = await browser.newBrowserCDPSession();
      // The grant lasts only while this session stays attached, so it is kept for the browser's life.
      await s.send('Browser.grantPermissions', {
        permissions: ['loopbackNetwork'],
        origin: this.interfaceOrigin,
      } as any);
    } catch (err) {
      logger.warn('[platform] loopback access for the interface not granted:', errorText(err));
    }
  }

  private childPids(): number[] {
    if (process.platform !== 'linux') return [];
    try {
      return fs
        .readdirSync('/proc')
        .filter((n) => /^\d+$/.test(n))
        .map(Number)
        .filter((pid) => {
          try {
            const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
            return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
          } catch {
            return false;
          }
        });
    } catch {
      return [];
    }
  }

  /** A page for a new window: the partition's start page first, then new ones. */
  private async newPage(partition: Partition): Promise<Page> {
    if (partition.spare && !partition.spare.isClosed()) {
      const page = partition.spare;
      partition.spare = null;
      return page;
    }
    partition.spare = null;
    const browser = partition.context.browser();
    if (!browser) return partition.context.newPage();
    const session = await browser.newBrowserCDPSession();
    try {
      const { targetId } = (await session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: !this.headless,
      })) as { targetId: string };
      return await new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          partition.pending.delete(targetId);
          reject(new Error('new window did not appear'));
        }, 30_000);
        partition.pending.set(targetId, (page) => {
          clearTimeout(timer);
          resolve(page);
        });
      });
    } finally {
      session.detach().catch(() => {});
    }
  }

  private async targetInfo(
    context: BrowserContext,
    page: Page,
  ): Promise<{ targetId: string; openerId?: string } | null> {
    try {
      const s = await context.newCDPSession(page);
      const r = (await s.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string; openerId?: string };
      };
      s.detach().catch(() => {});
      return r.targetInfo;
    } catch {
      return null;
    }
  }

  /** A page appeared in a partition: one the shell asked for, or a pop-up a page opened. */
  private async pageAppeared(partition: Partition, page: Page): Promise<void> {
    if (page === partition.spare) return;
    const info = await this.targetInfo(partition.context, page);
    if (!info) return;
    const waiter = partition.pending.get(info.targetId);
    if (waiter) {
      partition.pending.delete(info.targetId);
      waiter(page);
      return;
    }
    if (this.shuttingDown) return void page.close().catch(() => {});
    const opener = this.windows.find((w) => w.targetId === info.openerId) ?? null;
    const url = page.url();
    const decision = opener?.webContents.windowOpenHandler?.({ url, opener }) ?? { action: 'allow' as const };
    if (decision.action === 'deny') {
      logger.info(`[platform] window opened by a page was denied: ${url.slice(0, 200)}`);
      await page.close().catch(() => {});
      return;
    }
    try {
      const cdp = await partition.context.newCDPSession(page);
      const contents = new ChromiumWebContents(page, cdp);
      const win = new ChromiumWindow('link', contents, this, {});
      await contents.init(false);
      await win.init({});
      this.register(win);
      logger.info(`[platform] link window ${win.id} opened on ${url.slice(0, 200)}`);
    } catch (err) {
      logger.warn('[platform] pop-up window could not be tracked:', errorText(err));
    }
  }

  // ---- routes: interface origin, schemes, header hooks -----------------------------------------

  private async installRoutes(partition: Partition, isMain: boolean): Promise<void> {
    const ctx = partition.context;
    // Registered first, so it runs last: everything not answered by a later route.
    await ctx.route('**/*', (route, req) => this.rewriteHeaders(partition, route, req));
    if (isMain)
      await ctx.route(
        (url) => url.origin === this.interfaceOrigin,
        (route, req) => this.answerInterface(route, req),
      );
    for (const scheme of this.schemes.keys()) await this.mountScheme(ctx, scheme);
  }

  private async mountScheme(ctx: BrowserContext, scheme: string): Promise<void> {
    await ctx.route(
      (url) => url.protocol === `${scheme}:`,
      (route, req) => this.answerScheme(scheme, route, req),
    );
  }

  private async answerScheme(scheme: string, route: Route, req: Request): Promise<void> {
    const handler = this.schemes.get(scheme);
    try {
      if (!handler) return await route.fulfill({ status: 404, body: '' });
      const res = await handler({ url: req.url(), method: req.method(), headers: await req.allHeaders() });
      await route.fulfill({
        status: res.status,
        headers: res.headers,
        body: res.body === undefined ? '' : typeof res.body === 'string' ? res.body : Buffer.from(res.body),
      });
    } catch (err) {
      logger.warn(`[platform] ${scheme}: request failed:`, errorText(err));
      await route.fulfill({ status: 500, body: '' }).catch(() => {});
    }
  }

  private async answerInterface(route: Route, req: Request): Promise<void> {
    const url = new URL(req.url());
    try {
      if (url.pathname === SYNC_PATH) return await this.answerSync(route, req);
      if (req.method() !== 'GET' && req.method() !== 'HEAD')
        return await route.fulfill({ status: 405, body: 'method not allowed' });
      const a = serveInterfaceFile(this.interfaceRoot, url.pathname, this.interfaceIndex);
      if (a.status !== 200) logger.warn(`[platform] interface file ${url.pathname}: ${a.status}`);
      await route.fulfill({ status: a.status, headers: a.headers, body: a.body });
    } catch (err) {
      logger.warn(`[platform] interface request failed: ${errorText(err)}`);
      await route.fulfill({ status: 500, body: '' }).catch(() => {});
    }
  }

  /** Synchronous window routes: a synchronous XHR from the page, answered here. */
  private async answerSync(route: Route, req: Request): Promise<void> {
    const reply = (status: number, body: unknown) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    if (req.method() !== 'POST') return void (await reply(405, { ok: false, message: 'method not allowed' }));
    let frame: Frame | null = null;
    try {
      frame = req.frame();
    } catch {}
    const sender = this.senderOfFrame(frame);
    await reply(200, await this.runSync(req.postData(), sender));
  }

  private async runSync(body: string | null, sender: Sender): Promise<unknown> {
    let msg: { route?: unknown; args?: unknown };
    try {
      msg = JSON.parse(body ?? '');
    } catch {
      return { ok: false, message: 'bad request' };
    }
    if (typeof msg.route !== 'string' || !Array.isArray(msg.args))
      return { ok: false, message: 'bad request' };
    if (!this.syncHandler) return { ok: false, message: `No route '${msg.route}'` };
    try {
      const value = await this.syncHandler(msg.route, msg.args, sender);
      return { ok: true, value };
    } catch (err) {
      return { ok: false, message: errorText(err) };
    }
  }

  private async rewriteHeaders(partition: Partition, route: Route, req: Request): Promise<void> {
    const session = partition.session;
    const url = req.url();
    if (!session.beforeSend && !session.headersReceived) return route.continue().catch(() => {});
    if (!url.startsWith('http:') && !url.startsWith('https:')) return route.continue().catch(() => {});
    try {
      const resourceType = resourceTypeOf(req);
      const webContents = this.contentsOfRequest(req);
      let headers = await req.allHeaders();
      if (session.beforeSend) {
        const r = session.beforeSend({
          url,
          method: req.method(),
          resourceType,
          requestHeaders: headers,
          webContents,
        });
        if (r?.cancel) return await route.abort('blockedbyclient');
        if (r?.requestHeaders) headers = r.requestHeaders;
      }
      if (session.headersReceived && session.responseTypes.has(resourceType)) {
        const response = await route.fetch({ headers, maxRedirects: 0 });
        const r = session.headersReceived({
          url,
          method: req.method(),
          resourceType,
          requestHeaders: headers,
          webContents,
          statusCode: response.status(),
          responseHeaders: response.headers(),
        });
        if (r?.cancel) return await route.abort('blockedbyclient');
        return await route.fulfill({ response, headers: r?.responseHeaders ?? response.headers() });
      }
      await route.continue({ headers });
    } catch (err) {
      logger.debug(`[platform] header hook failed for ${url.slice(0, 200)}: ${errorText(err)}`);
      await route.continue().catch(() => {});
    }
  }

  private contentsOfRequest(req: Request): WebContents | null {
    try {
      return this.byPage.get(req.frame().page())?.webContents ?? null;
    } catch {
      return null;
    }
  }

  session(partition = MAIN_PARTITION): PartitionSession {
    let s = this.sessions.get(partition);
    if (!s) this.sessions.set(partition, (s = new PartitionSession(partition)));
    return s;
  }

  registerScheme(scheme: string, handler: SchemeHandler): void {
    const known = this.schemes.has(scheme);
    this.schemes.set(scheme, handler);
    if (known) return;
    for (const p of this.partitions.values())
      p.then((partition) => this.mountScheme(partition.context, scheme)).catch(() => {});
  }

  setInterfaceRoot(folder: string, indexPath?: string): void {
    this.interfaceRoot = path.resolve(folder);
    if (indexPath) this.interfaceIndex = indexPath.replace(/^\/+/, '');
    logger.info(`[platform] interface served from ${this.interfaceRoot} (${this.interfaceIndex})`);
  }

  getInterfaceRoot(): string {
    return this.interfaceRoot;
  }

  // ---- the bridge ----------------------------------------------------------------------------

  /** Who sent a call: from the frame the browser reports, never from the payload. */
  private senderOfFrame(frame: Frame | null): Sender {
    if (!frame) return { window: null, webContents: null, isMainFrame: false, frameUrl: '' };
    let page: Page | null = null;
    try {
      page = frame.page();
    } catch {}
    const win = page ? (this.byPage.get(page) ?? null) : null;
    const frameUrl = frame.url();
    const top = page !== null && frame === page.mainFrame();
    let sameOrigin = true;
    // The main window's top frame counts only while it shows the interface itself.
    if (win?.kind === 'main') {
      try {
        sameOrigin = new URL(frameUrl).origin === this.interfaceOrigin;
      } catch {
        sameOrigin = false;
      }
    }
    return { window: win, webContents: win?.webContents ?? null, isMainFrame: top && sameOrigin, frameUrl };
  }

  private async installBridge(win: ChromiumWindow, argv: string[]): Promise<void> {
    const page = win.page;
    await page.exposeBinding(BRIDGE_BINDING, async (source, msg: unknown) => {
      const sender = this.senderOfFrame(source.frame);
      const m = (msg ?? {}) as { kind?: unknown; channel?: unknown; args?: unknown };
      if (typeof m.channel !== 'string' || !Array.isArray(m.args))
        return { ok: false, message: 'bad request' };
      if (m.kind === 'message') {
        try {
          this.messageHandler?.(m.channel, m.args, sender);
        } catch (err) {
          logger.warn(`[platform] message ${m.channel} failed:`, errorText(err));
        }
        return { ok: true };
      }
      if (!this.invokeHandler) return { ok: false, message: `No handler registered for '${m.channel}'` };
      try {
        return { ok: true, value: await this.invokeHandler(m.channel, m.args, sender) };
      } catch (err) {
        return { ok: false, message: errorText(err) };
      }
    });
    await page.addInitScript(bridgeScript(this.interfaceOrigin, argv));
    // File inputs of the interface are answered by the shell's dialogs, so their paths are known.
    page.on('filechooser', async (chooser) => {
      try {
        const r = await this.dialogs.showOpenDialog(win, {
          properties: chooser.isMultiple() ? ['openFile', 'multiSelections'] : ['openFile'],
        });
        if (r.canceled || r.filePaths.length === 0) return;
        const files = r.filePaths.map((p) => {
          const st = fs.statSync(p);
          return { path: p, name: path.basename(p), size: st.size, lastModified: Math.floor(st.mtimeMs) };
        });
        await page.mainFrame().evaluate(rememberFiles, files);
        await chooser.setFiles(r.filePaths);
      } catch (err) {
        logger.warn('[platform] file choice failed:', errorText(err));
      }
    });
  }

  /** A child window's page script with its private channel (see pageScriptWrapper). */
  private async installPageScript(win: ChromiumWindow, source: string): Promise<void> {
    const token = crypto.randomBytes(24).toString('hex');
    this.pageScriptTokens.set(win, token);
    const page = win.page;
    await page.route(
      (url) => url.pathname === PAGE_SCRIPT_SYNC_PATH,
      async (route, req) => {
        const given = req.headers()[PAGE_SCRIPT_TOKEN_HEADER] ?? '';
        const expected = this.pageScriptTokens.get(win) ?? '';
        const valid =
          req.method() === 'POST' &&
          given.length === expected.length &&
          expected.length > 0 &&
          crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected));
        if (!valid) return route.fulfill({ status: 404, body: '' });
        const sender = { ...this.senderOfFrame(req.frame()), viaPageScript: true };
        const answer = await this.runSync(req.postData(), sender);
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
      },
    );
    await page.addInitScript(pageScriptWrapper(source, token));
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
    return tray;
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

  /** Pids of the browsers this layer started (Linux; empty elsewhere). */
  getBrowserPids(): number[] {
    return [...this.browserPids];
  }

  // ---- shutdown ------------------------------------------------------------------------------

  /** Closes every window and browser, then ends any child process still running. */
  async shutdown(): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    this.power.stop();
    for (const t of this.trays) t.destroy();
    for (const w of [...this.windows]) w.destroy();
    const partitions = await Promise.allSettled([...this.partitions.values()]);
    await Promise.all(
      partitions.map(async (r) => {
        if (r.status !== 'fulfilled') return;
        await withDeadline(r.value.context.close(), 10_000);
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

function withDeadline(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      () => {
        clearTimeout(t);
        resolve();
      },
    );
  });
}

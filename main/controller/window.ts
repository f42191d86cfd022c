import type { ShellPlatform, ShellWindow, WindowOptions } from '../platform/types';
import type { ChildWindowOptions, OpenWindowResult } from '@common/ipc/shell';
import { logger } from '../tools/logger';
import { errorMessage } from '../lifecycle/requests';
import { isPageScriptName, pageScriptSource, PLATFORM_HOSTS, type PlatformHosts } from './page-scripts';
import { registerPageScriptWindow } from './routes';
import { LOCAL_LINK_REFUSED, leadsToThisComputer, writtenAsThisComputer } from '../artifact/local-links';

/**
 * The older window routes: the authorisation window, the one reusable in-app web window, the
 * system browser and the relay of page-script messages to the main window. Child windows show
 * outside pages, so they never get the bridge. Window creation is asynchronous while the routes
 * answer at once, so each child window gets its id from here, not from the platform.
 */
const TAG = '[controller]';
const LINK_REFUSED_PUSH = 'artifact:link-refused';

export const AUTH_WINDOW_DEFAULTS = { width: 400, height: 600, title: '账号授权' } as const;
export const URL_WINDOW_DEFAULTS = { width: 1100, height: 800, title: '抖音' } as const;

export const AUTH_BANNER_TEXT = '请在此窗口完成账号授权，授权完成后关闭窗口即可';

/** Runs at every page load of the authorisation window: a top banner the user can dismiss. */
export function authBannerScript(text: string = AUTH_BANNER_TEXT): string {
  return `(() => {
  const show = () => {
    if (!document.body || document.getElementById('__qz_auth_banner')) return;
    const bar = document.createElement('div');
    bar.id = '__qz_auth_banner';
    bar.setAttribute('style', 'position:fixed;top:0;left:0;right:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;gap:12px;padding:8px 36px;background:#1f2937;color:#fff;font:600 13px/1.5 sans-serif;box-shadow:0 1px 4px rgba(0,0,0,.3)');
    const label = document.createElement('span');
    label.textContent = ${JSON.stringify(text)};
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.title = '关闭提示';
    close.setAttribute('style', 'position:absolute;right:8px;top:50%;transform:translateY(-50%);border:0;background:transparent;color:#fff;font-size:18px;cursor:pointer');
    close.addEventListener('click', () => bar.remove());
    bar.append(label, close);
    document.body.appendChild(bar);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
  else show();
})();`;
}

/** http and https addresses only, as the canonical text; null for anything else. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Addresses in error texts lose their query: authorisation links carry tickets. */
function withoutQueries(text: string): string {
  return text.replace(/\?[^\s"'<>]*/g, '?…');
}

function size(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n >= 100 && n <= 10_000 ? Math.round(n) : fallback;
}

function title(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim().slice(0, 200) : fallback;
}

function openCheck(url: unknown): { ok: false; error: string } | string {
  if (typeof url !== 'string' || !url.trim()) return { ok: false, error: 'missing url' };
  return webAddress(url) ?? { ok: false, error: 'invalid url' };
}

interface UrlWindowState {
  id: number;
  win: ShellWindow | null;
  /** The address to show once the window exists (a later call replaces an earlier one). */
  pending: string | null;
  closed: boolean;
}

export type WindowHost = Pick<ShellPlatform, 'createWindow' | 'openExternal'>;
export interface RelayGateway {
  sendImmediate(channel: string, payload: unknown): boolean;
}

export class WindowController {
  private nextId = 1;
  private urlWindow: UrlWindowState | null = null;
  private readonly children = new Map<number, ShellWindow>();

  constructor(
    private readonly host: WindowHost,
    private readonly gateway: RelayGateway,
    /** The platforms' addresses handed to page scripts. */
    private readonly hosts: PlatformHosts = PLATFORM_HOSTS,
  ) {}

  /** A child window showing a platform page with one of the page scripts on every load. */
  openPageScriptWindow(url: unknown, script: unknown, options: ChildWindowOptions = {}): OpenWindowResult {
    const address = openCheck(url);
    if (typeof address !== 'string') return address;
    if (!isPageScriptName(script)) return { ok: false, error: 'unknown page script' };
    const id = this.nextId++;
    const o = options && typeof options === 'object' ? options : {};
    this.create(id, {
      kind: 'url',
      title: title(o.title, URL_WINDOW_DEFAULTS.title),
      width: size(o.width, URL_WINDOW_DEFAULTS.width),
      height: size(o.height, URL_WINDOW_DEFAULTS.height),
      resizable: true,
      bridge: false,
      initScript: pageScriptSource(script, this.hosts),
    })
      .then((win) => {
        if (!win) return;
        registerPageScriptWindow(win, script);
        this.load(win, address);
      })
      .catch(() => {});
    return { ok: true, id };
  }

  openAuthWin(url: unknown, options: ChildWindowOptions = {}): OpenWindowResult {
    const address = openCheck(url);
    if (typeof address !== 'string') return address;
    const id = this.nextId++;
    const o = options && typeof options === 'object' ? options : {};
    this.create(id, {
      kind: 'auth',
      title: title(o.title, AUTH_WINDOW_DEFAULTS.title),
      width: size(o.width, AUTH_WINDOW_DEFAULTS.width),
      height: size(o.height, AUTH_WINDOW_DEFAULTS.height),
      resizable: true,
      bridge: false,
      initScript: authBannerScript(),
    })
      .then((win) => win && this.load(win, address))
      .catch(() => {});
    return { ok: true, id };
  }

  openUrlWin(url: unknown, options: ChildWindowOptions = {}): OpenWindowResult {
    const address = openCheck(url);
    if (typeof address !== 'string') return address;
    if (writtenAsThisComputer(address)) {
      logger.warn(`${TAG} in-app window refused a local address`);
      return { ok: false, error: LOCAL_LINK_REFUSED };
    }
    const current = this.urlWindow;
    if (current && !current.closed) {
      if (current.win) {
        this.loadLink(current.win, address);
        if (current.win.isMinimized()) current.win.restore();
        current.win.show();
        current.win.focus();
      } else {
        current.pending = address;
      }
      return { ok: true, reused: true, id: current.id };
    }
    const o = options && typeof options === 'object' ? options : {};
    const state: UrlWindowState = { id: this.nextId++, win: null, pending: address, closed: false };
    this.urlWindow = state;
    this.create(state.id, {
      kind: 'url',
      title: title(o.title, URL_WINDOW_DEFAULTS.title),
      width: size(o.width, URL_WINDOW_DEFAULTS.width),
      height: size(o.height, URL_WINDOW_DEFAULTS.height),
      resizable: true,
      bridge: false,
    })
      .then((win) => {
        if (!win) {
          if (this.urlWindow === state) this.urlWindow = null;
          return;
        }
        state.win = win;
        win.on('closed', () => {
          state.closed = true;
          if (this.urlWindow === state) this.urlWindow = null;
        });
        const next = state.pending;
        state.pending = null;
        if (next) this.loadLink(win, next);
      })
      .catch(() => {});
    return { ok: true, id: state.id };
  }

  openExternal(url: unknown): void {
    const address = webAddress(url);
    if (!address) return;
    void leadsToThisComputer(address)
      .then((local) => {
        if (local) {
          logger.warn(`${TAG} system browser refused a local address`);
          this.gateway.sendImmediate(LINK_REFUSED_PUSH, { url: address, message: LOCAL_LINK_REFUSED });
          return;
        }
        return this.host.openExternal(address);
      })
      .catch((err) => logger.warn(`${TAG} open external failed:`, errorMessage(err)));
  }

  /** Pushes the page script's data to the main window now or never; the data is never logged. */
  sengWinMsg(message: unknown): void {
    const m =
      message && typeof message === 'object' ? (message as { channelname?: unknown; data?: unknown }) : {};
    if (typeof m.channelname !== 'string' || !m.channelname.trim()) return;
    this.gateway.sendImmediate(m.channelname, m.data);
  }

  /** The child window behind a route id, while it lives. */
  windowById(id: number): ShellWindow | null {
    const w = this.children.get(id);
    return w && !w.isDestroyed() ? w : null;
  }

  private async create(id: number, options: WindowOptions): Promise<ShellWindow | null> {
    try {
      const win = await this.host.createWindow(options);
      this.children.set(id, win);
      win.on('closed', () => this.children.delete(id));
      return win;
    } catch (err) {
      logger.warn(`${TAG} open ${options.kind} window failed:`, errorMessage(err));
      return null;
    }
  }

  /** The in-app window's address, once its name is known not to lead to this computer. */
  private loadLink(win: ShellWindow, address: string): void {
    void leadsToThisComputer(address).then((local) => {
      if (!local) return this.load(win, address);
      logger.warn(`${TAG} in-app window refused a name that leads to this computer`);
      this.gateway.sendImmediate(LINK_REFUSED_PUSH, { url: address, message: LOCAL_LINK_REFUSED });
    });
  }

  private load(win: ShellWindow, address: string): void {
    win.webContents
      .loadURL(address)
      .catch((err) =>
        logger.warn(`${TAG} load in ${win.kind} window failed:`, withoutQueries(errorMessage(err))),
      );
  }
}

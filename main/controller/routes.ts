import type { Sender, ShellWindow } from '../platform/types';
import { RELAY_CHANNELS } from '@common/ipc/shell';
import {
  UNAUTHORIZED_IPC_SENDER,
  handleRoute,
  isMainWindowSender,
  type HandlerContext,
  type RequestOptions,
} from '../lifecycle/requests';
import { logger } from '../tools/logger';
import type { KvStore } from '../tools/kv-store';
import type { WindowController } from './window';

/**
 * Sender rules of the window and store routes. The main window's page may call every route. A
 * child window the shell opened with one of the platforms' page scripts may call only what that
 * script needs: its relay channel, or its one store key. Everything else is refused with
 * "unauthorized IPC sender".
 */
const TAG = '[controller]';

export type PageScriptName =
  'douyin' | 'douyinaccount' | 'haokan' | 'kuaishou' | 'login' | 'shipinhao' | 'toutiao' | 'xiaohongshu';

interface ScriptGrant {
  relay?: (typeof RELAY_CHANNELS)[number];
  getStore?: string;
  setStore?: string;
  /** May open in the system browser only the address stored under this key. */
  openStored?: string;
}

export const PAGE_SCRIPT_GRANTS: Record<PageScriptName, ScriptGrant> = {
  douyin: { setStore: 'dy-userdata' },
  douyinaccount: { getStore: 'authUrl', openStored: 'authUrl' },
  haokan: { relay: 'haokanuser' },
  shipinhao: { relay: 'shipinhaouser' },
  toutiao: { relay: 'toutiaouser' },
  xiaohongshu: { relay: 'xhsuser' },
  kuaishou: {},
  login: {},
};

const pageScriptWindows = new WeakMap<ShellWindow, PageScriptName>();

/** Marks a child window as carrying a page script (the window must have been opened by the shell). */
export function registerPageScriptWindow(win: ShellWindow, script: PageScriptName): void {
  pageScriptWindows.set(win, script);
}

/** The page script behind a call: only through the script's own channel, from the window's top frame. */
function scriptOf(sender: Sender): PageScriptName | null {
  const viaPageScript = (sender as Sender & { viaPageScript?: boolean }).viaPageScript === true;
  if (!viaPageScript || !sender.window || !sender.webContents || !sender.isMainFrame) return null;
  if (sender.window.isDestroyed() || sender.window.webContents !== sender.webContents) return null;
  return pageScriptWindows.get(sender.window) ?? null;
}

/** Main window, or a page-script window (whose arguments the handler then checks). */
function mainOrPageScript(sender: Sender): boolean {
  return isMainWindowSender(sender) || scriptOf(sender) !== null;
}

function grantFor(ctx: HandlerContext): ScriptGrant | null {
  if (isMainWindowSender(ctx.sender)) return null;
  return PAGE_SCRIPT_GRANTS[scriptOf(ctx.sender)!];
}

function refuse(route: string): never {
  logger.warn(`${TAG} request refused channel=${route}`);
  throw new Error(UNAUTHORIZED_IPC_SENDER);
}

const mainOnly: RequestOptions = { tag: TAG };
const shared: RequestOptions = { tag: TAG, allow: mainOrPageScript };

export function registerControllerRoutes(
  controller: WindowController,
  kv: Pick<KvStore, 'get' | 'set'>,
): void {
  handleRoute(
    'controller/window/openAuthWin',
    (_ctx, url, options) => controller.openAuthWin(url, options),
    mainOnly,
  );
  handleRoute(
    'controller/window/openUrlWin',
    (_ctx, url, options) => controller.openUrlWin(url, options),
    mainOnly,
  );
  handleRoute(
    'controller/window/openExternal',
    (ctx, url) => {
      const grant = grantFor(ctx);
      if (grant && (!grant.openStored || url !== kv.get(grant.openStored))) refuse(ctx.channel);
      controller.openExternal(url);
      return undefined;
    },
    shared,
  );
  handleRoute(
    'controller/window/sengWinMsg',
    (ctx, message) => {
      const grant = grantFor(ctx);
      const channel = message && typeof message === 'object' ? message.channelname : undefined;
      if (grant && (!grant.relay || channel !== grant.relay)) refuse(ctx.channel);
      controller.sengWinMsg(message);
      return undefined;
    },
    shared,
  );
  handleRoute(
    'controller/store/getStore',
    (ctx, key) => {
      const grant = grantFor(ctx);
      if (grant && (!grant.getStore || key !== grant.getStore)) refuse(ctx.channel);
      return typeof key === 'string' ? kv.get(key) : undefined;
    },
    shared,
  );
  handleRoute(
    'controller/store/setStore',
    (ctx, entry) => {
      const key = entry && typeof entry === 'object' ? entry.key : undefined;
      const grant = grantFor(ctx);
      if (grant && (!grant.setStore || key !== grant.setStore)) refuse(ctx.channel);
      if (typeof key !== 'string' || !key) throw new Error('invalid store key');
      kv.set(key, entry.val);
      return true as const;
    },
    shared,
  );
}

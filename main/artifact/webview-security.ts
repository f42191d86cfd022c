import crypto from 'node:crypto';
import type {
  GuestEvent,
  HeadersReceivedListener,
  ShellPlatform,
  ShellWindow,
  WebContents,
} from '../platform/types';
import { rendererGateway } from '../lifecycle/renderer-gateway';
import { addressForLog, logger as sharedLogger, type Logger } from '../tools/logger';
import { LOCAL_LINK_REFUSED, leadsToThisComputer } from './local-links';

/**
 * The artifact workbench's web views show outside content, so they run in the signed-in user's own
 * storage partition with every privilege off: permissions refused, navigation only to web
 * addresses, pop-ups turned into workbench tabs (mail and telephone links go to the system after
 * the user confirms), and HTML that a server marks as an attachment shown in place.
 *
 * Live pages inside the main window's page are the shell layer's guest views; the capability
 * answer follows whether the layer supports them, their navigations follow the rule below, and
 * each is attached through the guard before its reports reach the interface.
 * Web contents of the artifact kind (pages of a partition of their own) get the same rules.
 */

export const PARTITION_PREFIX = 'persist:quzara-artifact-';
export const OPEN_URL_CHANNEL = 'artifact:open-url';
export const LINK_REFUSED_CHANNEL = 'artifact:link-refused';

const TAG = '[artifact]';

/** The partition of a user id ("anonymous" while nobody is signed in). */
export function partitionForUser(userId: string): string {
  const digest = crypto
    .createHash('sha256')
    .update(userId || 'anonymous', 'utf8')
    .digest('hex');
  return PARTITION_PREFIX + digest.slice(0, 20);
}

function parse(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/** "about:blank" or an HTTP(S) address. */
export function isAllowedWebUrl(text: unknown): boolean {
  if (typeof text === 'string' && text.trim() === 'about:blank') return true;
  const url = parse(text);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

export function isExternalProtocolUrl(text: unknown): boolean {
  const url = parse(text);
  return url !== null && (url.protocol === 'mailto:' || url.protocol === 'tel:');
}

/** Where a guest page may navigate: web addresses, and blob addresses of its own previews. */
export function isAllowedGuestNavigation(text: unknown): boolean {
  if (isAllowedWebUrl(text)) return true;
  const url = parse(text);
  return url !== null && url.protocol === 'blob:';
}

/** What a page asks for when it embeds a web view (the page cannot be trusted with any of it). */
export interface WebviewPreferences {
  startupScript?: string;
  shellScripting?: boolean;
  isolatedContext?: boolean;
  sandboxed?: boolean;
  webSecurity?: boolean;
  insecureContent?: boolean;
  partition?: string;
  [key: string]: unknown;
}

export interface WebviewAttributes {
  partition?: string;
  [key: string]: unknown;
}

interface ModuleState {
  userId: string;
  configured: Set<string>;
  hookInstalled: boolean;
  host: ShellWindow | null;
}

const state: ModuleState = { userId: '', configured: new Set(), hookInstalled: false, host: null };

export function setArtifactUser(userId: unknown): void {
  state.userId = typeof userId === 'string' ? userId.trim() : userId == null ? '' : String(userId).trim();
  useGuestPartition();
}

/** The shell's guest frames keep the current user's cookies, never another user's. */
function useGuestPartition(): void {
  deps?.platform.guestViews
    ?.usePartition(getArtifactPartition())
    .catch((err) =>
      log().warn(`${TAG} guest storage not switched`, err instanceof Error ? err.message : String(err)),
    );
}

export function getArtifactPartition(): string {
  return partitionForUser(state.userId);
}

/** Header names are matched without regard to case. */
function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const want = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === want);
}

/**
 * The inline-HTML rule: an HTML answer marked for download loses its Content-Disposition, so it
 * renders in the tab; every other answer passes unchanged. Answers the new headers, or undefined.
 */
export function inlineHtmlHeaders(headers: Record<string, string>): Record<string, string> | undefined {
  const disposition = findHeader(headers, 'content-disposition');
  const typeKey = findHeader(headers, 'content-type');
  if (!disposition || !typeKey) return undefined;
  const type = String(headers[typeKey]).split(',')[0].trim().toLowerCase();
  if (!type.startsWith('text/html') && !type.startsWith('application/xhtml+xml')) return undefined;
  const out = { ...headers };
  delete out[disposition];
  return out;
}

export interface ArtifactSecurityDeps {
  platform: ShellPlatform;
  gateway?: { sendOrdered(channel: string, payload: unknown, options?: { allowHidden?: boolean }): boolean };
  logger?: Logger;
}

let deps: Required<ArtifactSecurityDeps> | null = null;

function log(): Logger {
  return deps?.logger ?? sharedLogger;
}

/** Permissions refused and the inline-HTML rule, once per partition. */
export function configureArtifactSession(platform: ShellPlatform, partition: string): void {
  if (state.configured.has(partition)) return;
  state.configured.add(partition);
  // The shell grants a partition's pages no permission unless asked to; nothing here asks.
  const rule: HeadersReceivedListener = (details) => {
    const headers = inlineHtmlHeaders(details.responseHeaders);
    return headers ? { responseHeaders: headers } : undefined;
  };
  platform.session(partition).onHeadersReceived(rule, { resourceTypes: ['document', 'sub_frame'] });
}

/**
 * The attach guard: refuses a foreign partition, forces the current user's one and switches every
 * privilege off whatever the page asked for. Answers false when the attach is refused.
 */
export function secureWebviewAttach(preferences: WebviewPreferences, attributes: WebviewAttributes): boolean {
  const forced = getArtifactPartition();
  const asked = attributes.partition ?? preferences.partition ?? '';
  if (asked && !asked.startsWith(PARTITION_PREFIX)) {
    log().error(`${TAG} blocked webview with invalid partition`, asked);
    return false;
  }
  delete preferences.startupScript;
  preferences.shellScripting = false;
  preferences.isolatedContext = true;
  preferences.sandboxed = true;
  preferences.webSecurity = true;
  preferences.insecureContent = false;
  preferences.partition = forced;
  attributes.partition = forced;
  if (deps) configureArtifactSession(deps.platform, forced);
  log().info(`${TAG} webview attach secured partition=${forced}`);
  return true;
}

export const GUEST_EVENT_CHANNEL = 'artifact:guest-event';

/** Names of the guest frames the interface attached through the guard, with their partitions. */
const guests = new Map<string, string>();

/** A guest frame's name as the interface makes it: letters, digits, "-" and "_", bounded. */
export function isGuestFrameName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_-]{1,120}$/.test(name);
}

/**
 * The interface attaches a guest view: the frame passes the attach guard (the layer already runs
 * it as outside content; its partition is forced to the current user's) and only then are its
 * reports passed on and its commands taken.
 */
export function attachGuestView(
  frame: unknown,
  partition: unknown,
): { ok: true; partition: string } | { ok: false; error: string } {
  if (!isGuestFrameName(frame)) return { ok: false, error: 'invalid guest frame' };
  const attributes: WebviewAttributes = { partition: typeof partition === 'string' ? partition : undefined };
  if (!secureWebviewAttach({}, attributes)) return { ok: false, error: 'invalid partition' };
  const forced = attributes.partition ?? getArtifactPartition();
  guests.set(frame, forced);
  return { ok: true, partition: forced };
}

export function detachGuestView(frame: unknown): void {
  if (typeof frame === 'string') guests.delete(frame);
}

export function isAttachedGuest(frame: unknown): boolean {
  return typeof frame === 'string' && guests.has(frame);
}

/** A load report of an attached guest frame goes to the interface, in order. */
function guestEvent(e: GuestEvent): void {
  if (!deps || !guests.has(e.frame)) return;
  deps.gateway.sendOrdered(GUEST_EVENT_CHANNEL, e, { allowHidden: true });
}

/** Asks the user before a page hands an address to another program. */
async function openExternalProtocol(parent: ShellWindow | null, url: string): Promise<void> {
  if (!deps) return;
  const { platform } = deps;
  try {
    const { response } = await platform.dialogs.showMessageBox(parent, {
      type: 'question',
      title: '打开外部应用',
      message: '网页请求用系统程序打开以下地址，是否继续？',
      detail: url,
      buttons: ['打开', '取消'],
      defaultId: 1,
      cancelId: 1,
    });
    if (response !== 0) return;
    await platform.openExternal(url);
  } catch (err) {
    log().warn(`${TAG} open external protocol failed`, err instanceof Error ? err.message : String(err));
  }
}

/** The interface is told that a link was not opened, and why. */
function linkRefused(url: string): void {
  log().warn(`${TAG} link to this computer not opened`, addressForLog(url));
  deps?.gateway.sendOrdered(
    LINK_REFUSED_CHANNEL,
    { url, message: LOCAL_LINK_REFUSED },
    { allowHidden: false },
  );
}

/**
 * A page asked for a window: web addresses become workbench tabs, unless they lead to this
 * computer; no window is ever made.
 */
export async function windowRequested(url: string): Promise<void> {
  if (!deps) return;
  if (isAllowedWebUrl(url)) {
    if (await leadsToThisComputer(url.trim())) return linkRefused(url.trim());
    deps.gateway.sendOrdered(OPEN_URL_CHANNEL, { url: url.trim() }, { allowHidden: false });
  } else if (isExternalProtocolUrl(url)) {
    void openExternalProtocol(state.host, url.trim());
  } else {
    log().warn(`${TAG} denied unsupported window.open url`, url);
  }
}

/** The hook run for every new web contents; only artifact web views are handled. */
export function handleWebContentsCreated(contents: WebContents, win: ShellWindow): void {
  if (!deps || win.kind !== 'artifact' || contents.isDestroyed()) return;
  configureArtifactSession(deps.platform, getArtifactPartition());

  contents.setWindowOpenHandler?.(({ url }) => {
    void windowRequested(url);
    return { action: 'deny' };
  });

  // The layer reports navigations as they start; a refused one is undone by returning to the
  // last address the page was allowed to show.
  let lastAllowed = 'about:blank';
  contents.on('did-start-navigation', (detail?: { url?: string; isMainFrame?: boolean }) => {
    const url = detail?.url ?? '';
    if (detail?.isMainFrame === false) return;
    if (isAllowedGuestNavigation(url)) {
      lastAllowed = url;
      return;
    }
    log().warn(`${TAG} blocked unsupported guest navigation`, url);
    if (!contents.isDestroyed()) void contents.loadURL(lastAllowed).catch(() => {});
  });
}

/** Installs the app-wide hook once per process. */
export function initArtifactWebviewSecurity(options: ArtifactSecurityDeps): void {
  if (state.hookInstalled) return;
  state.hookInstalled = true;
  deps = { gateway: rendererGateway, logger: sharedLogger, ...options } as Required<ArtifactSecurityDeps>;
  options.platform.onWebContentsCreated((contents, win) => handleWebContentsCreated(contents, win));
  options.platform.guestViews?.setNavigationPolicy(isAllowedGuestNavigation);
  options.platform.guestViews?.setPopupHandler((url) => void windowRequested(url));
  options.platform.guestViews?.onLocalLinkRefused(linkRefused);
  options.platform.guestViews?.onEvent(guestEvent);
  useGuestPartition();
}

/** Binds the attach guard to the main window (the dialog parent of page-initiated hand-overs). */
export function attachArtifactWebviewGuard(win: ShellWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  state.host = win;
  win.on('closed', () => {
    if (state.host === win) state.host = null;
  });
}

/** Test helper: back to the state of a fresh process. */
export function resetArtifactWebviewSecurity(): void {
  state.userId = '';
  state.configured.clear();
  state.hookInstalled = false;
  state.host = null;
  guests.clear();
  deps = null;
}

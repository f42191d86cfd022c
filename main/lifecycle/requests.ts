import type { InvokeHandler, MessageHandler, Sender, ShellWindow, SyncHandler } from '../platform/types';
import type {
  RequestArgs,
  RequestChannel,
  RequestResult,
  RouteArgs,
  RouteResult,
  WindowRoute,
} from '@common/ipc';
import fs from 'node:fs';
import { systemErrorText } from '@common/system-errors';
import { logger } from '../tools/logger';

/**
 * The request registry. Every request, one-way message and synchronous window route enters
 * through one dispatcher that resolves the sender (from the platform layer, never the payload),
 * applies the family's refusal style, and turns failures into records or rejections.
 */

export const UNAUTHORIZED_IPC_SENDER = 'unauthorized IPC sender';

/** How a refused sender is answered. */
export type Refusal =
  /** Answer a record (default `{ ok: false, error: "unauthorized" }`) and do nothing else. */
  | { style: 'record'; answer?: () => unknown; warn?: string }
  /** Fail the request with this message (the bridge rejects with it). */
  | { style: 'reject'; message: string; warn?: string };

export interface HandlerContext {
  sender: Sender;
  channel: string;
}

export interface RequestOptions {
  /** Component tag used in log lines, e.g. "[dsh-ipc]". */
  tag: string;
  /** Who may call; default: only the main window's page (its main frame). */
  allow?: (sender: Sender) => boolean;
  /** Default: reject with "unauthorized IPC sender". */
  refusal?: Refusal;
  /**
   * What a thrown handler error becomes. Default: the request rejects with the error's message.
   * Families that never reject pass a function that builds their `ok: false` record.
   */
  onError?: (err: unknown) => unknown;
}

type AnyHandler = (ctx: HandlerContext, ...args: any[]) => unknown;

interface Entry {
  handler: AnyHandler;
  options: RequestOptions;
}

let mainWindow: ShellWindow | null = null;
const requests = new Map<string, Entry>();
const messages = new Map<string, Entry>();
const routes = new Map<string, Entry>();

export function setMainWindow(win: ShellWindow | null): void {
  mainWindow = win;
}

export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** True when the sender is the main window's page, from its main frame. */
export function isMainWindowSender(sender: Sender): boolean {
  const win = getMainWindow();
  if (!win || !sender.window || !sender.webContents) return false;
  return sender.window === win && sender.webContents === win.webContents && sender.isMainFrame;
}

/** Throws "unauthorized IPC sender" unless the sender is the main window's page. */
export function assertMainWindowSender(sender: Sender): void {
  if (!isMainWindowSender(sender)) throw new Error(UNAUTHORIZED_IPC_SENDER);
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function refuse(entry: Entry, channel: string): { answer: unknown } {
  const refusal = entry.options.refusal ?? { style: 'reject', message: UNAUTHORIZED_IPC_SENDER };
  logger.warn(`${entry.options.tag} ${refusal.warn ?? 'request refused'} channel=${channel}`);
  if (refusal.style === 'record')
    return { answer: refusal.answer ? refusal.answer() : { ok: false, error: 'unauthorized' } };
  throw new Error(refusal.message);
}

function allowed(entry: Entry, sender: Sender): boolean {
  return (entry.options.allow ?? isMainWindowSender)(sender);
}

/** Registers a request handler typed from the request map. A second registration replaces the first. */
export function handleRequest<C extends RequestChannel>(
  channel: C,
  handler: (ctx: HandlerContext, ...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>,
  options: RequestOptions,
): void {
  requests.set(channel, { handler: handler as AnyHandler, options });
}

/** Registers a handler for a channel not (yet) in the typed map. */
export function handleUntypedRequest(channel: string, handler: AnyHandler, options: RequestOptions): void {
  requests.set(channel, { handler, options });
}

export function removeRequest(channel: string): void {
  requests.delete(channel);
}

export function hasRequest(channel: string): boolean {
  return requests.has(channel);
}

export function handleMessage(channel: string, handler: AnyHandler, options: RequestOptions): void {
  messages.set(channel, { handler, options });
}

/** Registers a synchronous window route ("controller/window/openUrlWin"). */
export function handleRoute<R extends WindowRoute>(
  route: R,
  handler: (ctx: HandlerContext, ...args: RouteArgs<R>) => RouteResult<R>,
  options: RequestOptions,
): void {
  routes.set(route, { handler: handler as AnyHandler, options });
}

export function handleUntypedRoute(route: string, handler: AnyHandler, options: RequestOptions): void {
  routes.set(route, { handler, options });
}

const SECRET_FIELD = /token|key|password|secret|sign/i;

function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return '…';
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value))
      out[k] = SECRET_FIELD.test(k) ? '***' : maskSecrets(v, depth + 1);
    return out;
  }
  return value;
}

/**
 * Opt-in trace for tests: with QUZARA_IPC_TRACE naming a file, each request and message is
 * appended as one JSON line. Secret-looking fields are masked, and so are the plain text
 * arguments of a channel whose own name looks secret ("app:setProviderKey").
 */
function traceCall(channel: string, args: unknown[]): void {
  const file = process.env.QUZARA_IPC_TRACE;
  if (!file) return;
  try {
    const masked = SECRET_FIELD.test(channel)
      ? args.map((a) => (typeof a === 'string' ? '***' : maskSecrets(a)))
      : args.map((a) => maskSecrets(a));
    fs.appendFileSync(file, `${JSON.stringify({ channel, args: masked })}\n`);
  } catch {}
}

/**
 * A failure of the operating system (a full disk, a refused folder …) reaches the page as the
 * Chinese text that says what to do, whichever family answers it; the raw text goes to the log.
 */
function shownError(entry: Entry, channel: string, err: unknown): unknown {
  const shown = systemErrorText(err);
  if (!shown) return err;
  logger.warn(`${entry.options.tag} ${channel} failed:`, errorMessage(err));
  const code = (err as { code?: unknown } | null)?.code;
  return Object.assign(new Error(shown), typeof code === 'string' ? { code } : {});
}

function shownAnswer(entry: Entry, channel: string, answer: unknown): unknown {
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok === true) return answer;
  const error = (answer as { error?: unknown }).error;
  if (typeof error !== 'string') return answer;
  const shown = systemErrorText(error);
  if (!shown) return answer;
  logger.warn(`${entry.options.tag} ${channel} answered a failure:`, error);
  return { ...answer, error: shown };
}

function failed(entry: Entry, channel: string, err: unknown): unknown {
  const shown = shownError(entry, channel, err);
  if (entry.options.onError) return shownAnswer(entry, channel, entry.options.onError(shown));
  throw shown instanceof Error ? shown : new Error(errorMessage(shown));
}

export const dispatchInvoke: InvokeHandler = async (channel, args, sender) => {
  traceCall(channel, args);
  const entry = requests.get(channel);
  if (!entry) throw new Error(`No handler registered for '${channel}'`);
  if (!allowed(entry, sender)) return refuse(entry, channel).answer;
  try {
    return shownAnswer(entry, channel, await entry.handler({ sender, channel }, ...args));
  } catch (err) {
    return failed(entry, channel, err);
  }
};

export const dispatchMessage: MessageHandler = (channel, args, sender) => {
  traceCall(channel, args);
  const entry = messages.get(channel);
  if (!entry) return;
  if (!allowed(entry, sender)) {
    logger.warn(`${entry.options.tag} message refused channel=${channel}`);
    return;
  }
  try {
    const r = entry.handler({ sender, channel }, ...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) =>
        logger.warn(`${entry.options.tag} message ${channel} failed:`, errorMessage(err)),
      );
    }
  } catch (err) {
    logger.warn(`${entry.options.tag} message ${channel} failed:`, errorMessage(err));
  }
};

export const dispatchRoute: SyncHandler = (route, args, sender) => {
  const entry = routes.get(route);
  if (!entry) throw new Error(`No route '${route}'`);
  if (!allowed(entry, sender)) return refuse(entry, route).answer;
  try {
    return shownAnswer(entry, route, entry.handler({ sender, channel: route }, ...args));
  } catch (err) {
    return failed(entry, route, err);
  }
};

/** Test helper: forget every registration. */
export function resetRegistry(): void {
  requests.clear();
  messages.clear();
  routes.clear();
  mainWindow = null;
}

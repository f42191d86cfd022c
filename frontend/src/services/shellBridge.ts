import type { PushListener, ShellBridge } from '@common/shell-bridge';
import type { MessageChannel, RequestArgs, RequestChannel, RequestResult } from '@common/ipc';

/** Text answered by every shell-only operation when the interface runs in a plain browser. */
export const SHELL_MISSING_ERROR = '当前不在桌面客户端中运行';

function bridge(): ShellBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const b = window.shellBridge;
  return b && typeof b.invoke === 'function' ? b : undefined;
}

/** True when the interface runs inside the desktop shell and can reach the main process. */
export function inShell(): boolean {
  return bridge() !== undefined;
}

function invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
function invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const b = bridge();
  if (!b) return Promise.reject(new Error(SHELL_MISSING_ERROR));
  try {
    return Promise.resolve(b.invoke(channel, ...args));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

function send(channel: MessageChannel | (string & {}), ...args: unknown[]): void {
  const b = bridge();
  if (!b) return;
  try {
    b.send(channel, ...args);
  } catch (err) {
    console.warn('[shell-bridge] send failed', channel, err);
  }
}

/** A synchronous window route; throws outside the shell. */
function sendSync<T = unknown>(route: string, ...args: unknown[]): T {
  const b = bridge();
  if (!b) throw new Error(SHELL_MISSING_ERROR);
  return b.sendSync(route, ...args) as T;
}

function on(channel: string, listener: PushListener): void {
  bridge()?.on(channel, listener);
}

function removeListener(channel: string, listener: PushListener): void {
  bridge()?.removeListener(channel, listener);
}

/** Local path of a chosen or dropped file; undefined outside the shell or when the shell cannot tell. */
function getPathForFile(file: File): string | undefined {
  const b = bridge();
  if (!b) return undefined;
  try {
    const p = b.getPathForFile(file);
    return typeof p === 'string' && p ? p : undefined;
  } catch {
    return undefined;
  }
}

export const shellBridge = {
  get inShell(): boolean {
    return inShell();
  },
  invoke,
  send,
  sendSync,
  on,
  removeListener,
  getPathForFile,
};

export type { PushListener };

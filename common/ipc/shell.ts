// The shell's own requests, one-way messages, pushes and synchronous window routes.
import type { Fail, Ok } from '../result';
import type { SettingsView, ShellAppInfo, SystemInfo, VersionInfo } from '../app';

export interface ShellRequests {
  /** Open-folder dialog; the chosen folder's absolute path, or null when cancelled. */
  'quzara:select-folder': { args: []; result: string | null };
  'window:minimize': { args: []; result: Ok };
  /** Maximises, or restores a maximised window; answers the new state. */
  'window:toggleMaximize': { args: []; result: Ok<{ maximized: boolean }> };
  /** Asks the main window to close (it hides unless a quit is under way). */
  'window:close': { args: []; result: Ok };
  'window:isMaximized': { args: []; result: Ok<{ maximized: boolean }> };
  'app:getAppInfo': { args: []; result: ShellAppInfo };
  'app:getVersionInfo': { args: []; result: VersionInfo };
  'app:getSystemInfo': { args: []; result: SystemInfo };
  /** Settings with secrets only as "configured" and masked. */
  'app:getSettings': { args: []; result: SettingsView };
  /** Stores the model provider's key; an empty key clears it. */
  'app:setProviderKey': { args: [key: string]; result: Ok<{ settings: SettingsView }> | Fail };
}

export interface ShellMessages {
  /** Sent once per page load as soon as the interface's entry module runs. */
  'app:frontend-ready': undefined;
  /** Sent every heartbeat interval after that. */
  'app:frontend-heartbeat': undefined;
}

/** The relay channels of the platforms' page scripts (`controller/window/sengWinMsg`). */
export const RELAY_CHANNELS = ['haokanuser', 'shipinhaouser', 'toutiaouser', 'xhsuser'] as const;
export type RelayChannel = (typeof RELAY_CHANNELS)[number];

/** The shell tells the user something it could not show itself (a file chooser that is missing). */
export const SHELL_NOTICE_CHANNEL = 'app:shell-notice';
export interface ShellNotice {
  level: 'error' | 'warning' | 'info';
  text: string;
}

export interface ShellPushes {
  /** The application menu asks the interface to show a route ("/home"). */
  'app:menu-navigate': string;
  'app:shell-notice': ShellNotice;
  haokanuser: unknown;
  shipinhaouser: unknown;
  toutiaouser: unknown;
  xhsuser: unknown;
}

export interface ChildWindowOptions {
  title?: string;
  width?: number;
  height?: number;
}

export type OpenWindowResult = Ok<{ id: number; reused?: true }> | Fail;

export interface WindowRoutes {
  /** A small authorisation window (default 400 × 600, "账号授权") showing the address. */
  'controller/window/openAuthWin': {
    args: [url: string, options?: ChildWindowOptions];
    result: OpenWindowResult;
  };
  /** The one reusable in-app web window (default 1100 × 800, "抖音"). */
  'controller/window/openUrlWin': {
    args: [url: string, options?: ChildWindowOptions];
    result: OpenWindowResult;
  };
  /** Opens an http or https address in the system browser; anything else is ignored. */
  'controller/window/openExternal': { args: [url: string]; result: undefined };
  /** Relays `data` to the main window on `channelname`, now or never. */
  'controller/window/sengWinMsg': {
    args: [message: { name?: string; channelname: string; data?: unknown }];
    result: undefined;
  };
  'controller/store/getStore': { args: [key: string]; result: unknown };
  'controller/store/setStore': { args: [entry: { key: string; val: unknown }]; result: true };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppEvent,
  ChildProcessGoneDetails,
  QuitEvent,
  RenderProcessGoneDetails,
  ShellApp,
  ShellWindow,
} from './types';
import { Listeners, cancellable } from './listeners';
import { homeDir, logsDir, userDataDir } from '../config/paths';
import { logger } from '../tools/logger';

/** What the application needs from the rest of the layer to quit. */
export interface AppHost {
  windows(): ShellWindow[];
  /** Closes the browser and everything the layer started. */
  shutdown(): Promise<void>;
  exitProcess(code: number): void;
  /** Starts this application again once the process has exited. */
  relaunch?(): void;
}

type AppListener = (e: QuitEvent) => void | Promise<void>;
type LostEvent = 'render-process-gone' | 'child-process-gone';
type LostDetails = RenderProcessGoneDetails | ChildProcessGoneDetails;

/** The folder holding package.json, looked for upwards from this module (dist/main or main/platform). */
export function findAppRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (let i = 0; i < 5; i++) {
    if (fs.existsSync(path.join(dir, 'package.json')) && !dir.endsWith(`${path.sep}dist`)) return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.resolve(start, '..', '..');
}

function readPackage(root: string): { name?: string; version?: string; productName?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** A source checkout keeps the main process's sources beside the build; a packaged build does not. */
export function detectPackaged(root: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.QUZARA_PACKAGED === '1') return true;
  if (env.QUZARA_PACKAGED === '0') return false;
  return !fs.existsSync(path.join(root, 'main', 'index.ts'));
}

export function downloadsDir(): string {
  const xdg = process.env.XDG_DOWNLOAD_DIR?.trim();
  return xdg ? xdg : path.join(homeDir(), 'Downloads');
}

export interface ShellAppOptions {
  root?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
}

/**
 * The application object: paths, version, readiness, and the quit sequence
 * before-quit (cancellable, awaited) → windows closed → will-quit (cancellable, awaited) → quit →
 * browser closed → process exit.
 */
export class ShellAppImpl implements ShellApp {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  readonly resourcesPath: string;
  private readonly listeners = new Listeners<AppEvent, AppListener>('platform');
  private readonly lost = new Listeners<LostEvent, (d: any) => void>('platform');
  /** Set by the layer once its browser answers. */
  browserVersion = '';
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private quitting: Promise<void> | null = null;
  private exiting = false;
  private host: AppHost | null = null;
  private relaunchAsked = false;

  constructor(options: ShellAppOptions = {}) {
    const root = options.root ?? findAppRoot();
    const pkg = readPackage(root);
    this.version = options.version ?? pkg.version ?? '0.0.0';
    this.name = options.name ?? pkg.productName ?? pkg.name ?? 'app';
    this.isPackaged = options.isPackaged ?? detectPackaged(root);
    this.resourcesPath = this.isPackaged ? path.join(root, 'resources') : root;
  }

  attachHost(host: AppHost): void {
    this.host = host;
  }

  getPath(name: 'userData' | 'home' | 'logs' | 'temp' | 'downloads' | 'exe'): string {
    switch (name) {
      case 'userData':
        return userDataDir();
      case 'home':
        return homeDir();
      case 'logs':
        return logsDir();
      case 'temp':
        return os.tmpdir();
      case 'downloads':
        return downloadsDir();
      case 'exe':
        return process.execPath;
    }
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  on(event: AppEvent, listener: AppListener): void;
  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): void;
  on(event: 'child-process-gone', listener: (details: ChildProcessGoneDetails) => void): void;
  on(event: AppEvent | LostEvent, listener: (arg: any) => unknown): void {
    if (event === 'render-process-gone' || event === 'child-process-gone') this.lost.on(event, listener);
    else this.listeners.on(event, listener as AppListener);
  }

  /** Raised by the layer when a page process or its browser is lost. */
  emitProcessGone(event: 'render-process-gone', details: RenderProcessGoneDetails): void;
  emitProcessGone(event: 'child-process-gone', details: ChildProcessGoneDetails): void;
  emitProcessGone(event: LostEvent, details: LostDetails): void {
    this.lost.emit(event, details);
  }
  off(event: AppEvent, listener: AppListener): void {
    this.listeners.off(event, listener);
  }
  listenerCount(event: AppEvent): number {
    return this.listeners.count(event);
  }

  /** Raised by the layer when the user closed the last window. */
  emitWindowAllClosed(): void {
    if (this.quitting || this.exiting) return;
    if (this.listeners.count('window-all-closed') === 0) {
      this.quit();
      return;
    }
    this.listeners.emit('window-all-closed', cancellable());
  }

  isQuitting(): boolean {
    return this.quitting !== null || this.exiting;
  }

  quit(): void {
    void this.quitAndWait();
  }

  /** The quit sequence; a second call while one runs joins it. */
  quitAndWait(): Promise<void> {
    if (this.exiting) return Promise.resolve();
    if (!this.quitting)
      this.quitting = this.runQuit().finally(() => {
        if (!this.exiting) this.quitting = null;
      });
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    const before = cancellable();
    await this.listeners.emitSerial('before-quit', before);
    if (before.defaultPrevented) {
      logger.info('[platform] quit cancelled in before-quit');
      return;
    }
    for (const win of this.host?.windows() ?? []) if (!win.isDestroyed()) win.close();
    const left = (this.host?.windows() ?? []).filter((w) => !w.isDestroyed());
    if (left.length > 0) {
      logger.info(`[platform] quit cancelled: ${left.length} window(s) refused to close`);
      return;
    }
    const will = cancellable();
    await this.listeners.emitSerial('will-quit', will);
    if (will.defaultPrevented) {
      logger.info('[platform] quit cancelled in will-quit');
      return;
    }
    await this.listeners.emitSerial('quit', cancellable());
    await this.finish(0);
  }

  relaunch(): void {
    this.relaunchAsked = true;
  }

  get relaunchRequested(): boolean {
    return this.relaunchAsked;
  }

  exit(code = 0): void {
    if (this.exiting) return;
    for (const win of this.host?.windows() ?? []) if (!win.isDestroyed()) win.destroy();
    void this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    this.exiting = true;
    try {
      await this.host?.shutdown();
    } catch (err) {
      logger.error('[platform] shutdown failed:', err);
    }
    if (this.relaunchAsked) {
      try {
        this.host?.relaunch?.();
      } catch (err) {
        logger.error('[platform] relaunch failed:', err);
      }
    }
    this.host?.exitProcess(code);
  }
}

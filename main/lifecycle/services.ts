/**
 * What the lifecycle needs of the services that later parts of the system build. Each is optional:
 * the lifecycle calls it in its slot when it is given, and skips the slot otherwise. The application
 * entry (`startApplication`) passes the real ones.
 */
import type { CommentSyncAuth, CommentSyncAuthAnswer, CommentSyncStatus } from '@common/ipc/comment-sync';
import type { ShellPlatform, ShellWindow } from '../platform/types';
import type { Logger } from '../tools/logger';
import type { Lifecycle } from './lifecycle';

export const SAU_PORT = 5409;
export const SAU_DEFAULT_BASE_URL = 'http://127.0.0.1:5409';

/** The crash reporter's hooks into start-up and quit. */
export interface CrashReporterHooks {
  setStage?(stage: string): void;
  reportStartupFailure?(stage: string, err: unknown, detail?: Record<string, unknown> | null): unknown;
  setContextProvider?(provider: () => unknown): void;
  reportPreviousAbnormalExit?(): unknown;
  primeDeviceInfo?(): Promise<unknown>;
  flushPendingReports?(options?: { force?: boolean }): Promise<unknown>;
  markCleanExit?(): void;
}

/** Status record of the publishing backend's install and update. */
export interface SauStatusLike {
  stage: string;
  message?: string;
  percent?: number;
  version?: string;
  localVersion?: string;
  manual?: boolean;
  [key: string]: unknown;
}

export interface SauLocalOptions {
  port: number;
  isPackaged: boolean;
  runtimeDir?: string;
  appVersion: string;
  manifestPublicKeys: string[];
  onStatus: (status: SauStatusLike) => void;
}

export interface SauLocalLike {
  readonly baseUrl?: string;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  /** The installed backend version, or null. */
  installedVersion?(): string | null;
}

export interface SauMcpOptions {
  sauBaseUrl?: string;
  sysUser: string;
  logger: Logger;
}

export interface SauMcpLike {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  setSysUser(user: string): void;
}

export interface CommentSyncOptions {
  logger: Logger;
  onStatus: (status: CommentSyncStatus) => void;
}

export interface CommentSyncLike {
  start(): unknown;
  stop(): Promise<unknown> | unknown;
  setSauBaseUrl(url: string): void;
  setAuth(auth: Partial<CommentSyncAuth>): CommentSyncAuthAnswer;
  trigger(): Promise<CommentSyncStatus>;
  status(): CommentSyncStatus;
}

/** The application updater as the tray and the quit path use it. */
export interface AutoUpdaterLike {
  checkForUpdates(): Promise<unknown>;
}

/** A scheduler of update checks. */
export interface SchedulerLike {
  stop(): void;
}

export interface LifecycleServices {
  crash?: CrashReporterHooks;
  /** Mounts the `qz-local` scheme; called before the shell is ready. */
  registerLocalFileScheme?(platform: ShellPlatform): void;
  initArtifactWebviewSecurity?(platform: ShellPlatform): void;
  registerArtifactIpc?(platform: ShellPlatform): void;
  registerDshIpc?(options: { onSessionUserChange: (userId: unknown) => void }): void;
  registerLocalFileIpc?(platform: ShellPlatform): void;
  attachArtifactWebviewGuard?(win: ShellWindow): void;
  createSauLocal?(options: SauLocalOptions): SauLocalLike;
  createSauMcp?(options: SauMcpOptions): SauMcpLike;
  createCommentSync?(options: CommentSyncOptions): CommentSyncLike;
  /** The `sau:` and `comment-sync:` requests, reading the lifecycle's current services. */
  registerSauRequests?(lifecycle: Lifecycle): void;
  stopDshRuntime?(): Promise<unknown>;
  stopLlmUsageReporter?(): Promise<unknown>;
  /** Frees the backend's port from a leftover process at will-quit. */
  freeSauPort?(lifecycle: Lifecycle): Promise<unknown>;
}

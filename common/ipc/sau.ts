/**
 * Requests and pushes of the publishing-backend host; see common/ipc/index.ts for the entry shape.
 * The runtime state is never pushed: the interface asks for it. Install and start statuses arrive
 * on "sau:install-status" (latest value only).
 */

/** Stages during which the backend counts as installing (the interface's install panel uses the same set). */
export const INSTALL_STATUS_STAGES = ['deps', 'browser', 'driver', 'sau', 'sau-extract'] as const;

export type SauInstallStage =
  (typeof INSTALL_STATUS_STAGES)[number] | 'starting' | 'ready' | 'error' | 'update-available' | 'idle';

export function isInstallStage(stage: unknown): boolean {
  return (INSTALL_STATUS_STAGES as readonly unknown[]).includes(stage);
}

export type SauInstallStatus = {
  stage: SauInstallStage;
  /** Chinese text for the user */
  message: string;
  /** 0-100 when known */
  percent?: number;
  /** the offered version, only with "update-available" */
  version?: string;
  /** the installed version, only with "update-available" */
  localVersion?: string;
  /** set on a prompt of the manual check */
  manual?: true;
};

export type SauFailureCode =
  | 'MIN_SHELL_INCOMPATIBLE'
  | 'NOT_INSTALLED_MIN_SHELL'
  | 'NOT_INSTALLED_NO_NETWORK'
  | 'NOT_INSTALLED_NO_PACKAGE'
  | 'INSTALL_FAILED'
  | 'START_FAILED'
  | 'PROCESS_EXITED';

export interface SauRuntimeState {
  state: 'ready' | 'installing' | 'starting' | 'unavailable';
  code: 'READY' | 'INSTALLING' | 'STARTING' | 'NOT_INITIALIZED' | SauFailureCode;
  /** Chinese text for the user; empty when ready */
  message: string;
  /** only with "installing", when known */
  percent?: number;
  /** installed backend version, empty when none */
  version: string;
  /** a startable backend exists on disk */
  hasBackend: boolean;
}

export interface SauPendingUpdate {
  version: string;
  localVersion: string;
}

export interface SauRequests {
  'sau:getInstallStatus': { args: []; result: { status: SauInstallStatus | null } };
  'sau:getRuntimeState': { args: []; result: SauRuntimeState };
  /** Answers once the new start decision has ended (the runtime state tells whether it came up). */
  'sau:restart': { args: []; result: { baseUrl: string } | { error: string } };
  'sau:confirmUpdate': { args: []; result: { ok: true; version: string } | { error: string } };
  'sau:skipUpdate': { args: []; result: { ok: true } };
}

export interface SauPushes {
  'sau:install-status': SauInstallStatus;
}

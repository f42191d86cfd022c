// Requests and pushes of this family; see common/ipc/index.ts for the entry shape.
import type { AppUpdateStatus, FrontendHeartbeatConfig, FrontendUpdateReady } from '../app';

export interface UpdateRequests {
  /** The interface bundle waiting for a restart, or null. */
  'app:getFrontendUpdateStatus': { args: []; result: FrontendUpdateReady | null };
  'app:getFrontendHeartbeatConfig': { args: []; result: FrontendHeartbeatConfig };
  /** The About panel's interface bundle check. */
  'app:checkFrontendUpdate': { args: []; result: ManualUpdateCheckResult };
  /** Restarts the application so the downloaded bundle takes effect. */
  'app:restartToApplyFrontend': { args: []; result: { ok: true } };
  /** The About panel's application package check. */
  'app:checkForUpdates': { args: []; result: AppUpdateStatus };
  /** Installs the ready update (quits and restarts), or opens a downloaded disk image. */
  'app:installUpdate': {
    args: [];
    result: { ok: true; manual?: true } | { ok: false; reason: string; desc: string };
  };
  /** The status-4 record of the update that waits, or null. */
  'app:getUpdaterStatus': { args: []; result: AppUpdateStatus | null };
  'app:openInstaller': { args: []; result: { ok: true } | { ok: false; desc: string } };
  'app:openApplicationsFolder': { args: []; result: { ok: boolean } };
  /** The About panel's publishing-backend check. */
  'app:checkSauUpdate': { args: []; result: ManualUpdateCheckResult };
}

/** A manual update check's answer as the About panel shows it. */
export interface ManualUpdateCheckResult {
  status: string;
  desc: string;
  version?: string;
  notifiedBefore?: boolean;
  localVersion?: string;
}

export interface UpdatePushes {
  /** `AppUpdateStatus` as JSON text. */
  'app.updater': string;
  /** `FrontendUpdateReady` as JSON text. */
  'app:frontend-update-ready': string;
  /** `InstallFailedNotice` as JSON text. */
  'app:install-failed': string;
}

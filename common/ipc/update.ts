// Requests and pushes of this family; see common/ipc/index.ts for the entry shape.
import type { FrontendHeartbeatConfig, FrontendUpdateReady } from '../app';

export interface UpdateRequests {
  /** The interface bundle waiting for a restart, or null. */
  'app:getFrontendUpdateStatus': { args: []; result: FrontendUpdateReady | null };
  'app:getFrontendHeartbeatConfig': { args: []; result: FrontendHeartbeatConfig };
  /** The About panel's interface bundle check. */
  'app:checkFrontendUpdate': { args: []; result: ManualUpdateCheckResult };
  /** Restarts the application so the downloaded bundle takes effect. */
  'app:restartToApplyFrontend': { args: []; result: { ok: true } };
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
}

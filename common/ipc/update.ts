// Requests and pushes of this family; see common/ipc/index.ts for the entry shape.
import type { FrontendHeartbeatConfig, FrontendUpdateReady } from '../app';

export interface UpdateRequests {
  /** The interface bundle waiting for a restart, or null. */
  'app:getFrontendUpdateStatus': { args: []; result: FrontendUpdateReady | null };
  'app:getFrontendHeartbeatConfig': { args: []; result: FrontendHeartbeatConfig };
}

export interface UpdatePushes {
  /** `AppUpdateStatus` as JSON text. */
  'app.updater': string;
  /** `FrontendUpdateReady` as JSON text. */
  'app:frontend-update-ready': string;
}

/**
 * Requests and push of the main process's comment sync; see common/ipc/index.ts for the entry shape.
 * Every request answers only the main window.
 */

/** The signed-in credentials the interface hands over; an empty record clears them. */
export interface CommentSyncAuth {
  token: string;
  /** "Bearer" when empty */
  tokenType: string;
  sysUserId: string;
}

export interface CommentSyncStatus {
  /** the 20 s loop is started */
  enabled: boolean;
  /** a cycle is executing */
  running: boolean;
  /** credentials are set */
  authenticated: boolean;
  /** ISO time of the start of the last cycle that ran, or "" */
  lastRunAt: string;
  /** ISO time of the last empty outbox or completed batch, or "" */
  lastSuccessAt: string;
  /** text of the last failure; "" after a success */
  lastError: string;
}

export type CommentSyncAuthAnswer = { ok: true } | { ok: false; error: string };

export const COMMENT_SYNC_NOT_INITIALIZED = '评论同步服务未初始化';

export interface CommentSyncRequests {
  'comment-sync:set-auth': { args: [auth?: Partial<CommentSyncAuth>]; result: CommentSyncAuthAnswer };
  /** Runs a cycle now (or joins the one in flight) and answers the status at its end. */
  'comment-sync:trigger': { args: []; result: CommentSyncStatus | { ok: false; error: string } };
  'comment-sync:status': { args: []; result: CommentSyncStatus | null };
}

export interface CommentSyncPushes {
  'comment-sync:status': CommentSyncStatus;
}

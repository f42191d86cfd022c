export {
  CommentSyncService,
  DEFAULT_SAU_BASE,
  LOOP_INTERVAL_MS,
  REQUEST_TIMEOUT_MS,
  MAX_BATCHES_PER_RUN,
  BATCH_SIZE,
  AUTH_MISSING,
  toCloudItem,
  type CommentSyncServiceOptions,
  type CommentOutboxItem,
  type CloudCommentItem,
} from './service';
export { registerCommentSyncIpc } from './ipc';

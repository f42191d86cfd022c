import { COMMENT_SYNC_NOT_INITIALIZED } from '@common/ipc/comment-sync';
import { assertMainWindowSender, handleRequest } from '../../lifecycle/requests';
import type { CommentSyncLike } from '../../lifecycle/services';

const open = { tag: '[comment-sync]', allow: () => true };
const notInitialized = () => ({ ok: false as const, error: COMMENT_SYNC_NOT_INITIALIZED });

/** The `comment-sync:` requests; each answers only the main window ("unauthorized IPC sender"). */
export function registerCommentSyncIpc(getService: () => CommentSyncLike | null): void {
  handleRequest(
    'comment-sync:set-auth',
    (ctx, auth = {}) => {
      assertMainWindowSender(ctx.sender);
      const service = getService();
      return service ? service.setAuth(auth) : notInitialized();
    },
    open,
  );
  handleRequest(
    'comment-sync:trigger',
    (ctx) => {
      assertMainWindowSender(ctx.sender);
      const service = getService();
      return service ? service.trigger() : notInitialized();
    },
    open,
  );
  handleRequest(
    'comment-sync:status',
    (ctx) => {
      assertMainWindowSender(ctx.sender);
      return getService()?.status() ?? null;
    },
    open,
  );
}

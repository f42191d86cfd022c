import { useCommentsModel } from '@/models/comments';
import { sauClient } from '@/services/sauClient';
import { loadAhead } from '@/utils/loadAhead';

/** The comment library's page size when it opens. */
export const COMMENTS_PAGE_SIZE = 10;

/** A page of the comment library. */
export const loadCommentPage = loadAhead(
  (p: { current?: number; pageSize?: number }) => useCommentsModel.getState().fetchCommentPage(p),
  (p) => JSON.stringify([p.current ?? 1, p.pageSize ?? COMMENTS_PAGE_SIZE]),
);

/** The outbox's sync status. */
export const loadSyncStatus = loadAhead(() => sauClient.fetchCloudSyncStatus());

/** Starts the library's first page and the outbox status together, as the route is chosen. */
export function startCommentsLoads(): Promise<unknown> {
  return Promise.all([
    loadCommentPage.ahead({ current: 1, pageSize: COMMENTS_PAGE_SIZE }),
    loadSyncStatus.ahead(),
  ]);
}

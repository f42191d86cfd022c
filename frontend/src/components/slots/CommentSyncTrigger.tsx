/** The comment-sync hand-over fallback of the social-accounts screens mounts here; empty until then. */
export function CommentSyncTrigger() {
  return null;
}
export default CommentSyncTrigger;

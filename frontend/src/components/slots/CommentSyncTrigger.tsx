import { useEffect } from 'react';
import { authStorage } from '@/services/authStorage';
import { setCommentSyncAuth, syncCommentOutbox } from '@/services/commentSync';

export const FALLBACK_FIRST_DELAY_MS = 3000;
export const FALLBACK_INTERVAL_MS = 60_000;

/**
 * Hands the sign-in credentials to the main process's comment sync; only when it refuses them
 * does the interface copy the backend's new comments and messages itself, on a timer and on focus.
 */
export function CommentSyncTrigger() {
  useEffect(() => {
    if (!authStorage.hasToken()) return;
    let alive = true;
    let firstTimer: ReturnType<typeof setTimeout> | undefined;
    let interval: ReturnType<typeof setInterval> | undefined;
    let lastError = '';

    const pass = () => {
      if (!alive || !authStorage.hasToken()) return;
      syncCommentOutbox().then(
        () => {
          lastError = '';
        },
        (err: unknown) => {
          const message = (err instanceof Error && err.message) || String(err ?? '');
          // A failure that repeats every minute is logged once.
          if (!message || message === lastError) return;
          lastError = message;
          console.warn('[reply-sync] 新增评论私信同步失败：', message);
        },
      );
    };

    void setCommentSyncAuth().then((accepted) => {
      if (accepted || !alive) return;
      firstTimer = setTimeout(pass, FALLBACK_FIRST_DELAY_MS);
      interval = setInterval(pass, FALLBACK_INTERVAL_MS);
      window.addEventListener('focus', pass);
    });

    return () => {
      alive = false;
      clearTimeout(firstTimer);
      clearInterval(interval);
      window.removeEventListener('focus', pass);
    };
  }, []);
  return null;
}
export default CommentSyncTrigger;

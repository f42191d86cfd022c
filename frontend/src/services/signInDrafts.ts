/**
 * What open forms hold when the sign-in expires. The expiry sends the user to the sign-in page and
 * the form is gone with its screen; each open form registers here, its contents are taken at the
 * expiry and handed back to the same form once the same user is signed in again. Kept in this
 * page's memory only, never written anywhere, and dropped on a sign-out or another user.
 */

type Reader = () => unknown;

const open = new Map<string, Reader>();
let kept: { user: string; drafts: Map<string, unknown> } | null = null;

/** Registers an open form; the returned function unregisters it (the form closed). */
export function keepOnSignInExpiry(id: string, read: Reader): () => void {
  open.set(id, read);
  return () => {
    if (open.get(id) === read) open.delete(id);
  };
}

/** Every open form's contents, as they are now. */
export function readOpenForms(): Map<string, unknown> {
  const drafts = new Map<string, unknown>();
  for (const [id, read] of open) {
    try {
      const value = read();
      if (value !== undefined) drafts.set(id, value);
    } catch (err) {
      console.warn('[sign-in drafts] a form could not be read', id, err);
    }
  }
  return drafts;
}

/** The sign-in expired for `user`: what the forms held is kept for that user. */
export function keepSignInDrafts(user: string, drafts: Map<string, unknown>): void {
  // A second expiry of the same moment finds the user already gone: what the first kept stays.
  if (!user) return;
  kept = drafts.size ? { user, drafts } : null;
}

/** Hands a kept form's contents back once, to the user they were typed by. */
export function takeSignInDraft<T>(id: string, user: string): T | undefined {
  if (!kept || !user) return undefined;
  if (kept.user !== user) {
    kept = null;
    return undefined;
  }
  const value = kept.drafts.get(id) as T | undefined;
  kept.drafts.delete(id);
  if (!kept.drafts.size) kept = null;
  return value;
}

/** A sign-out the user chose: nothing typed before it comes back. */
export function dropSignInDrafts(): void {
  kept = null;
}

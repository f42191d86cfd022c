import type { CommentSyncAuth } from '@common/ipc/comment-sync';
import { useInitialState } from '@/models/initialState';
import { dshClient } from './dshClient';
import { keepSignInDrafts, readOpenForms } from './signInDrafts';
import { shellBridge } from './shellBridge';

/** Route of the sign-in page; it lies outside the global layout. */
export const LOGIN_PATH = '/user/login';

const TOKEN_KEY = 'token';
const TOKEN_TYPE_KEY = 'token_type';
const USER_ID_KEY = 'sys_user_id';

/** The signed-in credentials as the comment sync of the main process takes them. */
export type { CommentSyncAuth };

function read(key: string): string {
  try {
    return globalThis.localStorage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function write(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {}
}

function remove(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {}
}

export interface LoginNavigator {
  currentPath(): string;
  replace(path: string): void;
}

function hashNavigator(): LoginNavigator {
  return {
    currentPath: () => (globalThis.location?.hash ?? '').replace(/^#/, '').split('?')[0] || '/',
    replace: (path) => globalThis.location?.replace(`#${path}`),
  };
}

let navigator: LoginNavigator = hashNavigator();
let pendingReason = '';
const clearedListeners = new Set<() => void>();

function notifyCleared(): void {
  for (const l of clearedListeners) {
    try {
      l();
    } catch (err) {
      console.warn('[auth] sign-out listener failed', err);
    }
  }
}

function dropCommentSyncAuth(): void {
  if (!shellBridge.inShell) return;
  shellBridge.invoke('comment-sync:set-auth', {}).catch(() => {});
}

export const authStorage = {
  getToken(): string {
    return read(TOKEN_KEY);
  },
  getTokenType(): string {
    return read(TOKEN_TYPE_KEY) || 'Bearer';
  },
  hasToken(): boolean {
    return read(TOKEN_KEY) !== '';
  },
  getSysUserId(): string {
    return read(USER_ID_KEY);
  },
  getAuth(): CommentSyncAuth {
    return {
      token: read(TOKEN_KEY),
      tokenType: read(TOKEN_TYPE_KEY) || 'Bearer',
      sysUserId: read(USER_ID_KEY),
    };
  },
  /** Keeps the token after a sign-in; the user id follows once the profile is known. */
  setToken(token: string, tokenType?: string): void {
    write(TOKEN_KEY, token);
    if (tokenType) write(TOKEN_TYPE_KEY, tokenType);
    else remove(TOKEN_TYPE_KEY);
  },
  setSysUserId(id: string): void {
    if (id) write(USER_ID_KEY, id);
    else remove(USER_ID_KEY);
  },
  /** Sign-out: forgets the credentials and tells the comment sync to drop its own. */
  clearAuth(): void {
    remove(TOKEN_KEY);
    remove(TOKEN_TYPE_KEY);
    remove(USER_ID_KEY);
    dropCommentSyncAuth();
    notifyCleared();
  },
  /** The login page's address, keeping the reason of a redirect in progress and the page to return to. */
  loginUrl(from?: string): string {
    const q = new URLSearchParams();
    if (pendingReason) q.set('reason', pendingReason);
    if (from && from !== '/' && !from.startsWith(LOGIN_PATH)) q.set('redirect', from);
    const search = q.toString();
    return search ? `${LOGIN_PATH}?${search}` : LOGIN_PATH;
  },
  /** Called by the request layer on 401/403: the session is over, so it is cleared everywhere before the login page shows. */
  redirectToLogin(reason?: string): void {
    const current = navigator.currentPath();
    if (current === LOGIN_PATH) return;
    // Read while the open forms still exist: the route change below ends them.
    const user = read(USER_ID_KEY);
    const drafts = reason === 'token_expired' ? readOpenForms() : null;
    pendingReason = reason ?? '';
    navigator.replace(authStorage.loginUrl(current));
    authStorage.clearAuth();
    if (drafts) keepSignInDrafts(user, drafts);
    void dshClient.setSessionUser('');
    useInitialState.getState().setInitialState({ userInfo: undefined });
  },
  /** The login page took the reason over. */
  consumeLoginReason(): void {
    pendingReason = '';
  },
  /** The router registers itself so redirects replace the route instead of reloading the page. */
  setNavigator(next: LoginNavigator | null): void {
    navigator = next ?? hashNavigator();
  },
  onCleared(listener: () => void): () => void {
    clearedListeners.add(listener);
    return () => clearedListeners.delete(listener);
  },
};

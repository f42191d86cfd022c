/**
 * Scripts the layer runs in pages before their own scripts. They are plain source text (not
 * serialised functions) so bundling and test transforms cannot change what runs in the page.
 */

import { WIRE_PAGE_SOURCE } from './wire';
import { BRIDGE_CALL_BYTES, CALL_TOO_LARGE } from './bridge-chunks';

/** Name of the binding exposed to the main window's page. */
export const BRIDGE_BINDING = '__qzShellBinding';
/** Reserved path of the interface origin answering synchronous window routes. */
export const SYNC_PATH = '/__shell/sync';
/** Reserved same-origin path a child window's page script uses for its synchronous routes. */
export const PAGE_SCRIPT_SYNC_PATH = '/__qz-shell/sync';
export const PAGE_SCRIPT_TOKEN_HEADER = 'x-qz-shell-token';

const js = JSON.stringify;

/**
 * The page's visibility as the layer decides it (no window manager tells the browser here).
 * Runs in every frame of a window's documents; `hidden` is the state at the document's start.
 */
export function visibilityScript(hidden: boolean): string {
  return `(() => {
  const key = Symbol.for('qz.shell.visibility');
  let state = document[key];
  if (!state) {
    state = { hidden: ${js(hidden)} };
    Object.defineProperty(document, key, { value: state });
    const proto = Document.prototype;
    Object.defineProperty(proto, 'visibilityState', { configurable: true, get() { return state.hidden ? 'hidden' : 'visible'; } });
    Object.defineProperty(proto, 'hidden', { configurable: true, get() { return state.hidden; } });
  } else {
    state.hidden = ${js(hidden)};
  }
})();`;
}

/** Evaluated in a live frame: changes the visibility and tells the page when it changed. */
export const SET_VISIBILITY = `(hidden) => {
  const key = Symbol.for('qz.shell.visibility');
  const state = document[key];
  if (!state || state.hidden === hidden) return false;
  state.hidden = hidden;
  document.dispatchEvent(new Event('visibilitychange'));
  return true;
}`;

/** An expression remembering chosen files' local paths for getPathForFile. */
export function rememberFilesExpression(
  files: Array<{ path: string; name: string; size: number; lastModified: number }>,
): string {
  return `(() => {
  const table = window[Symbol.for('qz.shell.files')];
  if (table) for (const f of ${JSON.stringify(files)}) table.push(f);
})()`;
}

/**
 * The interface's desktop notifications: the shell answers the permission itself (granted on the
 * first request) and shows each notification through its own notifier. Runs inside the bridge
 * script, where `binding`, `stringify`, `encode` and `waiting` are in scope.
 */
const NOTIFICATION_SHIM = `
  const permissionKey = Symbol.for('qz.shell.notifyPermission');
  const permission = () => (window[permissionKey] === 'granted' ? 'granted' : 'default');
  class ShellNotification extends EventTarget {
    constructor(title, options) {
      super();
      const o = options || {};
      this.title = String(title);
      this.body = o.body === undefined ? '' : String(o.body);
      this.silent = o.silent === true;
      this.onclick = null; this.onshow = null; this.onerror = null; this.onclose = null;
      if (permission() !== 'granted') return;
      binding(stringify({ id: 0, kind: 'notification', channel: 'notification', args: encode([{ title: this.title, body: this.body }]) }));
    }
    close() {}
    static get permission() { return permission(); }
    static requestPermission(callback) {
      const asked = permission() === 'granted' ? Promise.resolve('granted') : new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, { resolve: (v) => { if (v === 'granted') window[permissionKey] = 'granted'; resolve(permission()); }, reject: () => resolve(permission()) });
        try { binding(stringify({ id, kind: 'notification-permission', channel: 'notification', args: encode([]) })); }
        catch { waiting.delete(id); resolve(permission()); }
      });
      if (typeof callback === 'function') asked.then(callback);
      return asked;
    }
  }
  Object.defineProperty(ShellNotification, 'maxActions', { value: 0 });
  Object.defineProperty(window, 'Notification', { value: ShellNotification, configurable: true, writable: true });
`;

/**
 * Builds `window.shellBridge` in the top frame of the interface origin only. The raw binding is
 * taken out of the page's reach; the sender of every call is decided in the main process from
 * the calling frame, never from what the page passes.
 */
export function bridgeScript(origin: string, argv: string[]): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${js(origin)}) return;
  const binding = window[${js(BRIDGE_BINDING)}];
  if (typeof binding !== 'function') return;
  try { delete window[${js(BRIDGE_BINDING)}]; } catch {}
  ${WIRE_PAGE_SOURCE}
  const stringify = JSON.stringify, parse = JSON.parse;
  const XHR = XMLHttpRequest;
  const listeners = new Map();
  const waiting = new Map();
  let nextId = 1;
  // The browser escapes a call's text once more; one it would send too long to read never leaves.
  const callLimit = ${BRIDGE_CALL_BYTES};
  const call = (message) => {
    const text = stringify(message);
    if (text.length * 6 > callLimit) {
      let n = 0;
      for (let i = 0; i < text.length && n <= callLimit; i++) {
        const c = text.charCodeAt(i);
        n += c === 34 || c === 92 ? 2 : c < 32 || c > 126 ? 6 : 1;
      }
      if (n > callLimit) throw new Error(${js(CALL_TOO_LARGE)});
    }
    binding(text);
  };
  Object.defineProperty(window, Symbol.for('qz.shell.reply'), {
    value: (answer) => {
      const w = waiting.get(answer.id);
      if (!w) return;
      waiting.delete(answer.id);
      if (answer.ok) w.resolve(decode(answer.value));
      else w.reject(new Error(typeof answer.message === 'string' ? answer.message : 'shell request failed'));
    },
  });
  Object.defineProperty(window, Symbol.for('qz.shell.dispatch'), {
    value: (channel, payload) => {
      const set = listeners.get(channel);
      if (!set) return;
      const value = decode(payload);
      for (const listener of [...set]) {
        try { listener({ channel }, value); } catch (err) { console.error('[shellBridge] listener of ' + channel + ' failed', err); }
      }
    },
  });
  const files = [];
  Object.defineProperty(window, Symbol.for('qz.shell.files'), { value: files });
  const bridge = {
    inShell: true,
    argv: Object.freeze(${js(argv)}),
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        try {
          call({ id, kind: 'invoke', channel: String(channel), args: encode(args) });
        } catch (err) {
          waiting.delete(id);
          reject(err);
        }
      });
    },
    send(channel, ...args) {
      call({ id: 0, kind: 'message', channel: String(channel), args: encode(args) });
    },
    sendSync(route, ...args) {
      const xhr = new XHR();
      xhr.open('POST', ${js(SYNC_PATH)}, false);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.send(stringify({ route: String(route), args: encode(args) }));
      let answer = null;
      try { answer = parse(xhr.responseText); } catch {}
      if (answer && answer.ok) return decode(answer.value);
      throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'shell request failed');
    },
    on(channel, listener) {
      if (typeof listener !== 'function') return;
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel, listener) {
      const set = listeners.get(channel);
      if (set) set.delete(listener);
    },
    getPathForFile(file) {
      if (!(file instanceof File)) throw new TypeError('getPathForFile expects a File');
      for (let i = files.length - 1; i >= 0; i--) {
        const f = files[i];
        if (f.name === file.name && f.size === file.size && Math.abs(f.lastModified - file.lastModified) < 1000) return f.path;
      }
      return undefined;
    },
  };
  Object.defineProperty(window, 'shellBridge', { value: Object.freeze(bridge), enumerable: true });
  ${NOTIFICATION_SHIM}
})();`;
}

/** Marks notifications as allowed for the interface's later documents (the shell granted them once). */
export function notificationsGrantedScript(origin: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${js(origin)}) return;
  window[Symbol.for('qz.shell.notifyPermission')] = 'granted';
})();`;
}

/**
 * Wraps a child window's page script: it runs once per page load in the top frame and gets its
 * own channel to the main process (synchronous routes over a same-origin reserved path, carrying
 * a per-window token, and pushes). The page's own scripts never see the channel: the request
 * functions are captured before they run, and the token lives only in this closure.
 */
export function pageScriptWrapper(source: string, token: string): string {
  return `(() => {
  if (window.top !== window) return;
  const XHR = XMLHttpRequest;
  const P = XHR.prototype;
  const open = P.open, send = P.send, setHeader = P.setRequestHeader;
  const responseText = Object.getOwnPropertyDescriptor(P, 'responseText').get;
  const parse = JSON.parse, stringify = JSON.stringify;
  ${WIRE_PAGE_SOURCE}
  const listeners = new Map();
  Object.defineProperty(window, Symbol.for('qz.shell.dispatch'), {
    value: (channel, payload) => {
      const value = decode(payload);
      for (const l of [...(listeners.get(channel) || [])]) { try { l({ channel }, value); } catch (err) { console.error(err); } }
    },
  });
  const shell = Object.freeze({
    sendSync(route, ...args) {
      const xhr = new XHR();
      open.call(xhr, 'POST', ${js(PAGE_SCRIPT_SYNC_PATH)}, false);
      setHeader.call(xhr, ${js(PAGE_SCRIPT_TOKEN_HEADER)}, ${js(token)});
      setHeader.call(xhr, 'content-type', 'application/json');
      send.call(xhr, stringify({ route: String(route), args: encode(args) }));
      let answer = null;
      try { answer = parse(responseText.call(xhr)); } catch {}
      if (answer && answer.ok) return decode(answer.value);
      throw new Error(answer && answer.message ? answer.message : 'shell request failed');
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
  });
  try {
    (function (shell) {
${source}
    })(shell);
  } catch (err) {
    console.error('[page-script] failed', err);
  }
})();`;
}

/**
 * Keeps a window's title as the shell set it: a drawn app window shows its page's title, and
 * the page would otherwise put its own there. Top frame only.
 */
export function titleScript(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  const key = Symbol.for('qz.shell.title');
  let wanted = ${js(title)};
  const apply = () => { if (wanted && document.title !== wanted) document.title = wanted; };
  Object.defineProperty(window, key, { value: (t) => { wanted = String(t); apply(); } });
  new MutationObserver(apply).observe(document, { subtree: true, childList: true, characterData: true });
  apply();
})();`;
}

export function setTitleExpression(title: string): string {
  return `(() => { const set = window[Symbol.for('qz.shell.title')]; if (set) set(${js(title)}); })()`;
}

/**
 * In a drawn app window, a link or script that opens a new window would get a tabbed browser
 * window (tab strip, address bar). Asking for a pop-up makes it an app window like ours; a link
 * keeps its own "noopener" (the default of links). The browser's own right-click menu
 * (new tab, view source, inspect) does not show where the page has no menu of its own.
 */
export const APP_WINDOW_SCRIPT = `(() => {
  const key = Symbol.for('qz.shell.popups');
  if (window[key]) return;
  Object.defineProperty(window, key, { value: true });
  const open = window.open;
  const asPopup = (f) => {
    const parts = (f == null ? '' : String(f)).split(',').map((p) => p.trim()).filter((p) => p && !/^popup\\b/i.test(p));
    return ['popup', ...parts].join(',');
  };
  window.open = function (url, target, features) {
    return open.call(this, url, target, asPopup(features));
  };
  const follow = (e) => {
    if (e.defaultPrevented) return;
    const a = e.target && e.target.closest ? e.target.closest('a[href], area[href]') : null;
    if (!a || a.hasAttribute('download')) return;
    const target = (a.getAttribute('target') || '').trim();
    const away = target && !/^_(self|top|parent)$/i.test(target);
    const modified = e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey;
    if (!away && !modified) return;
    const href = a.href;
    if (!/^https?:/i.test(href)) return;
    e.preventDefault();
    const rel = (a.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
    const features = ['popup'];
    if (!rel.includes('opener')) features.push('noopener');
    if (rel.includes('noreferrer')) features.push('noreferrer');
    open.call(window, href, away && !/^_blank$/i.test(target) ? target : '_blank', features.join(','));
  };
  window.addEventListener('click', follow);
  window.addEventListener('auxclick', (e) => { if (e.button === 1) follow(e); });
  window.addEventListener('contextmenu', (e) => { if (!e.defaultPrevented) e.preventDefault(); });
})();`;

/** A window the interface opened on an outside page gets no handle on the interface's window. */
export const DROP_OPENER_SCRIPT = `(() => { if (window.top === window && window.opener) window.opener = null; })();`;

/**
 * The main window asks before it goes: closing a drawn window then comes to the shell as a
 * question it answers itself (hide behind the tray, or ask before quitting), and the page with
 * everything on it stays. The user's own reload keys still reload.
 */
export const CLOSE_GUARD_SCRIPT = `(() => {
  const key = Symbol.for('qz.shell.closeGuard');
  if (window.top !== window || window[key]) return;
  Object.defineProperty(window, key, { value: true });
  let reloadAt = 0;
  window.addEventListener('keydown', (e) => {
    const k = e.key;
    if (k === 'F5' || ((e.ctrlKey || e.metaKey) && (k === 'r' || k === 'R'))) reloadAt = Date.now();
  }, true);
  window.addEventListener('beforeunload', (e) => {
    if (Date.now() - reloadAt < 2000) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();`;

import type { PageShell } from './types';

/** Writes a saved login (cookies and local storage) into the page on "account-login" and reloads it. */
export function login(shell: PageShell): void {
  shell.on('account-login', (_event, value) => {
    const message = (value && typeof value === 'object' ? value : {}) as {
      cookies?: unknown;
      storages?: unknown;
    };
    if (typeof message.cookies === 'string') {
      const labels = location.hostname.split('.');
      const domain = labels.length < 2 ? location.hostname : `.${labels.slice(-2).join('.')}`;
      const pairs: Array<[string, string]> = [];
      for (const part of message.cookies.split(';')) {
        const at = part.indexOf('=');
        if (at < 0) continue;
        const name = part.slice(0, at).trim();
        if (!name) continue;
        pairs.push([name, part.slice(at + 1).trim()]);
      }
      for (const [name, value] of pairs) {
        // As saved: a value with "=" (base64 padding) reaches the site unchanged.
        const encoded = `${name}=${value}`;
        // A refused domain (".com.cn") does not throw: read the cookie back, and write it host-only if it did not take.
        let took = false;
        try {
          document.cookie = `${encoded}; path=/; domain=${domain}`;
          took = document.cookie.split(';').some((c) => c.trim() === encoded);
        } catch {
          took = false;
        }
        if (!took) document.cookie = `${encoded}; path=/`;
      }
    }
    const storages = message.storages;
    if (storages && typeof storages === 'object') {
      for (const key of Object.keys(storages)) {
        const v = (storages as Record<string, unknown>)[key];
        localStorage.setItem(key, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));
      }
    }
    location.reload();
  });
}

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor } from './wait';

export const DEMO_ACCOUNT = { account: 'demo', password: 'demo123456' };

/**
 * What most whole-application tests do with the main window: read and set the hash route, sign in
 * through the form, and save screenshots. `getPage` is read on every call, since files start the
 * application (and get its page) in `beforeAll`.
 */
export function pageHelpers(getPage: () => Page, shotsDir?: string) {
  const hashPath = () => decodeURIComponent(new URL(getPage().url()).hash.replace(/^#/, ''));
  const go = (route: string) => getPage().evaluate((h) => (location.hash = h), route);

  async function signIn(account = DEMO_ACCOUNT.account, password = DEMO_ACCOUNT.password): Promise<void> {
    const page = getPage();
    await waitFor('the login page', () => hashPath().startsWith('/user/login'));
    await page.getByPlaceholder('手机号 / 账号').fill(account);
    await page.getByPlaceholder('密码').fill(password);
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await waitFor('the home screen', () => hashPath() === '/home', 30_000);
  }

  /**
   * Saves `<name>.png` (or `name` as given when it ends in .png) under the file's screenshot folder,
   * once no opening, closing or toast animation is on screen (a screen that never settles is still shot).
   */
  async function shot(name: string): Promise<void> {
    if (!shotsDir) throw new Error('no screenshot folder given');
    fs.mkdirSync(shotsDir, { recursive: true });
    const page = getPage();
    // what still moves, as the last look saw it: named when the screen never settles
    let moving: string[] = [];
    await waitFor(
      'the screen to settle',
      async () => {
        // A headless window draws no frames of its own while nothing changes, so transitions would
        // never end: a one-pixel capture makes it draw one.
        await page.screenshot({ clip: { x: 0, y: 0, width: 1, height: 1 } });
        moving = await page.evaluate(() =>
          [
            ...document.querySelectorAll(
              '[class*="-appear"], [class*="-enter"], [class*="-leave"], .ant-message-notice',
            ),
          ]
            .filter((el) => {
              // a collapsed leftover (a button's loading icon on its way out) shows nothing
              const r = el.getBoundingClientRect();
              if (r.width <= 1 || r.height <= 1) return false;
              const running = el.getAnimations().some((a) => a.playState === 'running');
              // a toast whose leave ended without it being removed (seen on a busy machine) shows nothing
              if (el.matches('.ant-message-notice'))
                return running || Number(getComputedStyle(el).opacity) > 0.01;
              if (el.matches('[class*="-prepare"], [class*="-start"]')) return true;
              // a class that keeps its name once its animation ended ("qz-artifact-entering") is still
              return running;
            })
            .map(
              (el) =>
                `${el.tagName.toLowerCase()}.${String(el.className).trim().split(/\s+/).join('.')} (opacity ${getComputedStyle(el).opacity}, animations ${el
                  .getAnimations()
                  .map((a) => a.playState)
                  .join('/')})`,
            ),
        );
        return moving.length === 0;
      },
      15_000,
    ).catch(() => {
      console.warn(
        `[shot ${name}] the screen did not settle in 15 s: ${moving.join(', ') || 'the capture did not answer'}`,
      );
    });
    await page.screenshot({ path: path.join(shotsDir, name.endsWith('.png') ? name : `${name}.png`) });
  }

  return { hashPath, go, signIn, shot };
}

/**
 * Only the feeds stand-in's key ring, for tests that take signed updates from it without the
 * application installing a publishing backend.
 */
export function feedKeysEnv(feeds: { publicKeys: string[] }): Record<string, string> {
  return { QUZARA_SAU_TRUSTED_KEYS: feeds.publicKeys.join(',') };
}

/** The settings that make the application install the publishing backend from the feeds stand-in. */
export function backendFeedEnv(feeds: {
  manifestUrl(): string;
  url: string;
  publicKeys: string[];
}): Record<string, string> {
  return {
    QUZARA_SAU_MANIFEST_URL: feeds.manifestUrl(),
    QUZARA_SAU_DRIVER_CDN: feeds.url,
    ...feedKeysEnv(feeds),
  };
}

export type SessionStoreAction = 'active' | 'create' | 'select' | 'handOver';

/**
 * Runs an action on the interface's session store, found through the page's own store registry (the
 * module the application loaded, imported again by its address), as the home page or the side menu would.
 */
export function sessionStoreOf<T>(page: Page, action: SessionStoreAction, arg?: unknown): Promise<T> {
  // a text, so the test runner leaves the page's own dynamic import alone
  const script = `(async () => {
    // the entry, then the chunks the page loaded: the registry sits in whichever the bundler chose
    const srcs = [
      document.querySelector('script[type="module"][src]').src,
      ...performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.startsWith(location.origin + '/') && n.endsWith('.js')),
    ];
    let registry;
    for (const src of srcs) {
      const ns = await import(src);
      registry = Object.values(ns).find(
        (v) => v && typeof v.register === 'function' && typeof v.get === 'function' && typeof v.names === 'function',
      );
      if (registry) break;
    }
    const store = registry && registry.get('dshSession');
    if (!store) throw new Error('the session store is not loaded');
    const s = store.getState();
    const action = ${JSON.stringify(action)};
    const arg = ${JSON.stringify(arg ?? null)};
    if (action === 'active') return s.activeSessionId;
    if (action === 'create') return s.createSession();
    if (action === 'select') { s.selectSession(arg); return arg; }
    if (action === 'handOver') { const id = s.createSession(); s.setPendingTurn(id, arg.turn); return id; }
    throw new Error('unknown action ' + action);
  })()`;
  return page.evaluate(script) as Promise<T>;
}

/** The demo user's token from the cloud stand-in, as its sign-in answers it. */
export async function cloudToken(cloudUrl: string, account = DEMO_ACCOUNT): Promise<string> {
  const login = await fetch(`${cloudUrl}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.account, password: account.password }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

/** Adds one of the user's own agents to the cloud stand-in. */
export async function addCloudAgent(
  cloudUrl: string,
  token: string,
  agent: Record<string, unknown>,
): Promise<void> {
  const res = await fetch(`${cloudUrl}/api/crawl_client/agent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(agent),
  });
  if (!res.ok) throw new Error(`adding the agent: HTTP ${res.status}`);
}

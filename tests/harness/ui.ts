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
    await waitFor(
      'the screen to settle',
      async () => {
        // A headless window draws no frames of its own while nothing changes, so transitions would
        // never end: a one-pixel capture makes it draw one.
        await page.screenshot({ clip: { x: 0, y: 0, width: 1, height: 1 } });
        return page.evaluate(
          () =>
            ![
              ...document.querySelectorAll(
                '[class*="-appear"], [class*="-enter"], [class*="-leave"], .ant-message-notice',
              ),
            ].some((el) => {
              // a collapsed leftover (a button's loading icon on its way out) shows nothing
              const r = el.getBoundingClientRect();
              if (r.width <= 1 || r.height <= 1) return false;
              if (el.matches('.ant-message-notice, [class*="-prepare"], [class*="-start"]')) return true;
              // a class that keeps its name once its animation ended ("qz-artifact-entering") is still
              return el.getAnimations().some((a) => a.playState === 'running');
            }),
        );
      },
      15_000,
    ).catch(() => undefined);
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

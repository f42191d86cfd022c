/**
 * Site storage of web tabs is the signed-in user's: a shop page (https on loopback under a public-looking
 * name) keeps who it saw in local and session storage, a database and its cache storage; after a sign-out
 * and a sign-in as another user, the same shop in that user's web tab finds none of it, and the first user,
 * back again, finds nothing of the second's. The interface's own storage (the users' stores among it) is
 * never touched: the first user's entries are there all along and the first user's chat is listed again.
 * Screenshots go to .tmp/screenshots/guest-site-storage/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { DEFAULT_ACCOUNTS } from '../emulators/cloud/seed';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { useBackendPort } from './harness/backend-port';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';
import { workbenchHelpers } from './local-watch';
import { startTestSite, type TestSite } from './web-site';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'guest-site-storage');
const SHOP = 'shop.example.com';
const FIRST_USER = 'u_demo_0001';
const FIRST_CHAT = '看看商城的会员页';

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let site: TestSite;
let app: AppHandle | undefined;
let page: Page;

/**
 * The shop's page: with `?write=NAME` it first keeps NAME in every kind of site storage; then it shows
 * what it finds, as JSON.
 */
const SHOP_PAGE = `<!doctype html><meta charset="utf-8"><title>示例商城</title>
<style>body{font:15px/1.7 sans-serif;margin:24px;color:#222}</style>
<h1>示例商城 · 会员</h1><p>本站记住的访客：<code id="found">检查中…</code></p>
<script>
(async () => {
  const write = new URL(location.href).searchParams.get('write');
  const db = await new Promise((resolve, reject) => {
    const q = indexedDB.open('shop', 1);
    q.onupgradeneeded = () => q.result.createObjectStore('kv');
    q.onsuccess = () => resolve(q.result);
    q.onerror = () => reject(q.error);
  });
  if (write) {
    localStorage.setItem('visitor', write);
    sessionStorage.setItem('visitor', write);
    await new Promise((resolve) => {
      const t = db.transaction('kv', 'readwrite');
      t.objectStore('kv').put(write, 'visitor');
      t.oncomplete = resolve;
    });
    await (await caches.open('shop')).put('/visitor', new Response(write));
  }
  const idb = await new Promise((resolve) => {
    const q = db.transaction('kv').objectStore('kv').get('visitor');
    q.onsuccess = () => resolve(q.result ?? null);
  });
  db.close();
  const cached = (await caches.has('shop')) ? await (await caches.open('shop')).match('/visitor') : undefined;
  document.getElementById('found').textContent = JSON.stringify({
    local: localStorage.getItem('visitor'),
    session: sessionStorage.getItem('visitor'),
    database: idb,
    cache: cached ? await cached.text() : null,
  });
})();
</script>`;

const NOTHING = { local: null, session: null, database: null, cache: null };
const kept = (name: string) => ({ local: name, session: name, database: name, cache: name });

const { hashPath, go, signIn } = pageHelpers(() => page);
const { chatWithWorkbench, typeAddress, openWebTab } = workbenchHelpers(() => page);

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.mouse.move(5, 890);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

async function signOut(): Promise<void> {
  await go('/home');
  await page.getByTestId('user-menu').click();
  await page.getByText('退出登录').click();
  await waitFor('the login page', () => hashPath().startsWith('/user/login'), 30_000);
}

/** What the shop page at this address found in its site storage, once it has looked. */
async function shopFound(url: string): Promise<unknown> {
  const text = await waitFor(`the shop at ${url}`, async () => {
    for (const f of page.frames() as Frame[]) {
      if (f.url() !== url) continue;
      const shown = await f
        .evaluate(() => document.getElementById('found')?.textContent ?? '')
        .catch(() => '');
      if (shown.startsWith('{')) return shown;
    }
    return undefined;
  });
  return JSON.parse(text);
}

/** The interface's own storage: the first user's stores in local storage, and marks of this test. */
const interfaceStorage = () =>
  page.evaluate(async (user) => {
    const own: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.endsWith(`:${user}`) || key === 'qz-test-mark') own[key] = localStorage.getItem(key)!;
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const q = indexedDB.open('qz-test-mark', 1);
      q.onupgradeneeded = () => q.result.createObjectStore('kv');
      q.onsuccess = () => resolve(q.result);
      q.onerror = () => reject(q.error);
    });
    const database = await new Promise((resolve) => {
      const q = db.transaction('kv').objectStore('kv').get('mark');
      q.onsuccess = () => resolve(q.result ?? null);
    });
    db.close();
    const cached = await (await caches.open('qz-test-mark')).match('/mark');
    return { own, database, cache: cached ? await cached.text() : null };
  }, FIRST_USER);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'guest-site-storage-'));
  fs.rmSync(SHOTS, { recursive: true, force: true });
  [cloud, model] = await Promise.all([
    startCloudEmulator({
      stateDir: path.join(work, 'cloud'),
      accounts: [
        ...DEFAULT_ACCOUNTS,
        {
          _id: 'u_demo_0002',
          username: 'second',
          password: 'demo123456',
          nickname: '第二位用户',
          balance: 100,
        },
      ],
    }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  site = await startTestSite([SHOP], {
    '/member': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(SHOP_PAGE);
    },
  });
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-guest-site-storage',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
      ...site.env,
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn('demo');
}, 240_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close(), site?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('site storage of web tabs', () => {
  let firstUsers: Awaited<ReturnType<typeof interfaceStorage>>;

  it('is the next user’s own: none of the previous user’s, and the interface’s own storage stays', async () => {
    await chatWithWorkbench(FIRST_CHAT);
    await page.evaluate(async () => {
      localStorage.setItem('qz-test-mark', 'interface');
      const db = await new Promise<IDBDatabase>((resolve) => {
        const q = indexedDB.open('qz-test-mark', 1);
        q.onupgradeneeded = () => q.result.createObjectStore('kv');
        q.onsuccess = () => resolve(q.result);
      });
      await new Promise((resolve) => {
        const t = db.transaction('kv', 'readwrite');
        t.objectStore('kv').put('interface', 'mark');
        t.oncomplete = resolve;
      });
      db.close();
      await (await caches.open('qz-test-mark')).put('/mark', new Response('interface'));
    });
    firstUsers = await interfaceStorage();
    expect(Object.keys(firstUsers.own)).toContain(`dsh-sessions:${FIRST_USER}`);
    expect(firstUsers).toMatchObject({ database: 'interface', cache: 'interface' });

    await openWebTab(`https://${SHOP}/member?write=alice`);
    expect(await shopFound(`https://${SHOP}/member?write=alice`)).toEqual(kept('alice'));
    // The tab stays on the page that only reads.
    await typeAddress(`https://${SHOP}/member`);
    expect(await shopFound(`https://${SHOP}/member`)).toEqual(kept('alice'));
    await shot('first-user.png');

    await signOut();
    await signIn('second');
    expect(await interfaceStorage()).toEqual(firstUsers);
    await chatWithWorkbench('看看商城');
    await openWebTab(`https://${SHOP}/member`);
    expect(await shopFound(`https://${SHOP}/member`)).toEqual(NOTHING);
    await shot('second-user.png');
    await typeAddress(`https://${SHOP}/member?write=bob`);
    expect(await shopFound(`https://${SHOP}/member?write=bob`)).toEqual(kept('bob'));
    await typeAddress(`https://${SHOP}/member`);
    expect(await shopFound(`https://${SHOP}/member`)).toEqual(kept('bob'));
  });

  it('the first user, back again, has their chats and finds nothing of the second user’s', async () => {
    await signOut();
    expect(await interfaceStorage()).toEqual(firstUsers);
    await signIn('demo');
    await go('/dsh');
    await page
      .getByTestId('session-entry')
      .filter({ hasText: FIRST_CHAT })
      .first()
      .waitFor({ timeout: 30_000 });
    await chatWithWorkbench('再看看商城');
    await openWebTab(`https://${SHOP}/member`);
    // Cleared at each change of user: the first user's own entries went at their sign-out.
    expect(await shopFound(`https://${SHOP}/member`)).toEqual(NOTHING);
    await shot('first-user-again.png');
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { CdpSession } from './cdp';
import { GuestRequests } from './guest-requests';
import { GUEST_STORAGE_TYPES, GuestStorage, storageKeyOrigin } from './guest-storage';
import { GuestRule } from './guest-views';
import type { PageTarget, PausedRequest } from './page-target';
import type { ShellWindow } from './types';
import {
  startLoopback,
  tempDir,
  testPlatform,
  waitFor,
  type Loopback,
  type TestPlatform,
} from './test-support/fixtures';

const UI = 'https://app.quzara.invalid';
const SHOP = 'https://shop.example/^0https://quzara.invalid';
const ADS = 'https://ads.example/^0https://quzara.invalid';

/** A page session that answers the storage key of each frame and records what is cleared. */
function fakeSession(keys: Record<string, string>) {
  const listeners = new Map<string, (e: any) => void>();
  const cleared: string[] = [];
  /** Keys whose next clearing fails with this message. */
  const failOnce = new Map<string, string>();
  const session = {
    on: (event: string, l: (e: any) => void) => void listeners.set(event, l),
    send: async (method: string, params: any) => {
      if (method === 'Storage.getStorageKey') {
        if (!(params.frameId in keys)) throw new Error('Frame tree node for given frame not found');
        return { storageKey: keys[params.frameId] };
      }
      if (method === 'Storage.clearDataForStorageKey') {
        expect(params.storageTypes).toBe(GUEST_STORAGE_TYPES);
        const failure = failOnce.get(params.storageKey);
        if (failure) {
          failOnce.delete(params.storageKey);
          throw new Error(`Storage.clearDataForStorageKey: ${failure}`);
        }
        cleared.push(params.storageKey);
        return {};
      }
      throw new Error(`unexpected ${method}`);
    },
  };
  const navigated = (frameId: string) => listeners.get('Page.frameNavigated')!({ frame: { id: frameId } });
  return { session, cleared, failOnce, navigated };
}

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const f of folders.splice(0)) f.remove();
});

function storageFile(): string {
  const t = tempDir('qz-guest-storage-');
  folders.push(t);
  return path.join(t.dir, 'guest-jars', 'site-storage.json');
}

/** A guest storage over `file` whose page has a top frame "top" and the given guest frames. */
function setUp(file: string, frames: Record<string, string>) {
  const fake = fakeSession({ top: `${UI}/`, ...frames });
  let page: typeof fake.session | null = fake.session;
  const storage = new GuestStorage({ file, interfaceOrigin: UI, session: () => page });
  storage.watch(fake.session, (id) => id !== 'top');
  return { ...fake, storage, withoutPage: () => (page = null), withPage: () => (page = fake.session) };
}

describe('storage keys', () => {
  it.each([
    [SHOP, 'https://shop.example'],
    ['https://shop.example/', 'https://shop.example'],
    ['http://127.0.0.1:8080/^31', 'http://127.0.0.1:8080'],
    ['https://shop.example/^1123^2456', 'https://shop.example'],
    ['null', null],
    ['chrome-extension://abc/', null],
    ['', null],
  ])('%j is of %j', (key, origin) => {
    expect(storageKeyOrigin(key)).toBe(origin);
  });
});

describe('guest site storage', () => {
  it('writes down each guest frame’s key as it appears, never the interface’s own', async () => {
    const file = storageFile();
    const { storage, navigated } = setUp(file, {
      shop: SHOP,
      shop2: SHOP,
      ownFiles: `${UI}/`,
      opaque: 'null',
      ads: ADS,
    });
    for (const id of ['top', 'shop', 'shop2', 'ownFiles', 'opaque', 'gone', 'ads']) navigated(id);
    await vi.waitFor(() => expect(storage.keys()).toEqual([SHOP, ADS]));
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).keys).toEqual([SHOP, ADS]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('clears every key written down when another partition takes over, and nothing for the same one', async () => {
    const file = storageFile();
    const { storage, navigated, cleared } = setUp(file, { shop: SHOP, ads: ADS });
    await storage.use('persist:a');
    navigated('shop');
    navigated('ads');
    await vi.waitFor(() => expect(storage.keys()).toHaveLength(2));
    await storage.use('persist:a');
    expect(cleared).toEqual([]);
    await storage.use('persist:b');
    expect(cleared.sort()).toEqual([ADS, SHOP]);
    expect(storage.keys()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ owner: 'persist:b', keys: [] });
  });

  it('keeps the list across a restart: the same user keeps it, the next one has it cleared', async () => {
    const file = storageFile();
    const first = setUp(file, { shop: SHOP });
    await first.storage.use('persist:a');
    first.navigated('shop');
    await vi.waitFor(() => expect(first.storage.keys()).toEqual([SHOP]));
    // The process ends here without a change of user.

    const same = setUp(file, {});
    await same.storage.use('persist:a');
    expect(same.cleared).toEqual([]);
    expect(same.storage.keys()).toEqual([SHOP]);

    const next = setUp(file, {});
    await next.storage.use('persist:b');
    expect(next.cleared).toEqual([SHOP]);
  });

  it('without a page the change waits, and is made before the first guest document', async () => {
    const file = storageFile();
    const first = setUp(file, { shop: SHOP });
    await first.storage.use('persist:a');
    first.navigated('shop');
    await vi.waitFor(() => expect(first.storage.keys()).toEqual([SHOP]));

    const next = setUp(file, {});
    next.withoutPage();
    await next.storage.use('persist:b');
    expect(next.cleared).toEqual([]);
    next.withPage();
    await next.storage.ready();
    expect(next.cleared).toEqual([SHOP]);
    await next.storage.ready();
    expect(next.cleared).toEqual([SHOP]);
  });

  it('a key that could not be cleared keeps the owner: the next guest document tries again', async () => {
    const file = storageFile();
    const { storage, navigated, cleared, failOnce } = setUp(file, {
      shop: SHOP,
      ads: ADS,
      bad: 'https://x.example/^9',
    });
    await storage.use('persist:a');
    for (const id of ['shop', 'ads', 'bad']) navigated(id);
    await vi.waitFor(() => expect(storage.keys()).toHaveLength(3));
    failOnce.set(SHOP, 'Internal error');
    // A key the browser cannot read holds nothing: dropped, not a failure.
    failOnce.set('https://x.example/^9', 'Unable to deserialize storage key');
    await expect(storage.use('persist:b')).rejects.toThrow();
    expect(cleared).toEqual([ADS]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ owner: 'persist:a', keys: [SHOP] });
    await storage.ready();
    expect(cleared).toEqual([ADS, SHOP]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ owner: 'persist:b', keys: [] });
  });

  it('an unreadable list starts empty, and a tampered one never lists the interface', async () => {
    const file = storageFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ owner: 'persist:a', keys: [`${UI}/`, SHOP, 7] }));
    const { storage, cleared } = setUp(file, {});
    await storage.use('persist:b');
    expect(cleared).toEqual([SHOP]);
    fs.writeFileSync(file, '{not json');
    const again = setUp(file, {});
    await again.storage.use('persist:c');
    expect(again.cleared).toEqual([]);
  });
});

describe('a guest document and the storage change', () => {
  const target = { mainFrameId: 'top', frames: new Map([['tab', { id: 'tab', parentId: 'top', url: '' }]]) };
  const doc: PausedRequest = {
    requestId: 'r1',
    request: { url: 'https://shop.example/', method: 'GET', headers: {} },
    frameId: 'tab',
    resourceType: 'Document',
  };
  const requests = (storageReady: () => Promise<void>) =>
    new GuestRequests(
      { interfaceOrigin: UI, cookies: {} as never, refused: () => {}, storageReady },
      new GuestRule({ lookup: async () => [{ address: '93.184.216.34', family: 4 }] }),
    );
  const session = () => {
    const sent: string[] = [];
    return { sent, s: { fire: (m: string) => void sent.push(m) } as unknown as CdpSession };
  };

  it('waits for it before it may load', async () => {
    let done!: () => void;
    const ready = new Promise<void>((r) => (done = r));
    const { s, sent } = session();
    let answered: boolean | undefined;
    const judged = requests(() => ready)
      .request(target as unknown as PageTarget, s, doc)
      .then((ok) => (answered = ok));
    await Promise.resolve();
    expect(answered).toBeUndefined();
    done();
    expect(await judged).toBe(true);
    expect(sent).toEqual([]);
  });

  it('is refused when the previous user’s storage could not be cleared', async () => {
    const { s, sent } = session();
    const ok = await requests(() => Promise.reject(new Error('not cleared'))).request(
      target as unknown as PageTarget,
      s,
      doc,
    );
    expect(ok).toBe(false);
    expect(sent).toEqual(['Fetch.failRequest']);
  });
});

// With the real browser: what a guest page keeps in its site storage is gone for the next user,
// also when the process ended in between, and the interface's own storage stays.

let site: Loopback;
beforeAll(async () => {
  site = await startLoopback({
    '/shop': `<p id="here">shop</p><script>
      window.found = (async () => {
        const db = await new Promise((resolve, reject) => {
          const q = indexedDB.open('shop', 1);
          q.onupgradeneeded = () => q.result.createObjectStore('kv');
          q.onsuccess = () => resolve(q.result);
          q.onerror = () => reject(q.error);
        });
        const idb = await new Promise((resolve) => {
          const q = db.transaction('kv').objectStore('kv').get('who');
          q.onsuccess = () => resolve(q.result ?? null);
        });
        db.close();
        const cache = (await caches.has('shop'))
          ? await (await (await caches.open('shop')).match('/who'))?.text() ?? null
          : null;
        return { ls: localStorage.getItem('who'), idb, cache };
      })();
    </script>`,
  });
}, 30_000);
afterAll(async () => {
  await site?.close();
});

describe('guest site storage in the browser', () => {
  async function start(dir: string): Promise<{ run: TestPlatform; page: Page; win: ShellWindow }> {
    // The last run's port file would lead the second client to a browser that is gone.
    fs.rmSync(path.join(dir, 'browser', 'main', 'DevToolsActivePort'), { force: true });
    const run = testPlatform({ 'index.html': '<p>interface</p>' }, { userDataDir: dir });
    const win = await run.platform.createWindow({ kind: 'main' });
    const page = await run.page(win);
    await page.waitForLoadState('load');
    return { run, page, win };
  }

  async function shop(run: TestPlatform, page: Page): Promise<Frame> {
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
    expect(await run.platform.guestViews.userLoad(`${site.origin}/shop`)).toBe(true);
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.name = 'tab-1';
      f.src = src;
      document.body.appendChild(f);
    }, `${site.origin}/shop`);
    let frame: Frame | undefined;
    await waitFor(async () => {
      frame = page.frames().find((f) => f.url().startsWith(site.origin));
      return !!frame && (await frame.evaluate(() => document.readyState === 'complete').catch(() => false));
    });
    return frame!;
  }

  const found = (f: Frame) => f.evaluate(() => (window as unknown as { found: Promise<unknown> }).found);

  const uiStorage = (page: Page) =>
    page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const q = indexedDB.open('ui', 1);
        q.onupgradeneeded = () => q.result.createObjectStore('kv');
        q.onsuccess = () => resolve(q.result);
        q.onerror = () => reject(q.error);
      });
      const idb = await new Promise((resolve) => {
        const q = db.transaction('kv').objectStore('kv').get('who');
        q.onsuccess = () => resolve(q.result ?? null);
      });
      db.close();
      return { ls: localStorage.getItem('dsh-sessions:u_a'), idb };
    });

  it('is the first user’s across a restart and cleared when the next start signs in another', async () => {
    const shared = tempDir('qz-guest-site-storage-');
    try {
      const first = await start(shared.dir);
      await first.run.platform.guestViews.usePartition('persist:user-a');
      await first.page.evaluate(async () => {
        localStorage.setItem('dsh-sessions:u_a', '[1]');
        const db = await new Promise<IDBDatabase>((resolve) => {
          const q = indexedDB.open('ui', 1);
          q.onupgradeneeded = () => q.result.createObjectStore('kv');
          q.onsuccess = () => resolve(q.result);
        });
        await new Promise((r) => {
          const t = db.transaction('kv', 'readwrite');
          t.objectStore('kv').put('interface', 'who');
          t.oncomplete = r;
        });
        db.close();
      });
      const frame = await shop(first.run, first.page);
      await frame.evaluate(async () => {
        await (window as unknown as { found: Promise<unknown> }).found;
        localStorage.setItem('who', 'a');
        const db = await new Promise<IDBDatabase>((resolve) => {
          const q = indexedDB.open('shop', 1);
          q.onsuccess = () => resolve(q.result);
        });
        await new Promise((r) => {
          const t = db.transaction('kv', 'readwrite');
          t.objectStore('kv').put('a', 'who');
          t.oncomplete = r;
        });
        db.close();
        await (await caches.open('shop')).put('/who', new Response('a'));
      });
      expect(await found(await shop(first.run, first.page))).toEqual({ ls: 'a', idb: 'a', cache: 'a' });
      await first.run.dispose();

      const second = await start(shared.dir);
      await second.run.platform.guestViews.usePartition('persist:user-a');
      expect(await found(await shop(second.run, second.page))).toEqual({ ls: 'a', idb: 'a', cache: 'a' });
      await second.run.dispose();

      const third = await start(shared.dir);
      await third.run.platform.guestViews.usePartition('persist:user-b');
      expect(await found(await shop(third.run, third.page))).toEqual({ ls: null, idb: null, cache: null });
      expect(await uiStorage(third.page)).toEqual({ ls: '[1]', idb: 'interface' });
      await third.run.dispose();
    } finally {
      shared.remove();
    }
  }, 120_000);
});

/**
 * Crawl tasks and link comments through the backend client against the backend stand-in: a detail
 * link advancing round by round, rerun with exhaust, stop, link removal starting over, and the
 * comment pages with filter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSauEmulator, type SauEmulator } from '../../../emulators/sau/server';
import { authStorage } from './authStorage';
import { applyRuntimeAddresses } from './runtimeConfig';
import { sauClient } from './sauClient';

const USER = 'u_crawl_1';
let dir: string;
let sau: SauEmulator;
const control = async (route: string, body: unknown) =>
  (
    (await (
      await fetch(`${sau.url}/__control/${route}`, { method: 'POST', body: JSON.stringify(body) })
    ).json()) as any
  ).data;
const tasks = async () => (await sauClient.fetchCrawlTasks()).data as any[];
const settle = async (id: number) => {
  for (let i = 0; i < 100; i += 1) {
    const t = (await tasks()).find((x) => x.id === id);
    if (t && !['pending', 'running'].includes(t.status)) return t;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`task ${id} did not finish`);
};
const comments = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    user: `用户${from + i}`,
    content: `评论 ${from + i}`,
    created_at: 1714550400 + i,
  }));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crawler-'));
  sau = await startSauEmulator({ stateDir: path.join(dir, 'state'), logDir: path.join(dir, 'logs') });
  applyRuntimeAddresses({ sauBase: sau.url });
  authStorage.setSysUserId(USER);
});
afterAll(async () => {
  await sau.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await control('reset', {});
  await control('crawler/delay', { ms: 30 });
});

const detail = {
  platform: 'dy',
  crawlType: 'detail',
  keywords: '7312345678901234567',
  backfillPages: 3,
  pagesPerDay: 25,
};

describe('a monitored link round by round', () => {
  it('takes a baseline, back-fills, reruns with exhaust, and starts over after removal', async () => {
    await control('crawler/comments', {
      sys_user: USER,
      platform: 'dy',
      keywords: detail.keywords,
      comments: comments(130),
      total: 999,
    });
    const first = (await sauClient.startCrawl(detail)).data.id as number;
    const t1 = await settle(first);
    expect(t1).toMatchObject({
      status: 'completed',
      crawlType: 'detail',
      keywords: [detail.keywords],
      platformName: '抖音',
    });
    expect(t1.commentStats).toMatchObject({
      storedTotal: 60,
      total: 999,
      hasBaseline: true,
      newCount: 60,
      pagesToday: 3,
      backfillDone: false,
    });

    const second = (await sauClient.rerunCrawlTask(first, { exhaust: true })).data.id as number;
    expect(second).toBeGreaterThan(first);
    const t2 = await settle(second);
    expect(t2.commentStats).toMatchObject({
      storedTotal: 130,
      newCount: 70,
      pagesToday: 7,
      backfillDone: true,
    });
    expect((await tasks()).map((t) => t.id)).toEqual([second, first]);

    const page = (
      await sauClient.fetchLinkComments({ ...detail, keywords: [detail.keywords], limit: 50, offset: 0 })
    ).data;
    expect(page.total).toBe(130);
    expect(page.items).toHaveLength(50);
    expect(page.items[0].content).toBe('评论 129');
    const more = (
      await sauClient.fetchLinkComments({ ...detail, keywords: [detail.keywords], limit: 200, offset: 120 })
    ).data;
    expect(more.items.map((c: any) => c.content)).toEqual(
      comments(10)
        .map((c) => c.content)
        .reverse(),
    );
    // Storage times come as seconds, milliseconds and text.
    const kinds = new Set(
      page.items.map((c: any) =>
        typeof c.first_seen_at === 'string' ? 'text' : String(c.first_seen_at).length,
      ),
    );
    expect(kinds).toEqual(new Set([10, 13, 'text']));

    const filtered = (
      await sauClient.fetchLinkComments({ ...detail, keywords: [detail.keywords], keyword: '  评论 12 ' })
    ).data;
    expect(filtered.items.map((c: any) => c.content).sort()).toEqual(
      ['评论 12', ...Array.from({ length: 10 }, (_, i) => `评论 12${i}`)].sort(),
    );

    expect(
      (await sauClient.deleteCrawlLink({ platform: 'dy', crawlType: 'detail', keywords: [detail.keywords] }))
        .code,
    ).toBe(200);
    expect(await tasks()).toEqual([]);
    expect((await sauClient.fetchLinkComments({ ...detail, keywords: [detail.keywords] })).data.total).toBe(
      0,
    );
    const again = await settle((await sauClient.startCrawl(detail)).data.id);
    expect(again.commentStats).toMatchObject({ storedTotal: 60, newCount: 60, pagesToday: 3 });
  });

  it('stops a waiting run, lists search tasks without comment figures, and keeps users apart', async () => {
    await control('crawler/delay', { ms: 3000 });
    const id = (await sauClient.startCrawl(detail)).data.id;
    expect((await sauClient.stopCrawlTask(id)).code).toBe(200);
    expect((await tasks())[0]).toMatchObject({ id, status: 'stopped' });
    await control('crawler/delay', { ms: 30 });
    const search = await settle(
      (await sauClient.startCrawl({ platform: 'xhs', crawlType: 'search', keywords: '防晒' })).data.id,
    );
    expect(search.commentStats).toBeUndefined();
    await expect(sauClient.fetchCrawlTasks('u_other')).resolves.toMatchObject({ code: 200, data: [] });
    expect((await sauClient.rerunCrawlTask(id)).code).toBe(200);
  });

  it('refuses a start without post ids, and a cooling link stores nothing new', async () => {
    expect(await sauClient.startCrawl({ ...detail, keywords: '' })).toMatchObject({
      code: 400,
      msg: '请输入关键词或帖子ID',
    });
    await control('crawler/comments', {
      sys_user: USER,
      platform: 'dy',
      keywords: detail.keywords,
      comments: comments(5),
      cooldownMinutes: 30,
    });
    const t = await settle((await sauClient.startCrawl(detail)).data.id);
    expect(t.commentStats).toMatchObject({ storedTotal: 0, cooldownMinutes: 30, hasBaseline: false });
  });
});

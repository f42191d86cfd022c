/**
 * The user's daily roads with lists of real size, on the start command and its stand-ins, in a drawn
 * 1280×820 window on a computer whose zone is UTC: 1,000 chat sessions on disk, 1,050 authorised
 * accounts and 300 works in the cloud. Signs in and finds the session list drawn a window at a time
 * down to the oldest session; sends from home and reads the answer on the chat page, twice, then opens
 * the first conversation again from the list; opens every screen of the side menu and its tabs and
 * sees each settle with content (the cloud stand-in makes the user's sample rows on these visits);
 * finds every account under 已授权账号 (past the thousandth) and the last work under 作品 by scrolling.
 * Screenshots under .tmp/screenshots/user-roads/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchApp, type AppHandle } from './harness/app';
import { useBackendPort } from './harness/backend-port';
import { startDisplay, type XDisplay } from './harness/display';
import { MENU_SCREENS } from './harness/screens';
import { control, manyAccounts, manyWorks, seedSessionLogs } from './harness/seeds';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'user-roads');
const USER = 'u_demo_0001';
const SESSIONS = 1000;
const ACCOUNTS = 1050;
const WORKS = 300;
const ANSWER = '好的，这是为你写的新品文案。';

let x: XDisplay;
let run: AppHandle;
let page: Page;
let work: string;
const urls: Record<string, string> = {};
const ui = pageHelpers(() => page, SHOTS);
const { hashPath } = ui;

async function shot(name: string): Promise<void> {
  await page.mouse.move(640, 815);
  await ui.shot(name);
}

/** An entry of the side menu by its text, opening its section first when that is closed. */
async function menuItem(label: string, parent?: string): Promise<Locator> {
  const entry = (text: string) =>
    page
      .locator('.qz-sider [role="menuitem"]')
      .filter({ hasText: new RegExp(`^\\s*${[...text].join('\\s*')}\\s*$`) })
      .first();
  const item = entry(label);
  if (parent && !(await item.isVisible())) {
    await entry(parent).click();
    await item.waitFor({ state: 'visible', timeout: 5000 });
  }
  return item;
}

/** Wheels over `area` until `target` is in view (or the tries run out); up with a negative step. */
async function wheelUntil(area: Locator, target: Locator, tries = 80, step = 1500): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 200));
  // drawn is not enough: a virtualised list draws a little past its edges
  const inView = async () => {
    const b = await target.boundingBox({ timeout: 200 }).catch(() => null);
    return !!b && b.y >= 0 && b.y + b.height <= 820;
  };
  for (let i = 0; i < tries; i++) {
    if (await inView()) return;
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(120);
  }
  await waitFor('the entry in view', inView, 5000);
}

const content = () => page.locator('.qz-content');
/** The screen's content has stopped changing and nothing in it spins. */
async function settled(name: string): Promise<void> {
  let last = '';
  let since = Date.now();
  await waitFor(
    `the ${name} screen settled`,
    async () => {
      const now = await content().evaluate((el) => {
        const spins = [...el.querySelectorAll('.ant-spin-spinning, .ant-skeleton-active')].some(
          (e) => e.getBoundingClientRect().width > 0,
        );
        return spins ? '' : el.innerHTML;
      });
      if (!now || now !== last) {
        last = now;
        since = Date.now();
        return false;
      }
      return Date.now() - since >= 500;
    },
    15_000,
  );
}

beforeAll(async () => {
  fs.rmSync(SHOTS, { recursive: true, force: true });
  fs.mkdirSync(SHOTS, { recursive: true });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-user-roads-'));
  const userData = path.join(work, 'user-data');
  seedSessionLogs(userData, SESSIONS, USER);
  x = await startDisplay({ width: 1440, height: 900 }, { windowManager: true });
  run = await launchApp({
    script: path.join(ROOT, 'scripts', 'start.mjs'),
    home: path.join(work, 'home'),
    userData,
    env: { TZ: 'UTC', QUZARA_HEADLESS: '0', DISPLAY: x.display },
    timeoutMs: 180_000,
  });
  for (const m of run.stdout.matchAll(/\[start\] (\S+) emulator at (\S+)/g)) urls[m[1]] = m[2];
  page = await run.mainPage();
  page.on('dialog', () => {});
}, 300_000);

afterAll(async () => {
  await run?.dispose();
  await x?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page && !page.isClosed())
    await shot(`failed-${ctx.task.name.slice(0, 24)}`).catch(() => null);
});

describe('the daily roads with lists of real size', () => {
  it('signs in to a session list of 1,000 drawn a window at a time, down to the oldest', async () => {
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 820]);
    await ui.signIn();
    const list = page.getByTestId('session-list');
    const entries = list.getByTestId('session-entry');
    await entries.filter({ hasText: '历史会话 1：新品文案' }).waitFor({ timeout: 30_000 });
    expect(await entries.count()).toBeLessThan(40);
    await shot('01-home-with-sessions');
    await wheelUntil(list, entries.filter({ hasText: `历史会话 ${SESSIONS}：新品文案` }), 400);
    expect(await entries.count()).toBeLessThan(40);
    await shot('02-oldest-session');
    await wheelUntil(list, entries.filter({ hasText: '历史会话 1：新品文案' }), 400, -3000);
  });

  it('sends from home and reads the answer on the chat page, twice, then reopens the first', async () => {
    expect(urls.model).toBeTruthy();
    await control(urls.model, '/__control/rules', 'POST', {
      rules: [{ id: 'roads', when: { lastRole: 'user' }, respond: { text: ANSWER, chunkSize: 4 } }],
    });
    const homeComposer = page
      .getByTestId('home-composer')
      .locator('[contenteditable="true"], textarea')
      .first();
    const answers = page.locator('[data-testid="chat-message"][data-role="assistant"]');
    const entries = page.getByTestId('session-list').getByTestId('session-entry');

    await (await menuItem('新任务')).click();
    await waitFor('the home page', () => hashPath() === '/home');
    await homeComposer.click();
    await page.keyboard.type('帮我写一条新品上市的短视频文案', { delay: 30 });
    await page.keyboard.press('Enter');
    await waitFor('the chat page', () => hashPath() === '/dsh');
    await answers.filter({ hasText: ANSWER }).waitFor({ timeout: 30_000 });
    await expect(
      page
        .locator('[data-testid="chat-message"][data-role="user"]')
        .filter({ hasText: '帮我写一条新品上市的短视频文案' })
        .count(),
    ).resolves.toBe(1);
    await entries.first().filter({ hasText: '帮我写一条新品上市' }).waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="chat-message"][data-streaming="true"]'),
    );
    await shot('03-first-answer');

    await (await menuItem('新任务')).click();
    await waitFor('the home page', () => hashPath() === '/home');
    await homeComposer.click();
    await page.keyboard.type('再写一条节日促销的文案', { delay: 30 });
    await page.keyboard.press('Enter');
    await waitFor('the chat page', () => hashPath() === '/dsh');
    await page
      .locator('[data-testid="chat-message"][data-role="user"]')
      .filter({ hasText: '再写一条节日促销的文案' })
      .waitFor({ timeout: 15_000 });
    await answers.filter({ hasText: ANSWER }).waitFor({ timeout: 30_000 });
    // a conversation of its own: the first request is not in it
    await expect(
      page
        .locator('[data-testid="chat-message"]')
        .filter({ hasText: '帮我写一条新品上市的短视频文案' })
        .count(),
    ).resolves.toBe(0);
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="chat-message"][data-streaming="true"]'),
    );

    await entries.filter({ hasText: '帮我写一条新品上市' }).first().click();
    await page
      .locator('[data-testid="chat-message"][data-role="user"]')
      .filter({ hasText: '帮我写一条新品上市的短视频文案' })
      .waitFor({ timeout: 15_000 });
    await expect(answers.filter({ hasText: ANSWER }).count()).resolves.toBe(1);
    await shot('04-first-conversation-again');
  });

  it('opens every screen of the side menu and its tabs, each settling with content', async () => {
    let n = 5;
    for (const s of MENU_SCREENS) {
      const target = s.tab
        ? content()
            .locator('button, a, [role="tab"]')
            .filter({ hasText: new RegExp(`^\\s*${[...s.tab].join('\\s*')}\\s*$`) })
            .first()
        : await menuItem(s.menu!, s.parent);
      await target.click();
      await waitFor(`the ${s.name} screen`, () => hashPath() === s.hash, 15_000);
      await settled(s.name);
      const text = (await content().innerText()).trim();
      expect(text.length, s.name).toBeGreaterThan(10);
      await shot(`${String(n++).padStart(2, '0')}-${s.name.replace(' › ', '-')}`);
    }
  });
  it(`finds all ${ACCOUNTS} authorised accounts, past the thousandth, drawing only a window of cards`, async () => {
    const base = (await control(urls.cloud, '/__control/collections/qz_accounts')) as Record<
      string,
      unknown
    >[];
    await control(
      urls.cloud,
      '/__control/collections/qz_accounts',
      'PUT',
      manyAccounts(base, ACCOUNTS, USER),
    );
    await (await menuItem('已授权账号', '平台账号')).click();
    await waitFor('the accounts page', () => hashPath() === '/platform/accounts');
    await page
      .getByTestId('accounts-total')
      .filter({ hasText: `共 ${ACCOUNTS} 个账号` })
      .waitFor({ timeout: 30_000 });
    const cards = page.getByTestId('account-card');
    await cards.first().waitFor();
    expect(await cards.count()).toBeLessThan(100);
    await shot('24-accounts');
    // wheel to the end of the list: the cards there come from past the first thousand
    const grid = page.getByTestId('account-cards');
    const box = (await grid.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 200, 600));
    const cardsInView = () =>
      page.$$eval('[data-testid="account-card"]', (els) =>
        els
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.top >= 0 && r.bottom <= innerHeight;
          })
          .map((e) => Number(e.getAttribute('data-account-id')?.slice(3))),
      );
    let before = '';
    for (let still = 0, i = 0; still < 4 && i < 300; i++) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(100);
      const now = JSON.stringify(await cardsInView());
      still = now === before ? still + 1 : 0;
      before = now;
    }
    expect(Math.max(...(await cardsInView()))).toBeGreaterThanOrEqual(1000);
    expect(await cards.count()).toBeLessThan(100);
    await shot('25-last-account');
  });

  it(`scrolls 作品 to the last of ${WORKS} works, page by page`, async () => {
    const base = (await control(urls.cloud, '/__control/collections/videos')) as Record<string, unknown>[];
    await control(urls.cloud, '/__control/collections/videos', 'PUT', manyWorks(base, WORKS, USER));
    await (await menuItem('资产')).click();
    await waitFor('the works page', () => hashPath() === '/assets/works');
    const cards = page.getByTestId('work-card');
    await cards.filter({ hasText: '作品 001' }).waitFor({ timeout: 30_000 });
    await shot('26-works');
    await wheelUntil(page.getByTestId('assets-works'), cards.filter({ hasText: `作品 ${WORKS}` }), 200);
    expect(await cards.count()).toBeLessThan(120);
    await shot('27-last-work');
  });
});

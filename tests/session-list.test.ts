/**
 * The side session list in the real application: two chats make two entries, a click switches with the
 * history, a rename shows at once and after a restart, deleting (a session that never ran too) asks first,
 * "新建会话" opens its dialog, and the side menu collapses by its control and starts collapsed on a narrow
 * window. Along the road: the account list closes on Escape, the trace files each prompt under its turn,
 * and the user centre shows what the runs cost. Screenshots go to .tmp/screenshots/session-list/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { useBackendPort } from './harness/backend-port';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'session-list');
const FIRST = '周报提纲';
const SECOND = '竞品分析';
const RENAMED = '竞品分析（改名）';
const CONFIRM = '删除后无法恢复，确定删除该会话？';
const LOCAL_BACKEND = 'http://127.0.0.1:5409';

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let app: AppHandle | undefined;
let page: Page;
let env: Record<string, string>;

const { hashPath, go, signIn, shot } = pageHelpers(() => page, SHOTS);
const sider = () => page.locator('.qz-sider');
const entries = () => page.getByTestId('session-entry');
const entryTitles = () =>
  entries().evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const entry = (title: string) => entries().filter({ hasText: title });

const inputField = () =>
  page
    .locator(
      '[data-testid="chat-input"] textarea, [data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-composer"] textarea',
    )
    .first();

/** The messages on screen as role and text, reasoning left out. */
const shownMessages = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].map((el) => {
      const copy = el.cloneNode(true) as HTMLElement;
      for (const block of copy.querySelectorAll('[data-testid="chat-thinking"]')) block.remove();
      return `${el.dataset.role}:${(copy.textContent ?? '').replace(/\s+/g, ' ').trim()}`;
    }),
  );

const runningOnHost = () =>
  page.evaluate(async () => {
    const answer = (await window.shellBridge!.invoke('dsh:listRunningSessions')) as { sessionIds?: string[] };
    return answer.sessionIds ?? [];
  });

async function send(text: string): Promise<void> {
  await inputField().waitFor({ timeout: 30_000 });
  await inputField().click();
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
}

async function chat(text: string): Promise<void> {
  await send(text);
  await settled(text);
}

async function settled(text: string): Promise<void> {
  await waitFor(`the answer to ${text}`, async () => {
    const shown = await shownMessages();
    return shown.includes(`user:${text}`) && shown.some((m) => m.startsWith('assistant:'));
  });
  await waitFor('the turn to close', async () => {
    const streaming = await page.locator('[data-testid="chat-message"][data-streaming="true"]').count();
    return streaming === 0 && (await runningOnHost()).length === 0;
  });
}

/** Deletes the entry with this title through its confirm. */
async function deleteEntry(title: string): Promise<void> {
  await entry(title).hover();
  await entry(title).getByRole('button', { name: '删除' }).click();
  const popover = page.locator('.ant-popover').filter({ hasText: CONFIRM });
  await popover.waitFor({ timeout: 10_000 });
  await shot(`confirm-delete-${title === '新会话' ? 'never-run' : 'chat'}.png`);
  await popover.getByRole('button', { name: /删\s*除/ }).click();
  await waitFor(`${title} to leave the list`, async () => (await entry(title).count()) === 0);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'session-list-'));
  fs.rmSync(SHOTS, { recursive: true, force: true });
  [cloud, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  env = {
    QUZARA_API_BASE: cloud.url,
    DEEPSEEK_API_KEY: 'sk-session-list',
    DEEPSEEK_BASE_URL: model.baseUrl,
    DSH_MCP_WARMUP_MS: '0',
  };
  app = await launchApp({ env });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1280, height: 820 });
  await signIn();
}, 240_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the side session list', () => {
  it('starts empty, and two chats make two entries, the newest on top and selected', async () => {
    await sider().getByText('暂无会话').waitFor({ timeout: 30_000 });
    await shot('empty.png');
    await go('/dsh');
    await chat(FIRST);
    await waitFor('the first entry', async () => (await entryTitles()).join('|') === FIRST);

    await sider()
      .getByRole('button', { name: /新建会话/ })
      .click();
    const dialog = page.getByRole('dialog').filter({ hasText: '新建会话' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(hashPath()).toBe('/dsh');
    await shot('new-session-dialog.png');
    await dialog.getByRole('button', { name: '创建' }).click();
    await waitFor('the dialog to close', async () => !(await dialog.isVisible()));
    await waitFor('a new entry on top', async () => (await entryTitles())[0] === '新会话');
    // a slow answer: the entry carries the host's running mark while it streams, and loses it after
    model.addRules([
      {
        id: 'slow',
        when: { lastRole: 'user', lastUser: SECOND },
        respond: { text: '好的，我先整理竞品的定价、渠道和内容打法，再给出对比结论。', chunkSize: 2 },
        chunkDelayMs: 120,
      },
    ]);
    await send(SECOND);
    const mark = page.locator(
      '[data-testid="session-entry"][aria-current="true"] [data-testid="session-running"]',
    );
    await mark.waitFor({ timeout: 30_000 });
    await shot('running.png');
    await settled(SECOND);
    await waitFor('the running mark to go', async () => (await mark.count()) === 0);
    await waitFor('two entries', async () => (await entryTitles()).join('|') === `${SECOND}|${FIRST}`);
    expect(await entry(SECOND).getAttribute('aria-current')).toBe('true');
    await shot('two-chats.png');
  });

  it('switches sessions by a click, each with its own history', async () => {
    await entry(FIRST).getByRole('button', { name: FIRST }).click();
    await waitFor('the first history', async () => {
      const shown = await shownMessages();
      return shown[0] === `user:${FIRST}` && !shown.includes(`user:${SECOND}`);
    });
    expect(await entry(FIRST).getAttribute('aria-current')).toBe('true');
    await go('/home');
    await entry(SECOND).getByRole('button', { name: SECOND }).click();
    await waitFor('the chat page', () => hashPath() === '/dsh');
    await waitFor('the second history', async () => {
      const shown = await shownMessages();
      return shown[0] === `user:${SECOND}` && !shown.includes(`user:${FIRST}`);
    });
    await shot('switched.png');
  });

  it('keeps room for three entries while the 平台账号 submenu is open, and closes it on leaving', async () => {
    await go('/platform/accounts');
    const submenu = sider().locator('.ant-menu-submenu-open');
    await waitFor('the open 平台账号 submenu', async () => (await submenu.count()) === 1);
    const list = page.getByTestId('session-list');
    const box = (await list.boundingBox())!;
    const row = (await entries().first().boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(3 * row.height);
    expect(box.y + box.height).toBeLessThanOrEqual(820);
    for (const title of [SECOND, FIRST]) await expect(entry(title).isVisible()).resolves.toBe(true);
    await shot('submenu-open.png');
    await sider().getByRole('menuitem', { name: '看板' }).click();
    await waitFor('the submenu to close', async () => (await submenu.count()) === 0);
    await shot('submenu-closed.png');
    await entry(SECOND).getByRole('button', { name: SECOND }).click();
    await waitFor('the chat page again', () => hashPath() === '/dsh');
  });

  it('closes the account list on Escape, leaving the composer clickable', async () => {
    await page.getByRole('button', { name: /选择账号/ }).click();
    const picker = page.getByTestId('account-picker');
    await picker.waitFor({ timeout: 10_000 });
    await shot('account-picker.png');
    await page.keyboard.press('Escape');
    await waitFor('the picker to close', async () => !(await picker.isVisible()));
    // nothing invisible is left over the composer's buttons
    const button = page.getByRole('button', { name: /选择账号/ });
    const box = (await button.boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toContain('选择账号');
  });

  it('files each prompt under its own turn in the trace, as many turns as the statistics line', async () => {
    const tag = page.getByTestId('chat-skills-tag');
    await tag.waitFor({ timeout: 30_000 });
    for (let i = 0; i < 5; i++) await tag.click();
    await page.getByRole('button', { name: '轨迹' }).click();
    const drawer = page.getByRole('dialog').filter({ hasText: '会话轨迹' });
    await waitFor('the trace', async () => ((await drawer.textContent()) ?? '').includes('第 1 轮'));
    const text = (await drawer.textContent()) ?? '';
    expect(text).not.toContain('第 0 轮');
    expect(text).toContain('1 轮');
    expect(text).toContain(SECOND);
    expect((await page.getByTestId('chat-run-summary').textContent()) ?? '').toContain('1 轮');
    await shot('trace.png');
    await drawer.locator('.ant-drawer-close').click();
    await waitFor('the trace to close', async () => !(await drawer.isVisible()));
  });

  it('renames inline: the new title shows at once and again after a restart', async () => {
    await entry(SECOND).hover();
    await entry(SECOND).getByRole('button', { name: '重命名' }).click();
    const field = sider().getByLabel('会话名称');
    await field.fill(RENAMED);
    await shot('renaming.png');
    await field.press('Enter');
    await waitFor('the new title', async () => (await entryTitles()).join('|') === `${RENAMED}|${FIRST}`);

    const { home, userData } = app!;
    await app!.quit();
    app = await launchApp({ env, home, userData });
    page = await app.mainPage();
    await page.setViewportSize({ width: 1280, height: 820 });
    if (hashPath().startsWith('/user/login')) await signIn();
    await waitFor(
      'the renamed entry after the restart',
      async () => (await entryTitles()).join('|') === `${RENAMED}|${FIRST}`,
    );
    await shot('renamed-after-restart.png');
  });

  it('deletes a session that never ran and one that did, each after its confirm, for good', async () => {
    await sider()
      .getByRole('button', { name: /新建会话/ })
      .click();
    const dialog = page.getByRole('dialog').filter({ hasText: '新建会话' });
    await dialog.getByRole('button', { name: '创建' }).click();
    await waitFor('the never-run entry', async () => (await entryTitles())[0] === '新会话');
    await deleteEntry('新会话');
    await deleteEntry(FIRST);
    expect(await entryTitles()).toEqual([RENAMED]);
    await page.reload();
    await waitFor('the list after a reload', async () => (await entryTitles()).join('|') === RENAMED);
    await page.waitForTimeout(1000);
    expect(await entryTitles()).toEqual([RENAMED]);
  });

  it('shows what the runs cost in the user centre', async () => {
    await go('/user');
    const balance = async () =>
      Number(
        ((await page.locator('.qz-credit .ant-statistic-content-value').textContent()) ?? '').replace(
          /,/g,
          '',
        ),
      );
    await waitFor('the billed balance', async () => (await balance()) < 1000);
    // the newest log entry is the chats' debit, and ends at the balance shown
    const usage = page.locator('.ant-table-row').first();
    await waitFor('the billed chat in the log', async () => {
      const row = (await usage.textContent()) ?? '';
      return row.includes('智能体对话') && row.includes(String(await balance()));
    });
    await shot('user-centre.png');
  });

  it('collapses the side menu by its control to icons, and starts collapsed on a 900 px window', async () => {
    await go('/dsh');
    await sider().getByRole('button', { name: '收起菜单' }).click();
    await waitFor('the collapsed menu', async () =>
      ((await sider().getAttribute('class')) ?? '').includes('ant-layout-sider-collapsed'),
    );
    expect(await entryTitles()).toEqual(['']);
    expect(await sider().getByRole('button', { name: RENAMED }).count()).toBe(1);
    // group titles have no room in the icon strip
    expect(await sider().locator('.ant-menu-item-group-title').count()).toBe(0);
    await shot('collapsed.png');
    await sider().getByRole('button', { name: '展开菜单' }).click();
    await waitFor('the open menu', async () => (await entryTitles()).join('|') === RENAMED);

    await page.setViewportSize({ width: 900, height: 820 });
    await fetch(`${cloud.url}/__control/requests`, { method: 'DELETE' });
    const asked: string[] = [];
    const onRequest = (r: { url(): string }) => asked.push(r.url());
    page.on('request', onRequest);
    await page.reload();
    await waitFor('the menu after the reload', async () => (await entries().count()) === 1);
    await page.waitForTimeout(1500);
    page.off('request', onRequest);
    // every cloud call of a load, the reachability probe included, goes to the configured cloud
    const remote = asked.filter(
      (u) => /^https?:/.test(u) && !u.startsWith(new URL(page.url()).origin) && !u.startsWith(LOCAL_BACKEND),
    );
    expect(remote.filter((u) => !u.startsWith(cloud.url))).toEqual([]);
    expect(remote.length, remote.join(', ')).toBeGreaterThan(0);
    // the probe's opaque request, which the page's request events leave out, reached the configured cloud
    // (also where the browser sees no network, as in a namespace with loopback only)
    const seen = (await (await fetch(`${cloud.url}/__control/requests`)).json()) as Array<{ path: string }>;
    expect(seen.map((r) => r.path)).toContain('/');
    expect((await sider().getAttribute('class')) ?? '').toContain('ant-layout-sider-collapsed');
    expect((await sider().boundingBox())!.width).toBeLessThan(100);
    await shot('narrow-window.png');
  });
});

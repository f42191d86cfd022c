/**
 * The quick roads of start-up and the first answer in the real application: a signed-out start lands on
 * the sign-in page without a detour, and opening the chat page brings the runtime up before anything is
 * sent, so the first turn is answered from a running runtime. Screenshots go to .tmp/screenshots/quick-start/.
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

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'quick-start');
const READY = '[dshService] harness runtime ready';

// streamed in pieces that cut rows, cells and emoji, so every piece leaves a half-written table
const TABLE_ANSWER = [
  '## 本周发布计划 📅',
  '',
  '| 平台 | 账号 | 播放 |',
  '| --- | --- | ---: |',
  ...Array.from(
    { length: 12 },
    (_, i) => `| ${i % 2 ? '抖音' : '小红书'} | 运营号${i + 1} 🎬 | ${(i + 1) * 1200} |`,
  ),
  '',
  '完成后请 **确认** 数据。',
].join('\n');

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let app: AppHandle | undefined;
let page: Page;

const { hashPath, shot } = pageHelpers(() => page, SHOTS);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quick-start-'));
  fs.rmSync(SHOTS, { recursive: true, force: true });
  [cloud, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  model.addRules([
    { id: 'hello', when: { lastRole: 'user' }, respond: { text: '你好，我在。', chunkSize: 2 } },
  ]);
  model.addRules([
    {
      id: 'table',
      when: { lastUser: '表格' },
      respond: { text: TABLE_ANSWER, chunkSize: 7 },
      chunkDelayMs: 5,
    },
  ]);
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-quick-start',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1280, height: 820 });
}, 240_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('quick start', () => {
  it('lands a signed-out start on the sign-in page, never drawing the signed-in layout', async () => {
    await page.locator('.qz-login-card form').waitFor({ timeout: 30_000 });
    expect(hashPath()).toBe('/user/login');
    expect(await page.locator('.qz-layout').count()).toBe(0);
    await shot('sign-in.png');
  });

  it('draws the spaces and digits of Chinese text in a text face, not an emoji face', async () => {
    await page.getByPlaceholder('手机号 / 账号').fill('手机 138 0000');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const faces: Record<string, string[]> = {};
    for (const selector of [
      '.qz-login-card input',
      '.qz-login-card button[type="submit"]',
      '.ant-tabs-tab',
    ]) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      expect(nodeId, selector).toBeGreaterThan(0);
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      faces[selector] = fonts.map((f) => f.familyName);
    }
    await cdp.detach();
    await page.getByPlaceholder('手机号 / 账号').fill('');
    expect(
      Object.values(faces)
        .flat()
        .filter((f) => /emoji/i.test(f)),
      JSON.stringify(faces),
    ).toEqual([]);
  });

  it('starts the runtime when the chat page opens, and the first turn is answered by it', async () => {
    await page.getByPlaceholder('手机号 / 账号').fill('demo');
    await page.getByPlaceholder('密码').fill('demo123456');
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await page.waitForFunction(() => location.hash === '#/home', undefined, { timeout: 30_000 });
    const started = () => app!.log('app').split(READY).length - 1;
    // The home page brings up its chosen agent's runtime while the user types; let it settle.
    await app!.waitForLog(READY, { timeoutMs: 60_000 });
    await page.waitForTimeout(1500);
    const fromHome = started();
    // a failure names each start and respawn, with its runtime's key
    const starts = () =>
      app!
        .log('app')
        .split('\n')
        .filter((l) => /\[dshService\] (starting harness|harness runtime ready|mcp config changed)/.test(l))
        .join('\n');
    expect(fromHome, starts()).toBe(1);

    await page.evaluate(() => (location.hash = '/dsh'));
    await waitFor('the chat page runtime', () => started() === fromHome + 1, 60_000);
    const input = page
      .locator('[data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-input"] textarea')
      .first();
    await input.waitFor({ timeout: 30_000 });
    await shot('chat-opened.png');

    await input.click();
    await page.keyboard.insertText('在吗');
    await page.keyboard.press('Enter');
    await page
      .locator('[data-testid="chat-message"][data-role="assistant"]')
      .filter({ hasText: '你好，我在。' })
      .waitFor({ timeout: 30_000 });
    // One runtime served both the chat page's opening and the turn.
    expect(started(), starts()).toBe(fromHome + 1);
    await shot('first-answer.png');
  });

  it('draws a long streamed table whole, as the finished answer reads', async () => {
    const input = page
      .locator('[data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-input"] textarea')
      .first();
    await input.click();
    await page.keyboard.insertText('给我一个表格');
    await page.keyboard.press('Enter');
    const answer = page
      .locator('[data-testid="chat-message"][data-role="assistant"]')
      .filter({ hasText: '完成后请' });
    await answer.waitFor({ timeout: 30_000 });
    const rows = await answer
      .locator('table tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    expect(rows).toEqual(
      Array.from({ length: 12 }, (_, i) => [
        i % 2 ? '抖音' : '小红书',
        `运营号${i + 1} 🎬`,
        String((i + 1) * 1200),
      ]),
    );
    expect(await answer.locator('h2').textContent()).toBe('本周发布计划 📅');
    expect(await answer.locator('strong').textContent()).toBe('确认');
    await answer.scrollIntoViewIfNeeded();
    await shot('streamed-table.png');
  });
});

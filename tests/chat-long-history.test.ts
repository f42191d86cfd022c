/**
 * A long conversation in the real application: a session whose log holds about 100 MB of events opens on
 * its last turn, scrolls up page by page to its first turn with only a few messages laid out at a time,
 * and takes a new turn answered by the model stand-in. A 1 MB session opened the same way gives the
 * figure to compare with (printed, not asserted).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, type AppHandle } from './harness/app';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

const USER = 'u_demo_0001';
const BIG = { id: 'long-chat', title: '一整年的选题讨论', bytes: 100 * 1024 * 1024 };
const SMALL = { id: 'short-chat', title: '一周的选题讨论', bytes: 1024 * 1024 };
/** Reasoning of each answer: long, as real reasoning is, and never sent back to the model. */
const REASONING = '先看账号定位和近期数据，再列出选题方向，逐条对比受众、成本和时效。'.repeat(220);

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let app: AppHandle | undefined;
let page: Page;
let turnsOf: Record<string, number> = {};

const { go, signIn } = pageHelpers(() => page);
const entry = (title: string) => page.getByTestId('session-entry').filter({ hasText: title });

const prompt = (turn: number) => `第${turn}轮：写一篇露营选题`;
const answer = (turn: number) => `第${turn}轮回答：露营选题已整理好。`;

/** A session log in the layout the host reads, made of whole turns until it reaches `bytes`. */
function writeSessionLog(userData: string, s: { id: string; title: string; bytes: number }): number {
  const dir = path.join(userData, 'qz-sessions', USER, 'chats', s.id);
  fs.mkdirSync(dir, { recursive: true });
  const created = Date.now() - 86_400_000;
  let seq = 0;
  const line = (type: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    `${JSON.stringify({ type, seq: seq++, time: created + seq, ...extra, data })}\n`;
  const chunks: string[] = [
    line(
      'session',
      { sessionId: s.id, version: 3 },
      { createdAt: created, cwd: path.join(userData, 'dsh-home') },
    ),
    line('session/title', { title: s.title }),
  ];
  let size = Buffer.byteLength(chunks.join(''));
  let turn = 0;
  while (size < s.bytes) {
    turn += 1;
    const lines =
      line('turn/start', { turn }) +
      line('user/message', { content: [{ type: 'text', text: prompt(turn) }], source: { kind: 'user' } }) +
      line('step/start', { turn, step: 1 }) +
      line('assistant/message', {
        turn,
        step: 1,
        message: {
          content: [
            { type: 'reasoning', text: REASONING },
            { type: 'text', text: answer(turn) },
          ],
          source: { model: 'deepseek-chat' },
        },
      }) +
      line('step/end', { turn, step: 1 }) +
      line('turn/end', { turn, reason: { kind: 'completed' } });
    chunks.push(lines);
    size += Buffer.byteLength(lines);
  }
  fs.writeFileSync(path.join(dir, 'session.v3.jsonl'), chunks.join(''));
  return turn;
}

/** Messages laid out now, in screen order. */
const shown = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].map((el) => ({
      role: el.dataset.role ?? '',
      text: (
        el.querySelector('[data-testid="chat-content"], .qz-markdown')?.textContent ??
        el.textContent ??
        ''
      )
        .replace(/\s+/g, ' ')
        .trim(),
    })),
  );

/** Opens a session from the side list; the time until its last answer is on screen. */
async function open(s: { title: string }, lastAnswer: string): Promise<number> {
  await go('/home');
  await waitFor('the home screen', async () => (await entry(s.title).count()) === 1, 60_000);
  const started = Date.now();
  await entry(s.title).getByRole('button', { name: s.title }).click();
  await waitFor(
    `the last answer of ${s.title}`,
    async () => (await shown()).some((m) => m.role === 'assistant' && m.text.includes(lastAnswer)),
    60_000,
  );
  return Date.now() - started;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-long-history-'));
  const userData = path.join(work, 'user-data');
  turnsOf = {
    [BIG.id]: writeSessionLog(userData, BIG),
    [SMALL.id]: writeSessionLog(userData, SMALL),
  };
  [cloud, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  app = await launchApp({
    userData,
    home: path.join(work, 'home'),
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-long-history',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1280, height: 820 });
  await signIn();
}, 300_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('a 100 MB conversation', () => {
  it('opens on its last turn, as a 1 MB one does', async () => {
    const small = await open(SMALL, answer(turnsOf[SMALL.id]!));
    const big = await open(BIG, answer(turnsOf[BIG.id]!));
    console.log(
      `[chat-long-history] open: 1 MB ${small} ms, 100 MB ${big} ms (${(big / small).toFixed(2)}×)`,
    );
    const messages = await shown();
    expect(messages.at(-1)).toEqual({ role: 'assistant', text: answer(turnsOf[BIG.id]!) });
    // only what is near the view is laid out
    expect(messages.length).toBeLessThan(80);
  }, 180_000);

  it('scrolls up page by page to its first turn', async () => {
    const firstPrompt = prompt(1);
    let most = 0;
    await waitFor(
      'the first turn',
      async () => {
        const now = await shown();
        most = Math.max(most, now.length);
        if (now.some((m) => m.role === 'user' && m.text === firstPrompt)) return true;
        await page.getByTestId('page-content').evaluate((el) => el.scrollTo({ top: 0 }));
        return false;
      },
      600_000,
    );
    expect(most).toBeLessThan(80);
    // the turn before it is the session's first: nothing stands above
    const top = await shown();
    expect(top[0]).toEqual({ role: 'user', text: firstPrompt });
    expect(await page.getByTestId('chat-older-loading').count()).toBe(0);
  }, 660_000);

  it('takes a new turn, answered by the model', async () => {
    const text = '再来一个秋季露营的选题';
    const input = page
      .locator('[data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-input"] textarea')
      .first();
    await input.click();
    await page.keyboard.insertText(text);
    await page.keyboard.press('Enter');
    const reply = await waitFor(
      'the answer to the new turn',
      async () => {
        const now = await shown();
        const at = now.findIndex((m) => m.role === 'user' && m.text === text);
        return at >= 0 && now.slice(at + 1).find((m) => m.role === 'assistant' && m.text.includes(text));
      },
      180_000,
    );
    expect(reply.text).toContain('已收到你的消息');
    // the newest turns of the log stand right above it
    const now = await shown();
    const at = now.findIndex((m) => m.role === 'user' && m.text === text);
    expect(now[at - 1]).toEqual({ role: 'assistant', text: answer(turnsOf[BIG.id]!) });
  }, 240_000);
});

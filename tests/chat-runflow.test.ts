/**
 * The chat page in the real application, against the real runtime closure and the model emulator:
 * a turn streams reasoning, a tool call and text and closes on its end; a long run is interrupted;
 * a run keeps going across a switch of session and a reload of the page; the home page's first turn
 * is handed over through the store and the "content" query.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { pageHelpers, sessionStoreOf, type SessionStoreAction } from './harness/ui';

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let app: AppHandle;
let page: Page;

async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  let lastError: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== null && (v as unknown) !== false) return v;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > end) {
      // what the page showed, to tell a slow run from a wrong screen
      const shown = await shownMessages().catch(() => []);
      const hostLog = app
        .log()
        .split('\n')
        .filter((l) => /\[(dshService|dsh-ipc)\]/.test(l))
        .slice(-12);
      throw new Error(
        `timed out waiting for ${what}${lastError ? `: ${lastError}` : ''}; shown now: ${JSON.stringify(shown)}\n${hostLog.join('\n')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'chat-runflow');
const { hashPath, go, signIn, shot } = pageHelpers(() => page, SHOTS);

const sessionStore = <T>(action: SessionStoreAction, arg?: unknown) => sessionStoreOf<T>(page, action, arg);

interface Shown {
  role: string;
  content: string;
  thinking: string;
  streaming: boolean;
}

/** The messages on screen: role, text without the reasoning block, the reasoning, and whether streaming. */
function shownMessages(): Promise<Shown[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].map((el) => {
      const copy = el.cloneNode(true) as HTMLElement;
      for (const block of copy.querySelectorAll('[data-testid="chat-thinking"]')) block.remove();
      const reasoning = el.querySelector('[data-testid="chat-thinking"]');
      const body = reasoning?.querySelector('.qz-thinking-body') ?? reasoning;
      return {
        role: el.dataset.role ?? '',
        content: (copy.textContent ?? '').trim(),
        thinking: (body?.textContent ?? '').replace(/^思考过程/, '').trim(),
        streaming: el.dataset.streaming === 'true',
      };
    }),
  );
}

/** The text field of the chat input, whichever input the page carries. */
const inputField = () =>
  page
    .locator(
      '[data-testid="chat-input"] textarea, [data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-composer"] textarea',
    )
    .first();
/** The input's stop control, shown while the session on screen runs. */
const stopControl = () =>
  page.locator('[data-testid="chat-stop"], [data-testid="chat-composer"] [class*="loading-button"]').first();
const runningShown = () => stopControl().isVisible();
const inputText = () =>
  inputField().evaluate((el) => ('value' in el ? (el as HTMLTextAreaElement).value : (el.textContent ?? '')));
const runningOnHost = () =>
  page.evaluate(async () => {
    const answer = (await window.shellBridge!.invoke('dsh:listRunningSessions')) as { sessionIds?: string[] };
    return answer.sessionIds ?? [];
  });

async function typeAndEnter(text: string): Promise<void> {
  await inputField().click();
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
}

async function sendText(text: string): Promise<void> {
  await typeAndEnter(text);
  await waitFor(`the user message "${text}"`, async () =>
    (await shownMessages()).some((m) => m.role === 'user' && m.content === text),
  );
}

/** Goes to the home screen and waits until the chat page is gone, so the next visit mounts it afresh. */
async function leaveChat(): Promise<void> {
  // The home page has a composer of its own: leave for a page without one.
  await go('/skill');
  await waitFor(
    'the chat page to close',
    async () => hashPath() === '/skill' && (await inputField().count()) === 0,
  );
}

async function openChat(): Promise<void> {
  await go('/dsh');
  await inputField().waitFor({ timeout: 30_000 });
}

const slowText = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}句。`).join('');

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-runflow-'));
  [cloud, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-chat-runflow',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
    },
  });
  page = await app.mainPage();
  await signIn();
});

afterAll(async () => {
  if (app) {
    const end = await app.quit().catch(() => null);
    if (end) expect(end.leftovers).toEqual([]);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the chat page', () => {
  it('streams reasoning and text, shows the tool call and closes the turn on its end', async () => {
    model.addRules([
      {
        id: 'list-files',
        when: { lastRole: 'user', lastUser: '列出工作区' },
        respond: {
          reasoning: '我先看一下工作区里有哪些文件，再回答。',
          toolCalls: [{ name: 'list_dir', arguments: { path: '.' } }],
          chunkSize: 2,
        },
        chunkDelayMs: 60,
      },
      {
        id: 'after-list',
        when: { lastRole: 'tool' },
        respond: {
          reasoning: '目录已经列出来了，整理成一句话。',
          text: '工作区的文件已经列出来了，需要我帮你整理吗？',
          chunkSize: 2,
        },
        chunkDelayMs: 60,
      },
    ]);
    await openChat();
    await page.evaluate(() => {
      const seen: Array<{ t: string; c: string }> = [];
      (window as any).__streamSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(
          '[data-testid="chat-message"][data-role="assistant"][data-streaming="true"]',
        )) {
          const reasoning = el.querySelector('[data-testid="chat-thinking"]');
          const t = (reasoning?.querySelector('.qz-thinking-body') ?? reasoning)?.textContent ?? '';
          const copy = el.cloneNode(true) as HTMLElement;
          for (const block of copy.querySelectorAll('[data-testid="chat-thinking"]')) block.remove();
          const c = (copy.textContent ?? '').trim();
          const last = seen[seen.length - 1];
          if (!last || last.t !== t || last.c !== c) seen.push({ t, c });
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await sendText('列出工作区的文件');
    const sessionId = await sessionStore<string>('active');
    expect(sessionId).toMatch(/^session-/);

    const final = '工作区的文件已经列出来了，需要我帮你整理吗？';
    await waitFor('the final answer', async () =>
      (await shownMessages()).some((m) => m.role === 'assistant' && m.content === final && !m.streaming),
    );
    await waitFor('the turn to close', async () => !(await runningShown()));

    const messages = await shownMessages();
    expect(messages.map((m) => m.role)).toEqual(['user', 'tool', 'assistant']);
    expect(messages[1].content).toContain('list_dir');
    expect(messages[2]).toMatchObject({ thinking: '目录已经列出来了，整理成一句话。', streaming: false });
    expect(messages.some((m) => m.streaming)).toBe(false);

    // reasoning and text grew chunk by chunk while streaming
    const seen = (await page.evaluate(() => (window as any).__streamSeen)) as Array<{ t: string; c: string }>;
    const thinkingLengths = new Set(seen.map((s) => s.t.length));
    const textLengths = new Set(seen.map((s) => s.c.length).filter((n) => n > 0));
    expect(thinkingLengths.size).toBeGreaterThan(3);
    expect(textLengths.size).toBeGreaterThan(3);
    expect(seen.every((s) => final.startsWith(s.c))).toBe(true);

    await page.getByTestId('chat-run-summary').waitFor({ timeout: 10_000 });
    expect(await runningOnHost()).toEqual([]);
    const sent = model.requests().filter((r) => r.rule === 'list-files');
    expect(sent).toHaveLength(1);
  });

  it('interrupts a long run: the answer stops, closes, and no missing-reply notice appears', async () => {
    const full = slowText(80);
    await openChat();
    model.addRules([
      {
        id: 'long',
        when: { lastRole: 'user', lastUser: '写一篇很长的' },
        respond: { text: full, chunkSize: 2 },
        chunkDelayMs: 150,
      },
    ]);
    await sessionStore('create');
    await waitFor('an empty session', () => page.getByTestId('chat-empty').isVisible());
    await sendText('写一篇很长的文章');
    await waitFor('the first streamed text', async () =>
      (await shownMessages()).some((m) => m.role === 'assistant' && m.streaming && m.content.length > 0),
    );
    await stopControl().click();
    await waitFor(
      'the run to end',
      async () => !(await runningShown()) && (await runningOnHost()).length === 0,
      30_000,
    );
    await new Promise((r) => setTimeout(r, 1500));

    const messages = await shownMessages();
    const answer = messages.filter((m) => m.role === 'assistant');
    expect(answer).toHaveLength(1);
    expect(answer[0].streaming).toBe(false);
    expect(answer[0].content.length).toBeLessThan(full.length);
    expect(full.startsWith(answer[0].content)).toBe(true);
    expect(messages.filter((m) => m.role === 'system')).toEqual([]);
  });

  it('marks an answer the model service cut off, and keeps it marked after leaving the chat', async () => {
    const full = slowText(30);
    await openChat();
    model.addRules([
      {
        id: 'cut',
        when: { lastRole: 'user', lastUser: '模型中途断开' },
        respond: { reasoning: '先想一想。', text: full, chunkSize: 2 },
        chunkDelayMs: 40,
        dropAfterChunks: 20,
        times: 1,
      },
    ]);
    await sessionStore('create');
    await waitFor('an empty session', () => page.getByTestId('chat-empty').isVisible());
    await sendText('模型中途断开的回答');
    const cutNotice = page.getByTestId('chat-cut-notice');
    await waitFor('the cut notice', () => cutNotice.isVisible(), 30_000);
    await waitFor('the turn to close', async () => !(await runningShown()));
    const partOf = async () => {
      const answer = (await shownMessages()).find((m) => m.role === 'assistant');
      return answer?.content.replace('回答中断：模型服务连接断开', '');
    };
    const part = (await partOf())!;
    expect(part.length).toBeGreaterThan(0);
    expect(part.length).toBeLessThan(full.length);
    expect(full.startsWith(part)).toBe(true);
    expect(await cutNotice.textContent()).toContain('回答中断：模型服务连接断开');
    expect((await shownMessages()).some((m) => m.streaming)).toBe(false);
    await shot('cut-answer');

    // The history read back from the session log holds the same part with the same mark.
    await leaveChat();
    await openChat();
    await waitFor('the cut answer from the history', async () => (await partOf()) === part);
    // the list shows its items once it has settled on the newest one
    await waitFor('the cut notice from the history', () => cutNotice.isVisible());
    expect((await shownMessages()).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('keeps a run going while another session is shown and shows it whole on return', async () => {
    const full = slowText(40);
    await openChat();
    model.addRules([
      {
        id: 'switch',
        when: { lastRole: 'user', lastUser: '切换期间' },
        respond: { reasoning: '慢慢写。', text: full, chunkSize: 2 },
        chunkDelayMs: 120,
      },
    ]);
    const first = await sessionStore<string>('create');
    await sendText('切换期间继续写');
    await waitFor('streaming to start', async () =>
      (await shownMessages()).some((m) => m.role === 'assistant' && m.content.length > 0),
    );

    const second = await sessionStore<string>('create');
    expect(second).not.toBe(first);
    await waitFor('the other session', () => page.getByTestId('chat-empty').isVisible());
    expect(await runningShown()).toBe(false);
    expect(await runningOnHost()).toEqual([first]);
    await new Promise((r) => setTimeout(r, 800));

    await sessionStore('select', first);
    await waitFor('the running session again', async () => {
      const m = await shownMessages();
      return m.length >= 2 && (await runningShown());
    });
    await waitFor(
      'the whole answer',
      async () =>
        (await shownMessages()).some((m) => m.role === 'assistant' && m.content === full && !m.streaming) &&
        !(await runningShown()),
      60_000,
    );
    const messages = await shownMessages();
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[0].content).toBe('切换期间继续写');
  });

  it('restores the running state after a reload and shows the rest from the history later', async () => {
    const full = slowText(40);
    await openChat();
    model.addRules([
      {
        id: 'reload',
        when: { lastRole: 'user', lastUser: '刷新期间' },
        respond: { text: full, chunkSize: 2 },
        chunkDelayMs: 120,
      },
    ]);
    const id = await sessionStore<string>('create');
    await sendText('刷新期间继续写');
    await waitFor('streaming to start', async () =>
      (await shownMessages()).some((m) => m.role === 'assistant' && m.content.length > 0),
    );

    await page.reload();
    await inputField().waitFor({ timeout: 30_000 });
    await waitFor('the session restored', async () => (await sessionStore<string>('active')) === id);
    await waitFor('the running state restored', async () => {
      const m = await shownMessages();
      return (
        m.some((x) => x.role === 'user' && x.content === '刷新期间继续写') &&
        (await runningShown()) &&
        (await page.getByTestId('chat-thinking-row').isVisible())
      );
    });

    await waitFor('the run to end', async () => !(await runningShown()), 60_000);
    expect(await runningOnHost()).toEqual([]);
    await leaveChat();
    await openChat();
    await waitFor('the answer from the history', async () =>
      (await shownMessages()).some((m) => m.role === 'assistant' && m.content === full),
    );
  });

  it('sends the first turn the home page handed over, once its history is loaded', async () => {
    model.addRules([
      {
        id: 'hand-over',
        when: { lastRole: 'user', lastUser: '首页交来的问题' },
        respond: { text: '收到首页的问题。', chunkSize: 4 },
      },
    ]);
    await leaveChat();
    const turn = {
      content: '首页交来的问题',
      attachments: [
        {
          id: 'img-1',
          type: 'image',
          url: 'https://cdn.example.com/poster.png',
          mimeType: 'image/png',
          name: '海报.png',
        },
      ],
    };
    const id = await sessionStore<string>('handOver', { turn });
    await go(`/dsh?content=${encodeURIComponent('只有文字')}&from=home`);

    await waitFor('the answer', async () =>
      (await shownMessages()).some((m) => m.role === 'assistant' && m.content === '收到首页的问题。'),
    );
    expect(hashPath()).toBe('/dsh?from=home');
    expect(await sessionStore<string>('active')).toBe(id);
    const messages = await shownMessages();
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[0].content).toContain('首页交来的问题');

    // the handed-over turn was sent with its attachment, not the bare query text
    const request = model
      .requests()
      .filter((r) => r.rule === 'hand-over')
      .at(-1)!;
    const lastUser = [...request.body.messages].reverse().find((m: any) => m.role === 'user');
    const text = typeof lastUser.content === 'string' ? lastUser.content : JSON.stringify(lastUser.content);
    expect(text).toContain('[已选图片/视频完整信息]');
    expect(text).toContain('https://cdn.example.com/poster.png');
    expect(text).not.toContain('只有文字');
  });

  it('sends nothing while the tool token cannot be learned, keeps the text, and sends it on retry', async () => {
    model.addRules([
      {
        id: 'retry',
        when: { lastRole: 'user', lastUser: '稍后再发' },
        respond: { text: '这次收到了。', chunkSize: 4 },
      },
    ]);
    const control = (method: string, body?: unknown) =>
      fetch(`${cloud.url}/__control/scenarios`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      });
    // a fresh page instance asks for the current user again; the cloud fails that request now
    await leaveChat();
    await control('POST', {
      method: 'GET',
      path: '/api/users/current',
      status: 500,
      code: 500,
      msg: '服务繁忙',
    });
    await openChat();
    await sessionStore('create');
    const before = model.requests().length;
    const logBefore = app.log().length;
    await typeAndEnter('稍后再发的消息');
    await page.getByText('获取用户信息失败，暂未发送，请稍后重试').first().waitFor({ timeout: 20_000 });
    expect((await inputText()).trim()).toBe('稍后再发的消息');
    expect(await shownMessages()).toEqual([]);
    expect(model.requests().length).toBe(before);

    await control('DELETE');
    await inputField().click();
    await page.keyboard.press('Enter');
    await waitFor('the answer', async () =>
      (await shownMessages()).some((m) => m.role === 'assistant' && m.content === '这次收到了。'),
    );
    // the runtime started with the user's token was reused, not replaced
    expect(app.log().slice(logBefore)).not.toContain('mcp config changed');
  });

  it('opens with a content query but no session on screen and sends nothing', async () => {
    await leaveChat();
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.startsWith('dsh-last-active-session')) localStorage.removeItem(key);
    });
    await page.reload();
    await waitFor('the page after the reload', () => hashPath() === '/skill' || undefined, 30_000);
    const before = model.requests().length;
    await go(`/dsh?content=${encodeURIComponent('无人接收')}`);
    await page.getByTestId('chat-empty').waitFor({ timeout: 30_000 });
    await waitFor('the query removed', () => hashPath() === '/dsh' || undefined);
    await new Promise((r) => setTimeout(r, 1500));
    expect(model.requests().length).toBe(before);
    expect(await shownMessages()).toEqual([]);
  });
});

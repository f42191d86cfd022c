/**
 * The chat page end to end in the real application: a signed-in user asks the agent to publish a video to an
 * account; the scripted model calls the local publishing tool, the backend (installed from the feed) receives
 * the publish, the answer streams with the work link and a produced document, the statistics line and the
 * trace show the turn, the document opens in the workbench, and after a restart the session's history
 * rebuilds the same messages. Screenshots of the page and the workbench go to .tmp/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator } from '../emulators/feeds/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { backendJson as backend, backendStarted, useBackendPort } from './harness/backend-port';
import { startTestSite, type TestSite } from './web-site';
import { backendFeedEnv, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots');
const ACCOUNT_ID = 12;
const PROMPT = '把素材库里的 camp.mp4 发布到我的抖音账号「露营小号」，标题：周末露营';

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let app: AppHandle | undefined;
let page: Page;
let env: Record<string, string>;
let reportPath: string;
let workSite: TestSite;

const { hashPath, go, signIn } = pageHelpers(() => page);

const postedVideos = async () =>
  (
    await backend<{ data: Array<{ method: string; query: Record<string, string>; status?: number }> }>(
      '/__control/requests?path=/postVideo',
    )
  ).data;

interface Shown {
  role: string;
  text: string;
  links: string[];
}

/** The messages on screen: role, visible text without the reasoning, and the link targets they draw. */
function shownMessages(): Promise<Shown[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].map((el) => {
      const copy = el.cloneNode(true) as HTMLElement;
      for (const block of copy.querySelectorAll('[data-testid="chat-thinking"]')) block.remove();
      return {
        role: el.dataset.role ?? '',
        text: (copy.textContent ?? '').replace(/\s+/g, ' ').trim(),
        links: [...el.querySelectorAll('a[href]')].map((a) => a.getAttribute('href') ?? ''),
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

async function openChat(): Promise<void> {
  await go('/dsh');
  await inputField().waitFor({ timeout: 30_000 });
}

const runningOnHost = () =>
  page.evaluate(async () => {
    const answer = (await window.shellBridge!.invoke('dsh:listRunningSessions')) as { sessionIds?: string[] };
    return answer.sessionIds ?? [];
  });

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // away from any tooltip, and past the panel's slide-in
  await page.mouse.move(600, 560);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-page-'));
  [cloud, model, feeds] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
  ]);
  await feeds.publish({ version: '1.0.1', driver: true });
  // the published work's page, reached under its own name
  workSite = await startTestSite(['www.douyin.com'], {
    '*': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'SAMEORIGIN' });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>周末露营 - 抖音</title><h1 id="work">周末露营</h1><p>露营小号 发布的作品</p>',
      );
    },
  });
  reportPath = path.join(work, '发布记录.md');
  fs.writeFileSync(
    reportPath,
    '# 发布记录\n\n| 平台 | 账号 | 状态 |\n| --- | --- | --- |\n| 抖音 | 露营小号 | 已发布 |\n',
  );
  env = {
    QUZARA_API_BASE: cloud.url,
    DEEPSEEK_API_KEY: 'sk-chat-page',
    DEEPSEEK_BASE_URL: model.baseUrl,
    DSH_MCP_WARMUP_MS: '0',
    ...backendFeedEnv(feeds),
    ...workSite.env,
  };
  app = await launchApp({ env });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();

  // the backend is installed from the feed and started by the application itself
  await backendStarted();
  await backend('/__control/accounts', {
    sys_user: 'u_demo_0001',
    accounts: [{ id: ACCOUNT_ID, type: 3, userName: '露营小号' }],
  });
  await backend('/__control/materials', { filename: 'camp.mp4', sizeBytes: 2048 });

  model.addRules([
    {
      id: 'publish',
      when: { lastRole: 'user', lastUser: '发布到我的抖音账号' },
      respond: {
        reasoning: '用户要把素材库的视频发到抖音账号，先调用本地发布工具。',
        toolCalls: [
          {
            name: 'mcp__sau__publish_video',
            arguments: {
              title: '周末露营',
              videos: ['camp.mp4'],
              platform: 'douyin',
              accounts: [ACCOUNT_ID],
            },
          },
        ],
        chunkSize: 4,
      },
    },
    {
      id: 'after-publish',
      when: { lastRole: 'tool', lastTool: '"taskId"' },
      respond: {
        reasoning: '发布完成，把作品链接和记录文件告诉用户。',
        text: `已发布到抖音账号「露营小号」，状态：{{lastTool.status}}。\n\n作品链接：[在抖音查看]({{lastTool.url}})\n\n发布记录：\`${reportPath}\``,
        chunkSize: 6,
      },
      chunkDelayMs: 30,
    },
  ]);
}, 420_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close(), feeds?.close(), workSite?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the chat page', () => {
  let before: Shown[] = [];
  let sessionId = '';

  it('publishes a video through the agent and streams the answer with its work link', async () => {
    const postedBefore = (await postedVideos()).length;
    await openChat();
    await inputField().click();
    await page.keyboard.insertText(PROMPT);
    await page.keyboard.press('Enter');
    await waitFor('the prompt on screen', async () =>
      (await shownMessages()).some((m) => m.role === 'user' && m.text === PROMPT),
    );

    const answer = await waitFor(
      'the answer with its work link',
      async () =>
        (await shownMessages()).find(
          (m) => m.role === 'assistant' && m.links.some((l) => l.startsWith('https://www.douyin.com/video/')),
        ),
      180_000,
    ).catch(async (err: Error) => {
      throw new Error(`${err.message}; on screen: ${JSON.stringify(await shownMessages())}`);
    });
    expect(answer.text).toContain('已发布到抖音账号「露营小号」，状态：success');
    await waitFor('the turn to close', async () => {
      const streaming = await page.locator('[data-testid="chat-message"][data-streaming="true"]').count();
      return streaming === 0 && (await runningOnHost()).length === 0;
    });

    const published = (await postedVideos()).slice(postedBefore);
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ method: 'POST', query: { sys_user: 'u_demo_0001' }, status: 200 });

    // the produced document is drawn as a file card with its size once its existence check answers
    const card = page.locator('.qz-file-card', { hasText: '发布记录.md' });
    await waitFor('the file card with its size', async () =>
      ((await card.textContent()) ?? '').includes('103 B'),
    );
    before = await shownMessages();
    expect(before.map((m) => m.role)).toEqual(['user', 'tool', 'assistant']);
    expect(before[0].text).toBe(PROMPT);
    expect(before[1].text).toContain('mcp__sau__publish_video');
    expect(await card.count()).toBe(1);
  });

  it('shows the turn in the statistics line and in the trace', async () => {
    const summary = page.getByTestId('chat-run-summary');
    await summary.waitFor({ timeout: 30_000 });
    expect(await summary.textContent()).toMatch(/\S/);

    const tag = page.getByTestId('chat-skills-tag');
    await tag.waitFor({ timeout: 30_000 });
    for (let i = 0; i < 5; i++) await tag.click();
    await page.getByRole('button', { name: '轨迹' }).click();
    const drawer = page.getByRole('dialog');
    await waitFor('the trace of the turn', async () =>
      ((await drawer.textContent()) ?? '').includes('mcp__sau__publish_video'),
    );
    await shot('chat-page-trace.png');
    await page.keyboard.press('Escape');
    await waitFor('the trace to close', async () => !(await drawer.isVisible()));
    await shot('chat-page.png');
  });

  it('opens the produced document in the workbench beside the chat', async () => {
    await page.locator('.qz-file-card', { hasText: '发布记录.md' }).click();
    const bench = page.getByTestId('artifact-workbench');
    await bench.waitFor({ timeout: 20_000 });
    await bench.getByRole('table').waitFor({ timeout: 20_000 });
    expect(await bench.getByRole('tab', { selected: true }).textContent()).toContain('发布记录.md');
    expect(await bench.getByLabel('在文件夹中显示').count()).toBe(1);
    await shot('chat-workbench.png');

    // At the default window size the chat beside the workbench is narrow: the statistics line
    // wraps, and its cost stays in view.
    await page.setViewportSize({ width: 1280, height: 820 });
    try {
      const summary = page.getByTestId('chat-run-summary');
      await summary.getByText(/^费用 ¥/).waitFor();
      const fits = await summary.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const cost = [...el.querySelectorAll('span')].find((s) => s.textContent?.startsWith('费用'))!;
        const c = cost.getBoundingClientRect();
        return el.scrollWidth <= el.clientWidth + 1 && c.left >= box.left && c.right <= box.right + 1;
      });
      expect(fits).toBe(true);
      await page.mouse.move(640, 5);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOTS, 'chat-workbench-1280.png') });
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
    await bench.getByLabel('关闭产物工作台').click();
    await waitFor('the panel to close', async () => !(await bench.isVisible()));
  });

  it('opens the published work’s link in a web tab', async () => {
    const link = before.flatMap((m) => m.links).find((l) => l.startsWith('https://www.douyin.com/video/'))!;
    await page.getByLabel('打开产物工作台').click();
    const bench = page.getByTestId('artifact-workbench');
    await bench.getByLabel('新建网页标签').click();
    const address = bench.getByPlaceholder('输入域名或 URL，回车打开');
    await address.fill(link);
    await address.press('Enter');
    await waitFor('the work’s page', async () => {
      const frame = page.frames().find((f) => f.url() === link);
      return (
        (await frame?.evaluate(() => document.getElementById('work')?.textContent).catch(() => '')) ===
        '周末露营'
      );
    });
    await waitFor('the tab title', async () =>
      ((await bench.getByRole('tab', { selected: true }).textContent()) ?? '').includes('周末露营'),
    );
    await shot('chat-work-link.png');
    await bench.getByLabel('关闭产物工作台').click();
    await waitFor('the panel to close', async () => !(await bench.isVisible()));
  });

  it('rebuilds the same messages from the session history after a restart', async () => {
    sessionId = await page.evaluate(() => localStorage.getItem('dsh-last-active-session:u_demo_0001') ?? '');
    const { home, userData } = app!;
    await app!.quit();
    app = await launchApp({ env, home, userData });
    page = await app.mainPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    if (hashPath().startsWith('/user/login')) await signIn();
    await openChat();
    // the file card's size arrives with its lazy existence check, so wait for the whole list to settle
    const after = await waitFor(
      'the rebuilt conversation',
      async () => {
        const shown = await shownMessages();
        return JSON.stringify(shown) === JSON.stringify(before) ? shown : undefined;
      },
      90_000,
    ).catch(async (err: Error) => {
      throw new Error(`${err.message}; on screen: ${JSON.stringify(await shownMessages())}`);
    });
    expect(after).toEqual(before);
    if (sessionId) {
      expect(await page.evaluate(() => localStorage.getItem('dsh-last-active-session:u_demo_0001'))).toBe(
        sessionId,
      );
    }
    await shot('chat-page-restored.png');
  });
  it('mentions an account of the backend from the composer', async () => {
    await page.getByRole('button', { name: /选择账号/ }).click();
    const picker = page.getByTestId('account-picker');
    await picker.waitFor({ timeout: 20_000 });
    const row = picker.getByTestId('account-row').filter({ hasText: '露营小号' });
    await waitFor('the account row', async () => (await row.count()) === 1);
    expect(await row.textContent()).toContain('抖音');
    await row.click();
    await waitFor('the picker to close', async () => !(await picker.isVisible()));
    const composer = page.getByTestId('chat-composer');
    await waitFor('the mention chip', async () =>
      ((await composer.textContent()) ?? '').includes('账号：露营小号 【抖音】'),
    );
    await shot('chat-mention.png');
  });
});

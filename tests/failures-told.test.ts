/**
 * Failures the user meets in the real application are told in plain Chinese and lose nothing: the drive's
 * inline create and renames when the cloud does not answer keep the typed name; model answers of a failing
 * service (a gateway's HTML page, a 500, a rate limit, a stream with a line that is not JSON) show their
 * reason in the chat, and after a restart the same turns carry the same marks in the history.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { pageHelpers, sessionStoreOf, type SessionStoreAction } from './harness/ui';
import { waitFor } from './harness/wait';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'failures-told');

let work: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let first: AppHandle | undefined;
let second: AppHandle | undefined;
let page: Page;
let env: Record<string, string>;

const { go, hashPath, shot, signIn } = pageHelpers(() => page, SHOTS);

const GATEWAY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'failures-told-'));
  [cloud, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  env = {
    QUZARA_API_BASE: cloud.url,
    DEEPSEEK_API_KEY: 'sk-failures-told',
    DEEPSEEK_BASE_URL: model.baseUrl,
    DSH_MCP_WARMUP_MS: '0',
  };
  first = await launchApp({ env });
  page = await first.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
}, 300_000);

afterAll(async () => {
  for (const app of [second, first]) {
    if (!app) continue;
    await app.quit().catch(() => null);
  }
  await second?.dispose();
  await first?.dispose();
  await Promise.allSettled([cloud?.close(), model?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await shot(`failed-${ctx.task.name.slice(0, 20)}`).catch(() => null);
});

// ---------------------------------------------------------------------------------------------------------
// The drive

const NO_ANSWER = '网络连接失败，请检查网络后重试';
const drive = () => page.getByTestId('material-drive');
const toast = (text: string) => page.locator('.ant-message-notice').filter({ hasText: text }).last();

/** The cloud closes the connection of the next such request without answering. */
const dropNext = (method: string, p: string) =>
  fetch(`${cloud.url}/__control/scenarios`, {
    method: 'POST',
    body: JSON.stringify({ method, path: p, drop: true, times: 1 }),
  });

async function openDrive(): Promise<void> {
  await go('/assets/pan');
  await waitFor('the drive', async () => hashPath() === '/assets/pan' && (await drive().isVisible()));
  await drive().getByTestId('drive-folder').first().waitFor();
  await drive().locator('.ant-table-row').first().waitFor();
}

describe('the drive when the cloud does not answer', () => {
  it('keeps each inline field open with the typed name and says why', async () => {
    await openDrive();
    const typed = '春季活动素材';

    // 新建文件夹
    await dropNext('POST', '/api/resources/tags');
    await drive().getByRole('button', { name: '新建文件夹' }).click();
    const create = drive().getByPlaceholder('文件夹名称');
    await create.fill(typed);
    await create.press('Enter');
    await toast(NO_ANSWER).waitFor();
    expect(await create.inputValue()).toBe(typed);
    await shot('create-kept');
    // the cloud answers again: the same Enter saves it
    await create.press('Enter');
    await drive().getByTestId('drive-folder').filter({ hasText: typed }).waitFor();
    expect(await create.count()).toBe(0);

    // 重命名文件夹
    const folder = drive().getByTestId('drive-folder').filter({ hasText: '口播素材' });
    await dropNext('PUT', '/api/resources/tags');
    // straight to the icon: a hover over the name opens its tooltip over the actions
    await folder.getByLabel('重命名文件夹').click();
    const folderField = drive().getByTestId('drive-folders').locator('input');
    await folderField.fill(`${typed}-改`);
    await folderField.press('Enter');
    await toast(NO_ANSWER).waitFor();
    expect(await folderField.inputValue()).toBe(`${typed}-改`);
    await folderField.blur();

    // file 重命名, in a folder that holds files (the new one is selected and empty)
    await drive().getByTestId('drive-folder').filter({ hasText: '产品图' }).click();
    const key = await drive().locator('.ant-table-row').first().getAttribute('data-row-key');
    const row = drive().locator(`.ant-table-row[data-row-key="${key}"]`);
    await dropNext('PUT', '/api/resources');
    await row.hover();
    await row.getByLabel('重命名', { exact: true }).click();
    const fileField = row.locator('.qz-drive-name-text input');
    await fileField.fill('活动主图.jpg');
    await fileField.press('Enter');
    await toast(NO_ANSWER).waitFor();
    expect(await fileField.inputValue()).toBe('活动主图.jpg');
    await shot('file-rename-kept');
  });
});

// ---------------------------------------------------------------------------------------------------------
// The chat

interface Shown {
  role: string;
  content: string;
  cut: string;
}

function shownMessages(): Promise<Shown[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].map((el) => {
      const copy = el.cloneNode(true) as HTMLElement;
      for (const block of copy.querySelectorAll(
        '[data-testid="chat-thinking"], [data-testid="chat-cut-notice"]',
      ))
        block.remove();
      return {
        role: el.dataset.role ?? '',
        content: (copy.textContent ?? '').trim(),
        cut: (el.querySelector('[data-testid="chat-cut-notice"]')?.textContent ?? '').trim(),
      };
    }),
  );
}

const sessionStore = <T>(action: SessionStoreAction, arg?: string) => sessionStoreOf<T>(page, action, arg);

const inputField = () =>
  page
    .locator(
      '[data-testid="chat-input"] textarea, [data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-composer"] textarea',
    )
    .first();
const stopControl = () =>
  page.locator('[data-testid="chat-stop"], [data-testid="chat-composer"] [class*="loading-button"]').first();

async function openChat(): Promise<void> {
  await go('/dsh');
  await inputField().waitFor({ timeout: 30_000 });
}

interface FailureCase {
  label: string;
  prompt: string;
  /** What the chat shows after the prompt, by role. */
  shown: Shown[];
}

const CASES: FailureCase[] = [
  {
    label: 'a gateway answers its HTML page',
    prompt: '网关坏了的时候回答我',
    shown: [{ role: 'system', content: '本轮运行出错：模型服务暂时不可用（HTTP 502），请稍后重试', cut: '' }],
  },
  {
    label: 'the service answers 500',
    prompt: '服务出错的时候回答我',
    shown: [{ role: 'system', content: '本轮运行出错：模型服务暂时不可用（HTTP 500），请稍后重试', cut: '' }],
  },
  {
    label: 'the service limits the rate',
    prompt: '请求太频繁的时候回答我',
    shown: [{ role: 'system', content: '本轮运行出错：请求过于频繁，请稍后再试', cut: '' }],
  },
  {
    label: 'the stream carries a line that is not JSON',
    prompt: '流里有坏行的时候回答我',
    shown: [{ role: 'assistant', content: '第一句。第二', cut: '模型服务返回了无法识别的内容' }],
  },
];

describe('model failures in the chat', () => {
  const sessions = new Map<string, string>();

  it('tells each failure in Chinese under its question', async () => {
    model.addRules([
      { id: '502', when: { lastUser: '网关坏了' }, error: { status: 502, body: GATEWAY_PAGE } },
      { id: '500', when: { lastUser: '服务出错' }, error: { status: 500, message: 'Internal server error' } },
      {
        id: '429',
        when: { lastUser: '请求太频繁' },
        error: { status: 429, message: 'Rate limit reached for requests' },
      },
      {
        id: 'bad-line',
        when: { lastUser: '流里有坏行' },
        badLineAfterChunks: 4,
        respond: { text: '第一句。第二句。第三句。', chunkSize: 2 },
      },
    ]);
    await openChat();
    for (const c of CASES) {
      const id = await sessionStore<string>('create');
      await waitFor('an empty session', () => page.getByTestId('chat-empty').isVisible());
      await inputField().click();
      await page.keyboard.insertText(c.prompt);
      await page.keyboard.press('Enter');
      const expected = [{ role: 'user', content: c.prompt, cut: '' }, ...c.shown];
      await waitFor(
        `the failure of "${c.label}"`,
        async () =>
          JSON.stringify(await shownMessages()) === JSON.stringify(expected) &&
          !(await stopControl().isVisible()),
        60_000,
      ).catch(async (err) => {
        throw new Error(`${err.message}; shown: ${JSON.stringify(await shownMessages())}`);
      });
      const text = (await page.locator('[data-testid="chat-message"]').allTextContents()).join('\n');
      expect(text).not.toMatch(/<html|Bad Gateway|Internal server error|Rate limit|回答中断/);
      sessions.set(c.label, id);
    }
    await shot('model-failures');
  }, 240_000);

  it('shows the same turns with the same marks after a restart', async () => {
    expect(sessions.size).toBe(CASES.length);
    await first!.quit();
    second = await launchApp({ env, home: first!.home, userData: first!.userData });
    page = await second.mainPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitFor('a first screen', () => /^\/(home|user\/login)/.test(hashPath()) || undefined, 60_000);
    if (hashPath().startsWith('/user/login')) await signIn();
    await openChat();
    for (const c of CASES) {
      await sessionStore('select', sessions.get(c.label)!);
      const expected = [{ role: 'user', content: c.prompt, cut: '' }, ...c.shown];
      await waitFor(
        `the history of "${c.label}"`,
        async () => JSON.stringify(await shownMessages()) === JSON.stringify(expected),
        30_000,
      ).catch(async (err) => {
        throw new Error(`${err.message}; shown: ${JSON.stringify(await shownMessages())}`);
      });
    }
    await shot('model-failures-restored');
  }, 240_000);
});

/**
 * The comment and message library in the real application against the cloud and backend
 * stand-ins: reached from the menu, filled with a batch, answered with an AI draft whose answer
 * shape the cloud scripts, then "同步新增" copying what the backend's outbox holds for the
 * signed-in user. Screenshots under .tmp/screenshots/comments/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator } from '../emulators/feeds/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { backendData as backend, backendStarted, useBackendPort } from './harness/backend-port';
import { backendFeedEnv, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'comments');
// A user of its own: other files' applications signed in as the demo user poll the same backend.
const USER = 'u_comments_0001';
const ACCOUNT = { _id: USER, username: 'camper', password: 'camper123456', nickname: '山野集运营' };
const ROLE = '我们是露营装备品牌「山野集」，主营帐篷和折叠桌椅，语气亲切';
const REPLY = '亲，这款帐篷支持七天无理由退换，防水指数 3000mm，下雨天也放心用～';

let work: string;
let cloud: CloudEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let app: AppHandle | undefined;
let page: Page;

const { hashPath, signIn, shot: settledShot } = pageHelpers(() => page, SHOTS);

async function shot(name: string): Promise<void> {
  // keep the pointer off the rows, so no hover hint is photographed
  await page.mouse.move(5, 890);
  await settledShot(name);
}

const cloudControl = async (p: string, body?: unknown): Promise<any> =>
  (
    await fetch(`${cloud.url}/__control${p}`, {
      method: body === undefined ? 'GET' : 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  ).json();
const cloudComments = async (): Promise<any[]> => cloudControl('/collections/comments');
const cloudCalls = async (p: string): Promise<any[]> =>
  ((await cloudControl('/requests')) as any[]).filter((r) => r.path === p);

const toast = (text: string | RegExp) =>
  page.locator('.ant-message').getByText(text).first().waitFor({ timeout: 30_000 });
const row = (text: string) => page.locator('.ant-table-row').filter({ hasText: text });
const modal = (title: string) =>
  page.locator('.ant-modal').filter({ has: page.getByText(title, { exact: true }) });
const spaced = (label: string) => new RegExp(`^\\s*${label.split('').join('\\s*')}\\s*$`);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'comments-e2e-'));
  fs.mkdirSync(SHOTS, { recursive: true });
  [cloud, feeds] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud'), accounts: [ACCOUNT] }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
  ]);
  await feeds.publish({ version: '1.0.1', driver: true });
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      ...backendFeedEnv(feeds),
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn(ACCOUNT.username, ACCOUNT.password);
  await backendStarted();
}, 420_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), feeds?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the comment and message library', () => {
  it('opens from the menu and adds a batch of a comment and a message', async () => {
    await page.locator('.qz-sider').getByText('平台账号', { exact: true }).click();
    await page.getByRole('menuitem', { name: '私信评论' }).click();
    await waitFor('the library page', () => hashPath() === '/platform/comments');
    await page.locator('h1.qz-page-title', { hasText: '私信评论' }).waitFor();
    await page.getByText('数据列表').waitFor();
    await page.getByText('待同步 0').waitFor();
    // the main process's sync has passed over the empty outbox since sign-in
    await page.getByText(/^最近同步 \d\d-\d\d \d\d:\d\d$/).waitFor({ timeout: 40_000 });
    await shot('empty');

    await page.getByRole('button', { name: /批量添加/ }).click();
    const batch = modal('批量添加私信评论');
    await batch.getByRole('button', { name: /再加一条/ }).click();
    const areas = batch.getByPlaceholder('填写评论或私信内容');
    await areas.nth(0).fill('帐篷下雨天会不会漏水？');
    await batch.locator('.qz-comments-batch-type .ant-select').nth(1).click();
    await page.locator('.ant-select-item-option', { hasText: '私信' }).click();
    await areas.nth(1).fill('你好，想问一下\n折叠桌能承重多少斤？');
    await shot('batch-dialog');
    await batch.getByRole('button', { name: spaced('添加') }).click();
    await toast('已添加 2 条数据');
    await row('帐篷下雨天会不会漏水？').waitFor();
    await row('折叠桌能承重多少斤？').getByText('私信', { exact: true }).waitFor();
    await page.getByText('共 2 条').waitFor();
    const [upload] = await cloudCalls('/api/qz/comments/multi');
    expect(upload.body.list).toEqual([
      { type: 'comment', content: '帐篷下雨天会不会漏水？' },
      { type: 'message', content: '你好，想问一下\n折叠桌能承重多少斤？' },
    ]);
  });

  it('drafts an AI reply in the account role from a nested cloud answer and copies it', async () => {
    await cloudControl('/comments/ai-replies', {
      answers: [
        { data: { result: { choices: [{ message: { role: 'assistant', content: `  ${REPLY}  ` } }] } } },
      ],
    });
    await row('帐篷下雨天会不会漏水？')
      .getByRole('button', { name: /AI 回复/ })
      .click();
    const dialog = modal('AI 生成回复');
    await dialog.getByText('收到的评论').waitFor();
    await dialog.getByLabel('账号角色').fill(`  ${ROLE}  `);
    await dialog.getByRole('button', { name: '生成回复' }).click();
    await waitFor(
      'the draft',
      async () => (await dialog.getByLabel('生成结果').inputValue()) === REPLY || undefined,
      30_000,
    );
    await dialog.getByRole('button', { name: '重新生成' }).waitFor();
    const [asked] = await cloudCalls('/api/qz/comments/ai/reply');
    expect(asked.body).toEqual({ comment: '帐篷下雨天会不会漏水？', role: ROLE });
    expect(await page.evaluate(() => localStorage.getItem('quzara-comments-ai-role'))).toBe(ROLE);
    await shot('ai-reply');
    await dialog.getByRole('button', { name: spaced('复制') }).click();
    await toast('回复已复制');
    await dialog.getByRole('button', { name: spaced('完成') }).click();
    await dialog.waitFor({ state: 'hidden' });
    // the draft never replaces the entry
    await row('帐篷下雨天会不会漏水？').waitFor();

    // the role box keeps what was typed across entries; storage holds it trimmed
    await row('折叠桌能承重多少斤？')
      .getByRole('button', { name: /AI 回复/ })
      .click();
    await modal('AI 生成回复').getByText('收到的私信').waitFor();
    expect(await modal('AI 生成回复').getByLabel('账号角色').inputValue()).toBe(`  ${ROLE}  `);
    await modal('AI 生成回复')
      .locator('.ant-modal-footer')
      .getByRole('button', { name: spaced('关闭') })
      .click();
    await modal('AI 生成回复').waitFor({ state: 'hidden' });
  });

  it('copies the backend outbox of the signed-in user with "同步新增"', async () => {
    await backend('/__control/cloud-sync/queue', {
      sys_user: USER,
      items: [
        { sourceType: 'comment', content: '营地灯什么时候补货？', syncKey: 'dy-c-1001', platform: 3 },
        { sourceType: 'message', content: '可以开发票吗', syncKey: 'dy-m-2001', platform: 3 },
      ],
    });
    await backend('/__control/cloud-sync/queue', {
      sys_user: 'someone_else',
      items: [{ sourceType: 'comment', content: '别人的评论', syncKey: 'x-1' }],
    });
    await page.getByRole('button', { name: /同步新增/ }).click();
    await toast(/同步任务已完成|已同步 \d+ \/ \d+ 条/);
    await row('营地灯什么时候补货？').waitFor({ timeout: 30_000 });
    await row('可以开发票吗').getByText('私信', { exact: true }).waitFor();
    await page.getByText('共 4 条').waitFor();
    await page.getByText(/^最近同步 \d\d-\d\d \d\d:\d\d$/).waitFor({ timeout: 40_000 });
    await page.getByText('待同步 0').waitFor();
    expect(await backend(`/__control/cloud-sync/outbox?sys_user=${USER}`)).toEqual([]);
    const stored = await cloudComments();
    expect(stored.map((c) => c.content).sort()).toEqual(
      [
        '可以开发票吗',
        '帐篷下雨天会不会漏水？',
        '你好，想问一下\n折叠桌能承重多少斤？',
        '营地灯什么时候补货？',
      ].sort(),
    );
    expect(stored.find((c) => c.source_key === 'dy-c-1001')).toMatchObject({ type: 'comment', platform: 3 });
    await shot('synced');

    // an edit changes the entry in the cloud
    await row('可以开发票吗')
      .getByRole('button', { name: spaced('编辑') })
      .click();
    const edit = modal('编辑内容');
    await edit.getByLabel('内容').fill('可以开发票吗？需要增值税专票');
    await edit.getByRole('button', { name: spaced('保存') }).click();
    await toast('已保存');
    await row('需要增值税专票').waitFor();
    expect((await cloudComments()).find((c) => c.source_key === 'dy-m-2001')?.content).toBe(
      '可以开发票吗？需要增值税专票',
    );
  });
});

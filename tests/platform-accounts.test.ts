/**
 * Platform accounts in the real application against the emulators: a Douyin account is connected
 * through the backend's login window (completed through the backend's control API), recorded in the
 * cloud library and backed up; the accounts page shows it; its creator centre reports the login
 * expired and then restored; a check; an account's works opened from its card and one deleted; a
 * backup of a login missing from the backup, and the removal of the account from the library, this
 * computer and the backup. Screenshots go to
 * .tmp/screenshots/platform/ (the account works under .tmp/screenshots/platform-accounts/).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { createHash } from 'node:crypto';
import { startFeedsEmulator } from '../emulators/feeds/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { startProductMcp, type ProductMcp } from '../emulators/product-mcp/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { backendData as backend, backendStarted, useBackendPort } from './harness/backend-port';
import { backendFeedEnv, pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'platform');
const VIDEO_SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'platform-accounts');
const USER = 'u_demo_0001';
const COOKIE_VALUE = 'ck-secret-7f3a9c';

let work: string;
let cloud: CloudEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let model: ModelEmulator;
let tools: ProductMcp;
let app: AppHandle | undefined;
let page: Page;

const ui = pageHelpers(() => page, SHOTS);
const videoUi = pageHelpers(() => page, VIDEO_SHOTS);
const { hashPath } = ui;

const cloudAccounts = async () =>
  (await (await fetch(`${cloud.url}/__control/collections/qz_accounts`)).json()) as Array<
    Record<string, any>
  >;
const localAccounts = () => backend<Array<Record<string, any>>>(`/getAccounts?sys_user=${USER}`);
const backupEntries = () => backend<Array<Record<string, any>>>(`/__control/backup?sys_user=${USER}`);

/** The pointer moves off the page first, so no hover hint shows in the picture. */
async function shot(name: string, helpers = ui): Promise<void> {
  await page.mouse.move(700, 860);
  await helpers.shot(name);
}

/** The account the sample works of 品牌官方号 belong to. */
const brandId = (works: any[]) =>
  works.find((w) => w.title === '新店开业一周年回顾')?.account_id as string | undefined;
const camp = async () => (await cloudAccounts()).find((a) => a.account_name === '露营小号');
/** The connected count a platform card shows once the library has loaded. */
async function connectedCount(cardLocator: import('playwright-core').Locator): Promise<number> {
  await page.waitForTimeout(500);
  const text = await cardLocator.getByText(/^已连接\d+个账号$/).textContent();
  return Number(/\d+/.exec(text ?? '')?.[0]);
}
let douyinBefore = 0;
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const card = () => page.getByTestId('account-card').filter({ hasText: '露营小号' });

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-accounts-'));
  [cloud, feeds, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  tools = await startProductMcp({ cloudUrl: cloud.url });
  await feeds.publish({ version: '1.0.1', driver: true });
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      ...backendFeedEnv(feeds),
      QUZARA_TOOL_MCP_URL: tools.mcpUrl,
      DEEPSEEK_API_KEY: 'sk-platform-accounts',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await ui.signIn();
  await backendStarted();
}, 300_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), feeds?.close(), model?.close(), tools?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

// A failed step leaves a picture of what the user saw.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && page)
    await shot(`failed-${ctx.task.name.slice(0, 24)}.png`).catch(() => null);
});

describe('platform accounts', () => {
  let profileName = '';

  it('connects a Douyin account through the login window, records it in the library and backs it up', async () => {
    await page.locator('.qz-sider').getByText('平台账号').click();
    await page.locator('.qz-sider').getByText('账号连接').click();
    await waitFor('the connection page', () => hashPath() === '/platform');
    const douyin = page.getByTestId('platform-card-1');
    douyinBefore = await connectedCount(douyin);
    await shot('01-connect.png');

    await douyin.getByRole('button', { name: '连接账号' }).click();
    const window = await waitFor('the login window', async () => {
      const open = (
        await backend<Array<{ status: string; type: number; profileName: string }>>(
          '/__control/login/windows',
        )
      ).filter((w) => w.status === 'open');
      return open[0];
    });
    expect(window.type).toBe(3);
    expect(window.profileName).toMatch(/^dy-[0-9a-z]{8}$/);
    profileName = window.profileName;
    await expect(douyin.getByRole('button', { name: '连接账号' }).isDisabled()).resolves.toBe(true);
    await backend('/__control/login/complete', {
      profileName,
      type: 3,
      userName: '露营小号',
      platformUid: '7788123',
      intro: '周末露营，记录山野',
      figures: {
        following_count: 36,
        follower_count: 12800,
        total_favorited: 45210,
        work_count: 86,
        stats: { play_count: 1203400, comment_count: 2210 },
      },
      cookies: [
        { name: 'sessionid', value: COOKIE_VALUE },
        { name: 'passport_csrf_token', value: 'a=b=c' },
      ],
    });
    await toast('抖音 账号授权成功').waitFor();
    await toast('已同步 1 个账号到云端').waitFor();
    await douyin.getByText(`已连接${douyinBefore + 1}个账号`).waitFor();
    await shot('02-connected.png');

    const account = await camp();
    expect(account).toMatchObject({
      platform: 1,
      open_id: '7788123',
      account_name: '露营小号',
      from: 'pc_client',
    });
    expect(account!._id).toMatch(/^[0-9a-f]{24}$/);
    const [local] = await localAccounts();
    expect(local).toMatchObject({ cloud_account_id: account!._id, profile_name: profileName });
    expect((await backupEntries()).map((e) => e.cloudAccountId)).toEqual([account!._id]);
  });

  it('lists the account on the accounts page', async () => {
    await page.getByTestId('platform-card-1').getByText('管理').click();
    await waitFor('the accounts page', () => hashPath() === '/platform/accounts');
    await page.getByTestId('platform-filter').getByText('抖音').waitFor();
    await card().waitFor();
    await expect(
      card()
        .getByRole('button', { name: /创作者中心/ })
        .isVisible(),
    ).resolves.toBe(true);
    // the registry of the Douyin type lets the figures open their creator-centre pages
    await card().getByTestId('account-stats').getByText('粉丝 12,800').waitFor();
    await expect(card().getByTestId('account-stats').locator('a').allTextContents()).resolves.toEqual([
      '粉丝 12,800',
      '作品 86',
      '播放 1,203,400',
    ]);
    await page
      .getByTestId('accounts-total')
      .getByText(`共 ${douyinBefore + 1} 个账号`)
      .waitFor();
    // in a private network namespace the browser reports no network at all; the page follows the
    // configured cloud, which answers on loopback
    const browserOnline = await page.evaluate(() => navigator.onLine);
    await shot(browserOnline ? '03-accounts.png' : '03-accounts-browser-offline.png');
  });

  it('renews an expired login in the creator centre', async () => {
    await backend('/__control/browser/script', { type: 3, profileName, statuses: [{ status: 'expired' }] });
    await card().getByTestId('account-name').click();
    await toast(/授权已过期，请在打开的窗口中重新登录/).waitFor();
    await card().getByRole('button', { name: '重新授权' }).waitFor();
    await waitFor('the expired status in the library', async () => (await camp())?.status === 'expired');
    // the warning belongs in this picture, so no waiting for messages to settle
    await page.mouse.move(700, 860);
    await page.screenshot({ path: path.join(SHOTS, '04-expired.png') });

    const before = (await localAccounts())[0]!.auth_revision;
    await backend('/__control/browser/script', { type: 3, profileName, statuses: [{ status: 'restored' }] });
    await toast('抖音 登录已恢复，新的登录信息已提交').waitFor();
    // the restored login takes its "expired" warning away at once
    await waitFor('the expired warning to go', async () => (await toast(/授权已过期/).count()) === 0, 1500);
    await card()
      .getByRole('button', { name: /创作者中心/ })
      .waitFor();
    await waitFor('the normal status in the library', async () => (await camp())?.status === 'normal');
    const after = (await localAccounts())[0]!;
    expect(after.auth_revision).toBeGreaterThan(before);
    await waitFor(
      'the renewed backup',
      async () => (await backupEntries())[0]?.authRevision === after.auth_revision,
    );
    await shot('05-restored.png');
  });

  it('checks the login', async () => {
    await card().getByRole('button', { name: '检测账号状态' }).click();
    await toast('露营小号 账号状态正常').waitFor();
    await card().getByText('有效').waitFor();
    await shot('06-checked.png');
  });

  it('opens an account’s works from its card and deletes one', async () => {
    const works = page.getByTestId('account-work');
    const stats = async () => page.getByTestId('video-account').locator('.qz-av-stat').allInnerTexts();

    // the earlier steps' messages fade first, so the pictures show the page itself
    await waitFor(
      'the messages to fade',
      async () => (await page.locator('.ant-message-notice').count()) === 0,
      8000,
    ).catch(() => null);
    // the connected login's own figures stand in for the cloud's
    await card().getByRole('link', { name: '账号视频' }).hover();
    await page.locator('.ant-tooltip').getByText('账号视频').waitFor();
    await card().getByRole('link', { name: '账号视频' }).click();
    await waitFor('the account videos page', () => hashPath() === '/platform/accounts/video');
    await page.getByRole('heading', { name: '露营小号 - 视频' }).waitFor();
    await page.getByText('暂无视频').waitFor();
    expect((await stats()).map((t) => t.replace(/\s+/g, ' '))).toEqual([
      '视频 86',
      '播放 1203400',
      '评论 2210',
      '粉丝 12800',
      '获赞 45210',
    ]);
    await shot('01-no-works.png', videoUi);
    await page.getByRole('button', { name: /返\s*回/ }).click();
    await waitFor('the accounts page', () => hashPath() === '/platform/accounts');

    const brand = page.getByTestId('account-card').filter({ hasText: '品牌官方号' });
    await brand.getByRole('link', { name: '账号视频' }).click();
    await page.getByRole('heading', { name: '品牌官方号 - 视频' }).waitFor();
    await waitFor('the works', async () => (await works.count()) === 6);
    await expect(page.getByTestId('video-account').getByText('抖音', { exact: true }).count()).resolves.toBe(
      1,
    );
    await shot('02-works.png', videoUi);

    await page.locator('.ant-segmented').getByText('已发布').click();
    await page.getByRole('button', { name: /查\s*询/ }).click();
    await waitFor('the published works', async () => (await works.count()) === 2);
    await shot('03-published.png', videoUi);
    await page.getByRole('button', { name: /重\s*置/ }).click();
    await waitFor('every work again', async () => (await works.count()) === 6);

    await works.filter({ hasText: '工厂直发的秘密' }).getByRole('button', { name: '删除' }).click();
    await page.locator('.ant-modal-confirm-title').getByText('确认删除').waitFor();
    await shot('04-delete-confirm.png', videoUi);
    await page
      .locator('.ant-modal-confirm')
      .getByRole('button', { name: /删\s*除/ })
      .click();
    await toast('视频删除成功').waitFor();
    await waitFor('the list without it', async () => (await works.count()) === 5);
    const stored = (await (await fetch(`${cloud.url}/__control/collections/videos`)).json()) as any[];
    expect(stored.some((w) => w.title === '工厂直发的秘密')).toBe(false);
    expect(stored.filter((w) => w.account_id === (brandId(stored) ?? '-'))).toHaveLength(5);
    await shot('05-deleted.png', videoUi);
    await page.getByRole('button', { name: /返\s*回/ }).click();
    await waitFor('the accounts page again', () => hashPath() === '/platform/accounts');
    await card().waitFor();
  });

  it('backs up a login that the backup lacks', async () => {
    // another login of this user, known to the library but never backed up; its row is there before
    // the login lands here, so a clean-up of this computer's logins still under way leaves it alone
    const rows = await cloudAccounts();
    rows.push({
      _id: 'aaaaaaaaaaaaaaaaaaaaaaa1',
      user_id: USER,
      platform: 6,
      account_name: '快手备用号',
      profile_name: 'ks-spare01',
      open_id: 'ks-1',
      status: 'normal',
      insert_time: Date.now(),
    });
    await fetch(`${cloud.url}/__control/collections/qz_accounts`, {
      method: 'PUT',
      body: JSON.stringify(rows),
    });
    await backend('/__control/accounts', {
      sys_user: USER,
      accounts: [{ id: 40, type: 4, userName: '快手备用号', profile_name: 'ks-spare01' }],
    });
    await page.reload();
    await page.getByTestId('platform-filter').locator('[aria-label="清除平台"]').click();
    const banner = page.getByTestId('missing-backup-banner');
    await banner.getByText('快手 「快手备用号」').waitFor();
    await shot('07-missing-backup.png');
    await banner.getByRole('button', { name: '立即同步' }).click();
    await page.getByRole('button', { name: '开始同步' }).click();
    await toast('已同步 2 个账号到云端').waitFor();
    await waitFor('the banner to go', async () => !(await banner.isVisible()));
    expect((await backupEntries()).map((e) => e.profileName).sort()).toEqual(
      [profileName, 'ks-spare01'].sort(),
    );
  });

  it('removes the account from the library, this computer and the backup', async () => {
    await card().getByRole('button', { name: '删除账号' }).click();
    await page.getByRole('button', { name: /确\s*定/ }).click();
    await page.locator('.ant-modal-confirm-title').getByText('删除后无法恢复，确认删除？').waitFor();
    await shot('08-delete-confirm.png');
    await page.getByRole('button', { name: /确\s*认/ }).click();
    await toast('删除成功').waitFor();
    await waitFor('the card to go', async () => (await card().count()) === 0);
    const names = (await cloudAccounts()).map((a) => a.account_name);
    expect(names).toContain('快手备用号');
    expect(names).not.toContain('露营小号');
    expect((await localAccounts()).map((a) => a.userName)).toEqual(['快手备用号']);
    await waitFor('the backup entry to go', async () =>
      (await backupEntries()).every((e) => e.profileName !== profileName),
    );
    await shot('09-removed.png');
  });

  it('connects a Bilibili account through the cloud’s authorisation window', async () => {
    await page.locator('.qz-sider').getByText('账号连接').click();
    await waitFor('the connection page', () => hashPath() === '/platform');
    const bili = page.getByTestId('platform-card-5');
    const before = await connectedCount(bili);
    await bili.getByRole('button', { name: '连接账号' }).click();
    const grant = await waitFor('the authorisation window', async () =>
      (await app!.otherPages()).find((p) => p.url().startsWith(`${cloud.url}/oauth/grant`)),
    );
    await grant.getByRole('button', { name: '同意授权' }).click();
    await grant.getByText('授权成功，可关闭此窗口').waitFor();
    await page.getByRole('button', { name: '授权完成' }).click();
    await toast('账号列表已刷新').waitFor();
    await bili.getByText(`已连接${before + 1}个账号`).waitFor();
    await shot('10-bilibili-connected.png');
  });

  it('the agent publishes a video to the Bilibili cloud account through the tool service', async () => {
    const bili = (await cloudAccounts()).find((a) => a.platform === 5 && a.from === 'open_api')!;
    expect(bili._id).toMatch(/^[0-9a-f]{24}$/);
    model.addRules([
      {
        id: 'bili-accounts',
        when: { lastRole: 'user', lastUser: '哔哩哔哩', hasTool: 'mcp__quzara__account_page' },
        respond: { toolCalls: [{ name: 'mcp__quzara__account_page', arguments: { platform: 5 } }] },
      },
      {
        id: 'bili-publish',
        when: { lastRole: 'tool', lastTool: '"list"' },
        respond: {
          toolCalls: [
            {
              name: 'mcp__quzara__video_publish',
              arguments: {
                account_id: bili._id,
                video_url: 'https://cdn.example.com/v/trip.mp4',
                title: '周末露营',
              },
            },
          ],
        },
      },
      {
        id: 'bili-done',
        when: { lastRole: 'tool', lastTool: '"task_id"' },
        respond: { text: '已提交到哔哩哔哩账号「{{lastTool.account_name}}」，任务 {{lastTool.task_id}}。' },
      },
    ]);
    await page.evaluate(() => (location.hash = '/dsh'));
    const input = page
      .locator(
        '[data-testid="chat-input"] textarea, [data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-composer"] textarea',
      )
      .first();
    await input.waitFor({ timeout: 30_000 });
    await input.click();
    await page.keyboard.insertText('把 trip.mp4 发布到我的哔哩哔哩账号，标题：周末露营');
    await page.keyboard.press('Enter');
    const [record] = await waitFor(
      'the cloud publish',
      () => tools.records().length > 0 && tools.records(),
      90_000,
    );
    expect(record).toMatchObject({
      account_id: bili._id,
      platform: 5,
      kind: 'video',
      user_id: USER,
      title: '周末露营',
    });
    await page.getByText(`任务 ${record!.task_id}`).waitFor({ timeout: 30_000 });
    await shot('11-agent-published.png');

    // every call came with this user's tool token
    const token = createHash('sha256').update(`cs_${USER}_0`).digest('hex');
    expect(tools.calls().map((c) => [c.tool, c.userId, c.tokenSha256])).toEqual([
      ['account_page', USER, token],
      ['video_publish', USER, token],
    ]);
    const wrong = await fetch(tools.mcpUrl, {
      method: 'POST',
      headers: { authorization: 'cs_someone_else', 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(wrong.status).toBe(401);
  });

  it('never writes a cookie value to a log', () => {
    for (const file of ['app', 'framework', 'error'] as const)
      expect(app!.log(file)).not.toContain(COOKIE_VALUE);
  });
});

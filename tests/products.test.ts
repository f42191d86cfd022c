/**
 * The product section in the real application against the cloud stand-in: a first product from a
 * quick example, its profile, keyword library, folder scope, accounts and a demonstration task; a
 * reload keeps what the cloud stores and drops the rest; a seeded product's topic moves to published.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProductSeed } from '../emulators/cloud/areas/products';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { waitFor } from './harness/wait';
import { pageHelpers } from './harness/ui';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'products');
let work: string;
let cloud: CloudEmulator;
let app: AppHandle | undefined;
let page: Page;

const { hashPath, go, shot, signIn } = pageHelpers(() => page, SHOTS);
const control = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const toast = (text: string) =>
  page.locator('.ant-message').getByText(text).first().waitFor({ timeout: 20_000 });
const drawer = () => page.locator('.ant-drawer-open').last();
const overview = () => page.getByTestId('product-overview');
/** Waits for a drawer's slide-in to end, so a screenshot shows it whole. */
async function settled(): Promise<void> {
  let last = Number.NaN;
  await waitFor('the drawer to settle', async () => {
    const box = await page.locator('.ant-drawer-open .ant-drawer-content-wrapper').last().boundingBox();
    const done =
      box !== null && box.x === last && Math.round(box.x + box.width) >= page.viewportSize()!.width;
    last = box?.x ?? Number.NaN;
    return done;
  });
  await page.waitForTimeout(300);
}
const noDrawer = () =>
  waitFor('the drawer to close', async () => (await page.locator('.ant-drawer-open').count()) === 0);

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'products-e2e-'));
  cloud = await startCloudEmulator({ stateDir: path.join(work, 'cloud') });
  // The first road starts from a user without products.
  await control('PUT', '/collections/products', []);
  app = await launchApp({ env: { QUZARA_API_BASE: cloud.url } });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
}, 300_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await cloud?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('products', () => {
  let id = '';

  it('adds a first product from a quick example', async () => {
    await go('/assets/product');
    await page.getByText('还没有产品，先添加一个吧').waitFor({ timeout: 30_000 });
    await shot('01-empty');
    await page.getByRole('button', { name: /添加产品/ }).click();
    const dialog = page.locator('.ant-modal').filter({ hasText: '快捷示例' });
    await dialog.getByRole('button', { name: '碎石机' }).click();
    await dialog.getByTestId('core-preview').getByText('颚式碎石机').waitFor();
    await shot('02-add-dialog');
    await dialog
      .getByRole('button', { name: /添\s*加/ })
      .last()
      .click();
    await toast('已添加');
    id = await waitFor('the new overview', async () => /^\/assets\/product\/([^/]+)$/.exec(hashPath())?.[1]);
    await overview().getByText('生成资料待完善').waitFor();
    await expect(overview().getByTestId('next-step').getByRole('button').innerText()).resolves.toBe(
      '完善产品档案',
    );
    const [saved] = await control('GET', '/collections/products');
    expect(saved.profile.models).toContain('颚式碎石机');
    await shot('03-overview-new');
  });

  it('fills the profile and saves it', async () => {
    await overview().getByRole('button', { name: '完善产品档案' }).click();
    await waitFor('the profile page', async () => hashPath() === `/assets/product/profile/${id}`);
    const form = page.getByTestId('product-profile');
    await form.getByLabel('产品介绍').fill('岱衡碎石机适合矿山与建材骨料的粗碎、中碎。');
    for (const [label, value] of [
      ['目标客户', '砂石厂老板'],
      ['核心卖点', '产量高'],
    ]) {
      // a comma ends a tag
      await form.getByLabel(label!, { exact: true }).fill(`${value},`);
    }
    await form.getByTestId('knowledge-knowledge-params').click();
    await form.getByRole('button', { name: '保存档案' }).click();
    await toast('产品档案已保存');
    const [saved] = await control('GET', '/collections/products');
    expect(saved.profile).toMatchObject({ audience: ['砂石厂老板'], sellingPoints: ['产量高'] });
    expect(saved.knowledgeFiles).toBeUndefined();
    await page.getByRole('button', { name: /返\s*回/ }).click();
    await overview().getByText('可生成 · 待配账号').waitFor();
  });

  it('builds a keyword library from candidates and applies it', async () => {
    await page.getByTestId('card-words').click();
    await waitFor('the keyword page', async () => hashPath() === `/assets/product/keywords/${id}`);
    await page.getByRole('button', { name: '生成候选词' }).click();
    await drawer().getByText('碎石机厂家').first().waitFor({ timeout: 10_000 });
    await settled();
    await shot('04-candidates');
    await drawer().getByRole('button', { name: '加入词库设置' }).click();
    await toast('个候选词加入待应用设置');
    await page.getByText('有尚未应用的词库修改').waitFor();
    await noDrawer();
    await shot('05-keywords');
    await page.getByRole('button', { name: '应用调整' }).click();
    await toast('词库调整已应用，产品卡数据已同步更新');
    await waitFor('back on the overview', async () => hashPath() === `/assets/product/${id}`);
    await expect(page.getByTestId('card-words').innerText()).resolves.toMatch(/33 词/);
  });

  it('puts a drive folder in scope', async () => {
    await page.getByTestId('card-material').click();
    const card = page
      .getByTestId('product-resources')
      .locator('.qz-product-pick')
      .filter({ hasText: '产品图' });
    await card.click();
    await toast('已加入「\u2068产品图\u2069」');
    await card.getByText('在可用范围').waitFor();
    const [saved] = await control('GET', '/collections/products');
    expect(saved.materialFolders.map((f: any) => f.name)).toEqual(['产品图']);
    await page.getByRole('button', { name: /返\s*回/ }).click();
  });

  it('links accounts, re-authorises the expired one, creates a demonstration task and stops it', async () => {
    await overview().getByRole('button', { name: '管理账号' }).click();
    await drawer().getByText('已关联 0 / 4').waitFor();
    await drawer().getByTestId('account-acc-douyin-1').click();
    await toast('已关联「工厂实拍号」');
    await drawer().getByTestId('account-acc-ks-1').click();
    await toast('请先重新授权，再关联该账号');
    await drawer().getByTestId('account-acc-ks-1').getByRole('button', { name: '重新授权' }).click();
    await toast('已模拟重新授权「设备直销间」');
    await drawer().getByText('已关联 2 / 4').waitFor();
    await settled();
    await shot('06-accounts-drawer');
    await drawer()
      .getByRole('button', { name: /完\s*成/ })
      .click();
    await overview().getByText('2 个授权有效').waitFor();

    await overview().getByRole('button', { name: '创建任务' }).click();
    await drawer().getByText('产品上下文已自动带入').waitFor();
    await expect(drawer().locator('.ant-radio-button-wrapper-checked').innerText()).resolves.toBe(
      '生成并发布',
    );
    await settled();
    await shot('07-task-drawer');
    await drawer().getByRole('button', { name: '创建演示任务' }).click();
    await toast('演示任务已创建：生成并发布到所选账号');
    const row = overview().getByTestId('task-row').filter({ hasText: '岱衡碎石机 · 演示任务' });
    await row.getByText('待执行').waitFor();
    await row.getByRole('button', { name: /停\s*止/ }).click();
    await toast('演示任务已停止');
    await row.getByText('已暂停').waitFor();
    await shot('08-overview-task');
  });

  it('keeps name, profile and folder scope through a reload and drops the local-only fields', async () => {
    const rows = await control('GET', '/collections/products');
    const [seeded] = buildProductSeed(['u_demo_0001'], Date.now() - 3600_000);
    await control('PUT', '/collections/products', [...rows, seeded]);
    await page.reload();
    await waitFor('the overview after reload', async () => hashPath() === `/assets/product/${id}`, 30_000);
    await overview().waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('product-switcher').innerText()).resolves.toContain('岱衡碎石机');
    await expect(page.getByTestId('card-material').innerText()).resolves.toContain('素材 1 个文件夹');
    await expect(page.getByTestId('card-words').innerText()).resolves.toContain('0 词');
    await overview().getByText('暂无自动化任务，创建后会显示执行进度。').waitFor();
    await overview().getByText('0 个授权有效').waitFor();
    await expect(page.getByTestId('card-profile').innerText()).resolves.toContain('知识资料 0 个');
    await go(`/assets/product/profile/${id}`);
    await page.getByTestId('product-profile').getByText('砂石厂老板').waitFor();
  });

  it('switches to the seeded product and moves a topic to published', async () => {
    await go(`/assets/product/${id}`);
    await page.getByTestId('product-switcher').click();
    await page.locator('.ant-dropdown-menu-item').filter({ hasText: '鼎石颚式破碎机' }).click();
    await waitFor('the seeded overview', async () => hashPath() === '/assets/product/product_seed_1');
    await overview().getByText('1 条选题阻塞').waitFor();
    await shot('09-overview-seeded');
    await page.getByTestId('card-topics').click();
    const topic = page.getByTestId('topic-topic-seed-1');
    await topic.getByRole('button', { name: '确认选题' }).click();
    await toast('选题已确认，可以进入内容制作');
    await topic.getByRole('button', { name: '开始制作' }).click();
    await toast('已进入制作中');
    await topic.getByRole('button', { name: '模拟制作完成' }).click();
    await toast('已模拟制作完成并标记为已发布');
    await topic.getByText('已发布').waitFor();
    await expect(topic.getByRole('button', { name: '加入自动化任务' }).count()).resolves.toBe(1);
    const blocked = page.getByTestId('topic-topic-seed-2');
    await blocked.getByRole('button', { name: '演示：标记已补齐' }).click();
    await blocked.getByText('演示：已标记所需资料补齐，可继续确认选题').waitFor();
    await shot('10-topics');
  });
});

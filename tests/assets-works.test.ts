/**
 * The works of the creative assets in the real application, against the cloud and object-store stand-ins:
 * type filters, a trimmed title search with a date range, the works being generated, a batch deletion,
 * then the viewer opened from the second page: arrow keys, a new title, a new cover through the crop
 * dialog, a download into the Downloads folder, both share codes and the deletion of the current work.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startOssEmulator, type OssEmulator } from '../emulators/oss/server';
import { localhostCertificate } from '../emulators/oss/tls';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'assets-works');

let work: string;
let cloud: CloudEmulator;
let oss: OssEmulator;
let app: AppHandle | undefined;
let page: Page;
let cloudToken = '';
let coverFile = '';

const { hashPath, shot, signIn } = pageHelpers(() => page, SHOTS);

async function cloudCall(p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.url}${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloudToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as any).data;
}
const works = async (params: Record<string, unknown>) =>
  (
    await cloudCall('/api/videos/page', {
      page: 1,
      limit: 200,
      filter_groups: [
        { filters: Object.entries(params).map(([key, value]) => ({ key, operator: 'eq', value })) },
      ],
    })
  ).list as any[];
const listBodies = async () =>
  ((await (await fetch(`${cloud.url}/__control/requests`)).json()) as any[])
    .filter((r) => r.path === '/api/videos/page' && r.authorization === 'bearer')
    .map((r) => r.body);

const area = () => page.getByTestId('assets-works');
const cards = () => area().getByTestId('work-card');
const card = (title: string) => cards().filter({ hasText: title }).first();
/** Scrolls the list until the card is drawn: only the rows in view are in the page. */
async function scrollToCard(title: string): Promise<void> {
  await waitFor(`the card ${title}`, async () => {
    if ((await card(title).count()) > 0) return true;
    await page.mouse.move(800, 500);
    await page.mouse.wheel(0, 500);
    return false;
  });
  await card(title).scrollIntoViewIfNeeded();
}
const viewer = () => page.getByTestId('work-viewer');
const viewerTitle = () => page.getByTestId('work-viewer-title');
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text }).last();
const modal = (title: string) => page.locator('.ant-modal').filter({ hasText: title });
const titles = async () => (await area().locator('.qz-work-title').allTextContents()).map((t) => t.trim());

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'works-app-'));
  fs.mkdirSync(SHOTS, { recursive: true });
  coverFile = path.join(work, '新封面.png');
  execFileSync('convert', ['-size', '300x400', 'gradient:#ffd666-#fa541c', coverFile]);
  [cloud, oss] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startOssEmulator({ stateDir: path.join(work, 'oss'), tls: localhostCertificate(path.join(work, 'tls')) }),
  ]);
  const login = await fetch(`${cloud.url}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
  });
  cloudToken = ((await login.json()) as any).data.token;
  app = await launchApp({ env: { QUZARA_API_BASE: cloud.url, QUZARA_OSS_ENDPOINT: oss.endpoint } });
  page = await app.mainPage();
  const cdp = await (await app.attach()).newBrowserCDPSession();
  await cdp.send('Security.setIgnoreCertificateErrors', { ignore: true });
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
}, 300_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), oss?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await shot(`failed-${ctx.task.name.slice(0, 20)}`).catch(() => null);
});

describe('generated works in the application', () => {
  it('filters, searches, lists the works being generated and deletes in batch', async () => {
    await page.locator('.qz-sider-menu').getByRole('menuitem', { name: /资产/ }).click();
    await waitFor('the works tab', async () => hashPath() === '/assets/works');
    await card('新品开箱口播').waitFor();
    expect(await area().getByTestId('work-day').count()).toBeGreaterThan(1);
    await area()
      .locator('.qz-work-cover img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    await shot('day-groups');
    expect((await listBodies()).at(-1)).toMatchObject({ page: 1 });

    const typeButton = (label: string) =>
      area()
        .locator('.qz-works-types')
        .getByRole('button', { name: new RegExp(`^${[...label].join('\\s*')}$`) });
    await typeButton('视频').click();
    await waitFor(
      'videos only',
      async () => !(await titles()).includes('GEO 种草图文') && (await titles()).includes('新品开箱口播'),
    );
    await typeButton('图片').click();
    await waitFor(
      'pictures only',
      async () => (await titles()).includes('GEO 种草图文') && !(await titles()).includes('新品开箱口播'),
    );
    await typeButton('GEO').click();
    await waitFor('the GEO works', async () => (await titles()).join() === 'GEO 种草图文');
    await typeButton('全部').click();
    await card('新品开箱口播').waitFor();

    await area().getByRole('button', { name: '搜索作品' }).click();
    await area().getByPlaceholder('请输入作品名称').fill('  往期作品 00  ');
    const from = new Date(Date.now() - 60 * 86_400_000);
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const range = area().locator('.ant-picker-range input');
    await range.first().click();
    await range.first().fill(day(from));
    await range.first().press('Enter');
    await range.nth(1).fill(day(new Date()));
    await range.nth(1).press('Enter');
    await area()
      .getByRole('button', { name: /^搜\s*索$/ })
      .click();
    await waitFor('the search result', async () => {
      const t = await titles();
      return t.length > 0 && t.every((x) => x.startsWith('往期作品 00'));
    });
    const searched = (await listBodies()).at(-1);
    const filters = searched.filter_groups[0].filters;
    expect(filters.find((f: any) => f.key === 'title').value).toBe('往期作品 00');
    expect(filters.find((f: any) => f.key === 'insert_time').value).toHaveLength(2);
    await shot('search');

    await area().getByRole('button', { name: '生成中', exact: true }).click();
    await waitFor(
      'the works being generated',
      async () => (await titles()).sort().join() === '生成中的图片,生成中的视频',
    );
    expect((await listBodies()).at(-1).filter_groups[0].filters.map((f: any) => f.key)).toEqual([
      'preset',
      'status',
    ]);
    await expect(area().locator('.qz-work-tag').first().textContent()).resolves.toBe('生成中');
    await shot('processing');

    // back to every finished work, without the search
    await area().getByRole('button', { name: '搜索作品' }).click();
    await area().getByRole('button', { name: '搜索作品' }).click();
    await area()
      .getByRole('button', { name: /^搜\s*索$/ })
      .click();
    await typeButton('全部').click();
    await card('门店探店混剪').waitFor();
    await area()
      .getByRole('button', { name: /批量操作/ })
      .click();
    await card('门店探店混剪').click();
    await card('节日祝福视频').click();
    await area()
      .getByRole('button', { name: /删\s*除/ })
      .click();
    await modal('确认删除').getByText('删除后不可恢复，确认删除选中 2 项？').waitFor();
    await shot('batch-confirm');
    await modal('确认删除')
      .getByRole('button', { name: /确\s*定|OK/ })
      .click();
    await toast('删除成功').waitFor();
    await waitFor(
      'the list without them',
      async () => (await titles()).includes('新品开箱口播') && !(await titles()).includes('门店探店混剪'),
    );
    expect((await works({})).map((w) => w.title)).not.toContain('节日祝福视频');
  });

  it('opens a work from the second page, steps, renames, replaces the cover, downloads, shares and deletes', async () => {
    // the end of the list loads the second page
    await area().locator('.qz-works-more').scrollIntoViewIfNeeded();
    await scrollToCard('往期作品 016');
    await card('往期作品 016').click();
    await viewer().waitFor();
    await waitFor('the strip', async () => (await page.getByTestId('strip-item').count()) >= 30);
    expect(await viewerTitle().textContent()).toBe('往期作品 016');
    await page.keyboard.press('ArrowDown');
    await waitFor('the next work', async () => (await viewerTitle().textContent()) === '往期作品 017');
    await page.keyboard.press('ArrowUp');
    await waitFor('back again', async () => (await viewerTitle().textContent()) === '往期作品 016');

    const input = page.getByTestId('work-title-input');
    await input.fill('重命名的作品');
    await input.press('Enter');
    await toast('标题已更新').waitFor();
    await waitFor('the new title', async () => (await viewerTitle().textContent()) === '重命名的作品');
    await page.locator('.qz-viewer-top').click();

    app!.queueDialog('open', { filePaths: [coverFile] });
    await page.getByTestId('work-cover').click();
    const crop = page
      .locator('.ant-modal')
      .filter({ has: page.locator('.ant-modal-body img, .reactEasyCrop_Container') })
      .last();
    await crop.waitFor();
    await shot('cover-crop');
    await crop.getByRole('button', { name: /确\s*定|OK/ }).click();
    await toast('封面已更新').waitFor();
    const renamed = (await works({ title: '重命名的作品' }))[0];
    expect(renamed.cover_url.startsWith(oss.endpoint)).toBe(true);
    expect(oss.objects().some((o) => renamed.cover_url.endsWith(o.key))).toBe(true);

    // a picture work, whose file has content; the keys belong to the viewer again once the upload button lets go
    await page.locator('.qz-viewer-notice').click();
    await page.keyboard.press('ArrowUp');
    await waitFor('the picture work', async () => (await viewerTitle().textContent()) === '往期作品 015');
    // The attached DevTools client of the test takes the browser's downloads over, so the file is read from it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载' }).click();
    await toast('已开始下载').waitFor();
    const file = await download;
    expect(file.suggestedFilename()).toBe('往期作品 015.png');
    const bytes = fs.readFileSync((await file.path())!);
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');

    await page.getByRole('button', { name: /发布到抖音/ }).click();
    await page.getByTestId('douyin-qr').waitFor();
    await page.getByRole('button', { name: /分享到微信/ }).click();
    await page.getByTestId('wechat-qr').waitFor();
    await waitFor('both codes drawn', async () => (await page.locator('.ant-qrcode canvas').count()) === 2);
    await shot('viewer-qr-codes');

    await page.getByRole('button', { name: /删除作品/ }).click();
    await modal('确认删除').getByText('确定要删除该作品吗？此操作不可撤销。').waitFor();
    await modal('确认删除')
      .getByRole('button', { name: /^删\s*除$/ })
      .click();
    await toast('删除成功').waitFor();
    await waitFor(
      'the next work selected',
      async () => (await viewerTitle().textContent()) === '重命名的作品',
    );
    expect((await works({ title: '往期作品 015' })).length).toBe(0);
    await shot('viewer');
    await page.getByRole('button', { name: '返回' }).click();
    await viewer().waitFor({ state: 'detached' });

    // The page behind the viewer follows it: the deleted card goes, the renamed one shows its new title and cover.
    await scrollToCard('重命名的作品');
    expect(await titles()).not.toContain('往期作品 015');
    expect(await titles()).not.toContain('往期作品 016');
    expect(await card('重命名的作品').locator('img').getAttribute('src')).toBe(`${renamed.cover_url}!cover`);
    await shot('page-after-viewer');

    // Opened again, the work shows what was saved; Escape closes the viewer as well.
    await card('重命名的作品').click();
    await viewer().waitFor();
    await waitFor('the saved title', async () => (await viewerTitle().textContent()) === '重命名的作品');
    expect(await page.getByTestId('work-title-input').inputValue()).toBe('重命名的作品');
    await page.locator('.qz-viewer-notice').click();
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached', timeout: 5_000 });
  });
});

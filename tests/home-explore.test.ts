/**
 * The home page and the Explore section in the real application, against the cloud, object-store,
 * model and publishing-backend stand-ins: picking an agent (also by the address), the template guide
 * with its hover preview and its fill of the composer, mentioning a backend account, sending into a new
 * chat session bound to the agent, the agents tab, the endless inspiration gallery and its "做同款",
 * the solution templates with the market's skill names, and a start under the kestrova brand with its
 * fixed guide.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startFeedsEmulator } from '../emulators/feeds/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { startOssEmulator, type OssEmulator } from '../emulators/oss/server';
import { localhostCertificate } from '../emulators/oss/tls';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { waitFor } from './harness/wait';
import { backendJson as backend, backendStarted, useBackendPort } from './harness/backend-port';
import { backendFeedEnv, pageHelpers } from './harness/ui';

useBackendPort();

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'home-explore');
const WRITER_PROMPT = '你是测试用的文案助手，只用一句话回答。';

let work: string;
let cloud: CloudEmulator;
let oss: OssEmulator;
let model: ModelEmulator;
let feeds: Awaited<ReturnType<typeof startFeedsEmulator>>;
let app: AppHandle | undefined;
let page: Page;
let env: Record<string, string>;
let writerId = '';

const { hashPath, go, shot, signIn } = pageHelpers(() => page, SHOTS);

async function cloudCall(method: string, p: string, body?: unknown, token = ''): Promise<any> {
  const res = await fetch(`${cloud.url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}

const templateCalls = async (): Promise<any[]> =>
  ((await (await fetch(`${cloud.url}/__control/requests`)).json()) as any[]).filter(
    (r) => r.path === '/api/templates/page',
  );

const composer = () => page.getByTestId('home-composer');
/** The composer's editable text with its chips, as the user sees it. */
const composerText = () =>
  composer()
    .locator('[contenteditable="true"], textarea')
    .first()
    .evaluate((el) =>
      ((el as HTMLTextAreaElement).value ?? el.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
const composerPlaceholder = () =>
  page.evaluate(() => {
    const el = document.querySelector(
      '[data-testid="home-composer"] [placeholder], [data-testid="home-composer"] [data-placeholder]',
    );
    return el?.getAttribute('placeholder') ?? el?.getAttribute('data-placeholder') ?? '';
  });
const triggerName = () => page.getByTestId('home-agent-trigger').textContent();
const playingVideo = () =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="preview-video"]');
    return v ? { src: v.currentSrc || v.src, playing: !v.paused && v.currentTime > 0 } : null;
  });

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'home-explore-'));
  fs.mkdirSync(SHOTS, { recursive: true });
  [cloud, oss, model, feeds] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startOssEmulator({
      stateDir: path.join(work, 'oss'),
      tls: localhostCertificate(path.join(work, 'tls')),
      seedAvatars: true,
      seedTemplateMedia: true,
      publicHttp: true,
    }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
    startFeedsEmulator({ stateDir: path.join(work, 'feeds') }),
  ]);
  await feeds.publish({ version: '1.0.1', driver: true });
  await fetch(`${cloud.url}/__control/collections/asset_base`, {
    method: 'PUT',
    body: JSON.stringify([{ _id: 'asset_base', url: oss.assetBase }]),
  });
  const token = (await cloudCall('POST', '/api/users/login', { username: 'demo', password: 'demo123456' }))
    .data.token as string;
  // the user's own agents come first, in creation order; the third one is asked for by the address
  for (const [name, prompt] of [
    ['文案助手', '你是文案助手。'],
    ['选题助手', '你是选题助手。'],
    ['剪辑助手', WRITER_PROMPT],
  ]) {
    const created = await cloudCall('POST', '/api/crawl_client/agent', { name, systemPrompt: prompt }, token);
    writerId = created.data._id;
  }

  env = {
    QUZARA_API_BASE: cloud.url,
    QUZARA_OSS_ENDPOINT: oss.endpoint,
    QUZARA_ASSET_BASE: oss.assetBase,
    DEEPSEEK_API_KEY: 'sk-home-explore',
    DEEPSEEK_BASE_URL: model.baseUrl,
    DSH_MCP_WARMUP_MS: '0',
    ...backendFeedEnv(feeds),
  };
  app = await launchApp({ env, home: path.join(work, 'home'), userData: path.join(work, 'user-data') });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
  await waitFor('the built-in skill', () =>
    fs.existsSync(path.join(app!.home, '.dsh', 'skills', 'publish-assistant', 'SKILL.md')),
  );
  // the backend is installed from the feed and started by the application itself
  await backendStarted();
  await backend('/__control/accounts', {
    sys_user: 'u_demo_0001',
    accounts: [{ id: 12, type: 3, userName: '露营小号' }],
  });
}, 420_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), oss?.close(), model?.close(), feeds?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('home and explore in the application', () => {
  it('selects the first agent, and the third one named by the address moves to the front', async () => {
    await page.getByTestId('home-hero').waitFor();
    await expect(page.getByTestId('home-hero').textContent()).resolves.toContain('你好，我是');
    await waitFor('the first agent', async () => (await triggerName())?.includes('文案助手'));
    await page.getByTestId('guide-card').first().waitFor({ timeout: 20_000 });
    await shot('01-home');

    await go(`/home?agentId=${writerId}`);
    await waitFor('the third agent selected', async () => (await triggerName())?.includes('剪辑助手'));
    await page.getByTestId('home-agent-trigger').click();
    const rows = page.getByTestId('home-agent-list').getByRole('option');
    await rows.first().waitFor();
    expect(await rows.locator('.qz-home-agent-name').allTextContents()).toEqual([
      '剪辑助手',
      '文案助手',
      '选题助手',
      '发布专员',
      '数据分析师',
    ]);
    await expect(rows.first().getAttribute('aria-selected')).resolves.toBe('true');
    await shot('02-agent-list');
    await rows.first().click();
  });

  it('previews a guide card after a rest, fills the composer on a click, and mentions an account', async () => {
    const calls = await templateCalls();
    const first = calls.find((c) => c.body?.limit === 12);
    expect(first.body).toMatchObject({
      page: 1,
      sort: [{ key: 'sort', direction: 'desc' }],
      filter_groups: [
        {
          or: false,
          filters: [
            { key: 'type', operator: 'eq', value: 'recPrompt', not: false },
            { key: 'template_type', operator: 'eq', value: 'aigc', not: false },
          ],
        },
      ],
    });
    const card = page.getByTestId('guide-card').first();
    await card.hover();
    await waitFor('the hovered prompt as placeholder', async () =>
      (await composerPlaceholder()).includes('咖啡新品种草短片'),
    );
    const video = await waitFor(
      'the preview to play',
      async () => (await playingVideo())?.playing && playingVideo(),
    );
    expect(video && video.src).toMatch(/templates\/clip-\d\.mp4$/);
    await shot('03-guide-hover');

    await card.click();
    await waitFor('the chips of the template', async () => {
      const text = await composerText();
      return text.includes('clip-2') && text.includes('still-3') && text.includes('作为开场画面');
    });
    await page.mouse.move(700, 40);
    await expect(composerPlaceholder()).resolves.toContain('请输入你的需求');

    await composer().getByText('选择账号').click();
    const picker = page.getByTestId('account-picker');
    await picker.waitFor();
    await shot('04-account-picker');
    await picker.getByText('露营小号').click();
    await waitFor('the mention chip', async () => (await composerText()).includes('账号：露营小号 【抖音】'));
    await shot('05-composer-filled');

    // scrolled: the hero goes, the composer stays on top and the theme bar just below it
    await page.getByTestId('page-content').evaluate((el) => el.scrollTo(0, 700));
    const [box, bar] = await Promise.all([
      composer().boundingBox(),
      page.locator('.qz-guide-tabs').boundingBox(),
    ]);
    expect(box!.y).toBeLessThan(40);
    expect(Math.abs(bar!.y - (box!.y + box!.height))).toBeLessThan(4);
    await shot('05b-home-scrolled');
    await page.getByTestId('page-content').evaluate((el) => el.scrollTo(0, 0));
  });

  it('sends into a new session bound to the agent, which runs the first message with its prompt and the built-in skill', async () => {
    const before = model.requests().length;
    await composer().locator('[contenteditable="true"], textarea').first().click();
    await page.keyboard.press('End');
    await page.keyboard.insertText(' 写一条文案');
    await page.keyboard.press('Enter');
    await waitFor('the chat page', () => hashPath() === '/dsh', 30_000);
    const request = await waitFor(
      'the first model request',
      () =>
        model
          .requests()
          .slice(before)
          .find((r) => r.path.includes('chat/completions')),
      120_000,
    );
    const sent = JSON.stringify(request.body.messages);
    expect(sent).toContain(WRITER_PROMPT);
    expect(sent).toContain('publish-assistant');
    expect(sent).toContain('账号名称：露营小号  账号Id：sau_12  平台：抖音');
    expect(sent).toContain(`${oss.assetBase}/templates/clip-2.mp4`);
    await page
      .locator('[data-testid="chat-message"][data-role="assistant"]')
      .first()
      .waitFor({ timeout: 60_000 });
    await shot('06-chat-after-send');
  });

  it('opens the agents tab from the menu, pages the gallery on scrolling, and "做同款" fills home once', async () => {
    // The account picker closes on Escape, and leaves the next click to the menu.
    await go('/home');
    const picker = page.getByTestId('account-picker');
    await composer().getByText('选择账号').click();
    await picker.waitFor();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached', timeout: 5_000 });
    await composer().getByText('选择账号').click();
    await picker.waitFor();
    await page.getByRole('menuitem', { name: '探索' }).click();
    await waitFor('the agents tab on the first click', () => hashPath() === '/explore/agent', 5_000);
    expect(await picker.count()).toBe(0);
    await page.getByRole('menuitem', { name: '探索' }).click();
    await waitFor('the agents tab', () => hashPath() === '/explore/agent');
    const tabs = page.getByTestId('explore-tabs');
    await waitFor('the primary agents tab', async () =>
      (await tabs.getByRole('link', { name: '智能体' }).getAttribute('class'))?.includes('ant-btn-primary'),
    );
    await page.getByTestId('create-agent-card').first().waitFor();
    await shot('07-explore-agents');

    const before = (await templateCalls()).length;
    await tabs.getByRole('link', { name: /灵\s*感/ }).click();
    await waitFor('the first gallery page', async () => (await page.getByTestId('aigc-card').count()) === 24);
    await shot('08-gallery');
    await page.getByTestId('aigc-end').scrollIntoViewIfNeeded();
    await waitFor(
      'the second gallery page',
      async () => (await page.getByTestId('aigc-card').count()) === 38,
    );
    await page.getByText('没有更多了').waitFor();
    const calls = (await templateCalls()).slice(before);
    expect(calls.map((c) => c.body.page)).toEqual([1, 2]);
    for (const c of calls) {
      expect(c.body.limit).toBe(24);
      expect(c.body.sort).toBeUndefined();
      expect(c.body.filter_groups[0].filters).toContainEqual({
        not: true,
        operator: 'eq',
        value: 'none',
        key: 'preview_type',
      });
    }
    await shot('09-gallery-end');

    await page.getByTestId('page-content').evaluate((el) => el.scrollTo(0, 0));
    const card = page.getByTestId('aigc-card').first();
    await card.hover();
    await waitFor('the gallery preview', async () => (await playingVideo())?.playing);
    await card.click();
    const dialog = page.getByTestId('aigc-dialog');
    await dialog.waitFor();
    await dialog.getByText('素材（2）').waitFor();
    await waitFor('the dialog video to be ready', () =>
      dialog
        .locator('video')
        .first()
        .evaluate((v) => (v as HTMLVideoElement).readyState >= 2),
    );
    // past the player's own loading mark, which fades once the frame is there
    await page.waitForTimeout(1000);
    await shot('10-gallery-dialog');
    await dialog.getByRole('button', { name: '做同款' }).click();
    await waitFor('home', () => hashPath() === '/home');
    await waitFor('the filled composer', async () => (await composerText()).includes('clip-2'));
    await shot('11-home-from-gallery');

    await page.goBack();
    await waitFor('the gallery again', () => hashPath() === '/explore/aigc');
    await page.goForward();
    await waitFor('home again', () => hashPath() === '/home');
    await composer().waitFor();
    await page.waitForTimeout(500);
    expect(await composerText()).toBe('');
  });

  it('shows the twelve solution templates and the market labels in the geo dialog', async () => {
    await go('/explore/template');
    await waitFor(
      'twelve solution cards',
      async () => (await page.getByTestId('solution-card').count()) === 12,
    );
    const tabs = page.getByTestId('explore-tabs');
    await waitFor('the primary solutions tab', async () =>
      (await tabs.getByRole('link', { name: /方\s*案/ }).getAttribute('class'))?.includes('ant-btn-primary'),
    );
    expect(await tabs.locator('.ant-btn-primary').count()).toBe(1);
    await shot('12-solutions');
    await page.getByTestId('solution-card').filter({ hasText: 'GEO 排名' }).click();
    const dialog = page.getByTestId('solution-dialog');
    await dialog.waitFor();
    await waitFor('the market label', async () =>
      (await dialog.getByTestId('solution-step').allTextContents()).includes('GEO 软文 → GEO 软文写作'),
    );
    const skills = await dialog.getByTestId('solution-skill').allTextContents();
    expect(skills).toHaveLength(4);
    expect(skills.filter((s) => s.endsWith('待接入'))).toHaveLength(2);
    await expect(dialog.getByText('关联账号').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: '创建智能体' }).isDisabled()).resolves.toBe(true);
    await shot('13-solution-geo');
    await page.getByRole('button', { name: /取\s*消/ }).click();
    await waitFor('the dialog to close', async () => (await dialog.count()) === 0);
  });

  it('under the kestrova brand shows its twelve fixed cards without any template request', async () => {
    await app!.quit();
    await app!.dispose();
    const before = (await templateCalls()).length;
    app = await launchApp({
      env: { ...env, QUZARA_BRAND_CONFIG: path.join(ROOT, 'resources', 'brands', 'kestrova', 'brand.json') },
      home: path.join(work, 'home'),
      userData: path.join(work, 'user-data'),
    });
    page = await app.mainPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    if (!(await waitFor('a screen', () => hashPath() || undefined)).startsWith('/home')) {
      if (hashPath().startsWith('/user/login')) await signIn();
      else await go('/home');
    }
    await page.getByTestId('brand-home-guide').waitFor({ timeout: 30_000 });
    const cards = page.getByTestId('guide-card');
    await waitFor('twelve cards', async () => (await cards.count()) === 12);
    await expect(page.getByText('更多灵感').count()).resolves.toBe(0);
    await expect(page.getByRole('tab', { name: 'GEO优化' }).count()).resolves.toBe(0);

    await cards.nth(1).hover();
    const video = await waitFor(
      'the brand preview',
      async () => (await playingVideo())?.playing && playingVideo(),
    );
    expect(video && video.src).toBe(`${oss.assetBase}/kestrova/home_guide_assets/002.mp4`);
    await shot('14-kestrova-home');
    await cards.nth(1).click();
    await waitFor('the brand chips', async () => {
      const text = await composerText();
      return text.includes('girl') && text.includes('002');
    });
    await page.mouse.move(700, 40);
    await shot('15-kestrova-filled');
    expect((await templateCalls()).length).toBe(before);
  });
});

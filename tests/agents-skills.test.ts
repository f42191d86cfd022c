/**
 * Agents and skills in the real application, against the cloud and object-store stand-ins and the
 * real skill store: an agent made with a preset avatar, a market skill with an extra file installed
 * into it and deleted again, the card's sync after another machine changed the cloud list, and the
 * skill library's search, scenes and installs into two agents and globally.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startOssEmulator, type OssEmulator } from '../emulators/oss/server';
import { localhostCertificate } from '../emulators/oss/tls';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { waitFor } from './harness/wait';
import { pageHelpers } from './harness/ui';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'agents-skills');

let work: string;
let cloud: CloudEmulator;
let oss: OssEmulator;
let app: AppHandle | undefined;
let page: Page;
let cloudToken = '';

const { hashPath, shot, signIn } = pageHelpers(() => page, SHOTS);
/** A screenshot once dialogs have finished moving and transient messages are gone. */

async function cloudCall(method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloudToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}
const cloudAgents = async (): Promise<any[]> => (await cloudCall('GET', '/api/crawl_client/agent/all')).data;

/** A transient message with this text. */
const toast = (text: string | RegExp) => page.locator('.ant-message').getByText(text).first().waitFor();

const agentCard = (name: string): Locator =>
  page.getByTestId('agent-card').filter({ has: page.locator('.qz-agent-card-name', { hasText: name }) });
const dshHome = () => path.join(app!.userData, 'dsh-home');

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'agents-skills-'));
  fs.mkdirSync(SHOTS, { recursive: true });
  [cloud, oss] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startOssEmulator({
      stateDir: path.join(work, 'oss'),
      tls: localhostCertificate(path.join(work, 'tls')),
      seedAvatars: true,
      publicHttp: true,
    }),
  ]);
  const login = await fetch(`${cloud.url}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
  });
  cloudToken = ((await login.json()) as any).data.token;
  app = await launchApp({
    env: {
      QUZARA_API_BASE: cloud.url,
      QUZARA_OSS_ENDPOINT: oss.endpoint,
      QUZARA_ASSET_BASE: oss.assetBase,
    },
  });
  page = await app.mainPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
  // The layout installs the built-in skill globally once per load.
  await waitFor('the built-in skill', () =>
    fs.existsSync(path.join(app!.home, '.dsh', 'skills', 'publish-assistant', 'SKILL.md')),
  );
}, 300_000);

afterAll(async () => {
  if (app) {
    await app.quit().catch(() => null);
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), oss?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('agents and skills in the application', () => {
  let agentId = '';

  it('creates an agent with a preset avatar; its card counts the global built-in skill', async () => {
    await page.getByRole('menuitem', { name: '智能体' }).click();
    await waitFor('the agents page', () => hashPath() === '/agent');
    const system = agentCard('发布专员');
    await system.waitFor();
    await expect(system.getByRole('button', { name: '编辑智能体' }).isDisabled()).resolves.toBe(true);
    await expect(system.getByRole('button', { name: '删除智能体' }).isDisabled()).resolves.toBe(true);

    await page.getByTestId('create-agent-card').click();
    const drawer = page.locator('.qz-agent-editor-drawer');
    await drawer.getByPlaceholder('e.g. 行业分析师').fill('行业分析师');
    await drawer.getByPlaceholder('描述智能体的职能...').fill('跟踪行业动态，整理每周的竞品和选题简报。');
    const options = drawer.getByRole('option');
    await waitFor('ten preset avatars drawn', () =>
      options.evaluateAll(
        (els) =>
          els.length === 10 &&
          els.every((b) => (b.querySelector('img') as HTMLImageElement).naturalWidth > 0),
      ),
    );
    await options.nth(2).click();
    await shot('editor-create');
    await drawer.getByRole('button', { name: /保\s*存/ }).click();
    await toast('智能体已创建');

    const created = await waitFor('the new agent with its folder', async () => {
      const a = (await cloudAgents()).find((x) => x.name === '行业分析师');
      return a?.workspace ? a : undefined;
    });
    agentId = created._id;
    expect(created).toMatchObject({
      id: '行业分析师',
      runtime: 'qwen',
      model: '',
      workspace: `dsh-home/${agentId}`,
      avatar: `${oss.assetBase}/assets/agents/avatar/${encodeURIComponent('头像_03.gif')}`,
    });
    const card = agentCard('行业分析师');
    await card.getByText('技能 1').waitFor();
    await expect(
      card.locator('.qz-agent-avatar img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).resolves.toBeGreaterThan(0);
    await shot('agent-cards');
  });

  it('installs a market skill with an extra file into the agent, then deletes it', async () => {
    const card = agentCard('行业分析师');
    await card.getByRole('button', { name: '编辑智能体' }).click();
    const drawer = page.locator('.qz-agent-editor-drawer');
    await drawer.getByText('ID: 行业分析师').waitFor();
    await drawer.getByRole('button', { name: '技能', exact: true }).click();
    const section = drawer.getByTestId('agent-skill-section');
    await section.getByText('全局技能 · 1').waitFor();
    await section
      .getByRole('button', { name: /安装技能/ })
      .first()
      .click();

    const modal = page.getByTestId('agent-skill-install-modal');
    await modal.getByText('SEO 图文写作').waitFor();
    await shot('agent-install-modal');
    await modal.getByRole('button', { name: '安装 SEO 图文写作' }).click();
    await toast('已安装技能：SEO 图文写作');
    await modal.locator('[data-skill="seo-article"][data-state="installed"]').waitFor();

    const folder = path.join(dshHome(), agentId, '.quzara', 'skills', 'seo-article');
    expect(fs.readFileSync(path.join(folder, 'SKILL.md'), 'utf8')).toContain('name: seo-article');
    expect(fs.readFileSync(path.join(folder, 'templates', 'outline.md'), 'utf8')).toContain('# 图文大纲');
    await waitFor('the cloud list', async () =>
      (await cloudAgents()).find((a) => a._id === agentId)?.skills?.includes('seo_article'),
    );
    await page.locator('.ant-modal-close').click();
    await section.getByText('智能体级技能 · 1').waitFor();
    await shot('editor-skills');
    await expect(card.getByText('技能 2').isVisible()).resolves.toBe(true);
    // Only the agent's own level can be deleted from its editor.
    await expect(section.getByRole('button', { name: /删除技能/ }).count()).resolves.toBe(1);

    await section.getByRole('button', { name: /删除技能/ }).click();
    await page
      .locator('.ant-popconfirm')
      .getByRole('button', { name: /删\s*除/ })
      .click();
    await toast('已删除技能：seo-article');
    await section.getByText('智能体级技能').waitFor({ state: 'detached' });
    expect(fs.existsSync(folder)).toBe(false);
    await waitFor('the cloud list without it', async () => {
      const a = (await cloudAgents()).find((x) => x._id === agentId);
      return Array.isArray(a?.skills) && !a.skills.includes('seo_article');
    });
    // In this 1440-wide window the centred toast lies over the drawer's close button, and a
    // pointer resting on a toast keeps it up: close once it has gone.
    await page.locator('.ant-message-notice').first().waitFor({ state: 'detached' });
    await drawer.locator('.ant-drawer-close').click();
    await card.getByText('技能 1').waitFor();
  });

  it('brings the machine in line with a list another machine changed', async () => {
    const rows = (await (await fetch(`${cloud.url}/__control/collections/agents`)).json()) as any[];
    const row = rows.find((r) => r._id === agentId);
    row.skills = ['video_script'];
    await fetch(`${cloud.url}/__control/collections/agents`, { method: 'PUT', body: JSON.stringify(rows) });
    const card = agentCard('行业分析师');
    await card.getByRole('button', { name: '同步技能' }).click();
    await toast('技能同步完成：补装 1 个技能');
    await card.getByText('技能 2').waitFor();
    expect(
      fs.existsSync(path.join(dshHome(), agentId, '.quzara', 'skills', 'video-script', 'SKILL.md')),
    ).toBe(true);
    await card.getByRole('button', { name: '同步技能' }).click();
    await toast('技能已是最新，无需同步');
  });

  it('searches the library, jumps to a scene, and installs into two agents and globally', async () => {
    const second = await cloudCall('POST', '/api/crawl_client/agent', {
      id: '评论运营',
      name: '评论运营',
      avatar: '💬',
      systemPrompt: '回复评论、把高意向用户引到私信。',
      workspace: '',
    });
    expect(second.code).toBe(0);
    const secondId: string = second.data._id;

    await page.getByRole('menuitem', { name: '技能' }).click();
    await waitFor('the skill library', () => hashPath() === '/skill');
    await page.getByTestId('skill-section').first().waitFor();
    const groups = await page
      .getByTestId('skill-section')
      .evaluateAll((els) => els.map((e) => e.dataset.group));
    expect(groups).toEqual(['内容创作', '运营增长', '数据分析', '其他']);
    await shot('skill-library');

    const search = page.getByPlaceholder('按技能名称筛选');
    await search.fill('图文 seo');
    await waitFor('one card left', async () => (await page.getByTestId('skill-card').count()) === 1);
    await expect(page.getByTestId('skill-card').getAttribute('data-skill')).resolves.toBe('seo-article');
    await search.fill('');
    await waitFor('every card back', async () => (await page.getByTestId('skill-card').count()) === 10);

    // A short window, so the page can scroll to a section.
    await page.setViewportSize({ width: 1440, height: 420 });
    await page.getByRole('button', { name: /按场景查看/ }).hover();
    await page.getByRole('menuitem', { name: '数据分析' }).click();
    // Scrolled until the section is at the top, or as far as the page goes.
    await waitFor('the section scrolled up', () =>
      page.evaluate(() => {
        const viewport = document.querySelector('[data-testid="page-content"]')!;
        const el = document.querySelector('[data-group="数据分析"]')!;
        const atTop = Math.abs(el.getBoundingClientRect().top - viewport.getBoundingClientRect().top) < 4;
        const atEnd =
          viewport.scrollTop > 0 && viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 2;
        return atTop || atEnd;
      }),
    );

    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: '安装 评论区引流' }).click();
    const dialog = page.locator('.ant-modal').filter({ hasText: '安装技能：评论区引流' });
    await dialog.getByRole('checkbox', { name: '发布专员' }).waitFor();
    await expect(dialog.getByRole('checkbox', { name: '发布专员' }).isDisabled()).resolves.toBe(true);
    await dialog.getByRole('checkbox', { name: '行业分析师' }).click();
    await dialog.getByRole('checkbox', { name: '评论运营' }).click();
    await shot('skill-install-dialog');
    await dialog.getByRole('button', { name: /确\s*定|OK/ }).click();
    await toast('已安装到 2 个智能体');
    for (const id of [agentId, secondId])
      expect(fs.existsSync(path.join(dshHome(), id, '.quzara', 'skills', 'comment-growth', 'SKILL.md'))).toBe(
        true,
      );
    const after = await cloudAgents();
    expect(after.find((a) => a._id === secondId)).toMatchObject({
      workspace: `dsh-home/${secondId}`,
      skills: ['comment_growth'],
    });
    expect(after.find((a) => a._id === agentId)?.skills).toEqual(['video_script', 'comment_growth']);

    await page.getByRole('button', { name: '安装 话题标签助手' }).click();
    const global = page.locator('.ant-modal').filter({ hasText: '安装技能：话题标签助手' });
    await global.getByRole('button', { name: /确\s*定|OK/ }).click();
    await toast('已全局安装');
    await page
      .locator('[data-skill="hashtag-helper"][data-state="installed"]')
      .getByText('已安装 v1.0.0')
      .waitFor();
    expect(fs.existsSync(path.join(app!.home, '.dsh', 'skills', 'hashtag-helper', 'SKILL.md'))).toBe(true);
    await shot('skill-library-installed');
  });

  it('starts a new task with an agent from its card', async () => {
    await page.getByRole('menuitem', { name: '智能体' }).click();
    const card = agentCard('行业分析师');
    await card.getByText('技能 4').waitFor();
    await card.getByRole('button', { name: '新任务' }).click();
    await waitFor('the home page with the agent', () =>
      hashPath() === `/home?agentId=${agentId}&agentName=行业分析师` ? true : undefined,
    );
  });
});

/**
 * The chat composer in the real application and browser. A prompt is composed with a work, a material and a
 * digital human from the pickers, a mentioned account, a skill from the slash menu, a picture and a local
 * folder (both chosen through the scripted dialogs), then sent; the runtime's request to the model carries
 * the exact text and reference blocks. On the chat page picked files are referenced by path; the same page
 * with the composer in the attach intent stores the picture in the object store once under its MD5 key and
 * does not send it again for an identical file.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { startOssEmulator, type OssEmulator } from '../emulators/oss/server';
import { localhostCertificate } from '../emulators/oss/tls';
import { startSauEmulator, type SauEmulator } from '../emulators/sau/server';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots');
const USER = 'u_demo_0001';
const SYSTEM_HUMAN = 'sys_human_1_0';

let work: string;
let folder: string;
let picture: string;
let cloud: CloudEmulator;
let model: ModelEmulator;
let oss: OssEmulator;
let sau: SauEmulator;
let app: AppHandle | undefined;
let page: Page;
let cloudToken = '';

const { go, signIn } = pageHelpers(() => page);

async function cloudGet(p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.url}${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloudToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as any).data;
}

/** The user messages the model was sent, newest last. */
const promptsSent = () =>
  model.requests().map((r) => {
    const users = (r.body?.messages ?? []).filter((m: any) => m.role === 'user');
    const last = users.at(-1)?.content;
    return typeof last === 'string' ? last : (last ?? []).map((p: any) => p.text ?? '').join('');
  });

const FENCE = '```';
const block = (header: string, value: unknown) =>
  `${header}\n${FENCE}json\n${JSON.stringify(value)}\n${FENCE}`;
const NOTE = '[素材使用约定]\n本地引用块里的清单已经是完整候选，不要再执行 ls、find 等列目录命令去核对。';

function md5(file: string): string {
  return createHash('md5').update(fs.readFileSync(file)).digest('hex');
}

/** The composer's pieces inside one chat page. */
class Composer {
  constructor(readonly root: Locator) {}
  get input() {
    return this.root.locator('[data-testid="chat-composer"] [contenteditable="true"]').first();
  }
  drawer() {
    return page.locator('.ant-drawer-open .ant-drawer-content-wrapper');
  }
  async toEnd(): Promise<void> {
    await this.input.focus();
    await page.keyboard.press('Control+End');
  }
  async type(text: string): Promise<void> {
    await this.toEnd();
    await page.keyboard.insertText(text);
  }
  async pick(button: string, card: string, text: string, tab?: string): Promise<void> {
    await this.root.getByRole('button', { name: button, exact: true }).click();
    const drawer = this.drawer();
    if (tab) await drawer.getByRole('button', { name: tab }).click();
    await drawer.getByTestId(card).filter({ hasText: text }).first().click();
    await drawer.getByRole('button', { name: '确定' }).click();
    await drawer.waitFor({ state: 'hidden' });
  }
  async skill(label: string): Promise<void> {
    await this.type('/');
    await page.getByTestId('slash-skill-menu').getByText(label, { exact: true }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await this.root.getByTestId('skill-chip').filter({ hasText: label }).waitFor();
  }
  async mention(name: string): Promise<void> {
    await this.root.getByRole('button', { name: /选择账号/ }).click();
    await page.getByText(name, { exact: true }).click();
    await this.root.getByText(new RegExp(`账号：\\s*${name}`)).waitFor();
  }
  async addMenu(item: string): Promise<void> {
    await this.root.getByTestId('composer-add').click();
    await page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').getByText(item, { exact: true }).click();
  }
  async send(): Promise<void> {
    await this.toEnd();
    await page.keyboard.press('Enter');
  }
}

/** A run that the page started has ended on the host. */
const runsSettled = () =>
  waitFor('the run to end', async () => {
    const answer = await page.evaluate(() => window.shellBridge!.invoke('dsh:listRunningSessions'));
    return ((answer as { sessionIds?: string[] }).sessionIds ?? []).length === 0;
  });

/** The chat page once more, with the composer in the attach intent, mounted over the application's page. */
async function attachIntentBundle(sauBase: string): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { App, ConfigProvider } from 'antd';
        import { createRoot } from 'react-dom/client';
        import { createMemoryRouter, RouterProvider } from 'react-router-dom';
        import { loadInitialState } from '@/app/session';
        import { applyRuntimeAddresses } from '@/services/runtimeConfig';
        import { DshPage } from '@/pages/workspace/DshPage';
        import { ComposerInput } from '@/pages/workspace/composer/ComposerInput';
        const AttachInput = (props) => <ComposerInput {...props} fileIntent="attach" />;
        (async () => {
          await loadInitialState();
          applyRuntimeAddresses({ sauBase: ${JSON.stringify(sauBase)} });
          const host = document.createElement('div');
          host.id = 'qz-attach-chat';
          host.style.cssText = 'position:fixed;inset:0;z-index:900;background:#fff;display:flex;flex-direction:column';
          document.body.appendChild(host);
          const router = createMemoryRouter(
            [{ path: '/dsh', element: <DshPage Input={AttachInput} />, handle: { title: '对话' } }],
            { initialEntries: ['/dsh'] },
          );
          createRoot(host).render(
            <ConfigProvider><App style={{ height: '100%' }}><RouterProvider router={router} /></App></ConfigProvider>,
          );
        })();
      `,
      loader: 'tsx',
      resolveDir: path.join(ROOT, 'frontend', 'src'),
      sourcefile: 'attach-chat.tsx',
    },
    bundle: true,
    write: false,
    // a module: the interface's storage waits for its durable copy at the top level
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    logLevel: 'error',
    plugins: [
      {
        name: 'assets',
        setup(b) {
          b.onResolve({ filter: /\.css$|\?url$/ }, (args) => ({ path: args.path, namespace: 'asset' }));
          b.onLoad({ filter: /.*/, namespace: 'asset' }, () => ({
            contents: 'export default ""',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return out.outputFiles[0]!.text;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-composer-'));
  folder = path.join(work, '素材库');
  fs.mkdirSync(path.join(folder, '旧图'), { recursive: true });
  for (const [name, colour] of [
    ['a.png', '#cc3333'],
    ['b.png', '#33cc33'],
    ['c.png', '#3333cc'],
  ])
    execFileSync('convert', ['-size', '32x32', `xc:${colour}`, path.join(folder, name)]);
  picture = path.join(work, 'cover.png');
  execFileSync('convert', ['-size', '64x48', 'gradient:#ff8800-#0088ff', picture]);

  [cloud, model, oss, sau] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
    // the interface's object-store client speaks the page's https
    startOssEmulator({ stateDir: path.join(work, 'oss'), tls: localhostCertificate(path.join(work, 'tls')) }),
    startSauEmulator({ port: 0, stateDir: path.join(work, 'sau'), logDir: path.join(work, 'sau-logs') }),
  ]);
  await fetch(`${sau.url}/__control/accounts`, {
    method: 'POST',
    body: JSON.stringify({ sys_user: USER, accounts: [{ id: 12, type: 3, userName: '露营小号' }] }),
  });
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
      DEEPSEEK_API_KEY: 'sk-chat-composer',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
    },
  });
  page = await app.mainPage();
  // The test's browser trusts the stand-in's self-signed certificate.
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
  await Promise.allSettled([cloud?.close(), model?.close(), oss?.close(), sau?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the chat composer in the application', () => {
  /** What the pickers show, as the cloud answers them. */
  async function pickedRecords() {
    const works = await cloudGet('/api/videos/page', { page: 1, includes: ['materialInfo'] });
    const materials = await cloudGet('/api/resources/page', {
      page: 1,
      limit: 20,
      sort: [{ key: 'update_time', direction: 'desc' }],
      filter_groups: [{ filters: [{ key: 'tag', operator: 'eq', value: '产品图' }] }],
    });
    const system = await cloudGet('/api/ice/digital/custom/system/all');
    return {
      w: works.list.find((x: any) => x.title === '新品开箱口播'),
      m: materials.list[0],
      h: { ...system[0], _id: SYSTEM_HUMAN },
    };
  }

  /** The image/video entries of the picked work and material. */
  function pickedMedia(w: any, m: any) {
    return [
      {
        name: '新品开箱口播',
        type: 'video',
        mimeType: 'video/mp4',
        url: w.url,
        cover_url: w.cover_url,
        duration: 32,
      },
      {
        name: '产品图-01',
        type: 'image',
        mimeType: 'image/jpeg',
        url: m.url,
        cover_url: null,
        width: 800,
        height: 800,
        duration: null,
        fileSize: m.file_size,
      },
    ];
  }

  function folderReference() {
    const media = ['a.png', 'b.png', 'c.png'].map((name) => ({
      name,
      fileSize: fs.statSync(path.join(folder, name)).size,
    }));
    return { kind: 'folder', path: folder, media, subFolderCount: 1 };
  }

  async function composeAll(c: Composer, options: { mention: boolean; pictureItem: string }) {
    await c.input.waitFor({ timeout: 30_000 });
    await c.root.getByTestId('chat-skills-tag').waitFor({ timeout: 60_000 });
    await c.type('用这些做一条探店视频：');
    await c.pick('选择作品', 'work-card', '新品开箱口播');
    await c.pick('选择素材', 'material-card', '产品图-01');
    await c.pick('选择数字人', 'human-card', '商务女主播');
    if (options.mention) await c.mention('露营小号');
    await c.skill('发布助手');
    app!.queueDialog('open', { filePaths: [folder] });
    await c.addMenu('选择文件夹');
    await c.root.getByTestId('folder-chip').filter({ hasText: '素材库(3个素材)' }).waitFor();
    app!.queueDialog('open', { filePaths: [picture] });
    await c.addMenu(options.pictureItem);
    await c.root.getByTestId('local-file-chip').filter({ hasText: 'cover' }).waitFor();
  }

  it('sends the picked references of the chat page as links and blocks, picked files by path', async () => {
    await go('/dsh');
    const c = new Composer(page.locator('body'));
    await composeAll(c, { mention: false, pictureItem: '选择图片/视频' });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'chat-composer.png') });
    const before = model.requests().length;
    await c.send();
    const prompt = await waitFor('the prompt at the model', async () => {
      const sent = promptsSent();
      return sent.length > before ? sent.at(-1) : undefined;
    });

    const { w, m, h } = await pickedRecords();
    const text =
      `用这些做一条探店视频：[📎 新品开箱口播](${w.url}) [📎 产品图-01](${m.url}) ` +
      `[商务女主播](#dh-human-${SYSTEM_HUMAN}) 请使用「发布助手」技能（publish-assistant） ` +
      `[素材库](#ref-2) [cover.png](#ref-1)`;
    const local = [
      {
        kind: 'file',
        path: picture,
        mimeType: 'image/png',
        fileSize: fs.statSync(picture).size,
        width: 64,
        height: 48,
      },
      folderReference(),
    ];
    const media = pickedMedia(w, m);
    expect(prompt).toBe(
      [
        text,
        block('[本地文件/文件夹引用]', local),
        NOTE,
        block('[已选数字人完整信息]', [h]),
        block('[已选图片/视频完整信息]', media),
      ].join('\n\n'),
    );
    expect(oss.requests()).toEqual([]);
    await runsSettled();
    expect(await c.input.textContent()).toBe('');
  });

  it('stores an attached picture once under its MD5 key and sends it with everything else', async () => {
    // A page without a composer of its own (the home page has one).
    await go('/skill');
    await waitFor(
      'the chat page to leave',
      async () => (await page.locator('[data-testid="chat-composer"]').count()) === 0,
    );
    await page.addScriptTag({ content: await attachIntentBundle(sau.url), type: 'module' });
    const c = new Composer(page.locator('#qz-attach-chat'));
    await composeAll(c, { mention: true, pictureItem: '上传图片/视频' });
    await page.screenshot({ path: path.join(SHOTS, 'chat-composer-attach.png') });
    let before = model.requests().length;
    await c.send();
    const prompt = await waitFor('the prompt at the model', async () => {
      const sent = promptsSent();
      return sent.length > before ? sent.at(-1) : undefined;
    });

    const key = `timeline/${USER}/chat/${md5(picture)}.png`;
    const url = `${oss.endpoint}/${key}`;
    const { w, m, h } = await pickedRecords();
    const text =
      `用这些做一条探店视频：[📎 新品开箱口播](${w.url}) [📎 产品图-01](${m.url}) ` +
      `[商务女主播](#dh-human-${SYSTEM_HUMAN}) 账号名称：露营小号  账号Id：sau_12  平台：抖音 ` +
      `请使用「发布助手」技能（publish-assistant）  [📎 cover.png](${url})`;
    const uploaded = {
      name: 'cover.png',
      type: 'image',
      mimeType: 'image/png',
      url,
      width: 64,
      height: 48,
      fileSize: fs.statSync(picture).size,
    };
    const media = [uploaded, ...pickedMedia(w, m)];
    expect(prompt).toBe(
      [
        text,
        block('[本地文件/文件夹引用]', [folderReference()]),
        NOTE,
        block('[已选数字人完整信息]', [h]),
        block('[已选图片/视频完整信息]', media),
      ].join('\n\n'),
    );
    expect(oss.objects()).toEqual([
      expect.objectContaining({ key, md5: md5(picture), contentType: 'image/png' }),
    ]);
    const puts = () => oss.requests().filter((r) => r.method === 'PUT');
    expect(puts()).toEqual([expect.objectContaining({ key, status: 200, auth: 'v1' })]);
    await runsSettled();

    // the same picture once more: nothing is sent to the store again
    before = model.requests().length;
    await c.type('再来一张');
    app!.queueDialog('open', { filePaths: [picture] });
    await c.addMenu('上传图片/视频');
    await c.root.getByTestId('local-file-chip').filter({ hasText: 'cover' }).waitFor();
    await c.send();
    const again = await waitFor('the second prompt', async () => {
      const sent = promptsSent();
      return sent.length > before ? sent.at(-1) : undefined;
    });
    expect(again).toBe(`再来一张[📎 cover.png](${url})\n\n${block('[已选图片/视频完整信息]', [uploaded])}`);
    expect(puts()).toHaveLength(1);
    expect(oss.requests().filter((r) => r.method === 'HEAD' && r.key === key)).toHaveLength(2);
    await runsSettled();
  });
});

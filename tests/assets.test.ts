/**
 * The material drive and the digital humans in the real application, against the cloud and object-store
 * stand-ins: folders, uploads of pictures, a video and a local folder (each content stored once under its
 * digest, the video with a cover), a move, one picture in two folders that survives the deletion in one;
 * digital humans from AI portraits and from a photo, a voice cloned from a 12 s recording with its AI
 * preview, and that voice given to a digital human.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startOssEmulator, type OssEmulator } from '../emulators/oss/server';
import { localhostCertificate } from '../emulators/oss/tls';
import { launchApp, ROOT, type AppHandle } from './harness/app';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'assets');
const USER = 'u_demo_0001';

let work: string;
let cloud: CloudEmulator;
let oss: OssEmulator;
let app: AppHandle | undefined;
let page: Page;
let cloudToken = '';
const files: Record<string, string> = {};

const { go, hashPath, shot, signIn } = pageHelpers(() => page, SHOTS);
const md5 = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

async function cloudCall(p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.url}${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloudToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as any).data;
}
const materials = async (tag: string) =>
  (
    await cloudCall('/api/resources/page', {
      page: 1,
      limit: 100,
      filter_groups: [{ filters: [{ key: 'tag', operator: 'eq', value: tag }] }],
    })
  ).list as any[];
const customResources = async (type: string) =>
  (
    await cloudCall('/api/custom_resources/page', {
      page: 1,
      limit: 100,
      filter_groups: [{ filters: [{ key: 'type', operator: 'eq', value: type }] }],
    })
  ).list as any[];

const drive = () => page.getByTestId('material-drive');
const folderRow = (name: string) => drive().getByTestId('drive-folder').filter({ hasText: name });
const fileRow = (name: string) => drive().locator('.ant-table-row').filter({ hasText: name });
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text }).last();
const modal = (title: string) => page.locator('.ant-modal').filter({ hasText: title });

async function pick(button: Locator, paths: string[]): Promise<void> {
  app!.queueDialog('open', { filePaths: paths });
  await button.click();
}

async function chooseOption(select: Locator, label: string): Promise<void> {
  await select.click();
  await page
    .locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option')
    .filter({ hasText: label })
    .first()
    .click();
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'assets-app-'));
  fs.mkdirSync(SHOTS, { recursive: true });
  const pics = path.join(work, 'pics');
  fs.mkdirSync(path.join(pics, 'local', 'sub'), { recursive: true });
  const convert = (spec: string[], out: string) => execFileSync('convert', [...spec, out]);
  convert(['-size', '400x300', 'gradient:#ff7a45-#ffd666'], (files.a = path.join(pics, '海报A.png')));
  convert(['-size', '300x400', 'gradient:#36cfc9-#597ef7'], (files.b = path.join(pics, '主图B.jpg')));
  convert(['-size', '200x200', 'xc:#9254de'], (files.top = path.join(pics, 'local', '顶层.png')));
  convert(['-size', '200x200', 'xc:#73d13d'], (files.inner = path.join(pics, 'local', 'sub', '子目录.png')));
  fs.writeFileSync((files.notes = path.join(pics, 'local', '说明.txt')), '素材说明\n');
  files.local = path.join(pics, 'local');
  // refused ones: a type the drive does not take, a picture over its limit, and a second copy
  fs.writeFileSync((files.bin = path.join(pics, 'data.bin')), Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]));
  fs.writeFileSync((files.big = path.join(pics, '超大图.png')), Buffer.alloc(11 * 1_048_576, 1));
  fs.copyFileSync(files.a, (files.aCopy = path.join(pics, '海报A-副本.png')));
  // a name whose override would show it as "照片gnp.exe"
  convert(['-size', '120x80', 'xc:#ffc53d'], (files.rlo = path.join(pics, '照片\u202Eexe.png')));
  convert(['-size', '400x400', 'gradient:#69b1ff-#ffd6e7'], (files.avatar = path.join(pics, '头像.jpg')));
  convert(['-size', '400x400', 'xc:#95de64'], (files.avatar2 = path.join(pics, '新头像.png')));
  convert(['-size', '20x20', 'xc:#ff4d4f'], (files.gif = path.join(pics, '动图.gif')));
  convert(['-size', '360x640', 'gradient:#fff0f6-#c41d7f'], (files.face = path.join(pics, '正面照.png')));
  files.video = path.join(pics, '探店片段.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=10',
    '-t',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    files.video,
  ]);
  files.voice = path.join(pics, '我的录音.wav');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:duration=12',
    '-ar',
    '16000',
    files.voice,
  ]);

  [cloud, oss] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startOssEmulator({ stateDir: path.join(work, 'oss'), tls: localhostCertificate(path.join(work, 'tls')) }),
  ]);
  await fetch(`${cloud.url}/__control/humans/delay`, { method: 'POST', body: JSON.stringify({ ms: 1500 }) });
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

describe('creative assets in the application', () => {
  it('keeps pictures, a video and a local folder in drive folders, each content stored once', async () => {
    await page.locator('.qz-sider-menu').getByRole('menuitem', { name: /资产/ }).click();
    await waitFor('the works tab', async () => hashPath() === '/assets/works');
    await shot('assets-works');
    await page.getByTestId('assets-tabs').getByRole('link', { name: '素材' }).click();
    await waitFor('the drive', async () => hashPath() === '/assets/pan');
    await folderRow('产品图').waitFor();

    await drive().getByRole('button', { name: '新建文件夹' }).click();
    await drive().getByPlaceholder('文件夹名称').fill('测试文件夹');
    await page.keyboard.press('Enter');
    await folderRow('测试文件夹').and(drive().locator('.selected')).waitFor();

    const upload = drive()
      .locator('button')
      .filter({ hasText: /^上传文件$/ });
    await waitFor('the upload button', () => upload.isEnabled());
    await pick(upload, [files.a!, files.b!]);
    await fileRow('海报A.png').waitFor();
    await fileRow('主图B.jpg').waitFor();
    await pick(upload, [files.video!]);
    await fileRow('探店片段.mp4').locator('img[src*="_cover.jpg!cover1"]').waitFor({ timeout: 60_000 });
    await pick(
      drive()
        .locator('button')
        .filter({ hasText: /^上传文件夹$/ }),
      [files.local!],
    );
    await fileRow('顶层.png').waitFor();
    await fileRow('子目录.png').getByText('跳过子目录文件: \u2068子目录.png\u2069').waitFor();
    // a file of another type in the folder gets its own row too
    await fileRow('说明.txt').getByText('跳过不支持的文件类型: \u2068说明.txt\u2069').waitFor();
    await waitFor(
      'the folder upload to be recorded',
      async () => (await materials('测试文件夹')).length === 4,
    );

    const stored = await materials('测试文件夹');
    expect(stored.map((r) => r.file_name).sort()).toEqual(
      ['主图B.jpg', '探店片段.mp4', '海报A.png', '顶层.png'].sort(),
    );
    const video = stored.find((r) => r.file_name === '探店片段.mp4');
    expect(video).toMatchObject({ file_type: 'video', width: 320, height: 240, md5: md5(files.video!) });
    expect(video.duration).toBeCloseTo(2, 0);
    expect(video.url).toBe(`${oss.endpoint}/${USER}/material/${md5(files.video!)}.mp4`);
    expect(video.cover_url).toBe(`${oss.endpoint}/${USER}/material/${md5(files.video!)}_cover.jpg`);
    const keys = oss.objects().map((o) => o.key);
    expect(keys).toContain(`${USER}/material/${md5(files.b!)}.jpg`);
    expect(keys.filter((k) => k.includes(md5(files.inner!)))).toEqual([]);
    // the cover loads as a picture
    await waitFor('the cover thumbnail', () =>
      fileRow('探店片段.mp4')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    await shot('drive');

    // picked files the drive does not take each keep a row with the reason; a second copy is one entry
    await pick(upload, [files.bin!, files.big!, files.aCopy!, files.rlo!]);
    await fileRow('data.bin').getByText('跳过不支持的文件类型: \u2068data.bin\u2069').waitFor();
    await fileRow('超大图.png').getByText('文件大小超出限制').waitFor();
    await toast('文件大小超出限制，最大支持 10MB').waitFor();
    await toast('\u2068海报A-副本.png\u2069 已存在').waitFor();
    await fileRow('照片exe.png').waitFor();
    await waitFor('the renamed copy to be the same entry', async () => {
      const names = (await materials('测试文件夹')).map((r) => r.file_name);
      return names.length === 5 && names.includes('照片\u202Eexe.png') && !names.includes('海报A-副本.png');
    });
    expect(await fileRow('海报A').count()).toBe(1);
    expect(await drive().locator('bdi').filter({ hasText: '照片exe.png' }).count()).toBe(1);
    expect(await drive().textContent()).not.toContain('\u202E');
    await shot('drive-refusals');

    // a move, then the same picture in a second folder
    await drive().getByRole('button', { name: '新建文件夹' }).click();
    await drive().getByPlaceholder('文件夹名称').fill('第二个文件夹');
    await page.keyboard.press('Enter');
    await folderRow('第二个文件夹').and(drive().locator('.selected')).waitFor();
    await folderRow('测试文件夹').click();
    await fileRow('海报A.png').getByRole('button', { name: '移动至' }).click();
    const moveDialog = modal('文件移动至');
    await moveDialog.getByText('第二个文件夹').click();
    await moveDialog.getByRole('button', { name: /确\s*定/ }).click();
    await waitFor('the moved row to leave', async () => (await fileRow('海报A.png').count()) === 0);
    await folderRow('第二个文件夹').click();
    await fileRow('海报A.png').waitFor();

    const puts = () =>
      oss
        .requests()
        .filter((r) => r.method === 'PUT' || (r.method === 'POST' && r.subresources.includes('uploads')))
        .length;
    const before = puts();
    await pick(
      drive()
        .locator('button')
        .filter({ hasText: /^上传文件$/ }),
      [files.b!],
    );
    await toast('该文件原在「\u2068测试文件夹\u2069」文件夹，已移动到当前文件夹').waitFor();
    await fileRow('主图B.jpg').waitFor();
    expect(puts()).toBe(before);
    await shot('drive-second-folder');

    // deleted here, still shown (and stored) there
    await fileRow('主图B.jpg').getByRole('button', { name: '删除' }).click();
    await page
      .locator('.ant-popover')
      .getByRole('button', { name: /删\s*除/ })
      .click();
    await waitFor('the deleted row to leave', async () => (await fileRow('主图B.jpg').count()) === 0);
    await folderRow('测试文件夹').click();
    await fileRow('主图B.jpg').waitFor();
    const bKey = `${USER}/material/${md5(files.b!)}.jpg`;
    expect(oss.objects().map((o) => o.key)).toContain(bKey);
    expect(oss.requests().filter((r) => r.method === 'DELETE' && r.key === bKey)).toEqual([]);
  }, 240_000);

  it('creates digital humans from AI portraits and from a photo, and clones a voice for them', async () => {
    await page.getByTestId('assets-tabs').getByRole('link', { name: '数字人' }).click();
    await waitFor('the humans page', async () => hashPath() === '/assets/human');
    await page.getByTestId('human-card').filter({ hasText: '商务女主播' }).waitFor();
    await shot('humans-system');

    await page.getByText('我的形象', { exact: true }).click();
    await page.getByTestId('human-card').filter({ hasText: '小雅' }).waitFor();
    await page.getByTestId('human-create-card').hover();
    await page.getByRole('button', { name: 'AI定制' }).click();
    const create = modal('创建数字人');
    await create.getByText('女', { exact: true }).click();
    await create.getByText('青年', { exact: true }).click();
    await create.getByText('黄色', { exact: true }).click();
    await create.getByRole('button', { name: '职场精英' }).click();
    await create.getByRole('button', { name: '4 生成' }).click();
    await create.getByAltText('形象2').click();
    await create.getByRole('button', { name: /^通\s*用$/ }).click();
    await chooseOption(create.getByTestId('voice-select'), '温柔女声');
    await create.getByLabel('形象昵称').fill('AI主播');
    await shot('humans-create-ai');
    await create.getByRole('button', { name: '保存形象' }).click();
    await toast('形象保存成功').waitFor();
    await page.getByTestId('human-card').filter({ hasText: 'AI主播' }).getByText('克隆中').waitFor();

    await page.getByTestId('human-create-card').hover();
    await page.getByRole('button', { name: '本地上传' }).click();
    await pick(modal('上传形象照片').getByTestId('photo-upload-panel'), [files.face!]);
    await page
      .locator('.ant-modal')
      .filter({ hasText: '裁剪照片' })
      .getByRole('button', { name: /确\s*定/ })
      .click();
    await create.getByText('您上传的数字人形象').waitFor({ timeout: 60_000 });
    await create.locator('#gender').getByText('男', { exact: true }).click();
    await create.getByRole('button', { name: '职场精英' }).click();
    await chooseOption(create.getByTestId('voice-select'), '沉稳男声');
    await create.getByLabel('形象昵称').fill('照片主播');
    await create.getByRole('button', { name: '保存形象' }).click();
    await toast('形象保存成功').waitFor();
    const photoHuman = (await customResources('human')).find((h) => h.name === '照片主播');
    expect(photoHuman).toMatchObject({ gender: 'male', produce: true });
    expect(photoHuman.cover_url).toBe(photoHuman.character_url);
    expect(photoHuman.character_url).toMatch(new RegExp(`/${USER}/human_clone/[0-9a-f]{32}\\.png$`));
    expect(photoHuman.voices[0]).toMatchObject({ value: 'sys_voice_code_4', speed: 1, volume: 100 });
    expect(photoHuman).not.toHaveProperty('voiceId');
    await page.getByTestId('human-card').filter({ hasText: '照片主播' }).waitFor();
    await create.waitFor({ state: 'hidden' });
    await shot('humans-mine');

    // a voice from a 12 s recording, with its AI preview
    await page.getByText('我的声音', { exact: true }).click();
    await page.getByTestId('voice-card').filter({ hasText: '我的声音' }).waitFor();
    await page.getByTestId('voice-create-card').click();
    const clone = modal('定制音色');
    await pick(clone.getByTestId('voice-upload-panel'), [files.voice!]);
    await clone.getByTestId('sample-player').getByText('0s/12s').waitFor({ timeout: 60_000 });
    await clone.getByPlaceholder('请输入音色名称').fill('我的克隆声');
    await clone.getByText('女', { exact: true }).click();
    await shot('voice-clone');
    await clone.getByRole('button', { name: /复\s*刻/ }).click();
    await toast('音色创建成功').waitFor();
    const card = page.getByTestId('voice-card').filter({ hasText: '我的克隆声' });
    await card.waitFor();
    const voice = (await customResources('voice')).find((v) => v.name === '我的克隆声');
    expect(voice.ai_url).toBe(`${oss.endpoint}/${USER}/voice_clone/${voice._id}.wav`);
    expect(voice).toMatchObject({ gender: 'female', lang: ['zh'] });
    await shot('humans-voices');
    // the sample is short: pause it at once, before it ends by itself
    await card.getByRole('button', { name: /AI音色/ }).click();
    await card.getByRole('button', { name: /暂停/ }).click();
    await card.getByRole('button', { name: /AI音色/ }).waitFor();

    // that voice for the AI-made human, once it is ready
    await page.getByText('我的形象', { exact: true }).click();
    const aiCard = page.getByTestId('human-card').filter({ hasText: 'AI主播' });
    await waitFor('the human to be ready', async () => {
      if ((await aiCard.getByText('克隆中').count()) === 0) return true;
      await page.getByText('我的声音', { exact: true }).click();
      await page.getByText('我的形象', { exact: true }).click();
      await aiCard.waitFor();
      return false;
    });
    await aiCard.hover();
    await aiCard.getByRole('button', { name: '更多' }).click();
    await page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').getByText('设置').click();
    const settings = modal('数字人设置');
    await chooseOption(settings.getByTestId('voice-select'), '我的克隆声');
    await shot('humans-settings');
    await settings.getByRole('button', { name: /保\s*存/ }).click();
    await toast('设置保存成功').waitFor();
    const aiHuman = (await customResources('human')).find((h) => h.name === 'AI主播');
    expect(aiHuman.voices[0]).toMatchObject({ value: voice.code, _id: voice._id, volume: 100 });
    expect(aiHuman.voices[0].ext).toMatchObject({ is_custom: true, url: voice.ai_url });
  }, 240_000);

  it('takes a new avatar cropped square into the user’s avatar folder and drops the replaced one', async () => {
    await go('/user');
    const avatar = page.getByTestId('avatar-upload');
    await avatar.waitFor();
    const avatarKeys = () =>
      oss
        .objects()
        .map((o) => o.key)
        .filter((k) => k.startsWith(`${USER}/avatar/`));
    let cropShot = false;
    const cropAndSave = async () => {
      const crop = modal('调整头像');
      await crop.waitFor();
      if (!cropShot) await shot('user-avatar-crop');
      cropShot = true;
      await crop.getByRole('button', { name: /确\s*定/ }).click();
      await toast('头像已更新').waitFor({ timeout: 60_000 });
    };

    await pick(avatar, [files.avatar!]);
    await cropAndSave();
    const first = (await cloudCall('/api/users/current')).avatar as string;
    expect(first).toMatch(new RegExp(`^${oss.endpoint}/${USER}/avatar/[0-9a-f]{32}\\.jpg$`));
    expect(avatarKeys()).toEqual([first.slice(oss.endpoint.length + 1)]);
    await waitFor('the new avatar to show', () =>
      avatar.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    await shot('user-avatar');

    // another type is refused before any crop; a second picture replaces the first
    await pick(avatar, [files.gif!]);
    await toast('头像仅支持 JPG、PNG、WEBP 格式的图片，请重新选择').waitFor();
    expect(await modal('调整头像').isVisible()).toBe(false);
    await pick(avatar, [files.avatar2!]);
    await cropAndSave();
    const second = (await cloudCall('/api/users/current')).avatar as string;
    expect(second).toMatch(new RegExp(`/${USER}/avatar/[0-9a-f]{32}\\.png$`));
    await waitFor('the replaced avatar to go', async () => avatarKeys().length === 1);
    expect(avatarKeys()).toEqual([second.slice(oss.endpoint.length + 1)]);
  }, 120_000);

  // last: it stops the object store for good
  it('tells a stopped object store in Chinese with what to do, the raw failure only in the log', async () => {
    await oss.close();
    await page.locator('.qz-sider-menu').getByRole('menuitem', { name: /资产/ }).click();
    await page.getByTestId('assets-tabs').getByRole('link', { name: '素材' }).click();
    await folderRow('测试文件夹').click();
    await fileRow('顶层.png').waitFor();
    await pick(
      drive()
        .locator('button')
        .filter({ hasText: /^上传文件$/ }),
      [files.avatar2!],
    );
    await toast('上传失败: 无法连接文件存储服务，请检查网络后重试').waitFor({ timeout: 60_000 });
    await fileRow('新头像.png').getByText('无法连接文件存储服务，请检查网络后重试').waitFor();
    expect(await drive().textContent()).not.toMatch(/XHR|HEAD https/);
    await app!.waitForLog(/\[oss-upload\] 上传失败 新头像\.png:.*XHR error/, { file: 'framework' });
  }, 120_000);
});

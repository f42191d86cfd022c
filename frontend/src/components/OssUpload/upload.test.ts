import { createHash } from 'node:crypto';
import type OSS from 'ali-oss';
// @ts-expect-error the browser build of the client ships without declarations
import BrowserOSS from 'ali-oss/dist/aliyun-oss-sdk.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../../emulators/cloud/server';
import { startOssEmulator, type OssEmulator } from '../../../../emulators/oss/server';
import { useHumanModel } from '@/models/human';
import { useResourceModel } from '@/models/resource';
import { objectStoreFactory, ObjectKey, type ObjectStoreClient } from '@/services/objectStore';
import { resourceApi } from '@/services/resourceApi';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import {
  COVER_PROCESS,
  fileKindByExtension,
  matchesAccept,
  MIB,
  uploadOneFile,
  type UploadContext,
  type UploadSettings,
} from './upload';
import { signInDemo } from '@/test/cloud';

const USER = 'u_demo_0001';
let cloud: CloudEmulator;
let oss: OssEmulator;
let client: ObjectStoreClient;
const md5 = (data: string | Uint8Array) => createHash('md5').update(data).digest('hex');
const file = (content: string, name: string, type = '') => new File([content], name, { type });
const ossControl = (p: string, body?: unknown) =>
  fetch(`${oss.url}/__control${p}`, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
const cloudControl = (p: string, body?: unknown, method = 'POST') =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });

beforeAll(async () => {
  [cloud, oss] = await Promise.all([startCloudEmulator(), startOssEmulator()]);
  applyRuntimeAddresses({ apiBase: cloud.url, ossEndpoint: oss.endpoint });
  await signInDemo(cloud.url);
  const sts = () => resourceApi.fetchStsCredentials();
  client = objectStoreFactory(BrowserOSS as new (o: OSS.Options) => OSS)(await sts(), sts);
  useResourceModel.setState({ ossClient: client, rootPath: USER, ossLoading: false });
});
afterAll(() => Promise.all([cloud.close(), oss.close()]));
beforeEach(async () => {
  await ossControl('/reset');
  await cloudControl('/scenarios', undefined, 'DELETE');
});

function context(settings: UploadSettings, extra: Partial<UploadContext> = {}) {
  const messages: string[] = [];
  const progress: number[] = [];
  const ctx: UploadContext = {
    client,
    settings: () => settings,
    rootPath: () => USER,
    notify: {
      error: (t) => messages.push(`error:${t}`),
      info: (t) => messages.push(`info:${t}`),
      warning: (t) => messages.push(`warning:${t}`),
    },
    onProgress: (p) => progress.push(p),
    probe: async (f) => ({ fileSize: f.size, width: 640, height: 360, duration: 12.3456789 }),
    ...extra,
  };
  return { ctx, messages, progress };
}

const writes = () =>
  oss
    .requests()
    .filter((r) => r.method === 'PUT' || (r.method === 'POST' && r.subresources.includes('uploads')));

describe('object keys and upload kinds', () => {
  it.each([
    [{ rootPath: 'U', targetPath: 'human_clone' }, 'Face.PNG', 'U/human_clone/D.png'],
    [{ autoDelete: true, rootPath: 'U', targetPath: 'chat' }, 'a.jpg', 'timeline/U/chat/D.jpg'],
    [{ rootPath: 'U', targetPath: 'material/' }, 'noext', 'U/material/D'],
    [{ rootPath: '', targetPath: '' }, 'x.Mp4', 'D.mp4'],
    [{ autoDelete: true }, 'a.b.TXT', 'timeline/D.txt'],
  ])('%o with %s gives %s', (parts, name, key) => {
    expect(ObjectKey.upload(parts, 'D', name)).toBe(key);
  });

  it('puts the cover beside the video', () => {
    expect(ObjectKey.cover({ rootPath: 'U', targetPath: 'material' }, 'D')).toBe('U/material/D_cover.jpg');
  });

  it.each([
    ['a.JPG', 'image'],
    ['clip.MoV', 'video'],
    ['song.m4a', 'audio'],
    ['notes.md', 'text'],
    ['archive.zip', 'image'],
    ['mp4', 'video'],
    ['README', 'image'],
  ])('%s is %s', (name, kind) => expect(fileKindByExtension(name)).toBe(kind));

  it.each([
    [{ name: 'a.png', type: 'image/png' }, undefined, true],
    [{ name: 'a.png', type: 'image/png' }, 'video/*, image/*', true],
    [{ name: 'a.mp3', type: 'audio/mpeg' }, 'video/*,image/*', false],
    [{ name: 'PHOTO.JPG', type: '' }, '.jpg', true],
    [{ name: 'a.webp', type: 'image/webp' }, 'image/jpeg,image/png', false],
    [{ name: 'a.png', type: 'image/png' }, 'image/jpeg,image/png', true],
  ])('%o against %s: %s', (f, accept, ok) => expect(matchesAccept(f, accept)).toBe(ok));
});

describe('the upload handler against the object store and the cloud', () => {
  it.each([
    ['a 12 MiB picture, default limit', file('x', 'big.png'), {}, 12, 10],
    [
      'a 90 MiB video in the drive',
      file('x', 'clip.mp4'),
      { maxSizeByType: { image: 10, video: 100 } },
      90,
      0,
    ],
    [
      'an 11 MiB picture in the drive',
      file('x', 'big.png'),
      { maxSizeByType: { image: 10, video: 100 } },
      11,
      10,
    ],
    [
      'an audio file under maxSizeMB',
      file('x', 'a.mp3'),
      { maxSizeMB: 20, maxSizeByType: { image: 1 } },
      19,
      0,
    ],
  ])('size: %s', async (_n, f, settings, mib, limit) => {
    Object.defineProperty(f, 'size', { value: mib * MIB });
    const refused = limit > 0;
    const { ctx, messages } = context({ ...settings, accept: 'text/*' });
    const run = uploadOneFile(f, ctx);
    if (refused) {
      await expect(run).rejects.toThrow('文件大小超出限制');
      expect(messages).toEqual([`error:文件大小超出限制，最大支持 ${limit}MB`]);
    } else {
      // past the size check, stopped by the type check
      await expect(run).rejects.toThrow(`跳过不支持的文件类型: ${f.name}`);
    }
  });

  it('refuses without a client, files of sub-folders and other types, without a message', async () => {
    const sub = file('x', 'b.png', 'image/png');
    Object.defineProperty(sub, 'webkitRelativePath', { value: 'pick/sub/b.png' });
    const top = file('x', 'a.txt', 'text/plain');
    Object.defineProperty(top, 'webkitRelativePath', { value: 'pick/a.txt' });
    const { ctx, messages } = context({ accept: 'image/*' });
    await expect(uploadOneFile(sub, ctx)).rejects.toThrow('跳过子目录文件: b.png');
    await expect(uploadOneFile(top, ctx)).rejects.toThrow('跳过不支持的文件类型: a.txt');
    await expect(uploadOneFile(top, { ...ctx, client: null })).rejects.toThrow('OSS 客户端未就绪');
    expect(messages).toEqual([]);
  });

  it('stores a picture once; the second time nothing is sent and the caller gets the same object', async () => {
    const onUploaded = vi.fn();
    const first = context({ targetPath: 'human_clone', onUploaded });
    const key = await uploadOneFile(file('photo', 'Face.PNG', 'image/png'), first.ctx);
    expect(key).toBe(`${USER}/human_clone/${md5('photo')}.png`);
    const second = context({ targetPath: 'human_clone', onUploaded });
    await uploadOneFile(file('photo', 'again.png', 'image/png'), second.ctx);
    expect(writes()).toHaveLength(1);
    expect(second.messages).toEqual(['info:again.png 已存在，跳过上传']);
    expect(second.progress).toEqual([100]);
    expect(onUploaded.mock.calls.map((c) => c[0].ossKey)).toEqual([key, key]);
    expect(onUploaded.mock.calls[1][0]).toEqual({
      url: `${oss.endpoint}/${key}`,
      name: 'again.png',
      ossKey: key,
    });
  });

  it('records a video with its cover, reuses the cover, and names the folder it came from', async () => {
    const content = `video ${Date.now()}`;
    const a = context({
      targetPath: 'material',
      saveToResource: true,
      tag: '文件夹A',
      accept: 'video/*,image/*',
    });
    const rec = (await uploadOneFile(file(content, 'clip.mp4', 'video/mp4'), a.ctx)) as any;
    const base = `${USER}/material/${md5(content)}`;
    expect(rec).toMatchObject({
      _id: expect.any(String),
      tag: '文件夹A',
      file_type: 'video',
      type: 'video',
      md5: md5(content),
      url: `${oss.endpoint}/${base}.mp4`,
      cover_url: `${oss.endpoint}/${base}_cover.jpg`,
      width: 640,
      height: 360,
      duration: 12.3457,
      module: 'normal',
      status: 'done',
      percent: 100,
    });
    expect(a.progress.at(-1)).toBe(100);
    const cover = oss.objects().find((o) => o.key === `${base}_cover.jpg`);
    expect(cover?.contentType).toBe('image/jpeg');
    const processing = () => oss.requests().filter((r) => r.subresources.includes('x-oss-process'));
    expect(processing()).toHaveLength(1);

    const again = context({ targetPath: 'material', saveToResource: true, tag: '文件夹A' });
    await uploadOneFile(file(content, 'clip.mp4', 'video/mp4'), again.ctx);
    expect(again.messages).toEqual(['info:clip.mp4 已存在']);
    const moved = context({ targetPath: 'material', saveToResource: true, tag: '文件夹B' });
    const recB = (await uploadOneFile(file(content, 'clip.mp4', 'video/mp4'), moved.ctx)) as any;
    expect(moved.messages).toEqual(['info:该文件原在「文件夹A」文件夹，已移动到当前文件夹']);
    expect(recB.cover_url).toBe(rec.cover_url);
    expect(processing()).toHaveLength(1);
    expect(writes()).toHaveLength(1);
  });

  it('records a video with an empty cover when the processing fails', async () => {
    await ossControl('/failures', {
      subresource: 'x-oss-process',
      status: 500,
      code: 'InternalError',
      times: 1,
    });
    const { ctx } = context({ targetPath: 'material', saveToResource: true, tag: 'T' });
    const rec = (await uploadOneFile(file(`v${Date.now()}`, 'v.mp4', 'video/mp4'), ctx)) as any;
    expect(rec.cover_url).toBe('');
  });

  it.each([
    ['refused with a code', { path: '/api/resources', method: 'POST', code: 5001, times: 1 }],
    ['failed over HTTP', { path: '/api/resources', method: 'POST', status: 500, times: 1 }],
  ])('a record %s: warned, success with the key, the object stays', async (_n, scenario) => {
    await cloudControl('/scenarios', scenario);
    const onUploaded = vi.fn();
    const { ctx, messages } = context({ targetPath: 'material', saveToResource: true, tag: 'T', onUploaded });
    const content = `pic ${Math.random()}`;
    const result = await uploadOneFile(file(content, 'p.png', 'image/png'), ctx);
    expect(result).toBe(`${USER}/material/${md5(content)}.png`);
    expect(messages).toEqual(['warning:p.png 上传成功，但素材入库失败']);
    expect(onUploaded).toHaveBeenCalledOnce();
    expect(oss.objects().map((o) => o.key)).toContain(result);
  });

  it('refuses a picture whose size cannot be read', async () => {
    const { ctx, messages } = context({}, { probe: async (f) => ({ fileSize: f.size }) });
    await expect(uploadOneFile(file('zip', 'a.zip'), ctx)).rejects.toThrow('无法获取媒体信息');
    expect(messages).toEqual(['error:a.zip 文件异常，无法获取媒体信息']);
    expect(writes()).toHaveLength(0);
  });

  it('names a failed transfer', async () => {
    await ossControl('/failures', {
      method: 'PUT',
      key: `${USER}/*`,
      status: 503,
      code: 'ServiceUnavailable',
      message: '服务繁忙',
      times: 5,
    });
    const { ctx, messages } = context({});
    await expect(uploadOneFile(file(`t${Math.random()}`, 'a.png', 'image/png'), ctx)).rejects.toThrow();
    expect(messages[0]).toMatch(/^error:上传失败: /);
    await fetch(`${oss.url}/__control/failures`, { method: 'DELETE' });
  });
});

describe('shared stored objects', () => {
  async function material(tag: string, content: string) {
    const { ctx } = context({ targetPath: 'material', saveToResource: true, tag });
    return (await uploadOneFile(file(content, 'same.png', 'image/png'), ctx)) as any;
  }
  const deletes = () =>
    oss
      .requests()
      .filter((r) => r.method === 'DELETE')
      .map((r) => r.key);

  it('keeps an object while another record names it and deletes it with the last one', async () => {
    const content = `shared ${Math.random()}`;
    const a = await material('甲', content);
    const b = await material('乙', content);
    expect(a.url).toBe(b.url);
    const key = `${USER}/material/${md5(content)}.png`;
    await useResourceModel.getState().deleteFiles([a]);
    expect(deletes()).toEqual([]);
    expect(oss.objects().map((o) => o.key)).toContain(key);
    await useResourceModel.getState().deleteFiles([b]);
    expect(deletes()).toEqual([key]);
  });

  it('deletes nothing when the cloud refuses or the address is not the bucket’s', async () => {
    const rec = await material('丙', `refused ${Math.random()}`);
    await cloudControl('/scenarios', { path: '/api/resources', method: 'DELETE', code: 5003, times: 1 });
    await useResourceModel.getState().deleteFiles([rec]);
    expect(deletes()).toEqual([]);
    const foreign = {
      ...rec,
      _id: rec._id,
      url: `https://elsewhere.example/${USER}/material/x.png`,
      cover_url: '',
    };
    await useResourceModel.getState().deleteFiles([foreign]);
    expect(deletes()).toEqual([]);
  });

  it('keeps a photo that another digital human uses, and keeps it when the check fails', async () => {
    const { ctx } = context({ targetPath: 'human_clone' });
    const content = `face ${Math.random()}`;
    const key = (await uploadOneFile(file(content, 'f.png', 'image/png'), ctx)) as string;
    const url = client.urlOf(key);
    const humans = useHumanModel.getState();
    const fields = {
      type: 'human',
      name: '甲',
      produce: true,
      character_url: url,
      cover_url: url,
      voices: [],
    };
    const h1 = (await humans.createHuman(fields)).data;
    const h2 = (await humans.createHuman({ ...fields, name: '乙' })).data;
    await humans.deleteHuman(h1);
    expect(deletes()).toEqual([]);
    await cloudControl('/scenarios', { path: '/api/custom_resources/page', code: 500, times: 1 });
    await humans.deleteHuman({ ...h2, _id: h2._id });
    // the record went, but the check failed: the photo stays
    expect(deletes()).toEqual([]);
    expect(oss.objects().map((o) => o.key)).toContain(key);
  });
});

describe('cover processing of the object store', () => {
  it('answers 404 for a missing source and writes nothing', async () => {
    await expect(
      client.processSave(`${USER}/none.mp4`, `${USER}/none_cover.jpg`, COVER_PROCESS),
    ).rejects.toMatchObject({
      status: 404,
    });
    expect(oss.objects()).toEqual([]);
  });
});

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
  storeFailureText,
  UploadRefusal,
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
/** A user-given name as the button puts it into its texts. */
const iso = (name: string) => `\u2068${name}\u2069`;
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
      await expect(run).rejects.toThrow(`跳过不支持的文件类型: ${iso(f.name)}`);
    }
  });

  it('refuses without a client, files of sub-folders and other types, without a message', async () => {
    const sub = file('x', 'b.png', 'image/png');
    Object.defineProperty(sub, 'webkitRelativePath', { value: 'pick/sub/b.png' });
    const top = file('x', 'a.txt', 'text/plain');
    Object.defineProperty(top, 'webkitRelativePath', { value: 'pick/a.txt' });
    const { ctx, messages } = context({ accept: 'image/*' });
    await expect(uploadOneFile(sub, ctx)).rejects.toThrow(`跳过子目录文件: ${iso('b.png')}`);
    await expect(uploadOneFile(top, ctx)).rejects.toThrow(`跳过不支持的文件类型: ${iso('a.txt')}`);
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
    expect(second.messages).toEqual([`info:${iso('again.png')} 已存在，跳过上传`]);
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

    // into the same folder again, under another name: the record there is the one entry
    const again = context({ targetPath: 'material', saveToResource: true, tag: '文件夹A' });
    const same = (await uploadOneFile(file(content, '另一个名字.mp4', 'video/mp4'), again.ctx)) as any;
    expect(again.messages).toEqual([`info:${iso('另一个名字.mp4')} 已存在`]);
    expect(same._id).toBe(rec._id);
    const inA = await resourceApi.fetchResourcePage({
      params: { current: 1, pageSize: 20 },
      filter_groups: [{ or: false, filters: [{ key: 'tag', operator: 'eq', value: '文件夹A', not: false }] }],
    });
    expect(inA.data.map((r) => r._id)).toEqual([rec._id]);
    const moved = context({ targetPath: 'material', saveToResource: true, tag: '文件夹B' });
    const recB = (await uploadOneFile(file(content, 'clip.mp4', 'video/mp4'), moved.ctx)) as any;
    expect(moved.messages).toEqual([`info:该文件原在「${iso('文件夹A')}」文件夹，已移动到当前文件夹`]);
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
    expect(messages).toEqual([`warning:${iso('p.png')} 上传成功，但素材入库失败`]);
    expect(onUploaded).toHaveBeenCalledOnce();
    expect(oss.objects().map((o) => o.key)).toContain(result);
  });

  it('refuses a picture whose size cannot be read', async () => {
    const { ctx, messages } = context({}, { probe: async (f) => ({ fileSize: f.size }) });
    await expect(uploadOneFile(file('zip', 'a.zip'), ctx)).rejects.toThrow('无法获取媒体信息');
    expect(messages).toEqual([`error:${iso('a.zip')} 文件异常，无法获取媒体信息`]);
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

describe('picks the button takes once, and failures told in words', () => {
  it('takes the same content picked twice at once as one entry; the second copy ends as a duplicate', async () => {
    const content = `twin ${Math.random()}`;
    const settings = { targetPath: 'material', saveToResource: true, tag: '双胞胎' };
    const one = context(settings);
    const two = context(settings);
    const runs = await Promise.allSettled([
      uploadOneFile(file(content, '原图.png', 'image/png'), one.ctx),
      uploadOneFile(file(content, '原图-副本.png', 'image/png'), two.ctx),
    ]);
    expect(runs.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = runs.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(UploadRefusal);
    expect(refused.reason.reason).toBe('duplicate');
    expect(refused.reason.message).toMatch(
      /^跳过重复文件: \u2068原图(-副本)?\.png\u2069（与 \u2068原图(-副本)?\.png\u2069 内容相同）$/,
    );
    expect(writes()).toHaveLength(1);
    const inFolder = await resourceApi.fetchResourcePage({
      params: { current: 1, pageSize: 20 },
      filter_groups: [{ or: false, filters: [{ key: 'tag', operator: 'eq', value: '双胞胎', not: false }] }],
    });
    expect(inFolder.total).toBe(1);
    // once the first is done the same content goes the ordinary way again
    const later = context(settings);
    const rec = (await uploadOneFile(file(content, '第三次.png', 'image/png'), later.ctx)) as any;
    expect(rec._id).toBe(inFolder.data[0]!._id);
  });

  it('names a dead object store in Chinese with what to do, and logs the raw failure', async () => {
    // a client of a store that no longer answers: the real client's own network failure
    const gone = await startOssEmulator();
    applyRuntimeAddresses({ ossEndpoint: gone.endpoint });
    const sts = () => resourceApi.fetchStsCredentials();
    const dead = objectStoreFactory(BrowserOSS as new (o: OSS.Options) => OSS)(await sts(), sts);
    applyRuntimeAddresses({ ossEndpoint: oss.endpoint });
    await gone.close();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctx, messages } = context({}, { client: dead });
    const run = uploadOneFile(file(`dead ${Math.random()}`, 'a.png', 'image/png'), ctx);
    await expect(run).rejects.toThrow('无法连接文件存储服务，请检查网络后重试');
    expect(messages).toEqual(['error:上传失败: 无法连接文件存储服务，请检查网络后重试']);
    expect(String(logged.mock.calls[0]?.[1])).toMatch(/XHR error/);
    logged.mockRestore();
  });

  it.each([
    [
      { status: -1, code: 'RequestError', message: 'XHR error (req "error"), HEAD https://x' },
      '无法连接文件存储服务，请检查网络后重试',
    ],
    [
      { status: -2, name: 'ConnectionTimeoutError', message: 'Connect timeout for 60000ms' },
      '无法连接文件存储服务，请检查网络后重试',
    ],
    [
      {
        status: 403,
        code: 'InvalidAccessKeyId',
        message: 'The OSS Access Key Id you provided does not exist',
      },
      '文件存储授权已失效，请重新登录后重试',
    ],
    [
      { status: 403, code: 'SecurityTokenExpired', message: 'The security token you provided has expired' },
      '文件存储授权已失效，请重新登录后重试',
    ],
    [
      { status: 503, code: 'ServiceUnavailable', message: 'Please reduce your request rate.' },
      '文件存储服务暂时不可用，请稍后重试',
    ],
    [{ status: 503, code: 'ServiceUnavailable', message: '服务繁忙' }, '文件存储服务暂时不可用，请稍后重试'],
    [{ status: 400, code: 'InvalidArgument', message: 'Invalid part' }, '文件上传出错，请稍后重试'],
    [new Error('文件读取失败，无法计算 MD5'), '文件读取失败，无法计算 MD5'],
  ])('store failure %o reads %s', (err, text) => expect(storeFailureText(err)).toBe(text));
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

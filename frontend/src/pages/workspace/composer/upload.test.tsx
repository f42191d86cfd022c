import { createHash } from 'node:crypto';
import { act, renderHook, screen } from '@testing-library/react';
import type OSS from 'ali-oss';
// @ts-expect-error the browser build of the client ships without declarations
import BrowserOSS from 'ali-oss/dist/aliyun-oss-sdk.js';
import { App } from 'antd';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../../../emulators/cloud/server';
import { startOssEmulator, type OssEmulator } from '../../../../../emulators/oss/server';
import { useInitialState } from '@/models/initialState';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { MD5_READ_ERROR, MD5_SLICE_BYTES, md5OfFile, objectStoreFactory, uploadChatFile } from './upload';
import { useChatAttachments } from './useChatAttachments';
import { signInDemo } from '@/test/cloud';

// The browser build of the object-store client, speaking through jsdom's XMLHttpRequest over loopback.
const browserClients = objectStoreFactory(BrowserOSS as new (o: OSS.Options) => OSS);

let cloud: CloudEmulator;
let oss: OssEmulator;
const md5 = (data: Uint8Array | string) => createHash('md5').update(data).digest('hex');
const file = (content: string | Uint8Array, name: string, type = '') =>
  new File([content as BlobPart], name, { type });
const ossControl = (p: string, init?: RequestInit) => fetch(`${oss.url}/__control${p}`, init);

beforeAll(async () => {
  [cloud, oss] = await Promise.all([startCloudEmulator(), startOssEmulator()]);
  applyRuntimeAddresses({ apiBase: cloud.url, ossEndpoint: oss.endpoint });
  await signInDemo(cloud.url);
});
afterAll(() => Promise.all([cloud.close(), oss.close()]));
beforeEach(async () => {
  await ossControl('/reset', { method: 'POST' });
  useInitialState.getState().setInitialState({ userInfo: { _id: 'u_demo_0001' } as never });
});
afterEach(() => vi.restoreAllMocks());

describe('md5OfFile', () => {
  it.each([
    ['an empty file', 0],
    ['a file of exactly one slice', MD5_SLICE_BYTES],
    ['a file spanning three slices', 2 * MD5_SLICE_BYTES + 3],
  ])('hashes %s reading at most one slice at a time', async (_n, size) => {
    const data = new Uint8Array(size).map((_, i) => (i * 31) % 251);
    const f = file(data, 'x.bin');
    const sizes: number[] = [];
    const slice = f.slice.bind(f);
    vi.spyOn(f, 'slice').mockImplementation((start?: number, end?: number) => {
      sizes.push((end ?? size) - (start ?? 0));
      return slice(start, end);
    });
    expect(await md5OfFile(f)).toBe(md5(data));
    expect(sizes.length).toBe(Math.max(1, Math.ceil(size / MD5_SLICE_BYTES)));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MD5_SLICE_BYTES);
  });

  it('names the failure when the file cannot be read', async () => {
    const f = file('abc', 'x.txt');
    vi.spyOn(f, 'slice').mockReturnValue({
      size: 3,
      arrayBuffer: () => Promise.reject(new Error('gone')),
    } as unknown as Blob);
    await expect(md5OfFile(f)).rejects.toThrow(MD5_READ_ERROR);
  });
});

describe('uploadChatFile', () => {
  it.each([
    ['Photo.JPG', 'image/jpeg', 'u_demo_0001', '.jpg', 'image'],
    ['README', '', 'u_demo_0001', '', 'file'],
    ['clip.mp4', 'video/mp4', undefined, '.mp4', 'video'],
  ])('stores %s under its content key', async (name, type, userId, ext, kind) => {
    const content = `content of ${name}`;
    const att = await uploadChatFile(file(content, name, type), userId, {
      createClient: browserClients,
      probe: async (f) => ({ fileSize: f.size }),
    });
    const key = `timeline/${userId ?? 'anonymous'}/chat/${md5(content)}${ext}`;
    expect(oss.objects().map((o) => o.key)).toEqual([key]);
    expect(att).toMatchObject({
      id: `oss-${md5(content)}${ext}`,
      type: kind,
      url: `${oss.endpoint}/${key}`,
      mimeType: type || 'application/octet-stream',
      name,
      fileSize: content.length,
    });
    expect(await (await fetch(att.url)).text()).toBe(content);
  });

  it('does not send content the store already holds under its key', async () => {
    const first = await uploadChatFile(file('same bytes', 'a.png', 'image/png'), 'u_demo_0001', {
      createClient: browserClients,
    });
    const second = await uploadChatFile(file('same bytes', 'b.png', 'image/png'), 'u_demo_0001', {
      createClient: browserClients,
    });
    expect(second.id).toBe(first.id);
    expect(second.url).toBe(first.url);
    expect(second.name).toBe('b.png');
    const writes = oss.requests().filter((r) => r.method === 'PUT');
    expect(writes).toHaveLength(1);
    expect(writes[0]!.auth).toBe('v1');
  });

  it('probes pictures and videos only, and keeps their dimensions and duration', async () => {
    const probe = vi.fn(async (f: File) => ({ fileSize: f.size, width: 640, height: 360, duration: 12.5 }));
    const video = await uploadChatFile(file('v', 'a.mp4', 'video/mp4'), 'u1', {
      createClient: browserClients,
      probe,
    });
    const audio = await uploadChatFile(file('m', 'a.mp3', 'audio/mpeg'), 'u1', {
      createClient: browserClients,
      probe,
    });
    expect(probe).toHaveBeenCalledTimes(1);
    expect(video).toMatchObject({ width: 640, height: 360, duration: 12.5 });
    expect(audio).not.toHaveProperty('duration');
    expect(audio).not.toHaveProperty('width');
  });

  it('fails with the credential refusal of the cloud', async () => {
    await fetch(`${cloud.url}/__control/scenarios`, {
      method: 'POST',
      body: JSON.stringify({ path: '/api/uploads/sts/token', code: 5001, msg: '额度不足', times: 1 }),
    });
    await expect(uploadChatFile(file('x', 'x.txt'), 'u1', { createClient: browserClients })).rejects.toThrow(
      '获取 STS 凭证失败: 额度不足',
    );
  });
});

describe('useChatAttachments', () => {
  const wrapper = ({ children }: { children: ReactNode }) => <App>{children}</App>;
  const created: string[] = [];
  beforeEach(() => {
    created.length = 0;
    URL.createObjectURL = vi.fn(() => {
      created.push(`blob:${created.length + 1}`);
      return created.at(-1)!;
    });
    URL.revokeObjectURL = vi.fn();
  });

  it('keeps one token per file object and removes every occurrence of it', () => {
    const { result } = renderHook(() => useChatAttachments(), { wrapper });
    const a = file('a', 'a.png', 'image/png');
    const b = file('b', 'b.png', 'image/png');
    act(() => result.current.addFiles([a, b, a]));
    expect(result.current.pendingFiles).toEqual([a, b, a]);
    const token = result.current.getFileToken(a);
    expect(result.current.getFileToken(a)).toBe(token);
    expect(token).toMatch(/^f[0-9a-z]+1$/);
    expect(result.current.getPreviewUrl(a)).toBe(result.current.getPreviewUrl(a));
    act(() => result.current.removeFile(a));
    expect(result.current.pendingFiles).toEqual([b]);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    expect(result.current.getFileToken(a)).not.toBe(token);
  });

  it('continues the token counter after the list is cleared', () => {
    const { result } = renderHook(() => useChatAttachments(), { wrapper });
    const a = file('a', 'a.txt');
    act(() => result.current.addFiles([a]));
    const first = result.current.getFileToken(a);
    act(() => result.current.clearFiles());
    expect(result.current.pendingFiles).toEqual([]);
    expect(result.current.getFileToken(a)).not.toBe(first);
    expect(result.current.getFileToken(a).endsWith('2')).toBe(true);
  });

  it('revokes the remaining previews when its owner goes away', () => {
    const { result, unmount } = renderHook(() => useChatAttachments(), { wrapper });
    const a = file('a', 'a.png', 'image/png');
    act(() => result.current.addFiles([a]));
    result.current.getPreviewUrl(a);
    unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
  });

  it('reports a failing file among three once and stores the other two in order', async () => {
    const files = [file('one', 'one.txt'), file('two', 'two.txt'), file('three', 'three.txt')];
    await ossControl('/failures', {
      method: 'POST',
      body: JSON.stringify({
        method: 'PUT',
        key: `timeline/u_demo_0001/chat/${md5('two')}.txt`,
        status: 500,
      }),
    });
    const { result } = renderHook(() => useChatAttachments({ createClient: browserClients }), { wrapper });
    act(() => result.current.addFiles(files));
    let out!: Awaited<ReturnType<typeof result.current.uploadFiles>>;
    await act(async () => {
      out = await result.current.uploadFiles();
    });
    expect(out.attachments.map((a) => a.name)).toEqual(['one.txt', 'three.txt']);
    expect([...out.tokenToAtt.keys()]).toEqual([
      result.current.getFileToken(files[0]!),
      result.current.getFileToken(files[2]!),
    ]);
    // the store's own failure in words, not its raw text
    expect(
      await screen.findAllByText('上传 \u2068two.txt\u2069 失败: 文件存储服务暂时不可用，请稍后重试'),
    ).toHaveLength(1);
    expect(result.current.pendingFiles).toHaveLength(3);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator, type LoggedRequest } from '../../../emulators/cloud/server';
import { authStorage } from './authStorage';
import {
  createCustomResource,
  createVirtualPictures,
  deleteCustomResource,
  objectKeyFromUrl,
  updateCustomResource,
} from './customResource';
import { applyRuntimeAddresses } from './runtimeConfig';

let cloud: CloudEmulator;

async function control(p: string, body: unknown = {}, method = 'POST') {
  const res = await fetch(`${cloud.url}/__control${p}`, { method, body: JSON.stringify(body) });
  return res.json();
}

async function lastLogged(): Promise<LoggedRequest> {
  const log = (await (await fetch(`${cloud.url}/__control/requests`)).json()) as LoggedRequest[];
  return log[log.length - 1]!;
}

beforeAll(async () => {
  cloud = await startCloudEmulator();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  applyRuntimeAddresses({ apiBase: cloud.url });
  localStorage.clear();
  authStorage.setToken('t-demo', 'Bearer');
  await control('/scenarios', {}, 'DELETE');
  await control('/scenarios', [{ path: '/api/custom_resources*', code: 0, msg: 'ok' }]);
});

describe('custom-resource calls', () => {
  it.each([
    [
      'create',
      () => createCustomResource({ name: '小王', type: 'voice' }),
      'POST',
      '/api/custom_resources',
      { name: '小王', type: 'voice' },
    ],
    [
      'update',
      () => updateCustomResource('r1', { name: '新名' }),
      'PUT',
      '/api/custom_resources',
      { _id: 'r1', name: '新名' },
    ],
    [
      'update with another _id',
      () => updateCustomResource('r1', { _id: 'r2', name: 'x' }),
      'PUT',
      '/api/custom_resources',
      { _id: 'r2', name: 'x' },
    ],
    [
      'delete sends the id as body',
      () => deleteCustomResource('r9'),
      'DELETE',
      '/api/custom_resources',
      { _id: 'r9' },
    ],
    [
      'virtual pictures',
      () => createVirtualPictures({ prompt: '微笑', image_urls: ['https://x/ref.png'] }),
      'POST',
      '/api/custom_resources/virtual_pics',
      { prompt: '微笑', image_urls: ['https://x/ref.png'] },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    const answer = await call();
    expect(answer.code).toBe(0);
    const logged = await lastLogged();
    expect(logged).toMatchObject({ method, path, body, authorization: 'bearer' });
  });

  it('passes a cloud failure through as the request layer gives it', async () => {
    await control('/scenarios', {}, 'DELETE');
    await control('/scenarios', [{ path: '/api/custom_resources', status: 500, code: 500, msg: '坏了' }]);
    await expect(deleteCustomResource('r1')).rejects.toThrow('坏了');
  });
});

describe('objectKeyFromUrl', () => {
  it.each([
    [
      'https://b.oss-cn-shanghai.aliyuncs.com/timeline/u1/chat/abc.png?x-oss-process=1',
      'timeline/u1/chat/abc.png',
    ],
    ['https://b.example.com/materials/%E5%B0%81%E9%9D%A2%20%E5%9B%BE.jpg', 'materials/封面 图.jpg'],
    ['https://b.example.com/a/%E0%A4%A/b.png', 'a/%E0%A4%A/b.png'],
    ['https://b.example.com/', null],
    ['/timeline/u1/a.png', null],
    ['', null],
    [null, null],
  ])('%s → %s', (url, key) => {
    expect(objectKeyFromUrl(url)).toBe(key);
  });
});

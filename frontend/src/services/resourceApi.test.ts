import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok, type Reply } from '../../../emulators/cloud/http';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { resourceApi } from './resourceApi';
import { applyRuntimeAddresses } from './runtimeConfig';

let cloud: CloudEmulator;
let stsReply: Reply = ok(null);
let stsQuery: Record<string, string> = {};

beforeAll(async () => {
  cloud = await startCloudEmulator({
    routes: [
      {
        method: 'GET',
        path: '/api/uploads/sts/token',
        auth: false,
        handle: ({ query }) => {
          stsQuery = Object.fromEntries(query);
          return stsReply;
        },
      },
    ],
  });
});
afterAll(() => cloud.close());
beforeEach(() => applyRuntimeAddresses({ apiBase: cloud.url }));

describe('object-store credentials', () => {
  it('asks with the region and bucket and turns the answer into credentials', async () => {
    stsReply = ok({ app_key: 'AK', app_secret: 'SK', token: 'ST', expire: 1_700_000_000 });
    await expect(resourceApi.fetchStsCredentials()).resolves.toEqual({
      accessKeyId: 'AK',
      accessKeySecret: 'SK',
      securityToken: 'ST',
      expiration: 1_700_000_000_000,
      rootPath: '',
    });
    expect(stsQuery).toEqual({ region_id: 'cn-shanghai', bucket: 'quzaraai-cdn' });
  });

  it.each([
    ['msg first', { code: 5001, msg: '额度不足', message: 'quota' }, '获取 STS 凭证失败: 额度不足'],
    [
      'message when there is no msg',
      { code: 5001, message: 'quota exceeded' },
      '获取 STS 凭证失败: quota exceeded',
    ],
    ['the code when neither', { code: 5001 }, '获取 STS 凭证失败: code=5001'],
  ])('a refusal names the reason: %s', async (_n, body, text) => {
    stsReply = { body: { data: null, ...body } };
    await expect(resourceApi.fetchStsCredentials()).rejects.toThrow(text);
  });
});

describe('folders', () => {
  it.each([
    [
      { _id: 'f1', tag: '产品图', file_type: 'material', update_time: new Date(2024, 2, 15, 9, 5).getTime() },
      { key: 'f1', name: '产品图', type: 'material', lastModified: '2024-03-15 09:05' },
    ],
    [
      { _id: 'f2', tag: '空', file_type: '' },
      { key: 'f2', name: '空', type: 'other', lastModified: '' },
    ],
  ])('turns a folder into a row', (folder, row) => {
    expect(resourceApi.folderToRow(folder)).toEqual({ parentKey: '', size: 0, url: '', ...row });
  });
});

import OSS from 'ali-oss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOssEmulator, type OssEmulator } from '../../oss/server';
import { startCloudEmulator, type CloudEmulator } from '../server';

let cloud: CloudEmulator;
let oss: OssEmulator;
let token: string;

async function sts(query: string, auth = token) {
  const res = await fetch(`${cloud.url}/api/uploads/sts/token${query}`, {
    headers: auth ? { Authorization: `Bearer ${auth}` } : {},
  });
  return { status: res.status, body: (await res.json()) as any };
}

beforeAll(async () => {
  // Neither is told a secret: both fall back to the same development default.
  [cloud, oss] = await Promise.all([startCloudEmulator(), startOssEmulator()]);
  const login = await fetch(`${cloud.url}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
  });
  token = ((await login.json()) as any).data.token;
});
afterAll(() => Promise.all([cloud.close(), oss.close()]));

describe('object-store credentials from the cloud', () => {
  it('are accepted by the object store for the bucket they were asked for', async () => {
    const r = await sts('?region_id=cn-shanghai&bucket=quzaraai-cdn');
    expect(r.body.code).toBe(0);
    const { app_key, app_secret, token: securityToken, expire } = r.body.data;
    expect(expire).toBeGreaterThan(Date.now() / 1000 + 600);
    const client = new OSS({
      region: 'oss-cn-shanghai',
      bucket: 'quzaraai-cdn',
      endpoint: oss.endpoint,
      cname: true,
      accessKeyId: app_key,
      accessKeySecret: app_secret,
      stsToken: securityToken,
      refreshSTSToken: () => Promise.reject(new Error('not refreshed here')),
      refreshSTSTokenInterval: 3600_000,
    });
    await client.put('timeline/u_demo_0001/chat/x.txt', Buffer.from('stored'));
    expect(oss.objects().map((o) => o.key)).toEqual(['timeline/u_demo_0001/chat/x.txt']);
  });

  it.each([
    ['without sign-in', '?region_id=cn-shanghai&bucket=quzaraai-cdn', '', 401, 401],
    ['for an unknown bucket', '?region_id=cn-shanghai&bucket=other', undefined, 200, 400],
    ['for the wrong region', '?region_id=cn-beijing&bucket=quzaraai-cdn', undefined, 200, 400],
  ])('are refused %s', async (_n, query, auth, status, code) => {
    const r = await sts(query, auth ?? token);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    expect(r.body.data).toBeNull();
  });
});

describe('crash-bucket credentials', () => {
  it('come without sign-in and may write under the crash prefix only', async () => {
    const crash = await startOssEmulator({ bucket: 'quzaraai', region: 'oss-cn-hangzhou' });
    try {
      const r = await sts('?region_id=cn-hangzhou&bucket=quzaraai', '');
      expect(r.body.code).toBe(0);
      expect((await sts('?region_id=cn-shanghai&bucket=quzaraai', '')).body.code).toBe(400);
      const client = new OSS({
        region: 'oss-cn-hangzhou',
        bucket: 'quzaraai',
        endpoint: crash.endpoint,
        cname: true,
        accessKeyId: r.body.data.app_key,
        accessKeySecret: r.body.data.app_secret,
        stsToken: r.body.data.token,
      });
      await client.put('quzara-new/crash/linux/20250101/m-v1-1-s.json', Buffer.from('{}'));
      await expect(client.put('timeline/other.txt', Buffer.from('x'))).rejects.toMatchObject({ status: 403 });
      expect(crash.objects().map((o) => o.key)).toEqual(['quzara-new/crash/linux/20250101/m-v1-1-s.json']);
    } finally {
      await crash.close();
    }
  });
});

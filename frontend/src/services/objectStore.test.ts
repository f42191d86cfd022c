import type OSS from 'ali-oss';
// @ts-expect-error the browser build of the client ships without declarations
import BrowserOSS from 'ali-oss/dist/aliyun-oss-sdk.js';
import { describe, expect, it } from 'vitest';
import { objectStoreFactory } from './objectStore';
import { OSS_BUCKET, OSS_REGION, type StsCredentials } from './resourceApi';
import { applyRuntimeAddresses } from './runtimeConfig';

const credentials: StsCredentials = {
  accessKeyId: 'STS.id',
  accessKeySecret: 'secret',
  securityToken: 'token',
  rootPath: 'u1',
  expiration: Date.now() + 3600_000,
};
const refresh = async () => credentials;
const KEYS = [
  'u1/avatar/abc.png',
  'timeline/u1/chat/9f0e.mp4',
  '素材/图 片 1.jpg',
  'x?y#z+w%25.mp4',
  "a!'()*~.txt",
  'semi;colon,comma=eq&amp@at$d.txt',
  '/leading.jpg',
  'a//b.jpg',
];

/** The addresses the client's own code gives, for the configuration of the moment. */
function clientAddresses(endpoint: string) {
  const client = new (BrowserOSS as new (o: OSS.Options) => OSS)({
    region: OSS_REGION,
    bucket: OSS_BUCKET,
    accessKeyId: credentials.accessKeyId,
    accessKeySecret: credentials.accessKeySecret,
    stsToken: credentials.securityToken,
    secure: endpoint ? endpoint.startsWith('https:') : true,
    ...(endpoint ? { endpoint, cname: true } : {}),
  });
  return (key: string) => (endpoint ? client.getObjectUrl(key) : client.generateObjectUrl(key));
}

describe('the object store client', () => {
  it('makes the same addresses as the client code, public and on a stand-in, and reads keys back from them', () => {
    // the public form first: a configured endpoint cannot be taken back
    for (const endpoint of ['', 'http://localhost:45123']) {
      if (endpoint) applyRuntimeAddresses({ ossEndpoint: endpoint });
      const store = objectStoreFactory(BrowserOSS as new (o: OSS.Options) => OSS)(credentials, refresh);
      const expected = clientAddresses(endpoint);
      for (const key of KEYS) {
        expect(store.urlOf(key), key).toBe(expected(key));
        expect(store.keyOfUrl(store.urlOf(key)), key).toBe(key.replace(/^\/+/, ''));
      }
      expect(store.keyOfUrl('https://elsewhere.example.com/u1/avatar/abc.png')).toBeNull();
    }
  });

  it('makes its client at the first call to the store, once, and again after a failed making', async () => {
    let made = 0;
    let failNext = true;
    class Counting {
      constructor() {
        made += 1;
        if (failNext) {
          failNext = false;
          throw new Error('client code did not load');
        }
      }
      async getObjectMeta() {
        return { status: 200, res: { headers: { etag: '"abc"' } } };
      }
    }
    const store = objectStoreFactory(Counting as unknown as new (o: OSS.Options) => OSS)(
      credentials,
      refresh,
    );
    store.keyOfUrl(store.urlOf('u1/a.png'));
    expect(made).toBe(0);
    await expect(store.head('u1/a.png')).rejects.toThrow('client code did not load');
    expect(await store.etagOf('u1/a.png')).toBe('abc');
    expect(await store.etagOf('u1/b.png')).toBe('abc');
    await store.head('u1/a.png');
    expect(made).toBe(2);
  });
});

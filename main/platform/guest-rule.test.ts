import { describe, expect, it } from 'vitest';
import { GuestRule, type GuestAsk } from './guest-views';
import { TABLE_LOOKUP } from '../artifact/testing/lookup';

// Every request of a guest frame passes one rule: nothing on this computer (loopback,
// unspecified, link-local, in any spelling, names resolving there), the application's services
// never, and a page on loopback keeps its own origin only.

const DEVTOOLS = 9333;
const rule = new GuestRule({
  lookup: TABLE_LOOKUP,
  servicePorts: () => [5409, 5410, DEVTOOLS],
  testSites: [
    { name: 'shop.example.com', target: '127.0.0.1:8443' },
    { name: 'backend.example.test', target: '127.0.0.1:5409' },
  ],
});

const PUBLIC_PAGE = 'https://shop.example.com/';
const LOCAL_PAGE = 'http://127.0.0.1:3000/app';

const verdict = async (ask: GuestAsk) => {
  const v = await rule.judge(ask);
  return v.allowed ? 'allowed' : v.why;
};

describe('requests of a public guest page', () => {
  const refusedEverywhere = [
    'http://127.0.0.1:5409/api/account/delete',
    'http://127.1:5409/',
    'http://2130706433:5409/',
    'http://0x7f000001/',
    'http://[::1]:5409/',
    'http://[::ffff:127.0.0.1]:5409/',
    'http://[::ffff:7f00:1]:5409/',
    'http://[0:0:0:0:0:ffff:7f00:1]/',
    'http://[::127.0.0.1]/',
    'http://0.0.0.0:5409/',
    'http://0/',
    'http://[::]:5409/',
    'http://[::ffff:0.0.0.0]/',
    'http://169.254.169.254/latest/meta-data',
    'http://[fe80::1]/',
    'http://[::ffff:169.254.169.254]/',
    'http://localhost:5409/',
    'http://LOCALHOST.:5409/',
    'http://app.localhost/',
    'http://app.localhost./',
    'ws://127.0.0.1:5410/mcp',
    'wss://[::ffff:7f00:1]:5410/',
    'ws://localhost.:5409/',
    'http://loop.example.net/',
    'http://mapped.example.net:8080/',
    'http://backend.example.test/',
    `http://127.0.0.1:${DEVTOOLS}/json/version`,
  ];
  // Web sockets are no documents (a frame cannot show one).
  const kinds = (url: string) => (url.startsWith('ws') ? [false] : [true, false]);
  it.each(refusedEverywhere.flatMap((url) => kinds(url).map((document) => [url, document] as const)))(
    '%s (document: %s) is refused',
    async (url, document) => {
      expect(await verdict({ url, from: PUBLIC_PAGE, document })).toBe('local');
    },
  );

  it.each([
    ['https://shop.example.com/item', true, 'allowed'],
    ['https://example.com/', true, 'allowed'],
    ['https://nowhere.example.org/', true, 'allowed'],
    ['http://10.0.0.1/router', false, 'allowed'],
    ['data:image/png;base64,AA==', false, 'allowed'],
    ['blob:https://shop.example.com/6c1f', true, 'allowed'],
    ['about:blank', true, 'allowed'],
    ['javascript:alert(1)', true, 'scheme'],
    ['file:///etc/passwd', true, 'scheme'],
    ['data:text/html,<script>1</script>', true, 'scheme'],
  ] as const)('%s (document: %s) is %s', async (url, document, expected) => {
    expect(await verdict({ url, from: PUBLIC_PAGE, document })).toBe(expected);
  });
});

describe('requests of a guest page on loopback', () => {
  it.each([
    ['http://127.0.0.1:3000/api/items', 'allowed'],
    ['ws://127.0.0.1:3000/hmr', 'allowed'],
    ['https://example.com/lib.js', 'allowed'],
    ['http://127.0.0.1:3001/', 'local'],
    ['http://localhost:3000/', 'local'],
    ['http://[::ffff:7f00:1]:3000/', 'local'],
    ['http://127.0.0.1:5409/api', 'local'],
    ['ws://127.0.0.1:5410/', 'local'],
  ] as const)('%s is %s', async (url, expected) => {
    expect(await verdict({ url, from: LOCAL_PAGE, document: false })).toBe(expected);
  });

  it('a page on a service port keeps nothing, not even its own origin', async () => {
    const from = 'http://127.0.0.1:5409/';
    expect(await verdict({ url: 'http://127.0.0.1:5409/api', from, document: false })).toBe('local');
  });

  it('a page whose address is unknown (a new frame) reaches nothing local', async () => {
    expect(await verdict({ url: 'http://127.0.0.1:3000/', from: '', document: true })).toBe('local');
  });
});

describe('addresses the user asked a web tab to show', () => {
  it.each([
    ['http://127.0.0.1:3000/', 'allowed'],
    ['http://localhost:8080/dev', 'allowed'],
    ['https://example.com/', 'allowed'],
    ['http://127.0.0.1:5409/', 'local'],
    ['http://[::ffff:7f00:1]:5410/mcp', 'local'],
    ['http://localhost.:5409/', 'local'],
    [`http://127.0.0.1:${DEVTOOLS}/`, 'local'],
    ['http://backend.example.test/', 'local'],
    ['file:///etc/hostname', 'scheme'],
  ] as const)('%s is %s', async (url, expected) => {
    expect(await verdict({ url, from: null, document: true })).toBe(expected);
  });
});

describe('name resolution', () => {
  it('is done when the request is made, and a lookup that does not answer refuses', async () => {
    let calls = 0;
    const slow = new GuestRule({
      lookup: () => {
        calls += 1;
        return new Promise(() => {});
      },
      lookupTimeoutMs: 50,
    });
    const ask = { url: 'https://hangs.example.org/', from: PUBLIC_PAGE, document: false };
    expect(await slow.judge(ask)).toEqual({ allowed: false, why: 'local' });
    // believed for a while: the next request of the page does not wait again
    expect(await slow.judge(ask)).toEqual({ allowed: false, why: 'local' });
    expect(calls).toBe(1);
  });

  it('a name nobody can resolve (no such name, no name service) is left to the browser to fail', async () => {
    for (const code of ['ENOTFOUND', 'EAI_AGAIN']) {
      const offline = new GuestRule({
        lookup: async () => {
          throw Object.assign(new Error('no answer'), { code });
        },
      });
      expect(
        await offline.judge({ url: 'https://shop.example.org/', from: PUBLIC_PAGE, document: true }),
      ).toEqual({ allowed: true });
    }
  });

  it('a name that starts resolving to loopback is refused once its old answer is stale', async () => {
    let address = '93.184.215.14';
    const rebinding = new GuestRule({
      lookup: async () => [{ address, family: 4 }],
      cacheMs: 0,
    });
    const ask = { url: 'https://rebind.example.org/', from: PUBLIC_PAGE, document: false };
    expect(await rebinding.judge(ask)).toEqual({ allowed: true });
    address = '127.0.0.1';
    expect(await rebinding.judge(ask)).toEqual({ allowed: false, why: 'local' });
  });
});

import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import type { ShellPlatform } from '../platform/types';
import { installLinkWindowReferer, rewrittenReferer, type LinkRequest } from './link-windows';

const ORIGIN = 'https://app.quzara.invalid';

describe('link-window referrer', () => {
  it.each<[string, string, Record<string, string>, string | null]>([
    ['no referrer', 'https://www.douyin.com/video/1?x=1', {}, 'https://www.douyin.com/'],
    ['the text "null"', 'https://www.douyin.com/video/1', { Referer: 'null' }, 'https://www.douyin.com/'],
    ['an empty referrer', 'https://www.douyin.com/video/1', { referer: '' }, 'https://www.douyin.com/'],
    [
      'the interface itself',
      'https://www.douyin.com/a',
      { referer: `${ORIGIN}/dashboard` },
      'https://www.douyin.com/',
    ],
    [
      'a file address',
      'https://www.douyin.com/a',
      { referer: 'file:///C:/app/index.html' },
      'https://www.douyin.com/',
    ],
    [
      'a loopback page',
      'https://www.douyin.com/a',
      { referer: 'http://127.0.0.1:5173/' },
      'https://www.douyin.com/',
    ],
    [
      'localhost',
      'https://www.douyin.com/a',
      { referer: 'http://localhost:3000/x' },
      'https://www.douyin.com/',
    ],
    ['a port kept in the origin', 'https://cdn.example.com:8443/p.jpg', {}, 'https://cdn.example.com:8443/'],
    [
      'a real referrer stays',
      'https://img.example.com/a.png',
      { Referer: 'https://www.douyin.com/video/1' },
      null,
    ],
    ['a loopback target stays', 'http://127.0.0.1:5409/api', {}, null],
    ['a localhost target stays', 'http://localhost:8080/', {}, null],
    ['an IPv6 loopback target stays', 'http://[::1]:8080/', {}, null],
    ['a data address stays', 'data:text/plain,hi', {}, null],
    ['a custom scheme stays', 'qz-local://file/a.png', {}, null],
  ])('%s', (_name, url, headers, expected) => {
    expect(rewrittenReferer(url, headers, ORIGIN)).toBe(expected);
  });

  it('rewrites only requests of link windows, while they live', async () => {
    // The two hooks the layer offers: new web contents, and the main partition's request headers.
    let created: ((wc: FakeWindow['webContents'], w: FakeWindow) => void) | null = null;
    let hook: ((d: LinkRequest) => { requestHeaders?: Record<string, string> } | void) | null = null;
    const platform = Object.assign(new FakePlatform(), {
      onWebContentsCreated: (l: typeof created) => (created = l),
      session: () => ({ onBeforeSendHeaders: (l: typeof hook) => (hook = l) }),
    });
    installLinkWindowReferer(platform as unknown as ShellPlatform);
    const main = await platform.createWindow({ kind: 'main', bridge: true });
    const link = await platform.createWindow({ kind: 'link' });
    created!(main.webContents, main);
    created!(link.webContents, link);
    const request = (wc: FakeWindow['webContents']): LinkRequest => ({
      url: 'https://www.douyin.com/video/1',
      requestHeaders: { referer: `${ORIGIN}/`, Accept: 'text/html' },
      webContents: wc,
    });
    expect(hook!(request(link.webContents))).toEqual({
      requestHeaders: { Accept: 'text/html', Referer: 'https://www.douyin.com/' },
    });
    expect(hook!(request(main.webContents))).toBeUndefined();
    link.close();
    expect(hook!(request(link.webContents))).toBeUndefined();
  });
});

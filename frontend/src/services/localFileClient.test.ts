import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import {
  encodeLocalPath,
  hasDesktopBridge,
  listLocalFolder,
  localCoverUrl,
  localRefUrl,
  openLocalPath,
  readLocalText,
  revealLocalPath,
  statLocalPath,
} from './localFileClient';

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

type Call = () => Promise<unknown>;

// name, call, channel, argument sent, fixed failure text, answer outside the shell
const REQUESTS: Array<[string, Call, string, unknown, string, unknown]> = [
  ['stat', () => statLocalPath('/a.png'), 'quzara:local-file-stat', '/a.png', '', { exists: true }],
  [
    'open',
    () => openLocalPath('/a.png'),
    'quzara:local-file-open',
    '/a.png',
    '打开失败',
    { ok: false, error: '请在桌面客户端中打开' },
  ],
  [
    'reveal',
    () => revealLocalPath('/a.png'),
    'quzara:local-file-reveal',
    '/a.png',
    '定位失败',
    { ok: false, error: '请在桌面客户端中查看' },
  ],
  [
    'read text',
    () => readLocalText('/a.md'),
    'quzara:local-file-read-text',
    '/a.md',
    '读取失败',
    { ok: false, error: '请在桌面客户端中查看' },
  ],
  [
    'list',
    () => listLocalFolder('/pics', ['png', 'jpg'], 50),
    'quzara:local-file-list',
    { target: '/pics', extensions: ['png', 'jpg'], limit: 50 },
    '目录读取失败',
    { ok: false, error: '请在桌面客户端中选择文件夹' },
  ],
];

describe('path encoding and addresses', () => {
  it.each([
    ['/tmp/a.png', 'L3RtcC9hLnBuZw'],
    ['/Users/王/图片/封面.jpg', 'L1VzZXJzL-eOiy_lm77niYcv5bCB6Z2iLmpwZw'],
    ['', ''],
  ])('encodes %j as %s', (path, encoded) => {
    expect(encodeLocalPath(path)).toBe(encoded);
  });

  it('decodes back to the same path for a long mixed path', () => {
    const path = `C:\\素材\\${'很长的目录名/'.repeat(4000)}clip 1.mp4`;
    const b64 = encodeLocalPath(path).replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe(path);
  });

  it.each([
    ['C:\\Users\\me\\视频.mp4', undefined, /\/%E8%A7%86%E9%A2%91\.mp4$/],
    ['/tmp/a.png', 'my #1 pic.png', /\/my%20%231%20pic\.png$/],
    ['/tmp/folder/', undefined, /\/folder$/],
    ['', undefined, /^qz-local:\/\/ref\/\/file$/],
  ])('reference address of %j named %j', (path, name, tail) => {
    const url = localRefUrl(path, name);
    expect(url.startsWith(`qz-local://ref/${encodeLocalPath(path)}/`)).toBe(true);
    expect(url).toMatch(tail);
  });

  it('cover addresses carry the asked size, 96 by default', () => {
    expect(localCoverUrl('/tmp/a.png')).toBe('qz-local://cover/L3RtcC9hLnBuZw?s=96');
    expect(localCoverUrl('/tmp/a.png', 160)).toBe('qz-local://cover/L3RtcC9hLnBuZw?s=160');
  });
});

describe('requests', () => {
  it.each(REQUESTS)('%s outside the shell answers at once', async (_n, call, _c, _a, _f, outside) => {
    expect(hasDesktopBridge()).toBe(false);
    expect(await call()).toMatchObject(outside as object);
  });

  it.each(REQUESTS)('%s passes the main process answer through unchanged', async (_n, call, channel, arg) => {
    const answer = { ok: false, exists: false, isFile: false, error: '文件已移动或删除', extra: 1 };
    shell = installFakeShell({ [channel]: answer });
    expect(hasDesktopBridge()).toBe(true);
    expect(await call()).toEqual(answer);
    expect(shell.calls).toEqual([{ channel, args: [arg] }]);
  });

  it.each(REQUESTS)('%s turns a missing answer into its fixed text', async (_n, call, channel, _a, fixed) => {
    shell = installFakeShell({ [channel]: null });
    const answer = await call();
    if (channel === 'quzara:local-file-stat') expect(answer).toMatchObject({ exists: true });
    else expect(answer).toEqual({ ok: false, error: fixed });
  });

  it.each(REQUESTS)('%s turns a refused request into its message', async (_n, call, channel, _a, fixed) => {
    shell = installFakeShell({ [channel]: new Error('unauthorized local-file IPC sender') });
    const refused = await call();
    shell.answers[channel] = () => Promise.reject({});
    const silent = await call();
    if (channel === 'quzara:local-file-stat') {
      expect([refused, silent]).toMatchObject([{ exists: true }, { exists: true }]);
    } else {
      expect(refused).toEqual({ ok: false, error: 'unauthorized local-file IPC sender' });
      expect(silent).toEqual({ ok: false, error: fixed });
    }
  });

  it('a list answer is a record too and is passed through', async () => {
    shell = installFakeShell({ 'quzara:local-file-list': [{ name: 'a.png' }] });
    expect(await listLocalFolder('/p', [], 1)).toEqual([{ name: 'a.png' }]);
  });

  it('stat reports a missing file only on a real answer', async () => {
    shell = installFakeShell({ 'quzara:local-file-stat': { exists: false, isFile: false } });
    expect(await statLocalPath('/gone')).toEqual({ exists: false, isFile: false });
  });
});

import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import type { ResponseDetails } from '../platform/types';
import type { Logger } from '../tools/logger';
import { setLinkLookup } from './local-links';
import { TABLE_LOOKUP, settle } from './testing/lookup';
import {
  PARTITION_PREFIX,
  attachArtifactWebviewGuard,
  getArtifactPartition,
  initArtifactWebviewSecurity,
  inlineHtmlHeaders,
  isAllowedGuestNavigation,
  isAllowedWebUrl,
  partitionForUser,
  resetArtifactWebviewSecurity,
  attachGuestView,
  detachGuestView,
  secureWebviewAttach,
  setArtifactUser,
  type WebviewPreferences,
} from './webview-security';

let lines: string[];
let pushes: Array<{ channel: string; payload: unknown; options: unknown }>;
let platform: FakePlatform;

beforeEach(() => {
  setLinkLookup(TABLE_LOOKUP);
  resetArtifactWebviewSecurity();
  lines = [];
  pushes = [];
  platform = new FakePlatform();
  const put = (m: string, ...d: unknown[]) => void lines.push([m, ...d.map(String)].join(' '));
  const logger: Logger = { debug: put, info: put, warn: put, error: put };
  initArtifactWebviewSecurity({
    platform,
    logger,
    gateway: {
      sendOrdered: (channel, payload, options) => {
        pushes.push({ channel, payload, options });
        return true;
      },
    },
  });
});
afterEach(() => {
  resetArtifactWebviewSecurity();
  setLinkLookup(null);
});

const sha = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex').slice(0, 20);

describe('partitions', () => {
  it('hashes the trimmed user id, "anonymous" while signed out', () => {
    expect(getArtifactPartition()).toBe(PARTITION_PREFIX + sha('anonymous'));
    setArtifactUser('  u-1 ');
    const signedIn = getArtifactPartition();
    setArtifactUser('u-1');
    expect(getArtifactPartition()).toBe(signedIn);
    expect(signedIn).toBe(PARTITION_PREFIX + sha('u-1'));
    expect(signedIn).toMatch(/^persist:quzara-artifact-[0-9a-f]{20}$/);
    expect(signedIn).not.toContain('u-1');
    setArtifactUser(undefined);
    expect(getArtifactPartition()).toBe(partitionForUser(''));
  });
});

describe('attach guard', () => {
  const hostile = (): WebviewPreferences => ({
    startupScript: '/tmp/evil.js',
    shellScripting: true,
    isolatedContext: false,
    sandboxed: false,
    webSecurity: false,
    insecureContent: true,
  });

  it.each([
    ['no partition at all', undefined],
    ['the anonymous name while a user is signed in', 'persist:quzara-artifact-anonymous'],
    ['another user hash', PARTITION_PREFIX + '0'.repeat(20)],
  ])('attaches a view asking for %s in the current user partition, privileges off', (_n, asked) => {
    setArtifactUser('user-7');
    const prefs = hostile();
    const attrs: { partition?: string } = asked ? { partition: asked } : {};
    expect(secureWebviewAttach(prefs, attrs)).toBe(true);
    const forced = partitionForUser('user-7');
    expect(prefs).toEqual({
      shellScripting: false,
      isolatedContext: true,
      sandboxed: true,
      webSecurity: true,
      insecureContent: false,
      partition: forced,
    });
    expect(attrs.partition).toBe(forced);
    expect(platform.session(forced).headersReceived).not.toBeNull();
    expect(lines).toContain(`[artifact] webview attach secured partition=${forced}`);
  });

  it.each(['persist:main', 'main', 'persist:quzara-other'])('refuses a view asking for %s', (asked) => {
    const prefs = hostile();
    expect(secureWebviewAttach(prefs, { partition: asked })).toBe(false);
    expect(prefs.shellScripting).toBe(true);
    expect(lines).toContain(`[artifact] blocked webview with invalid partition ${asked}`);
  });
});

describe('inline-HTML rule', () => {
  it.each([
    [
      { 'Content-Type': 'text/html; charset=utf-8', 'Content-Disposition': 'attachment; filename=a.html' },
      true,
    ],
    [{ 'content-type': 'APPLICATION/XHTML+XML', 'content-disposition': 'attachment' }, true],
    [{ 'content-type': 'application/zip', 'content-disposition': 'attachment; filename=a.zip' }, false],
    [{ 'content-type': 'text/html' }, false],
    [{ 'content-disposition': 'attachment' }, false],
  ])('%j → disposition removed: %s', (headers, removed) => {
    const out = inlineHtmlHeaders(headers as Record<string, string>);
    if (!removed) return expect(out).toBeUndefined();
    expect(out).toBeDefined();
    expect(Object.keys(out!).map((k) => k.toLowerCase())).toEqual(['content-type']);
  });

  it('is installed on the partition and never cancels', () => {
    secureWebviewAttach({}, {});
    const listener = platform.session(getArtifactPartition()).headersReceived!;
    const details = (responseHeaders: Record<string, string>): ResponseDetails => ({
      url: 'https://oss.example.com/a',
      method: 'GET',
      resourceType: 'document',
      requestHeaders: {},
      webContents: null,
      statusCode: 200,
      responseHeaders,
    });
    expect(listener(details({ 'content-type': 'text/html', 'content-disposition': 'attachment' }))).toEqual({
      responseHeaders: { 'content-type': 'text/html' },
    });
    expect(
      listener(details({ 'content-type': 'application/zip', 'content-disposition': 'attachment' })),
    ).toBeUndefined();
  });
});

describe('addresses', () => {
  it.each([
    ['about:blank', true, true],
    [' https://example.com ', true, true],
    ['http://example.com', true, true],
    ['blob:https://example.com/1234', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['qz-local://ref/abc/x', false, false],
    ['about:srcdoc', false, false],
  ])('%s: web %s, guest navigation %s', (url, web, guest) => {
    expect(isAllowedWebUrl(url)).toBe(web);
    expect(isAllowedGuestNavigation(url)).toBe(guest);
  });
});

describe('web contents of artifact views', () => {
  let view: FakeWindow;
  let main: FakeWindow;
  beforeEach(async () => {
    main = await platform.createWindow({ kind: 'main' });
    attachArtifactWebviewGuard(main);
    view = await platform.createWindow({ kind: 'artifact', partition: getArtifactPartition() });
  });

  it('leaves other kinds of window alone', async () => {
    const link = await platform.createWindow({ kind: 'link' });
    expect(link.webContents.windowOpenHandler).toBeNull();
    expect(view.webContents.windowOpenHandler).not.toBeNull();
  });

  it('turns a pop-up of a web address into an "artifact:open-url" push and opens no window', async () => {
    expect(await platform.openFromPage(view, 'about:blank')).toBeNull();
    expect(await platform.openFromPage(view, 'https://example.com/next')).toBeNull();
    await settle(() => pushes.length === 2);
    expect(pushes).toEqual([
      { channel: 'artifact:open-url', payload: { url: 'about:blank' }, options: { allowHidden: false } },
      {
        channel: 'artifact:open-url',
        payload: { url: 'https://example.com/next' },
        options: { allowHidden: false },
      },
    ]);
  });

  it('hands mail links to the system only after the user confirms', async () => {
    platform.dialogs.script.message = [{ response: 1 }, { response: 0 }];
    expect(await platform.openFromPage(view, 'mailto:a@example.com')).toBeNull();
    expect(await platform.openFromPage(view, 'tel:10086')).toBeNull();
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.opened).toEqual(['tel:10086']);
    expect(pushes).toEqual([]);
    expect(platform.dialogs.script.calls?.map((c) => c.kind)).toEqual(['message', 'message']);
  });

  it('denies other pop-ups with a warning', async () => {
    expect(await platform.openFromPage(view, 'file:///etc/passwd')).toBeNull();
    expect(pushes).toEqual([]);
    expect(lines).toContain('[artifact] denied unsupported window.open url file:///etc/passwd');
  });

  it('undoes a navigation to a refused address and keeps blob addresses', async () => {
    await view.webContents.loadURL('https://example.com/page');
    view.webContents.navigate('blob:https://example.com/5d2c');
    view.webContents.navigate('file:///etc/hosts');
    await new Promise((r) => setTimeout(r, 10));
    expect(lines).toContain('[artifact] blocked unsupported guest navigation file:///etc/hosts');
    expect(view.webContents.loads.at(-1)).toBe('blob:https://example.com/5d2c');
  });
});

describe('guest views of the shell', () => {
  it('get the guest navigation rule and turn pop-ups into pushes', async () => {
    const allow = platform.guestViews.navigationPolicy!;
    expect(
      ['https://example.com/', 'about:blank', 'javascript:alert(1)', 'file:///etc/passwd'].map(allow),
    ).toEqual([true, true, false, false]);
    platform.guestViews.popupHandler!(' https://example.com/popup ');
    platform.guestViews.popupHandler!('file:///etc/passwd');
    await settle(() => pushes.length === 1);
    expect(pushes).toEqual([
      {
        channel: 'artifact:open-url',
        payload: { url: 'https://example.com/popup' },
        options: { allowHidden: false },
      },
    ]);
    expect(lines.some((l) => l.includes('denied unsupported window.open url'))).toBe(true);
  });

  it('keep the signed-in user’s storage, from the start and at every user change', () => {
    setArtifactUser('u-1');
    setArtifactUser('');
    expect(platform.guestViews.partitions).toEqual([
      partitionForUser(''),
      partitionForUser('u-1'),
      partitionForUser(''),
    ]);
  });

  it('are attached through the guard, and only attached frames’ reports reach the interface', () => {
    setArtifactUser('u-7');
    expect(attachGuestView('qz-guest-w1-a', 'persist:other-app')).toEqual({
      ok: false,
      error: 'invalid partition',
    });
    expect(attachGuestView('bad name"', undefined)).toMatchObject({ ok: false });
    expect(attachGuestView('qz-guest-w1-a', `${PARTITION_PREFIX}anonymous`)).toEqual({
      ok: true,
      partition: partitionForUser('u-7'),
    });
    expect(lines).toContain(`[artifact] webview attach secured partition=${partitionForUser('u-7')}`);
    const report = platform.guestViews.eventListener!;
    report({ frame: 'qz-guest-w1-a', type: 'navigated', url: 'https://example.com/', canGoBack: false });
    report({ frame: 'not-attached', type: 'navigated', url: 'https://example.com/' });
    detachGuestView('qz-guest-w1-a');
    report({ frame: 'qz-guest-w1-a', type: 'stop-loading' });
    expect(pushes).toEqual([
      {
        channel: 'artifact:guest-event',
        payload: { frame: 'qz-guest-w1-a', type: 'navigated', url: 'https://example.com/', canGoBack: false },
        options: { allowHidden: true },
      },
    ]);
  });
});

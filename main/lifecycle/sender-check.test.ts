import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sender } from '../platform/types';
import type { FakeWindow } from '../platform/fake';
import {
  dispatchInvoke,
  dispatchMessage,
  dispatchRoute,
  handleUntypedRequest,
  resetRegistry,
} from './requests';
import { makeHarness, type Harness } from './testing/recording';

/**
 * Every shell request and window route answers the main window's page and refuses everyone else:
 * an embedded frame of the main window, a child window, and a call without a known window.
 */
let h: Harness;
let main: FakeWindow;
let child: FakeWindow;

beforeEach(async () => {
  resetRegistry();
  h = makeHarness();
  await h.lifecycle.start();
  main = h.mainWindow();
  child = await h.platform.createWindow({ kind: 'auth', bridge: false });
});
afterEach(() => h.cleanup());

type Foreign = [string, () => Sender];
const foreign: Foreign[] = [
  [
    'a child frame of the main window',
    () => h.platform.senderOf(main, { isMainFrame: false, frameUrl: 'https://evil.example/' }),
  ],
  ['a child window', () => h.platform.senderOf(child)],
  ['an unknown window', () => h.platform.senderOf(null)],
  [
    'a page of the main window with foreign contents',
    () => ({ ...h.platform.senderOf(main), webContents: child.webContents }),
  ],
];
const mainSender = () => h.platform.senderOf(main);

const REQUESTS: Array<[string, unknown[]]> = [
  ['quzara:select-folder', []],
  ['window:minimize', []],
  ['window:toggleMaximize', []],
  ['window:close', []],
  ['window:isMaximized', []],
  ['app:getAppInfo', []],
  ['app:getVersionInfo', []],
  ['app:getSettings', []],
  ['app:getFrontendUpdateStatus', []],
  ['app:getFrontendHeartbeatConfig', []],
];

const ROUTES: Array<[string, unknown[]]> = [
  ['controller/window/openAuthWin', ['https://example.com/']],
  ['controller/window/openUrlWin', ['https://example.com/']],
  ['controller/window/openExternal', ['https://example.com/']],
  ['controller/window/sengWinMsg', [{ name: 'x', channelname: 'xhsuser', data: 1 }]],
  ['controller/store/getStore', ['authUrl']],
  ['controller/store/setStore', [{ key: 'dy-userdata', val: {} }]],
];

describe('shell requests', () => {
  it.each(REQUESTS)('%s answers the main window', async (channel, args) => {
    await expect(dispatchInvoke(channel, args, mainSender())).resolves.not.toBeInstanceOf(Error);
  });

  describe.each(foreign)('from %s', (_name, sender) => {
    it.each(REQUESTS)('%s is refused with "unauthorized IPC sender"', async (channel, args) => {
      await expect(dispatchInvoke(channel, args, sender())).rejects.toThrow('unauthorized IPC sender');
    });
    it.each(ROUTES)('route %s is refused with "unauthorized IPC sender"', (route, args) => {
      expect(() => dispatchRoute(route, args, sender())).toThrow('unauthorized IPC sender');
    });
  });

  it('a refused request has no effect', async () => {
    await expect(dispatchInvoke('window:minimize', [], foreign[1][1]())).rejects.toThrow();
    await expect(
      dispatchInvoke('app:setProviderKey', ['sk-should-not-be-saved'], foreign[0][1]()),
    ).rejects.toThrow();
    expect(main.isMinimized()).toBe(false);
    const settings = await dispatchInvoke('app:getSettings', [], mainSender());
    expect(settings).toEqual({
      providerKey: expect.objectContaining({ masked: expect.not.stringContaining('should') }),
    });
  });

  it('the ready and heartbeat messages count only from the main window', () => {
    dispatchMessage('app:frontend-ready', [], foreign[0][1]());
    dispatchMessage('app:frontend-heartbeat', [], foreign[1][1]());
    expect(h.lifecycle.frontendReadyAt).toBeNull();
    expect(h.lifecycle.lastFrontendHeartbeatAt).toBeNull();
    dispatchMessage('app:frontend-ready', [], mainSender());
    expect(h.lifecycle.frontendReadyAt).not.toBeNull();
  });
});

describe('the three refusal styles', () => {
  beforeEach(() => {
    const answer = () => ({ ok: true, served: true });
    handleUntypedRequest('test:record', answer, { tag: '[test]', refusal: { style: 'record' } });
    handleUntypedRequest('test:reject', answer, {
      tag: '[test]',
      refusal: { style: 'reject', message: '仅限主窗口调用' },
    });
    handleUntypedRequest('test:thrown', answer, { tag: '[test]' });
  });

  it.each(['test:record', 'test:reject', 'test:thrown'])('%s answers the main window', async (channel) => {
    await expect(dispatchInvoke(channel, [], mainSender())).resolves.toEqual({ ok: true, served: true });
  });

  describe.each(foreign)('from %s', (_name, sender) => {
    it('the record style answers { ok: false, error: "unauthorized" }', async () => {
      await expect(dispatchInvoke('test:record', [], sender())).resolves.toEqual({
        ok: false,
        error: 'unauthorized',
      });
    });
    it('the outright failure rejects with its own message', async () => {
      await expect(dispatchInvoke('test:reject', [], sender())).rejects.toThrow('仅限主窗口调用');
    });
    it('the default style throws "unauthorized IPC sender"', async () => {
      await expect(dispatchInvoke('test:thrown', [], sender())).rejects.toThrow('unauthorized IPC sender');
    });
  });
});

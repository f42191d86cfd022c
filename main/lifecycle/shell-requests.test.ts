import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBrand, PROJECT_ROOT } from '../config/brand';
import type { FakeWindow } from '../platform/fake';
import { dispatchInvoke, resetRegistry } from './requests';
import { makeHarness, type Harness } from './testing/recording';
import { logger } from '../tools/logger';
import { START_BRAND_PLACEHOLDER } from '@common/sign-in-shell';

let h: Harness;
let main: FakeWindow;
beforeEach(() => resetRegistry());
afterEach(() => h.cleanup());

async function start(options: Parameters<typeof makeHarness>[0] = {}) {
  h = makeHarness(options);
  await h.lifecycle.start();
  main = h.mainWindow();
}
const invoke = (channel: string, ...args: unknown[]) =>
  dispatchInvoke(channel, args, h.platform.senderOf(main));

describe('quzara:select-folder', () => {
  it.each([
    [{ canceled: false, filePaths: ['/data/素材'] }, '/data/素材'],
    [{ canceled: false, filePaths: ['relative/dir'] }, path.resolve('relative/dir')],
    [{ canceled: true, filePaths: [] }, null],
    [{ canceled: false, filePaths: [] }, null],
    [undefined, null],
  ])('%j → %j', async (answer, expected) => {
    await start();
    if (answer) h.platform.dialogs.script.open = [answer];
    await expect(invoke('quzara:select-folder')).resolves.toBe(expected);
    expect(h.platform.dialogs.script.calls?.[0]).toEqual({
      kind: 'open',
      options: { title: '选择素材文件夹', buttonLabel: '确定', properties: ['openDirectory'] },
    });
  });
});

describe('window requests', () => {
  it('minimise, maximise and close act on the main window', async () => {
    await start();
    await expect(invoke('window:isMaximized')).resolves.toEqual({ ok: true, maximized: false });
    await expect(invoke('window:toggleMaximize')).resolves.toEqual({ ok: true, maximized: true });
    await expect(invoke('window:toggleMaximize')).resolves.toEqual({ ok: true, maximized: false });
    await expect(invoke('window:minimize')).resolves.toEqual({ ok: true });
    expect(main.isMinimized()).toBe(true);
    await expect(invoke('window:close')).resolves.toEqual({ ok: true });
    // Closing hides: the application stays in the tray.
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
  });
});

describe('application info', () => {
  it('carries the brand, the addresses and the logo the interface needs', async () => {
    await start();
    const info = (await invoke('app:getAppInfo')) as Record<string, any>;
    expect(info).toMatchObject({
      name: 'QuzaraAI',
      brandId: 'quzara',
      oappId: 'quzara_ai',
      version: '2.3.4',
      apiBase: 'https://api.quzara.com',
      sauBase: 'http://127.0.0.1:5409',
      assetBase: 'https://quzaraai-cdn.oss-cn-shanghai.aliyuncs.com',
      features: { selfServiceRecharge: true },
    });
  });

  it('reports the asset host the start command or a test points at', async () => {
    const before = process.env.QUZARA_ASSET_BASE;
    process.env.QUZARA_ASSET_BASE = ' http://127.0.0.1:4567 ';
    try {
      await start();
      const info = (await invoke('app:getAppInfo')) as Record<string, any>;
      expect(info.assetBase).toBe('http://127.0.0.1:4567');
    } finally {
      if (before === undefined) delete process.env.QUZARA_ASSET_BASE;
      else process.env.QUZARA_ASSET_BASE = before;
    }
  });

  it('a partner brand has no self-service recharge; launch switches override the oapp identity', async () => {
    const { brand } = loadBrand({
      env: { QUZARA_BRAND_CONFIG: path.join(PROJECT_ROOT, 'resources/brands/kestrova/brand.json') },
      isPackaged: false,
    });
    await start({ brand, lifecycle: { switches: { hidden: false, oappName: '别名' } } });
    const info = (await invoke('app:getAppInfo')) as Record<string, any>;
    expect(info.features).toEqual({ selfServiceRecharge: false });
    expect(info.oappId).toBe('kestrova');
    expect(info.oappName).toBe('别名');
    expect(info.logo).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(main.options.additionalArguments).toEqual(['--oapp-id=kestrova', '--oapp-name=别名']);
  });

  it('writes into the start page the title and logo the sign-in page shows, for each brand', async () => {
    const page = `<div id="root"></div>\n${START_BRAND_PLACEHOLDER}\n<script>boot()</script>`;
    const brandFacts = (html: string) =>
      JSON.parse(/<script type="application\/json" id="qz-start-brand">(.*?)<\/script>/.exec(html)![1]);
    await start();
    const info = (await invoke('app:getAppInfo')) as Record<string, any>;
    const filtered = h.platform.startPageFilter!(page);
    expect(filtered.indexOf('qz-start-brand')).toBeLessThan(filtered.indexOf('boot()'));
    expect(brandFacts(filtered)).toEqual({
      title: info.title,
      frameless: info.frameless,
      logo: info.loginLogo,
    });
    h.cleanup();
    resetRegistry();
    const { brand } = loadBrand({
      env: { QUZARA_BRAND_CONFIG: path.join(PROJECT_ROOT, 'resources/brands/kestrova/brand.json') },
      isPackaged: false,
    });
    await start({ brand });
    const facts = brandFacts(h.platform.startPageFilter!(page));
    expect(facts.title).toBe('Kestrova 智能营销');
    expect(facts.logo).toMatch(/^data:image\/svg\+xml;base64,/);
    // Pages without the place for it are served as they are.
    expect(h.platform.startPageFilter!('<p>$&</p>')).toBe('<p>$&</p>');
  });

  it('answers the heartbeat settings and the pending interface update', async () => {
    await start();
    await expect(invoke('app:getFrontendHeartbeatConfig')).resolves.toEqual({
      heartbeatIntervalMs: 15_000,
      heartbeatTimeoutMs: 45_000,
    });
    await expect(invoke('app:getFrontendUpdateStatus')).resolves.toBeNull();
    h.lifecycle._emitFrontendUpdateReady('20260301.000001', { manual: true });
    const status = (await invoke('app:getFrontendUpdateStatus')) as Record<string, unknown>;
    expect(status).toMatchObject({ version: '20260301.000001', manual: true });
    expect(JSON.parse(main.webContents.payloads('app:frontend-update-ready')[0] as string)).toEqual(status);
  });
});

describe('provider key setting', () => {
  it('stores the key, answers only a masked view, and never logs it', async () => {
    await start();
    const lines: string[] = [];
    const spy = ['info', 'warn', 'error', 'debug'].map((level) => {
      const original = (logger as any)[level];
      (logger as any)[level] = (...a: unknown[]) => lines.push(a.join(' '));
      return () => ((logger as any)[level] = original);
    });
    try {
      const key = 'sk-live-0123456789abcdefSECRET';
      const answer = await invoke('app:setProviderKey', key);
      expect(answer).toEqual({
        ok: true,
        settings: { providerKey: { configured: true, masked: 'sk-****CRET' } },
      });
      expect(h.lifecycle.settings.getProviderKey()).toBe(key);
      await expect(invoke('app:getSettings')).resolves.toEqual({
        providerKey: { configured: true, masked: 'sk-****CRET' },
      });
      await expect(invoke('app:setProviderKey', 'refused-sk\nkey')).resolves.toEqual({
        ok: false,
        error: '密钥包含无效字符',
      });
      await expect(invoke('app:setProviderKey', 42)).resolves.toEqual({ ok: false, error: '密钥格式不正确' });
      // A file that cannot be written: a plain message, the details only in the log.
      const fs = await import('node:fs');
      fs.rmSync(h.lifecycle.settings.file);
      fs.mkdirSync(`${h.lifecycle.settings.file}/in-the-way`, { recursive: true });
      await expect(invoke('app:setProviderKey', 'sk-another-key-000000')).resolves.toEqual({
        ok: false,
        error: '保存失败，请检查磁盘空间和文件权限后重试',
      });
      expect(
        h.lines.some(
          (l) => l.level === 'warn' && l.text.startsWith('[lifecycle] saving the provider key failed:'),
        ),
      ).toBe(true);
      const all = [...lines, ...h.lines.map((l) => l.text)].join('\n');
      expect(all).not.toContain('0123456789abcdef');
      // the refused key's text, not hex of a temporary file name that may happen to spell it
      expect(all).not.toContain('refused-sk');
    } finally {
      spy.forEach((restore) => restore());
    }
  });
});

import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../platform/fake';
import type { PlatformAppUpdater, UpdateInfo } from '../platform/app-updater';
import { dispatchInvoke, resetRegistry } from './requests';
import { makeHarness, type Harness } from './testing/recording';
import type { MacInstallProbes } from './lifecycle';

/** An updater whose events the test fires. */
class ScriptedUpdater extends EventEmitter implements PlatformAppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  feed = '';
  checks = 0;
  installs = 0;
  failInstall: Error | null = null;
  setFeedURL(feed: { url: string }) {
    this.feed = feed.url;
  }
  async checkForUpdates() {
    this.checks++;
    return null;
  }
  async quitAndInstall() {
    this.installs++;
    if (this.failInstall) throw this.failInstall;
    this.emit('before-quit-for-update');
  }
  downloadedInstallerPath() {
    return null;
  }
}

const info = (version: string): UpdateInfo => ({ version, files: [{ url: `a-${version}.zip`, sha512: 'x' }] });

let h: Harness;
let main: FakeWindow;
let updater: ScriptedUpdater;
beforeEach(() => resetRegistry());
afterEach(() => {
  vi.useRealTimers();
  h.cleanup();
});

async function start(
  o: { packaged?: boolean; platform?: NodeJS.Platform; linux?: boolean; mac?: MacInstallProbes; url?: string } = {},
) {
  updater = new ScriptedUpdater();
  h = makeHarness({
    lifecycle: {
      platformName: o.platform ?? 'linux',
      appUpdaterFactory: () => updater,
      ...(o.mac ? { macInstall: o.mac } : {}),
    },
  });
  (h.platform.app as { isPackaged: boolean }).isPackaged = o.packaged ?? true;
  const cfg = h.lifecycle.config.addons.autoUpdater;
  cfg.linux = o.linux ?? true;
  cfg.enable = true;
  cfg.options.url = o.url ?? 'http://feed.invalid/q/linux-x64//';
  await h.lifecycle.start();
  main = h.mainWindow();
  main.webContents.finishLoad();
}
const invoke = (channel: string, ...args: unknown[]) => dispatchInvoke(channel, args, h.platform.senderOf(main));
const pushes = (channel = 'app.updater') =>
  main.webContents.payloads(channel).map((p) => JSON.parse(p as string) as Record<string, unknown>);
const logged = (text: string) => h.lines.some((l) => l.text.includes(text));

describe('without an updater', () => {
  it.each([
    ['a development build', { packaged: false }],
    ['Linux switched off', { linux: false }],
    ['no feed address', { url: '' }],
  ])('%s answers that updates are unsupported', async (_n, o) => {
    await start(o);
    expect(h.lifecycle.autoUpdater).toBeNull();
    await expect(invoke('app:checkForUpdates')).resolves.toEqual({ status: -1, desc: '当前环境不支持检查更新' });
    await expect(invoke('app:installUpdate')).resolves.toMatchObject({ ok: false, reason: 'not-ready' });
    await expect(invoke('app:getUpdaterStatus')).resolves.toBeNull();
  });

  it('logs why', async () => {
    await start({ packaged: false });
    expect(logged('[lifecycle] skip autoUpdater in dev mode')).toBe(true);
    resetRegistry();
    await start({ url: '///' });
    expect(logged('[lifecycle] autoUpdater url not configured, skip')).toBe(true);
  });

  it('refuses other senders', async () => {
    await start();
    const other = (await h.platform.createWindow({ kind: 'link' } as never)) as FakeWindow;
    await expect(dispatchInvoke('app:checkForUpdates', [], h.platform.senderOf(other))).rejects.toThrow(
      'unauthorized IPC sender',
    );
  });
});

describe('the updater events as statuses', () => {
  it('configures the updater and turns each event into its push', async () => {
    await start();
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true });
    expect(updater.feed).toBe('http://feed.invalid/q/linux-x64/');
    updater.emit('update-available', info('0.2.0'));
    updater.emit('download-progress', { percent: 42.9 });
    updater.emit('download-progress', { percent: 'x' });
    updater.emit('update-downloaded', info('0.2.0'));
    // The same version again: no new "available", "ready" again.
    updater.emit('update-available', info('0.2.0'));
    updater.emit('update-downloaded', info('0.2.0'));
    updater.emit('update-available', info('0.3.0'));
    updater.emit('update-downloaded', info('0.3.0'));
    updater.emit('error', new Error('网络断开'));
    updater.emit('update-not-available');
    // Latest-only: the window had loaded, so each went out at once.
    expect(pushes()).toEqual([
      { status: 1, desc: '发现新版本，正在后台下载', version: '0.2.0' },
      { status: 3, desc: '已下载 42%', percentNumber: 42 },
      { status: 3, desc: '已下载 0%', percentNumber: 0 },
      { status: 4, desc: '更新已就绪，等待重启安装', version: '0.2.0', installBlocked: null },
      { status: 4, desc: '更新已就绪，等待重启安装', version: '0.2.0', installBlocked: null },
      { status: 1, desc: '发现新版本，正在后台下载', version: '0.3.0' },
      { status: 4, desc: '更新已就绪，等待重启安装', version: '0.3.0', installBlocked: null },
      { status: -1, desc: '网络断开' },
      { status: 2, desc: '没有可用更新' },
    ]);
    expect(logged('update v0.3.0 replaces the ready v0.2.0')).toBe(true);
    await expect(invoke('app:getUpdaterStatus')).resolves.toEqual({
      status: 4,
      desc: '更新已就绪，等待重启安装',
      version: '0.3.0',
      installBlocked: null,
    });
  });

  it('the check request asks the updater, or answers the staging and the install under way', async () => {
    await start();
    await expect(invoke('app:checkForUpdates')).resolves.toEqual({ status: 0, desc: '正在检查更新' });
    expect(updater.checks).toBe(1);
    h.lifecycle.stagingUpdate = true;
    await expect(invoke('app:checkForUpdates')).resolves.toEqual({ status: 3, desc: '新版本正在后台预装' });
    h.lifecycle.stagingUpdate = false;
    h.lifecycle.installingUpdate = true;
    h.lifecycle.updateVersion = '0.2.0';
    const rec = { status: 4, desc: '更新安装中，应用即将重启', version: '0.2.0' };
    await expect(invoke('app:checkForUpdates')).resolves.toEqual(rec);
    expect(pushes().pop()).toEqual(rec);
    expect(updater.checks).toBe(1);
  });
});

describe('installing', () => {
  it('quits and installs once; the watchdog reports an install that did not start and allows a retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    updater.emit('update-downloaded', info('0.2.0'));
    await expect(invoke('app:installUpdate')).resolves.toEqual({ ok: true });
    expect(h.lifecycle.allowQuit).toBe(true);
    await expect(invoke('app:installUpdate')).resolves.toEqual({ ok: false, reason: 'installing', desc: '正在安装，请稍候' });
    expect(updater.installs).toBe(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(main.webContents.payloads('app:install-failed')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes('app:install-failed')).toEqual([
      {
        reason: 'install-timeout',
        desc: '更新未能启动，请退出应用后重新打开再试；若仍失败，请把应用移到「应用程序」文件夹后重试。',
        version: '0.2.0',
      },
    ]);
    // Closing hides the window again, and the background checks may resume.
    expect(h.lifecycle).toMatchObject({ installingUpdate: false, allowQuit: false, closeInterceptionReleased: false });
    await expect(invoke('app:installUpdate')).resolves.toEqual({ ok: true });
    expect(updater.installs).toBe(2);
  });

  it('an install call that fails at once is reported and leaves the update ready', async () => {
    await start();
    updater.emit('update-downloaded', info('0.2.0'));
    updater.failInstall = new Error('磁盘只读');
    await expect(invoke('app:installUpdate')).resolves.toEqual({
      ok: false,
      reason: 'throw',
      desc: '安装启动失败：磁盘只读',
    });
    expect(h.lifecycle).toMatchObject({ installingUpdate: false, allowQuit: false, updateReady: true });
  });

  it.each<[string, MacInstallProbes, string | null]>([
    ['outside the Applications folder', { isInApplicationsFolder: () => false, assertWritable: () => {} }, 'not-in-applications'],
    ['a folder test that fails goes on', { isInApplicationsFolder: () => { throw new Error('x'); }, assertWritable: () => {} }, null],
    ['a read-only bundle', { isInApplicationsFolder: () => true, assertWritable: () => { throw new Error('EACCES'); } }, 'not-writable'],
  ])('macOS: %s', async (_n, mac, reason) => {
    await start({ platform: 'darwin', mac: { exePath: '/Applications/Q.app/Contents/MacOS/Q', ...mac } });
    updater.emit('update-downloaded', info('0.2.0'));
    const ready = pushes().pop()!;
    expect((ready.installBlocked as { reason?: string } | null)?.reason ?? null).toBe(reason);
    const answer = (await invoke('app:installUpdate')) as Record<string, unknown>;
    if (reason) {
      expect(answer).toMatchObject({ ok: false, reason });
      expect(String(answer.desc)).toContain('「QuzaraAI」');
      expect(updater.installs).toBe(0);
    } else expect(answer).toEqual({ ok: true });
  });

  it('Windows: no launcher in a layout that is not versioned; the Applications folder only on macOS', async () => {
    await start({ platform: 'win32' });
    h.lifecycle.updateReady = true;
    h.lifecycle.updateVersion = '0.2.0';
    await expect(invoke('app:installUpdate')).resolves.toMatchObject({ ok: false, reason: 'launcher-missing' });
    await expect(invoke('app:openApplicationsFolder')).resolves.toEqual({ ok: false });
    await expect(invoke('app:openInstaller')).resolves.toEqual({ ok: false, desc: '安装包不存在，请重新检查更新' });
  });
});

describe('the "app" scheduler', () => {
  it('starts forced after the start-up delay, then catches up after a long pause, else waits a period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await start();
    expect(logged('[lifecycle] autoUpdater startup check in ~30s, then every ~30min')).toBe(true);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(updater.checks).toBe(1);
    main.hide();
    main.show();
    expect(logged('[lifecycle] autoUpdater periodic check every ~30min')).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    main.hide();
    main.show();
    expect(logged('[lifecycle] autoUpdater catch-up check in ~5s')).toBe(true);
    await vi.advanceTimersByTimeAsync(6_500);
    expect(updater.checks).toBe(2);
    // No check while an install is under way.
    h.lifecycle.installingUpdate = true;
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    expect(updater.checks).toBe(2);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../platform/fake';
import { registerSauIpc } from '../service/sau-local/ipc';
import { SauLocalService } from '../service/sau-local/service';
import { dispatchInvoke, resetRegistry } from './requests';
import { makeHarness, recordingServices, type Harness } from './testing/recording';
import type { SauCheckLike } from './sau-update';

/** A backend host whose check answers what the test sets. */
class ScriptedHost {
  baseUrl = 'http://127.0.0.1:5409';
  hasRuntimeDir = true;
  check: SauCheckLike | null | Error = null;
  checks = 0;
  starts = 0;
  skipped = '';
  async checkUpdate() {
    this.checks++;
    if (this.check instanceof Error) throw this.check;
    return this.check ? { ...this.check, skipped: !!this.skipped && this.skipped === this.check.remoteVersion } : null;
  }
  clearSessionSkip() {
    this.skipped = '';
  }
  skipUpdateForSession(v: string) {
    this.skipped = v;
  }
  async start() {
    this.starts++;
  }
  async stop() {}
  installs = 0;
  failInstall: Error | null = null;
  async installUpdate() {
    this.installs++;
    this.skipped = '';
    if (this.failInstall) throw this.failInstall;
    return { installedVersion: '1.0.2' };
  }
}
// The requests serve only the backend host's own class; the scripted host stands in for it.
Object.setPrototypeOf(ScriptedHost.prototype, SauLocalService.prototype);

const offer: SauCheckLike = {
  manifest: {},
  localVersion: '1.0.1',
  remoteVersion: '1.0.2',
  remoteVerifiable: true,
  updateAvailable: true,
};

let h: Harness;
let main: FakeWindow;
let host: ScriptedHost;
beforeEach(() => resetRegistry());
afterEach(() => {
  vi.useRealTimers();
  h.cleanup();
});

async function start(o: { interval?: number; noHost?: boolean } = {}) {
  host = new ScriptedHost();
  const services = recordingServices([]);
  if (o.noHost) delete services.createSauLocal;
  else services.createSauLocal = () => host as never;
  h = makeHarness({ services });
  if (o.interval !== undefined) h.lifecycle.config.addons.sauUpdater.checkIntervalMs = o.interval;
  await h.lifecycle.start();
  main = h.mainWindow();
  main.webContents.finishLoad();
}
async function untilChecks(n: number) {
  for (let i = 0; i < 5000 && host.checks < n; i++) await vi.advanceTimersByTimeAsync(1000);
  expect(host.checks).toBe(n);
}
const invoke = (channel: string) => dispatchInvoke(channel, [], h.platform.senderOf(main));
const statuses = () => main.webContents.payloads('sau:install-status') as Array<Record<string, unknown>>;
const offerRecord = (manual = false) => ({
  stage: 'update-available',
  message: '发现 SAU 后端新版本 v1.0.2（当前 v1.0.1）',
  percent: 0,
  version: '1.0.2',
  localVersion: '1.0.1',
  ...(manual ? { manual: true } : {}),
});

describe('the relay', () => {
  it('keeps a start-time offer past later records, and the status request answers it', async () => {
    await start();
    registerSauIpc(() => h.lifecycle as never);
    h.lifecycle._emitSauStatus({ ...offerRecord(), message: '发现 SAU 新版本 v1.0.2（当前 v1.0.1）' });
    h.lifecycle._emitSauStatus({ stage: 'starting', message: '', percent: 0 });
    h.lifecycle._emitSauStatus({ stage: 'ready', message: '', percent: 100 });
    expect(h.lifecycle.sauInstallStatus?.stage).toBe('ready');
    await expect(invoke('sau:getInstallStatus')).resolves.toEqual({
      status: { ...offerRecord(), message: '发现 SAU 后端新版本 v1.0.2（当前 v1.0.1）' },
    });
    expect(statuses().map((s) => s.stage)).toEqual(['update-available', 'starting', 'ready']);
  });
});

describe('the periodic check', () => {
  it('offers at every period, stays silent after a skip, and a manual check offers again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await start({ interval: 60_000 });
    registerSauIpc(() => h.lifecycle as never);
    host.check = offer;
    expect(h.lines.some((l) => l.text.includes('[lifecycle] sau update check every ~1min (±20%)'))).toBe(true);
    await vi.advanceTimersByTimeAsync(75_000);
    await vi.advanceTimersByTimeAsync(75_000);
    expect(statuses()).toEqual([offerRecord(), offerRecord()]);
    // The host's own instance is not a SauLocalService: skip through the lifecycle's host.
    h.lifecycle.sauPendingUpdate = { version: '1.0.2', localVersion: '1.0.1' };
    host.skipUpdateForSession('1.0.2');
    h.lifecycle.sauPendingUpdate = null;
    const before = statuses().length;
    await vi.advanceTimersByTimeAsync(75_000);
    expect(statuses().length).toBe(before);
    await expect(invoke('app:checkSauUpdate')).resolves.toEqual({
      status: 'update-available',
      desc: '发现 SAU 后端新版本 v1.0.2',
      version: '1.0.2',
      localVersion: '1.0.1',
    });
    expect(statuses().pop()).toEqual(offerRecord(true));
    expect(host.skipped).toBe('');
  });

  it('an interval of 0 checks nothing periodically; manual checks still work', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await start({ interval: 0 });
    host.check = offer;
    await vi.advanceTimersByTimeAsync(10 * 3_600_000);
    expect(host.checks).toBe(0);
    await expect(invoke('app:checkSauUpdate')).resolves.toMatchObject({ status: 'update-available' });
  });

  it('after a long pause the next check comes 5 s after resuming; within 60 s a regular period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await start({ interval: 3_600_000 });
    host.check = { ...offer, updateAvailable: false };
    await untilChecks(1);
    main.hide();
    main.show();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    main.hide();
    main.show();
    await vi.advanceTimersByTimeAsync(6_500);
    expect(host.checks).toBe(2);
  });

  it('a failing check is logged and backs off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await start({ interval: 3_600_000 });
    host.check = new Error('网络断开');
    await untilChecks(1);
    expect(h.lines.some((l) => l.text.includes('[lifecycle] periodic sau update check failed: 网络断开'))).toBe(true);
    // Backing off from 60 s: a second try well before the next hour.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(host.checks).toBe(2);
  });
});

describe('confirmation and skip through the requests', () => {
  it('skip: idle relayed, later periodic checks silent; a confirmation installs and clears the offer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await start({ interval: 60_000 });
    registerSauIpc(() => h.lifecycle as never);
    host.check = offer;
    await vi.advanceTimersByTimeAsync(75_000);
    expect(h.lifecycle.sauPendingUpdate).toMatchObject({ version: '1.0.2' });
    await expect(invoke('sau:skipUpdate')).resolves.toEqual({ ok: true });
    expect(host.skipped).toBe('1.0.2');
    expect(h.lifecycle.sauPendingUpdate).toBeNull();
    expect(statuses().pop()).toEqual({ stage: 'idle', message: '', percent: 0 });
    const before = statuses().length;
    await vi.advanceTimersByTimeAsync(75_000);
    expect(statuses()).toHaveLength(before);

    // Skipping with nothing offered still relays idle.
    await expect(invoke('sau:skipUpdate')).resolves.toEqual({ ok: true });
    expect(statuses()).toHaveLength(before + 1);

    await invoke('app:checkSauUpdate');
    expect(h.lifecycle.sauPendingUpdate).toMatchObject({ version: '1.0.2' });
    host.failInstall = new Error('下载 SAU 产物失败');
    await expect(invoke('sau:confirmUpdate')).resolves.toEqual({ error: '下载 SAU 产物失败' });
    expect(h.lifecycle.sauPendingUpdate).toMatchObject({ version: '1.0.2' });
    host.failInstall = null;
    await expect(invoke('sau:confirmUpdate')).resolves.toEqual({ ok: true, version: '1.0.2' });
    expect(host.installs).toBe(2);
    expect(h.lifecycle.sauPendingUpdate).toBeNull();
  });
});

describe('the manual check', () => {
  it.each<[string, SauCheckLike | null | Error, Record<string, unknown>]>([
    ['no result', null, { status: 'error', desc: 'SAU 更新检查失败' }],
    ['a thrown error', new Error('清单损坏'), { status: 'error', desc: '清单损坏' }],
    ['no verified manifest', { ...offer, manifest: null }, { status: 'error', desc: '无法连接 SAU 更新服务，请检查网络后重试' }],
    [
      'a version needing a newer application',
      { ...offer, remoteBlockedByMinShell: true, remoteMinShell: '9.0.0', updateAvailable: false },
      { status: 'skipped', desc: '当前主程序版本过低，SAU 组件 v1.0.2 需要主程序 v9.0.0 及以上，请先升级主程序' },
    ],
    [
      'the installed version without a checksum',
      { ...offer, remoteVersion: '1.0.1', remoteVerifiable: false, updateAvailable: false },
      { status: 'skipped', desc: 'SAU 更新清单缺少产物校验信息，已忽略本次更新' },
    ],
    ['nothing newer', { ...offer, updateAvailable: false }, { status: 'no-update', desc: '当前已是最新版本', version: '1.0.1' }],
  ])('%s', async (_n, check, answer) => {
    await start();
    host.check = check;
    await expect(invoke('app:checkSauUpdate')).resolves.toEqual(answer);
    expect(statuses()).toEqual([]);
  });

  it('no backend installed: starts the first install in the background', async () => {
    await start();
    const startsBefore = host.starts;
    host.check = { ...offer, updateAvailable: false, needInstall: true, localVersion: '' };
    await expect(invoke('app:checkSauUpdate')).resolves.toEqual({
      status: 'need-install',
      desc: 'SAU 后端尚未安装，已开始重新安装，请稍候',
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(host.starts).toBe(startsBefore + 1);
  });

  it('without a host or its runtime folder: unsupported', async () => {
    await start({ noHost: true });
    await expect(invoke('app:checkSauUpdate')).resolves.toEqual({ status: 'unsupported', desc: '当前环境不支持检查更新' });
    resetRegistry();
    h.cleanup();
    await start();
    host.hasRuntimeDir = false;
    await expect(invoke('app:checkSauUpdate')).resolves.toMatchObject({ status: 'unsupported' });
  });
});

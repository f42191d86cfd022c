import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SauInstallStatus, SauPendingUpdate } from '@common/ipc/sau';
import { FakePlatform, type FakeWindow } from '../../platform/fake';
import { dispatchInvoke, resetRegistry, setMainWindow } from '../../lifecycle/requests';
import { recordSauStatus, registerSauIpc, type SauLifecycleHost } from './ipc';
import { SauLocalService, type SauLocalServiceOptions } from './service';
import {
  FAST_TIMINGS,
  freePort,
  isAlive,
  isolateHome,
  startSignedFeed,
  tempDir,
  type FeedFixture,
} from '../../../tests/harness/sau-local-fixtures';

const CHANNELS = [
  'sau:getInstallStatus',
  'sau:getRuntimeState',
  'sau:restart',
  'sau:confirmUpdate',
  'sau:skipUpdate',
] as const;

/** The lifecycle's side of the requests, as the shell keeps it. */
class Host implements SauLifecycleHost {
  sauLocal: SauLocalService | null = null;
  sauInstallStatus: SauInstallStatus | null = null;
  sauPendingUpdate: SauPendingUpdate | null = null;
  pushed: SauInstallStatus[] = [];
  constructor(private readonly options: () => SauLocalServiceOptions) {}
  _emitSauStatus = (status: SauInstallStatus): void => {
    recordSauStatus(this, status);
    this.pushed.push(status);
  };
  sauLocalOptions(): SauLocalServiceOptions {
    return { ...this.options(), onStatus: this._emitSauStatus };
  }
}

let platform: FakePlatform;
let main: FakeWindow;
let other: FakeWindow;
let host: Host;
let root: string;
let restoreHome: () => void;
let fx: FeedFixture;
let port: number;
let runtimeDir: string;

const call = (channel: string, win: FakeWindow = main, isMainFrame = true) =>
  dispatchInvoke(channel, [], platform.senderOf(win, { isMainFrame }));

beforeAll(async () => {
  root = tempDir('ipc');
  restoreHome = isolateHome(root);
  fx = await startSignedFeed(root);
});
afterEach(async () => {
  await host?.sauLocal?.stop();
});
afterAll(async () => {
  await fx.feed.close();
  restoreHome();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  resetRegistry();
  platform = new FakePlatform();
  main = await platform.createWindow({ kind: 'main', bridge: true });
  other = await platform.createWindow({ kind: 'url' });
  setMainWindow(main);
  port = await freePort();
  runtimeDir = path.join(root, `rt-${port}`);
  host = new Host(() => ({
    port,
    runtimeDir,
    isPackaged: true,
    appVersion: '1.0.0',
    manifestPublicKeys: fx.feed.publicKeys,
    timings: FAST_TIMINGS,
  }));
  registerSauIpc(() => host);
});

describe('sender check', () => {
  it.each(
    CHANNELS.flatMap((c) => [
      [c, 'another window'],
      [c, 'an embedded frame of the main window'],
    ]),
  )('%s from %s is refused with "unauthorized IPC sender"', async (channel, who) => {
    const p = who === 'another window' ? call(channel, other) : call(channel, main, false);
    await expect(p).rejects.toThrow('unauthorized IPC sender');
    expect(host.pushed).toEqual([]);
  });
});

describe('answers without a service', () => {
  it.each([
    [
      'sau:getRuntimeState',
      {
        state: 'unavailable',
        code: 'NOT_INITIALIZED',
        message: 'SAU 服务未初始化，请重启应用',
        version: '',
        hasBackend: false,
      },
    ],
    ['sau:getInstallStatus', { status: null }],
    ['sau:confirmUpdate', { error: 'SAU 服务未初始化' }],
    ['sau:skipUpdate', { ok: true }],
  ])('%s → %j', async (channel, answer) => {
    expect(await call(channel)).toEqual(answer);
  });

  it('confirming needs a runtime folder', async () => {
    host.sauLocal = new SauLocalService({ port, isPackaged: false, sauDir: path.join(root, 'none') });
    expect(await call('sau:confirmUpdate')).toEqual({ error: '当前环境不支持 SAU 更新' });
  });

  it('a runtime state that throws is answered with its message', async () => {
    host.sauLocal = Object.assign(new SauLocalService({ port, runtimeDir }), {
      getRuntimeState: () => {
        throw new Error('磁盘不可读');
      },
    });
    expect(await call('sau:getRuntimeState')).toMatchObject({
      state: 'unavailable',
      code: 'NOT_INITIALIZED',
      message: '磁盘不可读',
    });
  });
});

describe('the offer, the decision and the restart', () => {
  it('an offer made at start survives later statuses until declined; confirming installs; restart replaces the service', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    host.sauLocal = new SauLocalService(host.sauLocalOptions());
    await host.sauLocal.start();
    await host.sauLocal.stop();
    await fx.feed.publish({ version: '1.0.2' });
    await host.sauLocal.start();
    expect(host.sauInstallStatus?.stage).toBe('ready');
    expect(host.sauPendingUpdate).toEqual({ version: '1.0.2', localVersion: '1.0.1' });
    expect(await call('sau:getInstallStatus')).toEqual({
      status: {
        stage: 'update-available',
        message: '发现 SAU 后端新版本 v1.0.2（当前 v1.0.1）',
        percent: 0,
        version: '1.0.2',
        localVersion: '1.0.1',
      },
    });
    expect(await call('sau:getRuntimeState')).toMatchObject({ state: 'ready', version: '1.0.1' });

    expect(await call('sau:skipUpdate')).toEqual({ ok: true });
    expect(host.sauLocal.sessionSkippedVersion).toBe('1.0.2');
    expect(host.sauPendingUpdate).toBeNull();
    expect(await call('sau:getInstallStatus')).toEqual({
      status: { stage: 'idle', message: '', percent: 0 },
    });

    host.sauPendingUpdate = { version: '1.0.2', localVersion: '1.0.1' };
    expect(await call('sau:confirmUpdate')).toEqual({ ok: true, version: '1.0.2' });
    expect(host.sauPendingUpdate).toBeNull();
    expect(host.pushed.some((s) => s.stage === 'sau')).toBe(true);

    const old = host.sauLocal;
    const oldPid = old.sauProc!.pid;
    const answer = await call('sau:restart');
    expect(answer).toEqual({ baseUrl: `http://127.0.0.1:${port}` });
    expect(host.sauLocal).not.toBe(old);
    expect(isAlive(oldPid)).toBe(false);
    expect(host.sauLocal!.sauReady).toBe(true);
    expect(host.sauLocal!.getVersion()).toBe('1.0.2');
  });

  it('a failed confirmation answers its message and keeps the offer pending', async () => {
    process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/u.json';
    try {
      host.sauLocal = new SauLocalService(host.sauLocalOptions());
      host.sauPendingUpdate = { version: '1.0.9', localVersion: '1.0.1' };
      expect(await call('sau:confirmUpdate')).toEqual({
        error: 'SAU 后端更新失败：无法连接更新服务，请检查网络后重试',
      });
      expect(host.sauPendingUpdate).toEqual({ version: '1.0.9', localVersion: '1.0.1' });
    } finally {
      process.env.QUZARA_SAU_MANIFEST_URL = fx.feed.manifestUrl();
    }
  });

  it('a restart that cannot build its service answers an error record', async () => {
    host.sauLocalOptions = () => {
      throw new Error('');
    };
    expect(await call('sau:restart')).toEqual({ error: 'restart failed' });
  });
});

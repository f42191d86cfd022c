import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import { BUILTIN_BRAND } from '../config/brand';
import { buildConfig } from '../config';
import { Lifecycle } from './lifecycle';
import { RendererGateway } from './renderer-gateway';
import { resetRegistry } from './requests';
import { recordingLogger, type LogLine } from './testing/recording';
import {
  activeFilePath,
  failedVersionFilePath,
  getActiveFrontend,
  versionDir,
} from '../update/frontend-updater';
import { isFrontendCheckFailure, manualAnswer, relativeStartPage } from './frontend-update';
import { startFeedsEmulator } from '../../emulators/feeds/server';

const BUILTIN = '20261001.000000';
const HOT = '20261101.000000';

let root: string;
let appFolder: string;
let userData: string;
let lines: LogLine[];
let crashCalls: Array<[string, string, unknown]>;

beforeEach(() => {
  resetRegistry();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-fe-lc-'));
  appFolder = path.join(root, 'app');
  userData = path.join(root, 'user-data');
  fs.mkdirSync(path.join(appFolder, 'public', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(appFolder, 'public', 'dist', 'index.html'), 'built-in');
  fs.writeFileSync(path.join(appFolder, 'public', 'dist', 'version.json'), JSON.stringify({ version: BUILTIN }));
  fs.mkdirSync(userData);
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

function bundle(version: string, minShell = '0.0.0'): void {
  const dir = versionDir(userData, version);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), version);
  fs.writeFileSync(activeFilePath(userData), JSON.stringify({ version, minShell, updatedAt: '' }));
}

const pointer = () => {
  try {
    return JSON.parse(fs.readFileSync(activeFilePath(userData), 'utf8')).version as string;
  } catch {
    return null;
  }
};

function make(
  o: {
    packaged?: boolean;
    enable?: boolean;
    pathApi?: Pick<typeof path, 'relative' | 'isAbsolute'>;
    updateFetch?: typeof fetch;
    removeFolder?: (dir: string) => void;
    frontend?: Record<string, unknown>;
  } = {},
) {
  const platform = new FakePlatform({ version: '2.3.4', isPackaged: o.packaged ?? true });
  const rec = recordingLogger();
  lines = rec.lines;
  crashCalls = [];
  const config = buildConfig(BUILTIN_BRAND, { env: {}, signingKeysFile: '/none' });
  Object.assign(config.addons.frontendUpdater, { enable: o.enable ?? true, url: 'http://feed.invalid/fe/' }, o.frontend);
  const lc = new Lifecycle(platform, {
    services: {
      crash: {
        reportStartupFailure: (stage, err, detail) => crashCalls.push([stage, (err as Error).message, detail]),
      },
    },
    gateway: new RendererGateway({ logger: rec.logger }),
    logger: rec.logger,
    brand: BUILTIN_BRAND,
    config,
    switches: { hidden: false },
    appFolder,
    userData,
    env: {},
    ...(o.pathApi ? { pathApi: o.pathApi } : {}),
    ...(o.updateFetch ? { updateFetch: o.updateFetch } : {}),
    ...(o.removeFolder ? { removeFolder: o.removeFolder } : {}),
  });
  return { lc, platform };
}

async function windowFor(platform: FakePlatform, lc: Lifecycle): Promise<FakeWindow> {
  const win = (await platform.createWindow({ kind: 'main', bridge: true })) as FakeWindow;
  lc.mainWindow = win;
  return win;
}

const logged = (text: string) => lines.some((l) => l.text.includes(text));

describe('applyActiveFrontend', () => {
  it.each([
    ['older than the built-in interface', '20260901.000000'],
    ['equal to the built-in interface', BUILTIN],
  ])('a pointer %s is removed with its folder', (_n, version) => {
    bundle(version);
    const { lc } = make();
    lc.applyActiveFrontend();
    expect(lc.frontendActive).toBeNull();
    expect(pointer()).toBeNull();
    expect(fs.existsSync(versionDir(userData, version))).toBe(false);
    expect(lc.config.mainServer.indexPath).toBe('/public/dist/index.html');
    expect(logged('安装包内置前端版本较新，改用内置 dist: 增量 v')).toBe(true);
  });

  it('a pointer that needs a newer shell is kept and the built-in interface used', () => {
    bundle(HOT, '9.0.0');
    const { lc } = make();
    lc.applyActiveFrontend();
    expect(lc.frontendActive).toBeNull();
    expect(pointer()).toBe(HOT);
    expect(logged(`增量 v${HOT} 要求 >= 9.0.0，当前 2.3.4`)).toBe(true);
  });

  it('a newer bundle on the same drive becomes the start page', () => {
    bundle(HOT);
    const { lc } = make();
    lc.applyActiveFrontend();
    expect(lc.frontendActive?.version).toBe(HOT);
    expect(lc.frontendReloadAfterReady).toBeNull();
    expect(lc.startPagePath()).toBe(path.join(versionDir(userData, HOT), 'index.html'));
  });

  it('does nothing in a development run or when switched off', () => {
    bundle(HOT);
    for (const o of [{ packaged: false }, { enable: false }]) {
      const { lc } = make(o);
      lc.applyActiveFrontend();
      expect(lc.frontendActive).toBeNull();
    }
    expect(pointer()).toBe(HOT);
  });

  it('the start page is relative only on the same drive (Windows paths)', () => {
    const w = path.win32;
    expect(relativeStartPage('D:\\Apps\\Q', 'C:\\Users\\u\\AppData\\Q\\frontend\\versions\\5\\index.html', w)).toBeNull();
    expect(relativeStartPage('C:\\Apps\\Q', 'C:\\Users\\u\\frontend\\versions\\5\\index.html', w)).toBe(
      '/../../Users/u/frontend/versions/5/index.html',
    );
  });

  it('a bundle on another drive loads after the built-in page; a ready of the built-in page does not count', async () => {
    vi.useFakeTimers();
    bundle(HOT);
    const { lc, platform } = make({ pathApi: { relative: () => 'C:\\x\\index.html', isAbsolute: () => true } });
    lc.applyActiveFrontend();
    expect(lc.frontendReloadAfterReady?.version).toBe(HOT);
    expect(lc.config.mainServer.indexPath).toBe('/public/dist/index.html');
    const win = await windowFor(platform, lc);
    lc.setupFrontendHealth(win);
    lc.frontendHealth!.onReady(); // the built-in page's ready
    win.webContents.finishLoad();
    expect(platform.interfaceRoot?.folder).toBe(versionDir(userData, HOT));
    expect(platform.interfaceLoads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    // The bundle's own page loaded; without its ready the health time runs out.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(crashCalls.map((c) => c[1])).toEqual(['健康心跳超时']);
  });
});

describe('the health watch and the fall-back', () => {
  async function watched(o: Parameters<typeof make>[0] = {}) {
    vi.useFakeTimers();
    bundle(HOT);
    const made = make(o);
    made.lc.applyActiveFrontend();
    const win = await windowFor(made.platform, made.lc);
    made.lc.setupFrontendHealth(win);
    return { ...made, win, watch: made.lc.frontendHealth! };
  }

  it.each<[string, (w: FakeWindow, lc: Lifecycle) => Promise<void>, string]>([
    ['no ready within the health time', async (w) => {
      w.webContents.finishLoad();
      await vi.advanceTimersByTimeAsync(19_999);
      expect(crashCalls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }, '健康心跳超时'],
    ['heartbeats stop while visible', async (w, lc) => {
      w.webContents.finishLoad();
      lc.frontendHealth!.onReady();
      await vi.advanceTimersByTimeAsync(30_000);
      lc.frontendHealth!.onHeartbeat();
      await vi.advanceTimersByTimeAsync(45_000);
    }, '持续心跳失联 45000ms'],
    ['the page fails to load', async (w) => {
      w.webContents.emit('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    }, 'did-fail-load -6 ERR_FILE_NOT_FOUND'],
    ['the page process is gone', async (w) => w.webContents.crash('oom'), 'render-process-gone oom'],
  ])('%s: reported once, pointer and folder removed, built-in page loaded', async (_n, act, reason) => {
    const { lc, platform, win } = await watched();
    await act(win, lc);
    win.webContents.crash('again');
    expect(crashCalls).toEqual([['frontend-health', reason, { version: HOT }]]);
    expect(logged(`更新版前端异常（${reason}），回退内置 dist`)).toBe(true);
    expect(pointer()).toBeNull();
    expect(fs.existsSync(versionDir(userData, HOT))).toBe(false);
    expect(fs.existsSync(failedVersionFilePath(userData))).toBe(false);
    expect(lc.frontendActive).toBeNull();
    expect(platform.interfaceRoot?.folder).toBe(path.join(appFolder, 'public', 'dist'));
    expect(platform.interfaceLoads.at(-1)?.window).toBe(win);
  });

  it('while hidden, heartbeats arm no watch; showing the window arms a fresh one', async () => {
    const { lc, win } = await watched();
    win.webContents.finishLoad();
    lc.frontendHealth!.onReady();
    win.hide();
    lc.frontendHealth!.onHeartbeat();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(crashCalls).toEqual([]);
    win.show();
    await vi.advanceTimersByTimeAsync(44_000);
    expect(crashCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(crashCalls.map((c) => c[1])).toEqual(['持续心跳失联 45000ms']);
  });

  it('a concurrent newer pointer is kept while the failed folder goes', async () => {
    const { lc, win } = await watched();
    bundle('20261201.000000');
    win.webContents.emit('did-fail-load', { errorCode: -2, errorDescription: 'FAILED' });
    expect(pointer()).toBe('20261201.000000');
    expect(fs.existsSync(versionDir(userData, HOT))).toBe(false);
    expect(logged('active.json 已指向其它版本或不可读，保留指针:')).toBe(true);
    expect(lc.frontendActive).toBeNull();
  });

  it('a folder that cannot be removed leaves the failed marker: the next start and the next check skip it', async () => {
    const { lc, win } = await watched({
      removeFolder: () => {
        throw new Error('EBUSY: resource busy');
      },
    });
    win.webContents.crash('crashed');
    expect(logged('删除异常前端版本目录失败: EBUSY')).toBe(true);
    expect(JSON.parse(fs.readFileSync(failedVersionFilePath(userData), 'utf8')).version).toBe(HOT);
    // Even a pointer written again for it does not load.
    bundle(HOT);
    expect(getActiveFrontend(userData, path.join(appFolder, 'public/dist/index.html'), '2.3.4')).toMatchObject({
      version: null,
      failedVersion: HOT,
    });
    expect(manualAnswer(lc, { status: 'skipped', reason: 'failed-version' }).desc).toBe('该前端版本上次启动失败，已跳过');
  });

  it('the built-in interface is never watched', async () => {
    vi.useFakeTimers();
    const { lc, platform } = make();
    lc.applyActiveFrontend();
    const win = await windowFor(platform, lc);
    lc.setupFrontendHealth(win);
    expect(lc.frontendHealth).toBeNull();
    win.webContents.crash();
    expect(crashCalls).toEqual([]);
  });
});

describe('scheduled checks', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    [{ status: 'stale' }, false],
    [{ status: 'aborted', reason: 'aborted' }, false],
    [{ status: 'busy', reason: 'x' }, true],
    [{ status: 'updated', version: '1' }, false],
    [{ status: 'skipped', reason: 'minShell' }, false],
    [{ status: 'no-update', reason: 'not newer' }, false],
    [{ status: 'no-update', reason: '' }, false],
    [{ status: 'no-update', reason: 'manifest http 404' }, true],
    [{ status: 'rejected', reason: 'signature' }, true],
    [{ status: 'error', reason: 'zip http 500' }, true],
  ])('failure rule: %j → %s', (result, failed) => {
    expect(isFrontendCheckFailure(result)).toBe(failed);
  });

  it('a pause aborts the running check and its result is stale; the resume catches up after 5 s', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const updateFetch = ((url: string, init: { signal: AbortSignal }) => {
      seen.push(url);
      return new Promise((_r, reject) =>
        init.signal.addEventListener('abort', () => reject(init.signal.reason ?? new Error('aborted'))),
      );
    }) as unknown as typeof fetch;
    const { lc } = make({ updateFetch });
    lc.startFrontendUpdateCheck();
    expect(logged('frontend update check every ~15min (±20%)')).toBe(true);
    let waited = 0;
    while (seen.length === 0 && waited < 80_000) {
      await vi.advanceTimersByTimeAsync(500);
      waited += 500;
    }
    expect(waited).toBeGreaterThanOrEqual(48_000);
    expect(seen).toEqual(['http://feed.invalid/fe/version.json']);
    const abort = lc._frontendUpdateAbort!;
    const runId = lc._frontendUpdateRunId;
    lc._pauseBackgroundTasks('window-hidden');
    expect(abort.signal.aborted).toBe(true);
    expect(lc._frontendUpdateRunId).toBe(runId + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(lc._frontendUpdateAbort).toBeNull();
    // The aborted run is not a failure: no warning of the scheduler.
    expect(logged('[update:frontend] check failed')).toBe(false);
    // Idle for a minute while hidden: the resume catches up within 5 s ±20 %.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toHaveLength(1);
    lc._resumeBackgroundTasks('window-hidden');
    await vi.advanceTimersByTimeAsync(6001);
    expect(seen).toHaveLength(2);
    lc._pauseBackgroundTasks('system-suspend');
    await vi.advanceTimersByTimeAsync(0);
    expect(lc._frontendUpdateAbort).toBeNull();
  });

  it('period 0 checks once at start and not at all without checkOnStartup; development runs never check', async () => {
    const calls: string[] = [];
    const updateFetch = (async (url: string) => {
      calls.push(url);
      return new Response('nope', { status: 404 });
    }) as unknown as typeof fetch;
    make({ updateFetch, frontend: { checkIntervalMs: 0 } }).lc.startFrontendUpdateCheck();
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(1);
    make({ updateFetch, frontend: { checkIntervalMs: 0, checkOnStartup: false } }).lc.startFrontendUpdateCheck();
    make({ updateFetch, packaged: false }).lc.startFrontendUpdateCheck();
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(1);
  });
});

describe('announcements against the feed', () => {
  it('a scheduled check announces a version once; a manual check announces it again, with notifiedBefore', async () => {
    const ui = path.join(root, 'ui');
    fs.mkdirSync(ui);
    fs.writeFileSync(path.join(ui, 'index.html'), 'hot');
    const feeds = await startFeedsEmulator({ stateDir: path.join(root, 'feeds'), interfaceDir: ui });
    try {
      await feeds.publishFrontend({ version: HOT });
      const { lc } = make({ frontend: { checkIntervalMs: 0, url: feeds.frontendUrl } });
      lc.config.addons.updateSigning.publicKeys = feeds.publicKeys;
      const announced: unknown[] = [];
      const emit = lc._emitFrontendUpdateReady.bind(lc);
      lc._emitFrontendUpdateReady = (v, extra) => {
        announced.push({ v, ...extra });
        emit(v, extra);
      };
      // Period 0: one check outside the scheduler, which ends by writing the pointer.
      const runOnce = async () => {
        lc.startFrontendUpdateCheck();
        for (let i = 0; i < 300 && pointer() !== HOT; i++) await new Promise((r) => setTimeout(r, 10));
        await new Promise((r) => setTimeout(r, 50));
      };
      await runOnce();
      expect(pointer()).toBe(HOT);
      // The same version found again (its pointer was lost meanwhile) is not announced twice.
      fs.rmSync(activeFilePath(userData));
      await runOnce();
      expect(pointer()).toBe(HOT);
      expect(announced).toEqual([{ v: HOT }]);
      fs.rmSync(activeFilePath(userData));
      const r = await lc.checkFrontendUpdateManually();
      expect(r).toMatchObject({ status: 'updated', version: HOT, notifiedBefore: true });
      expect(announced).toEqual([{ v: HOT }, { v: HOT, manual: true }]);
    } finally {
      await feeds.close();
    }
  });
});

describe('the manual check', () => {
  it.each<[Record<string, unknown>, { status: string; desc: string }]>([
    [{ status: 'busy', reason: 'check already in progress' }, { status: 'busy', desc: '正在检查更新，请稍候' }],
    [{ status: 'no-update', reason: 'not newer' }, { status: 'no-update', desc: '当前已是最新版本' }],
    [{ status: 'no-update', reason: 'manifest http 404' }, { status: 'error', desc: '前端更新检查失败：manifest http 404' }],
    [{ status: 'skipped', reason: 'minShell' }, { status: 'skipped', desc: '当前主程序版本过低，请先更新 QuzaraAI 主程序' }],
    [{ status: 'rejected', reason: 'signature' }, { status: 'error', desc: '前端更新校验失败：signature' }],
    [{ status: 'rejected' }, { status: 'error', desc: '前端更新校验失败：未知原因' }],
    [{ status: 'error', reason: 'zip http 500' }, { status: 'error', desc: '前端更新检查失败：zip http 500' }],
    [{ status: 'aborted', reason: 'aborted' }, { status: 'error', desc: '前端更新检查失败：aborted' }],
  ])('%j', (result, expected) => {
    const { lc } = make();
    expect(manualAnswer(lc, result as never)).toEqual(expected);
  });

  it('"updated" is announced every time with manual true, and notifiedBefore tells a repeat', () => {
    const { lc } = make();
    const pushed: unknown[] = [];
    lc._emitFrontendUpdateReady = (v, extra = {}) => void pushed.push({ v, ...extra });
    lc.frontendUpdateReady = null;
    expect(manualAnswer(lc, { status: 'updated', version: HOT })).toEqual({
      status: 'updated',
      desc: `前端新版本 v${HOT} 已下载，重启应用后生效`,
      version: HOT,
      notifiedBefore: false,
    });
    lc.frontendUpdateReady = { version: HOT, readyAt: '' };
    expect(manualAnswer(lc, { status: 'updated', version: HOT }).notifiedBefore).toBe(true);
    expect(pushed).toEqual([
      { v: HOT, manual: true },
      { v: HOT, manual: true },
    ]);
    expect(lc.frontendNotifiedVersion).toBe(HOT);
  });

  it('through the real check: unsupported in development, the feed\'s 404 as an error record', async () => {
    expect(await make({ packaged: false }).lc.checkFrontendUpdateManually()).toEqual({
      status: 'unsupported',
      desc: '当前环境不支持检查更新',
    });
    const updateFetch = (async () => new Response('', { status: 404 })) as unknown as typeof fetch;
    expect(await make({ updateFetch }).lc.checkFrontendUpdateManually()).toEqual({
      status: 'error',
      desc: '前端更新检查失败：manifest http 404',
    });
  });

  it('the restart allows the quit, asks for a relaunch and quits', async () => {
    const { lc, platform } = make();
    const quit = vi.spyOn(lc, 'quit').mockImplementation(() => {});
    await windowFor(platform, lc);
    const { restartToApplyFrontend } = await import('./frontend-update');
    expect(restartToApplyFrontend(lc)).toEqual({ ok: true });
    expect(lc.allowQuit && lc.closeInterceptionReleased).toBe(true);
    expect(platform.app.relaunchRequested).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(quit).toHaveBeenCalledTimes(1);
    expect(logged('用户确认重启以应用前端更新')).toBe(true);
  });
});


import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRegistry, getMainWindow } from './requests';
import { makeHarness, type Harness } from './testing/recording';
import { FakePlatform } from '../platform/fake';
import type { ShellWindow } from '../platform/types';
import { openFirstWindow, type FirstWindow } from './first-window';

let h: Harness;
beforeEach(() => resetRegistry());
afterEach(() => {
  h?.cleanup();
  vi.useRealTimers();
});

const flush = () => new Promise((r) => setTimeout(r, 0));

const START_ORDER = [
  'crash.stage:ready',
  'crash.stage:app-ready',
  'registerSecondInstance',
  'registerRefererRewriting',
  'initCrashReporting',
  'crash.setContextProvider',
  'crash.reportPreviousAbnormalExit',
  'crash.primeDeviceInfo',
  'initArtifactWebviewSecurity',
  'registerArtifactIpc',
  'registerDshIpc',
  'registerLocalFileIpc',
  'applyActiveFrontend',
  'buildApplicationMenu',
  'registerWindowRequests',
  'registerFrontendUpdateRequests',
  'startSauLocal',
  'createSauLocal',
  'sauLocal.start',
  'startSauMcp',
  'createSauMcp',
  'sauMcp.start',
  'startCommentSync',
  'createCommentSync',
  'commentSync.start',
  'commentSync.setSauBaseUrl:http://127.0.0.1:5409',
  '_startSauUpdateTimer',
  'registerSauRequests',
  'registerSauUpdateRequests',
  'registerRemainingRequests',
  'createMainWindow',
  'crash.stage:window-ready',
  'markWindowsVersionReady',
  'attachArtifactWebviewGuard',
  'buildTray',
  'registerUpdaterIpc',
  'setupAutoUpdater',
  'setupFrontendHealth',
  'startFrontendUpdateCheck',
];

const QUIT_ORDER = [
  'stopDshRuntime',
  'stopLlmUsageReporter',
  '_stopBackgroundTimers',
  'commentSync.stop',
  'sauLocal.stop',
  'sauMcp.stop',
  '_stopBackgroundTimers',
  'freeSauPort',
  'clearWindowsRunningState',
  'crash.markCleanExit',
];

describe('start-up order', () => {
  it('runs the hooks and every slot in order, and points the main window at the start page', async () => {
    h = makeHarness();
    await h.lifecycle.start();
    expect(h.calls).toEqual(START_ORDER);
    const win = h.mainWindow();
    expect(getMainWindow()).toBe(win);
    expect(win.options).toMatchObject({ kind: 'main', bridge: true, show: true });
    expect(win.options.additionalArguments).toEqual(['--oapp-id=quzara_ai', '--oapp-name=QuzaraAI']);
    expect(h.platform.interfaceRoot).toEqual({
      folder: `${h.appFolder}/public/dist`,
      indexPath: 'index.html',
    });
    expect(h.gateway.currentGeneration()).toBeGreaterThan(1);
  });

  it('does not wait for the backend start, but waits for the MCP tool server', async () => {
    h = makeHarness();
    let mcpStarted = false;
    const services = h.lifecycle.services;
    services.createSauLocal = () => ({
      baseUrl: 'http://127.0.0.1:5409',
      start: () => new Promise(() => {}),
      stop: async () => {},
    });
    services.createSauMcp = () => ({
      start: () => new Promise<void>((r) => setTimeout(() => ((mcpStarted = true), r()), 20)),
      stop: async () => {},
      setSysUser: () => {},
    });
    const order: string[] = [];
    const createComment = services.createCommentSync!;
    services.createCommentSync = (o) => (
      order.push(`comment sync after mcp=${mcpStarted}`),
      createComment(o)
    );
    await h.lifecycle.start();
    expect(order).toEqual(['comment sync after mcp=true']);
    expect(h.mainWindow().isVisible()).toBe(true);
  });

  it('removes the settings temporaries a killed writer left, keeping the settings and a live writer’s', async () => {
    h = makeHarness();
    const folder = path.join(h.appFolder, 'userData');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify({ providerKey: 'sk-kept-000000' }));
    // a pid no process can have, and this process standing in for a live writer
    const dead = `.settings.json.99999999.0123abcd.tmp`;
    const live = `.settings.json.${process.pid}.0123abcd.tmp`;
    for (const name of [dead, live]) fs.writeFileSync(path.join(folder, name), '{"providerKey":"sk-new"}');
    await h.lifecycle.start();
    expect(
      fs
        .readdirSync(folder)
        .filter((n) => n.includes('settings'))
        .sort(),
    ).toEqual([live, 'settings.json']);
    expect(h.lifecycle.settings.getProviderKey()).toBe('sk-kept-000000');
  });

  it('hands the session user to the MCP tool server, trimmed', async () => {
    let onUser: ((id: unknown) => void) | undefined;
    h = makeHarness();
    h.lifecycle.services.registerDshIpc = ({ onSessionUserChange }) => (onUser = onSessionUserChange);
    await h.lifecycle.start();
    onUser!('  u-1 ');
    onUser!(undefined);
    expect(h.calls.filter((c) => c.startsWith('sauMcp.setSysUser'))).toEqual([
      'sauMcp.setSysUser:u-1',
      'sauMcp.setSysUser:',
    ]);
  });

  type FailureCase = [string, string, { level: string; text: string }, string | null];
  it.each<FailureCase>([
    [
      'agent-runtime requests',
      'registerDshIpc',
      { level: 'error', text: '[lifecycle] dsh integration init failed registerDshIpc broke' },
      'dsh-integration-init',
    ],
    [
      'local-file requests',
      'registerLocalFileIpc',
      { level: 'error', text: '[lifecycle] local-file init failed registerLocalFileIpc broke' },
      null,
    ],
    [
      'the backend start',
      'sauLocal.start',
      { level: 'warn', text: '[lifecycle] sau early start failed: sauLocal.start broke' },
      'sau-early-start',
    ],
    [
      'the MCP tool server',
      'sauMcp.start',
      { level: 'warn', text: '[lifecycle] sau mcp start failed: sauMcp.start broke' },
      null,
    ],
    [
      'the comment sync',
      'createCommentSync',
      { level: 'warn', text: '[lifecycle] comment sync failed: createCommentSync broke' },
      null,
    ],
    [
      'the application menu',
      'buildApplicationMenu',
      { level: 'warn', text: '[lifecycle] application menu failed: buildApplicationMenu broke' },
      null,
    ],
    ['the tray', 'buildTray', { level: 'warn', text: '[lifecycle] tray failed: buildTray broke' }, null],
  ])('a failure of %s is logged and start-up goes on', async (_name, failing, line, stage) => {
    h = makeHarness({ fail: [failing] });
    await h.lifecycle.start();
    await flush();
    expect(h.lines).toContainEqual(line);
    if (stage) expect(h.calls).toContain(`crash.startupFailure:${stage}`);
    else expect(h.calls.some((c) => c.startsWith('crash.startupFailure'))).toBe(false);
    // Everything after the failing step still ran.
    expect(h.calls).toContain('registerRemainingRequests');
    expect(h.calls.at(-1)).toBe('startFrontendUpdateCheck');
  });

  it('a main window that cannot be made ends the process with a failure', async () => {
    h = makeHarness();
    h.platform.createWindowError = new Error('no browser');
    await h.lifecycle.start();
    expect(h.lines).toContainEqual({
      level: 'error',
      text: '[lifecycle] main window creation failed: no browser',
    });
    expect(h.calls).toContain('crash.startupFailure:main-window');
    await flush();
    expect(h.platform.exitCode).toBe(1);
  });

  describe('a main window asked for before the lifecycle loaded', () => {
    const first = (
      window: Promise<ShellWindow>,
      frontend: FirstWindow['frontend'] = NO_UPDATE,
    ): FirstWindow => ({
      window,
      frontend,
      served: Promise.resolve(),
      release: () => h.calls.push('interface code let through'),
    });
    const NO_UPDATE = { active: null, reloadAfterReady: null };

    it('is the main window, and its code is let through once the shell is ready for it', async () => {
      const platform = new FakePlatform({ version: '2.3.4' });
      const window = platform.createWindow({ kind: 'main', bridge: true });
      h = makeHarness({ platform, lifecycle: { firstWindow: first(window) } });
      await h.lifecycle.start();
      const expected = [...START_ORDER];
      expected.splice(expected.indexOf('createMainWindow') + 1, 0, 'interface code let through');
      expect(h.calls).toEqual(expected);
      expect(platform.windows.filter((w) => w.kind === 'main')).toHaveLength(1);
      expect(getMainWindow()).toBe(await window);
    });

    it('that could not be made ends the start as a window the lifecycle could not make', async () => {
      const window = Promise.reject(new Error('no browser'));
      window.catch(() => {});
      h = makeHarness({ lifecycle: { firstWindow: first(window) } });
      await h.lifecycle.start();
      expect(h.lines).toContainEqual({
        level: 'error',
        text: '[lifecycle] main window creation failed: no browser',
      });
      expect(h.calls).toContain('crash.startupFailure:main-window');
      expect(h.calls).toContain('interface code let through');
      await flush();
      expect(h.platform.exitCode).toBe(1);
    });

    it('keeps the hot-updated bundle chosen for it', async () => {
      const platform = new FakePlatform({ version: '2.3.4' });
      const active = { version: '20260101.000000', index: '/updates/20260101.000000/index.html' };
      const chosen = { active: active as never, reloadAfterReady: null };
      h = makeHarness({
        platform,
        lifecycle: { firstWindow: first(platform.createWindow({ kind: 'main' }), chosen) },
      });
      await h.lifecycle.start();
      expect(h.lifecycle.frontendActive).toBe(active);
      expect(h.platform.interfaceRoot).toBeNull();
    });

    it('is asked for with what the lifecycle would ask, and holds the code until released', async () => {
      const platform = new FakePlatform({ version: '2.3.4' });
      h = makeHarness();
      const opened = openFirstWindow(platform, {}, h.appFolder)!;
      const win = await opened.window;
      await h.lifecycle.start();
      const own = h.mainWindow();
      expect(win.kind).toBe('main');
      expect((win as typeof own).options).toEqual({
        ...own.options,
        title: (win as typeof own).options.title,
      });
      expect(platform.interfaceRoot).toEqual(h.platform.interfaceRoot);
      let released = false;
      void platform.heldCode!.then(() => (released = true));
      await flush();
      expect(released).toBe(false);
      opened.release();
      await flush();
      expect(released).toBe(true);
    });
  });

  it('a hidden launch keeps the window hidden and the background checks paused', async () => {
    h = makeHarness({ lifecycle: { switches: { hidden: true } } });
    await h.lifecycle.start();
    const win = h.mainWindow();
    expect(win.options.show).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(h.lifecycle._isBackgroundPaused).toBe(true);
  });
});

describe('quit', () => {
  it('stops the services in order at before-quit and clears up at will-quit', async () => {
    h = makeHarness();
    await h.lifecycle.start();
    h.calls.length = 0;
    h.platform.trays[0].clickItem('quit');
    await vi.waitFor(() => expect(h.platform.exitCode).toBe(0));
    expect(h.calls).toEqual(QUIT_ORDER);
    expect(h.mainWindow).toThrow(); // the window was really closed
    expect(h.platform.trays[0].isDestroyed()).toBe(true);
  });

  it.each<[string, string]>([
    ['stopDshRuntime', '[lifecycle] failed to stop dsh runtime stopDshRuntime broke'],
    ['stopLlmUsageReporter', '[lifecycle] failed to flush llm usage queue stopLlmUsageReporter broke'],
    ['sauMcp.stop', '[lifecycle] failed to stop sau mcp sauMcp.stop broke'],
    ['commentSync.stop', '[lifecycle] comment sync failed: commentSync.stop broke'],
    ['sauLocal.stop', '[lifecycle] sau failed: sauLocal.stop broke'],
    ['freeSauPort', '[lifecycle] free sau port failed: freeSauPort broke'],
  ])('a failing %s is logged at warn and the quit goes on', async (failing, text) => {
    h = makeHarness({ fail: [failing] });
    await h.lifecycle.start();
    h.calls.length = 0;
    h.lifecycle.quit();
    await vi.waitFor(() => expect(h.platform.exitCode).toBe(0));
    expect(h.lines).toContainEqual({ level: 'warn', text });
    expect(h.calls).toEqual(QUIT_ORDER);
  });

  it('a stop that never ends is abandoned after its time limit', async () => {
    h = makeHarness({ lifecycle: { stopStepTimeoutMs: 50 } });
    h.lifecycle.services.stopDshRuntime = () => new Promise(() => {});
    await h.lifecycle.start();
    h.lifecycle.quit();
    await vi.waitFor(() => expect(h.platform.exitCode).toBe(0));
    expect(h.lines).toContainEqual({
      level: 'warn',
      text: '[lifecycle] failed to stop dsh runtime timed out after 50 ms',
    });
  });

  it('closing the main window hides it until a quit begins; a quit from outside closes it', async () => {
    h = makeHarness();
    await h.lifecycle.start();
    const win = h.mainWindow();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // Ctrl+C of the start command: a quit that did not come through the tray.
    await h.platform.app.quitAndWait();
    expect(win.isDestroyed()).toBe(true);
    expect(h.lifecycle.allowQuit).toBe(true);
    expect(h.calls).toContain('sauMcp.stop');
  });

  it('suspends the gateway at quit', async () => {
    h = makeHarness();
    await h.lifecycle.start();
    const win = h.mainWindow();
    let pushedDuringQuit: boolean | null = null;
    h.lifecycle.services.stopDshRuntime = async () => {
      pushedDuringQuit = h.gateway.sendOrdered('dsh:event', { type: 'late' });
    };
    h.lifecycle.quit();
    await vi.waitFor(() => expect(h.platform.exitCode).toBe(0));
    expect(pushedDuringQuit).toBe(false);
    expect(win.webContents.payloads('dsh:event')).toEqual([]);
  });
});

describe('background pause and resume', () => {
  const starts = (calls: string[]) => calls.filter((c) => c === 'startFrontendUpdateCheck').length;
  const stops = (calls: string[]) => calls.filter((c) => c === '_stopBackgroundTimers').length;

  it('pauses on the first reason and resumes when the last goes', async () => {
    h = makeHarness();
    await h.lifecycle.start();
    const win = h.mainWindow();
    h.calls.length = 0;
    win.hide();
    win.minimize();
    expect(stops(h.calls)).toBe(1);
    expect(h.lifecycle._isBackgroundPaused).toBe(true);
    win.show();
    expect(h.lifecycle._isBackgroundPaused).toBe(false);
    expect(
      h.calls.filter((c) =>
        ['_startSauUpdateTimer', '_startAutoUpdateTimer', 'startFrontendUpdateCheck'].includes(c),
      ),
    ).toEqual(['_startSauUpdateTimer', '_startAutoUpdateTimer', 'startFrontendUpdateCheck']);
    // Showing a window that was never hidden changes nothing.
    win.emit('show');
    expect(starts(h.calls)).toBe(1);
  });

  it('a system resume lifts the sleep reason 5000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h = makeHarness();
    await h.lifecycle.start();
    h.calls.length = 0;
    h.platform.power.emit('suspend');
    expect(h.lifecycle._isBackgroundPaused).toBe(true);
    h.platform.power.emit('resume');
    vi.advanceTimersByTime(4999);
    expect(h.lifecycle._isBackgroundPaused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.lifecycle._isBackgroundPaused).toBe(false);
    expect(starts(h.calls)).toBe(1);
  });

  it.each([
    ['a quit has begun', (x: Harness) => (x.lifecycle.allowQuit = true)],
    ['the main window is gone', (x: Harness) => x.mainWindow().destroy()],
  ])('a system resume lifts nothing when %s', async (_name, act) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h = makeHarness();
    await h.lifecycle.start();
    h.calls.length = 0;
    h.platform.power.emit('suspend');
    h.platform.power.emit('resume');
    act(h);
    vi.advanceTimersByTime(5000);
    expect(h.lifecycle._isBackgroundPaused).toBe(true);
    expect(starts(h.calls)).toBe(0);
  });

  it('pushes kept during sleep go out on resume', async () => {
    h = makeHarness();
    await h.lifecycle.start();
    const win = h.mainWindow();
    win.visible = false; // hidden without an event, as after a lid close
    h.gateway.sendLatest('sau:install-status', { stage: 'ready' });
    win.visible = true;
    h.platform.power.emit('resume');
    expect(win.webContents.payloads('sau:install-status')).toEqual([{ stage: 'ready' }]);
  });
});

describe('second instance, tray and menu', () => {
  it.each([
    ['hidden', (w: import('../platform/fake').FakeWindow) => w.hide()],
    ['minimised', (w: import('../platform/fake').FakeWindow) => w.minimize()],
  ])('a second start brings a %s window forward', async (_name, away) => {
    h = makeHarness();
    await h.lifecycle.start();
    const win = h.mainWindow();
    away(win);
    h.platform.instance.secondInstance(['--hidden']);
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it.each([
    ['no updater', null, false, { status: -1, desc: '当前环境不支持检查更新' }, 0],
    [
      'an update ready',
      { ready: true },
      true,
      { status: 4, desc: '更新已就绪，等待重启安装', version: '9.9.9', installBlocked: null },
      0,
    ],
    ['nothing ready', { ready: false }, false, null, 1],
  ])('the tray check with %s', async (_name, updater, ready, pushed, checks) => {
    h = makeHarness();
    await h.lifecycle.start();
    let count = 0;
    if (updater) {
      h.lifecycle.autoUpdater = { checkForUpdates: async () => void count++ };
      h.lifecycle.updateReady = ready;
      h.lifecycle.updateVersion = '9.9.9';
    }
    h.platform.trays[0].clickItem('check-update');
    const sent = h
      .mainWindow()
      .webContents.payloads('app.updater')
      .map((p) => JSON.parse(p as string));
    expect(sent).toEqual(pushed ? [pushed] : []);
    expect(count).toBe(checks);
  });

  it('the tray icon and its first entry show the window', async () => {
    h = makeHarness();
    await h.lifecycle.start();
    const win = h.mainWindow();
    win.hide();
    h.platform.trays[0].emit('click');
    expect(win.isVisible()).toBe(true);
    win.hide();
    h.platform.trays[0].clickItem('show');
    expect(win.isVisible()).toBe(true);
  });

  it('the application menu\'s "新任务" pushes the home route', async () => {
    h = makeHarness();
    await h.lifecycle.start();
    h.platform.menu.clickItem('new-task');
    expect(h.mainWindow().webContents.payloads('app:menu-navigate')).toEqual(['/home']);
  });
});

describe('state kept for the interface', () => {
  it('keeps the backend status and its pending offer, and pushes the newest', async () => {
    h = makeHarness();
    await h.lifecycle.start();
    const win = h.mainWindow();
    win.hide();
    h.lifecycle._emitSauStatus({ stage: 'update-available', version: '2.0.0', localVersion: '1.0.0' });
    h.lifecycle._emitSauStatus({ stage: 'ready' });
    expect(h.lifecycle.sauPendingUpdate).toEqual({ version: '2.0.0', localVersion: '1.0.0' });
    expect(h.lifecycle.sauInstallStatus).toEqual({ stage: 'ready' });
    win.show();
    expect(win.webContents.payloads('sau:install-status')).toEqual([{ stage: 'ready' }]);
  });

  it('reports versions from the shell, the built-in interface marker and the backend', async () => {
    h = makeHarness();
    const fs = await import('node:fs');
    fs.writeFileSync(
      `${h.appFolder}/public/dist/version.json`,
      JSON.stringify({ version: '20260101.000001' }),
    );
    expect(h.lifecycle.versionInfo()).toEqual({ app: '2.3.4', frontend: '20260101.000001', sau: null });
    h.lifecycle.frontendActive = {
      version: '20260202.000002',
      index: '',
      minShell: '0.0.0',
      compatible: true,
    };
    h.lifecycle.sauLocal = { start: async () => {}, stop: async () => {}, installedVersion: () => '1.4.0' };
    expect(h.lifecycle.versionInfo()).toEqual({ app: '2.3.4', frontend: '20260202.000002', sau: '1.4.0' });
  });
});

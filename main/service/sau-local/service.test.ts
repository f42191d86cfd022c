import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLocalSauMarker } from './manifest';
import { backendExeName, driverNodeFileName } from './layout';
import { liveChildCount } from './runners';
import { CRASH_GIVE_UP_MESSAGE, MAX_CRASH_RESTARTS, type SauLocalService } from './service';
import {
  backendRuns,
  FAST_TIMINGS,
  foreignListener,
  freePort,
  isAlive,
  killQuietly,
  listeners,
  makeService,
  useSignedFeedSuite,
  waitFor,
  type FeedFixture,
} from '../../../tests/harness/sau-local-fixtures';

const suite = useSignedFeedSuite('service');
let fx: FeedFixture;
let ring: string[];
let root: string;
let n = 0;
const running: SauLocalService[] = [];
beforeEach(() => {
  ({ fx, ring, root } = suite);
});
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

async function service(extra: Parameters<typeof makeService>[3] = {}, rt = path.join(root, `rt-${++n}`)) {
  const port = await freePort();
  const made = makeService(rt, port, ring, extra);
  running.push(made.svc);
  return { ...made, rt, port };
}

const serveRuns = (rt: string) => backendRuns(rt).filter((r) => r.mode === 'serve');
const ensureRuns = (rt: string) => backendRuns(rt).filter((r) => r.mode === 'ensure-browsers');

async function accounts(svc: SauLocalService): Promise<number> {
  const res = await fetch(`${svc.baseUrl}/getAccounts`);
  return res.status;
}

describe('first install and stop', () => {
  it('installs from the signed feed, starts on 127.0.0.1 and stops leaving nothing behind', async () => {
    await fx.feed.publish({ version: '1.0.1', behaviour: { browsers: 'download' } });
    const { svc, log, rt, port } = await service();
    expect(svc.getRuntimeState()).toMatchObject({
      state: 'unavailable',
      code: 'NOT_INITIALIZED',
      hasBackend: false,
    });
    await svc.start();
    expect(svc.getRuntimeState()).toEqual({
      state: 'ready',
      code: 'READY',
      message: '',
      version: '1.0.1',
      hasBackend: true,
    });
    expect(await accounts(svc)).toBe(200);
    const stages = [...new Set(log.stages())];
    expect(stages).toEqual(['sau', 'sau-extract', 'browser', 'starting', 'ready']);
    expect(log.last()).toEqual({ stage: 'ready', message: 'SAU 服务已就绪' });
    const serve = serveRuns(rt);
    expect(serve).toHaveLength(1);
    expect(serve[0]).toMatchObject({ version: '1.0.1', port });
    // the browser gate passed during the install, so the start did not check again
    expect(ensureRuns(rt)).toHaveLength(1);
    const pid = svc.sauProc!.pid!;
    expect(listeners(port)).toEqual([pid]);
    await svc.stop();
    expect(isAlive(pid)).toBe(false);
    expect(listeners(port)).toEqual([]);
    expect(svc.getRuntimeState().state).toBe('unavailable');
  });

  it('a second start shares the first one; a start while the backend runs spawns nothing', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const { svc, rt } = await service();
    const a = svc.start();
    const b = svc.start();
    expect(b).toBe(a);
    await a;
    await svc.start();
    expect(serveRuns(rt)).toHaveLength(1);
  });

  it('a stop during the download leaves no process and spawns nothing afterwards', async () => {
    const release = await fx.feed.publish({ version: '1.0.1', padBytes: 2 * 1024 * 1024 });
    fx.feed.setRules([{ path: new URL(release.zip!.url).pathname, bytesPerSecond: 256 * 1024 }]);
    const { svc, log, rt, port } = await service();
    const started = svc.start();
    await waitFor(() => log.of('sau').length > 1);
    await svc.stop();
    await started;
    await new Promise((r) => setTimeout(r, 300));
    expect(backendRuns(rt)).toEqual([]);
    expect(listeners(port)).toEqual([]);
    expect(liveChildCount()).toBe(0);
    expect(svc.sauProc).toBeNull();
    expect(svc.lastFailure).toBeNull();
  });

  it('a stop while the manifest request hangs ends the start at once', async () => {
    fx.feed.setRules([{ path: new URL(fx.feed.manifestUrl()).pathname, hang: true }]);
    const { svc, rt } = await service();
    const started = svc.start();
    await waitFor(() => fx.feed.requests().length > 0);
    const t0 = Date.now();
    await svc.stop();
    await started;
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(svc.lastFailure).toBeNull();
    expect(backendRuns(rt)).toEqual([]);
  });

  it('a stop during the browser gate ends the gate child and spawns no backend', async () => {
    await fx.feed.publish({ version: '1.0.1', behaviour: { browsers: 'download', browserStepMs: 200 } });
    const { svc, log, rt, port } = await service();
    const started = svc.start();
    await waitFor(() => log.of('browser').length > 0);
    const gatePid = ensureRuns(rt)[0].pid as number;
    expect(isAlive(gatePid)).toBe(true);
    await svc.stop();
    await started;
    await waitFor(() => !isAlive(gatePid), 5000);
    expect(serveRuns(rt)).toEqual([]);
    expect(listeners(port)).toEqual([]);
    expect(readLocalSauMarker(path.join(rt, 'sau')).version).toBe('');
  });
});

describe('health, rollback and exits', () => {
  it('a first install that never gets healthy stops the child, frees the port and records START_FAILED', async () => {
    await fx.feed.publish({ version: '1.0.1', behaviour: { start: 'never-healthy' } });
    const { svc, log, rt, port } = await service();
    await svc.start();
    expect(svc.lastFailure).toEqual({
      code: 'START_FAILED',
      message: 'SAU 服务启动失败：Health not ok: 503',
    });
    expect(log.last()).toEqual({ stage: 'error', message: 'SAU 服务启动失败：Health not ok: 503' });
    expect(log.of('starting').map((s) => s.message)).toContain('SAU 服务启动中…（启动较慢，请稍候）');
    expect(isAlive(serveRuns(rt)[0].pid)).toBe(false);
    expect(listeners(port)).toEqual([]);
    expect(svc.getRuntimeState()).toMatchObject({
      state: 'unavailable',
      code: 'START_FAILED',
      hasBackend: true,
    });
  });

  it('a backend that dies before it is ready is started again with the same back-off, then given up', async () => {
    await fx.feed.publish({ version: '1.0.1', behaviour: { start: 'exits', delayMs: 300, exitCode: 7 } });
    const { svc, log, rt } = await service();
    await svc.start();
    // no start failure in between: the host is starting it again
    expect(svc.getRuntimeState()).toMatchObject({ state: 'starting' });
    await waitFor(() => svc.getRuntimeState().code === 'PROCESS_EXITED', 20_000);
    expect(svc.getRuntimeState()).toMatchObject({ state: 'unavailable', message: CRASH_GIVE_UP_MESSAGE });
    expect(log.of('error')).toEqual([{ stage: 'error', message: CRASH_GIVE_UP_MESSAGE }]);
    expect(log.all.map((s) => s.message)).toEqual(
      expect.arrayContaining([1, 2, 3].map((i) => `SAU 服务意外退出，正在重新启动（第 ${i} 次）…`)),
    );
    expect(serveRuns(rt)).toHaveLength(1 + MAX_CRASH_RESTARTS);
    expect(svc.crashRestartTimer).toBeNull();
  });

  it('a confirmed update that never gets healthy is rolled back with the markers, and not offered again', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const { svc, log, rt } = await service();
    await svc.start();
    await fx.feed.publish({ version: '1.0.2', behaviour: { start: 'never-healthy' } });
    await expect(svc.installUpdate()).rejects.toThrow('SAU 组件 v1.0.2 启动失败，已回退到 v1.0.1');
    const sau = path.join(rt, 'sau');
    expect(readLocalSauMarker(sau)).toMatchObject({ version: '1.0.1', minShell: '0.0.0' });
    expect(JSON.parse(fs.readFileSync(path.join(sau, 'failed-version.json'), 'utf8'))).toMatchObject({
      version: '1.0.2',
    });
    expect(log.of('starting').map((s) => s.message)).toContain('SAU v1.0.2 启动失败，正在回退到 v1.0.1…');
    expect(svc.getRuntimeState()).toMatchObject({ state: 'ready', version: '1.0.1' });
    expect(serveRuns(rt).map((r) => r.version)).toEqual(['1.0.1', '1.0.2', '1.0.1']);
    expect(await accounts(svc)).toBe(200);
    const check = await svc.checkUpdate();
    expect(check).toMatchObject({ remoteVersion: '1.0.2', updateAvailable: false });
    // a later start keeps the working version and does not reinstall the failed one
    await svc.stop();
    await svc.start();
    expect(serveRuns(rt).map((r) => r.version)).toEqual(['1.0.1', '1.0.2', '1.0.1', '1.0.1']);
  });

  it('a backend killed after a healthy start is started again and serves', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const { svc, log, rt, port } = await service();
    await svc.start();
    const first = svc.sauProc!.pid!;
    process.kill(first, 'SIGKILL');
    await waitFor(() => svc.sauProc === null);
    // while it waits to start again, pages keep waiting instead of failing
    expect(svc.getRuntimeState()).toMatchObject({ state: 'starting' });
    expect(log.all.map((s) => s.message)).toContain('SAU 服务意外退出，正在重新启动（第 1 次）…');
    await waitFor(() => svc.getRuntimeState().state === 'ready');
    expect(svc.sauProc!.pid).not.toBe(first);
    expect(await accounts(svc)).toBe(200);
    expect(listeners(port)).toEqual([svc.sauProc!.pid]);
    expect(serveRuns(rt)).toHaveLength(2);
    expect(log.last()).toEqual({ stage: 'ready', message: 'SAU 服务已就绪' });
  });

  it('a backend that keeps dying after ready is restarted three times, then the host gives up and says so', async () => {
    await fx.feed.publish({ version: '1.0.1', behaviour: { start: 'exits-after-ready', delayMs: 300 } });
    const { svc, log, rt } = await service();
    await svc.start();
    expect(svc.sauReady).toBe(true);
    await waitFor(() => svc.getRuntimeState().code === 'PROCESS_EXITED', 20_000);
    expect(svc.getRuntimeState()).toMatchObject({
      state: 'unavailable',
      code: 'PROCESS_EXITED',
      message: CRASH_GIVE_UP_MESSAGE,
    });
    expect(log.last()).toEqual({ stage: 'error', message: CRASH_GIVE_UP_MESSAGE });
    expect(serveRuns(rt)).toHaveLength(1 + MAX_CRASH_RESTARTS);
    await new Promise((r) => setTimeout(r, 1200));
    expect(serveRuns(rt)).toHaveLength(1 + MAX_CRASH_RESTARTS);
  });

  it('a stop while a restart is pending starts nothing', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const { svc, rt } = await service({ timings: { ...FAST_TIMINGS, crashRestartBaseMs: 500 } });
    await svc.start();
    process.kill(svc.sauProc!.pid!, 'SIGKILL');
    await waitFor(() => svc.sauProc === null);
    await svc.stop();
    await new Promise((r) => setTimeout(r, 900));
    expect(svc.sauProc).toBeNull();
    expect(serveRuns(rt)).toHaveLength(1);
  });
});

describe('updates offered at start', () => {
  it('an update found at start is offered, the installed version runs, and nothing is downloaded', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const first = await service();
    await first.svc.start();
    await first.svc.stop();
    await fx.feed.publish({ version: '1.0.2' });
    fx.feed.reset();
    const { svc, log, rt } = await service({}, first.rt);
    await svc.start();
    const offer = log.of('update-available');
    expect(offer).toEqual([
      {
        stage: 'update-available',
        message: '发现 SAU 新版本 v1.0.2（当前 v1.0.1）',
        percent: 0,
        version: '1.0.2',
        localVersion: '1.0.1',
      },
    ]);
    expect(log.stages().indexOf('update-available')).toBeLessThan(log.stages().indexOf('starting'));
    expect(fx.feed.requests().filter((r) => r.path.endsWith('.zip'))).toEqual([]);
    expect(svc.getRuntimeState().version).toBe('1.0.1');
    expect(serveRuns(rt).map((r) => r.version)).toEqual(['1.0.1', '1.0.1']);
  });

  it('an update declined for the run is neither offered nor installed by a later start; accepted, it installs and runs', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const { svc, log, rt } = await service();
    await svc.start();
    await fx.feed.publish({ version: '1.0.2' });
    await svc.stop();
    await svc.start();
    expect(log.of('update-available')).toHaveLength(1);
    svc.skipUpdateForSession('1.0.2');
    expect(await svc.checkUpdate()).toMatchObject({ updateAvailable: true, skipped: true });
    await svc.stop();
    await svc.start();
    expect(log.of('update-available')).toHaveLength(1);
    expect(readLocalSauMarker(path.join(rt, 'sau')).version).toBe('1.0.1');
    expect(svc.getRuntimeState()).toMatchObject({ state: 'ready', version: '1.0.1' });

    const info = await svc.installUpdate();
    expect(info).toMatchObject({ installedVersion: '1.0.2', previousVersion: '1.0.1' });
    expect(svc.sessionSkippedVersion).toBe('');
    expect(svc.getRuntimeState()).toMatchObject({ state: 'ready', version: '1.0.2' });
    expect(
      serveRuns(rt)
        .map((r) => r.version)
        .slice(-1),
    ).toEqual(['1.0.2']);
    expect(await svc.checkUpdate()).toMatchObject({ updateAvailable: false, localVersion: '1.0.2' });
  });

  it.each([
    [
      'the manifest is unreachable',
      () => (process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/u.json'),
      'SAU 后端更新失败：无法连接更新服务，请检查网络后重试',
    ],
    [
      'the offered version lacks a checksum',
      () => fx.feed.publish({ version: '1.0.2', omit: ['zipSha256'] }),
      'SAU 更新清单缺少产物校验信息，已拒绝更新',
    ],
    [
      'the offered version needs a newer application',
      () => fx.feed.publish({ version: '1.0.2', minShell: '3.0.0' }),
      'SAU 组件 v1.0.2 需要主程序 v3.0.0 及以上，请先升级主程序',
    ],
  ])(
    'a confirmed update fails without touching the running backend when %s',
    async (_n, arrange, message) => {
      await fx.feed.publish({ version: '1.0.1' });
      const { svc } = await service();
      await svc.start();
      const pid = svc.sauProc!.pid;
      await arrange();
      await expect(svc.installUpdate()).rejects.toThrow(message);
      expect(svc.sauProc?.pid).toBe(pid);
      expect(svc.sauReady).toBe(true);
    },
  );
});

describe('the port', () => {
  it('a foreign listener is left alone and the start fails naming the port and its likely holder', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const port = await freePort();
    const other = await foreignListener(port);
    try {
      const rt = path.join(root, `rt-${++n}`);
      const made = makeService(rt, port, ring);
      running.push(made.svc);
      await made.svc.start();
      expect(made.svc.lastFailure).toEqual({
        code: 'START_FAILED',
        message: `端口 ${port} 被其他程序占用，可能已有另一个 QuzaraAI 在运行`,
      });
      expect(made.log.last()?.stage).toBe('error');
      expect(isAlive(other.pid)).toBe(true);
      expect(backendRuns(rt)).toEqual([]);
      await made.svc.stop();
      expect(isAlive(other.pid)).toBe(true);
    } finally {
      killQuietly(other);
    }
  });

  it('another program taking the port between the check and the start is named, not the refused connection', async () => {
    // a slow backend finds the port taken when it binds, and exits
    await fx.feed.publish({ version: '1.0.1', behaviour: { start: 'slow', delayMs: 1500 } });
    const port = await freePort();
    const held: net.Socket[] = [];
    const other = net.createServer((socket) => void held.push(socket));
    const rt = path.join(root, `rt-${++n}`);
    const made = makeService(rt, port, ring, {
      onStatus: (s) => {
        if (s.message === 'SAU 服务启动中…' && !other.listening) other.listen(port, '127.0.0.1');
      },
    });
    running.push(made.svc);
    try {
      await made.svc.start();
      expect(made.svc.lastFailure).toEqual({
        code: 'START_FAILED',
        message: `端口 ${port} 被其他程序占用，可能已有另一个 QuzaraAI 在运行`,
      });
      expect(made.svc.crashRestartTimer).toBeNull();
      expect(other.listening).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((r) => other.close(r));
    }
  });

  it('a backend left running from the runtime folder by an earlier run is ended, and the start goes on', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const first = await service();
    await first.svc.start();
    await first.svc.stop();
    const exe = path.join(first.rt, 'sau', 'v1.0.1', backendExeName());
    const leftover = spawn(exe, [], {
      env: {
        ...process.env,
        FLASK_RUN_PORT: String(first.port),
        FLASK_RUN_HOST: '127.0.0.1',
        QUZARA_RUNTIME_DIR: first.rt,
      },
      stdio: 'ignore',
    });
    try {
      await waitFor(() => listeners(first.port).includes(leftover.pid!));
      const { svc } = await service({ port: first.port }, first.rt);
      await svc.start();
      expect(svc.sauReady).toBe(true);
      await waitFor(() => !isAlive(leftover.pid), 5000);
      expect(listeners(first.port)).toEqual([svc.sauProc!.pid]);
    } finally {
      killQuietly(leftover);
    }
  });
});

describe('start-time checks', () => {
  it('a backend of the single-file form gets the signed driver downloaded and passed to it', async () => {
    await fx.feed.publish({ version: '1.0.1', forms: ['single'], driver: true });
    const { svc, log, rt } = await service();
    await svc.start();
    expect(svc.sauReady).toBe(true);
    const driver = path.join(rt, 'driver', driverNodeFileName());
    expect(log.of('driver')[0]).toEqual({ stage: 'driver', message: '正在下载 SAU 组件…', percent: 0 });
    expect(serveRuns(rt)[0].driver).toBe(driver);
    // a driver that no longer matches its signed checksum is not used again
    await svc.stop();
    fs.appendFileSync(driver, '# tampered\n');
    process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/u.json';
    await svc.start();
    expect(serveRuns(rt)[1].driver).toBeNull();
  });

  it('browsers-ok equal to the installed version skips the browser check; a version below 1.0.1 never gets one', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const { svc, rt } = await service();
    await svc.start();
    await svc.stop();
    fs.rmSync(path.join(rt, 'sau', 'browsers-ok'));
    await svc.start();
    expect(ensureRuns(rt)).toHaveLength(2);
    expect(fs.readFileSync(path.join(rt, 'sau', 'browsers-ok'), 'utf8')).toBe('1.0.1');
    await svc.stop();
    await svc.start();
    expect(ensureRuns(rt)).toHaveLength(2);

    await fx.feed.publish({ version: '1.0.0' });
    const old = await service();
    await old.svc.start();
    expect(old.svc.sauReady).toBe(true);
    expect(ensureRuns(old.rt)).toEqual([]);
  });

  it('an installed backend refused for its minShell with no manifest reachable is unavailable, yet on disk', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const first = await service();
    await first.svc.start();
    await first.svc.stop();
    const marker = path.join(first.rt, 'sau', 'version.json');
    fs.writeFileSync(
      marker,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(marker, 'utf8')), minShell: '9.0.0' }),
    );
    process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/u.json';
    const { svc, log } = await service({}, first.rt);
    await svc.start();
    expect(svc.getRuntimeState()).toMatchObject({
      state: 'unavailable',
      code: 'MIN_SHELL_INCOMPATIBLE',
      hasBackend: true,
    });
    expect(log.last()).toEqual({
      stage: 'error',
      message: 'SAU 组件不可用：已安装的 SAU 组件 v1.0.1 需要主程序 v9.0.0 及以上，请先升级主程序',
    });
  });
});

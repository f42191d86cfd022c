import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DRIVES_ENV, driveFs, localPath } from '../../emulators/windows/drives';
import { writeInstallerStandIn, type InstallerScript } from '../../emulators/windows/installer-script';
import type { PlatformAppUpdater } from '../platform/app-updater';
import type { FakeWindow } from '../platform/fake';
import {
  isValidVersionDir,
  listInstalledVersions,
  readInstallInfo,
  readState,
  writeFailed,
} from '../update/app-updater-state';
import { resetRegistry } from './requests';
import { makeHarness, type Harness } from './testing/recording';

// Staging runs the installer stand-in for real (default spawn, argument list, no shell) on a
// Windows install root kept in a local drive folder.

const ROOT = 'C:\\Q';
const EXE = 'Q.exe';
let tmp: string;
let drives: string;
let runLog: string;
let h: Harness;
let main: FakeWindow;
let kills: string[][];
let serial = 0;
let installer: string | null;
let updater: EventEmitter;
const saved: Record<string, string | undefined> = {};
const dfs = () => driveFs(drives);

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-stage-'));
  drives = path.join(tmp, 'drives');
  runLog = path.join(tmp, 'runs.jsonl');
  for (const k of [DRIVES_ENV, 'QZ_INSTALLER_LOG']) saved[k] = process.env[k];
  process.env[DRIVES_ENV] = drives;
  process.env.QZ_INSTALLER_LOG = runLog;
});
afterAll(() => {
  for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
  else process.env[k] = v;
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  resetRegistry();
  fs.rmSync(drives, { recursive: true, force: true });
  fs.rmSync(runLog, { force: true });
  fs.mkdirSync(localPath(drives, ROOT), { recursive: true });
});
afterEach(() => h.cleanup());

/** Children of a process, from the process table. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {}
  }
  return out;
}
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

const download = (script: InstallerScript) =>
  writeInstallerStandIn(path.join(tmp, `dl-${++serial}`, 'quzara-Setup.exe'), { exeName: EXE, ...script });

async function start(script: InstallerScript | null, o: { timeoutMs?: number; root?: string } = {}) {
  kills = [];
  installer = script ? download(script) : null;
  h = makeHarness({
    lifecycle: {
      platformName: 'win32',
      windowsStage: {
        // The recorded `taskkill /T /F`: ends the process and its tree.
        run: async (file, args) => {
          kills.push([file, ...args]);
          const pid = Number(args[1]);
          for (const c of childrenOf(pid)) process.kill(c, 'SIGKILL');
          process.kill(pid, 'SIGKILL');
        },
        timeoutMs: o.timeoutMs ?? 20_000,
        exeName: EXE,
        fs: dfs(),
      },
      appUpdaterFactory: () =>
        (updater = Object.assign(new EventEmitter(), {
          autoDownload: true,
          autoInstallOnAppQuit: false,
          autoRunAppAfterInstall: true,
          setFeedURL: () => {},
          checkForUpdates: async () => null,
          quitAndInstall: async () => {},
          downloadedInstallerPath: () => installer,
        })),
    },
  });
  Object.assign(h.lifecycle.config.addons.autoUpdater, {
    enable: true,
    options: { provider: 'generic', url: 'http://feed.invalid/win32-x64/' },
  });
  (h.platform.app as { isPackaged: boolean }).isPackaged = true;
  await h.lifecycle.start();
  Object.defineProperty(h.lifecycle, 'windowsInstallRoot', { get: () => o.root ?? ROOT });
  main = h.mainWindow();
  main.webContents.finishLoad();
}
const pushes = () => main.webContents.payloads('app.updater').map((p) => JSON.parse(p as string));
// The stand-in appends a line per run: a line still being written (no line end yet) is not read.
const runs = () =>
  fs.existsSync(runLog)
    ? fs.readFileSync(runLog, 'utf8').split('\n').slice(0, -1).filter(Boolean).map((l) => JSON.parse(l))
    : [];
const until = async (ok: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
};
const stage = (version = '1.3.0') => h.lifecycle.stageWindowsUpdate({ version, files: [] }, { replacedVersion: '1.2.0' });

describe('background staging with the installer stand-in', () => {
  it.each<[InstallerScript['exit'], Record<string, unknown>]>([
    [0, { status: 4, desc: '新版本已准备好，重启后使用', version: '1.3.0' }],
    [2, { status: -1, desc: '应用正在运行，无法后台预装；请稍后重试' }],
    [3, { status: -1, desc: '需要管理员权限完成旧版本迁移，已取消' }],
    [4, { status: -1, desc: '安装包解压或校验失败' }],
    [5, { status: -1, desc: '磁盘空间不足，无法后台预装' }],
    [6, { status: -1, desc: '该版本曾启动失败，已跳过' }],
    [7, { status: -1, desc: '另一个安装正在进行，请稍后重试' }],
    [9, { status: -1, desc: '后台预装失败（exit 9）' }],
    ['signal', { status: -1, desc: '后台预装失败（exit unknown）' }],
  ])('installer exit %s', async (exit, push) => {
    await start({ version: '1.3.0', exit });
    stage();
    expect(h.lifecycle.stagingUpdate).toBe(true);
    await until(() => !h.lifecycle.stagingUpdate);
    expect(pushes()).toEqual([push]);
    expect(runs()).toEqual([{ version: '1.3.0', args: ['--stage', '--install-root=C:\\Q'] }]);
    const staged = exit === 0;
    expect(h.lifecycle.updateReady).toBe(staged);
    expect(readState(ROOT, dfs()).pending).toBe(staged ? '1.3.0' : '');
    expect(isValidVersionDir(ROOT, '1.3.0', EXE, dfs())).toBe(staged);
    if (staged) {
      expect(h.lifecycle.updateVersion).toBe('1.3.0');
      expect(readInstallInfo(ROOT, '1.3.0', dfs()).installedAt).toMatch(/^\d{14}$/);
      expect(h.lines.some((l) => l.text.includes('windows stage v1.3.0 (replaces 1.2.0)'))).toBe(true);
    }
  });

  it('a hung installer has its whole tree ended once after the limit; its later end is ignored', async () => {
    await start({ version: '1.3.0', exit: 'hang' }, { timeoutMs: 1500 });
    stage();
    stage();
    await until(() => runs().length === 1);
    const installerPid = childrenOf(process.pid).find((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(tmp))!;
    await until(() => childrenOf(installerPid).length === 1);
    const tree = [installerPid, ...childrenOf(installerPid)];
    expect(tree).toHaveLength(2);
    await until(() => !h.lifecycle.stagingUpdate);
    await until(() => tree.every((p) => !alive(p)));
    await new Promise((r) => setTimeout(r, 200));
    expect(kills).toEqual([['taskkill', '/PID', String(installerPid), '/T', '/F']]);
    expect(tree.filter(alive)).toEqual([]);
    expect(pushes()).toEqual([{ status: -1, desc: '后台预装超时，请稍后重新检查更新' }]);
    expect(h.lines.filter((l) => l.text.includes('windows stage skipped: another stage in progress'))).toHaveLength(1);
    expect(h.lifecycle.updateReady).toBe(false);
    // The half-written staging folder is never a version.
    expect(fs.existsSync(localPath(drives, 'C:\\Q\\versions\\1.3.0.staging'))).toBe(true);
    expect(listInstalledVersions(ROOT, EXE, dfs())).toEqual([]);
    expect(readState(ROOT, dfs()).pending).toBe('');
  });

  it('a version already staged with a valid folder is ready at once, without another installer run', async () => {
    await start({ version: '1.3.0' });
    stage();
    await until(() => !h.lifecycle.stagingUpdate);
    h.lifecycle.updateReady = false;
    stage();
    expect(h.lifecycle.stagingUpdate).toBe(false);
    expect(h.lifecycle.updateReady).toBe(true);
    expect(pushes()).toHaveLength(2);
    expect(pushes()[1]).toEqual({ status: 4, desc: '新版本已准备好，重启后使用', version: '1.3.0' });
    expect(runs()).toHaveLength(1);

    // A pending mark whose folder is gone is staged again.
    fs.rmSync(localPath(drives, 'C:\\Q\\versions\\1.3.0\\resources\\app.asar'));
    stage();
    expect(h.lifecycle.stagingUpdate).toBe(true);
    await until(() => !h.lifecycle.stagingUpdate);
    expect(runs()).toHaveLength(2);
  });

  it('a version that failed to start is skipped without a run, reported once per process run', async () => {
    writeFailed(ROOT, '1.3.0', dfs());
    const skipped = { status: -1, desc: 'v1.3.0 曾启动失败，已跳过；请等待更新版本' };
    await start({ version: '1.3.0' });
    stage();
    stage();
    expect(pushes()).toEqual([skipped]);
    expect(h.lines.filter((l) => l.text.includes('v1.3.0 failed to start before'))).toHaveLength(2);
    // Another version is still staged.
    stage('1.3.1');
    expect(h.lifecycle.stagingUpdate).toBe(true);
    await until(() => !h.lifecycle.stagingUpdate);
    h.cleanup();

    // The next process run tells the user once more.
    await start({ version: '1.3.0' });
    stage();
    stage();
    expect(pushes()).toEqual([skipped]);
    expect(runs().map((r) => r.version)).toEqual(['1.3.0']);
  });

  it('each finished download is staged; a newer one replaces the ready version', async () => {
    await start({ version: '1.3.0' });
    updater.emit('update-available', { version: '1.3.0', files: [] });
    updater.emit('update-downloaded', { version: '1.3.0', files: [] });
    await until(() => h.lifecycle.updateReady);
    installer = download({ version: '1.4.0' });
    updater.emit('update-available', { version: '1.4.0', files: [] });
    updater.emit('update-downloaded', { version: '1.4.0', files: [] });
    await until(() => !h.lifecycle.stagingUpdate && h.lifecycle.updateVersion === '1.4.0');
    expect(pushes()).toEqual([
      { status: 1, desc: '发现新版本，正在后台下载', version: '1.3.0' },
      { status: 4, desc: '新版本已准备好，重启后使用', version: '1.3.0' },
      { status: 1, desc: '发现新版本，正在后台下载', version: '1.4.0' },
      { status: 4, desc: '新版本已准备好，重启后使用', version: '1.4.0' },
    ]);
    expect(h.lines.some((l) => l.text.includes('windows stage v1.4.0 (replaces 1.3.0)'))).toBe(true);
    expect(readState(ROOT, dfs()).pending).toBe('1.4.0');
  });

  it.each<[string, string | undefined, InstallerScript | null, string, string]>([
    ['an unsafe version', undefined, { version: '1.3.0' }, '../1', '更新版本号无效，已拒绝后台预装'],
    ['no installer path', undefined, null, '1.3.0', '更新安装包路径丢失，请稍后重试'],
    ['no versioned layout', '', { version: '1.3.0' }, '1.3.0', '安装目录不符合版本化布局，无法后台预装'],
  ])('%s is refused without a run', async (_n, root, script, version, desc) => {
    await start(script, { root });
    stage(version);
    expect(h.lifecycle.stagingUpdate).toBe(false);
    expect(pushes()).toEqual([{ status: -1, desc }]);
    expect(runs()).toEqual([]);
  });

  it('an installer that cannot be started is reported', async () => {
    await start({ version: '1.3.0' });
    const file = (h.lifecycle.autoUpdater as PlatformAppUpdater).downloadedInstallerPath()!;
    fs.chmodSync(file, 0o644);
    stage();
    await until(() => !h.lifecycle.stagingUpdate);
    expect(pushes()).toEqual([{ status: -1, desc: expect.stringMatching(/^后台预装启动失败：.*EACCES/) }]);
  });
});

import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../platform/fake';
import { resetRegistry } from './requests';
import { makeHarness, type Harness } from './testing/recording';

/** The installer stand-in: its stage mode exits with the scripted code, or hangs. */
const STAND_IN = `
const args = process.argv.slice(2);
if (args[0] !== '--stage' || !args[1].startsWith('--install-root=')) process.exit(90);
const code = process.env.STAGE_EXIT;
if (code === 'hang') setInterval(() => {}, 1000);
else process.exit(Number(code));
`;

let tmp: string;
let installer: string;
let h: Harness;
let main: FakeWindow;
let kills: string[][];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-stage-'));
  installer = path.join(tmp, 'installer.js');
  fs.writeFileSync(installer, STAND_IN);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
beforeEach(() => resetRegistry());
afterEach(() => h.cleanup());

async function start(exit: string, o: { installerPath?: string | null; timeoutMs?: number } = {}) {
  kills = [];
  const children: number[] = [];
  h = makeHarness({
    lifecycle: {
      platformName: 'win32',
      windowsStage: {
        spawnInstaller: (file, args) => {
          const c = spawn(process.execPath, [file, ...args], { stdio: 'ignore', env: { ...process.env, STAGE_EXIT: exit } });
          if (c.pid) children.push(c.pid);
          return c;
        },
        run: async (file, args) => {
          kills.push([file, ...args]);
          for (const pid of children) process.kill(pid, 'SIGKILL');
        },
        timeoutMs: o.timeoutMs ?? 20_000,
        exeName: 'Q.exe',
      },
      appUpdaterFactory: () => {
        const u = new EventEmitter();
        const file = o.installerPath === undefined ? installer : o.installerPath;
        return Object.assign(u, {
          autoDownload: true,
          autoInstallOnAppQuit: false,
          autoRunAppAfterInstall: true,
          setFeedURL: () => {},
          checkForUpdates: async () => null,
          quitAndInstall: async () => {},
          downloadedInstallerPath: () => file,
        });
      },
    },
  });
  Object.assign(h.lifecycle.config.addons.autoUpdater, {
    enable: true,
    options: { provider: 'generic', url: 'http://feed.invalid/win32-x64/' },
  });
  (h.platform.app as { isPackaged: boolean }).isPackaged = true;
  await h.lifecycle.start();
  // A root that exists nowhere: the state files read as empty, and staging writes none.
  Object.defineProperty(h.lifecycle, 'windowsInstallRoot', { get: () => 'C:\\Q' });
  main = h.mainWindow();
  main.webContents.finishLoad();
}
const pushes = () => main.webContents.payloads('app.updater').map((p) => JSON.parse(p as string));
const until = async (ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
};

describe('background staging', () => {
  it.each<[string, Record<string, unknown>]>([
    ['0', { status: 4, desc: '新版本已准备好，重启后使用', version: '1.3.0' }],
    ['2', { status: -1, desc: '应用正在运行，无法后台预装；请稍后重试' }],
    ['5', { status: -1, desc: '磁盘空间不足，无法后台预装' }],
    ['9', { status: -1, desc: '后台预装失败（exit 9）' }],
  ])('installer exit %s', async (exit, push) => {
    await start(exit);
    h.lifecycle.stageWindowsUpdate({ version: '1.3.0', files: [] });
    expect(h.lifecycle.stagingUpdate).toBe(true);
    await until(() => !h.lifecycle.stagingUpdate);
    expect(pushes()).toEqual([push]);
    expect(h.lifecycle.updateReady).toBe(exit === '0');
  });

  it('a hung installer is ended once with its tree after the limit; a later exit is ignored', async () => {
    await start('hang', { timeoutMs: 300 });
    h.lifecycle.stageWindowsUpdate({ version: '1.3.0', files: [] });
    h.lifecycle.stageWindowsUpdate({ version: '1.3.0', files: [] });
    await until(() => !h.lifecycle.stagingUpdate);
    await new Promise((r) => setTimeout(r, 300));
    expect(kills).toHaveLength(1);
    expect(kills[0]!.slice(0, 2)).toEqual(['taskkill', '/PID']);
    expect(kills[0]!.slice(3)).toEqual(['/T', '/F']);
    expect(pushes()).toEqual([{ status: -1, desc: '后台预装超时，请稍后重新检查更新' }]);
    expect(h.lines.some((l) => l.text.includes('windows stage skipped: another stage in progress'))).toBe(true);
  });

  it.each<[string, () => void, string]>([
    ['an unsafe version', () => h.lifecycle.stageWindowsUpdate({ version: '../1', files: [] }), '更新版本号无效，已拒绝后台预装'],
    ['no installer path', () => h.lifecycle.stageWindowsUpdate({ version: '1.3.0', files: [] }), '更新安装包路径丢失，请稍后重试'],
  ])('%s is refused without a run', async (_n, act, desc) => {
    await start('0', { installerPath: null });
    act();
    expect(h.lifecycle.stagingUpdate).toBe(false);
    expect(pushes()).toEqual([{ status: -1, desc }]);
  });
});

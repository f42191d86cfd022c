import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearRunning,
  completeStartup,
  readState,
  writeRunning,
  type ProcessTable,
} from '../../main/update/app-updater-state';
import { DRIVES_ENV, driveFs, localPath, startStandInApp } from './drives';
import { writeInstallerStandIn } from './installer-script';
import { runLauncher, type LauncherOptions } from './launcher';

// The life of versions on a Windows install root kept in a local drive folder: the installer
// stand-in stages, the launcher stand-in chooses and starts, the test plays the application.

const ROOT = 'C:\\Q';
const EXE = 'Q.exe';
let tmp: string;
let drives: string;
let started: string;
const dfs = () => driveFs(drives);

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-launcher-'));
  drives = path.join(tmp, 'drives');
  started = path.join(tmp, 'started.jsonl');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
beforeEach(() => {
  fs.rmSync(drives, { recursive: true, force: true });
  fs.rmSync(started, { force: true });
  fs.mkdirSync(localPath(drives, ROOT), { recursive: true });
});

/** Runs the installer stand-in's stage mode for a version. */
function install(version: string) {
  const file = writeInstallerStandIn(path.join(tmp, `setup-${version}.exe`), { version, exeName: EXE });
  execFileSync(file, ['--stage', `--install-root=${ROOT}`], { env: { ...process.env, [DRIVES_ENV]: drives } });
}
const starts = async (n: number) => {
  const end = Date.now() + 15_000;
  const read = () => (fs.existsSync(started) ? fs.readFileSync(started, 'utf8').trim().split('\n').filter(Boolean) : []);
  while (read().length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return read().map((l) => JSON.parse(l) as { version: string; args: string[]; cwd: string });
};
const table = (rows: Record<number, string>): ProcessTable => ({ exeOf: (pid) => rows[pid] ?? '' });
const launch = (o: Partial<LauncherOptions> = {}) =>
  runLauncher({
    root: ROOT,
    appExeName: EXE,
    fs: dfs(),
    table: table({}),
    start: startStandInApp(drives, { ...process.env, QZ_STARTED_LOG: started }),
    ...o,
  });
const files = () => {
  const dir = localPath(drives, 'C:\\Q\\update');
  return Object.fromEntries(fs.readdirSync(dir).map((n) => [n, fs.readFileSync(path.join(dir, n), 'utf8')]));
};

describe('launcher stand-in', () => {
  it('starts a staged version, falls back to the last version that started when it dies early', async () => {
    install('1.2.0');
    let out = await launch({ args: ['--from-launcher'] });
    expect(out).toMatchObject({ started: '1.2.0', plans: [{ target: '1.2.0', source: 'pending' }] });
    expect(await starts(1)).toEqual([
      { version: '1.2.0', args: ['--from-launcher'], cwd: localPath(drives, 'C:\\Q\\versions\\1.2.0') },
    ]);
    expect(readState(ROOT, dfs()).attempt).toBe('1.2.0');
    // Its window became ready, then it quit.
    completeStartup(ROOT, '1.2.0', { pid: 4242, fs: dfs() });
    clearRunning(ROOT, dfs());

    install('1.3.0');
    out = await launch();
    expect(out).toMatchObject({ started: '1.3.0', plans: [{ target: '1.3.0', source: 'pending', rollback: '' }] });
    expect((await starts(2))[1]!.version).toBe('1.3.0');
    // 1.3.0 dies before its window is ready: the next start marks it and goes back to 1.2.0.
    out = await launch();
    expect(out).toMatchObject({
      started: '1.2.0',
      plans: [{ target: '1.2.0', source: 'current', rollback: '1.3.0', actions: { markFailed: '1.3.0' } }],
    });
    expect((await starts(3))[2]!.version).toBe('1.2.0');
    expect(readState(ROOT, dfs())).toMatchObject({ current: '1.2.0', pending: '', attempt: '1.2.0', failed: '1.3.0' });

    // The failed version stays marked when the older one starts.
    completeStartup(ROOT, '1.2.0', { pid: 4242, fs: dfs() });
    clearRunning(ROOT, dfs());
    expect(readState(ROOT, dfs()).failed).toBe('1.3.0');
    expect((await launch()).plans[0]).toMatchObject({ target: '1.2.0', source: 'current', rollback: '' });
  });

  it.each<[string, string, boolean]>([
    ['the application runs: brought forward, nothing written or started', 'C:\\Q\\versions\\1.2.0\\Q.exe', true],
    ['a reused pid running another program does not hold the start', 'C:\\Windows\\notepad.exe', false],
    ['a pid that runs nothing does not either', '', false],
  ])('%s', async (_n, exeOfPid, runs) => {
    install('1.2.0');
    completeStartup(ROOT, '1.2.0', { pid: 4242, fs: dfs() });
    install('1.3.0');
    writeRunning(ROOT, 4242, '1.2.0', dfs());
    const before = files();
    const forward: number[] = [];
    const out = await launch({ table: table({ 4242: exeOfPid }), bringForward: (pid) => forward.push(pid) });
    if (!runs) {
      // The stale record does not hide the staged version.
      expect(out).toMatchObject({ started: '1.3.0', plans: [{ source: 'pending' }] });
      expect(forward).toEqual([]);
    } else {
      expect(out).toMatchObject({ started: '', plans: [{ target: '1.2.0', source: 'running', actions: {} }] });
      expect(forward).toEqual([4242]);
      expect(files()).toEqual(before);
      await new Promise((r) => setTimeout(r, 200));
      expect(fs.existsSync(started)).toBe(false);
    }
  });

  it('a version that cannot be started is marked and the last started one is started instead', async () => {
    install('1.2.0');
    completeStartup(ROOT, '1.2.0', { pid: 1, fs: dfs() });
    clearRunning(ROOT, dfs());
    install('1.3.0');
    const real = startStandInApp(drives, { ...process.env, QZ_STARTED_LOG: started });
    const lines: string[] = [];
    const out = await launch({
      start: (exe, args, cwd) => (exe.includes('1.3.0') ? Promise.reject(new Error('EACCES')) : real(exe, args, cwd)),
      log: (l) => lines.push(l),
    });
    expect(out.started).toBe('1.2.0');
    expect(out.plans.map((p) => [p.source, p.target, p.rollback])).toEqual([
      ['pending', '1.3.0', ''],
      ['current', '1.2.0', '1.3.0'],
    ]);
    expect(readState(ROOT, dfs()).failed).toBe('1.3.0');
    expect(lines).toContain('v1.3.0 could not be started: EACCES');
    expect((await starts(1))[0]!.version).toBe('1.2.0');
  });

  it('with nothing installed it starts nothing and says so', async () => {
    const out = await launch();
    expect(out).toMatchObject({ started: '', error: '没有可启动的版本，请重新安装', plans: [{ source: 'none' }] });
    expect(fs.existsSync(localPath(drives, 'C:\\Q\\update\\attempt.ini'))).toBe(false);
  });

  it('runs as a script: the chosen version gets the arguments', async () => {
    const script = path.join(tmp, 'launcher.mjs');
    await build({
      entryPoints: [path.join(import.meta.dirname, 'launcher-cli.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    install('1.2.0');
    const out = execFileSync(process.execPath, [script, `--install-root=${ROOT}`, `--exe=${EXE}`, '--hidden'], {
      env: { ...process.env, [DRIVES_ENV]: drives, QZ_STARTED_LOG: started },
      encoding: 'utf8',
    });
    expect(out).toContain('[launcher] started v1.2.0 (pending)');
    expect(await starts(1)).toMatchObject([{ version: '1.2.0', args: ['--hidden'] }]);
  });
});

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { appSwapTool, type SwapPlan } from './app-swap';
import { relaunchAfterExit } from './relaunch';

/**
 * The Linux update's folder swap, killed at each of its steps in a child process, then the next
 * start: a small application whose entry settles the swap first, as the real entry does, and
 * prints the version it runs.
 */

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-app-swap-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let parent: string;
let n = 0;
const app = () => path.join(parent, 'app');
const staged = () => path.join(parent, '.app.update-0.1.1');
const backup = () => path.join(parent, '.app.previous');
const ID = 'id-0.1.1';

const TOOL = `(${appSwapTool.toString()})`;

/** An application folder at `version`, whose entry settles an interrupted swap before anything else. */
function writeApp(dir: string, version: string, marker?: string): void {
  fs.mkdirSync(path.join(dir, 'dist', 'main'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version }));
  fs.writeFileSync(
    path.join(dir, 'dist', 'main', 'index.cjs'),
    `const fs = require('node:fs'); const path = require('node:path');
const folder = path.resolve(__dirname, '..', '..');
const settled = ${TOOL}(fs, path, require('node:child_process').spawnSync, process.arch).settle(folder);
const { version } = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
console.log(JSON.stringify({ settled, version }));\n`,
  );
  if (marker) fs.writeFileSync(path.join(dir, '.update-id'), JSON.stringify({ id: marker, version }));
}

const plan = (): SwapPlan => ({ from: staged(), to: app(), backup: backup(), id: ID });

/** The next start of the application, the way the user starts it: its entry from its folder. */
function start(): { settled: string; version: string } | null {
  const r = spawnSync(process.execPath, [path.join(app(), 'dist', 'main', 'index.cjs')], {
    encoding: 'utf8',
  });
  return r.status === 0 ? JSON.parse(r.stdout) : null;
}

const versionOf = (dir: string) =>
  fs.existsSync(dir) ? JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version : null;

/** Runs the swap in a child that kills itself once `stop` is done; 'none' lets it finish. */
function swapKilledAt(stop: string, arch: string): NodeJS.Signals | null {
  const r = spawnSync(
    process.execPath,
    [
      '-e',
      `const tool = ${TOOL}(require('node:fs'), require('node:path'), require('node:child_process').spawnSync, ${JSON.stringify(arch)});
tool.swap(${JSON.stringify(plan())}, (step) => { if (step === ${JSON.stringify(stop)}) process.kill(process.pid, 'SIGKILL'); });`,
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0 && !r.signal) throw new Error(r.stderr);
  return r.signal;
}

beforeEach(() => {
  parent = path.join(root, `p-${++n}`);
  writeApp(app(), '0.1.0');
  writeApp(staged(), '0.1.1', ID);
  // The backup of an earlier update, which the swap replaces.
  writeApp(backup(), '0.0.9');
});

// Whether this system can exchange two folders in one step (the fallback is two renames).
const exchangeWorks = (() => {
  const dir = fs.mkdtempSync(path.join(root, 'probe-'));
  fs.mkdirSync(path.join(dir, 'a'));
  fs.mkdirSync(path.join(dir, 'b'));
  fs.writeFileSync(path.join(dir, 'a', 'x'), '');
  appSwapTool(fs, path, spawnSync, process.arch).swap({
    from: path.join(dir, 'a'),
    to: path.join(dir, 'b'),
    backup: path.join(dir, 'c'),
    id: 'probe',
  });
  return fs.existsSync(path.join(dir, 'c')) && fs.existsSync(path.join(dir, 'b', 'x'));
})();

describe('the Linux folder swap, killed at each step', () => {
  it.each([
    // mode, killed after, the version the next start runs, how the start settled it, the backup left
    ['exchange', 'recorded', '0.1.0', 'rolled-back', '0.0.9'],
    ['exchange', 'cleared', '0.1.0', 'rolled-back', null],
    ['exchange', 'exchanged', '0.1.1', 'finished', '0.1.0'],
    ['exchange', 'placed', '0.1.1', 'finished', '0.1.0'],
    ['exchange', 'none', '0.1.1', 'none', '0.1.0'],
    ['rename', 'recorded', '0.1.0', 'rolled-back', '0.0.9'],
    ['rename', 'cleared', '0.1.0', 'rolled-back', null],
    ['rename', 'placed', '0.1.1', 'finished', '0.1.0'],
    ['rename', 'none', '0.1.1', 'none', '0.1.0'],
  ])('%s, killed after "%s": the next start runs %s (%s)', (mode, stop, version, settled, kept) => {
    if (mode === 'exchange' && !exchangeWorks) return;
    const signal = swapKilledAt(stop, mode === 'exchange' ? process.arch : 'none');
    expect(signal).toBe(stop === 'none' ? null : 'SIGKILL');
    expect(fs.existsSync(app())).toBe(true);
    expect(start()).toEqual({ settled, version });
    // Nothing is left pending: no record, no staged folder, at most the backup.
    expect(fs.readdirSync(parent).sort()).toEqual(kept ? ['.app.previous', 'app'] : ['app']);
    expect(versionOf(backup())).toBe(kept);
    // A second start finds nothing to do.
    expect(start()).toEqual({ settled: 'none', version });
  });

  it('two renames, killed between them: no folder to start from, until the next settle puts the new one in place', () => {
    expect(swapKilledAt('moved', 'none')).toBe('SIGKILL');
    expect(fs.existsSync(app())).toBe(false);
    expect(start()).toBeNull();
    expect(appSwapTool(fs, path, spawnSync, 'none').settle(app())).toBe('finished');
    expect(start()).toEqual({ settled: 'none', version: '0.1.1' });
    expect(versionOf(backup())).toBe('0.1.0');
  });

  it.each([
    ['a staged folder without the mark', () => fs.rmSync(path.join(staged(), '.update-id'))],
    ['no staged folder', () => fs.rmSync(staged(), { recursive: true })],
  ])('no application folder and %s: the previous version goes back', (_name, arrange) => {
    expect(swapKilledAt('moved', 'none')).toBe('SIGKILL');
    arrange();
    expect(appSwapTool(fs, path, spawnSync, 'none').settle(app())).toBe('rolled-back');
    expect(start()).toEqual({ settled: 'none', version: '0.1.0' });
  });

  it('no application folder and no record: the previous version goes back', () => {
    fs.rmSync(app(), { recursive: true });
    expect(appSwapTool(fs, path, spawnSync, 'none').settle(app())).toBe('restored');
    expect(start()).toEqual({ settled: 'none', version: '0.0.9' });
  });

  it('a stale record naming the folder staged now does not cost the new files', () => {
    const tool = appSwapTool(fs, path, spawnSync, 'none');
    fs.writeFileSync(tool.recordPath(app()), JSON.stringify({ ...plan(), id: 'an-earlier-attempt' }));
    expect(tool.swap(plan())).toBe('renamed');
    expect(start()).toEqual({ settled: 'none', version: '0.1.1' });
  });

  it('the relaunch helper swaps once the application has exited, then starts the new version', async () => {
    const out = path.join(parent, 'started.json');
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)']);
    relaunchAfterExit({
      pid: sleeper.pid!,
      execPath: process.execPath,
      args: [
        '-e',
        `require('node:fs').writeFileSync(${JSON.stringify(out)}, require('node:fs').readFileSync('package.json'))`,
      ],
      cwd: app(),
      swap: plan(),
    });
    for (let i = 0; i < 200 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(fs.readFileSync(out, 'utf8')).version).toBe('0.1.1');
    expect(versionOf(backup())).toBe('0.1.0');
    expect(fs.existsSync(staged())).toBe(false);
    expect(fs.existsSync(appSwapTool(fs, path, spawnSync, 'none').recordPath(app()))).toBe(false);
  });
});

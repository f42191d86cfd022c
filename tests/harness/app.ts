import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { descendants, listProcs, stillRunning, type ProcInfo } from '../../main/platform/process-tree';
import type { DialogScript } from '../../main/platform/dialogs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');
export const INTERFACE_ORIGIN = 'https://app.quzara.invalid';

const LOG_FILES = {
  app: 'quzara-main.log',
  framework: 'quzara-framework.log',
  error: 'quzara-error.log',
} as const;
export type LogFile = keyof typeof LOG_FILES;

/** Builds the application once when its entry or interface is missing (CI builds before tests). */
export function ensureBuilt(): void {
  if (fs.existsSync(ENTRY) && fs.existsSync(path.join(ROOT, 'public', 'dist', 'index.html'))) return;
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('build failed');
}

export interface LaunchOptions {
  /** Extra environment (emulator addresses …); wins over the harness's defaults. */
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Queued dialog answers (open, save, message); more can be queued later with `queueDialog`. */
  dialogs?: DialogScript;
  /** Reuse the folders of another run (a second start, a restart). */
  home?: string;
  userData?: string;
  /** Wait for the main window's page (default true). */
  waitForWindow?: boolean;
  /** The script to run in place of the application's entry (e.g. the start command). */
  script?: string;
  /** Run the application from this folder (a copy made by `copyBuiltApp`) instead of the checkout. */
  appRoot?: string;
  timeoutMs?: number;
}

/** What a built application consists of besides its dependencies (the same list the feed packs). */
const APP_FILES = ['package.json', 'dist', 'public', 'brands', 'resources', 'emulators'];

/**
 * Copies the built application into its own folder (dependencies linked), under the given version,
 * so that an installed update can replace it without touching the checkout.
 */
export function copyBuiltApp(target: string, version?: string): string {
  ensureBuilt();
  fs.mkdirSync(target, { recursive: true });
  for (const name of APP_FILES) {
    const from = path.join(ROOT, name);
    if (fs.existsSync(from))
      fs.cpSync(from, path.join(target, name), {
        recursive: true,
        filter: (p) => !p.includes(`${path.sep}node_modules`) && !p.includes(`${path.sep}.tmp`),
      });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  if (version) {
    const file = path.join(target, 'package.json');
    fs.writeFileSync(file, `${JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), version }, null, 2)}\n`);
  }
  return target;
}

export interface QuitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Processes of the application still running after it exited: must be empty. */
  leftovers: ProcInfo[];
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined && (v as unknown) !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** A process the harness did not start (an application that relaunched itself), watched by its id. */
class AdoptedProcess extends EventEmitter {
  readonly pid: number;
  readonly stdout = null;
  readonly stderr = null;
  private timer: NodeJS.Timeout;
  constructor(info: ProcInfo) {
    super();
    this.pid = info.pid;
    this.timer = setInterval(() => {
      if (stillRunning(info)) return;
      clearInterval(this.timer);
      this.emit('exit', null, null);
    }, 100);
    this.timer.unref();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    try {
      process.kill(this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

function environ(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The running application, started from its build like a user would, headless. */
export class AppHandle {
  readonly logsDir: string;
  readonly dialogScript: string;
  stdout = '';
  stderr = '';
  private browser: Browser | null = null;
  private exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private known = new Map<number, ProcInfo>();
  private watcher: NodeJS.Timeout;
  /** Log bytes written by an earlier process of the same folders (a relaunch reads only its own). */
  logStart: Partial<Record<LogFile, number>> = {};
  /** A DevTools port file older than this belongs to an earlier browser. */
  portFileNotBefore = 0;

  constructor(
    readonly proc: ChildProcess | AdoptedProcess,
    readonly home: string,
    readonly userData: string,
    private ownsFolders: boolean,
  ) {
    this.logsDir = path.join(userData, 'logs');
    this.dialogScript = path.join(userData, '..', `dialogs-${path.basename(userData)}.json`);
    proc.stdout?.setEncoding('utf8').on('data', (d: string) => (this.stdout += d));
    proc.stderr?.setEncoding('utf8').on('data', (d: string) => (this.stderr += d));
    this.exited = new Promise((resolve) =>
      proc.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
      }),
    );
    // Remember every process the application starts, so a quit can prove none is left.
    this.watcher = setInterval(() => this.snapshot(), 250);
    this.watcher.unref();
  }

  get pid(): number {
    return this.proc.pid!;
  }

  hasExited(): boolean {
    return this.exitInfo !== null;
  }

  /** The application's processes right now (its descendants), also remembered for the final check. */
  snapshot(): ProcInfo[] {
    if (this.exitInfo) return [];
    const now = descendants(this.pid);
    for (const p of now) if (!this.known.has(p.pid)) this.known.set(p.pid, p);
    return now;
  }

  // ---- logs -------------------------------------------------------------------------------

  log(file: LogFile = 'app'): string {
    try {
      const buf = fs.readFileSync(path.join(this.logsDir, LOG_FILES[file]));
      return buf.subarray(this.logStart[file] ?? 0).toString('utf8');
    } catch {
      return '';
    }
  }

  /** Waits for a log line matching the pattern; answers the line. */
  async waitForLog(
    pattern: RegExp | string,
    options: { file?: LogFile; timeoutMs?: number } = {},
  ): Promise<string> {
    const test =
      typeof pattern === 'string' ? (l: string) => l.includes(pattern) : (l: string) => pattern.test(l);
    return until(`log line ${pattern}`, options.timeoutMs ?? 30_000, () => {
      const line = this.log(options.file).split('\n').find(test);
      if (line) return line;
      if (this.exitInfo)
        throw new Error(
          `application exited (${JSON.stringify(this.exitInfo)}) before ${pattern}\n${this.stderr}`,
        );
      return null;
    });
  }

  // ---- dialogs ----------------------------------------------------------------------------

  readDialogScript(): DialogScript {
    try {
      return JSON.parse(fs.readFileSync(this.dialogScript, 'utf8')) as DialogScript;
    } catch {
      return {};
    }
  }

  queueDialog<K extends 'open' | 'save' | 'message'>(
    kind: K,
    answer: NonNullable<DialogScript[K]>[number],
  ): void {
    const script = this.readDialogScript();
    (script[kind] as unknown[] | undefined) = [...((script[kind] as unknown[]) ?? []), answer];
    fs.writeFileSync(this.dialogScript, JSON.stringify(script, null, 2));
  }

  dialogCalls(): NonNullable<DialogScript['calls']> {
    return this.readDialogScript().calls ?? [];
  }

  // ---- the browser --------------------------------------------------------------------------

  /** A second DevTools client on the application's browser (the app's own stays in charge). */
  async attach(timeoutMs = 30_000): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    const portFile = path.join(this.userData, 'browser', 'main', 'DevToolsActivePort');
    const port = await until('the browser DevTools port', timeoutMs, () => {
      if (this.exitInfo) throw new Error(`application exited before its browser started\n${this.stderr}`);
      try {
        if (fs.statSync(portFile).mtimeMs < this.portFileNotBefore) return null;
        const first = fs.readFileSync(portFile, 'utf8').split('\n')[0].trim();
        return /^\d+$/.test(first) ? first : null;
      } catch {
        return null;
      }
    }).catch((err: Error) => {
      // what the application was doing meanwhile
      const tail = (text: string) => text.split('\n').slice(-40).join('\n');
      throw new Error(`${err.message}\n--- main log\n${tail(this.log('app'))}\n--- stderr\n${tail(this.stderr)}`);
    });
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: timeoutMs });
    return this.browser;
  }

  /** The main window's page (the interface's origin). */
  async mainPage(timeoutMs = 30_000): Promise<Page> {
    const browser = await this.attach(timeoutMs);
    return until('the main window', timeoutMs, () => {
      for (const ctx of browser.contexts())
        for (const page of ctx.pages()) if (page.url().startsWith(INTERFACE_ORIGIN)) return page;
      return null;
    });
  }

  /** Pages of the application's browser other than the main window. */
  async otherPages(): Promise<Page[]> {
    const browser = await this.attach();
    return browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => !p.url().startsWith(INTERFACE_ORIGIN));
  }

  // ---- quitting ---------------------------------------------------------------------------

  /** Ends the application with a signal (an orderly quit) and checks that nothing of it is left. */
  async quit(options: { signal?: NodeJS.Signals; timeoutMs?: number } = {}): Promise<QuitResult> {
    this.snapshot();
    if (!this.exitInfo) this.proc.kill(options.signal ?? 'SIGTERM');
    return this.waitForExit(options.timeoutMs);
  }

  /** Waits for the application to end on its own (a tray quit, a second start). */
  async waitForExit(timeoutMs = 30_000): Promise<QuitResult> {
    const info = await Promise.race([this.exited, sleep(timeoutMs).then(() => null)]);
    if (!info) {
      this.kill();
      throw new Error(`application did not exit within ${timeoutMs} ms\n${this.stderr}`);
    }
    clearInterval(this.watcher);
    // Give the system a moment to reap what was killed at exit.
    let leftovers: ProcInfo[] = [];
    for (let i = 0; i < 40; i++) {
      leftovers = this.leftovers();
      if (leftovers.length === 0) break;
      await sleep(50);
    }
    return { ...info, leftovers };
  }

  /** Remembered processes still alive, plus any process naming this run's folders (e.g. re-parented helpers). */
  leftovers(): ProcInfo[] {
    const alive = [...this.known.values()].filter(stillRunning);
    const seen = new Set(alive.map((p) => p.pid));
    for (const p of listProcs()) {
      if (seen.has(p.pid) || p.pid === process.pid) continue;
      const cmd = cmdline(p.pid);
      // Only for a run with folders of its own: a second start shares them with the first.
      if (this.ownsFolders && (cmd.includes(this.userData) || cmd.includes(this.home))) alive.push(p);
    }
    return alive;
  }

  /**
   * After the application asked to start itself again: waits for this process to end and for the
   * new one (same entry, same data folder) to show its window, and answers a handle on it.
   */
  async followRelaunch(timeoutMs = 60_000): Promise<AppHandle> {
    const sizes: Partial<Record<LogFile, number>> = {};
    for (const f of Object.keys(LOG_FILES) as LogFile[]) {
      try {
        sizes[f] = fs.statSync(path.join(this.logsDir, LOG_FILES[f])).size;
      } catch {
        sizes[f] = 0;
      }
    }
    const end = await this.waitForExit(timeoutMs);
    if (end.leftovers.length) throw new Error(`relaunch left processes: ${JSON.stringify(end.leftovers)}`);
    const exitedAt = Date.now() - 1000;
    const marker = `QUZARA_USER_DATA=${this.userData}`;
    const found = await until('the relaunched application', timeoutMs, () => {
      for (const p of listProcs()) {
        if (p.pid === this.pid || p.pid === process.pid) continue;
        const argv = cmdline(p.pid).trim().split(' ');
        if (!argv.some((a) => a.endsWith(path.join('dist', 'main', 'index.js')) || a.endsWith('start.mjs')))
          continue;
        if (argv.includes('-e')) continue;
        if (environ(p.pid).includes(marker)) return p;
      }
      return null;
    });
    // The folders now belong to the new process's handle.
    const next = new AppHandle(new AdoptedProcess(found), this.home, this.userData, this.ownsFolders);
    this.ownsFolders = false;
    next.logStart = sizes;
    next.portFileNotBefore = exitedAt;
    try {
      await next.waitForLog('[platform] main window page loaded', { timeoutMs });
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${next.log().slice(-3000)}`);
    }
    return next;
  }

  /** Hard stop for clean-up after a failed test: the application and everything it started. */
  kill(): void {
    this.snapshot();
    for (const p of [...this.known.values()].filter(stillRunning)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {}
    }
    if (!this.exitInfo) this.proc.kill('SIGKILL');
  }

  /** Stops the application if it still runs and removes the folders the harness made. */
  async dispose(): Promise<void> {
    if (!this.exitInfo) {
      this.kill();
      await Promise.race([this.exited, sleep(5000)]);
    }
    clearInterval(this.watcher);
    if (this.ownsFolders) fs.rmSync(path.dirname(this.userData), { recursive: true, force: true });
  }
}

/**
 * Starts the built application headless with its own HOME and data folder, a scripted dialog
 * provider and a DevTools port for the harness; waits for the main window's page unless told not to.
 */
export async function launchApp(options: LaunchOptions = {}): Promise<AppHandle> {
  ensureBuilt();
  const owns = !options.userData;
  const base = owns ? fs.mkdtempSync(path.join(os.tmpdir(), 'qz-app-')) : '';
  const home = options.home ?? path.join(base, 'home');
  const userData = options.userData ?? path.join(base, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  // A port file of an earlier run would point at a browser that is gone.
  fs.rmSync(path.join(userData, 'browser', 'main', 'DevToolsActivePort'), { force: true });

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v === undefined || /^(QUZARA_|DSH_|DEEPSEEK_)/.test(k) || k === 'DISPLAY' || k === 'WAYLAND_DISPLAY')
      continue;
    env[k] = v;
  }
  const dialogScript = path.join(userData, '..', `dialogs-${path.basename(userData)}.json`);
  if (options.dialogs || !fs.existsSync(dialogScript))
    fs.writeFileSync(dialogScript, JSON.stringify(options.dialogs ?? {}, null, 2));
  Object.assign(env, {
    HOME: home,
    QUZARA_USER_DATA: userData,
    QUZARA_HEADLESS: '1',
    QUZARA_DEVTOOLS_PORT: '0',
    QUZARA_DIALOG_SCRIPT: dialogScript,
  });
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }

  const root = options.appRoot ?? ROOT;
  const entry = options.appRoot ? path.join(root, 'dist', 'main', 'index.js') : ENTRY;
  const proc = spawn(process.execPath, [options.script ?? entry, ...(options.args ?? [])], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const app = new AppHandle(proc, home, userData, owns);
  if (options.waitForWindow !== false) {
    try {
      await app.waitForLog('[platform] main window page loaded', { timeoutMs: options.timeoutMs ?? 60_000 });
    } catch (err) {
      await app.dispose();
      throw err;
    }
  }
  return app;
}

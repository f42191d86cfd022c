import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';
import { childEnvWithoutSecrets } from '../tools/child-env';
import { logger } from '../tools/logger';
import { mkdirPrivateSync } from '../tools/private-files';
import {
  browserArgs,
  browserEnv,
  findBrowserExecutable,
  prepareProfile,
  INTERFACE_ORIGIN,
  type BrowserArgsOptions,
} from './browser';
import { outsideGate, standInsOf } from './outside-gate';

export interface BrowserLaunch {
  executablePath: string;
  userDataDir: string;
  args: string[];
  /** Milliseconds to wait for the browser to answer. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * A browser process driven over its debugging pipe (fd 3 in, fd 4 out): no debugging port is
 * opened, so no other local program can take control of the browser.
 */
export class BrowserProcess {
  readonly connection: CdpConnection;
  private launchOptions!: BrowserLaunch;
  private exited: Promise<void>;
  private hasExited = false;
  /** The browser's product text ("Chrome/156.0…"), once it answered. */
  version = '';

  private constructor(readonly child: ChildProcess) {
    this.connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        this.hasExited = true;
        resolve();
      }),
    );
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  isRunning(): boolean {
    return !this.hasExited;
  }

  whenExited(): Promise<void> {
    return this.exited;
  }

  static async launch(options: BrowserLaunch): Promise<BrowserProcess> {
    mkdirPrivateSync(options.userDataDir);
    const child = spawn(
      options.executablePath,
      [
        `--user-data-dir=${options.userDataDir}`,
        '--remote-debugging-pipe',
        ...options.args.filter((a) => a.startsWith('-')),
        ...options.args.filter((a) => !a.startsWith('-')),
      ],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        env: childEnvWithoutSecrets({}, options.env ?? process.env),
      },
    );
    const browser = new BrowserProcess(child);
    browser.launchOptions = options;
    let lastLines: string[] = [];
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      lastLines = [...lastLines, ...d.split('\n').filter((l) => l.trim())].slice(-5);
      for (const line of d.split('\n')) {
        // The desktop message bus is absent in headless and container runs: not worth a line each.
        if (!line.trim() || /dbus|Fontconfig|unexpected operator/.test(line)) continue;
        logger.framework(`[browser] ${line.slice(0, 1000)}`);
      }
    });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(err));
      child.once('exit', (code, signal) => reject(new Error(`exited at once (${code ?? signal})`)));
    });
    const timeout = new Promise<never>((_, reject) => {
      const t = setTimeout(() => reject(new Error('浏览器启动超时')), options.timeoutMs ?? 60_000);
      t.unref();
    });
    try {
      const info = (await Promise.race([browser.connection.send('Browser.getVersion'), failed, timeout])) as {
        product?: string;
      };
      browser.version = typeof info?.product === 'string' ? info.product : '';
    } catch (err) {
      child.kill('SIGKILL');
      const detail = lastLines.filter((l) => !/dbus/.test(l)).join(' | ');
      logger.error(
        `[platform] browser did not start: ${(err as Error).message}${detail ? ` — ${detail}` : ''}`,
      );
      throw new Error(`浏览器无法启动: ${(err as Error).message}`);
    }
    failed.catch(() => {});
    return browser;
  }

  /**
   * Opens an app window (no tabs, address bar or menus) in this browser: the protocol can only
   * make tabbed windows, so a second start of the browser on the same profile hands the window
   * to this one and exits.
   */
  openAppWindow(args: string[]): Promise<void> {
    const o = this.launchOptions;
    return new Promise((resolve, reject) => {
      const child = spawn(o.executablePath, [`--user-data-dir=${o.userDataDir}`, ...args], {
        stdio: 'ignore',
        windowsHide: true,
        env: childEnvWithoutSecrets({}, o.env ?? process.env),
      });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('浏览器未能打开新窗口'));
      }, 15_000);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`浏览器未能打开新窗口 (${code})`));
      });
    });
  }

  /** Asks the browser to close; kills it when it does not end in time. */
  async close(graceMs = 5000): Promise<void> {
    if (this.hasExited) return;
    this.connection.root.fire('Browser.close');
    const done = await Promise.race([this.exited.then(() => true), sleep(graceMs).then(() => false)]);
    if (!done) {
      this.child.kill('SIGKILL');
      await Promise.race([this.exited, sleep(2000)]);
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A partition's browser: its profile prepared, started on the machine's browser with our switches. */
export async function startPartitionBrowser(
  options: BrowserArgsOptions & { env: NodeJS.ProcessEnv; dir: string },
): Promise<BrowserProcess> {
  const { env, dir, ...args } = options;
  prepareProfile(dir);
  // The gate is up before the browser: the browser's first connection already goes through it.
  const gate = outsideGate(INTERFACE_ORIGIN, env, args.testSites ?? []);
  gate.configure({ testSites: args.testSites ?? [], standIns: standInsOf(env) });
  args.proxyPort = await gate.listen();
  return BrowserProcess.launch({
    executablePath: findBrowserExecutable(env),
    userDataDir: dir,
    env: browserEnv(env),
    args: browserArgs(args),
  });
}

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { SauInstallStatus } from '@common/ipc/sau';
import { startFeedsEmulator, type FeedsEmulator } from '../../emulators/feeds/server';
import { opensslGenerateKey, type OpensslSigningKey } from '../../emulators/feeds/openssl-keys';
import {
  SauLocalService,
  type SauLocalServiceOptions,
  type SauTimings,
} from '../../main/service/sau-local/service';
import { isPortFree } from '../../main/service/sau-local/port';

/** Short waits so the host's paths run in seconds; the product's values are the defaults. */
export const FAST_TIMINGS: Partial<SauTimings> = {
  healthTimeoutMs: 3000,
  healthIntervalMs: 100,
  probeTimeoutMs: 1000,
  slowNoticeMs: 500,
  retryBaseMs: 200,
  stopWaitMs: 1500,
  portSettleMs: 50,
  portFreeWaitMs: 300,
  crashRestartBaseMs: 100,
  crashStableMs: 60_000,
};

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `qz-${prefix}-`));
}

/** Keeps the children's home and the application's data folder out of the real ones. */
export function isolateHome(root: string): () => void {
  const saved = { HOME: process.env.HOME, QUZARA_USER_DATA: process.env.QUZARA_USER_DATA };
  fs.mkdirSync(path.join(root, 'home'), { recursive: true });
  process.env.HOME = path.join(root, 'home');
  process.env.QUZARA_USER_DATA = path.join(root, 'user-data');
  return () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

/**
 * A free port below the system's ephemeral range: a port the kernel handed out for `listen(0)`
 * can be taken a moment later as the local end of some other test's outgoing connection, and the
 * service then rightly reports it as busy.
 */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await isPortFree(port)) return port;
  }
  throw new Error('no free port between 20000 and 32000');
}

export interface FeedFixture {
  feed: FeedsEmulator;
  keys: OpensslSigningKey[];
  dir: string;
}

/** A signed local feed with two openssl keys (the second for rotation tests). */
export async function startSignedFeed(dir: string): Promise<FeedFixture> {
  const keys = [
    opensslGenerateKey(path.join(dir, 'keys'), 'k1'),
    opensslGenerateKey(path.join(dir, 'keys'), 'k2'),
  ];
  const feed = await startFeedsEmulator({ stateDir: path.join(dir, 'feed'), keys });
  process.env.QUZARA_SAU_MANIFEST_URL = feed.manifestUrl();
  return { feed, keys, dir };
}

export class StatusLog {
  readonly all: SauInstallStatus[] = [];
  readonly push = (s: SauInstallStatus) => {
    this.all.push(s);
  };
  stages(): string[] {
    return this.all.map((s) => s.stage);
  }
  of(stage: string): SauInstallStatus[] {
    return this.all.filter((s) => s.stage === stage);
  }
  last(): SauInstallStatus | undefined {
    return this.all[this.all.length - 1];
  }
}

export function makeService(
  runtimeDir: string,
  port: number,
  publicKeys: string[],
  extra: Partial<SauLocalServiceOptions> = {},
): { svc: SauLocalService; log: StatusLog } {
  const log = new StatusLog();
  const svc = new SauLocalService({
    port,
    runtimeDir,
    isPackaged: true,
    appVersion: '1.0.0',
    manifestPublicKeys: publicKeys,
    onStatus: log.push,
    timings: FAST_TIMINGS,
    ...extra,
  });
  return { svc, log };
}

export async function waitFor<T>(fn: () => T | Promise<T>, timeoutMs = 15_000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end)
      throw new Error(`condition not met in ${timeoutMs}ms${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export function isAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0; it no longer runs.
  try {
    return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** The pids listening on a TCP port (lsof), for checking that nothing is left behind. */
export function listeners(port: number): number[] {
  try {
    return execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], { encoding: 'utf8' })
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The runs of the packaged backend stand-in noted in the runtime folder. */
export function backendRuns(runtimeDir: string): Array<Record<string, any>> {
  try {
    return fs
      .readFileSync(path.join(runtimeDir, 'backend-runs.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/** A real process of another program listening on the port. */
export async function foreignListener(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['-e', `require('net').createServer(()=>{}).listen(${port},'127.0.0.1',()=>console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', () => reject(new Error('listener exited')));
  });
  return child;
}

export function killQuietly(child: ChildProcess | undefined): void {
  try {
    child?.kill('SIGKILL');
  } catch {}
}

export interface FeedSuite {
  root: string;
  fx: FeedFixture;
  /** the ring holding the feed's first key */
  ring: string[];
}

/**
 * Registers the hooks of a suite that runs against a signed local feed: a temp root with its
 * own home folder, the feed with two openssl keys, and a clean request log before every test.
 */
export function useSignedFeedSuite(prefix: string): FeedSuite {
  const suite = {} as FeedSuite;
  let restore: (() => void) | undefined;
  beforeAll(async () => {
    suite.root = tempDir(prefix);
    restore = isolateHome(suite.root);
    suite.fx = await startSignedFeed(suite.root);
    suite.ring = [suite.fx.keys[0].publicKeySpki];
  });
  afterAll(async () => {
    await suite.fx?.feed.close();
    restore?.();
    if (suite.root) fs.rmSync(suite.root, { recursive: true, force: true });
  });
  beforeEach(() => {
    suite.fx.feed.reset();
    process.env.QUZARA_SAU_MANIFEST_URL = suite.fx.feed.manifestUrl();
  });
  return suite;
}

import fs from 'node:fs';
import path from 'node:path';
import type { SauInstallStatus } from '@common/ipc/sau';
import { logger } from '../../tools/logger';
import { baseChildEnv } from './env';
import { messageOf, uiFriendlyError } from './friendly';
import { runLoggedStream } from './runners';

export type StatusSink = (status: SauInstallStatus) => void;

/** Download mirror of the browser packages (a setting). */
export const PW_MIRROR = 'https://cdn.npmmirror.com/binaries/playwright';
export const BROWSER_PROGRESS_TICK_MS = 500;
const DOWNLOAD_MESSAGE = '正在下载 SAU 组件…';

/** The installer's packages, each given a window of the 0-100 scale in proportion to its size. */
export const BROWSER_DOWNLOAD_PACKAGES: ReadonlyArray<{
  name: string;
  sizeMiB: number;
  start: number;
  span: number;
}> = (() => {
  const sizes: Array<[string, number]> = [
    ['Chrome for Testing', 196],
    ['FFmpeg', 1.3],
    ['Chrome Headless Shell', 115],
    ['Winldd', 0.1],
  ];
  const total = sizes.reduce((s, [, n]) => s + n, 0);
  let before = 0;
  return sizes.map(([name, sizeMiB]) => {
    const row = { name, sizeMiB, start: (before / total) * 100, span: (sizeMiB / total) * 100 };
    before += sizeMiB;
    return row;
  });
})();

const PACKAGE_PATTERNS = BROWSER_DOWNLOAD_PACKAGES.map((p) => ({
  ...p,
  re: new RegExp(`Downloading\\s+${p.name.replace(/\s+/g, '\\s+')}`, 'i'),
}));

export interface BrowserProgressTracker {
  feed(line: string): void;
  complete(): void;
  stop(): void;
}

/**
 * Folds the installer's per-package 0-100 % runs into one figure that climbs 1 % per tick
 * towards the target and never moves back.
 */
export function createBrowserProgressTracker(
  onPercent: (percent: number) => void,
  { tickMs = BROWSER_PROGRESS_TICK_MS }: { tickMs?: number } = {},
): BrowserProgressTracker {
  let windowStart = 0;
  let windowSpan = 100;
  let seen = false;
  let target = 0;
  let shown = 0;
  const timer: NodeJS.Timeout | null = setInterval(() => {
    if (shown >= target) return;
    const next = Math.min(Math.round(target), shown + 1);
    if (next !== shown) {
      shown = next;
      onPercent(shown);
    }
  }, tickMs);
  timer.unref();
  let stopped = false;
  const halt = () => {
    stopped = true;
    clearInterval(timer);
  };
  return {
    feed(line) {
      if (stopped) return;
      const pkg = PACKAGE_PATTERNS.find((p) => p.re.test(line));
      if (pkg) {
        windowStart = pkg.start;
        windowSpan = pkg.span;
        return;
      }
      const m = /(\d{1,3})\s*%/.exec(line);
      if (!m) return;
      seen = true;
      const n = Math.min(100, Number(m[1]));
      target = Math.max(target, windowStart + (windowSpan * n) / 100);
    },
    complete() {
      halt();
      if (seen && shown < 100) {
        shown = 100;
        onPercent(100);
      }
    },
    stop() {
      halt();
    },
  };
}

export interface EnsureBrowsersOptions {
  silentError?: boolean;
  signal?: AbortSignal;
}

/** Runs the backend's `--ensure-browsers` mode and reports its progress. Never throws. */
export async function ensureBrowsers(
  runtimeDir: string,
  backendExe: string | null | undefined,
  driverNode: string | null | undefined,
  onStatus: StatusSink | undefined,
  options: EnsureBrowsersOptions = {},
): Promise<{ ok: boolean; error?: string }> {
  if (!backendExe || !fs.existsSync(backendExe)) return { ok: false, error: 'SAU 后端可执行文件不存在' };
  const emit = (s: SauInstallStatus) => {
    try {
      onStatus?.(s);
    } catch {}
  };
  const env = baseChildEnv({
    PLAYWRIGHT_BROWSERS_PATH: path.join(runtimeDir, 'browser'),
    PLAYWRIGHT_DOWNLOAD_HOST: PW_MIRROR,
    ...(driverNode ? { PLAYWRIGHT_NODEJS_PATH: driverNode } : {}),
  });
  const tracker = createBrowserProgressTracker((percent) =>
    emit({ stage: 'browser', message: DOWNLOAD_MESSAGE, percent }),
  );
  let installing = false;
  try {
    await runLoggedStream(
      backendExe,
      ['--ensure-browsers'],
      { cwd: path.dirname(backendExe), env, tag: 'sau', signal: options.signal },
      (line) => {
        if (!installing && /downloading|installing|browser missing/i.test(line)) {
          installing = true;
          emit({ stage: 'browser', message: DOWNLOAD_MESSAGE });
        }
        tracker.feed(line);
        if (/browser ready/i.test(line)) installing = false;
      },
    );
    tracker.complete();
    return { ok: true };
  } catch (err) {
    tracker.stop();
    const msg = messageOf(err);
    logger.warn('[sau] browser ensure failed:', msg);
    if (installing && !options.silentError && !options.signal?.aborted)
      emit({ stage: 'error', message: `SAU 组件下载失败：${uiFriendlyError(err)}` });
    return { ok: false, error: msg };
  }
}

/** True when the folder holds an entry whose name begins with "chromium". */
export function hasBrowsers(folder: string): boolean {
  try {
    return fs.readdirSync(folder).some((n) => n.startsWith('chromium'));
  } catch {
    return false;
  }
}

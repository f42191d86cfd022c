import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../../tools/logger';
import { createBrowserProgressTracker, PW_MIRROR, type StatusSink } from './browsers';
import { baseChildEnv, PYTHON_UTF8_ENV } from './env';
import { messageOf } from './friendly';
import { isWindows } from './layout';
import { runLogged, runLoggedStream } from './runners';

/**
 * Development: the backend runs from its sources under the project's own virtual environment.
 * The bootstrap prepares pip and the requirements once, installs the driver's browser when it
 * is missing, and hands back the interpreter to launch with. A system Python is never used.
 */

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));
/** Package index mirror for pip (a setting). */
export const PIP_MIRROR = 'https://pypi.tuna.tsinghua.edu.cn/simple';
export const REQUIREMENTS_FILE = 'requirements.txt';
export const DEPS_MARKER = '.sau-deps-installed';
const BACKEND_SOURCE_PARTS = ['quzara-backend', 'packages', 'social-auto-upload'];

/** The backend's source folder: the copy under the working folder, else the one beside the running code. */
export function resolveSauDir(cwd: string = process.cwd(), moduleDir: string = MODULE_DIR): string {
  const underCwd = path.join(cwd, 'main', ...BACKEND_SOURCE_PARTS);
  if (fs.existsSync(underCwd)) return underCwd;
  return path.resolve(moduleDir, '..', ...BACKEND_SOURCE_PARTS);
}

/** The development backend folder, two levels above the source folder. */
export function resolveSharedDir(sourceFolder: string): string {
  return path.resolve(sourceFolder, '..', '..');
}

export function venvPython(folder: string, platform: NodeJS.Platform = process.platform): string {
  return isWindows(platform)
    ? path.join(folder, '.venv', 'Scripts', 'python.exe')
    : path.join(folder, '.venv', 'bin', 'python3');
}

export function findWorkspaceVenv(sauDir: string = resolveSauDir()): string | undefined {
  const p = venvPython(resolveSharedDir(sauDir));
  return fs.existsSync(p) ? p : undefined;
}

export interface VenvRunner {
  cmd: string;
  env: Record<string, string>;
}

/**
 * On Windows the environment's python.exe only forwards to the base interpreter and opens a
 * console that cannot be hidden; the base interpreter with __PYVENV_LAUNCHER__ applies the same
 * pyvenv.cfg.
 */
export function resolveVenvRunner(python: string, platform: NodeJS.Platform = process.platform): VenvRunner {
  let runner: VenvRunner = { cmd: python, env: {} };
  if (isWindows(platform)) {
    try {
      const cfg = fs.readFileSync(path.join(path.dirname(path.dirname(python)), 'pyvenv.cfg'), 'utf8');
      const home = /^\s*home\s*=\s*(.+)$/m.exec(cfg)?.[1]?.trim();
      const base = home ? path.join(home, 'python.exe') : '';
      if (base && fs.existsSync(base)) runner = { cmd: base, env: { __PYVENV_LAUNCHER__: python } };
    } catch {}
  }
  logger.info(
    `[sau-bootstrap] using Python: ${runner.cmd}${runner.env.__PYVENV_LAUNCHER__ ? ` (venv: ${runner.env.__PYVENV_LAUNCHER__})` : ''}`,
  );
  return runner;
}

const BROWSER_QUERY =
  'from patchright.sync_api import sync_playwright; p = sync_playwright().start(); print(p.chromium.executable_path); p.stop()';

/** Asks patchright where it expects its Chromium; a failed query counts as not missing. */
export async function patchrightBrowserMissing(
  sharedDir: string,
  pythonCmd: string,
  env: NodeJS.ProcessEnv,
): Promise<boolean> {
  try {
    const { stdout } = await runLogged(pythonCmd, ['-c', BROWSER_QUERY], {
      cwd: sharedDir,
      env: { ...env, ...PYTHON_UTF8_ENV, PLAYWRIGHT_BROWSERS_PATH: path.join(sharedDir, 'browser') },
      timeoutMs: 15_000,
    });
    const lines = stdout.trim().split(/\r?\n/);
    const exe = lines[lines.length - 1]?.trim() ?? '';
    if (!exe) return true;
    try {
      return !fs.statSync(exe).isFile();
    } catch {
      return true;
    }
  } catch {
    return false;
  }
}

export interface BootstrapOptions {
  signal?: AbortSignal;
  /** wait between the two requirement attempts */
  retryDelayMs?: number;
}

export async function bootstrap(
  sharedDir: string,
  sauDir: string,
  onStatus: StatusSink | undefined,
  options: BootstrapOptions = {},
): Promise<{ cmd: string; env: Record<string, string> }> {
  const emit: StatusSink = (s) => {
    try {
      onStatus?.(s);
    } catch {}
  };
  const own = venvPython(sharedDir);
  const python = fs.existsSync(own) ? own : findWorkspaceVenv(sauDir);
  if (!python)
    throw new Error(
      '未找到 Python 虚拟环境：请先在开发后端目录（quzara-backend）运行工作区的初始化步骤创建 .venv，再启动应用',
    );
  const runner = resolveVenvRunner(python);
  const env = baseChildEnv(runner.env);
  const signal = options.signal;

  logger.info('[sau-bootstrap] upgrading pip...');
  try {
    await runLogged(runner.cmd, ['-m', 'pip', 'install', '--upgrade', 'pip', '-i', PIP_MIRROR], {
      cwd: sharedDir,
      env,
      signal,
    });
  } catch {
    logger.warn('[sau-bootstrap] pip upgrade failed, continuing with existing version');
  }

  const requirements = path.join(sauDir, REQUIREMENTS_FILE);
  const marker = path.join(sharedDir, DEPS_MARKER);
  if (fs.existsSync(requirements) && !fs.existsSync(marker)) {
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (signal?.aborted) break;
      logger.info(`[sau-bootstrap] installing Python deps${attempt === 2 ? ' (retry)' : ''}...`);
      emit({ stage: 'deps', message: '正在下载 SAU 组件…' });
      try {
        await runLogged(runner.cmd, ['-m', 'pip', 'install', '-r', requirements, '-i', PIP_MIRROR], {
          cwd: sharedDir,
          env,
          signal,
        });
        try {
          fs.writeFileSync(marker, '');
        } catch {}
        break;
      } catch {
        if (attempt === 1) {
          logger.warn('[sau-bootstrap] pip install failed (network?), retrying...');
          await new Promise((r) => setTimeout(r, options.retryDelayMs ?? 3000));
        } else {
          logger.warn('[sau-bootstrap] pip install failed after retry, social-auto-upload may not work');
        }
      }
    }
  }

  if (!signal?.aborted && (await patchrightBrowserMissing(sharedDir, runner.cmd, env))) {
    logger.info('[sau-bootstrap] installing Patchright Chromium (first run)...');
    const tracker = createBrowserProgressTracker((percent) =>
      emit({ stage: 'browser', message: '正在下载 SAU 组件…', percent }),
    );
    emit({ stage: 'browser', message: '正在下载 SAU 组件…' });
    try {
      await runLoggedStream(
        runner.cmd,
        ['-m', 'patchright', 'install', 'chromium'],
        {
          tag: 'sau-bootstrap',
          cwd: sharedDir,
          env: {
            ...env,
            PLAYWRIGHT_BROWSERS_PATH: path.join(sharedDir, 'browser'),
            PLAYWRIGHT_DOWNLOAD_HOST: PW_MIRROR,
          },
          signal,
        },
        (line) => tracker.feed(line),
      );
      tracker.complete();
    } catch (err) {
      tracker.stop();
      logger.warn('[sau-bootstrap] patchright browser install failed:', messageOf(err));
    }
  }
  return { cmd: runner.cmd, env: runner.env };
}

/** The browser-window icon the backend applies to the windows it opens, when the file exists. */
export function browserIconEnv(
  isPackaged: boolean,
  where: { resourcesPath?: string | null; projectRoot: string },
  platform: NodeJS.Platform = process.platform,
): { QUZARA_BROWSER_ICON: string } | Record<string, never> {
  const file = isWindows(platform) ? 'browser.ico' : 'browser.icns';
  const icon =
    isPackaged && where.resourcesPath
      ? path.join(where.resourcesPath, 'extraResources', 'browser-icon', file)
      : path.join(where.projectRoot, 'build', 'browser-icon', file);
  if (fs.existsSync(icon)) return { QUZARA_BROWSER_ICON: icon };
  logger.info(`[sau] 浏览器窗口图标不存在，保持浏览器自带图标: ${icon}`);
  return {};
}

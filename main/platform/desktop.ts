import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { childEnvWithoutSecrets } from '../tools/child-env';
import { logger } from '../tools/logger';

/** Schemes the system may hand to the desktop's default programs. */
export const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Process groups of programs we launched for the user; they outlive the application. */
export const detachedGroups = new Set<number>();

function opener(): { cmd: string; args: (target: string) => string[] } {
  if (process.platform === 'darwin') return { cmd: 'open', args: (t) => [t] };
  if (process.platform === 'win32')
    return { cmd: 'rundll32.exe', args: (t) => ['url.dll,FileProtocolHandler', t] };
  return { cmd: 'xdg-open', args: (t) => [t] };
}

/** Starts a desktop program for the user, without a shell, detached from us. */
function launch(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, {
        stdio: 'ignore',
        detached: true,
        windowsHide: true,
        env: childEnvWithoutSecrets(),
      });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      if (child.pid) detachedGroups.add(child.pid);
      child.unref();
      resolve();
    });
  });
}

/** Opens an address with the system's default program; only web, mail and telephone addresses. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`无效的地址: ${url}`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`不支持打开此类地址: ${parsed.protocol}`);
  const o = opener();
  await launch(o.cmd, o.args(parsed.href));
}

/** Opens a file or folder with its default program; answers an error text, empty on success. */
export async function openPath(target: string): Promise<string> {
  const abs = path.resolve(target);
  if (!fs.existsSync(abs)) return `路径不存在: ${abs}`;
  const o = opener();
  try {
    await launch(o.cmd, o.args(abs));
    return '';
  } catch (err) {
    return (err as Error).message;
  }
}

/** Shows a file in its folder (selected where the file manager can). */
export function showItemInFolder(target: string): void {
  const abs = path.resolve(target);
  const run =
    process.platform === 'darwin'
      ? launch('open', ['-R', abs])
      : process.platform === 'win32'
        ? launch('explorer.exe', [`/select,${abs}`])
        : launch('xdg-open', [
            fs.existsSync(abs) && fs.statSync(abs).isDirectory() ? abs : path.dirname(abs),
          ]);
  run.catch((err) => logger.warn('[platform] showItemInFolder failed:', (err as Error).message));
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** A desktop notification where the system has a notifier; otherwise the log keeps it. */
export function notify(title: string, body: string): void {
  const display =
    Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && process.env.QUZARA_HEADLESS !== '1';
  if (process.platform === 'linux' && display && onPath('notify-send')) {
    launch('notify-send', ['--', title, body]).catch((err) =>
      logger.info(`[platform] notification not shown (${(err as Error).message}): ${title}`),
    );
    return;
  }
  logger.info(`[platform] notification: ${title} — ${body}`);
}

import fs from 'node:fs';
import path from 'node:path';
import { execFile, spawn } from 'node:child_process';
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

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the window manager draws around a window: its title bar and borders. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A window's page area on screen, as the browser reports and takes it (the frame lies outside). */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * Where a window of the wanted size goes: as asked where the area has room for it and its frame,
 * else as large as the area leaves; centred in the area with its frame.
 */
export function fitWindow(
  want: { width: number; height: number },
  area: ScreenArea,
  frame: FrameExtents = NO_FRAME,
): WindowBounds {
  const roomW = Math.max(1, area.width - frame.left - frame.right);
  const roomH = Math.max(1, area.height - frame.top - frame.bottom);
  const width = Math.max(1, Math.min(Math.round(want.width), roomW));
  const height = Math.max(1, Math.min(Math.round(want.height), roomH));
  return {
    left: area.x + frame.left + Math.floor((roomW - width) / 2),
    top: area.y + frame.top + Math.floor((roomH - height) / 2),
    width,
    height,
  };
}

/** The numbers of one property in `xprop -notype` output, or null when it is not set. */
export function xpropNumbers(output: string, name: string): number[] | null {
  const line = output.split('\n').find((l) => l.startsWith(`${name} =`) || l.startsWith(`${name}(`));
  if (!line) return null;
  const list = line
    .slice(line.indexOf('=') + 1)
    .split(',')
    .map((s) => Number.parseInt(s.trim(), 10));
  return list.length && list.every(Number.isFinite) ? list : null;
}

/** The work area of the current desktop from the root window's properties, else the whole screen. */
export function parseWorkArea(rootProps: string, rootInfo: string): ScreenArea | null {
  const area = xpropNumbers(rootProps, '_NET_WORKAREA');
  const desktop = xpropNumbers(rootProps, '_NET_CURRENT_DESKTOP')?.[0] ?? 0;
  const at = area && area.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
  if (area && area.length >= 4) {
    const [x, y, width, height] = area.slice(at, at + 4) as [number, number, number, number];
    if (width > 0 && height > 0) return { x, y, width, height };
  }
  const w = /^\s*Width:\s*(\d+)/m.exec(rootInfo);
  const h = /^\s*Height:\s*(\d+)/m.exec(rootInfo);
  return w && h ? { x: 0, y: 0, width: Number(w[1]), height: Number(h[1]) } : null;
}

/** Ids of the windows `xwininfo -root -tree` lists at exactly these bounds (size and place on screen). */
export function windowsAt(tree: string, b: WindowBounds): string[] {
  const ids: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+)\s.*\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)\s*$/.exec(line);
    if (!m) continue;
    const [width, height, left, top] = [m[2], m[3], m[4], m[5]].map(Number);
    if (width === b.width && height === b.height && left === b.left && top === b.top) ids.push(m[1]!);
  }
  return ids;
}

function x11(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { encoding: 'utf8', timeout: 5000 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

/** What the X desktop leaves a window: the work area and, once a window manager framed it, the frame. */
export interface DesktopProbe {
  workArea(): Promise<{ area: ScreenArea; managed: boolean } | null>;
  frameOf(bounds: WindowBounds): Promise<FrameExtents | null>;
}

export const x11Desktop: DesktopProbe = {
  async workArea() {
    if (process.platform !== 'linux' || !process.env.DISPLAY) return null;
    try {
      const props = await x11('xprop', [
        '-root',
        '-notype',
        '_NET_CURRENT_DESKTOP',
        '_NET_WORKAREA',
        '_NET_SUPPORTING_WM_CHECK',
      ]);
      const info = xpropNumbers(props, '_NET_WORKAREA') ? '' : await x11('xwininfo', ['-root']);
      const area = parseWorkArea(props, info);
      return area && { area, managed: /^_NET_SUPPORTING_WM_CHECK.*window id/m.test(props) };
    } catch (err) {
      logger.debug(`[platform] work area unknown: ${(err as Error).message}`);
      return null;
    }
  },
  async frameOf(bounds) {
    try {
      const tree = await x11('xwininfo', ['-root', '-tree']);
      for (const id of windowsAt(tree, bounds)) {
        const extents = xpropNumbers(
          await x11('xprop', ['-id', id, '-notype', '_NET_FRAME_EXTENTS']),
          '_NET_FRAME_EXTENTS',
        );
        if (extents && extents.length === 4) {
          const [left, right, top, bottom] = extents as [number, number, number, number];
          return { left, right, top, bottom };
        }
      }
    } catch (err) {
      logger.debug(`[platform] window frame unknown: ${(err as Error).message}`);
    }
    return null;
  },
};

/** How long a new window may take to be framed by the window manager before it is placed anyway. */
const FRAME_WAIT_MS = 2000;

/** The work area and the window's frame and place now; null when the desktop says nothing. */
async function onDesktop(
  current: () => Promise<WindowBounds | null>,
  probe: DesktopProbe,
): Promise<{ area: ScreenArea; frame: FrameExtents; at: WindowBounds | null } | null> {
  const desk = await probe.workArea();
  if (!desk) return null;
  let at = await current();
  let frame: FrameExtents | null = null;
  if (desk.managed) {
    const until = Date.now() + FRAME_WAIT_MS;
    for (;;) {
      frame = at ? await probe.frameOf(at) : null;
      if (frame || Date.now() >= until) break;
      await new Promise((r) => setTimeout(r, 50));
      at = await current();
    }
  }
  return { area: desk.area, frame: frame ?? NO_FRAME, at };
}

/**
 * Where a new window of the wanted size goes on this desktop, or null when the desktop says
 * nothing (the caller then only sizes it). Under a window manager the window's frame is counted
 * once the manager has framed it.
 */
export async function placeOnDesktop(
  want: { width: number; height: number },
  current: () => Promise<WindowBounds | null>,
  probe: DesktopProbe = x11Desktop,
  framed: (frame: FrameExtents) => void = () => {},
): Promise<WindowBounds | null> {
  const d = await onDesktop(current, probe);
  if (!d) return null;
  framed(d.frame);
  return fitWindow(want, d.area, d.frame);
}

/** Where a window whose frame is known already goes now: the work area is read again, nothing waited for. */
export async function placeAgainOnDesktop(
  want: { width: number; height: number },
  frame: FrameExtents,
  probe: DesktopProbe = x11Desktop,
): Promise<WindowBounds | null> {
  const desk = await probe.workArea();
  return desk && fitWindow(want, desk.area, frame);
}

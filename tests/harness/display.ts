import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { waitFor } from './wait';

/** A virtual X display of the test's own (Xvfb), so headed runs need no desktop. */
export interface XDisplay {
  /** ":N", for DISPLAY. */
  display: string;
  /** A screenshot of the whole display (ImageMagick's import). */
  screenshot(file: string): void;
  /** Top-level windows as the X server lists them (with a window manager: as it lists them). */
  windows(): XWindow[];
  /** Closes a window as its close button does (the window manager asks it to close); needs a window manager. */
  closeWindow(name: string): void;
  close(): Promise<void>;
}

export interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
  viewable: boolean;
}

/** The windows drawn on the display: mapped and larger than a sliver. */
export const drawnWindows = (x: XDisplay): XWindow[] =>
  x.windows().filter((w) => w.viewable && w.width > 20 && w.height > 20);

/**
 * Waits until no window is drawn; a window left on screen is named with the shell's last lines of
 * the application's log.
 */
export const untilNoWindowDrawn = (x: XDisplay, log: () => string): Promise<true> =>
  waitFor('no window on screen', () => drawnWindows(x).length === 0 || undefined).catch((err: Error) => {
    const platform = log()
      .split('\n')
      .filter((l) => l.includes('[platform]'))
      .slice(-20);
    throw new Error(`${err.message}; drawn: ${JSON.stringify(drawnWindows(x))}\n${platform.join('\n')}`);
  });

/**
 * Starts Xvfb on a free display number (it writes the number it took on the given fd); with
 * `windowManager`, also a window manager (openbox), as on a user's desktop: windows get frames,
 * can be minimised and are closed through it.
 */
export async function startDisplay(
  size = { width: 1440, height: 900 },
  options: { windowManager?: boolean } = {},
): Promise<XDisplay> {
  const proc: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  proc.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd = proc.stdio[3] as Readable;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${stderr}`)));
    setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 15_000).unref();
  });
  const env = { ...process.env, DISPLAY: display };
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { env, encoding: 'utf8' });
  // A window may be gone between the listing and the question.
  const viewable = (id: string) => {
    try {
      return /Map State: IsViewable/.test(
        execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
      );
    } catch {
      return false;
    }
  };
  let wm: ChildProcess | null = null;
  if (options.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // Ready once it answers as the desktop's window manager.
    for (let i = 0; i < 100; i++) {
      try {
        execFileSync('wmctrl', ['-m'], { env, stdio: 'ignore' });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
  // With a window manager the clients sit inside its frames: list them as it knows them.
  const managed = (): XWindow[] =>
    x('wmctrl', ['-lG'])
      .split('\n')
      .map((l) => /^(0x[0-9a-f]+)\s+-?\d+\s+-?\d+\s+-?\d+\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({
        id: m[1],
        name: m[4] ?? '',
        width: Number(m[2]),
        height: Number(m[3]),
        viewable: viewable(m[1]),
      }));
  return {
    display,
    screenshot: (file) => void x('import', ['-window', 'root', file]),
    closeWindow: (name) => void x('wmctrl', ['-c', name, '-F']),
    windows: () =>
      wm
        ? managed()
        : x('xwininfo', ['-root', '-children'])
            .split('\n')
            .map((l) =>
              /^\s+(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)).*?\s(\d+)x(\d+)[+-]/.exec(l),
            )
            .filter((m): m is RegExpExecArray => m !== null)
            .map((m) => ({
              id: m[1],
              name: m[2] ?? '',
              width: Number(m[3]),
              height: Number(m[4]),
              viewable: viewable(m[1]),
            })),
    close: async () => {
      if (wm && wm.exitCode === null) {
        wm.kill('SIGTERM');
        await new Promise((r) => wm!.once('exit', r));
      }
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What every emulator's `start…Emulator` answers. */
export interface RunningEmulator {
  url: string;
  close(): Promise<void>;
}

type Starters = Record<string, (stateDir: string) => Promise<RunningEmulator>>;
type Started<T extends Starters> = { [K in keyof T]: Awaited<ReturnType<T[K]>> };

/**
 * Starts emulators in-process, each with its own state folder, e.g.
 *   const emu = await startEmulators({ cloud: (stateDir) => startCloudEmulator({ port: 0, stateDir }) });
 *   const app = await launchApp({ env: { QUZARA_API_BASE: emu.cloud.url } });
 *   …
 *   await emu.closeAll();
 * A failing start closes the ones already running.
 */
export async function startEmulators<T extends Starters>(
  starters: T,
): Promise<Started<T> & { stateRoot: string; closeAll(): Promise<void> }> {
  const stateRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-emulators-'));
  const running: Array<[string, RunningEmulator]> = [];
  const closeAll = async () => {
    await Promise.allSettled(running.map(([, e]) => e.close()));
    fs.rmSync(stateRoot, { recursive: true, force: true });
  };
  try {
    for (const [name, start] of Object.entries(starters)) {
      const dir = path.join(stateRoot, name);
      fs.mkdirSync(dir, { recursive: true });
      running.push([name, await start(dir)]);
    }
  } catch (err) {
    await closeAll();
    throw err;
  }
  return Object.assign(Object.fromEntries(running) as Started<T>, { stateRoot, closeAll });
}

export { startBuiltEmulators, builtEmulators } from '../../scripts/lib/emulators.mjs';

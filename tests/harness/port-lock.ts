import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Holds a fixed loopback port for one test file: the publishing backend's port is fixed, and
 * test files running the real backend at the same time would meet each other's backend there.
 * Waits for the lock (a stale one of a dead run is taken over) and for the port to be free;
 * answers the release.
 */
export async function lockPort(port: number, timeoutMs = 170_000): Promise<() => void> {
  // Ports are per network namespace (each engineer's runs have their own).
  let netns = 'host';
  try {
    netns = /\d+/.exec(fs.readlinkSync('/proc/self/ns/net'))?.[0] ?? netns;
  } catch {}
  const file = path.join(os.tmpdir(), `qz-e2e-port-${port}-${netns}.lock`);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      break;
    } catch {
      const owner = Number(fs.readFileSync(file, 'utf8').trim() || 0);
      if (!owner || !alive(owner)) fs.rmSync(file, { force: true });
      else if (Date.now() > deadline) throw new Error(`port ${port} stayed locked by pid ${owner}`);
      else await new Promise((r) => setTimeout(r, 500));
    }
  }
  while (await listening(port)) {
    if (Date.now() > deadline) throw new Error(`port ${port} stayed in use`);
    await new Promise((r) => setTimeout(r, 500));
  }
  return () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
    } catch {}
  };
}

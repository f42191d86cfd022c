/**
 * The publishing backend's port is fixed (5409), so test files whose application starts a backend
 * cannot overlap. Each such file calls `useBackendPort()` first in its top-level scope: the file
 * holds a machine-wide lock from before its first start until after its last quit, and files of
 * other workers wait for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { waitFor } from './wait';

const LOCK = path.join(os.tmpdir(), 'quzara-e2e-backend-port-5409.lock');
const OWNER = path.join(LOCK, 'owner');

function ownerAlive(): boolean {
  let pid = 0;
  try {
    pid = Number(fs.readFileSync(OWNER, 'utf8').trim());
  } catch {
    // A lock folder without its owner file is being made or removed right now: count it as held.
    return fs.existsSync(LOCK);
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits until this process holds the lock; answers its release. */
export async function holdBackendPort(timeoutMs = 30 * 60_000): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(OWNER, String(process.pid));
      return () => fs.rmSync(LOCK, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    // A worker that died while holding it leaves the folder behind.
    if (!ownerAlive()) {
      await new Promise((r) => setTimeout(r, 300));
      if (!ownerAlive()) fs.rmSync(LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error('timed out waiting for the backend port lock');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Holds the backend port for the whole test file (call before the file's other hooks). */
export function useBackendPort(): void {
  let release: (() => void) | undefined;
  beforeAll(async () => {
    release = await holdBackendPort();
  }, 31 * 60_000);
  afterAll(() => release?.());
}

/** The publishing backend on its fixed port. */
export const BACKEND_URL = 'http://127.0.0.1:5409';

/** A request to the backend, a POST of `body` as JSON when given; answers its parsed reply. */
export async function backendJson<T = any>(route: string, body?: unknown): Promise<T> {
  const res = await fetch(
    `${BACKEND_URL}${route}`,
    body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
  );
  if (!res.ok) throw new Error(`${route}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

/** The same, answering the reply's `data`. */
export async function backendData<T = any>(route: string, body?: unknown): Promise<T> {
  return (await backendJson<{ data: T }>(route, body)).data;
}

/** Waits until the backend the application installs and starts answers (a first install takes a while). */
export async function backendStarted(ms = 180_000): Promise<void> {
  await waitFor('the publishing backend', () => backendJson('/__control/state').then(() => true), ms);
}

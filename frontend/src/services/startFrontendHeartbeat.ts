import { shellBridge } from './shellBridge';

export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15000;

let started = false;
let timer: ReturnType<typeof setInterval> | undefined;

/** Tells the shell this interface is alive: "app:frontend-ready" once, then a heartbeat at the shell's interval. */
export function startFrontendHeartbeat(): void {
  if (started || !shellBridge.inShell) return;
  started = true;
  shellBridge.send('app:frontend-ready');
  const arm = (interval: number) => {
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(() => shellBridge.send('app:frontend-heartbeat'), interval);
  };
  shellBridge
    .invoke<{ heartbeatIntervalMs?: unknown } | null>('app:getFrontendHeartbeatConfig')
    .then((cfg) => {
      const ms = Number(cfg?.heartbeatIntervalMs);
      arm(Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_HEARTBEAT_INTERVAL_MS);
    })
    .catch(() => arm(DEFAULT_HEARTBEAT_INTERVAL_MS));
}

/** Test hook. */
export function stopFrontendHeartbeat(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
  started = false;
}

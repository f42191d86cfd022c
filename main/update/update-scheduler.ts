/**
 * One periodic update check on a one-shot timer: a base interval with jitter (so installed clients
 * do not all ask at once), exponential back-off after failures capped at the interval, at most one
 * check at a time, and logging that warns once per failure streak and reports the recovery.
 */

export const MIN_INTERVAL_MS = 1000;
const DEFAULT_BACKOFF_START_MS = 60_000;
const DEFAULT_JITTER = 0.2;

export interface SchedulerLogger {
  info?: (message: string, ...detail: unknown[]) => void;
  warn?: (message: string, ...detail: unknown[]) => void;
  debug?: (message: string, ...detail: unknown[]) => void;
}

export interface SchedulerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Uniform in [0, 1). */
  random(): number;
}

export interface UpdateSchedulerOptions<R = unknown> {
  name?: string;
  baseIntervalMs?: number;
  jitterRatio?: number;
  backoffStartMs?: number;
  run: () => Promise<R> | R;
  isFailure?: (result: R) => boolean;
  logger?: SchedulerLogger | null;
  /** Tests pass a fake clock and random source. */
  clock?: SchedulerClock;
}

const realClock: SchedulerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  random: () => Math.random(),
};

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function normalizeInterval(v: unknown): number {
  return Math.max(MIN_INTERVAL_MS, num(v));
}

export function normalizeJitter(v: unknown): number {
  if (v === undefined) return DEFAULT_JITTER;
  return Math.min(1, Math.max(0, num(v)));
}

export function normalizeBackoffStart(v: unknown): number {
  const n = num(v);
  return n === 0 ? DEFAULT_BACKOFF_START_MS : Math.max(1, n);
}

function detailOf(err: unknown): string {
  if (err === undefined) return '';
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return String(err);
}

export class UpdateScheduler<R = unknown> {
  readonly name: string;
  baseIntervalMs: number;
  jitterRatio: number;
  backoffStartMs: number;
  run: () => Promise<R> | R;
  isFailure: (result: R) => boolean;
  logger: SchedulerLogger | null;

  private timer: unknown = null;
  stopped = true;
  running = false;
  failures = 0;
  pendingDelayMs: number | null = null;
  lastRunAt = 0;
  private readonly clock: SchedulerClock;

  constructor(options: UpdateSchedulerOptions<R>) {
    this.name = options.name || 'update';
    this.baseIntervalMs = normalizeInterval(options.baseIntervalMs);
    this.jitterRatio = normalizeJitter(options.jitterRatio);
    this.backoffStartMs = normalizeBackoffStart(options.backoffStartMs);
    this.run = options.run;
    this.isFailure = options.isFailure ?? (() => false);
    this.logger = options.logger ?? null;
    this.clock = options.clock ?? realClock;
  }

  /** Whether a timer is armed (tests and owners). */
  get armed(): boolean {
    return this.timer !== null;
  }

  private jitter(base: number): number {
    const factor = 1 + (2 * this.clock.random() - 1) * this.jitterRatio;
    return Math.max(0, Math.round(base * factor));
  }

  nextDelay(): number {
    let base = this.baseIntervalMs;
    if (this.failures > 0)
      base = Math.min(this.baseIntervalMs, this.backoffStartMs * 2 ** (this.failures - 1));
    return this.jitter(base);
  }

  start(initialDelayMs?: number): void {
    this.stopped = false;
    if (initialDelayMs === undefined) this.arm(this.nextDelay());
    else this.arm(this.jitter(Math.max(0, num(initialDelayMs))));
  }

  stop(): void {
    this.stopped = true;
    this.pendingDelayMs = null;
    this.cancelTimer();
  }

  triggerNow(delayMs: unknown = 0): void {
    if (this.stopped) return;
    this.arm(Math.max(0, num(delayMs)));
  }

  needsCatchUp(minIdleMs = 60_000): boolean {
    return this.lastRunAt === 0 || this.clock.now() - this.lastRunAt >= minIdleMs;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(delay: number): void {
    if (this.running) {
      this.pendingDelayMs = delay;
      return;
    }
    this.pendingDelayMs = null;
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, delay);
  }

  private async tick(): Promise<void> {
    if (this.stopped || this.running) return;
    this.running = true;
    this.lastRunAt = this.clock.now();
    const streak = this.failures > 0;
    let failed = false;
    let error: unknown;
    try {
      const result = await this.run();
      failed = this.isFailure(result) === true;
    } catch (err) {
      failed = true;
      error = err ?? new Error('check failed');
    }
    this.running = false;
    const detail = detailOf(error);
    const suffix = detail ? `: ${detail}` : '';
    if (failed) {
      this.failures += 1;
      if (this.failures === 1)
        this.logger?.warn?.(
          `[update:${this.name}] check failed${suffix}; next retry in ~${Math.round(this.nextDelay() / 1000)}s`,
        );
      else this.logger?.debug?.(`[update:${this.name}] check still failing (${this.failures})${suffix}`);
    } else {
      if (streak)
        this.logger?.info?.(`[update:${this.name}] check recovered after ${this.failures} failure(s)`);
      this.failures = 0;
    }
    if (this.stopped) {
      this.pendingDelayMs = null;
      return;
    }
    const delay = this.pendingDelayMs ?? this.nextDelay();
    this.pendingDelayMs = null;
    this.arm(delay);
  }
}

import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { sessionLogWorker, type WorkerBatch, type WorkerReply, type WorkerSetup } from './session-log-worker';

/**
 * A small, lazily started pool of threads that decode batches of session-log frames to lines.
 * Workers never keep the process alive while idle, end after a quiet while, and a worker that
 * cannot start or dies only fails its own batches (the reader then decodes them itself).
 */

/** Fixed in production; tests change them to drive the pool to its edges. */
export const sessionLogPoolTuning = {
  /** Most threads, however many processors and however big the log. */
  maxWorkers: 8,
  /** Compressed bytes still to read that keep one more thread busy. */
  bytesPerWorker: 4 * 1024 * 1024,
  /** Pool size instead of the one derived from the processor count and the log. */
  workers: null as number | null,
  idleMs: 30_000,
  linesPerMessage: 500,
  /**
   * Most characters of lines per message (a longer line goes alone): texts this small are made in
   * the receiving thread's young space instead of fresh pages of their own.
   */
  charsPerMessage: 32 * 1024,
  fault: null as WorkerSetup['fault'],
};

/** What the pool did, for tests. */
export const sessionLogPoolStats = { sent: 0, startFailures: 0 };

export interface Ticket {
  readonly id: number;
  /** Replies not taken yet, in the order the worker sent them. */
  replies: WorkerReply[];
  wake: (() => void) | null;
  slot: Slot;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  gone: boolean;
  tickets: Map<number, Ticket>;
}

function workerSource(windowLogMax: number): string {
  const setup: WorkerSetup = {
    bindingPath: createRequire(import.meta.url).resolve('zstd-napi/binding'),
    windowLogMax,
    linesPerMessage: sessionLogPoolTuning.linesPerMessage,
    charsPerMessage: sessionLogPoolTuning.charsPerMessage,
    fault: sessionLogPoolTuning.fault,
  };
  // A dynamic import works whether the runtime takes eval code for a script or a module.
  return (
    `import('node:module').then(({ createRequire }) => (${String(sessionLogWorker)})` +
    `(createRequire(${JSON.stringify(setup.bindingPath)}), ${JSON.stringify(setup)}));`
  );
}

class SessionLogPool {
  private slots: Slot[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  /** After a worker failed to start, none is tried again before this time. */
  private retryAt = 0;
  private source: string | null = null;
  private readyWaiters: Array<() => void> = [];

  /**
   * Threads worth starting for `bytes` of compressed log still to read (all the machine allows when
   * not given). One processor stays for the reader itself; on a single processor there is no pool.
   */
  size(bytes = Number.POSITIVE_INFINITY): number {
    const { workers, maxWorkers, bytesPerWorker } = sessionLogPoolTuning;
    if (workers !== null) return workers;
    const machine = Math.max(0, Math.min(maxWorkers, os.availableParallelism() - 1));
    return Math.min(machine, Math.max(1, Math.ceil(bytes / bytesPerWorker)));
  }

  /** Starts missing workers for `bytes` still to read; returns at once (see `readyCount`). */
  start(windowLogMax: number, bytes?: number): void {
    if (Date.now() < this.retryAt) return;
    this.source ??= workerSource(windowLogMax);
    const want = this.size(bytes);
    while (this.slots.length < want) {
      let worker: Worker;
      try {
        worker = new Worker(this.source, { eval: true, name: 'session-log' });
      } catch {
        this.startFailed();
        return;
      }
      const slot: Slot = { worker, ready: false, gone: false, tickets: new Map() };
      worker.unref();
      worker.on('message', (msg: WorkerReply) => this.onMessage(slot, msg));
      worker.on('error', () => this.onGone(slot));
      worker.on('exit', () => this.onGone(slot));
      this.slots.push(slot);
    }
  }

  readyCount(): number {
    let n = 0;
    for (const s of this.slots) if (s.ready) n += 1;
    return n;
  }

  /** Resolves when no worker is still starting. */
  whenSettled(): Promise<void> {
    if (this.slots.every((s) => s.ready)) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  outstanding(): number {
    let n = 0;
    for (const s of this.slots) n += s.tickets.size;
    return n;
  }

  /** Hands a batch to the least busy ready worker; null when none is ready. */
  submit(bytes: Uint8Array, frameEnds: number[], cap: number): Ticket | null {
    let best: Slot | null = null;
    for (const s of this.slots) if (s.ready && (!best || s.tickets.size < best.tickets.size)) best = s;
    if (!best) return null;
    const ticket: Ticket = { id: this.nextId++, replies: [], wake: null, slot: best };
    if (best.tickets.size === 0) best.worker.ref();
    best.tickets.set(ticket.id, ticket);
    this.disarmIdle();
    const msg: WorkerBatch = { type: 'batch', id: ticket.id, bytes, frameEnds, cap };
    // Shared memory is seen by the worker as it is; an own buffer moves to it.
    best.worker.postMessage(msg, bytes.buffer instanceof SharedArrayBuffer ? [] : [bytes.buffer]);
    sessionLogPoolStats.sent += 1;
    return ticket;
  }

  next(ticket: Ticket): Promise<WorkerReply> {
    const ready = ticket.replies.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      ticket.wake = () => {
        ticket.wake = null;
        resolve(ticket.replies.shift()!);
      };
    });
  }

  /** The reader no longer wants these batches: drop the queued ones and ignore what comes back. */
  cancel(tickets: Ticket[]): void {
    const bySlot = new Map<Slot, number[]>();
    for (const t of tickets) {
      if (!t.slot.tickets.has(t.id)) continue;
      this.finish(t);
      if (!t.slot.gone) bySlot.set(t.slot, [...(bySlot.get(t.slot) ?? []), t.id]);
    }
    for (const [slot, ids] of bySlot) slot.worker.postMessage({ type: 'cancel', ids });
  }

  /** Ends every worker (tests), forgetting an earlier start failure. */
  async reset(): Promise<void> {
    const slots = this.slots;
    for (const s of slots) s.ready = true; // ending them on purpose is no start failure
    for (const s of slots) this.onGone(s);
    this.disarmIdle();
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => 0)));
    this.retryAt = 0;
    this.source = null;
  }

  private onMessage(slot: Slot, msg: WorkerReply): void {
    if (msg.type === 'ready') {
      slot.ready = true;
      this.settleWaiters();
      this.armIdle();
      return;
    }
    const ticket = slot.tickets.get(msg.id);
    if (!ticket) return;
    if (msg.type === 'tail' || msg.type === 'fail' || (msg.type === 'head' && msg.whole)) this.finish(ticket);
    this.deliver(ticket, msg);
  }

  private deliver(ticket: Ticket, msg: WorkerReply): void {
    ticket.replies.push(msg);
    ticket.wake?.();
  }

  private finish(ticket: Ticket): void {
    const slot = ticket.slot;
    if (!slot.tickets.delete(ticket.id)) return;
    if (slot.tickets.size === 0 && !slot.gone) slot.worker.unref();
    this.armIdle();
  }

  private onGone(slot: Slot): void {
    if (slot.gone) return;
    slot.gone = true;
    if (!slot.ready) this.startFailed();
    slot.ready = false;
    this.slots = this.slots.filter((s) => s !== slot);
    const lost = [...slot.tickets.values()];
    slot.tickets.clear();
    for (const t of lost) {
      this.deliver(t, { type: 'fail', id: t.id, message: 'worker gone' });
    }
    this.settleWaiters();
    this.armIdle();
  }

  private startFailed(): void {
    sessionLogPoolStats.startFailures += 1;
    this.retryAt = Date.now() + sessionLogPoolTuning.idleMs;
  }

  private settleWaiters(): void {
    if (!this.slots.every((s) => s.ready)) return;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
  }

  private armIdle(): void {
    if (this.outstanding() > 0 || this.slots.length === 0) return;
    this.disarmIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.outstanding() > 0) return;
      const slots = this.slots;
      this.slots = [];
      for (const s of slots) {
        s.gone = true;
        void s.worker.terminate().catch(() => 0);
      }
      this.settleWaiters();
    }, sessionLogPoolTuning.idleMs);
    this.idleTimer.unref();
  }

  private disarmIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

export const sessionLogPool = new SessionLogPool();

/** Starts the pool and waits until its workers are up (tests). Returns how many are ready. */
export async function warmSessionLogPool(windowLogMax: number): Promise<number> {
  sessionLogPool.start(windowLogMax);
  await sessionLogPool.whenSettled();
  return sessionLogPool.readyCount();
}

export function resetSessionLogPool(): Promise<void> {
  return sessionLogPool.reset();
}

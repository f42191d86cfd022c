import { logger } from '../tools/logger';

/**
 * A small typed listener table. Listeners run in registration order; one that throws or rejects
 * is logged and never stops the others or the caller.
 */
export class Listeners<E extends string, F extends (...args: any[]) => unknown> {
  private readonly table = new Map<E, F[]>();

  constructor(private readonly label = 'platform') {}

  on(event: E, listener: F): void {
    const list = this.table.get(event) ?? [];
    list.push(listener);
    this.table.set(event, list);
  }

  off(event: E, listener: F): void {
    const list = this.table.get(event);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  count(event: E): number {
    return this.table.get(event)?.length ?? 0;
  }

  /** Fire and forget. */
  emit(event: E, ...args: Parameters<F>): void {
    for (const listener of [...(this.table.get(event) ?? [])]) {
      try {
        const r = listener(...args);
        if (r instanceof Promise) r.catch((err) => this.fail(event, err));
      } catch (err) {
        this.fail(event, err);
      }
    }
  }

  /** Calls the listeners one after another, awaiting each (quit hooks). */
  async emitSerial(event: E, ...args: Parameters<F>): Promise<void> {
    for (const listener of [...(this.table.get(event) ?? [])]) {
      try {
        await listener(...args);
      } catch (err) {
        this.fail(event, err);
      }
    }
  }

  clear(): void {
    this.table.clear();
  }

  private fail(event: string, err: unknown): void {
    logger.error(`[${this.label}] ${event} listener failed:`, err);
  }
}

/** A cancellable event record (window close, quit). */
export function cancellable(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

import type { MenuItem, MenuModel, PowerEvent, PowerMonitor, TrayModel } from './types';
import { Listeners } from './listeners';
import { logger } from '../tools/logger';

/** Finds an entry by id anywhere in a menu tree. */
export function findMenuItem(items: MenuItem[] | null, id: string): MenuItem | null {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findMenuItem(item.submenu ?? null, id);
    if (inner) return inner;
  }
  return null;
}

function runItem(items: MenuItem[] | null, id: string, where: string): void {
  const item = findMenuItem(items, id);
  if (!item) {
    logger.warn(`[platform] ${where} has no entry id=${id}`);
    return;
  }
  if (item.enabled === false || item.type === 'separator' || !item.click) return;
  try {
    item.click();
  } catch (err) {
    logger.error(`[platform] ${where} entry ${id} failed:`, err);
  }
}

/**
 * The tray as a model: there is no system tray to draw on here, so entries are kept and
 * triggered through `clickItem`, the same path a drawn tray would take.
 */
export class TrayModelImpl implements TrayModel {
  private items: MenuItem[] = [];
  private tooltip = '';
  private destroyed = false;
  private readonly listeners = new Listeners<'click' | 'double-click', () => void>();
  private changed: (() => void) | null = null;

  constructor(readonly iconPath: string) {}

  /** A drawn tray follows the model's tooltip and entries. */
  onChange(listener: () => void): void {
    this.changed = listener;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.changed?.();
  }
  getToolTip(): string {
    return this.tooltip;
  }
  setContextMenu(items: MenuItem[]): void {
    this.items = items;
    this.changed?.();
  }
  getContextMenu(): MenuItem[] {
    return this.items;
  }
  clickItem(id: string): void {
    if (!this.destroyed) runItem(this.items, id, 'tray menu');
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.listeners.on(event, listener);
  }
  emit(event: 'click' | 'double-click'): void {
    if (!this.destroyed) this.listeners.emit(event);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.items = [];
    this.listeners.clear();
  }
}

export class MenuModelImpl implements MenuModel {
  private items: MenuItem[] | null = null;

  setApplicationMenu(items: MenuItem[] | null): void {
    this.items = items;
  }
  getApplicationMenu(): MenuItem[] | null {
    return this.items;
  }
  clickItem(id: string): void {
    runItem(this.items, id, 'application menu');
  }
}

export interface PowerMonitorOptions {
  /** How often the clock is sampled; 0 turns detection off. */
  sampleMs?: number;
  /** A gap this much longer than the sample interval counts as a sleep. */
  gapMs?: number;
  now?: () => number;
}

/**
 * Power events. The layer has no system power notifications, so a sleep is recognised after the
 * fact from a large gap in a timer's wall-clock readings (the process was frozen) and reported as
 * suspend followed by resume. Tests raise events with `emit`.
 */
export class PowerMonitorImpl implements PowerMonitor {
  private readonly listeners = new Listeners<PowerEvent, () => void>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: PowerMonitorOptions = {}) {}

  start(): void {
    const sampleMs = this.options.sampleMs ?? 5000;
    if (!sampleMs || this.timer) return;
    const gapMs = this.options.gapMs ?? 30_000;
    const now = this.options.now ?? Date.now;
    let last = now();
    this.timer = setInterval(() => {
      const t = now();
      if (t - last > sampleMs + gapMs) {
        logger.info(
          `[platform] clock gap of ${Math.round((t - last) / 1000)} s: treating it as a system sleep`,
        );
        this.emit('suspend');
        this.emit('resume');
      }
      last = t;
    }, sampleMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  on(event: PowerEvent, listener: () => void): void {
    this.listeners.on(event, listener);
  }
  off(event: PowerEvent, listener: () => void): void {
    this.listeners.off(event, listener);
  }
  emit(event: PowerEvent): void {
    this.listeners.emit(event);
  }
}

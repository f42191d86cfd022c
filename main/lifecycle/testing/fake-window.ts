import type {
  CloseEvent,
  PageEvent,
  Sender,
  ShellWindow,
  WebContents,
  WindowEvent,
  WindowKind,
} from '../../platform/types';

/** A scriptable window for unit tests of the shell core: records pushes, lets tests raise events. */
type Listener = (detail?: any) => void;

class Emitter<E extends string> {
  private readonly map = new Map<E, Set<Listener>>();
  on(e: E, l: Listener): void {
    if (!this.map.has(e)) this.map.set(e, new Set());
    this.map.get(e)!.add(l);
  }
  off(e: E, l: Listener): void {
    this.map.get(e)?.delete(l);
  }
  emit(e: E, detail?: unknown): void {
    for (const l of [...(this.map.get(e) ?? [])]) l(detail);
  }
  count(e: E): number {
    return this.map.get(e)?.size ?? 0;
  }
}

let nextId = 1;

export class FakeWebContents implements WebContents {
  readonly id = nextId++;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly events = new Emitter<PageEvent>();
  url = 'about:blank';
  loading = false;
  crashed = false;
  destroyed = false;
  /** What `send` does: answer true, answer false, or throw. */
  sendMode: 'ok' | 'refuse' | 'throw' | 'reject' = 'ok';
  readonly loads: string[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.url;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
  }
  async reload(): Promise<void> {}
  send(channel: string, payload: unknown): Promise<boolean> {
    if (this.sendMode === 'throw') throw new Error('page gone');
    if (this.sendMode === 'reject') return Promise.reject(new Error('evaluate failed'));
    if (this.sendMode === 'refuse') return Promise.resolve(false);
    this.sent.push({ channel, payload });
    return Promise.resolve(true);
  }
  on(event: PageEvent, listener: Listener): void {
    this.events.on(event, listener);
  }
  off(event: PageEvent, listener: Listener): void {
    this.events.off(event, listener);
  }
  /** Payloads sent on one channel. */
  payloads(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

export class FakeWindow implements ShellWindow {
  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  readonly events = new Emitter<WindowEvent>();
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  title = '';
  readonly calls: string[] = [];

  constructor(
    readonly kind: WindowKind = 'main',
    options: { visible?: boolean } = {},
  ) {
    this.webContents = new FakeWebContents();
    this.visible = options.visible ?? true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    this.calls.push('show');
    const was = this.visible;
    this.visible = true;
    if (!was) this.events.emit('show');
  }
  hide(): void {
    this.calls.push('hide');
    const was = this.visible;
    this.visible = false;
    if (was) this.events.emit('hide');
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
    this.events.emit('focus');
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
    this.events.emit('minimize');
  }
  restore(): void {
    this.calls.push('restore');
    const was = this.minimized;
    this.minimized = false;
    if (was) this.events.emit('restore');
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  setTitle(title: string): void {
    this.title = title;
  }
  close(): void {
    this.calls.push('close');
    let prevented = false;
    const e: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('close', e);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  }
  on(event: WindowEvent, listener: (e?: CloseEvent) => void): void {
    this.events.on(event, listener);
  }
  off(event: WindowEvent, listener: (e?: CloseEvent) => void): void {
    this.events.off(event, listener);
  }
  /** Raises a page event as the platform would. */
  page(event: PageEvent, detail?: unknown): void {
    if (event === 'did-start-loading') this.webContents.loading = true;
    if (event === 'did-finish-load' || event === 'did-stop-loading' || event === 'did-fail-load')
      this.webContents.loading = false;
    if (event === 'render-process-gone') this.webContents.crashed = true;
    if (event === 'did-finish-load') this.webContents.crashed = false;
    this.webContents.events.emit(event, detail);
  }
}

/** The sender the platform reports for a call from this window (main frame unless told otherwise). */
export function senderOf(
  win: ShellWindow | null,
  options: { isMainFrame?: boolean; frameUrl?: string } = {},
): Sender {
  return {
    window: win,
    webContents: win?.webContents ?? null,
    isMainFrame: options.isMainFrame ?? true,
    frameUrl: options.frameUrl ?? 'https://app.quzara.invalid/index.html',
  };
}

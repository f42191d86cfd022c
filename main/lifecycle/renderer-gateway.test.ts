import { describe, expect, it, vi } from 'vitest';
import { RendererGateway } from './renderer-gateway';
import { FakeWindow as PlatformFakeWindow } from '../platform/fake';
import type { PageEvent } from '../platform/types';
import type { Logger } from '../tools/logger';

/** The in-memory window, with page events that move its loading and crash state as the layer does. */
class FakeWindow extends PlatformFakeWindow {
  constructor(options: { visible?: boolean } = {}) {
    super({ kind: 'main', show: options.visible ?? true });
  }
  page(event: PageEvent, detail?: unknown): void {
    const wc = this.webContents;
    if (event === 'did-start-loading') wc.loading = true;
    if (event === 'did-finish-load' || event === 'did-stop-loading') wc.loading = false;
    if (event === 'render-process-gone') wc.crashed = true;
    wc.emit(event, detail);
  }
}

function recordingLogger() {
  const lines: Array<{ level: string; text: string }> = [];
  const log =
    (level: string) =>
    (message: string, ...details: unknown[]) =>
      lines.push({ level, text: [message, ...details.map(String)].join(' ') });
  const logger: Logger = { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') };
  return { logger, lines };
}

function setup(options: { visible?: boolean } = {}) {
  const { logger, lines } = recordingLogger();
  const gateway = new RendererGateway({ logger });
  const win = new FakeWindow({ visible: options.visible ?? true });
  gateway.attach(win);
  return { gateway, win, lines, sent: win.webContents.sent };
}

type State = 'ready' | 'unbound' | 'suspended' | 'loading' | 'crashed' | 'hidden' | 'minimized' | 'hanging';

function enter(state: State, gateway: RendererGateway, win: FakeWindow) {
  switch (state) {
    case 'unbound':
      gateway.detach();
      break;
    case 'suspended':
      gateway.suspend();
      break;
    case 'loading':
      win.page('did-start-loading');
      break;
    case 'crashed':
      win.page('render-process-gone', { reason: 'crashed' });
      break;
    case 'hidden':
      win.hide();
      break;
    case 'minimized':
      win.minimize();
      break;
    case 'hanging':
      win.page('unresponsive');
      break;
  }
}

describe('RendererGateway delivery table', () => {
  // state → [sendOrdered, sendOrdered allowHidden, sendLatest, sendImmediate] answered at once
  it.each<[State, boolean, boolean, boolean, boolean]>([
    ['ready', true, true, true, true],
    ['unbound', false, false, false, false],
    ['suspended', false, false, false, false],
    ['loading', false, false, false, false],
    ['crashed', false, false, false, false],
    ['hanging', false, false, false, false],
    ['hidden', false, true, false, false],
    ['minimized', false, true, false, false],
  ])(
    '%s: ordered=%s allowHidden=%s latest=%s immediate=%s',
    (state, ordered, hiddenOk, latest, immediate) => {
      const { gateway, win, sent } = setup();
      enter(state, gateway, win);
      expect(gateway.sendOrdered('stream', 1)).toBe(ordered);
      expect(gateway.sendOrdered('stream-bg', 2, { allowHidden: true })).toBe(hiddenOk);
      expect(gateway.sendLatest('state', 'a')).toBe(latest);
      expect(gateway.sendImmediate('relay', 'x')).toBe(immediate);
      // What was not sent is kept (ordered, latest) or gone (immediate).
      expect(gateway.pendingCount('stream')).toBe(ordered ? 0 : 1);
      expect(gateway.pendingCount('stream-bg')).toBe(hiddenOk ? 0 : 1);
      expect(gateway.hasLatest('state')).toBe(!latest);
      expect(sent.filter((s) => s.channel === 'relay')).toHaveLength(immediate ? 1 : 0);
    },
  );

  it.each<[string, (g: RendererGateway, w: FakeWindow) => void, (g: RendererGateway, w: FakeWindow) => void]>(
    [
      [
        'document ready',
        (_g, w) => w.page('did-start-navigation', nav('https://x/next')),
        (_g, w) => w.page('dom-ready'),
      ],
      ['loading finished', (_g, w) => w.page('did-start-loading'), (_g, w) => w.page('did-finish-load')],
      ['loading stopped', (_g, w) => w.page('did-start-loading'), (_g, w) => w.page('did-stop-loading')],
      ['responsive again', (_g, w) => w.page('unresponsive'), (_g, w) => w.page('responsive')],
      ['window shown', (_g, w) => w.hide(), (_g, w) => w.show()],
      ['window restored', (_g, w) => w.minimize(), (_g, w) => w.restore()],
      [
        'window focused',
        (_g, w) => w.hide(),
        (_g, w) => {
          w.visible = true; // shown without an event of its own
          w.focus();
        },
      ],
      ['gateway resumed', (g) => g.suspend(), (g) => g.resume()],
    ],
  )('re-delivers in order on %s', (_name, block, unblock) => {
    const { gateway, win, sent } = setup();
    block(gateway, win);
    gateway.sendOrdered('a', 1);
    gateway.sendLatest('s', 'old');
    gateway.sendOrdered('b', 2);
    gateway.sendLatest('s', 'new');
    gateway.sendOrdered('a', 3);
    expect(sent).toEqual([]);
    unblock(gateway, win);
    expect(sent).toEqual([
      { channel: 'a', payload: 1 },
      { channel: 'b', payload: 2 },
      { channel: 'a', payload: 3 },
      { channel: 's', payload: 'new' },
    ]);
    expect(gateway.pendingCount('a')).toBe(0);
    expect(gateway.hasLatest('s')).toBe(false);
  });

  it('sends allowHidden entries while hidden but never lets them overtake a held-back entry', () => {
    const { gateway, win, sent } = setup();
    win.hide();
    expect(gateway.sendOrdered('c', 1)).toBe(false);
    expect(gateway.sendOrdered('c', 2, { allowHidden: true })).toBe(false);
    expect(gateway.sendOrdered('other', 9, { allowHidden: true })).toBe(true);
    win.page('did-finish-load');
    expect(sent).toEqual([{ channel: 'other', payload: 9 }]);
    win.show();
    expect(sent.slice(1)).toEqual([
      { channel: 'c', payload: 1 },
      { channel: 'c', payload: 2 },
    ]);
  });

  it('keeps a stream after a window is replaced and delivers it to the new one', () => {
    const { gateway, win } = setup();
    win.hide();
    gateway.sendOrdered('s', 'kept');
    const next = new FakeWindow();
    gateway.attach(next);
    expect(next.webContents.payloads('s')).toEqual(['kept']);
    expect(win.webContents.sent).toEqual([]);
  });

  it('forgets its window when the window closes', () => {
    const { gateway, win } = setup();
    win.destroy();
    expect(gateway.sendOrdered('s', 1)).toBe(false);
    expect(gateway.pendingCount('s')).toBe(1);
  });
});

describe('RendererGateway generations', () => {
  it('starts at 1 and rises on attach', () => {
    const gateway = new RendererGateway({ logger: recordingLogger().logger });
    expect(gateway.currentGeneration()).toBe(1);
    gateway.attach(new FakeWindow());
    expect(gateway.currentGeneration()).toBe(2);
    gateway.attach(new FakeWindow());
    expect(gateway.currentGeneration()).toBe(3);
  });

  it.each<[string, (g: RendererGateway, w: FakeWindow) => void, number]>([
    ['a main-frame navigation', (_g, w) => w.page('did-start-navigation', nav('https://x/a')), 1],
    ['an in-place navigation', (_g, w) => w.page('did-start-navigation', nav('https://x/#b', true)), 0],
    [
      'a child-frame navigation',
      (_g, w) => w.page('did-start-navigation', { url: 'https://x/f', isInPlace: false, isMainFrame: false }),
      0,
    ],
    [
      'an ignored navigation',
      (g, w) => {
        g.ignoreNextNavigation('https://x/bundle/index.html');
        w.page('did-start-navigation', nav('https://x/bundle/index.html'));
      },
      0,
    ],
    [
      'only the next navigation is ignored',
      (g, w) => {
        g.ignoreNextNavigation();
        w.page('did-start-navigation', nav('https://x/1'));
        w.page('did-start-navigation', nav('https://x/2'));
      },
      1,
    ],
    [
      'an ignore for another address',
      (g, w) => {
        g.ignoreNextNavigation('https://x/other');
        w.page('did-start-navigation', nav('https://x/1'));
      },
      1,
    ],
    ['the page process gone', (_g, w) => w.page('render-process-gone', { reason: 'crashed' }), 1],
    ['the page hanging', (_g, w) => w.page('unresponsive'), 0],
    [
      'a reload and load',
      (_g, w) => (w.page('did-start-navigation', nav('https://x/')), w.page('did-finish-load')),
      1,
    ],
  ])('%s raises the generation by %i', (_name, act, rise) => {
    const { gateway, win } = setup();
    const before = gateway.currentGeneration();
    act(gateway, win);
    expect(gateway.currentGeneration()).toBe(before + rise);
  });

  it('drops an entry of another generation at once, and queued ones at delivery', () => {
    const { gateway, win, sent } = setup();
    const gen = gateway.currentGeneration();
    expect(gateway.sendOrdered('dsh:event', 'stale', { expectedGeneration: gen - 1 })).toBe(false);
    expect(gateway.pendingCount('dsh:event')).toBe(0);

    win.hide();
    gateway.sendOrdered('dsh:event', 'old-run', { expectedGeneration: gen });
    gateway.sendOrdered('dsh:event', 'any-page');
    gateway.sendOrdered('artifact:open-url', 'url');
    win.page('did-start-navigation', nav('https://x/reload'));
    gateway.sendOrdered('dsh:event', 'new-run', { expectedGeneration: gen + 1 });
    win.page('did-finish-load');
    win.show();
    expect(sent).toEqual([
      { channel: 'dsh:event', payload: 'any-page' },
      { channel: 'artifact:open-url', payload: 'url' },
      { channel: 'dsh:event', payload: 'new-run' },
    ]);
  });
});

describe('RendererGateway overflow and failures', () => {
  it('keeps the newest entries up to the limit and warns with the channel and limit', () => {
    const { gateway, win, sent, lines } = setup();
    win.hide();
    for (let i = 1; i <= 5; i++) gateway.sendOrdered('dsh:event', i, { maxQueue: 3 });
    expect(gateway.pendingCount('dsh:event')).toBe(3);
    const warns = lines.filter((l) => l.level === 'warn').map((l) => l.text);
    expect(warns).toEqual(['[renderer-gateway] queue overflow channel=dsh:event max=3']);
    win.show();
    expect(sent.map((s) => s.payload)).toEqual([3, 4, 5]);
    // A new episode after the queue drained warns again.
    win.hide();
    for (let i = 0; i < 4; i++) gateway.sendOrdered('dsh:event', i, { maxQueue: 3 });
    expect(lines.filter((l) => l.level === 'warn')).toHaveLength(2);
  });

  it('holds 2000 entries by default', () => {
    const { gateway, win, sent, lines } = setup();
    win.hide();
    for (let i = 0; i < 2005; i++) gateway.sendOrdered('s', i);
    expect(gateway.pendingCount('s')).toBe(2000);
    expect(lines.find((l) => l.level === 'warn')?.text).toBe(
      '[renderer-gateway] queue overflow channel=s max=2000',
    );
    win.show();
    expect(sent[0].payload).toBe(5);
    expect(sent).toHaveLength(2000);
  });

  it.each([
    ['throws', 'throw'],
    ['rejects', 'reject'],
    ['refuses', 'refuse'],
  ] as const)('a send that %s is logged at warn and never thrown', async (_name, mode) => {
    const { gateway, win, lines } = setup();
    if (mode === 'throw')
      win.webContents.send = () => {
        throw new Error('page gone');
      };
    else win.webContents.sendMode = mode;
    const fns = [
      () => gateway.sendOrdered('c', 1),
      () => gateway.sendLatest('c', 1),
      () => gateway.sendImmediate('c', 1),
    ];
    for (const fn of fns) {
      const answer = fn();
      expect(answer).toBe(mode !== 'throw');
    }
    // A state value the page did not take is kept for later instead (see below), so it is not a failure.
    const warns = mode === 'refuse' ? 2 : 3;
    await vi.waitFor(() => expect(lines.filter((l) => l.level === 'warn')).toHaveLength(warns));
    const warned = lines.filter((l) => l.level === 'warn');
    expect(warned.every((l) => l.text.startsWith('[renderer-gateway] send failed channel=c'))).toBe(true);
  });

  it('offers a state value again when the page had no listener for it yet, unless a newer one came', async () => {
    const { gateway, win, sent } = setup();
    win.webContents.sendMode = 'refuse';
    gateway.sendLatest('sau:install-status', { stage: 'downloading' });
    await vi.waitFor(() => expect(gateway.hasLatest('sau:install-status')).toBe(true));
    win.webContents.sendMode = 'ok';
    const before = sent.length;
    gateway.flush();
    expect(sent.slice(before)).toEqual([
      { channel: 'sau:install-status', payload: { stage: 'downloading' } },
    ]);
    expect(gateway.hasLatest('sau:install-status')).toBe(false);

    win.webContents.sendMode = 'refuse';
    gateway.sendLatest('s', 'old');
    win.webContents.sendMode = 'ok';
    gateway.sendLatest('s', 'new');
    await new Promise((r) => setTimeout(r, 0));
    gateway.flush();
    expect(sent.filter((m) => m.channel === 's').map((m) => m.payload)).toEqual(['new']);
  });

  it('never writes a payload to the log', async () => {
    const { gateway, win, lines } = setup();
    win.webContents.send = () => {
      throw new Error('page gone');
    };
    gateway.sendImmediate('xhsuser', { cookie: 'secret-cookie' });
    expect(lines.map((l) => l.text).join('\n')).not.toContain('secret-cookie');
  });
});

function nav(url: string, isInPlace = false) {
  return { url, isInPlace, isMainFrame: true };
}

import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fake';

// The quit sequence: before-quit (cancellable, awaited) → windows closed (a refusing window stops
// it) → will-quit (cancellable, awaited) → quit → shutdown → exit.

function recorder(platform: FakePlatform) {
  const order: string[] = [];
  const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
  platform.app.on('before-quit', async () => {
    await delay(20);
    order.push('before-quit');
  });
  platform.app.on('will-quit', async () => {
    await delay(20);
    order.push('will-quit');
  });
  platform.app.on('quit', () => void order.push('quit'));
  return order;
}

describe('quitting', () => {
  it('runs the hooks in order, awaiting each, closes the windows and exits 0', async () => {
    const platform = new FakePlatform();
    const order = recorder(platform);
    const win = await platform.createWindow({ kind: 'main' });
    win.on('closed', () => order.push('window closed'));
    await platform.app.quitAndWait();
    expect(order).toEqual(['before-quit', 'window closed', 'will-quit', 'quit']);
    expect(platform.exitCode).toBe(0);
  });

  it.each(['before-quit', 'will-quit'] as const)('a listener of %s can cancel it', async (event) => {
    const platform = new FakePlatform();
    const win = await platform.createWindow({ kind: 'main' });
    let once = true;
    platform.app.on(event, (e) => {
      if (once) e.preventDefault();
      once = false;
    });
    await platform.app.quitAndWait();
    expect(platform.exitCode).toBeNull();
    expect(win.isDestroyed()).toBe(event === 'will-quit');
    // The next quit goes through.
    await platform.app.quitAndWait();
    expect(platform.exitCode).toBe(0);
  });

  it('a relaunch asked for starts the application again only once the quit has ended', async () => {
    const platform = new FakePlatform();
    await platform.createWindow({ kind: 'main' });
    platform.app.relaunch();
    expect(platform.relaunches).toBe(0);
    await platform.app.quitAndWait();
    expect(platform.relaunches).toBe(1);
    expect(platform.exitCode).toBe(0);
  });

  it('a window that keeps itself open stops the quit', async () => {
    const platform = new FakePlatform();
    const order = recorder(platform);
    const win = await platform.createWindow({ kind: 'main' });
    win.on('close', (e) => e?.preventDefault());
    await platform.app.quitAndWait();
    expect(order).toEqual(['before-quit']);
    expect(platform.exitCode).toBeNull();
    expect(win.isDestroyed()).toBe(false);
  });

  it('a failing listener is logged and the quit goes on; a second quit joins the first', async () => {
    const platform = new FakePlatform();
    platform.app.on('before-quit', () => {
      throw new Error('boom');
    });
    const a = platform.app.quitAndWait();
    const b = platform.app.quitAndWait();
    expect(b).toBe(a);
    await a;
    expect(platform.exitCode).toBe(0);
  });

  it('exit skips the hooks', async () => {
    const platform = new FakePlatform();
    const order = recorder(platform);
    await platform.createWindow({ kind: 'main' });
    platform.app.exit(3);
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([]);
    expect(platform.exitCode).toBe(3);
  });

  it('closing the last window quits unless someone listens for it', async () => {
    const quiet = new FakePlatform();
    (await quiet.createWindow({ kind: 'main' })).close();
    await new Promise((r) => setTimeout(r, 10));
    expect(quiet.exitCode).toBe(0);

    const kept = new FakePlatform();
    let told = 0;
    kept.app.on('window-all-closed', () => void told++);
    (await kept.createWindow({ kind: 'main' })).close();
    await new Promise((r) => setTimeout(r, 10));
    expect([told, kept.exitCode]).toEqual([1, null]);
  });
});

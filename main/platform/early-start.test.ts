import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserProcess } from './browser-process';
import { ChromiumPlatform } from './chromium-platform';
import { startEarly, type EarlyStart } from './early-start';
import { tempDir } from './test-support/fixtures';

// The entry's first steps: the lock, and only for its holder the main browser, started before the
// rest of the shell and then taken up by the platform instead of a second browser.

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/** A data folder removed after its browser has ended (its helpers may still write for a moment). */
function folder(): string {
  const t = tempDir('qz-early-');
  cleanup.push(() => fs.rmSync(t.dir, { recursive: true, force: true, maxRetries: 10 }));
  return t.dir;
}

function start(dir: string, argv = ['node', 'app']): EarlyStart {
  const early = startEarly({ ...process.env, QUZARA_HEADLESS: '1', QUZARA_DEVTOOLS_PORT: '' }, argv, dir);
  cleanup.push(() => early.instance.release());
  return early;
}

describe('early start', () => {
  it('the holder starts the main browser on its profile; a second start starts none and hands over', async () => {
    const dir = folder();
    const first = start(dir);
    expect(await first.holder).toBe(true);
    const launching = first.takeMainBrowser();
    expect(launching).not.toBeNull();
    const browser = (await launching) as BrowserProcess;
    cleanup.push(() => browser.close());
    expect(browser.isRunning()).toBe(true);
    expect(first.mainProfile).toBe(path.join(dir, 'browser', 'main'));
    expect(fs.existsSync(path.join(first.mainProfile, 'Default', 'Preferences'))).toBe(true);
    // Taken once: a later start of the partition is the platform's own.
    expect(first.takeMainBrowser()).toBeNull();

    const handed: string[][] = [];
    first.instance.on('second-instance', (argv) => handed.push(argv));
    const second = start(dir, ['node', 'app', '--second']);
    expect(await second.holder).toBe(false);
    expect(second.takeMainBrowser()).toBeNull();
    expect(handed).toEqual([['node', 'app', '--second']]);
  });

  it('the platform takes up the early browser and its lock instead of starting its own', async () => {
    const dir = folder();
    const early = start(dir);
    expect(await early.holder).toBe(true);
    const pending = early.takeMainBrowser()!;
    let taken = 0;
    const platform = new ChromiumPlatform({
      userDataDir: dir,
      headless: true,
      exitProcess: () => {},
      endChildren: false,
      early: { ...early, takeMainBrowser: () => (taken++ === 0 ? pending : null) },
    });
    cleanup.push(async () => {
      platform.app.quit();
      await (await pending).close();
    });
    expect(platform.instance).toBe(early.instance);
    const win = await platform.createWindow({ kind: 'main', title: '测试', bridge: false });
    const browser = await pending;
    expect(taken).toBe(1);
    expect(platform.browserSession(win)).toBe(browser.connection.root);
  });
});

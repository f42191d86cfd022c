import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyPage, warmPages } from './routes';

describe('screens warmed in idle time', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads one screen at a time after the delay, past a failure, and not after the stop', async () => {
    const started: string[] = [];
    const done: Array<() => void> = [];
    const load = (path: string) =>
      new Promise<void>((resolve, reject) => {
        started.push(path);
        done.push(path === '/b' ? () => reject(new Error('offline')) : resolve);
      });
    const stop = warmPages(['/a', '/b', '/a', '/c', '/d'], 1000, load);
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['/a']);
    // the next waits for the one before
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual(['/a']);
    done.shift()!();
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['/a', '/b']);
    done.shift()!();
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['/a', '/b', '/c']);
    stop();
    done.shift()!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual(['/a', '/b', '/c']);
  });
});

describe('a page loaded on need', () => {
  it('asks its code again after a failed load', async () => {
    const Page = () => null;
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ default: Page });
    const page = lazyPage(load);
    await expect(page.preload()).rejects.toThrow('chunk failed');
    await expect(page.preload()).resolves.toBeUndefined();
    await page.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

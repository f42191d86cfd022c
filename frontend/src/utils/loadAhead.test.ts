import { afterEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_MAX_AGE_MS, loadAhead } from './loadAhead';

function counted() {
  const calls: unknown[][] = [];
  const load = loadAhead(async (page: number, size: number) => {
    calls.push([page, size]);
    return { page, size, n: calls.length };
  });
  return { calls, load };
}

afterEach(() => vi.useRealTimers());

describe('a load started ahead', () => {
  it('is taken by the first call with the same arguments, and only by it', async () => {
    const { calls, load } = counted();
    const ahead = load.ahead(1, 10);
    expect(calls).toEqual([[1, 10]]);
    expect(load(1, 10)).toBe(ahead);
    await load(1, 10);
    expect(calls).toEqual([
      [1, 10],
      [1, 10],
    ]);
  });

  it.each([
    ['other arguments', (l: ReturnType<typeof counted>['load']) => l(2, 10)],
    [
      'a call after the wait',
      (l: ReturnType<typeof counted>['load']) => {
        vi.advanceTimersByTime(AHEAD_MAX_AGE_MS + 1);
        return l(1, 10);
      },
    ],
    [
      'a dropped start',
      (l: ReturnType<typeof counted>['load']) => {
        l.drop();
        return l(1, 10);
      },
    ],
    ['a call afresh', (l: ReturnType<typeof counted>['load']) => l.afresh(1, 10)],
  ])('is not taken by %s: that call loads anew', async (_case, call) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { calls, load } = counted();
    const ahead = load.ahead(1, 10);
    const run = call(load);
    expect(run).not.toBe(ahead);
    await run;
    expect(calls).toHaveLength(2);
  });

  it('hands its failure to the call that takes it, and leaves none unhandled', async () => {
    const load = loadAhead(async () => {
      throw new Error('不可用');
    });
    const ahead = load.ahead();
    await new Promise((r) => setTimeout(r, 0));
    await expect(load()).rejects.toThrow('不可用');
    const again = load();
    again.catch(() => undefined);
    expect(again).not.toBe(ahead);
  });

  it('shows its answer once it has come, to the first draw before the call that takes it', async () => {
    const { load } = counted();
    const ahead = load.ahead(1, 10);
    expect(load.peek(1, 10)).toBeUndefined();
    const answer = await ahead;
    expect(load.peek(1, 10)).toEqual({ value: answer });
    expect(load.peek(2, 10)).toBeUndefined();
    // the same answer, by the same call as before
    expect(load(1, 10)).toBe(ahead);
    expect(load.peek(1, 10)).toBeUndefined();
  });

  it.each([
    ['a failed load', () => loadAhead(async () => Promise.reject(new Error('不可用'))), 0],
    ['an answer older than the wait', () => loadAhead(async () => 1), AHEAD_MAX_AGE_MS + 1],
  ])('shows nothing for %s', async (_case, make, later) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const load = make();
    load.ahead();
    await new Promise((r) => setTimeout(r, 0));
    vi.advanceTimersByTime(later);
    expect(load.peek()).toBeUndefined();
  });
});

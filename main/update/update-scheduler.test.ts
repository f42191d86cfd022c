import { describe, expect, it } from 'vitest';
import { UpdateScheduler, type SchedulerClock, type UpdateSchedulerOptions } from './update-scheduler';

/** A clock whose timers fire only when the test advances it; random values come from a list. */
function fakeClock(randoms: number[] = [0.5]) {
  let now = 1_000_000;
  let seq = 0;
  let r = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: SchedulerClock & {
    advance(ms: number): Promise<void>;
    pending(): number[];
  } = {
    now: () => now,
    random: () => randoms[Math.min(r++, randoms.length - 1)],
    setTimeout: (fn, ms) => {
      const id = ++seq;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        now = due[1].at;
        timers.delete(due[0]);
        due[1].fn();
        for (let i = 0; i < 10; i++) await Promise.resolve();
      }
      now = end;
    },
    pending: () => [...timers.values()].map((t) => t.at - now),
  };
  return clock;
}

function logSink() {
  const lines: Array<[string, string]> = [];
  return {
    lines,
    logger: {
      info: (m: string) => lines.push(['info', m]),
      warn: (m: string) => lines.push(['warn', m]),
      debug: (m: string) => lines.push(['debug', m]),
    },
  };
}

function make(opts: Partial<UpdateSchedulerOptions<unknown>> = {}, randoms?: number[]) {
  const clock = fakeClock(randoms);
  const s = new UpdateScheduler({ run: async () => 'ok', clock, ...opts });
  return { s, clock };
}

describe('options are normalised', () => {
  it.each([
    ['absent interval', {}, 'baseIntervalMs', 1000],
    ['zero interval', { baseIntervalMs: 0 }, 'baseIntervalMs', 1000],
    ['negative interval', { baseIntervalMs: -5 }, 'baseIntervalMs', 1000],
    ['500 ms', { baseIntervalMs: 500 }, 'baseIntervalMs', 1000],
    ['text interval', { baseIntervalMs: 'x' as unknown as number }, 'baseIntervalMs', 1000],
    ['absent jitter', {}, 'jitterRatio', 0.2],
    ['zero jitter', { jitterRatio: 0 }, 'jitterRatio', 0],
    ['text jitter', { jitterRatio: 'x' as unknown as number }, 'jitterRatio', 0],
    ['jitter above 1', { jitterRatio: 3 }, 'jitterRatio', 1],
    ['absent back-off', {}, 'backoffStartMs', 60000],
    ['zero back-off', { backoffStartMs: 0 }, 'backoffStartMs', 60000],
    ['tiny back-off', { backoffStartMs: 0.2 }, 'backoffStartMs', 1],
  ] as const)('%s', (_n, opts, key, value) => {
    expect(make(opts).s[key]).toBe(value);
  });

  it('names the instance "update" when no name is given, and starts stopped', () => {
    const { s } = make({ name: '' });
    expect(s.name).toBe('update');
    expect(s.stopped).toBe(true);
    expect(s.armed).toBe(false);
    expect(s.needsCatchUp()).toBe(true);
  });
});

describe('delays', () => {
  it('applies the back-off ladder capped at the interval', () => {
    const { s } = make({ baseIntervalMs: 1_800_000, jitterRatio: 0 });
    const ladder = [1, 2, 3, 4, 5, 6, 7, 12].map((f) => {
      s.failures = f;
      return s.nextDelay() / 1000;
    });
    expect(ladder).toEqual([60, 120, 240, 480, 960, 1800, 1800, 1800]);
  });

  it('waits one interval per failure when the back-off start exceeds it', () => {
    const { s } = make({ baseIntervalMs: 10_000, backoffStartMs: 60_000, jitterRatio: 0 });
    s.failures = 1;
    expect(s.nextDelay()).toBe(10_000);
  });

  it.each([
    // [ratio, random, base, expected]
    [0.2, 0, 30_000, 24_000],
    [0.2, 0.999999, 30_000, 36_000],
    [1, 0, 30_000, 0],
    [1, 0.75, 30_000, 45_000],
    [0, 0.9, 5000, 5000],
  ])('jitter %s with u=%s spreads an initial %s ms to %s ms', (ratio, u, base, expected) => {
    const { s, clock } = make({ jitterRatio: ratio }, [u]);
    s.start(base);
    expect(clock.pending()).toEqual([expected]);
  });

  it('a negative or non-numeric initial delay counts as 0, which runs after the current event', async () => {
    let runs = 0;
    const { s, clock } = make({ run: async () => void runs++ });
    s.start(-10);
    expect(clock.pending()).toEqual([0]);
    s.start('x' as unknown as number);
    expect(clock.pending()).toEqual([0]);
    expect(runs).toBe(0);
    await clock.advance(0);
    expect(runs).toBe(1);
  });
});

describe('arming', () => {
  it('two starts while armed leave only the later timer; triggerNow replaces it without jitter', () => {
    const { s, clock } = make({ jitterRatio: 0.5 }, [1 - 1e-9]);
    s.start(10_000);
    s.start(20_000);
    expect(clock.pending()).toHaveLength(1);
    expect(clock.pending()[0]).toBe(30_000);
    s.triggerNow(700);
    expect(clock.pending()).toEqual([700]);
    s.triggerNow('x');
    expect(clock.pending()).toEqual([0]);
  });

  it('triggerNow on a stopped instance does nothing', () => {
    const { s, clock } = make();
    s.triggerNow(0);
    expect(clock.pending()).toEqual([]);
    s.start(1000);
    s.stop();
    s.triggerNow(0);
    expect(clock.pending()).toEqual([]);
  });

  it('a start during a check is kept as the pending delay across stop and start', async () => {
    let release!: () => void;
    const { s, clock } = make({
      jitterRatio: 0,
      baseIntervalMs: 900_000,
      run: () => new Promise<void>((r) => (release = r)),
    });
    s.start(0);
    await clock.advance(0);
    expect(s.running).toBe(true);
    s.stop();
    s.start(5000);
    expect(clock.pending()).toEqual([]);
    expect(s.pendingDelayMs).toBe(5000);
    release();
    await clock.advance(0);
    expect(clock.pending()).toEqual([5000]);
  });

  it('stop during a check: the outcome is counted and logged, and nothing is armed afterwards', async () => {
    const sink = logSink();
    let release!: (v: string) => void;
    const { s, clock } = make({
      name: 'app',
      jitterRatio: 0,
      run: () => new Promise<string>((r) => (release = r)),
      isFailure: (v) => v === 'bad',
      logger: sink.logger,
    });
    s.start(0);
    await clock.advance(0);
    s.stop();
    release('bad');
    await clock.advance(0);
    expect(s.failures).toBe(1);
    expect(sink.lines.map((l) => l[0])).toEqual(['warn']);
    expect(clock.pending()).toEqual([]);
  });

  it('needsCatchUp follows the start of the last check', async () => {
    const { s, clock } = make({ baseIntervalMs: 600_000 });
    s.start(0);
    await clock.advance(0);
    expect(s.needsCatchUp()).toBe(false);
    await clock.advance(59_999);
    expect(s.needsCatchUp()).toBe(false);
    await clock.advance(1);
    expect(s.needsCatchUp()).toBe(true);
    expect(s.needsCatchUp(120_000)).toBe(false);
  });
});

describe('failure streaks', () => {
  it('three failures then a success: one warn, two debug lines, one recovery, then the regular delay', async () => {
    const sink = logSink();
    const outcomes: Array<() => Promise<string>> = [
      async () => {
        throw new Error('ETIMEDOUT');
      },
      async () => {
        throw 'plain text';
      },
      async () => 'bad',
      async () => 'ok',
    ];
    const { s, clock } = make({
      name: 'frontend',
      baseIntervalMs: 1_800_000,
      jitterRatio: 0,
      run: () => outcomes.shift()!(),
      isFailure: (v) => v === 'bad',
      logger: sink.logger,
    });
    s.start(0);
    await clock.advance(0);
    expect(clock.pending()).toEqual([60_000]);
    await clock.advance(60_000);
    expect(clock.pending()).toEqual([120_000]);
    await clock.advance(120_000);
    expect(clock.pending()).toEqual([240_000]);
    await clock.advance(240_000);
    expect(s.failures).toBe(0);
    expect(clock.pending()).toEqual([1_800_000]);
    expect(sink.lines).toEqual([
      ['warn', '[update:frontend] check failed: ETIMEDOUT; next retry in ~60s'],
      ['debug', '[update:frontend] check still failing (2): plain text'],
      ['debug', '[update:frontend] check still failing (3)'],
      ['info', '[update:frontend] check recovered after 3 failure(s)'],
    ]);
  });

  it('a failure found by the rule has no detail, and a throwing rule counts as a failure', async () => {
    const sink = logSink();
    const { s, clock } = make({
      name: 'sau',
      baseIntervalMs: 1_800_000,
      jitterRatio: 0,
      run: async () => 1,
      isFailure: () => true,
      logger: sink.logger,
    });
    s.start(0);
    await clock.advance(0);
    expect(sink.lines[0]).toEqual(['warn', '[update:sau] check failed; next retry in ~60s']);
    s.isFailure = () => {
      throw new Error('rule broke');
    };
    await clock.advance(60_000);
    expect(s.failures).toBe(2);
    expect(sink.lines[1]).toEqual(['debug', '[update:sau] check still failing (2): rule broke']);
  });

  it('a logger without some levels drops those lines', async () => {
    const { s, clock } = make({
      run: async () => {
        throw new Error('x');
      },
      logger: {},
    });
    s.start(0);
    await clock.advance(0);
    expect(s.failures).toBe(1);
  });
});

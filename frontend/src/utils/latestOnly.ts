/**
 * Wraps an asynchronous function so that only its newest call's outcome counts: a call that was
 * overtaken by a later one settles with the later call's outcome instead of its own, whatever
 * order the answers come back in (a table then never shows an older page over a newer one).
 */
export function latestOnly<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  let newestRun: Promise<R> | null = null;
  return async (...args: A): Promise<R> => {
    let run = fn(...args);
    newestRun = run;
    for (;;) {
      try {
        await run;
      } catch {}
      if (run === newestRun) return run;
      run = newestRun;
    }
  };
}

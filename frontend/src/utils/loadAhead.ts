/** How long a load started ahead waits for its screen; later, the screen asks afresh. */
export const AHEAD_MAX_AGE_MS = 3000;

export interface AheadLoad<A extends unknown[], R> {
  (...args: A): Promise<R>;
  /** Starts the load now, for the next call with the same arguments to take. */
  ahead(...args: A): Promise<R>;
  /** Forgets a load started ahead (a change of signed-in user). */
  drop(): void;
}

/**
 * Wraps a screen's load so that it can start when the screen's route is chosen, before the screen
 * is drawn: the screen's first call with the same arguments then takes the answer already on its
 * way instead of asking a second time. Only one call takes it; every later call loads anew.
 */
export function loadAhead<A extends unknown[], R>(
  load: (...args: A) => Promise<R>,
  keyOf: (...args: A) => string = (...args) => JSON.stringify(args),
  maxAgeMs = AHEAD_MAX_AGE_MS,
): AheadLoad<A, R> {
  let started: { key: string; at: number; run: Promise<R> } | undefined;
  const call = (...args: A): Promise<R> => {
    const s = started;
    started = undefined;
    if (s && s.key === keyOf(...args) && Date.now() - s.at <= maxAgeMs) return s.run;
    return load(...args);
  };
  call.ahead = (...args: A): Promise<R> => {
    const run = load(...args);
    // a failure shows when the screen takes the answer
    run.catch(() => undefined);
    started = { key: keyOf(...args), at: Date.now(), run };
    return run;
  };
  call.drop = () => {
    started = undefined;
  };
  return call;
}

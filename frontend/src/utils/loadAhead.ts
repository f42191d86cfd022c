/** How long a load started ahead waits for its screen; later, the screen asks afresh. */
export const AHEAD_MAX_AGE_MS = 3000;

export interface AheadLoad<A extends unknown[], R> {
  (...args: A): Promise<R>;
  /** Starts the load now, for the next call with the same arguments to take. */
  ahead(...args: A): Promise<R>;
  /**
   * The answer of the load started ahead with these arguments, once it has come (and is still to be
   * taken): a screen draws its first frame with it, then takes the same answer by its first call.
   */
  peek(...args: A): { value: R } | undefined;
  /** Forgets a load started ahead (a change of signed-in user). */
  drop(): void;
  /** Loads anew, never taking a load started ahead: a list asked again after the user's own change. */
  afresh(...args: A): Promise<R>;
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
  let started: { key: string; at: number; run: Promise<R>; answer?: { value: R } } | undefined;
  const fresh = (args: A) => {
    const s = started;
    return s && s.key === keyOf(...args) && Date.now() - s.at <= maxAgeMs ? s : undefined;
  };
  const call = (...args: A): Promise<R> => {
    const s = fresh(args);
    started = undefined;
    return s ? s.run : load(...args);
  };
  call.ahead = (...args: A): Promise<R> => {
    const run = load(...args);
    const s: NonNullable<typeof started> = { key: keyOf(...args), at: Date.now(), run };
    // a failure shows when the screen takes the answer
    run.then(
      (value) => void (s.answer = { value }),
      () => undefined,
    );
    started = s;
    return run;
  };
  call.peek = (...args: A) => fresh(args)?.answer;
  call.drop = () => {
    started = undefined;
  };
  call.afresh = (...args: A): Promise<R> => {
    started = undefined;
    return load(...args);
  };
  return call;
}

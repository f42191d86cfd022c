import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One analysis at a time with its elapsed seconds. Results that arrive after the drawer was
 * unmounted are dropped (the analysis itself stores its result before it returns).
 */
export function useAnalysisRun() {
  const [running, setRunning] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [running]);
  const alive = useCallback(() => mounted.current, []);
  const start = useCallback(
    async <T>(task: () => Promise<T>, onDone: (v: T) => void, onFail: (err: unknown) => void) => {
      setRunning(true);
      setElapsed(0);
      try {
        const v = await task();
        if (mounted.current) onDone(v);
      } catch (err) {
        if (mounted.current) onFail(err);
      } finally {
        if (mounted.current) setRunning(false);
      }
    },
    [],
  );
  return { running, elapsed, alive, start };
}

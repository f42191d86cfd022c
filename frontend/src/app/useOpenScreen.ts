import { useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { prepareRoute, PREPARE_WAIT_MS } from './routes';

/**
 * Shows what a click chose once what it needs is here (or after a short wait), so it is drawn once
 * with its data; only the latest click shows. `show` should draw in one go (`flushSync`): the data
 * and code are here, and a draw that yields to the browser between slices only shows it later.
 */
export function useShowWhenReady(): (ready: Promise<unknown>, show: () => void) => void {
  const clicks = useRef(0);
  return (ready, show) => {
    const click = ++clicks.current;
    const wait = new Promise((resolve) => setTimeout(resolve, PREPARE_WAIT_MS));
    void Promise.race([ready.catch(() => undefined), wait]).then(() => {
      if (click === clicks.current) show();
    });
  };
}

/**
 * Opens a screen the way a menu or tab click does: its loads and code start at once, and the screen
 * shows once they are here (see `useShowWhenReady`).
 */
export function useOpenScreen(): (path: string) => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const showWhenReady = useShowWhenReady();
  return (path: string) =>
    showWhenReady(prepareRoute(path, pathname), () => navigate(path, { flushSync: true }));
}

import { useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { prepareRoute, PREPARE_WAIT_MS } from './routes';

/**
 * Opens a screen the way a menu or tab click does: its loads and code start at once, and the screen
 * shows once they are here (or after a short wait), drawn once with its data. Only the latest click
 * navigates. The screen is then drawn in one go: its data and code are here, and a draw that yields
 * to the browser between slices only shows it later.
 */
export function useOpenScreen(): (path: string) => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const clicks = useRef(0);
  return (path: string) => {
    const click = ++clicks.current;
    const wait = new Promise((resolve) => setTimeout(resolve, PREPARE_WAIT_MS));
    void Promise.race([prepareRoute(path, pathname), wait]).then(() => {
      if (click === clicks.current) navigate(path, { flushSync: true });
    });
  };
}

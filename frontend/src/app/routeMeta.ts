import { useMatches } from 'react-router-dom';

/** What a route carries for the frame: its title and, for menu entries, its name. */
export interface RouteHandle {
  title?: string;
  /**
   * Starts what the screen loads, as soon as its route is chosen (before its code and first draw);
   * answers when those loads are done.
   */
  start?: () => Promise<unknown>;
}

/** The title of the deepest matched route that has one. */
export function useRouteTitle(): string {
  const matches = useMatches();
  for (let i = matches.length - 1; i >= 0; i--) {
    const t = (matches[i]?.handle as RouteHandle | undefined)?.title;
    if (t) return t;
  }
  return '';
}

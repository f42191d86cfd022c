import { useState } from 'react';

/**
 * True from the first time `open` is true on: a drawer or dialog drawn only from then on costs
 * nothing in its page's first draw, and keeps its state once it has been shown.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

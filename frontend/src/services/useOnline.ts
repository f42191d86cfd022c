import { useEffect, useState } from 'react';
import { useReachability } from './reachability';

export const OFFLINE_GRACE_MS = 3000;

/**
 * Follows the network monitor: true at once when the configured cloud answers again; false only
 * after it has not answered for 3 s, so blips show nothing.
 */
export function useOnline(): boolean {
  const monitorOnline = useReachability((s) => s.online);
  const offlineSince = useReachability((s) => s.offlineSince);
  const [online, setOnline] = useState(() => monitorOnline || Date.now() - offlineSince < OFFLINE_GRACE_MS);
  useEffect(() => {
    if (monitorOnline) {
      setOnline(true);
      return;
    }
    const left = OFFLINE_GRACE_MS - (Date.now() - (offlineSince || Date.now()));
    if (left <= 0) {
      setOnline(false);
      return;
    }
    const timer = setTimeout(() => {
      if (!useReachability.getState().online) setOnline(false);
    }, left);
    return () => clearTimeout(timer);
  }, [monitorOnline, offlineSince]);
  return online;
}

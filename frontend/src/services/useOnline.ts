import { useEffect, useState } from 'react';

export const OFFLINE_GRACE_MS = 3000;

function reportedOnline(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
}

/** True at once when the network comes back; false only after it has been gone for 3 s, so blips show nothing. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(reportedOnline);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const clear = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const goOnline = () => {
      clear();
      setOnline(true);
    };
    const goOffline = () => {
      clear();
      timer = setTimeout(() => {
        timer = undefined;
        if (!reportedOnline()) setOnline(false);
      }, OFFLINE_GRACE_MS);
    };
    window.addEventListener('online', goOnline);
    window.addEventListener('offline', goOffline);
    if (!reportedOnline()) goOffline();
    return () => {
      clear();
      window.removeEventListener('online', goOnline);
      window.removeEventListener('offline', goOffline);
    };
  }, []);
  return online;
}

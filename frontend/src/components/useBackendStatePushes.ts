import { useCallback, useEffect, useRef, useState } from 'react';
import type { SauRuntimeState } from '@common/ipc/sau';
import { sauClient } from '@/services/sauClient';
import { shellBridge, type PushListener } from '@/services/shellBridge';

async function runtimeState(): Promise<SauRuntimeState | undefined> {
  try {
    const s = await shellBridge.invoke<SauRuntimeState | null>('sau:getRuntimeState');
    return s && typeof s === 'object' && typeof s.state === 'string' ? s : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Follows the publishing backend while a page is open: after each status the host pushes, the
 * host's runtime state is read and handed to `onState`, so a backend that dies or comes back shows
 * at once instead of at the page's next load. The stage alone does not say it: an "error" may be a
 * side step of a start that goes on.
 */
export function useBackendStatePushes(onState: (state: SauRuntimeState) => void): void {
  const latest = useRef(onState);
  latest.current = onState;
  useEffect(() => {
    let alive = true;
    let seq = 0;
    const listener: PushListener = () => {
      const mine = ++seq;
      void runtimeState().then((state) => {
        // only the answer to the last push counts: an older one may arrive later
        if (alive && state && mine === seq) latest.current(state);
      });
    };
    shellBridge.on('sau:install-status', listener);
    return () => {
      alive = false;
      shellBridge.removeListener('sau:install-status', listener);
    };
  }, []);
}

/**
 * The shared banner's state for a page that has no backend handling of its own: the host's reason
 * while the backend cannot be used, cleared and `reload` called once it is back or after a retry.
 */
export function useBackendBanner(reload: () => unknown) {
  const [reason, setReason] = useState('');
  const [retrying, setRetrying] = useState(false);
  const reasonRef = useRef(reason);
  reasonRef.current = reason;
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  useBackendStatePushes((state) => {
    if (state.state === 'unavailable') setReason(state.message || 'SAU 组件不可用');
    else if (state.state === 'ready' && reasonRef.current) {
      setReason('');
      void reloadRef.current();
    }
  });
  const retry = useCallback(async () => {
    setRetrying(true);
    try {
      await sauClient.restartIfUnavailable();
      setReason('');
    } catch (err) {
      setReason(err instanceof Error && err.message ? err.message : 'SAU 服务重启失败');
      return;
    } finally {
      setRetrying(false);
    }
    void reloadRef.current();
  }, []);
  return { reason, retrying, retry };
}

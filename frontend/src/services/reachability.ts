import { create } from 'zustand';
import { modelRegistry } from '@/models/registry';
import { getApiBase, getToolMcpUrl, whenAddressesKnown } from './runtimeConfig';

/** Whether the network, the cloud and the vendor's tool service answered the last probe. */
export interface ReachabilityState {
  online: boolean;
  cloud: boolean | null;
  toolService: boolean | null;
  checkedAt: number;
  probing: boolean;
}

export const useReachability = modelRegistry.register(
  'reachability',
  create<ReachabilityState>(() => ({
    online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
    cloud: null,
    toolService: null,
    checkedAt: 0,
    probing: false,
  })),
);

const PROBE_TIMEOUT_MS = 8000;

/** Any HTTP answer counts: an opaque no-cors fetch rejects only when nothing answered. */
async function answers(url: string): Promise<boolean> {
  if (!url || typeof fetch !== 'function') return false;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(url, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: ctl.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

let running: Promise<void> | null = null;

/** Probes once, at the configured addresses; concurrent callers share the probe in flight. */
export function probeReachability(): Promise<void> {
  if (running) return running;
  useReachability.setState({ probing: true });
  running = (async () => {
    // the build's default cloud is never probed when the shell names another
    await whenAddressesKnown();
    const online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
    const [cloud, toolService] = online
      ? await Promise.all([answers(`${getApiBase()}/`), answers(getToolMcpUrl())])
      : [false, false];
    useReachability.setState({ online, cloud, toolService, checkedAt: Date.now(), probing: false });
  })().finally(() => {
    running = null;
  });
  return running;
}

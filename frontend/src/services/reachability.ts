import { create } from 'zustand';
import { modelRegistry } from '@/models/registry';
import { getApiBase, getToolMcpUrl, whenAddressesKnown } from './runtimeConfig';

/**
 * The network monitor: whether the configured cloud, and the vendor's tool service, answered the
 * last probe. `online` follows the cloud, not the browser's view of the network interfaces: a
 * computer with loopback only still reaches a cloud on this machine, and one with a network may
 * not reach the cloud at all.
 */
export interface ReachabilityState {
  online: boolean;
  /** when the monitor last turned offline (0 while online) */
  offlineSince: number;
  cloud: boolean | null;
  toolService: boolean | null;
  checkedAt: number;
  probing: boolean;
}

export const useReachability = modelRegistry.register(
  'reachability',
  create<ReachabilityState>(() => ({
    // unknown until the first probe answers: pages load as if online
    online: true,
    offlineSince: 0,
    cloud: null,
    toolService: null,
    checkedAt: 0,
    probing: false,
  })),
);

const PROBE_TIMEOUT_MS = 8000;
/** While the cloud does not answer, it is asked again this often, so a return is noticed. */
export const OFFLINE_RECHECK_MS = 5000;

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
let recheck: ReturnType<typeof setTimeout> | undefined;

/** Probes once, at the configured addresses; concurrent callers share the probe in flight. */
export function probeReachability(): Promise<void> {
  if (running) return running;
  useReachability.setState({ probing: true });
  running = (async () => {
    // the build's default cloud is never probed when the shell names another
    await whenAddressesKnown();
    const [cloud, toolService] = await Promise.all([answers(`${getApiBase()}/`), answers(getToolMcpUrl())]);
    const before = useReachability.getState();
    const offlineSince = cloud ? 0 : before.offlineSince || Date.now();
    useReachability.setState({
      online: cloud,
      offlineSince,
      cloud,
      toolService,
      checkedAt: Date.now(),
      probing: false,
    });
    if (recheck !== undefined) clearTimeout(recheck);
    recheck = undefined;
    if (!cloud && monitoring) recheck = setTimeout(() => void probeReachability(), OFFLINE_RECHECK_MS);
  })().finally(() => {
    running = null;
  });
  return running;
}

let monitoring = false;

/** A request the cloud answered proves it reachable before the next probe would. */
export function noteCloudAnswered(): void {
  const s = useReachability.getState();
  if (s.online && s.cloud !== false) return;
  if (recheck !== undefined) clearTimeout(recheck);
  recheck = undefined;
  useReachability.setState({ online: true, offlineSince: 0, cloud: true, checkedAt: Date.now() });
}

/** Starts the monitor: a first probe, and another whenever the browser's own view of the network changes. */
export function startNetworkMonitor(): void {
  if (monitoring) {
    void probeReachability();
    return;
  }
  monitoring = true;
  if (typeof window !== 'undefined') {
    const again = () => void probeReachability();
    window.addEventListener('online', again);
    window.addEventListener('offline', again);
  }
  void probeReachability();
}

/**
 * The workbench's runtime context (live tabs, web-view partition and support, the registry) and the probe
 * that asks the main process whether embedded web views can be had.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ArtifactTab } from '@/models/artifactWorkspace';
import { shellBridge } from '@/services/shellBridge';
import { webviewRegistry, type WebviewRegistry, type WebviewSnapshot } from './webviewRegistry';

export interface ArtifactCapabilities {
  ok: boolean;
  webviewTag: boolean;
  partition?: string;
  platform?: string;
  error?: string;
}

export const DEFAULT_ARTIFACT_PARTITION = 'persist:quzara-artifact-anonymous';

export const fallbackCapabilities = (): ArtifactCapabilities => ({
  ok: false,
  webviewTag: false,
  error: 'current shell does not support webview',
});

/** Only an answer with both `ok` and `webviewTag` true counts; anything else is the fallback. */
export async function loadArtifactCapabilities(): Promise<ArtifactCapabilities> {
  if (!shellBridge.inShell) return fallbackCapabilities();
  try {
    const answer = (await shellBridge.invoke(
      'artifact:get-capabilities',
    )) as Partial<ArtifactCapabilities> | null;
    if (answer && typeof answer === 'object' && answer.ok === true && answer.webviewTag === true)
      return answer as ArtifactCapabilities;
  } catch {}
  return fallbackCapabilities();
}

interface RuntimeValue {
  hotTabIds: readonly string[];
  partition: string;
  webviewSupported: boolean;
}

const RuntimeContext = createContext<RuntimeValue | null>(null);

export interface ArtifactRuntimeProviderProps {
  sessionId: string;
  tabs: readonly ArtifactTab[];
  activeTabId?: string;
  partition: string;
  webviewSupported: boolean;
  registry?: WebviewRegistry;
  children: ReactNode;
}

const RegistryContext = createContext<WebviewRegistry>(webviewRegistry);

export function ArtifactRuntimeProvider({
  sessionId,
  tabs,
  activeTabId,
  partition,
  webviewSupported,
  registry = webviewRegistry,
  children,
}: ArtifactRuntimeProviderProps) {
  const hotTabIds = useSyncExternalStore(
    (cb) => registry.subscribe(cb),
    () => registry.getHotTabIds(),
  );
  const tabKey = tabs.map((t) => t.id).join('\n');
  const tabIds = useRef<string[]>([]);
  tabIds.current = tabs.map((t) => t.id);

  useEffect(() => {
    registry.syncHotTabs(tabIds.current, activeTabId);
  }, [registry, tabKey, activeTabId]);

  // no view or snapshot survives a change of session or the panel's closing
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else registry.reset();
  }, [registry, sessionId]);
  useEffect(() => () => registry.reset(), [registry]);

  const value = useMemo(
    () => ({ hotTabIds, partition, webviewSupported }),
    [hotTabIds, partition, webviewSupported],
  );
  return (
    <RegistryContext.Provider value={registry}>
      <RuntimeContext.Provider value={value}>{children}</RuntimeContext.Provider>
    </RegistryContext.Provider>
  );
}

export function useArtifactRuntime(): RuntimeValue & { registry: WebviewRegistry } {
  const value = useContext(RuntimeContext);
  const registry = useContext(RegistryContext);
  if (!value) throw new Error('useArtifactRuntime must be used inside ArtifactRuntimeProvider');
  return { ...value, registry };
}

export function useWebviewSnapshot(tabId: string | undefined): WebviewSnapshot {
  const registry = useContext(RegistryContext);
  return useSyncExternalStore(
    (cb) => registry.subscribe(cb),
    () => registry.getSnapshot(tabId ?? ''),
  );
}

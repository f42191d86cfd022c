/**
 * The chat page reads the agents kept in the cloud from the agents model, found by its registered name, so the
 * page works (with no agents) before that model is loaded.
 */
import { useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand';
import { modelRegistry } from '@/models/registry';
import type { WorkspaceAgent } from './runFlowCore';

export const AGENTS_MODEL_NAME = 'agent';

interface AgentsModelState {
  remoteAgents?: readonly WorkspaceAgent[];
  fetchRemoteAgents?: () => unknown;
}

const NO_AGENTS: readonly WorkspaceAgent[] = Object.freeze([]);
const noSubscription = () => () => {};

function agentsStore(): StoreApi<AgentsModelState> | undefined {
  return modelRegistry.get(AGENTS_MODEL_NAME) as StoreApi<AgentsModelState> | undefined;
}

export function currentRemoteAgents(): readonly WorkspaceAgent[] {
  const agents = agentsStore()?.getState().remoteAgents;
  return Array.isArray(agents) ? agents : NO_AGENTS;
}

/** Asks the agents model to fetch its list; failures are ignored. */
export function fetchRemoteAgents(): void {
  try {
    void Promise.resolve(agentsStore()?.getState().fetchRemoteAgents?.()).catch(() => undefined);
  } catch {
    // the page works without agents
  }
}

export function useRemoteAgents(): readonly WorkspaceAgent[] {
  const store = agentsStore();
  return useSyncExternalStore(store ? store.subscribe : noSubscription, currentRemoteAgents);
}

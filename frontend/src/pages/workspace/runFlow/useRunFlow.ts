import { App } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useDshSession } from '@/models/dshSession';
import { dshClient } from '@/services/dshClient';
import { getToolMcpUrl } from '@/services/runtimeConfig';
import { userApi } from '@/services/userApi';
import { currentRemoteAgents } from './agentsModel';
import { createRunFlow, type RunFlow } from './runFlow';
import type { RunFlowDeps, RunFlowState } from './runFlowCore';

/** The real peers of the run flow; tests hand in their own. */
export function defaultRunFlowDeps(notify: RunFlowDeps['notify']): RunFlowDeps {
  return {
    client: dshClient,
    fetchCurrentUser: () => userApi.fetchCurrentUser(),
    sessions: () => useDshSession.getState(),
    agents: currentRemoteAgents,
    notify,
    mcpUrl: getToolMcpUrl,
  };
}

/**
 * One run flow per mounted page: subscribed to "dsh:event" while mounted, with the current user and the
 * runtime status asked once at mount.
 */
export function useRunFlow(): RunFlow {
  const { message } = App.useApp();
  const messageRef = useRef(message);
  messageRef.current = message;
  const [flow] = useState(() =>
    createRunFlow(
      defaultRunFlowDeps({
        error: (text) => void messageRef.current.error(text),
        warning: (text) => void messageRef.current.warning(text),
        info: (text) => void messageRef.current.info(text),
      }),
    ),
  );
  useEffect(() => {
    void flow.loadRuntimeStatus();
    flow.warmRuntime();
    const unsubscribe = dshClient.subscribe(flow.handleDshEvent);
    return () => {
      unsubscribe();
      flow.dispose();
    };
  }, [flow]);
  return flow;
}

export function useRunFlowState<T>(flow: RunFlow, selector: (state: RunFlowState) => T): T {
  return useStore(flow.store, selector);
}

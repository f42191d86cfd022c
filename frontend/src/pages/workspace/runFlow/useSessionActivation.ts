/**
 * What the chat page does when the session on screen changes: the running state and history of the session,
 * its agent and agent workspace, the agent bound to it and its skills. Answers overtaken by a newer change are
 * dropped; history answers always apply to the session they were asked for.
 */
import type { SessionAgentSnapshot, SkillLevel } from '@common/dsh';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useArtifactWorkspace } from '@/models/artifactWorkspace';
import { useDshSession } from '@/models/dshSession';
import { useSkillsRevision } from '@/models/skillsRevision';
import { fetchRemoteAgents, useRemoteAgents } from './agentsModel';
import { findWorkspaceAgent, unresolvedAgentWorkspace, type RunFlow } from './runFlow';
import type { WorkspaceAgent } from './runFlowCore';
import { useRunFlowState } from './useRunFlow';

export interface SessionActivation {
  activeSessionId: string | null;
  workspaceAgent: WorkspaceAgent | null;
  /** Empty until resolved for the session on screen. */
  resolvedAgentWorkspace: string;
  boundAgent: SessionAgentSnapshot | null;
  skillLevels: SkillLevel[];
}

/** Keeps only the latest answer of a repeated request. */
function useLatest() {
  const version = useRef(0);
  return () => {
    const mine = ++version.current;
    return () => mine === version.current;
  };
}

export function useSessionActivation(
  flow: RunFlow,
  options: { onActivate?: () => void } = {},
): SessionActivation {
  const activeSessionId = useDshSession((s) => s.activeSessionId);
  const activeWorkspace = useDshSession((s) => s.activeWorkspace);
  const activeAgentWorkspace = useDshSession((s) => s.activeAgentWorkspace);
  const agentBindVersion = useDshSession((s) => s.agentBindVersion);
  const skillsRevision = useSkillsRevision((s) => s.revision);
  const remoteAgents = useRemoteAgents();
  const resolved = useRunFlowState(flow, (s) => s.resolvedAgentWorkspace);
  const [boundAgent, setBoundAgent] = useState<SessionAgentSnapshot | null>(null);
  const [skillLevels, setSkillLevels] = useState<SkillLevel[]>([]);
  const onActivate = useRef(options.onActivate);
  onActivate.current = options.onActivate;
  const mounted = useRef(false);
  const latestAgent = useLatest();
  const latestSkills = useLatest();

  useEffect(() => fetchRemoteAgents(), []);

  const workspaceAgent = useMemo(
    () => findWorkspaceAgent(remoteAgents, activeWorkspace),
    [remoteAgents, activeWorkspace],
  );
  const unresolved = unresolvedAgentWorkspace(activeAgentWorkspace, workspaceAgent);
  const resolvedHere =
    resolved && resolved.sessionId === activeSessionId && resolved.unresolved === unresolved
      ? resolved
      : null;
  const resolvedAgentWorkspace = resolvedHere?.value ?? '';

  useEffect(() => {
    const firstRun = !mounted.current;
    mounted.current = true;
    if (activeSessionId) {
      void flow.refreshRunningSessions();
      onActivate.current?.();
      void flow.loadSessionHistory(activeSessionId);
    }
    const trace = flow.store.getState().trace;
    if (trace.open && trace.sessionId !== activeSessionId) flow.closeTrace();
    if (!firstRun) useArtifactWorkspace.getState().setPanelOpen(false);
  }, [flow, activeSessionId]);

  useEffect(() => {
    void flow.refreshAgentWorkspace(activeSessionId, unresolved);
  }, [flow, activeSessionId, unresolved]);

  useEffect(() => {
    const isLatest = latestAgent();
    if (!activeSessionId) {
      setBoundAgent(null);
      return;
    }
    void flow.fetchBoundAgent(activeSessionId).then((agent) => {
      if (isLatest()) setBoundAgent(agent);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flow, activeSessionId, agentBindVersion]);

  const resolvedKnown = resolvedHere !== null;
  useEffect(() => {
    const isLatest = latestSkills();
    // wait for the agent workspace of this session, so one change lists once
    if (!resolvedKnown) return;
    void flow.fetchSkillLevels(resolvedAgentWorkspace, activeWorkspace).then((levels) => {
      if (isLatest()) setSkillLevels(levels);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flow, activeSessionId, activeWorkspace, resolvedAgentWorkspace, resolvedKnown, skillsRevision]);

  return { activeSessionId, workspaceAgent, resolvedAgentWorkspace, boundAgent, skillLevels };
}

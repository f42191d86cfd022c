/**
 * At sign-in, the runtime of the agent the home page selects first is started, so the first send
 * from the home page finds it running instead of waiting for a process start on a busy computer.
 * The home page's own warm-up later finds the same runtime (or shares its start). Silent: the home
 * page's send reports a missing key or a failed start.
 */
import type { UserInfo } from '@common/user';
import { agentApi, type AgentRecord } from '@/models/agent';
import { dshClient } from '@/services/dshClient';
import { getToolMcpUrl } from '@/services/runtimeConfig';
import { warmHomeRuntime, type HomeWarmDeps } from './sendFromHome';

export interface HomePrestartDeps extends Omit<HomeWarmDeps, 'fetchCurrentUser'> {
  fetchAgents(): Promise<{ code?: number; data?: unknown }>;
}

const defaultDeps = (): HomePrestartDeps => ({
  fetchAgents: () => agentApi.fetchAgents(),
  getAgentWorkspaceRoot: () => dshClient.getAgentWorkspaceRoot(),
  resolveWorkspacePath: (p) => dshClient.resolveWorkspacePath(p),
  listAgentSkills: (a, w) => dshClient.listAgentSkills(a, w),
  start: (options) => dshClient.start(options),
  mcpUrl: getToolMcpUrl,
});

/** Starts the first agent's runtime for the user just handed over to the host; never fails. */
export async function prestartHomeRuntime(
  user: UserInfo,
  deps: HomePrestartDeps = defaultDeps(),
): Promise<void> {
  try {
    const res = await deps.fetchAgents();
    const first =
      res?.code === 0 && Array.isArray(res.data) ? (res.data[0] as AgentRecord | undefined) : undefined;
    // without an agent the home page starts nothing either
    if (!first?._id) return;
    // the user record just read carries the tool token: no second ask for it
    await warmHomeRuntime({ ...deps, fetchCurrentUser: async () => ({ code: 0, data: user }) }, first)
      .started;
  } catch {
    // the home page's own warm-up and send try again and report
  }
}

/**
 * The shared store of the signed-in user's cloud agents ("agent"), read by the agent and skill
 * pages, the home page, the chat page and the schedules. Created with the interface, so every page
 * finds it; emptied when the user changes.
 */
import { create } from 'zustand';
import { dshClient } from '@/services/dshClient';
import { request, type ApiEnvelope } from '@/services/request';
import { userApi } from '@/services/userApi';
import { loadAhead } from '@/utils/loadAhead';
import {
  syncAgentLocalSkills as syncLocal,
  syncRemoteAgentSkill as syncRemote,
  type SkillSyncResult,
} from './agentSkills';
import type { AgentRecord } from './agentTypes';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';

export type { AgentRecord, SkillMarketRecord } from './agentTypes';
export type { SkillSyncResult } from './agentSkills';

const AGENT_PATH = '/api/crawl_client/agent';

/** An agent's default working folder, relative to the parent of the agent workspace root. */
export function agentHomeDir(agentId: string): string {
  return `dsh-home/${agentId}`;
}

/** A write whose answer is not code 0 failed: its message, else the action's fallback. */
async function checked(call: Promise<ApiEnvelope>, fallback: string): Promise<ApiEnvelope> {
  const res = await call;
  if (res?.code !== 0) throw new Error(res?.msg || fallback);
  return res;
}

export const agentApi = {
  fetchAgents() {
    return request<AgentRecord[]>(`${AGENT_PATH}/all`);
  },
  createAgent(record: Partial<AgentRecord>) {
    return request<AgentRecord>(AGENT_PATH, { method: 'POST', data: record });
  },
  updateAgent(fields: Partial<AgentRecord> & { _id: string }) {
    return request<AgentRecord>(AGENT_PATH, { method: 'PUT', data: fields });
  },
  deleteAgent(body: { _id: string }) {
    return request<null>(AGENT_PATH, { method: 'DELETE', data: body });
  },
};

export interface AgentModel {
  remoteAgents: AgentRecord[];
  setRemoteAgents(next: AgentRecord[] | ((current: AgentRecord[]) => AgentRecord[])): void;
  fetchRemoteAgents(): Promise<AgentRecord[]>;
  addRemoteAgent(record: Partial<AgentRecord>): Promise<ApiEnvelope<AgentRecord>>;
  updateRemoteAgent(fields: Partial<AgentRecord> & { _id: string }): Promise<ApiEnvelope<AgentRecord>>;
  syncRemoteAgentSkill(agentId: string, skillName: string, action: string): Promise<void>;
  syncAgentLocalSkills(agent: AgentRecord): Promise<SkillSyncResult>;
  deleteRemoteAgent(body: { _id: string }): Promise<ApiEnvelope<null>>;
}

/** Fetches of an older user must not fill the list of the next one. */
let userGeneration = 0;

// The list can be started as a screen that shows it is chosen; that screen's own ask then takes it.
const remoteAgentsLoad = loadAhead(async (): Promise<AgentRecord[]> => {
  const generation = userGeneration;
  const res = await agentApi.fetchAgents();
  const list = res?.code === 0 && Array.isArray(res.data) ? res.data : [];
  if (generation === userGeneration) useAgentModel.setState({ remoteAgents: list });
  return list;
});

/** Starts the cloud's agent list for a screen about to show it. */
export function startRemoteAgentsLoad(): Promise<AgentRecord[]> {
  return remoteAgentsLoad.ahead();
}

export const useAgentModel = modelRegistry.register(
  'agent',
  create<AgentModel>((set, get) => ({
    remoteAgents: [],
    setRemoteAgents(next) {
      set((s) => ({ remoteAgents: typeof next === 'function' ? next(s.remoteAgents) : next }));
    },
    fetchRemoteAgents: remoteAgentsLoad,
    addRemoteAgent: (record) => checked(agentApi.createAgent(record), '创建失败'),
    updateRemoteAgent: (fields) => checked(agentApi.updateAgent(fields), '更新失败'),
    deleteRemoteAgent: (body) => checked(agentApi.deleteAgent(body), '删除失败'),
    syncRemoteAgentSkill(agentId, skillName, action) {
      const { fetchRemoteAgents, updateRemoteAgent } = get();
      return syncRemote({ fetchRemoteAgents, updateRemoteAgent }, agentId, skillName, action);
    },
    syncAgentLocalSkills(agent) {
      return syncLocal(
        {
          resolveWorkspacePath: (p) => dshClient.resolveWorkspacePath(p),
          fetchSkillMarket: () => userApi.fetchSkillMarket(),
          listAgentSkills: (a, w) => dshClient.listAgentSkills(a, w),
          deleteLocalSkill: (d, n) => dshClient.deleteLocalSkill(d, n),
          installSkill: (r) => dshClient.installSkill(r),
        },
        agent,
      );
    },
  })),
);

let knownUserId = useInitialState.getState().userInfo?._id || undefined;
useInitialState.subscribe((state) => {
  const userId = state.userInfo?._id || undefined;
  if (userId === knownUserId) return;
  knownUserId = userId;
  userGeneration += 1;
  remoteAgentsLoad.drop();
  useAgentModel.setState({ remoteAgents: [] });
});

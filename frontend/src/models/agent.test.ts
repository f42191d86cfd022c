import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { agentHomeDir, useAgentModel } from './agent';
import { modelRegistry } from './registry';
import { useInitialState } from './initialState';
import { signInDemo } from '@/test/cloud';

let cloud: CloudEmulator;
const store = () => useAgentModel.getState();
const scenario = (s: unknown) =>
  fetch(`${cloud.url}/__control/scenarios`, { method: 'POST', body: JSON.stringify(s) });

beforeAll(async () => {
  cloud = await startCloudEmulator();
  applyRuntimeAddresses({ apiBase: cloud.url });
  await signInDemo(cloud.url);
  useInitialState.getState().setInitialState({ userInfo: { _id: 'u_demo_0001' } as never });
});
afterAll(() => cloud.close());

describe('the agent store', () => {
  it('is the store the chat page finds as "agent"', () => {
    expect(modelRegistry.get('agent')).toBe(useAgentModel);
    expect(agentHomeDir('abc')).toBe('dsh-home/abc');
  });

  it('creates, updates and deletes through the cloud, and a code other than 0 is a failure', async () => {
    const created = await store().addRemoteAgent({ id: '写手', name: '写手', workspace: '' });
    const id = created.data._id;
    await store().updateRemoteAgent({ _id: id, workspace: agentHomeDir(id) });
    expect((await store().fetchRemoteAgents()).find((a) => a._id === id)?.workspace).toBe(`dsh-home/${id}`);
    expect(store().remoteAgents.some((a) => a._id === id)).toBe(true);

    await expect(store().updateRemoteAgent({ _id: 'sys_agent_publisher', name: 'x' })).rejects.toThrow(
      '系统智能体不可修改',
    );
    await expect(store().deleteRemoteAgent({ _id: 'nope' })).rejects.toThrow('智能体不存在');
    await scenario({ method: 'POST', path: '/api/crawl_client/agent', code: 500, msg: '', times: 1 });
    await expect(store().addRemoteAgent({ id: 'x', name: 'x' })).rejects.toThrow('创建失败');
    await store().deleteRemoteAgent({ _id: id });
    expect((await store().fetchRemoteAgents()).some((a) => a._id === id)).toBe(false);
  });

  it('rejects a skill-list write the cloud refuses', async () => {
    await scenario({ method: 'PUT', path: '/api/crawl_client/agent', code: 500, msg: '服务繁忙', times: 1 });
    const { data } = await store().addRemoteAgent({ id: 'y', name: 'y' });
    await expect(store().syncRemoteAgentSkill(data._id, 'seo-article', 'install')).rejects.toThrow(
      '服务繁忙',
    );
  });

  it('an answer other than 0 gives an empty list; a failed request keeps the list', async () => {
    await store().fetchRemoteAgents();
    const before = store().remoteAgents;
    expect(before.length).toBeGreaterThan(0);
    await scenario({ method: 'GET', path: '/api/crawl_client/agent/all', drop: true, times: 1 });
    await expect(store().fetchRemoteAgents()).rejects.toThrow();
    expect(store().remoteAgents).toBe(before);
    await scenario({ method: 'GET', path: '/api/crawl_client/agent/all', code: 500, times: 1 });
    await expect(store().fetchRemoteAgents()).resolves.toEqual([]);
    expect(store().remoteAgents).toEqual([]);
  });

  it('forgets the agents when the signed-in user changes, also a fetch still under way', async () => {
    await store().fetchRemoteAgents();
    expect(store().remoteAgents.length).toBeGreaterThan(0);
    await scenario({ method: 'GET', path: '/api/crawl_client/agent/all', delayMs: 300, times: 1 });
    const late = store().fetchRemoteAgents();
    useInitialState.getState().setInitialState({ userInfo: { _id: 'u_someone_else' } as never });
    expect(store().remoteAgents).toEqual([]);
    await late;
    expect(store().remoteAgents).toEqual([]);
  });
});

import type { SkillLevel } from '@common/dsh';
import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { agentHomeDir, useAgentModel } from '@/models/agent';
import type { AgentRecord, SkillMarketRecord } from '@/models/agentTypes';
import { AgentCard, CreateAgentCard } from './AgentCard';
import { authStorage } from '@/services/authStorage';
import { takeSignInDraft } from '@/services/signInDrafts';
import {
  AGENT_DRAFT_ID,
  AgentEditorDrawer,
  type AgentDraft,
  type AgentFormValues,
} from './AgentEditorDrawer';
import { deleteAgentSkill, installIntoAgent, syncAgentSkills, type Notifier } from './agentSkillActions';
import { countSkills, loadAgentSkillLevels } from './loadAgentSkillLevels';
import './AgentManager.css';

const messageOf = (err: unknown, fallback: string): string =>
  (err instanceof Error && err.message) || fallback;

/** A new agent's model fields: nothing reads them; the runtime name keeps the editor's default. */
const NEW_AGENT_RUNTIME = 'qwen';

/** The user's agents as cards: create, edit with skills, delete, sync skills, start a new task. */
export function AgentManager() {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const remoteAgents = useAgentModel((s) => s.remoteAgents);
  const [createOpen, setCreateOpen] = useState(false);
  const [editing, setEditing] = useState<{
    agent: AgentRecord;
    levels: SkillLevel[];
    draft?: AgentDraft;
  } | null>(null);
  const [createDraft, setCreateDraft] = useState<AgentDraft | null>(null);
  const [agentSkillLevels, setAgentSkillLevels] = useState<Record<string, SkillLevel[]>>({});
  const [syncing, setSyncing] = useState<string | null>(null);
  const levelsRun = useRef(0);
  const notify: Notifier = message;
  const model = useAgentModel.getState;

  const refresh = useCallback(
    () =>
      model()
        .fetchRemoteAgents()
        .catch(() => undefined),
    [model],
  );

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useEffect(() => {
    const run = ++levelsRun.current;
    if (remoteAgents.length === 0) {
      setAgentSkillLevels({});
      return;
    }
    void Promise.all(remoteAgents.map((a) => loadAgentSkillLevels(a).catch(() => [] as SkillLevel[]))).then(
      (all) => {
        if (run !== levelsRun.current) return;
        setAgentSkillLevels(Object.fromEntries(remoteAgents.map((a, i) => [a._id, all[i]!])));
      },
    );
  }, [remoteAgents]);

  // Back from a sign-in that expired while the editor was open: the editor comes back as it was.
  useEffect(() => {
    const draft = takeSignInDraft<AgentDraft>(AGENT_DRAFT_ID, authStorage.getSysUserId());
    if (!draft) return;
    message.info('已恢复登录过期前未保存的内容，请确认后保存');
    if (draft.mode === 'create') {
      setCreateDraft(draft);
      setCreateOpen(true);
    } else if (draft.agentId) void openEditor(draft.agentId, draft);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setEntry = (agentId: string, levels: SkillLevel[]) =>
    setAgentSkillLevels((m) => ({ ...m, [agentId]: levels }));

  const openEditor = async (agentId: string, draft?: AgentDraft) => {
    try {
      const list = await model().fetchRemoteAgents();
      const agent = list.find((a) => a._id === agentId);
      if (!agent) {
        message.error('未找到该智能体，请先创建');
        setCreateOpen(true);
        return;
      }
      if (agent.is_system) {
        message.warning('系统智能体不可修改');
        return;
      }
      const levels = await loadAgentSkillLevels(agent).catch(() => [] as SkillLevel[]);
      setEditing(draft ? { agent, levels, draft } : { agent, levels });
    } catch (err) {
      message.error(messageOf(err, '加载智能体信息失败'));
    }
  };

  const removeAgent = async (agent: AgentRecord) => {
    const found = model().remoteAgents.find((a) => a._id === agent._id || a.id === agent._id) ?? agent;
    if (found.is_system) {
      message.warning('系统智能体不可删除');
      return;
    }
    try {
      await model().deleteRemoteAgent({ _id: found._id });
      message.success('智能体已删除');
      void refresh();
    } catch (err) {
      message.error(messageOf(err, '删除失败'));
    }
  };

  const closeCreate = () => {
    setCreateOpen(false);
    setCreateDraft(null);
  };

  const create = async (values: AgentFormValues, avatar: string) => {
    const name = values.name.trim();
    const before = new Set(model().remoteAgents.map((a) => a._id));
    const request = model().addRemoteAgent({
      id: name,
      name,
      category: '',
      avatar: avatar || '',
      runtime: NEW_AGENT_RUNTIME,
      model: '',
      systemPrompt: values.systemPrompt || '',
      workspace: values.workspace || '',
    });
    void refresh();
    try {
      const res = await request;
      message.success('智能体已创建');
      // Only now: a failed save leaves the drawer open with what was typed.
      closeCreate();
      const list = await model().fetchRemoteAgents();
      const createdId = res?.data && typeof res.data === 'object' ? res.data._id : undefined;
      // Names may repeat: only the agent this save made gets the default working folder.
      const created = createdId
        ? list.find((a) => a._id === createdId)
        : list.find((a) => a.id === name && !before.has(a._id));
      if (created && !created.workspace) {
        await model().updateRemoteAgent({ _id: created._id, workspace: agentHomeDir(created._id) });
        await model().fetchRemoteAgents();
      }
    } catch (err) {
      message.error(messageOf(err, '创建失败'));
    }
  };

  const update = async (values: AgentFormValues, avatar: string) => {
    if (!editing) return;
    const a = editing.agent;
    try {
      // What the form holds is saved, emptied fields included; the name is required by the form.
      await model().updateRemoteAgent({
        _id: a._id,
        id: a.id,
        name: values.name.trim(),
        category: a.category,
        avatar,
        runtime: a.runtime,
        model: a.model,
        systemPrompt: values.systemPrompt ?? '',
        workspace: values.workspace || a.workspace,
        mcpServers: a.mcpServers,
      });
      message.success('智能体已更新');
      setEditing(null);
    } catch (err) {
      message.error(messageOf(err, '更新失败'));
    } finally {
      void refresh();
    }
  };

  const installSkill = async (record: SkillMarketRecord) => {
    if (!editing) return;
    const agent = editing.agent;
    const out = await installIntoAgent(agent, record, notify);
    if (!out) return;
    setEntry(agent._id, out.levels);
    setEditing((e) =>
      e && e.agent._id === agent._id
        ? {
            agent:
              out.workspace && !e.agent.workspace
                ? { ...e.agent, workspace: agentHomeDir(agent._id) }
                : e.agent,
            levels: out.levels,
          }
        : e,
    );
  };

  const deleteSkill = async (skillDir: string, name: string) => {
    if (!editing) return;
    const agent = editing.agent;
    const levels = await deleteAgentSkill(agent, skillDir, name, notify);
    if (!levels) return;
    setEntry(agent._id, levels);
    setEditing((e) => (e && e.agent._id === agent._id ? { ...e, levels } : e));
  };

  const sync = async (agent: AgentRecord) => {
    setSyncing(agent._id || agent.id);
    try {
      const levels = await syncAgentSkills(agent, notify);
      if (levels) setEntry(agent._id, levels);
    } finally {
      setSyncing(null);
    }
  };

  const newTask = (agent: AgentRecord) => {
    const query = new URLSearchParams({ agentId: agent._id });
    if (agent.name) query.set('agentName', agent.name);
    navigate(`/home?${query.toString()}`);
  };

  return (
    <div className="qz-agent-manager">
      <div className="qz-agent-grid">
        <CreateAgentCard onClick={() => setCreateOpen(true)} />
        {remoteAgents.map((agent) => (
          <AgentCard
            key={agent._id}
            agent={agent}
            skillCount={countSkills(agentSkillLevels[agent._id])}
            syncing={syncing === (agent._id || agent.id)}
            onEdit={() => void openEditor(agent._id)}
            onDelete={() => void removeAgent(agent)}
            onSync={() => void sync(agent)}
            onNewTask={() => newTask(agent)}
          />
        ))}
      </div>
      <AgentEditorDrawer
        open={createOpen}
        mode="create"
        draft={createDraft}
        onSave={create}
        onCancel={() => closeCreate()}
      />
      <AgentEditorDrawer
        open={editing !== null}
        mode="edit"
        agent={editing?.agent}
        levels={editing?.levels}
        draft={editing?.draft}
        onDeleteSkill={deleteSkill}
        onInstallSkill={installSkill}
        onSave={update}
        onCancel={() => setEditing(null)}
      />
    </div>
  );
}

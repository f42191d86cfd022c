/**
 * The dialog that creates a chat session with a working folder, skill folders and optionally a bound agent,
 * whose workspace fills the folders and whose agent-level skills are listed.
 */
import { DeleteOutlined, FolderAddOutlined } from '@ant-design/icons';
import type { SkillLevel } from '@common/dsh';
import { Button, Form, Input, Modal, Select, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useDshSession } from '@/models/dshSession';
import { dshClient } from '@/services/dshClient';
import { shellBridge } from '@/services/shellBridge';
import { useRemoteAgents } from '../runFlow/agentsModel';
import { SkillLevelsList, levelsWithSkills } from './SkillsHeader';

const SKILL_NOTE =
  '技能约定：绑定智能体后自动加载其智能体级技能；未显式指定技能目录时，自动读取 全局 / 应用级 / 工作区的 .quzara/skills 与 .dsh/skills（存在才读）。';

async function selectFolder(): Promise<string | null> {
  if (!shellBridge.inShell) return null;
  try {
    const chosen = await shellBridge.invoke('quzara:select-folder');
    return typeof chosen === 'string' && chosen ? chosen : null;
  } catch {
    return null;
  }
}

export function NewSessionDialog() {
  const open = useDshSession((s) => s.newSessionOpen);
  const setOpen = useDshSession((s) => s.setNewSessionOpen);
  const agents = useRemoteAgents();
  const [workspace, setWorkspace] = useState('');
  const [skillsDirs, setSkillsDirs] = useState<string[]>([]);
  const [agentWorkspace, setAgentWorkspace] = useState('');
  const [agentId, setAgentId] = useState<string | undefined>();
  const [agentSkills, setAgentSkills] = useState<SkillLevel[]>([]);
  const choice = useRef(0);

  useEffect(() => {
    if (!open) return;
    setWorkspace(useDshSession.getState().lastWorkspace());
    setSkillsDirs([]);
    setAgentWorkspace('');
    setAgentId(undefined);
    setAgentSkills([]);
  }, [open]);

  const chooseAgent = async (id: string | undefined) => {
    const mine = ++choice.current;
    setAgentId(id);
    setAgentSkills([]);
    const agent = agents.find((a) => a._id === id);
    if (!agent) return;
    const path = await dshClient.resolveWorkspacePath(agent.workspace);
    if (mine !== choice.current) return;
    setWorkspace(path);
    setAgentWorkspace(path);
    try {
      const answer = (await dshClient.listAgentSkills(path, path)) as { ok?: boolean; levels?: SkillLevel[] };
      if (mine === choice.current && answer.ok && Array.isArray(answer.levels)) setAgentSkills(answer.levels);
    } catch {}
  };

  const create = () => {
    const dirs = skillsDirs.map((d) => d.trim()).filter(Boolean);
    const store = useDshSession.getState();
    const id = store.createSession(
      workspace.trim() || undefined,
      dirs.length ? dirs : undefined,
      agentWorkspace.trim() || undefined,
    );
    const agent = agents.find((a) => a._id === agentId);
    if (agent && (agent.name || agent.systemPrompt))
      void store.bindSessionAgent(id, {
        agentId: agent._id,
        name: agent.name ?? '',
        systemPrompt: agent.systemPrompt ?? '',
      });
    choice.current += 1;
    setAgentId(undefined);
    setAgentSkills([]);
    setOpen(false);
  };

  return (
    <Modal
      title="新建会话"
      open={open}
      width={560}
      okText="创建"
      cancelText="取消"
      okButtonProps={{ autoInsertSpace: false }}
      cancelButtonProps={{ autoInsertSpace: false }}
      onOk={create}
      onCancel={() => setOpen(false)}
      destroyOnHidden
    >
      <Form layout="vertical">
        <Form.Item label="绑定智能体（可选）">
          <Select
            allowClear
            value={agentId}
            placeholder="选择智能体后自动填充其工作区，并加载该智能体安装的 SKILL"
            options={agents.map((a) => ({ label: a.name, value: a._id }))}
            onChange={(v) => void chooseAgent(v)}
          />
          {levelsWithSkills(agentSkills).length ? (
            <div style={{ marginTop: 8 }}>
              <SkillLevelsList levels={agentSkills} />
            </div>
          ) : null}
        </Form.Item>
        <Form.Item label="工作区">
          <div style={{ display: 'flex', gap: 8 }}>
            <Input
              allowClear
              value={workspace}
              placeholder="工作区目录（bash / 文件读写的作用域），留空用默认工作区"
              onChange={(e) => setWorkspace(e.target.value)}
            />
            <Button
              autoInsertSpace={false}
              onClick={() =>
                void selectFolder().then((p) => {
                  if (p) setWorkspace(p);
                })
              }
            >
              选择文件夹
            </Button>
          </div>
        </Form.Item>
        <Form.Item label="智能体工作区（可选）">
          <Input
            allowClear
            value={agentWorkspace}
            placeholder="绑定智能体时填其工作区；会读取 <智能体工作区>/.quzara/skills 的智能体级技能"
            onChange={(e) => setAgentWorkspace(e.target.value)}
          />
        </Form.Item>
        <Form.Item label="技能目录（可选，可多个）">
          {skillsDirs.map((dir) => (
            <div key={dir} style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 4 }}>
              <Typography.Text ellipsis={{ tooltip: dir }} style={{ flex: 1, minWidth: 0 }}>
                {dir}
              </Typography.Text>
              <Button
                size="small"
                danger
                type="text"
                icon={<DeleteOutlined />}
                autoInsertSpace={false}
                onClick={() => setSkillsDirs((list) => list.filter((d) => d !== dir))}
              >
                移除
              </Button>
            </div>
          ))}
          <Button
            icon={<FolderAddOutlined />}
            onClick={() =>
              void selectFolder().then((p) => {
                if (p) setSkillsDirs((list) => (list.includes(p) ? list : [...list, p]));
              })
            }
          >
            添加技能目录
          </Button>
        </Form.Item>
        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
          {SKILL_NOTE}
        </Typography.Text>
      </Form>
    </Modal>
  );
}

import { CheckCircleFilled } from '@ant-design/icons';
import { Divider, Form, Modal, Tag, Tooltip, Typography } from 'antd';
import type { AgentRecord, SkillMarketRecord } from '@/models/agentTypes';
import { AgentAvatar } from '../agent/AgentAvatar';

function avatarFallback(agent: AgentRecord): string {
  return (agent.name || '').charAt(0).toUpperCase() || '?';
}

function AgentChoice({
  agent,
  checked,
  onToggle,
}: {
  agent: AgentRecord;
  checked: boolean;
  onToggle?(): void;
}) {
  const system = Boolean(agent.is_system);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={agent.name}
      disabled={system}
      className="qz-skill-agent-card"
      onClick={onToggle}
      data-testid="skill-agent-choice"
    >
      <span className="qz-skill-agent-head">
        <AgentAvatar avatar={agent.avatar} fallback={avatarFallback(agent)} size={20} />
        <strong>{agent.name}</strong>
        {system ? <Tag>系统</Tag> : null}
        {checked ? <CheckCircleFilled className="qz-skill-agent-check" /> : null}
      </span>
      {system ? (
        <span className="qz-skill-agent-desc ant-typography">系统内置智能体，禁止安装技能</span>
      ) : (
        <Tooltip title={agent.systemPrompt || undefined}>
          <Typography.Paragraph ellipsis={{ rows: 2 }} className="qz-skill-agent-desc">
            {agent.systemPrompt}
          </Typography.Paragraph>
        </Tooltip>
      )}
    </button>
  );
}

/** Chooses the agents a market skill goes to; none chosen installs it globally. */
export function SkillInstallDialog({
  open,
  record,
  agents,
  busy,
  chosen,
  onChosenChange,
  onOk,
  onCancel,
}: {
  open: boolean;
  record: SkillMarketRecord | null;
  agents: readonly AgentRecord[];
  busy: boolean;
  chosen: string[];
  onChosenChange(next: string[]): void;
  onOk(): void;
  onCancel(): void;
}) {
  const own = agents.filter((a) => !a.is_system);
  const system = agents.filter((a) => a.is_system);
  const toggle = (id: string) =>
    onChosenChange(chosen.includes(id) ? chosen.filter((x) => x !== id) : [...chosen, id]);
  return (
    <Modal
      title={record ? `安装技能：${record.display_name || record.displayName || record.name}` : '安装技能'}
      open={open}
      width={750}
      centered
      confirmLoading={busy}
      onOk={onOk}
      onCancel={onCancel}
      styles={{ body: { maxHeight: '72vh', overflowY: 'auto' } }}
    >
      <div className="qz-skill-dialog-line">
        选智能体即装到它的工作区技能目录（&lt;工作区&gt;）； 一个都不选且不填工作区时，技能将装到全局。
      </div>
      <Form layout="vertical">
        <Form.Item label="选择安装到的智能体（可多选，每个智能体即一个工作区）">
          <div className="qz-skill-agent-grid" data-testid="skill-agent-choices">
            {own.map((a) => (
              <AgentChoice
                key={a._id}
                agent={a}
                checked={chosen.includes(a._id)}
                onToggle={() => toggle(a._id)}
              />
            ))}
          </div>
          {system.length > 0 ? (
            <>
              <Divider plain>
                系统智能体（内置） <Tag color="default">禁止安装技能</Tag>
              </Divider>
              <div className="qz-skill-agent-grid">
                {system.map((a) => (
                  <AgentChoice key={a._id} agent={a} checked={false} />
                ))}
              </div>
            </>
          ) : null}
        </Form.Item>
      </Form>
    </Modal>
  );
}

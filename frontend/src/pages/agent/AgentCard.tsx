import {
  DeleteOutlined,
  EditOutlined,
  PlusOutlined,
  SyncOutlined,
  ThunderboltOutlined,
} from '@ant-design/icons';
import { Button, Popconfirm, Tag, Tooltip, Typography } from 'antd';
import type { AgentRecord } from '@/models/agentTypes';
import { AgentAvatar } from './AgentAvatar';

export function CreateAgentCard({ onClick }: { onClick(): void }) {
  return (
    <button
      type="button"
      className="qz-agent-card qz-agent-card-create"
      onClick={onClick}
      data-testid="create-agent-card"
    >
      <span className="qz-agent-create-icon">
        <PlusOutlined />
      </span>
      <strong>创建智能体</strong>
      <span className="qz-agent-create-line">
        通过技能组合让智能体帮你完成营销内容创作、多平台推广分发、公域引流获客、线索跟进转化等实际工作。
      </span>
    </button>
  );
}

export function AgentCard({
  agent,
  skillCount,
  syncing,
  onEdit,
  onDelete,
  onSync,
  onNewTask,
}: {
  agent: AgentRecord;
  skillCount: number;
  syncing: boolean;
  onEdit(): void;
  onDelete(): void;
  onSync(): void;
  onNewTask(): void;
}) {
  const system = Boolean(agent.is_system);
  const description = agent.systemPrompt || '暂无描述';
  return (
    <div className="qz-agent-card" data-testid="agent-card" data-agent-id={agent._id}>
      <div className="qz-agent-card-actions">
        {system ? (
          <>
            <Tooltip title="系统智能体不可删除">
              <Button type="text" size="small" icon={<DeleteOutlined />} disabled aria-label="删除智能体" />
            </Tooltip>
            <Tooltip title="系统智能体不可修改">
              <Button type="text" size="small" icon={<EditOutlined />} disabled aria-label="编辑智能体" />
            </Tooltip>
          </>
        ) : (
          <>
            <Popconfirm
              title={`确认删除智能体「${agent.name}」？`}
              okText="删除"
              cancelText="取消"
              okButtonProps={{ danger: true }}
              onConfirm={onDelete}
            >
              <Button type="text" size="small" icon={<DeleteOutlined />} aria-label="删除智能体" />
            </Popconfirm>
            <Button
              type="text"
              size="small"
              icon={<EditOutlined />}
              aria-label="编辑智能体"
              onClick={onEdit}
            />
          </>
        )}
      </div>
      <AgentAvatar avatar={agent.avatar} fallback={(agent.id || '').charAt(0).toUpperCase()} size={64} />
      <div className="qz-agent-card-name">{agent.name}</div>
      <div className="qz-agent-card-skills">
        {skillCount > 0 ? (
          <Tag color="purple" icon={<ThunderboltOutlined />}>
            技能 {skillCount}
          </Tag>
        ) : (
          <Tag>暂无技能</Tag>
        )}
      </div>
      <Tooltip title={description}>
        <Typography.Paragraph type="secondary" ellipsis={{ rows: 2 }} className="qz-agent-card-desc">
          {description}
        </Typography.Paragraph>
      </Tooltip>
      <div className="qz-agent-card-foot">
        <Tooltip title="同步技能，在其它设备安装新技能时点击同步至最新状态。">
          <Button icon={<SyncOutlined />} loading={syncing} onClick={onSync} aria-label="同步技能" />
        </Tooltip>
        <Button type="primary" ghost block onClick={onNewTask}>
          新任务
        </Button>
      </div>
    </div>
  );
}

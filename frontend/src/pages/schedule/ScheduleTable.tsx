import { DeleteOutlined, EditOutlined, HistoryOutlined } from '@ant-design/icons';
import { ProTable } from '@ant-design/pro-components';
import { Button, Popconfirm, Space, Switch, Tooltip, Typography } from 'antd';
import type { AgentRecord } from '@/models/agentTypes';
import type { ScheduleRecord } from '@/models/schedule';
import { AgentAvatar } from '@/pages/agent/AgentAvatar';
import { StatusTag } from './RunHistoryDrawer';
import { describeRecurrence, formatScheduleTime } from './labels';

export function ScheduleTable({
  schedules,
  agents,
  loading,
  onReload,
  onHistory,
  onEdit,
  onDelete,
  onToggle,
}: {
  schedules: ScheduleRecord[];
  agents: AgentRecord[];
  loading: boolean;
  onReload(): void;
  onHistory(s: ScheduleRecord): void;
  onEdit(s: ScheduleRecord): void;
  onDelete(s: ScheduleRecord): void;
  onToggle(s: ScheduleRecord, enabled: boolean): void;
}) {
  const agentOf = (id: string) => agents.find((a) => a._id === id);
  return (
    <ProTable<ScheduleRecord>
      rowKey="id"
      search={false}
      loading={loading}
      dataSource={schedules}
      cardProps={false}
      options={{ reload: onReload, density: false, setting: false }}
      pagination={{ pageSize: 10, showSizeChanger: false }}
      locale={{ emptyText: '暂无 智能体 定时任务' }}
      data-testid="schedule-table"
      columns={[
        {
          title: '任务',
          dataIndex: 'name',
          render: (_, s) => (
            <div className="qz-schedule-task">
              <Typography.Text className="qz-schedule-task-name">{s.name}</Typography.Text>
              <Typography.Text className="qz-schedule-task-prompt" ellipsis={{ tooltip: s.prompt }}>
                {s.prompt}
              </Typography.Text>
            </div>
          ),
        },
        {
          title: '智能体',
          dataIndex: 'agentId',
          width: 180,
          render: (_, s) => {
            const agent = agentOf(s.agentId);
            const shown = agent?.name || s.agentId;
            return (
              <span className="qz-schedule-agent">
                <AgentAvatar avatar={agent?.avatar} fallback={(shown[0] ?? '').toUpperCase()} size={24} />
                <span>{shown}</span>
              </span>
            );
          },
        },
        {
          title: '执行频率',
          dataIndex: 'recurrence',
          width: 200,
          render: (_, s) => describeRecurrence(s.recurrence),
        },
        {
          title: '下次执行',
          dataIndex: 'nextRunAt',
          width: 170,
          render: (_, s) => formatScheduleTime(s.nextRunAt),
        },
        {
          title: '最近状态',
          dataIndex: 'lastRunStatus',
          width: 170,
          render: (_, s) =>
            s.lastRunStatus ? (
              <div className="qz-schedule-status">
                <span>
                  <StatusTag status={s.lastRunStatus} filled />
                </span>
                <span>{formatScheduleTime(s.lastRunAt)}</span>
              </div>
            ) : (
              <Typography.Text type="secondary">尚未执行</Typography.Text>
            ),
        },
        {
          title: '启用',
          dataIndex: 'enabled',
          width: 80,
          render: (_, s) => (
            <Switch checked={s.enabled} aria-label="启用" onChange={(checked) => onToggle(s, checked)} />
          ),
        },
        {
          title: '操作',
          key: 'actions',
          width: 140,
          render: (_, s) => (
            <Space size={4}>
              <Tooltip title="执行记录">
                <Button
                  type="text"
                  aria-label="执行记录"
                  icon={<HistoryOutlined />}
                  onClick={() => onHistory(s)}
                />
              </Tooltip>
              <Tooltip title="编辑">
                <Button type="text" aria-label="编辑" icon={<EditOutlined />} onClick={() => onEdit(s)} />
              </Tooltip>
              <Popconfirm
                title="删除定时任务？"
                description="删除后客户端将停止后续执行。"
                okText="删除"
                cancelText="取消"
                onConfirm={() => onDelete(s)}
              >
                <Button type="text" danger aria-label="删除" icon={<DeleteOutlined />} />
              </Popconfirm>
            </Space>
          ),
        },
      ]}
    />
  );
}

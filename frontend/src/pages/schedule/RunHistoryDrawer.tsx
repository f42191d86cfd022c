import { Drawer, Table, Tag, Typography } from 'antd';
import type { ScheduleRecord, ScheduleRunRecord } from '@/models/schedule';
import { formatScheduleTime, scheduleRunStatusLabels, triggerLabel } from './labels';

export function StatusTag({ status, filled }: { status: string; filled?: boolean }) {
  const label = scheduleRunStatusLabels[status] ?? { text: status, color: 'default' };
  return (
    <Tag color={label.color} variant={filled ? 'solid' : undefined}>
      {label.text}
    </Tag>
  );
}

/** The newest runs of one task; a run with a conversation opens it on the chat page. */
export function RunHistoryDrawer({
  open,
  schedule,
  runs,
  loading,
  onClose,
  onOpenConversation,
}: {
  open: boolean;
  schedule: ScheduleRecord | null;
  runs: ScheduleRunRecord[];
  loading: boolean;
  onClose(): void;
  onOpenConversation(run: ScheduleRunRecord): void;
}) {
  const conversationLink = (run: ScheduleRunRecord, text: string) => (
    <Typography.Link onClick={() => onOpenConversation(run)}>{text}</Typography.Link>
  );
  return (
    <Drawer
      open={open}
      onClose={onClose}
      size={1000}
      title={schedule ? `${schedule.name} · 执行记录` : '执行记录'}
      destroyOnHidden
    >
      <Table<ScheduleRunRecord>
        rowKey="id"
        loading={loading}
        dataSource={runs}
        pagination={false}
        scroll={{ x: 900 }}
        locale={{ emptyText: '暂无执行记录' }}
        columns={[
          { title: '计划时间', dataIndex: 'scheduledFor', width: 170, render: (v) => formatScheduleTime(v) },
          { title: '触发', dataIndex: 'triggerKind', width: 120, render: (v) => triggerLabel(v) },
          { title: '状态', dataIndex: 'status', width: 80, render: (v) => <StatusTag status={v} /> },
          { title: '开始时间', dataIndex: 'startedAt', width: 170, render: (v) => formatScheduleTime(v) },
          { title: '完成时间', dataIndex: 'completedAt', width: 170, render: (v) => formatScheduleTime(v) },
          { title: '错误', dataIndex: 'error', ellipsis: true, render: (v) => v || '' },
          {
            title: '操作',
            key: 'actions',
            fixed: 'right',
            width: 100,
            render: (_, run) => (run.sessionId ? conversationLink(run, '查看对话') : null),
          },
        ]}
        expandable={{
          rowExpandable: (run) => Boolean(run.result || run.error || run.sessionId),
          expandedRowRender: (run) => (
            <div data-testid="run-detail">
              <div className="qz-schedule-result-caption">执行结果</div>
              {run.result ? (
                <Typography.Paragraph className="qz-schedule-result" copyable={{ text: run.result }}>
                  {run.result}
                </Typography.Paragraph>
              ) : (
                <Typography.Paragraph type="secondary" className="qz-schedule-result">
                  暂无返回结果
                </Typography.Paragraph>
              )}
              {run.sessionId ? conversationLink(run, '打开任务对话') : null}
            </div>
          ),
        }}
      />
    </Drawer>
  );
}

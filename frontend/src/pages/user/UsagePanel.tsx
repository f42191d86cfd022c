import type { ActionType, ProColumns } from '@ant-design/pro-components';
import { ProTable } from '@ant-design/pro-components';
import { Typography } from 'antd';
import { useEffect, useRef } from 'react';
import { userApi, type UsageRecord } from '@/services/userApi';
import { formatLocalTime } from '@/utils/date';

/** Grouped by thousands, as the balance above the table shows it. */
const grouped = (n: unknown) =>
  typeof n === 'number' && Number.isFinite(n) ? n.toLocaleString('zh-CN') : String(n ?? '');

const columns: ProColumns<UsageRecord>[] = [
  {
    title: '时间',
    dataIndex: 'create_time',
    width: 190,
    sorter: true,
    search: false,
    // the computer's clock, as the schedules whose runs these are
    render: (_, r) => formatLocalTime(r.create_time),
  },
  { title: '项目', dataIndex: 'title', render: (_, r) => r.title || r.module, search: false },
  {
    title: '算力变动',
    dataIndex: 'amount',
    width: 140,
    search: false,
    render: (_, r) => (
      <Typography.Text type={r.amount >= 0 ? 'success' : undefined}>
        {r.amount > 0 ? `+${grouped(r.amount)}` : grouped(r.amount)}
      </Typography.Text>
    ),
  },
  { title: '余额', dataIndex: 'balance', width: 120, search: false, render: (_, r) => grouped(r.balance) },
];

/** The usage log, paged by the cloud; every new `revision` shows its first page afresh. */
export function UsagePanel({ revision = 0 }: { revision?: number }) {
  const table = useRef<ActionType>(undefined);
  const shown = useRef(revision);
  useEffect(() => {
    // the table loads its first page itself when it mounts
    if (shown.current === revision) return;
    shown.current = revision;
    void table.current?.reloadAndRest?.();
  }, [revision]);
  return (
    <ProTable<UsageRecord>
      actionRef={table}
      rowKey="_id"
      columns={columns}
      search={false}
      options={false}
      cardProps={false}
      pagination={{ pageSize: 10, showSizeChanger: false }}
      request={async (params, sorter) => {
        const { current, pageSize } = params;
        return userApi.fetchUsagePage({ params: { current, pageSize }, sorter });
      }}
    />
  );
}

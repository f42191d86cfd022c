import { ProTable, type ProColumns } from '@ant-design/pro-components';
import { Segmented, Tag, Typography } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import { pagedTable, useAheadPages } from '@/utils/useAheadPages';
import { cutText, EllipsisText } from '@/components/EllipsisText';
import { KpiCardStrip } from '@/components/KpiCardStrip';
import {
  useStatisticsModel,
  type AccountStatRow,
  type PlatformRow,
  type PublishRecordRow,
} from '@/models/statistics';
import {
  buildOperationsKpis,
  OPERATIONS_RANGES,
  publishStatusTag,
  rangeLabel,
  rangeWindow,
  shortTime,
  type OperationsRange,
} from './operations';
import {
  ACCOUNTS_PAGE_SIZE,
  OPERATIONS_START_RANGE,
  openingWindow,
  RECORDS_PAGE_SIZE,
} from './operationsLoads';

const platformColumns: ProColumns<PlatformRow>[] = [
  { title: '平台', dataIndex: 'platform' },
  { title: '账号', dataIndex: 'accounts' },
  { title: '作品', dataIndex: 'works' },
  { title: '发布成功', dataIndex: 'success' },
  { title: '播放', dataIndex: 'plays' },
  { title: '线索', dataIndex: 'leads' },
  { title: '成功率', dataIndex: 'successRate' },
];

const accountColumns: ProColumns<AccountStatRow>[] = [
  { title: '账号', dataIndex: 'account', ...cutText((r) => r.account) },
  { title: '平台', dataIndex: 'platform' },
  {
    title: '状态',
    dataIndex: 'status',
    render: (_, r) =>
      r.status === 'normal' ? <Tag color="green">正常</Tag> : <Tag color="red">授权失效</Tag>,
  },
  { title: '作品', dataIndex: 'works' },
  { title: '粉丝', dataIndex: 'fans' },
  { title: '播放', dataIndex: 'plays' },
  { title: '获赞', dataIndex: 'likes' },
  { title: '评论', dataIndex: 'comments' },
];

const recordColumns: ProColumns<PublishRecordRow>[] = [
  { title: '类型', dataIndex: 'type', width: 80, render: () => <Tag color="blue">视频</Tag> },
  { title: '标题', dataIndex: 'title', ...cutText((r) => r.title) },
  { title: '账号', dataIndex: 'account', ...cutText((r) => r.account) },
  { title: '平台', dataIndex: 'platform' },
  { title: '时间', dataIndex: 'publishedAt', render: (_, r) => shortTime(r.publishedAt) },
  {
    title: '状态',
    dataIndex: 'status',
    render: (_, r) => {
      const tag = publishStatusTag(r.status);
      return tag.color ? <Tag color={tag.color}>{tag.text}</Tag> : tag.text;
    },
  },
  {
    title: '原因',
    dataIndex: 'reason',
    ellipsis: { showTitle: false },
    render: (_, r) =>
      r.reason ? (
        <EllipsisText text={r.reason}>
          <Typography.Text type="danger">{r.reason}</Typography.Text>
        </EllipsisText>
      ) : (
        '-'
      ),
  },
];

// The header row stays in view by the dashboard's own style (see dashboard.css).
const tableDefaults = {
  search: false,
  options: false,
  rowKey: 'key',
  className: 'qz-sticky-head',
} as const;

/** How publishing is going: the latest day's figures, the platforms of a range, accounts and records. */
export default function DashboardOperationsPage() {
  // The opening window is the one the route's loads started with, so the tables take those answers.
  const [view, setView] = useState(() => ({
    range: OPERATIONS_START_RANGE,
    timeWindow: openingWindow(),
  }));
  const { range, timeWindow } = view;
  const setRange = (r: OperationsRange) => setView({ range: r, timeWindow: rangeWindow(r) });
  const recordParams = useMemo(() => ({ timeRange: timeWindow }), [timeWindow]);
  const latest = useStatisticsModel((s) => s.latest);
  const rate = useStatisticsModel((s) => s.viewIncChangeRate);
  const platformRows = useStatisticsModel((s) => s.platformRows);
  const platformLoading = useStatisticsModel((s) => s.platformLoading);
  const fetchStatistics = useStatisticsModel((s) => s.fetchStatistics);
  const fetchPlatformStatistics = useStatisticsModel((s) => s.fetchPlatformStatistics);
  const fetchAccountStatisticsPage = useStatisticsModel((s) => s.fetchAccountStatisticsPage);
  const fetchPublishRecordsPage = useStatisticsModel((s) => s.fetchPublishRecordsPage);
  // The tables are given their pages: the first is usually here before they are drawn, so each
  // draws once with its rows rather than empty first and then again.
  const accounts = useAheadPages(fetchAccountStatisticsPage, ACCOUNTS_PAGE_SIZE);
  const records = useAheadPages(fetchPublishRecordsPage, RECORDS_PAGE_SIZE, recordParams);

  useEffect(() => {
    fetchStatistics().catch(() => {});
  }, [fetchStatistics]);

  useEffect(() => {
    fetchPlatformStatistics(timeWindow).catch(() => {});
  }, [fetchPlatformStatistics, timeWindow]);

  const label = rangeLabel(range);
  return (
    <>
      <KpiCardStrip cols={3} items={buildOperationsKpis(latest, rate)} />
      <ProTable<PlatformRow>
        {...tableDefaults}
        data-testid="platform-table"
        headerTitle={`按平台运营汇总 · ${label}`}
        toolBarRender={() => [
          <Segmented<OperationsRange>
            key="range"
            value={range}
            options={OPERATIONS_RANGES.map((r) => ({ value: r.value, label: r.label }))}
            onChange={(v) => setRange(v)}
          />,
        ]}
        columns={platformColumns}
        dataSource={platformRows}
        loading={platformLoading}
        pagination={false}
      />
      <ProTable<AccountStatRow>
        {...tableDefaults}
        headerTitle="账号表现 · 累计"
        columns={accountColumns}
        {...pagedTable(accounts, ACCOUNTS_PAGE_SIZE)}
      />
      <ProTable<PublishRecordRow>
        {...tableDefaults}
        headerTitle={`发布记录 · ${label}`}
        columns={recordColumns}
        {...pagedTable(records, RECORDS_PAGE_SIZE)}
      />
    </>
  );
}

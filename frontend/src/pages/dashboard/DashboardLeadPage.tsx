import { ProTable, type ProColumns } from '@ant-design/pro-components';
import { Button, Tag } from 'antd';
import { useState } from 'react';
import { cutText } from '@/components/EllipsisText';
import { KpiCardStrip } from '@/components/KpiCardStrip';
import { TextListDrawer } from '@/components/TextListDrawer';
import { SAMPLE_NOTE } from './geoData';
import {
  FOLLOW_UP_TAGS,
  INTENT_TAGS,
  LEAD_FIGURES,
  LEAD_INITIAL_RULES,
  LEAD_ROWS,
  type LeadRow,
} from './leadData';

const columns: ProColumns<LeadRow>[] = [
  { title: '线索', dataIndex: 'customer', ...cutText((r) => r.customer) },
  { title: '来源平台', dataIndex: 'platform' },
  { title: '关键词', dataIndex: 'keyword', ...cutText((r) => r.keyword) },
  { title: '触点', dataIndex: 'touchpoint' },
  {
    title: '意向',
    dataIndex: 'intent',
    render: (_, r) => <Tag color={INTENT_TAGS[r.intent].color}>{INTENT_TAGS[r.intent].text}</Tag>,
  },
  {
    title: '跟进状态',
    dataIndex: 'status',
    render: (_, r) => <Tag color={FOLLOW_UP_TAGS[r.status].color}>{FOLLOW_UP_TAGS[r.status].text}</Tag>,
  },
  { title: '时间', dataIndex: 'updatedAt' },
];

/** The sales leads the content brought in (sample figures). */
export default function DashboardLeadPage() {
  const [rules, setRules] = useState<string[]>(LEAD_INITIAL_RULES);
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <>
      <KpiCardStrip
        cols={3}
        items={[
          { title: '线索总量', value: LEAD_FIGURES.total, suffix: '条', footer: LEAD_FIGURES.breakdown },
          { title: '已跟进', value: LEAD_FIGURES.followed, suffix: '条', footer: '已联系 / 跟进中' },
          {
            title: '自动规则',
            value: rules.length,
            suffix: '条',
            footer: '配置的跟进规则',
            footerAction: (
              <Button type="link" size="small" onClick={() => setDrawerOpen(true)}>
                管理
              </Button>
            ),
          },
        ]}
      />
      <ProTable<LeadRow>
        search={false}
        options={false}
        rowKey="key"
        // the header row stays in view by the dashboard's own style (see dashboard.css)
        className="qz-sticky-head"
        headerTitle="销售线索明细"
        columns={columns}
        dataSource={[...LEAD_ROWS]}
        pagination={{ pageSize: 20, showSizeChanger: false }}
      />
      <TextListDrawer
        title="跟进规则管理"
        placeholder="输入跟进规则"
        emptyText="暂无跟进规则"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        items={rules}
        onChange={setRules}
      />
      <div className="qz-dashboard-note">{SAMPLE_NOTE}</div>
    </>
  );
}

import { ProTable, type ProColumns } from '@ant-design/pro-components';
import { Button } from 'antd';
import { useState } from 'react';
import { KpiCardStrip } from '@/components/KpiCardStrip';
import { TextListDrawer } from '@/components/TextListDrawer';
import {
  engineLabel,
  filterDetailRows,
  GEO_CORE_KEYWORDS,
  GEO_DETAIL_ROWS,
  GEO_SAMPLE_COUNTS,
  GEO_SUMMARY_ROWS,
  SAMPLE_NOTE,
  toggleEngineFilter,
  type GeoDetailRow,
  type GeoSummaryRow,
} from './geoData';

const detailColumns: ProColumns<GeoDetailRow>[] = [
  { title: '主关键词', dataIndex: 'mainKeyword', ellipsis: true },
  { title: '拓展词', dataIndex: 'extendedKeyword', ellipsis: true },
  { title: '平台', dataIndex: 'platformKey', render: (_, r) => engineLabel(r.platformKey) },
];

const summaryColumns: ProColumns<GeoSummaryRow>[] = [
  { title: '平台', dataIndex: 'platform' },
  { title: '电脑端', dataIndex: 'pc' },
  { title: '移动端', dataIndex: 'mobile' },
];

/** How often AI answer engines mention the user's keywords (sample figures). */
export default function DashboardGeoPage() {
  const [keywords, setKeywords] = useState<string[]>(GEO_CORE_KEYWORDS);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [filter, setFilter] = useState('all');
  return (
    <>
      <KpiCardStrip
        cols={3}
        items={[
          { title: '上线词', value: GEO_SAMPLE_COUNTS.online, suffix: '条', footer: '被AI提及' },
          { title: '拓展词', value: GEO_SAMPLE_COUNTS.extended, suffix: '个', footer: '长尾拓展词' },
          {
            title: '关键词',
            value: keywords.length,
            suffix: '个',
            footer: '核心词',
            footerAction: (
              <Button type="link" size="small" onClick={() => setDrawerOpen(true)}>
                管理
              </Button>
            ),
          },
        ]}
      />
      <ProTable<GeoDetailRow>
        search={false}
        options={false}
        rowKey="key"
        sticky
        headerTitle="关键词排名明细"
        columns={detailColumns}
        dataSource={filterDetailRows(GEO_DETAIL_ROWS, filter)}
        pagination={{ pageSize: 20, showSizeChanger: false }}
      />
      <ProTable<GeoSummaryRow>
        search={false}
        options={false}
        rowKey="key"
        sticky
        headerTitle="平台汇总"
        columns={summaryColumns}
        dataSource={[...GEO_SUMMARY_ROWS]}
        pagination={false}
        rowClassName={(r) =>
          r.key === filter
            ? 'qz-dashboard-clickable-row qz-dashboard-row-active'
            : 'qz-dashboard-clickable-row'
        }
        onRow={(r) => ({ onClick: () => setFilter((f) => toggleEngineFilter(f, r.key)) })}
      />
      <TextListDrawer
        title="关键词管理"
        placeholder="输入主关键词"
        emptyText="暂无主关键词"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        items={keywords}
        onChange={setKeywords}
      />
      <div className="qz-dashboard-note">{SAMPLE_NOTE}</div>
    </>
  );
}

import { ProTable, type ProColumns } from '@ant-design/pro-components';
import { Avatar, Button, Tag } from 'antd';
import { useState } from 'react';
import { cutText, EllipsisText } from '@/components/EllipsisText';
import { KpiCardStrip } from '@/components/KpiCardStrip';
import { TextListDrawer } from '@/components/TextListDrawer';
import type { RankRow } from '@/models/rank';
import { pagedTable, useAheadPages } from '@/utils/useAheadPages';
import { safeHttpUrl } from '@/utils/url';
import { shortTime } from './operations';
import { loadRankPage, RANK_PAGE_SIZE } from './searchLoads';

/** Placeholder core keywords the user replaces with their own. */
export const SEARCH_INITIAL_KEYWORDS = [
  'XX 厂家',
  'XX 价格',
  'XX 公司',
  'XX 哪家好',
  'XX 品牌推荐',
  'XX 怎么样',
  'XX 测评',
  'XX 排行榜',
];

const columns: ProColumns<RankRow>[] = [
  { title: '关键词', dataIndex: 'keyword', ...cutText((r) => r.keyword) },
  { title: '平台', dataIndex: 'platform', width: 80 },
  {
    title: '排名',
    dataIndex: 'rank',
    width: 110,
    render: (_, r) => (r.rank === null ? <Tag color="red">未上榜</Tag> : `第 ${r.rank} 名`),
  },
  {
    title: '账号',
    dataIndex: 'account',
    ellipsis: { showTitle: false },
    render: (_, r) => (
      <EllipsisText text={r.account}>
        {r.avatar ? <Avatar size={20} src={r.avatar} className="qz-rank-avatar" /> : null}
        {r.account}
      </EllipsisText>
    ),
  },
  {
    title: '收录视频',
    dataIndex: 'href',
    width: 100,
    render: (_, r) => {
      // Cloud data: only web addresses open, in a link window of their own without our referrer.
      const href = safeHttpUrl(r.href);
      return href ? (
        <a href={href} target="_blank" rel="noopener noreferrer">
          查看
        </a>
      ) : (
        '-'
      );
    },
  },
  { title: '更新时间', dataIndex: 'updatedAt', width: 130, render: (_, r) => shortTime(r.updatedAt) },
];

/** Keywords whose videos ranked 1 to 30 on Douyin in the last 90 days. */
export default function DashboardSearchPage() {
  const [keywords, setKeywords] = useState<string[]>(SEARCH_INITIAL_KEYWORDS);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Given its pages: the first is usually here before the table is drawn, so it draws once with it.
  const ranks = useAheadPages(loadRankPage, RANK_PAGE_SIZE);
  return (
    <>
      <KpiCardStrip
        items={[
          { title: '上线词', value: 0, suffix: '个', footer: '进入前 30' },
          { title: '拓展词', value: 0, suffix: '个', footer: '长尾拓展词' },
          {
            title: '关键词',
            value: keywords.length,
            suffix: '个',
            footer: '抖音核心词',
            footerAction: (
              <Button type="link" size="small" onClick={() => setDrawerOpen(true)}>
                管理
              </Button>
            ),
          },
        ]}
      />
      <ProTable<RankRow>
        search={false}
        options={false}
        rowKey="key"
        // the header row stays in view by the dashboard's own style (see dashboard.css)
        className="qz-sticky-head"
        headerTitle="抖音排名明细"
        columns={columns}
        {...pagedTable(ranks, RANK_PAGE_SIZE)}
      />
      <TextListDrawer
        title="关键词管理"
        placeholder="输入关键词"
        emptyText="暂无关键词"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        items={keywords}
        onChange={setKeywords}
      />
    </>
  );
}

import { ArrowLeftOutlined, ReloadOutlined } from '@ant-design/icons';
import type { ActionType, ProColumns } from '@ant-design/pro-components';
import { App, Button, Empty, Pagination, Segmented, Spin, Typography } from 'antd';
import type { TablePaginationConfig } from 'antd';
import { useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { CardTable } from '@/components/CardTable';
import { PageContainer } from '@/components/PageContainer';
import { useVideoModel } from '@/models/video';
import type { Work } from '@/pages/workspace/models/types';
import { PLATFORM_TABLE } from '@/services/platformTable';
import { formatClock } from '@/utils/format';
import { safeHttpUrl } from '@/utils/url';
import './accountVideos.css';

export const ACCOUNT_WORKS_PAGE_SIZE = 30;

/** The account as the accounts page hands it over. */
export interface VideoPageAccount {
  _id: string;
  account_name?: string;
  avatar?: string;
  platform?: number;
  statistics?: Partial<Record<(typeof STATS)[number][0], number | null>>;
}

const PLATFORM_NAMES: Readonly<Record<number, string>> = {
  1: '抖音',
  2: '百家号',
  3: '头条&西瓜',
  6: '快手',
  10: '视频号',
  11: '小红书',
};

const STATS = [
  ['video_count', '视频'],
  ['view_count', '播放'],
  ['comment_count', '评论'],
  ['fans_count', '粉丝'],
  ['digg_count', '获赞'],
] as const;

export const WORK_STATUSES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: '所有' },
  { value: 'published', label: '已发布' },
  { value: 'unpublished', label: '未发布' },
  { value: 'processing', label: '生成中' },
  { value: 'failed', label: '生成失败' },
];

/** A banner in the platform's colour, drawn here rather than taken from the platform. */
function platformBanner(platform: number | undefined): string | undefined {
  const colour = PLATFORM_TABLE.find((p) => p.code === platform)?.colour;
  if (!colour) return undefined;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="220" height="76" viewBox="0 0 220 76">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${colour}" stop-opacity="0.9"/>` +
    `<stop offset="1" stop-color="${colour}" stop-opacity="0.35"/></linearGradient></defs>` +
    `<rect width="220" height="76" rx="10" fill="url(#g)"/>` +
    `<circle cx="186" cy="14" r="34" fill="#fff" fill-opacity="0.18"/>` +
    `<circle cx="150" cy="70" r="22" fill="#fff" fill-opacity="0.14"/>` +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The filter values that are set, the account and the table's paging. */
export function worksParams(account: VideoPageAccount, params: Record<string, unknown>) {
  const out: Record<string, unknown> = {
    current: params.current ?? 1,
    pageSize: ACCOUNT_WORKS_PAGE_SIZE,
  };
  for (const key of ['status', 'title', 'material_name'])
    if (params[key] !== undefined && params[key] !== null && params[key] !== '') out[key] = params[key];
  out.account_id = account._id;
  return out;
}

function AccountHeader({ account }: { account: VideoPageAccount }) {
  const avatar = safeHttpUrl(account.avatar);
  const banner = platformBanner(account.platform);
  return (
    <div className="qz-av-account" data-testid="video-account">
      {avatar ? (
        <img className="qz-av-avatar" src={avatar} alt="" referrerPolicy="no-referrer" />
      ) : (
        <span className="qz-av-avatar" />
      )}
      <div className="qz-av-name">
        <div className="qz-av-name-text">{account.account_name ?? ''}</div>
        <div className="qz-av-grey">{PLATFORM_NAMES[Number(account.platform)] ?? ''}</div>
      </div>
      {STATS.map(([key, label]) => (
        <div className="qz-av-stat" key={key} data-testid={`stat-${key}`}>
          <div className="qz-av-grey">{label}</div>
          <div className="qz-av-stat-value">{Number(account.statistics?.[key] ?? 0)}</div>
        </div>
      ))}
      {banner && <img className="qz-av-banner" src={banner} alt="" />}
    </div>
  );
}

function WorkCard({ work, onDelete }: { work: Work; onDelete: (w: Work) => void }) {
  const cover = safeHttpUrl(work.cover_url);
  const text = (work.title as string) || (work.desc as string) || '无描述';
  return (
    <div className="qz-av-work" data-testid="account-work">
      {cover && <img className="qz-av-cover" src={cover} alt="" referrerPolicy="no-referrer" />}
      <Typography.Paragraph className="qz-av-work-title" ellipsis={{ rows: 2, tooltip: text }}>
        {text}
      </Typography.Paragraph>
      <div className="qz-av-work-foot">
        <span className="qz-av-grey qz-av-meta">
          <span>时长 {formatClock(work.duration)}</span>
          <span>发布 {Number(work.publish_count ?? 0)}</span>
        </span>
        <Button type="link" danger size="small" onClick={() => onDelete(work)}>
          删除
        </Button>
      </div>
    </div>
  );
}

function AccountVideos({ account, back }: { account: VideoPageAccount; back: React.ReactNode }) {
  const { message, modal } = App.useApp();
  const fetchVideoPage = useVideoModel((s) => s.fetchVideoPage);
  const deleteVideos = useVideoModel((s) => s.deleteVideos);
  const action = useRef<ActionType>(undefined);

  const remove = (work: Work) =>
    modal.confirm({
      title: '确认删除',
      content: '删除后无法恢复',
      okText: '删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: async () => {
        try {
          const res = await deleteVideos([{ _id: work._id, url: work.url, cover_url: work.cover_url }]);
          if (res?.code === 0) {
            message.success('视频删除成功');
            action.current?.reload();
          } else message.error(res?.msg || '删除失败');
        } catch (err) {
          message.error((err as Error)?.message || '删除失败');
        }
      },
    });

  const columns: ProColumns<Work>[] = [
    {
      title: '状态',
      dataIndex: 'status',
      colSize: 2,
      initialValue: '',
      formItemRender: () => <Segmented block options={[...WORK_STATUSES]} />,
    },
    { title: '标题', dataIndex: 'title' },
    { title: '创作名称', dataIndex: 'material_name' },
  ];

  return (
    <PageContainer title={`${account.account_name ?? ''} - 视频`} extra={back}>
      <AccountHeader account={account} />
      <CardTable<Work>
        className="qz-av-table"
        actionRef={action}
        columns={columns}
        search={{ span: 8, labelWidth: 'auto', defaultCollapsed: false, collapseRender: false }}
        pagination={{ defaultPageSize: ACCOUNT_WORKS_PAGE_SIZE, showSizeChanger: false }}
        request={async (params, sorter, filter) => {
          const page = await fetchVideoPage({ params: worksParams(account, params), sorter, filter });
          return { data: page.list, total: page.total, success: true };
        }}
        // The works stay as they were; the failure is shown.
        onRequestError={(err) => void message.error(err.message || '视频加载失败')}
        tableViewRender={(props) => {
          const loading = Boolean(typeof props.loading === 'object' ? props.loading.spinning : props.loading);
          const works = (props.dataSource ?? []) as Work[];
          const paging = (props.pagination || {}) as TablePaginationConfig;
          return (
            <div className="qz-av-area">
              <div className="qz-av-bar">
                <span className="qz-av-grey">视频云端存储时长为60天，过期视频无法下载及播放。</span>
                <Button
                  icon={<ReloadOutlined />}
                  loading={loading}
                  onClick={() => void action.current?.reload()}
                >
                  刷新
                </Button>
              </div>
              <Spin spinning={loading} size="large">
                <div className="qz-av-grid-box">
                  {works.length > 0 ? (
                    <div className="qz-av-grid">
                      {works.map((w) => (
                        <WorkCard key={w._id} work={w} onDelete={remove} />
                      ))}
                    </div>
                  ) : (
                    !loading && <Empty description="暂无视频" />
                  )}
                </div>
              </Spin>
              {works.length > 0 && (
                <Pagination
                  className="qz-av-paging"
                  current={paging.current}
                  pageSize={ACCOUNT_WORKS_PAGE_SIZE}
                  total={paging.total}
                  showSizeChanger={false}
                  onChange={paging.onChange}
                />
              )}
            </div>
          );
        }}
      />
    </PageContainer>
  );
}

/** One cloud account with its figures and the works kept in the cloud for it. */
export function PlatformAccountsVideoPage() {
  const navigate = useNavigate();
  const { state } = useLocation();
  const account = (state as { account?: VideoPageAccount } | null)?.account;
  const back = (
    <Button type="text" icon={<ArrowLeftOutlined />} onClick={() => navigate(-1)}>
      返回
    </Button>
  );
  if (!account?._id)
    return (
      <PageContainer title="账号视频" extra={back}>
        <Empty className="qz-av-missing" description="未找到账号信息" />
      </PageContainer>
    );
  return <AccountVideos account={account} back={back} />;
}

export default PlatformAccountsVideoPage;

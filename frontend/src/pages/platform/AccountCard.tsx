import {
  CheckCircleOutlined,
  DeleteOutlined,
  InfoCircleOutlined,
  VideoCameraOutlined,
} from '@ant-design/icons';
import { Button, Popconfirm, Tag, Typography } from 'antd';
import { Fragment, memo, type ReactNode } from 'react';
import { useHref } from 'react-router-dom';
import { FeatureCard } from '@/components/FeatureCard';
import { HoverTip } from '@/components/HoverTip';
import { CLOUD_PLATFORM_ICONS, CLOUD_PLATFORM_NAMES, isOpenApiPlatform } from '@/services/platformTable';
import { parseLooseDate } from '@/utils/date';
import type { MergedAccount } from './accountMerge';
import type { AccountCheckState, PlatformMetrics } from './useAccountsPage';

const STAT_LABELS: Record<string, string> = {
  play_count: '播放',
  comment_count: '评论',
  like_count: '点赞',
  share_count: '分享',
  favorite_count: '收藏',
  answer_count: '回答',
  articles_count: '文章',
  read_count: '阅读',
  interaction_count: '互动',
  word_count: '字数',
  search_count: '搜索',
};

const COMMON: Array<[string, string, keyof MergedAccount]> = [
  ['following_count', '关注', '_followingCount'],
  ['follower_count', '粉丝', '_followerCount'],
  ['total_favorited', '获赞', '_totalFavorited'],
  ['work_count', '作品', '_workCount'],
];

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

function shortTime(value: string): string {
  const d = parseLooseDate(value);
  return d ? d.format('MM-DD HH:mm') : value;
}

export interface AccountCardActions {
  openCreatorCentre(row: MergedAccount, section?: string): void;
  reauthorize(row: MergedAccount): void;
  restore(row: MergedAccount): void;
  authorizeHere(row: MergedAccount): void;
  check(row: MergedAccount): void;
  remove(row: MergedAccount): void;
  openVideos(row: MergedAccount): void;
}

/** One account's card; drawn again only when its own row, check or platform metrics change. */
export const AccountCard = memo(function AccountCard({
  row,
  check,
  metrics,
  actions,
}: {
  row: MergedAccount;
  check?: AccountCheckState;
  metrics?: PlatformMetrics;
  actions: AccountCardActions;
}) {
  const code = Number(row.platform);
  const platform = row.platform_name || CLOUD_PLATFORM_NAMES[code] || '';
  const openApi = isOpenApiPlatform(code);
  const reachable = row._localBound || openApi;
  const sections = metrics?.sections ?? [];
  const videosHref = useHref('/platform/accounts/video');

  const stats: Array<{ key: string; label: string; value: unknown }> = [];
  for (const [key, label, field] of COMMON) {
    const value = row[field];
    if (!present(value)) continue;
    if (metrics?.keys && !metrics.keys.includes(key)) continue;
    stats.push({ key, label, value });
  }
  for (const [key, value] of Object.entries(row._stats ?? {})) {
    if (STAT_LABELS[key] && present(value)) stats.push({ key, label: STAT_LABELS[key]!, value });
  }

  const statNode = (s: { key: string; label: string; value: unknown }): ReactNode => {
    const textValue = `${s.label} ${Number(s.value).toLocaleString()}`;
    if (reachable && sections.includes(s.key)) {
      return (
        <HoverTip title={`在${platform}后台打开「${s.label}」页面`}>
          <Typography.Link onClick={() => actions.openCreatorCentre(row, s.key)}>{textValue}</Typography.Link>
        </HoverTip>
      );
    }
    return <span>{textValue}</span>;
  };

  let main: ReactNode;
  if (row.status !== 'normal')
    main = (
      <Button danger size="small" onClick={() => actions.reauthorize(row)}>
        重新授权
      </Button>
    );
  else if (reachable)
    main = (
      <Button
        size="small"
        icon={<img src={row.avatar} alt="" className="qz-account-btn-avatar" width={16} height={16} />}
        onClick={() => actions.openCreatorCentre(row)}
      >
        创作者中心
      </Button>
    );
  else if (row._ossBackup)
    main = (
      <Button type="primary" size="small" onClick={() => actions.restore(row)}>
        从云端恢复
      </Button>
    );
  else
    main = (
      <Button size="small" onClick={() => actions.authorizeHere(row)}>
        本机授权
      </Button>
    );

  const checkTag =
    row._sauId !== undefined && row._sauId !== null && check ? (
      check.status === 'checking' ? (
        <Tag color="processing">检测中</Tag>
      ) : check.status === 'valid' ? (
        <Tag color="success">有效</Tag>
      ) : (
        <HoverTip title={check.msg}>
          <Tag color="error">{check.msg || '已过期'}</Tag>
        </HoverTip>
      )
    ) : null;

  return (
    <FeatureCard className="qz-account-card" data-testid="account-card" data-account-id={String(row._id)}>
      <div className="qz-account-row">
        <HoverTip title={CLOUD_PLATFORM_NAMES[code]}>
          <div className="qz-account-avatar">
            <img className="qz-account-avatar-img" src={row.avatar} alt={row.account_name} />
            <img className="qz-account-avatar-badge" src={CLOUD_PLATFORM_ICONS[code]} alt="" />
          </div>
        </HoverTip>
        <div className="qz-account-body">
          <div className="qz-account-name">
            {reachable ? (
              <HoverTip title="打开该账号的创作者中心">
                <Typography.Link
                  ellipsis
                  onClick={() => actions.openCreatorCentre(row)}
                  data-testid="account-name"
                >
                  {row.account_name}
                </Typography.Link>
              </HoverTip>
            ) : (
              <>
                <Typography.Text ellipsis data-testid="account-name">
                  {row.account_name}
                </Typography.Text>
                <Tag>本机未授权</Tag>
              </>
            )}
            {checkTag}
          </div>
          <HoverTip title={row._intro || undefined}>
            <div className="qz-account-line">{row._intro || '-'}</div>
          </HoverTip>
          {stats.length > 0 && (
            <div className="qz-account-line is-wrapping" data-testid="account-stats">
              {stats.map((s, i) => (
                <Fragment key={s.key}>
                  {i > 0 && ' · '}
                  {statNode(s)}
                </Fragment>
              ))}
            </div>
          )}
          {(row._createdAt || row._updatedAt) && (
            <div className="qz-account-line is-wrapping">
              {platform}
              <span className="qz-account-date-divider">|</span>
              {row._createdAt && `添加 ${shortTime(row._createdAt)}`}
              {row._createdAt && row._updatedAt && ' · '}
              {row._updatedAt && `更新 ${shortTime(row._updatedAt)}`}
            </div>
          )}
        </div>
        <div className="qz-account-actions">
          {main}
          <div className="qz-account-small-actions">
            {openApi && (
              <HoverTip title="平台API发布；首次打开创作者中心需授权">
                <Button size="small" type="text" icon={<InfoCircleOutlined />} />
              </HoverTip>
            )}
            {reachable && (
              <HoverTip title="检测账号状态">
                <Button
                  size="small"
                  type="text"
                  aria-label="检测账号状态"
                  loading={check?.status === 'checking'}
                  icon={<CheckCircleOutlined />}
                  onClick={() => actions.check(row)}
                />
              </HoverTip>
            )}
            <HoverTip title="账号视频">
              <Button
                size="small"
                type="text"
                aria-label="账号视频"
                icon={<VideoCameraOutlined />}
                // A real address, so the link is seen as one; the record travels in the state.
                href={videosHref}
                onClick={(e) => {
                  e.preventDefault();
                  actions.openVideos(row);
                }}
              />
            </HoverTip>
            <Popconfirm
              title="删除账号"
              description={`确认删除账号【 ${platform} • ${row.account_name} 】吗？`}
              okText="确定"
              cancelText="取消"
              onConfirm={() => actions.remove(row)}
            >
              <Button size="small" type="text" danger aria-label="删除账号" icon={<DeleteOutlined />} />
            </Popconfirm>
          </div>
        </div>
      </div>
    </FeatureCard>
  );
});

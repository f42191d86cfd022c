import { ArrowLeftOutlined } from '@ant-design/icons';
import type { ActionType, ProColumns } from '@ant-design/pro-components';
import { App, Button, Divider, Select, Space, Tag, Tooltip, Typography } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import noCover from '@/assets/no-cover.svg';
import { CardTable } from '@/components/CardTable';
import { PageContainer } from '@/components/PageContainer';
import { useAccountsModel } from '@/models/accounts';
import {
  DOMESTIC_PUBLISH_PLATFORMS,
  publishPlatformName,
  QUEUE_FIELDS,
  usePublishModel,
  type FutureDayLoad,
  type PublishQueueItem,
} from '@/models/publish';
import type { CloudAccount } from '@/services/accountService';
import { safeHttpUrl } from '@/utils/url';
import {
  cellRoleText,
  coverCell,
  dayLabel,
  dayRange,
  platformStatusBadge,
  QUEUE_STATUSES,
  queueStatus,
  selectRoleText,
  timeCell,
  type Tone,
} from './recordTexts';
import { accountExpired } from './editorRules';
import './publish.css';
import { SCHEDULE_PATH, scheduleTabState } from '@/pages/schedule/scheduleTabs';

const TONE: Record<Tone, 'secondary' | 'success' | 'danger' | 'warning' | undefined> = {
  plain: undefined,
  success: 'success',
  danger: 'danger',
  warning: 'warning',
};

const Label = ({ children }: { children: string }) => <div className="qz-cell-label">{children}</div>;

function Picture({ src, width = 72 }: { src?: string; width?: number }) {
  return (
    <img
      className="qz-cover"
      src={src || noCover}
      width={width}
      alt=""
      referrerPolicy="no-referrer"
      onError={(e) => {
        if (e.currentTarget.src !== noCover) e.currentTarget.src = noCover;
      }}
    />
  );
}

function CoverCell({ row }: { row: PublishQueueItem }) {
  const cell = coverCell(row);
  const picture = (
    <div className="qz-cover-box">
      <Picture src={cell.image} />
      {cell.isImagePost && <Tag className="qz-cover-tag">图文</Tag>}
    </div>
  );
  return cell.link ? (
    <a href={cell.link} target="_blank" rel="noreferrer noopener">
      {picture}
    </a>
  ) : (
    picture
  );
}

function Avatar({ src, size }: { src?: string; size: number }) {
  const safe = safeHttpUrl(src) ?? undefined;
  // Avatars load directly and send no referrer: some image hosts refuse foreign referrers.
  return safe ? (
    <img className="qz-avatar" src={safe} width={size} height={size} alt="" referrerPolicy="no-referrer" />
  ) : (
    <span className="qz-avatar qz-avatar-empty" style={{ width: size, height: size }} />
  );
}

function AccountCell({ row }: { row: PublishQueueItem }) {
  const info = row.account_info ?? {};
  return (
    <div>
      <Label>发布账号</Label>
      <Space align="start">
        <Avatar src={info.avatar} size={30} />
        <div>
          <Typography.Text strong ellipsis className="qz-one-line">
            {info.account_name ?? ''}
          </Typography.Text>
          <div className="qz-sub">
            {publishPlatformName(row.platform)}
            {cellRoleText(row)}
            {accountExpired(info) && (
              <>
                <Divider type="vertical" />
                <Typography.Text type="warning">授权已过期</Typography.Text>
              </>
            )}
          </div>
        </div>
      </Space>
    </div>
  );
}

function TimeCellView({ row }: { row: PublishQueueItem }) {
  const cell = timeCell(row);
  return (
    <div>
      <Label>{cell.label}</Label>
      {cell.waiting ? (
        <>
          <Typography.Text type="warning">{cell.text}</Typography.Text>
          <div className="qz-sub">(未到指定发布时间)</div>
        </>
      ) : (
        <div>{cell.text}</div>
      )}
    </div>
  );
}

function StatusCell({ row }: { row: PublishQueueItem }) {
  let body;
  if (row.status === 'success') {
    const badge = platformStatusBadge(row);
    const tag = <Tag color={badge.tone}>{badge.text}</Tag>;
    body = (
      <>
        {badge.hint ? (
          <Tooltip
            title={badge.hint.map((line, i) => (
              <div key={i}>{line}</div>
            ))}
          >
            {tag}
          </Tooltip>
        ) : (
          tag
        )}
        {badge.note && <div className="qz-sub">{badge.note}</div>}
      </>
    );
  } else {
    const s = queueStatus(row.status);
    body = (
      <>
        <Typography.Text type={TONE[s.tone]}>{s.text}</Typography.Text>
        {(row.status === 'failed' || row.status === 'expired') && (
          <>
            <Typography.Paragraph
              className="qz-reason"
              ellipsis={{ rows: 1, tooltip: row.reason || '未知错误' }}
            >
              {row.reason || '未知错误'}
            </Typography.Paragraph>
            <div className="qz-sub">已重试：{row.do_retry_times ?? 0} 次</div>
          </>
        )}
      </>
    );
  }
  return (
    <div>
      <Label>发布状态</Label>
      {body}
    </div>
  );
}

/** The account field of the search form, grouped by platform. */
export function GroupedAccountSelect(props: { value?: string; onChange?: (v?: string) => void }) {
  const fetchAccountPage = useAccountsModel((s) => s.fetchAccountPage);
  const [accounts, setAccounts] = useState<CloudAccount[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let live = true;
    // The whole list, so older accounts are reachable too.
    fetchAccountPage({ params: { platforms: [...DOMESTIC_PUBLISH_PLATFORMS], current: 1, pageSize: 1000 } })
      .then((page) => live && setAccounts(page?.success ? page.data : []))
      .catch(() => live && setAccounts([]))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [fetchAccountPage]);
  const options = useMemo(() => {
    const groups = new Map<number, CloudAccount[]>();
    for (const a of accounts) {
      const p = Number(a.platform);
      groups.set(p, [...(groups.get(p) ?? []), a]);
    }
    return [...groups.entries()]
      .sort(([x], [y]) => x - y)
      .map(([platform, list]) => ({
        label: publishPlatformName(platform),
        options: list.map((a) => ({
          value: String(a._id),
          name: String(a.account_name ?? ''),
          chosen: `[${publishPlatformName(platform)}${selectRoleText(a)}]${a.account_name ?? ''}`,
          label: (
            <div className="qz-account-option">
              <Avatar src={a.avatar as string | undefined} size={20} />
              <span>{String(a.account_name ?? '')}</span>
              {accountExpired(a) && <Typography.Text type="danger">授权过期</Typography.Text>}
              <span className="qz-role">{selectRoleText(a)}</span>
            </div>
          ),
        })),
      }));
  }, [accounts]);
  return (
    <Select
      value={props.value}
      onChange={props.onChange}
      loading={loading}
      allowClear
      showSearch
      placeholder="支持输入账号名称搜索"
      options={options}
      optionLabelProp="chosen"
      filterOption={(input, option) => String((option as { name?: string })?.name ?? '').includes(input)}
    />
  );
}

function DayStrip({ days, onPick }: { days: FutureDayLoad[]; onPick: (i: number) => void }) {
  return (
    <div className="qz-day-strip">
      {days.map((d, i) => (
        <button type="button" key={i} className="qz-day" onClick={() => onPick(i)}>
          <div className="qz-day-date">{dayLabel(i)}</div>
          <div>{d.account_total}个账号</div>
          <div>{d.total}条记录</div>
        </button>
      ))}
    </div>
  );
}

interface NavState {
  published?: boolean;
  schedule_id?: string;
}

export function SocialPublishDetailPage() {
  const navigate = useNavigate();
  const location = useLocation();
  const nav = (location.state ?? {}) as NavState;
  const { message, modal } = App.useApp();
  const publish = usePublishModel();
  const action = useRef<ActionType>(undefined);
  const form = useRef<any>(undefined);
  const [days, setDays] = useState<FutureDayLoad[]>([]);
  const [total, setTotal] = useState(0);

  useEffect(() => {
    let live = true;
    publish
      .fetchFuture15Days(DOMESTIC_PUBLISH_PLATFORMS)
      .then((res) => live && setDays(Array.isArray(res?.data) ? res.data : []))
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // Asked once when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const act = (title: string, line: string, run: () => Promise<{ code: number; msg?: string }>) =>
    modal.confirm({
      title,
      content: (
        <>
          {line}
          <br />
          {title}
        </>
      ),
      onOk: async () => {
        try {
          const res = await run();
          if (res?.code === 0) {
            message.success('操作成功');
            action.current?.reload();
          } else message.error(res?.msg || '操作失败');
        } catch {
          // A request without an answer changes nothing here.
        }
      },
    });

  const columns: ProColumns<PublishQueueItem>[] = [
    {
      title: '发布平台',
      dataIndex: 'platform',
      hideInTable: true,
      valueType: 'select',
      fieldProps: {
        options: DOMESTIC_PUBLISH_PLATFORMS.map((p) => ({ value: p, label: publishPlatformName(p) })),
      },
    },
    {
      title: '账号',
      dataIndex: 'account_id',
      hideInTable: true,
      formItemRender: () => <GroupedAccountSelect />,
    },
    { title: '发布时间', dataIndex: 'time_range', hideInTable: true, valueType: 'dateRange' },
    {
      title: '发布状态',
      dataIndex: 'status',
      hideInTable: true,
      valueType: 'select',
      fieldProps: {
        placeholder: '请选择发布状态',
        allowClear: true,
        options: QUEUE_STATUSES.map(([value, label]) => ({ value, label })),
      },
    },
    { title: '视频标题', dataIndex: 'title', hideInTable: true },
    { dataIndex: 'cover', search: false, width: 100, render: (_, row) => <CoverCell row={row} /> },
    { dataIndex: 'account', search: false, render: (_, row) => <AccountCell row={row} /> },
    { dataIndex: 'time', search: false, render: (_, row) => <TimeCellView row={row} /> },
    { dataIndex: 'state', search: false, render: (_, row) => <StatusCell row={row} /> },
    {
      dataIndex: 'name',
      search: false,
      render: (_, row) => (
        <div>
          <Label>视频标题</Label>
          <Typography.Paragraph ellipsis={{ rows: 2 }} className="qz-title">
            {row.title ?? ''}
          </Typography.Paragraph>
        </div>
      ),
    },
    {
      dataIndex: 'actions',
      search: false,
      width: 110,
      render: (_, row) =>
        row.status === 'success' ? (
          <Button
            danger
            onClick={() =>
              act('确认删除视频？', '1. 删后发布视频无法恢复', () => publish.deletePublishQueue(row._id))
            }
          >
            删除
          </Button>
        ) : (
          <Button
            disabled={row.status === 'cancel_success'}
            onClick={() =>
              act('确认取消发布？', '1. 取消后发布任务无法恢复', () => publish.cancelPublishQueue(row._id))
            }
          >
            取消发布
          </Button>
        ),
    },
  ];

  const pickDay = (i: number) => {
    const [start, end] = dayRange(i);
    form.current?.setFieldsValue({ time_range: [start, end] });
    form.current?.submit();
  };

  return (
    <PageContainer
      title="视频发布计划明细"
      extra={
        <Button
          type="text"
          icon={<ArrowLeftOutlined />}
          onClick={() => navigate(SCHEDULE_PATH, { state: scheduleTabState('publish') })}
        >
          返回列表
        </Button>
      }
    >
      {nav.schedule_id ? (
        <div className="qz-total">
          共<strong>{total}</strong>条
        </div>
      ) : (
        <DayStrip days={days} onPick={pickDay} />
      )}
      <CardTable<PublishQueueItem>
        actionRef={action}
        formRef={form}
        columns={columns}
        search={{ labelWidth: 'auto', defaultCollapsed: false }}
        request={async (params, sorter, filter) => {
          const p: Record<string, any> = {
            current: params.current,
            pageSize: params.pageSize,
            platforms: [...DOMESTIC_PUBLISH_PLATFORMS],
            timing: Date.now(),
          };
          if (params.platform !== undefined && params.platform !== '') p.platform = Number(params.platform);
          if (params.account_id) p.account_id = params.account_id;
          const range = form.current?.getFieldValue?.('time_range');
          if (Array.isArray(range) && range.length === 2 && range[0] && range[1])
            p.time_range = [dayStart(range[0]), dayEnd(range[1])];
          if (params.status) p.status = params.status;
          if (params.title) p.title = params.title;
          if (typeof nav.published === 'boolean') p.published = nav.published;
          if (nav.schedule_id) p.schedule_id = nav.schedule_id;
          const page = await publish.fetchSchedulePage({ fields: QUEUE_FIELDS, params: p, sorter, filter });
          setTotal(page.total);
          return page;
        }}
        pagination={{ defaultPageSize: 20 }}
      />
    </PageContainer>
  );
}

const asDay = (v: any) => (typeof v?.valueOf === 'function' ? new Date(Number(v.valueOf())) : new Date(v));
function dayStart(v: unknown): number {
  const d = asDay(v);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
function dayEnd(v: unknown): number {
  const d = asDay(v);
  d.setHours(23, 59, 59, 999);
  return d.getTime();
}

export default SocialPublishDetailPage;

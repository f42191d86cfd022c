import { ClockCircleOutlined } from '@ant-design/icons';
import type { ProColumns } from '@ant-design/pro-components';
import { Alert, App, Badge, Button, Divider, Modal, Space, Table, Typography } from 'antd';
import { Fragment, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import autoPublishPicture from '@/assets/auto-publish.svg';
import noCover from '@/assets/no-cover.svg';
import publishPlanPicture from '@/assets/publish-plan.svg';
import { CardTable } from '@/components/CardTable';
import {
  publishPlatformIcon,
  usePublishModel,
  type AccountPublishCount,
  type AutoPublishTask,
} from '@/models/publish';
import { PLANNING_ZONE, zoneNote } from '@/utils/date';
import { useAheadPages } from '@/utils/useAheadPages';
import { safeHttpUrl } from '@/utils/url';
import { loadPlansPage, PLANS_PAGE_SIZE, plansSearch, type PlansSearch } from './plansLoads';
import { CIRCULATION_TEXTS, canStop, isVideoTask, planState, scheduleSummary } from './planTexts';
import './publish.css';

const DETAIL = '/publish/schedule/detail';
const EDITOR = '/publish/task/video';
const Label = ({ children }: { children: string }) => <div className="qz-cell-label">{children}</div>;

/** The accounts count of a task; opens the per-account counts. */
export function PublishCountLink({ id, children }: { id: string; children: React.ReactNode }) {
  const count = usePublishModel((s) => s.calculateSchedulePublishCount);
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [rows, setRows] = useState<AccountPublishCount[]>([]);
  const [error, setError] = useState('');
  const show = async () => {
    setOpen(true);
    setLoading(true);
    setError('');
    try {
      const res = await count(id);
      if (res?.code === 0 || res?.code === undefined) setRows(Array.isArray(res?.data) ? res.data : []);
      else {
        setRows([]);
        setError(res.msg || '加载失败');
      }
    } catch (err) {
      setRows([]);
      setError((err instanceof Error && err.message) || '加载失败');
    } finally {
      setLoading(false);
    }
  };
  return (
    <>
      <a onClick={show}>{children}</a>
      <Modal title="发布数量" open={open} footer={null} onCancel={() => setOpen(false)} width={640}>
        {error && <Typography.Text type="danger">{error}</Typography.Text>}
        <Table<AccountPublishCount>
          loading={loading}
          pagination={false}
          rowKey={(r) => String(r.account_info?._id)}
          dataSource={rows}
          columns={[
            {
              title: '平台',
              dataIndex: 'platform',
              render: (p) => {
                const icon = publishPlatformIcon(p);
                return icon ? <img src={icon} width={20} height={20} alt="" /> : null;
              },
            },
            { title: '账号名', render: (_, r) => r.account_info?.account_name ?? '' },
            { title: '已发布数量', dataIndex: 'published_count' },
            { title: '待发布数量', dataIndex: 'waiting_count' },
          ]}
        />
      </Modal>
    </>
  );
}

/** A plan's picture: the cover of its first work, the no-cover picture when it has none or it fails. */
function PlanCover({ task }: { task: AutoPublishTask }) {
  const first = Array.isArray(task.videos) ? task.videos[0] : undefined;
  const cover = safeHttpUrl(first?.cover_url) ?? undefined;
  const [failed, setFailed] = useState(false);
  return (
    <img
      src={cover && !failed ? cover : noCover}
      width={64}
      height={64}
      alt=""
      className="qz-cover qz-plan-cover"
      data-cover={cover}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

function WindowLine({ windows, note }: { windows: string[]; note: string }) {
  if (!windows.length) return null;
  return (
    <div className="qz-sub qz-plan-windows">
      {windows.map((w, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider type="vertical" />}
          {w}
        </Fragment>
      ))}
      {note}
    </div>
  );
}

function ScheduleCell({ task }: { task: AutoPublishTask }) {
  const s = scheduleSummary(task);
  if (s.kind === 'weeks')
    return (
      <div>
        <div>
          <Typography.Text type="success">每</Typography.Text>
          {s.days.map((d, i) => (
            <Fragment key={d}>
              {i > 0 && <Divider type="vertical" />}
              {d}
            </Fragment>
          ))}
        </div>
        <WindowLine windows={s.windows} note={s.note} />
      </div>
    );
  return (
    <div>
      <div>
        <Typography.Text type="success">{s.circulation}</Typography.Text>发
        <Typography.Text type="success">{s.count}</Typography.Text>条
      </div>
      <WindowLine windows={s.windows} note={s.note} />
    </div>
  );
}

export function PublishPlansTab() {
  const navigate = useNavigate();
  const { message, modal } = App.useApp();
  const publish = usePublishModel();
  // The table is given its rows: its first frame shows the page the tab's choice started, when here.
  const [search, setSearch] = useState<PlansSearch>({});
  const [pageSize, setPageSize] = useState(PLANS_PAGE_SIZE);
  const plans = useAheadPages(loadPlansPage, pageSize, search);
  const askFirstPage = (next: PlansSearch) => {
    setSearch(next);
    plans.setCurrent(1);
    plans.reload();
  };

  const stop = (task: AutoPublishTask) =>
    modal.confirm({
      title: '停止自动发布',
      content: (
        <>
          <p />
          <p>
            <Typography.Text type="danger" strong>
              视频号
            </Typography.Text>
            无法同步停止，请登录视频号助手
            <Typography.Text type="danger" strong>
              手动删除。
            </Typography.Text>
          </p>
          <p>如未选择视频号请忽略该提示。</p>
        </>
      ),
      onOk: async () => {
        const res = await publish.stopAutoPublish(String(task._id));
        if (res?.code === 0) {
          message.success('状态更新成功');
          plans.reload();
        } else message.error(res?.msg || '操作失败');
      },
    });

  const openRecords = (task: AutoPublishTask, published: boolean) =>
    navigate(DETAIL, { state: { published, schedule_id: task._id } });

  const columns: ProColumns<AutoPublishTask>[] = [
    { title: '任务标题', dataIndex: 'schedule_name', hideInTable: true, fieldProps: { allowClear: true } },
    {
      title: '发布时间',
      dataIndex: 'circulation',
      hideInTable: true,
      valueType: 'select',
      fieldProps: {
        options: Object.entries(CIRCULATION_TEXTS).map(([v, label]) => ({ value: Number(v), label })),
      },
    },
    {
      dataIndex: 'state',
      search: false,
      width: 110,
      render: (_, t) => {
        const s = planState(t);
        return (
          <div>
            <PlanCover task={t} />
            <Badge status={s.badge} text={s.text} />
          </div>
        );
      },
    },
    {
      dataIndex: 'data',
      search: false,
      render: (_, t) => (
        <div>
          <Label>任务数据</Label>
          <div>
            视频：<strong>{t.total_videos ?? 0}</strong>
          </div>
          <div>
            账号：
            <PublishCountLink id={String(t._id)}>
              <strong>{Array.isArray(t.accounts) ? t.accounts.length : 0}</strong>
            </PublishCountLink>
          </div>
        </div>
      ),
    },
    {
      dataIndex: 'waiting',
      search: false,
      render: (_, t) => (
        <div>
          <Label>待发布</Label>
          <a className="qz-big-count" onClick={() => openRecords(t, false)}>
            {t.waiting_count ?? 0}
          </a>
        </div>
      ),
    },
    {
      dataIndex: 'published',
      search: false,
      render: (_, t) => (
        <div>
          <Label>已发布</Label>
          <a className="qz-big-count" onClick={() => openRecords(t, true)}>
            {t.published_count ?? 0}
          </a>
        </div>
      ),
    },
    {
      dataIndex: 'schedule',
      search: false,
      render: (_, t) => (
        <div>
          <Label>发布时间</Label>
          <ScheduleCell task={t} />
        </div>
      ),
    },
    {
      dataIndex: 'title',
      search: false,
      render: (_, t) => (
        <div>
          <Label>任务标题</Label>
          <Typography.Text ellipsis style={{ maxWidth: 300 }}>
            {t.schedule_name}
          </Typography.Text>
          {Number(t.waiting_count) > 0 && (
            <div>
              {/* the cloud's text, on its planning clock */}
              <span className="qz-sub">可发布到</span> {t.latest_publish_time ?? ''}
              {t.latest_publish_time ? zoneNote(PLANNING_ZONE) : ''}
            </div>
          )}
        </div>
      ),
    },
    {
      dataIndex: 'actions',
      search: false,
      width: 110,
      render: (_, t) => (
        <Space direction="vertical" size={4}>
          <Button
            size="small"
            disabled={!isVideoTask(t)}
            onClick={() => navigate(EDITOR, { state: { _id: t._id, detail: true } })}
          >
            任务详情
          </Button>
          <Button
            size="small"
            disabled={!isVideoTask(t)}
            onClick={() => navigate(EDITOR, { state: { _id: t._id, detail: false, copy: true } })}
          >
            复制任务
          </Button>
          {canStop(t) && (
            <Button size="small" danger onClick={() => stop(t)}>
              停止发布
            </Button>
          )}
        </Space>
      ),
    },
  ];

  return (
    <div>
      <div className="qz-plan-cards">
        <div className="qz-plan-card">
          <img src={publishPlanPicture} width={56} height={56} alt="" />
          <div style={{ flex: 1 }}>
            <div className="qz-plan-card-title">视频发布计划</div>
            <div className="qz-sub">已创建，未到发布时间的待发布视频</div>
          </div>
          <Button type="primary" href={`#${DETAIL}`}>
            查看明细
          </Button>
        </div>
        <div className="qz-plan-card">
          <img src={autoPublishPicture} width={56} height={56} alt="" />
          <div style={{ flex: 1 }}>
            <div className="qz-plan-card-title">自动发布视频</div>
            <div className="qz-sub">多平台，指定时间自动发布视频</div>
          </div>
          <Button type="primary" icon={<ClockCircleOutlined />} onClick={() => navigate(EDITOR)}>
            创建发布任务
          </Button>
        </div>
      </div>
      <div style={{ textAlign: 'right', margin: '12px 0' }}>
        <Button onClick={() => plans.reload()}>刷新</Button>
      </div>
      {plans.error && (
        <Alert
          className="qz-plans-error"
          type="error"
          showIcon
          title={`发布计划加载失败：${plans.error}`}
          description="请检查网络后点击“刷新”重试。"
          style={{ marginBottom: 12 }}
        />
      )}
      <CardTable<AutoPublishTask>
        columns={columns}
        search={{ labelWidth: 'auto' }}
        onSubmit={(values) => askFirstPage(plansSearch(values))}
        onReset={() => askFirstPage({})}
        dataSource={plans.rows}
        loading={plans.loading}
        pagination={{
          current: plans.current,
          pageSize,
          total: plans.total,
          onChange: (page, size) => {
            setPageSize(size);
            plans.setCurrent(page);
          },
        }}
      />
    </div>
  );
}

export default PublishPlansTab;

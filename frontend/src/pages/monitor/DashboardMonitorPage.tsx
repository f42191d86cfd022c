import { CopyOutlined, PlusOutlined, ReloadOutlined } from '@ant-design/icons';
import { ProTable, type ProColumns } from '@ant-design/pro-components';
import {
  App,
  Avatar,
  Button,
  Drawer,
  Empty,
  Input,
  List,
  Popover,
  QRCode,
  Space,
  Spin,
  Table,
  Tag,
  Tooltip,
  Typography,
} from 'antd';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LocalAccount } from '@common/sau';
import { BackendUnavailable } from '@/components/BackendUnavailable';
import { useBackendStatePushes } from '@/components/useBackendStatePushes';
import { KpiCardStrip } from '@/components/KpiCardStrip';
import {
  useMonitorModel,
  type MonitoredAccount,
  type MonitoredWork,
  type MonitorWorksPage,
} from '@/models/monitor';
import { crawlerPlatformToSauType, type CrawlerPlatform } from '@/services/crawlerPlatforms';
import { openExternalUrl } from '@/services/openExternalUrl';
import { profileNameFromPath, sauClient } from '@/services/sauClient';
import { formatCount } from '@/utils/format';
import { safeHttpUrl } from '@/utils/url';
import {
  AccountManagementDrawer,
  initialManagementInputs,
  type ManagementInputs,
} from './AccountManagementDrawer';
import { useAutomationRules } from './AutomationRulesEditor';
import { CrawlTaskDialog } from './CrawlTaskDialog';
import {
  CountText,
  CountWithDelta,
  formatIsoMinute,
  formatPublishTime,
  formatRefreshStamp,
  monitorAvatarUrl,
} from './monitorFormat';
import {
  buildWorkUrl,
  continueLinkInfo,
  CRAWL_TASK_STATUS_TAGS,
  formatCommentTime,
  groupMonitoredLinks,
  type CrawledComment,
  type CrawlerTask,
  type MonitoredLink,
} from './monitorLinks';
import { loadCrawlTaskList, loadLocalAccountList, waitForMonitorBackend } from './monitorLoads';
import './monitor.css';

/** Width of the accounts table's expand control column. */
const EXPAND_WIDTH = 48;

// The analysis drawers and their charts load on first use.
const AccountAnalysisDrawer = lazy(() => import('./AccountAnalysisDrawer'));
const CommentAnalysisDrawer = lazy(() => import('./CommentAnalysisDrawer'));

const errText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
const ACCOUNT_POLL_MS = 4000;
const TASK_POLL_MS = 300_000;
const COMMENT_PAGE = 200;

function WorksTable({ page, loading }: { page?: MonitorWorksPage; loading: boolean }) {
  const items = page?.items ?? [];
  const playsHidden =
    items.length > 0 && items.every((w) => w.play_count === undefined || w.play_count === null);
  const columns = [
    {
      title: '作品',
      key: 'title',
      render: (_: unknown, w: MonitoredWork) => {
        const url = safeHttpUrl(w.url);
        const cover = safeHttpUrl(w.cover);
        return (
          <Space>
            <Avatar shape="square" size={36} src={cover ?? undefined}>
              {w.title?.[0] ?? '作'}
            </Avatar>
            <div>
              <Tooltip title="打开作品">
                <Typography.Link onClick={() => url && openExternalUrl(url)}>
                  {w.title || w.work_id}
                </Typography.Link>
              </Tooltip>
              {w.is_new ? (
                <div>
                  <Tag color="green">新</Tag>
                </div>
              ) : null}
            </div>
          </Space>
        );
      },
    },
    {
      title: '发布时间',
      key: 'publish',
      width: 110,
      render: (_: unknown, w: MonitoredWork) => formatPublishTime(w.publish_time),
    },
    {
      title: playsHidden ? (
        <Tooltip title="抖音不公开非本人作品的播放量，抓不到就显示「-」">播放</Tooltip>
      ) : (
        '播放'
      ),
      key: 'play',
      width: 90,
      align: 'right' as const,
      render: (_: unknown, w: MonitoredWork) => <CountText value={w.play_count} />,
    },
    ...(['digg_count', 'comment_count', 'collect_count'] as const).map((k, i) => ({
      title: ['点赞', '评论', '收藏'][i],
      key: k,
      width: 90,
      align: 'right' as const,
      render: (_: unknown, w: MonitoredWork) => <CountText value={w[k]} />,
    })),
  ];
  return (
    <div data-testid="works-table">
      {playsHidden ? (
        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
          抖音不公开非本人作品的播放量，这个账号的「播放」列显示「-」；点赞、 评论、收藏不受影响。
        </Typography.Text>
      ) : null}
      <Table<MonitoredWork>
        rowKey="work_id"
        size="small"
        loading={loading}
        dataSource={items}
        columns={columns}
        scroll={{ x: 760 }}
        pagination={{ pageSize: 5, showSizeChanger: false }}
        locale={{ emptyText: '这个账号还没有抓到作品，点「立即更新」抓一次' }}
      />
    </div>
  );
}

const refreshStamp = (list: MonitoredAccount[]) =>
  formatRefreshStamp() + (list.some((m) => m.status === 'running') ? ' · 抓取进行中' : '');

/** The rows of a code-200 list answer; none for any other. */
function listOf<T>(res: { code?: unknown; data?: unknown } | undefined): T[] | undefined {
  return res?.code === 200 && Array.isArray(res.data) ? (res.data as T[]) : undefined;
}

/** The answers of the route's loads that are here already, for the first frame. */
function openingAnswers() {
  const list = useMonitorModel.getState().loadMonitorAccounts.peek();
  return {
    tasks: listOf<CrawlerTask>(loadCrawlTaskList.peek()?.value) ?? [],
    locals: listOf<LocalAccount>(loadLocalAccountList.peek()?.value) ?? [],
    stamp: list ? refreshStamp(list.value) : '-',
  };
}

/** The monitoring dashboard: monitored accounts with their figures and works, and monitored links. */
export default function DashboardMonitorPage() {
  const { message, modal } = App.useApp();
  const monitorAccounts = useMonitorModel((s) => s.monitorAccounts);
  const loading = useMonitorModel((s) => s.loading);
  // What the route's loads have brought already is drawn in the first frame.
  const [opening] = useState(openingAnswers);
  const [ready, setReady] = useState(true);
  // the host's reason when the backend cannot be used, shown with a retry instead of "启动中"
  const [backendError, setBackendError] = useState('');
  const [backendAttempt, setBackendAttempt] = useState(0);
  const [stamp, setStamp] = useState(opening.stamp);
  const [runAllBusy, setRunAllBusy] = useState(false);
  const [manageOpen, setManageOpen] = useState(false);
  const [inputs, setInputs] = useState<ManagementInputs>(initialManagementInputs);
  const [tasks, setTasks] = useState<CrawlerTask[]>(opening.tasks);
  const [locals, setLocals] = useState<LocalAccount[]>(opening.locals);
  const [expanded, setExpanded] = useState<number[]>([]);
  const [works, setWorks] = useState<Record<number, MonitorWorksPage>>({});
  const [worksLoading, setWorksLoading] = useState<number | null>(null);
  const [openingId, setOpeningId] = useState<number | null>(null);
  const [linkDialogOpen, setLinkDialogOpen] = useState(false);
  const automation = useAutomationRules();
  const alive = useRef(true);

  const model = () => useMonitorModel.getState();

  // `afresh` after the user's own change: never the answer the route started before it
  const loadCrawlTasks = useCallback(async (afresh = true) => {
    try {
      const list = listOf<CrawlerTask>(await (afresh ? loadCrawlTaskList.afresh() : loadCrawlTaskList()));
      if (alive.current && list) setTasks(list);
    } catch {}
  }, []);
  const loadLocalAccounts = useCallback(async () => {
    try {
      const list = listOf<LocalAccount>(await loadLocalAccountList());
      if (alive.current && list) setLocals(list);
    } catch {}
  }, []);

  useEffect(() => {
    alive.current = true;
    void loadCrawlTasks(false);
    // "启动中" only while the backend is not known to be ready
    if (!waitForMonitorBackend.peek()) setReady(false);
    (async () => {
      try {
        await waitForMonitorBackend();
        if (!alive.current) return;
        setReady(true);
        const [list] = await Promise.all([
          model().loadMonitorAccounts(),
          model().loadAuthorizedAccounts(),
          loadLocalAccounts(),
          model()
            .loadPlatformOptions()
            .catch(() => undefined),
        ]);
        if (!alive.current) return;
        setStamp(refreshStamp(list));
      } catch (err) {
        if (!alive.current) return;
        setReady(false);
        setBackendError(errText(err, 'SAU 服务未就绪，无法加载监控数据'));
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [loadCrawlTasks, loadLocalAccounts, backendAttempt]);

  const [backendRetrying, setBackendRetrying] = useState(false);
  // The host's pushes while the page is open: a backend that dies shows at once, one that comes
  // back is read again.
  const lostByPush = useRef(false);
  const readyRef = useRef(ready);
  readyRef.current = ready;
  const backendErrorRef = useRef(backendError);
  backendErrorRef.current = backendError;
  useBackendStatePushes((state) => {
    if (!alive.current) return;
    if (state.state === 'ready') {
      if (!lostByPush.current && !backendErrorRef.current) return;
      lostByPush.current = false;
      setBackendError('');
      setBackendAttempt((n) => n + 1);
    } else if (state.state === 'unavailable') {
      // a first load still waiting says it itself
      if (!readyRef.current && !lostByPush.current && !backendErrorRef.current) return;
      lostByPush.current = true;
      setReady(false);
      setBackendError(state.message || 'SAU 组件不可用');
    } else if (readyRef.current) {
      lostByPush.current = true;
      setReady(false);
    }
  });
  const retryBackend = useCallback(async () => {
    lostByPush.current = false;
    setBackendRetrying(true);
    setBackendError('');
    try {
      await sauClient.restartIfUnavailable();
    } catch (err) {
      console.warn('[monitor] SAU 服务重启失败:', errText(err, ''));
    } finally {
      if (alive.current) setBackendRetrying(false);
    }
    setBackendAttempt((n) => n + 1);
  }, []);

  const anyRunning = monitorAccounts.some((m) => m.status === 'running');
  useEffect(() => {
    if (!anyRunning) return;
    const t = setInterval(
      () =>
        void model()
          .loadMonitorAccounts()
          .catch(() => undefined),
      ACCOUNT_POLL_MS,
    );
    return () => clearInterval(t);
  }, [anyRunning]);

  const taskActive = tasks.some((t) => t.status === 'running' || t.status === 'pending');
  useEffect(() => {
    if (!taskActive) return;
    const t = setInterval(() => {
      if (document.visibilityState === 'hidden') return;
      void loadCrawlTasks();
    }, TASK_POLL_MS);
    return () => clearInterval(t);
  }, [taskActive, loadCrawlTasks]);

  const links = useMemo(
    () => groupMonitoredLinks(tasks, locals, monitorAccounts),
    [tasks, locals, monitorAccounts],
  );

  const openManage = () => {
    setInputs((i) => ({ ...i, candidate: undefined, cycle: 8 }));
    setManageOpen(true);
  };

  const triggerAllMonitors = async () => {
    setRunAllBusy(true);
    try {
      const count = await model().runAll();
      if (count === 0) message.warning('没有启用中的监控账号');
      else {
        message.success(`已触发 ${count} 个账号抓取`);
        setStamp(`${formatRefreshStamp()} · 抓取进行中`);
      }
    } catch (err) {
      message.error(errText(err, '触发抓取失败'));
    } finally {
      setRunAllBusy(false);
    }
  };

  const openMonitorHome = async (m: MonitoredAccount) => {
    if (m.external) {
      const url = safeHttpUrl(m.targetUrl);
      if (!url) return void message.warning('这条监控没有可打开的主页地址，请移除后重新添加');
      return openExternalUrl(url);
    }
    setOpeningId(m.id);
    try {
      let profile = m.profileName ?? '';
      if (!profile) {
        const res = await sauClient.fetchAccounts();
        const rows = res?.code === 200 && Array.isArray(res.data) ? (res.data as LocalAccount[]) : [];
        profile = rows.find((a) => Number(a.id) === Number(m.accountId))?.profile_name ?? '';
      }
      if (!profile) return void message.warning('未找到该账号的本机授权文件，请重新授权');
      const res = await sauClient.openBrowser(m.type, profile);
      if (res?.code !== 200) message.error((typeof res?.msg === 'string' && res.msg) || '打开创作者中心失败');
      else message.success(`正在打开「${m.accountName}」的创作者中心`);
    } catch (err) {
      message.error(errText(err, '打开创作者中心失败'));
    } finally {
      setOpeningId(null);
    }
  };

  const loadWorksForAccount = async (id: number) => {
    setWorksLoading(id);
    try {
      const page = await model().loadAccountWorks(id, 500);
      setWorks((w) => ({ ...w, [id]: page }));
    } catch (err) {
      message.error(errText(err, '作品清单加载失败'));
    } finally {
      setWorksLoading(null);
    }
  };
  const setRowExpanded = (id: number, open: boolean) => {
    if (open) {
      setExpanded((e) => [...e, id]);
      if (!works[id]) void loadWorksForAccount(id);
      return;
    }
    setExpanded((e) => e.filter((x) => x !== id));
    if ((works[id]?.newCount ?? 0) > 0)
      void model()
        .markWorksSeen(id)
        .then(() => model().loadMonitorAccounts.afresh())
        .catch(() => undefined);
  };

  const figure =
    (key: 'following_count' | 'fans_count' | 'digg_count' | 'work_count') =>
    (_: unknown, m: MonitoredAccount) => (
      <CountWithDelta value={m.latest?.[key]} previous={m.previous?.[key]} />
    );
  const accountColumns: ProColumns<MonitoredAccount>[] = [
    {
      title: '账号',
      key: 'account',
      width: 220,
      render: (_, m) => (
        <Space>
          <Avatar size={24} src={monitorAvatarUrl(m)}>
            {m.accountName?.[0] ?? '?'}
          </Avatar>
          <div className="qz-monitor-cell">
            <Tooltip title={m.external ? '打开目标主页' : '打开创作者中心'}>
              <Typography.Link
                disabled={openingId === m.id}
                ellipsis
                style={{ maxWidth: 160 }}
                onClick={() => openMonitorHome(m)}
              >
                {m.accountName}
              </Typography.Link>
            </Tooltip>
            {m.external ? (
              <Tooltip
                title={`借「${m.proxyAccountName || '未知账号'}」的登录态抓对方公开主页，该账号可能被平台限制`}
              >
                <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                  {m.platformName}
                </Typography.Text>
              </Tooltip>
            ) : (
              <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                {m.platformName}
              </Typography.Text>
            )}
          </div>
        </Space>
      ),
    },
    { title: '关注', key: 'following', width: 100, render: figure('following_count') },
    { title: '粉丝', key: 'fans', width: 110, render: figure('fans_count') },
    { title: '获赞', key: 'digg', width: 110, render: figure('digg_count') },
    { title: '作品', key: 'works', width: 100, render: figure('work_count') },
    { title: '最近抓取', key: 'last', width: 140, render: (_, m) => formatIsoMinute(m.lastRunAt) },
    {
      title: '作品清单',
      key: 'worksTotal',
      width: 130,
      tooltip: '该账号已入库的作品（链接 + 播放/点赞/评论/收藏数，不含评论内容），点数字在本行展开',
      render: (_, m) => (
        <Space size={4}>
          <Typography.Link onClick={() => setRowExpanded(m.id, !expanded.includes(m.id))}>
            {m.worksTotal ?? 0}
          </Typography.Link>
          {(m.worksNew ?? 0) > 0 ? <Tag color="green">新 {m.worksNew}</Tag> : null}
        </Space>
      ),
    },
    {
      title: '操作',
      key: 'ops',
      width: 100,
      // the row's actions stay in view while the figures scroll
      fixed: 'right',
      render: (_, m) => (
        <Tooltip title="用 AI 分析这个账号的粉丝/获赞趋势与作品表现，并出图表">
          <Typography.Link onClick={() => openAccountAnalysis(m)}>AI 分析</Typography.Link>
        </Tooltip>
      ),
    },
  ];

  // ---- analyses: each drawer stays mounted once first opened ----
  const [analysisAccount, setAnalysisAccount] = useState<MonitoredAccount | null>(null);
  const [analysisLink, setAnalysisLink] = useState<MonitoredLink | null>(null);
  const [drawersUsed, setDrawersUsed] = useState({ account: false, comment: false });
  const openAccountAnalysis = (m: MonitoredAccount) => {
    setDrawersUsed((u) => ({ ...u, account: true }));
    setAnalysisAccount(m);
  };
  const openCommentAnalysis = (l: MonitoredLink) => {
    setDrawersUsed((u) => ({ ...u, comment: true }));
    setAnalysisLink(l);
  };

  // ---- links ----
  const [commentLink, setCommentLink] = useState<MonitoredLink | null>(null);
  const [comments, setComments] = useState<CrawledComment[]>([]);
  const [commentTotal, setCommentTotal] = useState(0);
  const [commentLoading, setCommentLoading] = useState(false);
  const [filter, setFilter] = useState('');
  const [inputKey, setInputKey] = useState(0);
  // Answers for a link or filter no longer shown are dropped.
  const commentQuery = useRef('');

  const loadLinkComments = async (link: MonitoredLink, offset: number, keyword: string) => {
    const query = `${link.key}\n${keyword}`;
    commentQuery.current = query;
    setCommentLoading(true);
    try {
      const res = await sauClient.fetchLinkComments({
        platform: link.platform,
        crawlType: 'detail',
        keywords: link.keywords,
        limit: COMMENT_PAGE,
        offset,
        keyword,
      });
      if (commentQuery.current !== query) return;
      if (res?.code === 200 && res.data) {
        const items = (res.data.items ?? []) as CrawledComment[];
        setComments((c) => (offset > 0 ? [...c, ...items] : items));
        setCommentTotal(Number(res.data.total) || 0);
      } else message.error((typeof res?.msg === 'string' && res.msg) || '获取已同步评论失败');
    } catch (err) {
      if (commentQuery.current === query) message.error(errText(err, '获取已同步评论失败'));
    } finally {
      if (commentQuery.current === query) setCommentLoading(false);
    }
  };
  const openComments = (link: MonitoredLink) => {
    setCommentLink(link);
    setComments([]);
    setCommentTotal(0);
    setFilter('');
    setInputKey((k) => k + 1);
    void loadLinkComments(link, 0, '');
  };
  const applyFilter = (text: string) => {
    const f = text.trim();
    setFilter(f);
    if (!commentLink) return;
    setComments([]);
    setCommentTotal(0);
    void loadLinkComments(commentLink, 0, f);
  };
  const closeComments = () => {
    commentQuery.current = '';
    setCommentLink(null);
    setCommentLoading(false);
  };

  const rowAction = async (run: () => Promise<any>, ok: (data: any) => string, fallback: string) => {
    try {
      const res = await run();
      if (res?.code !== 200) return void message.error((typeof res?.msg === 'string' && res.msg) || fallback);
      message.success(ok(res.data));
      await loadCrawlTasks();
    } catch (err) {
      message.error(errText(err, fallback));
    }
  };
  const removeLink = (row: MonitoredLink) =>
    modal.confirm({
      title: '移除监控链接',
      content: `将删除「${row.link}」的全部抓取记录，并清空已入库的评论与回补进度（重新添加会从「首次」重新开始），是否继续？`,
      okText: '移除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: () =>
        rowAction(
          () =>
            sauClient.deleteCrawlLink({
              platform: row.platform,
              crawlType: 'detail',
              keywords: row.keywords,
            }),
          () => '监控链接已移除',
          '移除失败',
        ),
    });
  const openLinkAccount = async (row: MonitoredLink) => {
    const type = crawlerPlatformToSauType[row.platform as CrawlerPlatform];
    const profile = profileNameFromPath(row.accountFile);
    if (!(type > 0) || !profile) return void message.warning('未找到该账号的本机授权文件，请重新授权');
    try {
      const res = await sauClient.openBrowser(type, profile);
      if (res?.code !== 200) message.error((typeof res?.msg === 'string' && res.msg) || '打开创作者中心失败');
      else message.success(`正在打开「${row.accountName || profile}」的创作者中心`);
    } catch (err) {
      message.error(errText(err, '打开创作者中心失败'));
    }
  };
  const openPost = (row: MonitoredLink) => {
    const url = buildWorkUrl(row.platform, row.link);
    if (!url) return void message.warning('这条链接没有可打开的地址，请检查记录');
    openExternalUrl(url);
  };

  const linkColumns: ProColumns<MonitoredLink>[] = [
    {
      title: '账号',
      key: 'account',
      width: 200,
      render: (_, r) => {
        const name = r.accountName || r.accountFile || '-';
        const type = crawlerPlatformToSauType[r.platform as CrawlerPlatform];
        const linkable = type > 0 && !!profileNameFromPath(r.accountFile);
        return (
          <Space>
            <Avatar size={24} src={r.avatar || undefined}>
              {r.accountName?.[0] ?? '?'}
            </Avatar>
            <div className="qz-monitor-cell">
              {linkable ? (
                <Tooltip title="打开该账号的创作者中心">
                  <Typography.Link ellipsis style={{ maxWidth: 160 }} onClick={() => openLinkAccount(r)}>
                    {name}
                  </Typography.Link>
                </Tooltip>
              ) : (
                <Typography.Text ellipsis style={{ maxWidth: 160 }}>
                  {name}
                </Typography.Text>
              )}
              <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                {r.platformName}
              </Typography.Text>
            </div>
          </Space>
        );
      },
    },
    {
      title: '监控链接',
      key: 'link',
      width: 240,
      render: (_, r) => {
        const url = buildWorkUrl(r.platform, r.link);
        return (
          <Space size={4} style={{ maxWidth: 230 }}>
            <Tooltip title={url ? '打开作品页' : r.link}>
              {url ? (
                <Typography.Link ellipsis style={{ fontSize: 12, maxWidth: 200 }} onClick={() => openPost(r)}>
                  {r.link}
                </Typography.Link>
              ) : (
                <Typography.Text ellipsis style={{ fontSize: 12, maxWidth: 200 }}>
                  {r.link}
                </Typography.Text>
              )}
            </Tooltip>
            <Typography.Text
              copyable={{ text: r.link, icon: <CopyOutlined />, tooltips: ['复制', '已复制'] }}
            />
          </Space>
        );
      },
    },
    {
      title: '状态',
      key: 'status',
      width: 100,
      render: (_, r) => {
        const t = r.latest;
        const tag = CRAWL_TASK_STATUS_TAGS[t.status] ?? { text: t.status, color: 'default' };
        return (
          <Tooltip title={t.progressMsg || `已同步 ${r.roundCount} 轮`}>
            <Tag color={tag.color}>
              {t.status === 'running' ? `${tag.text} ${t.progress ?? 0}%` : tag.text}
            </Tag>
          </Tooltip>
        );
      },
    },
    {
      title: '已同步评论',
      key: 'stored',
      width: 120,
      tooltip: '网页评论接口实际返回并入库的一级可见评论条数（二级回复不在这里）',
      render: (_, r) => {
        const n = r.latest.commentStats?.storedTotal;
        if (n === undefined || n === null) return '-';
        if (n <= 0) return <Typography.Text type="secondary">0</Typography.Text>;
        return (
          <Tooltip title={`查看已抓到的评论列表（共 ${n.toLocaleString('zh-CN')} 条）`}>
            <Typography.Link style={{ fontSize: 12 }} onClick={() => openComments(r)}>
              {formatCount(n)}
            </Typography.Link>
          </Tooltip>
        );
      },
    },
    {
      title: '平台总数',
      key: 'total',
      width: 100,
      tooltip:
        '平台自己统计的评论数（视频卡片上那个数），含二级回复与被删除/折叠/审核中的评论，通常大于能抓到的可见一级评论',
      render: (_, r) => <CountText value={r.latest.commentStats?.total} />,
    },
    {
      title: '新增评论',
      key: 'new',
      width: 100,
      render: (_, r) => {
        const s = r.latest.commentStats;
        if (!s?.hasBaseline) return <Tag>首次</Tag>;
        const n = s.newCount ?? 0;
        return n > 0 ? <Tag color="green">+{formatCount(n)}</Tag> : <Tag>0</Tag>;
      },
    },
    {
      title: '最新评论',
      key: 'latest',
      width: 200,
      ellipsis: true,
      render: (_, r) => r.latest.commentStats?.latest || '-',
    },
    { title: '最近抓取', key: 'last', width: 140, render: (_, r) => formatIsoMinute(r.latest.lastRunAt) },
    {
      title: '操作',
      key: 'ops',
      width: 230,
      fixed: 'right',
      render: (_, r) => {
        const t = r.latest;
        if (t.status === 'running' || t.status === 'pending')
          return (
            <Typography.Link
              type="danger"
              onClick={() =>
                rowAction(
                  () => sauClient.stopCrawlTask(t.id),
                  () => '任务已停止',
                  '停止失败',
                )
              }
            >
              停止
            </Typography.Link>
          );
        const cont = continueLinkInfo(t.commentStats);
        return (
          <Space>
            <Tooltip title={cont.tip}>
              <Typography.Link
                onClick={() =>
                  rowAction(
                    () => sauClient.rerunCrawlTask(t.id, { exhaust: true }),
                    (d) => `已开始继续抓取，任务 ${d?.id ?? ''}`,
                    '继续抓取失败',
                  )
                }
              >
                {cont.text}
              </Typography.Link>
            </Tooltip>
            <Tooltip title="用 AI 分析这条链接已抓到的评论，并出图表">
              <Typography.Link onClick={() => openCommentAnalysis(r)}>AI 分析</Typography.Link>
            </Tooltip>
            <Typography.Link type="danger" onClick={() => removeLink(r)}>
              移除
            </Typography.Link>
          </Space>
        );
      },
    },
  ];

  const enabled = monitorAccounts.filter((m) => m.enabled).length;
  const running = monitorAccounts.filter((m) => m.status === 'running').length;
  const failed = monitorAccounts.filter((m) => m.status === 'failed').length;
  const activeLinks = links.filter(
    (l) => l.latest.status === 'running' || l.latest.status === 'pending',
  ).length;

  return (
    <div className="qz-monitor-page" data-testid="monitor-page">
      <KpiCardStrip
        cols={3}
        items={[
          {
            title: '监控账号',
            value: monitorAccounts.length,
            suffix: '个',
            footer: monitorAccounts.length
              ? `${enabled} 个启用 · ${running} 个抓取中${failed ? ` · 失败 ${failed} 个` : ''}`
              : '尚未添加监控账号',
            footerAction: <Typography.Link onClick={openManage}>管理</Typography.Link>,
          },
          {
            title: '监控链接',
            value: links.length,
            suffix: '条',
            footer: links.length ? (
              <Tooltip title="与「数据采集」共用同一批任务，按链接追踪评论变化">
                {`${links.length} 条链接 · ${activeLinks} 条抓取中`}
              </Tooltip>
            ) : (
              '尚未添加监控链接'
            ),
            footerAction: <Typography.Link onClick={() => setLinkDialogOpen(true)}>添加链接</Typography.Link>,
          },
          automation.kpi,
        ]}
      />
      {backendError && (
        <BackendUnavailable
          reason={backendError}
          retrying={backendRetrying}
          onRetry={() => void retryBackend()}
        />
      )}
      <div className="qz-monitor-refresh">
        <Typography.Text type="secondary" data-testid="monitor-refresh">
          {ready ? `最后刷新：${stamp}` : backendError ? 'SAU 服务不可用' : 'SAU 服务启动中…'}
        </Typography.Text>
        <Button
          size="small"
          icon={<ReloadOutlined />}
          loading={runAllBusy}
          disabled={!ready || anyRunning}
          onClick={triggerAllMonitors}
        >
          立即更新
        </Button>
      </div>
      <ProTable<MonitoredAccount>
        headerTitle="账号核心指标"
        rowKey="id"
        search={false}
        options={false}
        pagination={false}
        loading={loading}
        dataSource={monitorAccounts}
        columns={accountColumns}
        // the columns' widths and the expand control's, so no column is squeezed
        scroll={{ x: 1010 + EXPAND_WIDTH }}
        toolBarRender={() => [
          <Button key="manage" type="primary" icon={<PlusOutlined />} disabled={!ready} onClick={openManage}>
            账号管理
          </Button>,
        ]}
        expandable={{
          columnWidth: EXPAND_WIDTH,
          expandedRowKeys: expanded,
          onExpand: (open, m) => setRowExpanded(m.id, open),
          expandedRowRender: (m) => <WorksTable page={works[m.id]} loading={worksLoading === m.id} />,
        }}
        data-testid="monitor-accounts"
      />
      {!monitorAccounts.length && !loading ? (
        <Typography.Text type="secondary" className="qz-monitor-empty">
          暂无监控账号。点击“账号管理”可添加已授权账号，也可以借一个已授权账号的
          登录态监控未授权的目标账号；抓取按所选周期（4 / 8 / 12 小时）自动执行， 应用启动时也会立即执行一次。
        </Typography.Text>
      ) : null}
      <ProTable<MonitoredLink>
        headerTitle="监控链接"
        rowKey="key"
        search={false}
        options={false}
        pagination={false}
        dataSource={links}
        columns={linkColumns}
        scroll={{ x: 1430 }}
        toolBarRender={() => [
          <Button key="add" type="primary" icon={<PlusOutlined />} onClick={() => setLinkDialogOpen(true)}>
            添加监控链接
          </Button>,
        ]}
        data-testid="monitor-links"
      />
      <CrawlTaskDialog
        open={linkDialogOpen}
        onCancel={() => setLinkDialogOpen(false)}
        onCreated={() => void loadCrawlTasks()}
      />
      {automation.drawer}
      <Suspense fallback={null}>
        {drawersUsed.account ? (
          <AccountAnalysisDrawer
            open={!!analysisAccount}
            account={analysisAccount}
            onClose={() => setAnalysisAccount(null)}
          />
        ) : null}
        {drawersUsed.comment ? (
          <CommentAnalysisDrawer
            open={!!analysisLink}
            target={
              analysisLink
                ? {
                    platform: analysisLink.platform,
                    platformName: analysisLink.platformName,
                    keywords: analysisLink.keywords,
                    link: analysisLink.link,
                  }
                : null
            }
            onClose={() => setAnalysisLink(null)}
          />
        ) : null}
      </Suspense>
      <AccountManagementDrawer
        open={manageOpen}
        onClose={() => setManageOpen(false)}
        inputs={inputs}
        onInputs={setInputs}
      />
      <Drawer
        width={640}
        open={!!commentLink}
        onClose={closeComments}
        title={commentLink ? `已同步评论 · ${commentLink.platformName}` : '已同步评论'}
      >
        {commentLink ? (
          <Space direction="vertical" style={{ width: '100%' }}>
            <Tooltip title={commentLink.link}>
              <Typography.Text type="secondary" ellipsis style={{ fontSize: 12 }}>
                {commentLink.link}
              </Typography.Text>
            </Tooltip>
            <Input.Search
              key={inputKey}
              allowClear
              placeholder="按评论内容筛选"
              onSearch={applyFilter}
              onChange={(e) => {
                if (!e.target.value) applyFilter('');
              }}
            />
            <Typography.Text type="secondary" style={{ fontSize: 12 }} data-testid="comment-count">
              {filter
                ? `筛选「${filter}」命中 ${commentTotal} 条，按首次抓到的时间倒序`
                : `共 ${commentTotal} 条已入库，按首次抓到的时间倒序`}
            </Typography.Text>
            {commentLoading && !comments.length ? (
              <div className="qz-monitor-center">
                <Spin />
              </div>
            ) : !comments.length ? (
              <Empty description={filter ? `没有包含「${filter}」的评论` : '这条链接还没有抓到评论'} />
            ) : (
              <List
                size="small"
                split
                dataSource={comments}
                renderItem={(c, i) => <CrawledCommentItem key={i} comment={c} />}
              />
            )}
            {comments.length > 0 && comments.length < commentTotal ? (
              <Button
                block
                loading={commentLoading}
                onClick={() => loadLinkComments(commentLink, comments.length, filter)}
              >
                加载更多（已显示 {comments.length} / {commentTotal}）
              </Button>
            ) : null}
          </Space>
        ) : null}
      </Drawer>
    </div>
  );
}

function CrawledCommentItem({ comment }: { comment: CrawledComment }) {
  const home = safeHttpUrl(comment.user_url);
  const name = comment.user || '匿名用户';
  return (
    <List.Item className="qz-comment-item" data-testid="crawled-comment">
      <div style={{ width: '100%' }}>
        <div className="qz-comment-head">
          {home ? (
            <Popover
              placement="right"
              content={
                <Space direction="vertical" align="center">
                  <QRCode value={home} size={128} />
                  <Typography.Link style={{ fontSize: 12 }} onClick={() => openExternalUrl(home)}>
                    打开个人主页
                  </Typography.Link>
                </Space>
              }
            >
              <Typography.Link strong style={{ fontSize: 12, cursor: 'pointer' }}>
                {name}
              </Typography.Link>
            </Popover>
          ) : (
            <Typography.Text strong style={{ fontSize: 12 }}>
              {name}
            </Typography.Text>
          )}
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            {formatCommentTime(comment.created_at)}
          </Typography.Text>
        </div>
        <div style={{ fontSize: 13 }}>{comment.content}</div>
        <Typography.Text type="secondary" style={{ fontSize: 11 }}>
          首次抓到 {formatCommentTime(comment.first_seen_at)}
        </Typography.Text>
      </div>
    </List.Item>
  );
}

import { CopyOutlined, RobotOutlined } from '@ant-design/icons';
import { App, Button, Divider, Drawer, Skeleton, Space, Spin, Tag, Tooltip, Typography } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  useMonitorModel,
  type MonitoredAccount,
  type MonitoredWork,
  type MonitorSnapshot,
} from '@/models/monitor';
import { formatCount } from '@/utils/format';
import { useCopyToClipboard } from '@/utils/useCopyToClipboard';
import {
  accountStaleText,
  buildAccountTrend,
  computeWorkStats,
  loadAccountAnalyses,
  runAccountAnalysis,
  type AccountAnalysis,
  type AccountAnalysisData,
  type WorkStats,
} from './accountAnalysis';
import { analysisClipboardText, localMonthMinute, nextSession } from './analysisCommon';
import {
  AnalysisSection,
  CHART_COLORS,
  DonutChart,
  formatSignedCount,
  HorizontalBarList,
  StackedBarChart,
  StatTile,
} from './analysisCharts';
import { useAnalysisRun } from './useAnalysisRun';

const errText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
const n = (v: unknown) => Number(v) || 0;

export interface AccountAnalysisDrawerProps {
  open: boolean;
  account?: Pick<MonitoredAccount, 'id' | 'accountName' | 'platformName'> | null;
  onClose: () => void;
}

export default function AccountAnalysisDrawer({ open, account, onClose }: AccountAnalysisDrawerProps) {
  const { message } = App.useApp();
  const copy = useCopyToClipboard();
  const loadSnapshots = useMonitorModel((s) => s.loadAccountSnapshots);
  const loadWorks = useMonitorModel((s) => s.loadAccountWorks);
  const [snapshots, setSnapshots] = useState<MonitorSnapshot[]>([]);
  const [works, setWorks] = useState<MonitoredWork[]>([]);
  const [worksTotal, setWorksTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [analysis, setAnalysis] = useState<AccountAnalysis | null>(null);
  const run = useAnalysisRun();
  // The account whose data is shown; answers for another one are not applied.
  const shown = useRef<string>('');
  const id = account?.id;

  useEffect(() => {
    if (!open || id === undefined || id === null) return;
    const key = String(id);
    shown.current = key;
    setAnalysis(loadAccountAnalyses()[key] ?? null);
    setLoading(true);
    Promise.all([loadSnapshots(id, 60), loadWorks(id, 500)])
      .then(([s, w]) => {
        if (!run.alive() || shown.current !== key) return;
        setSnapshots(s);
        setWorks(Array.isArray(w?.items) ? w.items : []);
        setWorksTotal(n(w?.total));
      })
      .catch((err) => {
        if (run.alive() && shown.current === key) message.error(errText(err, '监控数据加载失败'));
      })
      .finally(() => {
        if (run.alive() && shown.current === key) setLoading(false);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, id]);

  const trend = useMemo(() => buildAccountTrend(snapshots), [snapshots]);
  const stats = useMemo(() => computeWorkStats(works), [works]);
  const newest = snapshots[snapshots.length - 1];
  const canStart = !loading && !run.running && (snapshots.length > 0 || works.length > 0);
  const stale = accountStaleText(analysis, snapshots.length, works.length);

  const start = () => {
    if (!account || !canStart) return;
    const key = String(account.id);
    const session = nextSession(analysis);
    void run.start(
      () =>
        runAccountAnalysis(
          account.id,
          account.accountName,
          account.platformName,
          snapshots,
          works,
          worksTotal,
          session.sessionId,
          session.runs,
        ),
      (result) => {
        // Told even when another item is shown by now: it was not kept.
        if (result.unsaved) message.warning(result.unsaved);
        if (shown.current !== key) return;
        setAnalysis(result);
        if (!result.unsaved) message.success('分析完成');
      },
      (err) => {
        if (shown.current === key) message.error(errText(err, 'AI 分析失败'));
      },
    );
  };

  const startLabel = analysis ? '重新分析' : '开始分析';
  return (
    <Drawer
      width={760}
      open={open}
      onClose={onClose}
      title={
        <Space>
          <RobotOutlined />
          AI 账号分析
          {account ? <Tag>{account.platformName}</Tag> : null}
        </Space>
      }
    >
      <div className="qz-analysis-head" data-testid="account-analysis-head">
        <div className="qz-analysis-head-left">
          <Typography.Text strong>{account?.accountName || '-'}</Typography.Text>
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            {newest
              ? `粉丝 ${formatCount(newest.fans_count)} · 获赞 ${formatCount(newest.digg_count)} · 作品 ${formatCount(newest.work_count)} · 快照 ${snapshots.length} 次`
              : '暂无监控快照'}
          </Typography.Text>
          {analysis ? (
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              上次分析 {localMonthMinute(analysis.analyzedAt)}
            </Typography.Text>
          ) : null}
          {stale ? (
            <Typography.Text type="warning" style={{ fontSize: 12 }} data-testid="analysis-stale">
              {stale}
            </Typography.Text>
          ) : null}
        </div>
        <Space>
          {analysis ? (
            <Tooltip title="复制完整分析结果（JSON）">
              <Button
                size="small"
                icon={<CopyOutlined />}
                aria-label="复制分析结果"
                onClick={() => copy(analysisClipboardText(analysis), '分析结果已复制')}
              />
            </Tooltip>
          ) : null}
          <Button type="primary" loading={run.running} disabled={!canStart} onClick={start}>
            {startLabel}
          </Button>
        </Space>
      </div>
      <Typography.Paragraph type="secondary" style={{ fontSize: 12, marginTop: 8 }}>
        结论只基于已抓到的 {snapshots.length} 次快照与 {works.length}{' '}
        条作品，数字由本地统计、不由模型计算；快照越多趋势越准。
      </Typography.Paragraph>
      {loading && !analysis ? <Skeleton active paragraph={{ rows: 8 }} /> : null}
      {!loading && trend.length > 0 ? <TrendSection trend={trend} /> : null}
      {!loading && works.length > 0 ? <WorksSection stats={stats} works={works} /> : null}
      {run.running ? (
        <div className="qz-analysis-running">
          <Spin />
          <Typography.Text>
            AI 正在分析 {snapshots.length} 次快照 / {works.length} 条作品…已用 {run.elapsed} 秒
          </Typography.Text>
          <Typography.Text type="secondary">评论较多时需要一到两分钟，请不要关闭窗口。</Typography.Text>
        </div>
      ) : null}
      {!run.running && !loading && !analysis ? (
        <div className="qz-analysis-running">
          {canStart ? (
            <>
              <Typography.Text type="secondary">还没有分析过，生成趋势解读与选题建议</Typography.Text>
              <Button type="primary" onClick={start}>
                开始分析
              </Button>
            </>
          ) : (
            <Typography.Text type="secondary">暂无监控数据，先点「立即更新」抓一次</Typography.Text>
          )}
        </div>
      ) : null}
      {!run.running && analysis ? <AnalysisResult analysis={analysis} stats={stats} /> : null}
    </Drawer>
  );
}

function TrendSection({ trend }: { trend: ReturnType<typeof buildAccountTrend> }) {
  const chart = (pick: 'fansDelta' | 'diggDelta', gain: string) =>
    trend.map((p) => ({
      label: p.label,
      valueLabel: formatSignedCount(p[pick]),
      values: [
        { value: Math.max(p[pick], 0), color: gain },
        { value: Math.max(-p[pick], 0), color: CHART_COLORS.error },
      ],
    }));
  return (
    <>
      <AnalysisSection
        title="增量趋势"
        extra={
          <Space size={4}>
            <Tag color="green">增长</Tag>
            <Tag color="red">掉量</Tag>
          </Space>
        }
      >
        <Typography.Text type="secondary" className="qz-analysis-caption">
          粉丝（每个柱=两次抓取之间的净变化）
        </Typography.Text>
        <StackedBarChart items={chart('fansDelta', CHART_COLORS.primary)} />
        <Typography.Text type="secondary" className="qz-analysis-caption">
          获赞
        </Typography.Text>
        <StackedBarChart items={chart('diggDelta', CHART_COLORS.link)} />
      </AnalysisSection>
      <Divider />
    </>
  );
}

function WorksSection({ stats, works }: { stats: WorkStats; works: MonitoredWork[] }) {
  const total = (k: 'digg_count' | 'comment_count' | 'collect_count') =>
    works.reduce((s, w) => s + n(w[k]), 0);
  return (
    <>
      <AnalysisSection title="作品表现">
        <Typography.Text type="secondary" className="qz-analysis-caption">
          {stats.playsAvailable ? '播放排行 Top 10' : '点赞排行 Top 10'}
        </Typography.Text>
        <HorizontalBarList
          items={stats.topWorks.slice(0, 10).map((w) => ({
            label: (w.title || w.work_id).slice(0, 24),
            value: stats.playsAvailable ? n(w.play_count) : n(w.digg_count),
            extra: `赞 ${formatCount(n(w.digg_count))} · 评 ${formatCount(n(w.comment_count))} · 藏 ${formatCount(n(w.collect_count))}`,
          }))}
        />
        <Typography.Text type="secondary" className="qz-analysis-caption">
          互动构成（全部作品合计）
        </Typography.Text>
        <DonutChart
          centerLabel="互动"
          segments={[
            { label: '点赞', value: total('digg_count'), color: CHART_COLORS.primary },
            { label: '评论', value: total('comment_count'), color: CHART_COLORS.link },
            { label: '收藏', value: total('collect_count'), color: CHART_COLORS.neutral },
          ]}
        />
      </AnalysisSection>
      <Divider />
    </>
  );
}

function AnalysisResult({ analysis, stats }: { analysis: AccountAnalysis; stats: WorkStats }) {
  return (
    <Space direction="vertical" style={{ width: '100%' }} size={12}>
      <div className="qz-stat-row">
        <StatTile label="快照次数" value={analysis.snapshotCount} />
        <StatTile label="作品条数" value={analysis.workCount} />
        <StatTile
          label="平均播放"
          value={formatCount(stats.avgPlay)}
          hint={stats.playsAvailable ? undefined : '平台未公开该账号播放量'}
        />
        <StatTile
          label="整体互动率"
          value={stats.engagementRate === null ? '-' : `${stats.engagementRate.toFixed(2)}%`}
          hint={stats.playsAvailable ? '赞+评+藏 / 播放' : '平台未公开播放量，算不了'}
        />
      </div>
      {analysis.data ? (
        <Verdict data={analysis.data} plays={stats.playsAvailable} />
      ) : (
        <div data-testid="analysis-raw">
          <Typography.Text type="warning">模型没有返回结构化结果，下面是原始输出</Typography.Text>
          <div className="qz-analysis-raw">{analysis.raw || '（空）'}</div>
        </div>
      )}
    </Space>
  );
}

const HEALTH_COLORS: Record<string, string> = { 良好: 'green', 预警: 'red' };
const dot = (items: string[]) =>
  items.map((t, i) => (
    <div key={i} className="qz-analysis-item">
      · {t}
    </div>
  ));

function Verdict({ data, plays }: { data: AccountAnalysisData; plays: boolean }) {
  const sections = [
    <AnalysisSection
      key="summary"
      title="总体判断"
      extra={<Tag color={HEALTH_COLORS[data.health.level]}>{data.health.level}</Tag>}
    >
      <div>{data.summary || '—'}</div>
      {dot(data.health.reasons)}
    </AnalysisSection>,
  ];
  if (data.patterns.length)
    sections.push(
      <AnalysisSection key="patterns" title="爆款共性">
        {dot(data.patterns)}
      </AnalysisSection>,
    );
  if (data.topWorks.length)
    sections.push(
      <AnalysisSection key="top" title="表现最好的作品">
        {data.topWorks.map((w, i) => (
          <div key={i} className="qz-analysis-item">
            <div>
              {w.title}（{plays ? `播放 ${formatCount(w.play)} · ` : ''}赞 {formatCount(w.digg)}
              {w.rate ? ` · ${w.rate}` : ''}）
            </div>
            {w.reason ? <Typography.Text type="secondary">{w.reason}</Typography.Text> : null}
          </div>
        ))}
      </AnalysisSection>,
    );
  if (data.suggestions.length)
    sections.push(
      <AnalysisSection key="suggest" title="建议选题" extra={`${data.suggestions.length} 条`}>
        {data.suggestions.map((s, i) => (
          <div key={i} className="qz-analysis-item">
            <Space size={6}>
              <Typography.Text strong>{s.topic}</Typography.Text>
              {s.when ? <Tag>{s.when}</Tag> : null}
            </Space>
            <div>
              <Typography.Text type="secondary">{s.reason}</Typography.Text>
            </div>
          </div>
        ))}
      </AnalysisSection>,
    );
  if (data.risks.length)
    sections.push(
      <AnalysisSection key="risks" title="风险与异常">
        {data.risks.map((r, i) => (
          <div key={i} className="qz-analysis-item">
            <div>{r.issue}</div>
            {r.suggestion ? <Typography.Text type="danger">建议：{r.suggestion}</Typography.Text> : null}
          </div>
        ))}
      </AnalysisSection>,
    );
  if (data.weakWorks.length)
    sections.push(
      <AnalysisSection key="weak" title="表现垫底的作品">
        {data.weakWorks.map((w, i) => (
          <div key={i} className="qz-analysis-item">
            <div>
              {w.title}
              {plays ? `（播放 ${formatCount(w.play)}）` : ''}
            </div>
            {w.issue ? <Typography.Text type="secondary">{w.issue}</Typography.Text> : null}
          </div>
        ))}
      </AnalysisSection>,
    );
  return (
    <div data-testid="analysis-verdict">
      {sections.map((s, i) => (
        <div key={i}>
          {i > 0 ? <Divider style={{ margin: '12px 0' }} /> : null}
          {s}
        </div>
      ))}
    </div>
  );
}

import { CopyOutlined, RobotOutlined } from '@ant-design/icons';
import { Alert, App, Button, Divider, Drawer, Space, Spin, Tag, Tooltip, Typography } from 'antd';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { formatCount } from '@/utils/format';
import { useCopyToClipboard } from '@/utils/useCopyToClipboard';
import { analysisClipboardText, localMonthMinute, nextSession } from './analysisCommon';
import {
  AnalysisSection,
  CHART_COLORS,
  DonutChart,
  HorizontalBarList,
  StackedBarChart,
  StatTile,
} from './analysisCharts';
import {
  commentStaleText,
  commentTargetKey,
  loadCommentAnalyses,
  readLinkComments,
  runCommentAnalysis,
  SAMPLE_LIMIT,
  type CommentAnalysis,
  type CommentAnalysisData,
  type CommentAnalysisTarget,
} from './commentAnalysis';
import type { CrawledComment } from './monitorLinks';
import { useAnalysisRun } from './useAnalysisRun';

const errText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

export interface CommentAnalysisDrawerProps {
  open: boolean;
  target?: CommentAnalysisTarget | null;
  onClose: () => void;
}

export default function CommentAnalysisDrawer({ open, target, onClose }: CommentAnalysisDrawerProps) {
  const { message } = App.useApp();
  const copy = useCopyToClipboard();
  const [comments, setComments] = useState<CrawledComment[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [analysis, setAnalysis] = useState<CommentAnalysis | null>(null);
  const run = useAnalysisRun();
  // The link whose comments are shown; answers for another one are not applied.
  const shown = useRef('');
  const platform = target?.platform ?? '';
  const keywordText = (target?.keywords ?? []).join(',');

  useEffect(() => {
    if (!open || !platform || !target?.keywords.length) return;
    const query = { platform, keywords: [...target.keywords] };
    const key = `${platform}|${keywordText}`;
    shown.current = key;
    setAnalysis(loadCommentAnalyses()[commentTargetKey(platform, query.keywords)] ?? null);
    setLoading(true);
    readLinkComments(query)
      .then((r) => {
        if (!run.alive() || shown.current !== key) return;
        setComments(r.comments);
        setTotal(r.total);
      })
      .catch((err) => {
        if (run.alive() && shown.current === key) message.error(errText(err, '评论加载失败'));
      })
      .finally(() => {
        if (run.alive() && shown.current === key) setLoading(false);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, platform, keywordText]);

  const canStart = !loading && !run.running && comments.length > 0;
  const stale = commentStaleText(analysis, total);

  const start = () => {
    if (!target || !canStart) return;
    const key = `${target.platform}|${target.keywords.join(',')}`;
    const session = nextSession(analysis);
    void run.start(
      () =>
        runCommentAnalysis(
          target.platform,
          target.platformName,
          target.keywords,
          comments,
          total,
          session.sessionId,
          session.runs,
        ),
      (result) => {
        // Told even when another item is shown by now: it was not kept.
        if (result.unsaved) message.warning(result.unsaved);
        if (shown.current !== key) return;
        setAnalysis(result);
        if (!result.unsaved) message.success(`分析完成：${result.analyzed} 条评论`);
      },
      (err) => {
        if (shown.current === key) message.error(errText(err, 'AI 分析失败'));
      },
    );
  };

  return (
    <Drawer
      width={720}
      open={open}
      onClose={onClose}
      title={
        <Space>
          <RobotOutlined />
          AI 评论分析
          {target ? <Tag>{target.platformName}</Tag> : null}
        </Space>
      }
    >
      {target ? (
        <Tooltip title={target.link}>
          <Typography.Text
            type="secondary"
            ellipsis
            style={{ fontSize: 12, maxWidth: '100%' }}
            copyable={{ text: target.link, tooltips: ['复制', '已复制'] }}
          >
            {target.link}
          </Typography.Text>
        </Tooltip>
      ) : null}
      <div className="qz-analysis-head" style={{ marginTop: 8 }} data-testid="comment-analysis-head">
        <div className="qz-analysis-head-left">
          <Typography.Text>
            {loading
              ? '正在读取评论…'
              : `已入库评论 ${total} 条${total > comments.length ? `（本次读取最新 ${comments.length} 条）` : ''}`}
          </Typography.Text>
          {analysis ? (
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              上次分析 {localMonthMinute(analysis.analyzedAt)} · 样本 {analysis.analyzed} 条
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
            <Button
              size="small"
              icon={<CopyOutlined />}
              onClick={() => copy(analysisClipboardText(analysis), '分析结果已复制')}
            >
              复制结果
            </Button>
          ) : null}
          <Button size="small" type="primary" loading={run.running} disabled={!canStart} onClick={start}>
            {analysis ? '重新分析' : '开始分析'}
          </Button>
        </Space>
      </div>
      <Alert
        type="info"
        showIcon
        style={{ margin: '12px 0' }}
        message="AI 只根据已抓到的评论原话归纳，数量统计可能受样本范围影响"
        description="结果仅供参考，涉及报价、交付等关键结论请回到评论原话核对。分析会消耗 AI 算力，重新分析会重新计算一次。"
      />
      {run.running ? (
        <div className="qz-analysis-running">
          <Spin />
          <Typography.Text>
            AI 正在分析 {comments.length} 条评论…已用 {run.elapsed} 秒
          </Typography.Text>
          <Typography.Text type="secondary">评论较多时需要一到两分钟，请不要关闭窗口。</Typography.Text>
        </div>
      ) : analysis ? (
        <CommentResult analysis={analysis} />
      ) : (
        <div className="qz-analysis-running">
          <Typography.Text type="secondary">
            {loading
              ? '正在读取评论…'
              : comments.length
                ? '还没有分析过，点右上角「开始分析」'
                : '这条链接还没有抓到评论，先去抓一轮再来分析'}
          </Typography.Text>
        </div>
      )}
    </Drawer>
  );
}

function CommentResult({ analysis }: { analysis: CommentAnalysis }) {
  const d = analysis.data;
  return (
    <Space direction="vertical" style={{ width: '100%' }} size={12}>
      <div className="qz-stat-row">
        <StatTile label="评论总数" minWidth={110} tabular={false} value={formatCount(analysis.total)} />
        <StatTile
          label="分析样本"
          minWidth={110}
          tabular={false}
          value={formatCount(analysis.analyzed)}
          hint={`去重后最多 ${SAMPLE_LIMIT} 条`}
        />
        <StatTile
          label="高意向"
          minWidth={110}
          tabular={false}
          value={d ? formatCount(d.intent.high) : '-'}
          hint="明确询价/联系"
        />
        <StatTile
          label="风险评论"
          minWidth={110}
          tabular={false}
          value={d?.risks.length ? formatCount(d.risks.length) : '-'}
          hint="投诉/差评/违规"
        />
      </div>
      {d ? (
        <Report data={d} />
      ) : (
        <Alert
          type="warning"
          data-testid="analysis-raw"
          message="模型没有返回结构化结果，下面是原始输出"
          description={<div className="qz-analysis-raw">{analysis.raw || '（空）'}</div>}
        />
      )}
    </Space>
  );
}

function Report({ data }: { data: CommentAnalysisData }) {
  const blocks: { key: string; node: ReactElement }[] = [];
  const add = (key: string, title: string, node: ReactElement, extra?: string) =>
    blocks.push({
      key,
      node: (
        <AnalysisSection title={title} extra={extra} wrap={false}>
          {node}
        </AnalysisSection>
      ),
    });
  if (data.summary) add('summary', '总体判断', <div>{data.summary}</div>);
  add(
    'intent',
    '购买意向分布',
    <>
      <DonutChart
        centerLabel="评论"
        segments={[
          { label: '高意向', value: data.intent.high, color: CHART_COLORS.primary },
          { label: '中意向', value: data.intent.medium, color: CHART_COLORS.link },
          { label: '低意向', value: data.intent.low, color: CHART_COLORS.neutral },
        ]}
      />
      {data.intent.samples.slice(0, 3).map((s, i) => (
        <div key={i} className="qz-analysis-item">
          · {s}
        </div>
      ))}
    </>,
  );
  blocks.push({
    key: 'sentiment',
    node: (
      <AnalysisSection
        title="情感走势（按首次抓到日期）"
        wrap={false}
        extra={
          <Space size={4}>
            <Tag color="green">好评</Tag>
            <Tag>中性</Tag>
            <Tag color="red">负评</Tag>
          </Space>
        }
      >
        <StackedBarChart
          items={data.sentimentTrend.map((s) => ({
            label: s.date,
            valueLabel: formatCount(s.positive + s.neutral + s.negative),
            values: [
              { value: s.positive, color: CHART_COLORS.primary },
              { value: s.neutral, color: CHART_COLORS.neutral },
              { value: s.negative, color: CHART_COLORS.error },
            ],
          }))}
        />
      </AnalysisSection>
    ),
  });
  add(
    'questions',
    '高频问题 TOP',
    <HorizontalBarList
      items={data.topQuestions
        .slice(0, 8)
        .map((q) => ({ label: q.question, value: q.count, extra: q.sample }))}
    />,
  );
  if (data.objections.length)
    add(
      'objections',
      '异议与顾虑',
      <>
        {data.objections.map((o, i) => (
          <div key={i} className="qz-analysis-item">
            <Typography.Text strong>{o.concern}</Typography.Text>
            {o.sample ? <div>原话：{o.sample}</div> : null}
            {o.reply ? <div>建议回应：{o.reply}</div> : null}
          </div>
        ))}
      </>,
    );
  if (data.competitors.length || data.audiences.length)
    add(
      'people',
      '竞品提及 / 人群场景',
      <Space direction="vertical" size={6}>
        {data.competitors.length ? (
          <Space wrap size={[4, 4]}>
            {data.competitors.map((c, i) => (
              <Tooltip key={i} title={c.quote || undefined}>
                <Tag color="purple">竞品：{c.name}</Tag>
              </Tooltip>
            ))}
          </Space>
        ) : null}
        {data.audiences.length ? (
          <Space wrap size={[4, 4]}>
            {data.audiences.map((a, i) => (
              <Tag key={i}>{a}</Tag>
            ))}
          </Space>
        ) : null}
      </Space>,
    );
  if (data.contentIdeas.length)
    add(
      'ideas',
      '可拍选题',
      <>
        {data.contentIdeas.map((c, i) => (
          <div key={i} className="qz-analysis-item">
            <Space size={6}>
              <Typography.Text strong>{c.topic}</Typography.Text>
              {c.platform ? <Tag>{c.platform}</Tag> : null}
            </Space>
            <div>
              <Typography.Text type="secondary">{c.reason}</Typography.Text>
            </div>
          </div>
        ))}
      </>,
    );
  if (data.replies.length)
    add(
      'replies',
      '待回复评论',
      <>
        {data.replies.map((r, i) => (
          <div key={i} className="qz-analysis-item">
            <div>
              {r.user || '匿名'}：{r.comment}
            </div>
            <Typography.Text type="secondary">建议回复：{r.reply}</Typography.Text>
          </div>
        ))}
      </>,
      `${data.replies.length} 条`,
    );
  if (data.risks.length)
    add(
      'risks',
      '风险评论',
      <>
        {data.risks.map((r, i) => (
          <div key={i} className="qz-analysis-item">
            <div>{r.comment}</div>
            {r.risk ? <Typography.Text type="danger">风险点：{r.risk}</Typography.Text> : null}
          </div>
        ))}
      </>,
    );
  return (
    <div data-testid="analysis-report">
      {blocks.map((b, i) => (
        <div key={b.key}>
          {i > 0 ? <Divider style={{ margin: '12px 0' }} /> : null}
          {b.node}
        </div>
      ))}
    </div>
  );
}

import type { MonitorFigures, MonitoredWork, MonitorSnapshot } from '@/models/monitor';
import { formatCount } from '@/utils/format';
import {
  ensureAnalysisReady,
  loadStoredMap,
  localMonthMinute,
  numberOf,
  recordList,
  recordOf,
  runAnalysisTurn,
  saveStoredEntry,
  keepAnalysis,
  type AnalysisOutcome,
  textList,
  textOf,
  parseAnalysisAnswer,
} from './analysisCommon';
import { formatPublishTime } from './monitorFormat';

export const ACCOUNT_ANALYSIS_KEY = 'qz.monitor.account.analysis';
export const NO_MONITOR_DATA_TEXT = '这个账号还没有监控数据，先点「立即更新」抓一次';

export interface AccountTrendPoint {
  label: string;
  fansDelta: number;
  diggDelta: number;
  worksDelta: number;
}

export interface WorkStats {
  total: number;
  playsAvailable: boolean;
  avgPlay: number | null;
  avgDigg: number;
  avgComment: number;
  avgCollect: number;
  engagementRate: number | null;
  topWorks: MonitoredWork[];
  bottomWorks: MonitoredWork[];
}

export interface AccountAnalysisData {
  summary: string;
  health: { level: string; reasons: string[] };
  patterns: string[];
  suggestions: { topic: string; reason: string; when?: string }[];
  risks: { issue: string; suggestion: string }[];
  topWorks: { title: string; play: number; digg: number; rate: string; reason: string }[];
  weakWorks: { title: string; play: number; issue: string }[];
}

export interface AccountAnalysis {
  accountId: number | string;
  accountName: string;
  analyzedAt: string;
  snapshotCount: number;
  workCount: number;
  sessionId?: string;
  data?: AccountAnalysisData;
  raw?: string;
  /** Analyses run in `sessionId` so far; older records without it count 1. */
  sessionRuns?: number;
}

const present = (v: unknown): v is number => v !== null && v !== undefined;
const delta = (a: unknown, b: unknown) => (present(a) && present(b) ? Number(b) - Number(a) : 0);

export function buildAccountTrend(snapshots: MonitorSnapshot[]): AccountTrendPoint[] {
  const out: AccountTrendPoint[] = [];
  for (let i = 1; i < snapshots.length; i++) {
    const [a, b] = [snapshots[i - 1], snapshots[i]];
    out.push({
      label: localMonthMinute(b.fetched_at),
      fansDelta: delta(a.fans_count, b.fans_count),
      diggDelta: delta(a.digg_count, b.digg_count),
      worksDelta: delta(a.work_count, b.work_count),
    });
  }
  return out;
}

const hasPlay = (w: MonitoredWork) => present(w.play_count);
const n = (v: unknown) => numberOf(v);
const sum = (list: MonitoredWork[], pick: (w: MonitoredWork) => unknown) =>
  list.reduce((s, w) => s + n(pick(w)), 0);

export function computeWorkStats(works: MonitoredWork[]): WorkStats {
  const total = works.length;
  const played = works.filter(hasPlay);
  const playsAvailable = played.length > 0;
  // Means and the rate over works that report plays only: a missing play is unknown, not zero.
  const plays = sum(played, (w) => w.play_count);
  const playedEngagement =
    sum(played, (w) => w.digg_count) +
    sum(played, (w) => w.comment_count) +
    sum(played, (w) => w.collect_count);
  const mean = (pick: (w: MonitoredWork) => unknown) => (total ? Math.round(sum(works, pick) / total) : 0);
  const key = playsAvailable ? (w: MonitoredWork) => n(w.play_count) : (w: MonitoredWork) => n(w.digg_count);
  // Array sort is stable: equal values keep their load order.
  const ranked = [...works].sort((a, b) => key(b) - key(a));
  return {
    total,
    playsAvailable,
    avgPlay: playsAvailable ? Math.round(plays / played.length) : null,
    avgDigg: mean((w) => w.digg_count),
    avgComment: mean((w) => w.comment_count),
    avgCollect: mean((w) => w.collect_count),
    engagementRate: playsAvailable && plays > 0 ? (playedEngagement / plays) * 100 : null,
    topWorks: ranked.slice(0, 40),
    bottomWorks: ranked.slice(-5).reverse(),
  };
}

const signed = (v: number) => `${v >= 0 ? '+' : ''}${v}`;

function workLine(w: MonitoredWork, index: number): string {
  const measures: string[] = [];
  const likes = n(w.digg_count);
  const comments = n(w.comment_count);
  const collects = n(w.collect_count);
  if (hasPlay(w)) measures.push(`播放${formatCount(w.play_count)}`);
  measures.push(`赞${likes}`, `评${comments}`, `藏${collects}`);
  const play = n(w.play_count);
  if (hasPlay(w) && play !== 0)
    measures.push(`互动率${(((likes + comments + collects) / play) * 100).toFixed(1)}%`);
  return `${index + 1}. ${formatPublishTime(w.publish_time)} ${measures.join(' ')} 标题：${(w.title ?? '').slice(0, 40)}`;
}

const TAIL = `要求：
1. 只依据上面的数据下结论，不要编造平台规则或外部信息；结论要能指回具体数字。
2. 只输出 JSON，不要解释、不要加代码块标记；键名保持下面给出的英文键，值用中文。
3. 建议要具体可执行（拍什么、什么时候发、怎么改），不要"多发优质内容"这类空话。
4. "weakWorks" 只能从上面【表现最差的作品】里挑，不要在榜单外自己编作品。
5. 上面作品行里没有「播放」字段时，JSON 里的 play 一律填 0，不要在文案里提播放量。

JSON 结构：
{
  "summary": "总体判断，150 字以内：这个号现在处在什么状态、最大问题是什么",
  "health": { "level": "良好|平稳|预警", "reasons": ["依据数字的理由"] },
  "patterns": ["爆款/高表现作品的共性，每条带上数字依据"],
  "suggestions": [{ "topic": "下一批建议拍的选题", "reason": "依据", "when": "建议发布时间" }],
  "risks": [{ "issue": "风险或异常（掉粉、播放骤降、更新断档等）", "suggestion": "怎么处理" }],
  "topWorks": [{ "title": "作品标题", "play": 0, "digg": 0, "rate": "互动率x%", "reason": "为什么表现好" }],
  "weakWorks": [{ "title": "作品标题（取自【表现最差的作品】）", "play": 0, "issue": "为什么没量" }]
}`;

export function buildAccountAnalysisPrompt(
  accountName: string,
  platformName: string,
  trend: AccountTrendPoint[],
  stats: WorkStats,
  newest: Partial<MonitorFigures> | null | undefined,
  worksTotal: number,
): string {
  const F = (k: keyof MonitorFigures) => formatCount(newest?.[k]);
  const by = stats.playsAvailable ? '播放量' : '点赞量';
  const lines = [
    `你是短视频账号运营分析师。下面是${platformName}账号「${accountName}」的监控数据（数据是系统抓取的，直接采信，不要质疑来源）。`,
    '',
    '【账号当前状态】',
    `关注 ${F('following_count')} · 粉丝 ${F('fans_count')} · 获赞 ${F('digg_count')} · 作品 ${F('work_count')}`,
    '',
    `【每次抓取之间的增量】（共 ${trend.length} 个区间）`,
    ...(trend.length
      ? trend
          .slice(-20)
          .map(
            (p) => `${p.label} 粉丝${signed(p.fansDelta)} 获赞${signed(p.diggDelta)} 新作品${p.worksDelta}`,
          )
      : ['（只有一个快照，暂无增量数据）']),
    '',
    `【作品统计】共入库 ${stats.total} 条作品（平台显示 ${worksTotal} 条）`,
    stats.playsAvailable
      ? `平均播放 ${formatCount(stats.avgPlay)} · 平均点赞 ${stats.avgDigg} · 平均评论 ${stats.avgComment} · 平均收藏 ${stats.avgCollect} · 整体互动率 ${(stats.engagementRate ?? 0).toFixed(2)}%`
      : `平均点赞 ${stats.avgDigg} · 平均评论 ${stats.avgComment} · 平均收藏 ${stats.avgCollect}（平台不公开该账号作品的播放量，没有平均播放与互动率，不要臆测播放数据）`,
    '',
    `【表现最好的作品】（按${by}从高到低）`,
    ...(stats.topWorks.length ? stats.topWorks.map(workLine) : ['（暂无作品数据）']),
    '',
    `【表现最差的作品】（按${by}从低到高，用来判断哪类内容没量）`,
    ...(stats.total > 5 ? stats.bottomWorks.map(workLine) : ['（暂无数据，作品太少时不做对比）']),
    '',
    TAIL,
  ];
  return lines.join('\n');
}

export function normalizeAccountAnalysis(value: unknown): AccountAnalysisData {
  const v = recordOf(value);
  const health = recordOf(v.health);
  return {
    summary: textOf(v.summary),
    health: { level: textOf(health.level) || '平稳', reasons: textList(health.reasons) },
    patterns: textList(v.patterns),
    suggestions: recordList(v.suggestions, (s) => {
      const when = textOf(s.when);
      return { topic: textOf(s.topic), reason: textOf(s.reason), ...(when ? { when } : {}) };
    }),
    risks: recordList(v.risks, (r) => ({ issue: textOf(r.issue), suggestion: textOf(r.suggestion) })),
    topWorks: recordList(v.topWorks, (w) => ({
      title: textOf(w.title),
      play: numberOf(w.play),
      digg: numberOf(w.digg),
      rate: textOf(w.rate),
      reason: textOf(w.reason),
    })),
    weakWorks: recordList(v.weakWorks, (w) => ({
      title: textOf(w.title),
      play: numberOf(w.play),
      issue: textOf(w.issue),
    })),
  };
}

export const loadAccountAnalyses = () => loadStoredMap<AccountAnalysis>(ACCOUNT_ANALYSIS_KEY);
export const saveAccountAnalysis = (a: AccountAnalysis) =>
  saveStoredEntry(ACCOUNT_ANALYSIS_KEY, String(a.accountId), a);

export async function runAccountAnalysis(
  accountId: number | string,
  accountName: string,
  platformName: string,
  snapshots: MonitorSnapshot[],
  works: MonitoredWork[],
  worksTotal: number,
  sessionId?: string,
  sessionRuns = 1,
): Promise<AnalysisOutcome<AccountAnalysis>> {
  if (!snapshots.length && !works.length) throw new Error(NO_MONITOR_DATA_TEXT);
  await ensureAnalysisReady();
  const prompt = buildAccountAnalysisPrompt(
    accountName,
    platformName,
    buildAccountTrend(snapshots),
    computeWorkStats(works),
    snapshots[snapshots.length - 1],
    worksTotal,
  );
  const turn = await runAnalysisTurn(prompt, sessionId);
  const data = parseAnalysisAnswer(turn.answer, normalizeAccountAnalysis);
  const analysis: AccountAnalysis = {
    accountId,
    accountName,
    analyzedAt: new Date().toISOString(),
    snapshotCount: snapshots.length,
    workCount: works.length,
    sessionId: turn.sessionId,
    ...(data ? { data } : { raw: turn.answer }),
    sessionRuns,
  };
  return keepAnalysis(saveAccountAnalysis(analysis), analysis);
}

/** The header's warning when more data was loaded than the analysis had, else null. */
export function accountStaleText(
  analysis: Pick<AccountAnalysis, 'snapshotCount' | 'workCount'> | null | undefined,
  snapshots: number,
  works: number,
): string | null {
  if (!analysis) return null;
  const changes: string[] = [];
  if (snapshots > analysis.snapshotCount) changes.push(`快照 ${analysis.snapshotCount} → ${snapshots}`);
  if (works > analysis.workCount) changes.push(`作品 ${analysis.workCount} → ${works}`);
  return changes.length ? `分析后数据有更新（${changes.join('、')}），可重新分析` : null;
}

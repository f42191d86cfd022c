import { sauClient } from '@/services/sauClient';
import { toNumber } from '@/utils/format';
import {
  ensureAnalysisReady,
  fullLocalTime,
  loadStoredMap,
  parseAnalysisAnswer,
  recordList,
  recordOf,
  runAnalysisTurn,
  saveStoredEntry,
  keepAnalysis,
  type AnalysisOutcome,
  textList,
  textOf,
} from './analysisCommon';
import type { CrawledComment } from './monitorLinks';

export const COMMENT_ANALYSIS_KEY = 'qz.monitor.comment.analysis';
export const NO_USABLE_COMMENTS_TEXT = '这条链接还没有可用评论，先抓一轮评论再分析';
export const SAMPLE_LIMIT = 300;
const SAMPLE_BUDGET = 18_000;
const SAMPLE_CUT = 120;
const READ_LIMIT = 1000;
const READ_PAGE = 200;

export interface CommentAnalysisTarget {
  platform: string;
  platformName: string;
  keywords: string[];
  link: string;
}

export interface CommentAnalysisData {
  summary: string;
  intent: { high: number; medium: number; low: number; samples: string[] };
  sentimentTrend: { date: string; positive: number; neutral: number; negative: number }[];
  topQuestions: { question: string; count: number; sample: string }[];
  objections: { concern: string; sample: string; reply: string }[];
  competitors: { name: string; quote: string }[];
  audiences: string[];
  contentIdeas: { topic: string; reason: string; platform?: string }[];
  replies: { user: string; comment: string; reply: string }[];
  risks: { comment: string; risk: string }[];
}

export interface CommentAnalysis {
  targetKey: string;
  link: string;
  platformName: string;
  total: number;
  analyzed: number;
  analyzedAt: string;
  sessionId?: string;
  data?: CommentAnalysisData;
  raw?: string;
  /** Analyses run in `sessionId` so far; older records without it count 1. */
  sessionRuns?: number;
}

export const commentTargetKey = (platform: string, keywords: string[]) =>
  `${platform}|${[...keywords].sort().join(',')}`;

/**
 * A comment's time as text. The store may give epoch seconds or milliseconds; those are written
 * as local "YYYY-MM-DD HH:mm:ss" first, so day keys and line times cut characters of a date.
 */
export function commentTimeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim();
  if (/^\d{9,13}$/.test(text)) {
    const d = new Date(text.length <= 10 ? Number(text) * 1000 : Number(text));
    if (!Number.isNaN(d.getTime())) return fullLocalTime(d);
  }
  return text;
}

const seenTime = (c: CrawledComment) =>
  commentTimeText(
    c.first_seen_at === undefined || c.first_seen_at === null || c.first_seen_at === ''
      ? c.created_at
      : c.first_seen_at,
  );

export function countCommentsByDay(comments: CrawledComment[]): {
  total: number;
  byDay: { date: string; count: number }[];
} {
  const days = new Map<string, number>();
  for (const c of comments) {
    const date = seenTime(c).slice(5, 10);
    if (date) days.set(date, (days.get(date) ?? 0) + 1);
  }
  const byDay = [...days.entries()]
    .map(([date, count]) => ({ date, count }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return { total: comments.length, byDay };
}

const WORDLIKE = /[\u4e00-\u9fa5A-Za-z0-9]/;

/** A bounded, de-duplicated sample in the given order; each copy carries its cleaned, cut text. */
export function sampleComments(comments: CrawledComment[]): CrawledComment[] {
  const seen = new Set<string>();
  const out: CrawledComment[] = [];
  let budget = 0;
  for (const c of comments) {
    const clean = textOf(c?.content).replace(/\s+/g, ' ').trim();
    if (!clean || !WORDLIKE.test(clean) || seen.has(clean)) continue;
    seen.add(clean);
    const content = clean.slice(0, SAMPLE_CUT);
    out.push({ ...c, content });
    budget += content.length + 16;
    if (out.length >= SAMPLE_LIMIT || budget >= SAMPLE_BUDGET) break;
  }
  return out;
}

const MIDDLE = `要求：
1. 只依据下面的评论原文分析，不要编造；每条结论都要能对应到原话。
2. 数量统计必须能从评论里数出来，数不出来就填 0，不要估算。
3. 只输出 JSON，不要输出解释、不要加代码块标记。
4. 键名保持下面给出的英文键，值用中文；日期用 MM-DD。

JSON 结构：
{
  "summary": "总体判断，120 字以内，说清这批人最关心什么、内容能不能带来询盘",
  "intent": { "high": 0, "medium": 0, "low": 0, "samples": ["高意向原话"] },
  "sentimentTrend": [{ "date": "MM-DD", "positive": 0, "neutral": 0, "negative": 0 }],
  "topQuestions": [{ "question": "高频问题", "count": 0, "sample": "代表评论" }],
  "objections": [{ "concern": "顾虑/异议", "sample": "代表评论", "reply": "建议回应" }],
  "competitors": [{ "name": "被提到的竞品或同行", "quote": "原话" }],
  "audiences": ["人群或使用场景"],
  "contentIdeas": [{ "topic": "可拍的选题", "reason": "依据", "platform": "建议平台" }],
  "replies": [{ "user": "昵称", "comment": "评论", "reply": "建议回复" }],
  "risks": [{ "comment": "评论", "risk": "风险点（投诉/差评/违规风险等）" }]
}

评论数据：`;

export function buildCommentAnalysisPrompt(
  platformName: string,
  link: string,
  sample: CrawledComment[],
): string {
  const days = countCommentsByDay(sample).byDay.map((d) => `${d.date} ${d.count} 条`);
  return [
    `你是社媒评论区分析师。下面是${platformName}作品「${link}」已抓到的评论，共 ${sample.length} 条（首次抓到时间倒序）。`,
    `本地统计参考（按首次抓到日期）：${days.join('、')}。`,
    '',
    MIDDLE,
    ...sample.map((c) => `${seenTime(c).slice(5, 16)} | ${textOf(c.user) || '匿名'} | ${c.content}`),
  ].join('\n');
}

/** A finite count above 0, rounded halves up; anything else 0. */
const countOf = (v: unknown) => {
  const n = toNumber(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
};

export function normalizeCommentAnalysis(value: unknown): CommentAnalysisData {
  const v = recordOf(value);
  const intent = recordOf(v.intent);
  return {
    summary: textOf(v.summary),
    intent: {
      high: countOf(intent.high),
      medium: countOf(intent.medium),
      low: countOf(intent.low),
      samples: textList(intent.samples),
    },
    sentimentTrend: recordList(v.sentimentTrend, (r) => ({
      date: textOf(r.date),
      positive: countOf(r.positive),
      neutral: countOf(r.neutral),
      negative: countOf(r.negative),
    })),
    topQuestions: recordList(v.topQuestions, (r) => ({
      question: textOf(r.question),
      count: countOf(r.count),
      sample: textOf(r.sample),
    })),
    objections: recordList(v.objections, (r) => ({
      concern: textOf(r.concern),
      sample: textOf(r.sample),
      reply: textOf(r.reply),
    })),
    competitors: recordList(v.competitors, (r) => ({ name: textOf(r.name), quote: textOf(r.quote) })),
    audiences: textList(v.audiences),
    contentIdeas: recordList(v.contentIdeas, (r) => {
      const platform = textOf(r.platform);
      return { topic: textOf(r.topic), reason: textOf(r.reason), ...(platform ? { platform } : {}) };
    }),
    replies: recordList(v.replies, (r) => ({
      user: textOf(r.user),
      comment: textOf(r.comment),
      reply: textOf(r.reply),
    })),
    risks: recordList(v.risks, (r) => ({ comment: textOf(r.comment), risk: textOf(r.risk) })),
  };
}

export const loadCommentAnalyses = () => loadStoredMap<CommentAnalysis>(COMMENT_ANALYSIS_KEY);
export const saveCommentAnalysis = (a: CommentAnalysis) =>
  saveStoredEntry(COMMENT_ANALYSIS_KEY, a.targetKey, a);

export async function runCommentAnalysis(
  platform: string,
  platformName: string,
  keywords: string[],
  comments: CrawledComment[],
  total: number | undefined,
  sessionId?: string,
  sessionRuns = 1,
): Promise<AnalysisOutcome<CommentAnalysis>> {
  const targetKey = commentTargetKey(platform, keywords);
  const link = keywords.join(',');
  const sample = sampleComments(comments);
  if (!sample.length) throw new Error(NO_USABLE_COMMENTS_TEXT);
  await ensureAnalysisReady();
  const turn = await runAnalysisTurn(buildCommentAnalysisPrompt(platformName, link, sample), sessionId);
  const data = parseAnalysisAnswer(turn.answer, normalizeCommentAnalysis);
  const analysis: CommentAnalysis = {
    targetKey,
    link,
    platformName,
    total: total || comments.length,
    analyzed: sample.length,
    analyzedAt: new Date().toISOString(),
    sessionId: turn.sessionId,
    ...(data ? { data } : { raw: turn.answer }),
    sessionRuns,
  };
  return keepAnalysis(saveCommentAnalysis(analysis), analysis);
}

/** The newest comments of a link, up to 1,000 in pages of 200, and the stored total the backend reports. */
export async function readLinkComments(
  target: Pick<CommentAnalysisTarget, 'platform' | 'keywords'>,
): Promise<{ comments: CrawledComment[]; total: number }> {
  const comments: CrawledComment[] = [];
  let reported = 0;
  while (comments.length < READ_LIMIT) {
    const res = await sauClient.fetchLinkComments({
      platform: target.platform,
      crawlType: 'detail',
      keywords: target.keywords,
      limit: READ_PAGE,
      offset: comments.length,
    });
    const data =
      res?.code === 200 ? (res.data as { items?: unknown; total?: unknown } | undefined) : undefined;
    if (!data) break;
    if (data.total !== undefined && data.total !== null) reported = Number(data.total) || 0;
    const items = Array.isArray(data.items) ? (data.items as CrawledComment[]) : [];
    comments.push(...items);
    if (!items.length || comments.length >= reported) break;
  }
  return { comments, total: reported || comments.length };
}

export function commentStaleText(
  analysis: Pick<CommentAnalysis, 'total'> | null | undefined,
  total: number,
): string | null {
  if (!analysis || !(total > analysis.total)) return null;
  return `分析后又入库 ${total - analysis.total} 条评论，可重新分析`;
}

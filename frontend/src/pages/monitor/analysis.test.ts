import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MonitoredWork, MonitorSnapshot } from '@/models/monitor';
import { authStorage } from '@/services/authStorage';
import { dshClient } from '@/services/dshClient';
import { sauClient } from '@/services/sauClient';
import {
  ACCOUNT_ANALYSIS_KEY,
  buildAccountAnalysisPrompt,
  buildAccountTrend,
  computeWorkStats,
  loadAccountAnalyses,
  normalizeAccountAnalysis,
  runAccountAnalysis,
} from './accountAnalysis';
import { analysisClipboardText, nextSession, parseAnalysisAnswer } from './analysisCommon';
import {
  buildCommentAnalysisPrompt,
  COMMENT_ANALYSIS_KEY,
  commentTargetKey,
  countCommentsByDay,
  loadCommentAnalyses,
  normalizeCommentAnalysis,
  readLinkComments,
  runCommentAnalysis,
  sampleComments,
} from './commentAnalysis';
import type { CrawledComment } from './monitorLinks';

const snap = (fetched_at: string, fans: number | null, digg = 0, works = 0): MonitorSnapshot =>
  ({
    fetched_at,
    fans_count: fans,
    digg_count: digg,
    work_count: works,
    following_count: 1,
  }) as MonitorSnapshot;
const work = (
  title: string,
  play: number | null | undefined,
  digg = 0,
  comment = 0,
  collect = 0,
): MonitoredWork => ({
  work_id: title,
  title,
  ...(play === undefined ? {} : { play_count: play }),
  digg_count: digg,
  comment_count: comment,
  collect_count: collect,
});

describe('account trend and work statistics', () => {
  it('makes one point per pair of snapshots; a missing figure gives 0 on both sides', () => {
    const trend = buildAccountTrend([
      snap('2024-05-01 08:00:00', 100, 10, 1),
      snap('2024-05-01 16:30:00', null, 25, 2),
      snap('2024-05-02 00:05:00', 90, 20, 2),
    ]);
    expect(trend).toEqual([
      { label: '05-01 16:30', fansDelta: 0, diggDelta: 15, worksDelta: 1 },
      { label: '05-02 00:05', fansDelta: 0, diggDelta: -5, worksDelta: 0 },
    ]);
    expect(buildAccountTrend([snap('2024-05-01 08:00:00', 1)])).toEqual([]);
  });

  it.each([
    ['no works', [], { total: 0, playsAvailable: false, avgPlay: null, avgDigg: 0, engagementRate: null }],
    [
      'no plays',
      [work('a', undefined, 10, 2), work('b', null, 30, 4)],
      { playsAvailable: false, avgPlay: null, avgDigg: 20, avgComment: 3, engagementRate: null },
    ],
    [
      'all plays 0',
      [work('a', 0, 10), work('b', 0, 30)],
      { playsAvailable: true, avgPlay: 0, engagementRate: null },
    ],
    // Means over every work, plays and the rate over the works that report plays.
    [
      'mixed plays',
      [work('a', 1000, 50, 30, 20), work('b', undefined, 500, 100, 100), work('c', 3000, 100, 0, 0)],
      {
        playsAvailable: true,
        avgPlay: 2000,
        avgDigg: 217,
        avgComment: 43,
        avgCollect: 40,
        engagementRate: 5,
      },
    ],
  ])('%s', (_name, works, expected) => {
    expect(computeWorkStats(works as MonitoredWork[])).toMatchObject(expected);
  });

  it('ranks by plays (else likes), keeps load order on ties and leaves the list untouched', () => {
    const works = [work('a', 10), work('b', 30), work('c', 10), work('d', 50), work('e', 0), work('f', 20)];
    const before = works.map((w) => w.title);
    const s = computeWorkStats(works);
    expect(s.topWorks.map((w) => w.title)).toEqual(['d', 'b', 'f', 'a', 'c', 'e']);
    expect(s.bottomWorks.map((w) => w.title)).toEqual(['e', 'c', 'a', 'f', 'b']);
    expect(works.map((w) => w.title)).toEqual(before);
    const byLikes = computeWorkStats([
      work('x', undefined, 1),
      work('y', undefined, 9),
      work('z', undefined, 1),
    ]);
    expect(byLikes.topWorks.map((w) => w.title)).toEqual(['y', 'x', 'z']);
    expect(byLikes.bottomWorks.map((w) => w.title)).toEqual(['z', 'x', 'y']);
  });
});

describe('account analysis prompt', () => {
  const linesOf = (p: string) => p.split('\n');
  it('one snapshot and no works', () => {
    const s = snap('2024-05-01 08:00:00', 12000, 86000, 42);
    const p = buildAccountAnalysisPrompt('露营店', '抖音', [], computeWorkStats([]), s, 0);
    expect(linesOf(p).slice(0, 19)).toEqual([
      '你是短视频账号运营分析师。下面是抖音账号「露营店」的监控数据（数据是系统抓取的，直接采信，不要质疑来源）。',
      '',
      '【账号当前状态】',
      '关注 1 · 粉丝 1.2万 · 获赞 8.6万 · 作品 42',
      '',
      '【每次抓取之间的增量】（共 0 个区间）',
      '（只有一个快照，暂无增量数据）',
      '',
      '【作品统计】共入库 0 条作品（平台显示 0 条）',
      '平均点赞 0 · 平均评论 0 · 平均收藏 0（平台不公开该账号作品的播放量，没有平均播放与互动率，不要臆测播放数据）',
      '',
      '【表现最好的作品】（按点赞量从高到低）',
      '（暂无作品数据）',
      '',
      '【表现最差的作品】（按点赞量从低到高，用来判断哪类内容没量）',
      '（暂无数据，作品太少时不做对比）',
      '',
      '要求：',
      '1. 只依据上面的数据下结论，不要编造平台规则或外部信息；结论要能指回具体数字。',
    ]);
    expect(p.endsWith('"issue": "为什么没量" }]\n}')).toBe(true);
    expect(buildAccountAnalysisPrompt('甲', '抖音', [], computeWorkStats([]), undefined, 0)).toContain(
      '关注 - · 粉丝 - · 获赞 - · 作品 -',
    );
  });

  it('writes the last 20 intervals with signs, and the weakest list only past 5 works', () => {
    const trend = Array.from({ length: 25 }, (_, i) => ({
      label: `05-${String(i + 1).padStart(2, '0')} 08:00`,
      fansDelta: i - 1,
      diggDelta: -i,
      worksDelta: 1,
    }));
    const five = Array.from({ length: 5 }, (_, i) => work(`作品${i}`, undefined, i));
    const p = linesOf(buildAccountAnalysisPrompt('甲', '抖音', trend, computeWorkStats(five), null, 9));
    expect(p[5]).toBe('【每次抓取之间的增量】（共 25 个区间）');
    expect(p[6]).toBe('05-06 08:00 粉丝+4 获赞-5 新作品1');
    expect(p[25]).toBe('05-25 08:00 粉丝+23 获赞-24 新作品1');
    expect(p).toContain('（暂无数据，作品太少时不做对比）');
    const six = [...five, work('作品5', undefined, 9)];
    const q = linesOf(buildAccountAnalysisPrompt('甲', '抖音', [], computeWorkStats(six), null, 6));
    const weak = q.slice(q.indexOf('【表现最差的作品】（按点赞量从低到高，用来判断哪类内容没量）') + 1, -1);
    expect(weak.slice(0, 5).map((l) => l.replace(/ 标题：.*/, ''))).toEqual([
      '1. - 赞0 评0 藏0',
      '2. - 赞1 评0 藏0',
      '3. - 赞2 评0 藏0',
      '4. - 赞3 评0 藏0',
      '5. - 赞4 评0 藏0',
    ]);
  });

  it('writes plays, the rate and cut titles; plays all 0 give 播放0 and a 0.00% rate', () => {
    const long = '长'.repeat(50);
    const t = new Date(2024, 4, 3, 9, 7).getTime() / 1000;
    const stats = computeWorkStats([{ ...work(long, 15000, 300, 100, 100), publish_time: t }]);
    const p = linesOf(buildAccountAnalysisPrompt('甲', '抖音', [], stats, null, 1));
    expect(p).toContain('平均播放 1.5万 · 平均点赞 300 · 平均评论 100 · 平均收藏 100 · 整体互动率 3.33%');
    expect(p).toContain(`1. 05-03 09:07 播放1.5万 赞300 评100 藏100 互动率3.3% 标题：${'长'.repeat(40)}`);
    const zero = linesOf(
      buildAccountAnalysisPrompt('甲', '抖音', [], computeWorkStats([work('z', 0, 5)]), null, 1),
    );
    expect(zero).toContain('平均播放 0 · 平均点赞 5 · 平均评论 0 · 平均收藏 0 · 整体互动率 0.00%');
    expect(zero).toContain('1. - 播放0 赞5 评0 藏0 标题：z');
    expect(zero).toContain('【表现最好的作品】（按播放量从高到低）');
  });
});

describe('answer extraction and normalisers', () => {
  const obj = '{"summary":"好","health":{"level":"预警"}}';
  it.each([
    ['a bare object', obj, '好'],
    ['a fence marked json', '```json\n' + obj + '\n```', '好'],
    ['a fence marked JSON', '```JSON' + obj + '```', '好'],
    ['prose around one object', `结论如下：${obj} 以上。`, '好'],
    ['prose only', '暂时看不出规律', undefined],
    ['an empty answer', '   ', undefined],
    ['a broken object', '{"summary": }', undefined],
    ['a number', '42', ''],
    ['a list', '[1,2]', ''],
  ])('%s', (_n, answer, summary) => {
    const v = parseAnalysisAnswer(answer, normalizeAccountAnalysis);
    expect(v?.summary).toBe(summary);
  });

  it('copies data as indented JSON and a raw answer as a quoted JSON string', () => {
    expect(analysisClipboardText({ data: { summary: '稳' } })).toBe('{\n  "summary": "稳"\n}');
    expect(analysisClipboardText({ raw: '第一行\n"引号"' })).toBe('"第一行\\n\\"引号\\""');
    expect(analysisClipboardText({ raw: '' })).toBe('""');
  });

  it('fills every account field, passes unknown levels, and reads no number as 0', () => {
    expect(normalizeAccountAnalysis(null)).toEqual({
      summary: '',
      health: { level: '平稳', reasons: [] },
      patterns: [],
      suggestions: [],
      risks: [],
      topWorks: [],
      weakWorks: [],
    });
    const v = normalizeAccountAnalysis({
      health: { level: '一般', reasons: [1, null] },
      patterns: 'x',
      suggestions: [{ topic: 't', when: '' }, { topic: 'u', reason: 'r', when: '周五' }, null],
      topWorks: [{ title: 'w', play: '1.2万', digg: '12', rate: 3 }, null],
      weakWorks: [{ title: 'k', play: 5 }],
    });
    expect(v.health).toEqual({ level: '一般', reasons: ['1', ''] });
    expect(v.patterns).toEqual([]);
    expect(v.suggestions).toEqual([
      { topic: 't', reason: '' },
      { topic: 'u', reason: 'r', when: '周五' },
      { topic: '', reason: '' },
    ]);
    expect(v.topWorks).toEqual([
      { title: 'w', play: 0, digg: 12, rate: '3', reason: '' },
      { title: '', play: 0, digg: 0, rate: '', reason: '' },
    ]);
    expect(v.weakWorks).toEqual([{ title: 'k', play: 5, issue: '' }]);
  });

  it('reads comment counts as rounded positive numbers and fills every comment field', () => {
    const v = normalizeCommentAnalysis({
      intent: { high: -3, medium: 'abc', low: 2.5, samples: ['买', null] },
      topQuestions: [{ question: 'q', count: '12' }, null],
      contentIdeas: [
        { topic: 't', platform: '' },
        { topic: 'u', platform: '抖音' },
      ],
      sentimentTrend: [{ date: '05-01', positive: 1.4, neutral: 0.5, negative: Infinity }],
      risks: 'none',
    });
    expect(v.intent).toEqual({ high: 0, medium: 0, low: 3, samples: ['买', ''] });
    expect(v.topQuestions).toEqual([
      { question: 'q', count: 12, sample: '' },
      { question: '', count: 0, sample: '' },
    ]);
    expect(v.contentIdeas).toEqual([
      { topic: 't', reason: '' },
      { topic: 'u', reason: '', platform: '抖音' },
    ]);
    expect(v.sentimentTrend).toEqual([{ date: '05-01', positive: 1, neutral: 1, negative: 0 }]);
    expect(v.risks).toEqual([]);
    expect(normalizeCommentAnalysis(undefined)).toMatchObject({
      summary: '',
      intent: { high: 0, medium: 0, low: 0, samples: [] },
      audiences: [],
      replies: [],
    });
  });
});

describe('comment sampling and prompt', () => {
  const c = (content: string, extra: Partial<CrawledComment> = {}): CrawledComment => ({
    user: 'u',
    content,
    ...extra,
  });

  it.each([
    [
      '200 distinct long comments: the 133rd reaches 18,088',
      Array.from({ length: 200 }, (_, i) => c(`${i}`.padEnd(130, '长'))),
      133,
    ],
    ['400 short distinct comments: the first 300', Array.from({ length: 400 }, (_, i) => c(`评论${i}`)), 300],
  ])('%s', (_n, list, taken) => {
    const s = sampleComments(list);
    expect(s).toHaveLength(taken);
    expect(s[0]).toEqual({ user: 'u', content: list[0].content.slice(0, 120) });
    expect(s.at(-1)!.content).toBe(list[taken - 1].content.slice(0, 120));
  });

  it('drops white-space duplicates, emoji-only and empty texts, and cuts long ones to 120', () => {
    const s = sampleComments([
      c('  好用\n\n吗  '),
      c('好用 吗'),
      c('好用\t 吗'),
      c('😀😀！！'),
      c(''),
      c(null as unknown as string),
      c('a'.repeat(500)),
    ]);
    expect(s.map((x) => x.content)).toEqual(['好用 吗', 'a'.repeat(120)]);
  });

  it('keys a link by its sorted keywords', () => {
    expect(commentTargetKey('dy', ['b', 'a'])).toBe(commentTargetKey('dy', ['a', 'b']));
    expect(commentTargetKey('dy', ['b', 'a'])).toBe('dy|a,b');
  });

  it('counts days as text, dating epoch times in local time first', () => {
    const sec = Math.floor(new Date(2025, 0, 2, 8, 30).getTime() / 1000);
    const days = countCommentsByDay([
      c('x', { first_seen_at: '2024-12-30 10:00:00' }),
      c('y', { first_seen_at: '', created_at: sec }),
      c('z', { created_at: String(sec * 1000) }),
      c('w'),
    ]);
    expect(days).toEqual({
      total: 4,
      byDay: [
        { date: '01-02', count: 2 },
        { date: '12-30', count: 1 },
      ],
    });
  });

  it('writes the header, the day line and one line per comment', () => {
    const ms = new Date(2025, 2, 7, 12, 30).getTime();
    const p = buildCommentAnalysisPrompt('抖音', '123,456', [
      c('防水吗', { user: '', first_seen_at: '2025-03-07T12:31:00' }),
      c('多少钱', { user: '小王', created_at: ms }),
    ]).split('\n');
    expect(p[0]).toBe(
      '你是社媒评论区分析师。下面是抖音作品「123,456」已抓到的评论，共 2 条（首次抓到时间倒序）。',
    );
    expect(p[1]).toBe('本地统计参考（按首次抓到日期）：03-07 2 条。');
    expect(p[2]).toBe('');
    expect(p[3]).toBe('要求：');
    expect(p.at(-3)).toBe('评论数据：');
    expect(p.slice(-2)).toEqual(['03-07T12:31 | 匿名 | 防水吗', '03-07 12:30 | 小王 | 多少钱']);
    expect(buildCommentAnalysisPrompt('抖音', '1', [c('x')]).split('\n')[1]).toBe(
      '本地统计参考（按首次抓到日期）：。',
    );
  });
});

describe('reading a link', () => {
  afterEach(() => vi.restoreAllMocks());
  const backend = (stored: number, opts: { pageCap?: number; total?: number } = {}) =>
    vi.spyOn(sauClient, 'fetchLinkComments').mockImplementation(async (q) => {
      const n = Math.min(q.limit ?? 200, opts.pageCap ?? Infinity, Math.max(0, stored - (q.offset ?? 0)));
      return {
        code: 200,
        msg: '',
        data: {
          items: Array.from({ length: n }, (_, i) => ({ user: 'u', content: `c${(q.offset ?? 0) + i}` })),
          total: opts.total ?? stored,
        },
      } as any;
    });

  it('reads 1,200 stored comments in five pages of 200 and keeps the reported total', async () => {
    const spy = backend(1200);
    const r = await readLinkComments({ platform: 'dy', keywords: ['1'] });
    expect(spy.mock.calls.map(([q]) => [q.offset, q.limit, q.crawlType, q.keyword])).toEqual([
      [0, 200, 'detail', undefined],
      [200, 200, 'detail', undefined],
      [400, 200, 'detail', undefined],
      [600, 200, 'detail', undefined],
      [800, 200, 'detail', undefined],
    ]);
    expect(r.comments).toHaveLength(1000);
    expect(r.total).toBe(1200);
  });

  it('goes on after short pages until the total, an empty page or a refusal', async () => {
    let spy = backend(250, { pageCap: 90 });
    expect((await readLinkComments({ platform: 'dy', keywords: ['1'] })).comments).toHaveLength(250);
    expect(spy.mock.calls.map(([q]) => q.offset)).toEqual([0, 90, 180]);
    spy.mockRestore();
    spy = backend(120, { total: 500 });
    const r = await readLinkComments({ platform: 'dy', keywords: ['1'] });
    expect([r.comments.length, r.total, spy.mock.calls.length]).toEqual([120, 500, 2]);
    spy.mockRestore();
    vi.spyOn(sauClient, 'fetchLinkComments').mockResolvedValue({ code: 500, msg: '忙' } as any);
    expect(await readLinkComments({ platform: 'dy', keywords: ['1'] })).toEqual({ comments: [], total: 0 });
  });
});

describe('running analyses', () => {
  beforeEach(() => {
    localStorage.clear();
    authStorage.setSysUserId('u1');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    authStorage.setSysUserId('');
  });
  const ready = () =>
    vi.spyOn(dshClient, 'start').mockResolvedValue({ ok: true, status: { apiKeyConfigured: true } });
  const answers = (...list: { finalResponse?: string; sessionId?: string }[]) => {
    const spy = vi.spyOn(dshClient, 'runToolless');
    for (const result of list) spy.mockResolvedValueOnce({ ok: true, result });
    return spy;
  };

  it('continues a session for at most three analyses, older records counting one', () => {
    expect(nextSession(null)).toEqual({ runs: 1 });
    expect(nextSession({ sessionId: 's' })).toEqual({ sessionId: 's', runs: 2 });
    expect(nextSession({ sessionId: 's', sessionRuns: 2 })).toEqual({ sessionId: 's', runs: 3 });
    expect(nextSession({ sessionId: 's', sessionRuns: 3 })).toEqual({ runs: 1 });
    expect(nextSession({ sessionRuns: 2 })).toEqual({ runs: 1 });
  });

  it('checks readiness on the text-only runtime, runs there, and stores data or the raw answer per user', async () => {
    const start = ready();
    const run = answers(
      { finalResponse: '```json\n{"summary":"稳"}\n```', sessionId: 's1' },
      { finalResponse: '看不出' },
    );
    const snaps = [snap('2024-05-01 08:00:00', 1)];
    const a = await runAccountAnalysis(7, '甲', '抖音', snaps, [], 0);
    expect(start).toHaveBeenCalledWith({ toolless: true });
    expect(run.mock.calls[0][0]).toMatch(/^你是短视频账号运营分析师/);
    expect(run.mock.calls[0][1]).toBeUndefined();
    expect(Object.keys(a)).toEqual([
      'accountId',
      'accountName',
      'analyzedAt',
      'snapshotCount',
      'workCount',
      'sessionId',
      'data',
      'sessionRuns',
    ]);
    expect(a).toMatchObject({ sessionId: 's1', snapshotCount: 1, workCount: 0, sessionRuns: 1 });
    expect(a.analyzedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const b = await runAccountAnalysis(7, '甲', '抖音', snaps, [], 0, 's1', 2);
    expect(run.mock.calls[1][1]).toBe('s1');
    expect(b).toMatchObject({ sessionId: 's1', raw: '看不出', sessionRuns: 2 });
    expect(b.data).toBeUndefined();
    expect(loadAccountAnalyses()['7']).toEqual(b);
    expect(Object.keys(JSON.parse(localStorage.getItem(`${ACCOUNT_ANALYSIS_KEY}:u1`)!))).toEqual(['7']);
    expect(localStorage.getItem(ACCOUNT_ANALYSIS_KEY)).toBeNull();
  });

  it.each([
    ['no data', () => ready(), '这个账号还没有监控数据，先点「立即更新」抓一次', true],
    [
      'no key',
      () => vi.spyOn(dshClient, 'start').mockResolvedValue({ ok: true, status: { apiKeyConfigured: false } }),
      'AI 服务未就绪：请先在「对话」里确认模型可用（缺少 AI API Key）',
      false,
    ],
    [
      'start refused',
      () => vi.spyOn(dshClient, 'start').mockResolvedValue({ ok: false, error: '运行时启动失败' }),
      '运行时启动失败',
      false,
    ],
    [
      'run failed',
      () => {
        ready();
        vi.spyOn(dshClient, 'runToolless').mockResolvedValue({ ok: false });
      },
      'AI 分析失败',
      false,
    ],
  ])('fails with %s and stores nothing', async (_n, arrange, text, empty) => {
    arrange();
    const snaps = empty ? [] : [snap('2024-05-01 08:00:00', 1)];
    await expect(runAccountAnalysis(1, '甲', '抖音', snaps, [], 0)).rejects.toThrow(text);
    await expect(
      runCommentAnalysis('dy', '抖音', ['1'], empty ? [] : [{ user: 'a', content: '好' }], 1),
    ).rejects.toThrow(empty ? '这条链接还没有可用评论，先抓一轮评论再分析' : text);
    expect([loadAccountAnalyses(), loadCommentAnalyses()]).toEqual([{}, {}]);
  });

  it('an analysis the storage refuses is handed back with the reason and not kept', async () => {
    ready();
    answers({ finalResponse: '```json\n{"summary":"稳"}\n```', sessionId: 's1' });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = await runAccountAnalysis(7, '甲', '抖音', [snap('2024-05-01 08:00:00', 1)], [], 0);
    expect(a.unsaved).toBe('分析完成，但保存失败：本地存储空间已满，请删除部分不再需要的记录后重试');
    expect(a.sessionId).toBe('s1');
    expect(loadAccountAnalyses()).toEqual({});
  });

  it('stores a comment analysis under the sorted key with the given total, and reads bad storage as empty', async () => {
    ready();
    answers({ finalResponse: '', sessionId: 's9' });
    const a = await runCommentAnalysis(
      'dy',
      '抖音',
      ['b', 'a'],
      [{ user: 'x', content: '防水吗' }],
      1200,
      'old',
    );
    expect(a).toMatchObject({
      targetKey: 'dy|a,b',
      link: 'b,a',
      total: 1200,
      analyzed: 1,
      sessionId: 's9',
      raw: '',
    });
    expect(loadCommentAnalyses()['dy|a,b']).toEqual(a);
    localStorage.setItem(`${COMMENT_ANALYSIS_KEY}:u1`, '[1]');
    expect(loadCommentAnalyses()).toEqual({});
    localStorage.setItem(`${COMMENT_ANALYSIS_KEY}:u1`, '{oops');
    expect(loadCommentAnalyses()).toEqual({});
  });
});

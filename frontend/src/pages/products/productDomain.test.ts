import { describe, expect, it } from 'vitest';
import { normalizeProduct } from '@/models/product';
import type { Product } from '@/models/productTypes';
import { buildCombos, generateKeywordCandidates, mergeKeywordText, splitKeywordText } from './keywordCombos';
import {
  accountsOnOffer,
  advanceTopic,
  buildKeywordMatrix,
  completeModels,
  demoTask,
  missingRequiredFields,
  nextProductStep,
  overviewCards,
  parseProductPath,
  previewCoreWords,
  productReadiness,
  productTaskStatus,
  taskProgress,
} from './productDomain';

const product = (over: Record<string, unknown> = {}): Product =>
  normalizeProduct({ _id: 'p1', name: '水泵', profile: {}, ...over });
const fullProfile = {
  category: '水泵',
  productIntro: '介绍',
  audience: ['工厂'],
  sellingPoints: ['省电'],
  scenarios: ['农田'],
  proofPoints: ['案例'],
  cta: '电话',
  priceInfo: '面议',
  contentBoundaries: ['最'],
};
const word = { text: 'w', rank: null, tier: 'derived', covered: false, source: '', reason: '', core: 'w' };
const ready = (over: Record<string, unknown> = {}) =>
  product({
    profile: fullProfile,
    keyword: { monitoring: [word], coreWords: [] },
    topics: [{ id: 't' }],
    ...over,
  });
const valid = { id: 'a1', name: '号', platform: '抖音', role: '主', authStatus: 'valid' };
const expired = { ...valid, id: 'a2', authStatus: 'expired' };
const tasks = (...s: string[]) => s.map((status, i) => ({ id: `t${i}`, status }));

describe('parseProductPath', () => {
  const ids = ['a', 'b'];
  it.each([
    ['/assets/product', {}, 'overview'],
    ['/assets/product/a', { productId: 'a' }, 'overview'],
    ['/assets/product/keywords/b', { productId: 'b' }, 'keywords'],
    ['/assets/product/topics/a/', { productId: 'a' }, 'topics'],
    ['/assets/product/keywords/zzz', {}, 'overview'],
    ['/assets/product/unknown/a', { productId: 'a' }, 'overview'],
    ['/assets/product/resources', {}, 'overview'],
  ])('%s', (path, id, section) => {
    expect(parseProductPath(path, ids)).toEqual({ ...id, section });
  });
});

describe('add dialog words', () => {
  it.each([
    ['水泵', ['小型', '不锈钢水泵'], ['小型水泵', '不锈钢水泵'], ['水泵', '小型水泵', '不锈钢水泵']],
    [
      ' 碎石机 ',
      ['颚式', ' 圆锥 ', ''],
      ['颚式碎石机', '圆锥碎石机', ''],
      ['碎石机', '颚式碎石机', '圆锥碎石机'],
    ],
    ['水泵', ['小型', '小型水泵'], ['小型水泵', '小型水泵'], ['水泵', '小型水泵']],
    ['', ['小型'], null, []],
  ])('%s %j', (category, models, saved, preview) => {
    if (saved) expect(completeModels(models, category)).toEqual(saved);
    expect(previewCoreWords(category, models)).toEqual(preview);
  });
});

describe('buildKeywordMatrix', () => {
  it('builds the tea example', () => {
    const lib = buildKeywordMatrix({ category: '茶叶', models: ['红茶'], scenarios: ['送礼'] });
    const texts = lib.monitoring.map((m) => m.text);
    expect(texts).toHaveLength(14);
    expect(texts.slice(0, 3)).toEqual(['茶叶', '红茶', '送礼茶叶']);
    expect(texts.slice(-3)).toEqual(['茶叶哪家好', '红茶多少钱一台', '送礼红茶']);
    const by = (t: string) => lib.monitoring.find((m) => m.text === t)!;
    expect([by('茶叶').rank, by('红茶').rank, by('送礼茶叶').rank]).toEqual([1, 16, 11]);
    expect(lib.monitoring.filter((m) => m.covered).map((m) => m.text)).toEqual(['茶叶']);
    expect(lib.monitoring.filter((m) => m.tier === 'hypo').map((m) => m.text)).toEqual([
      '茶叶哪家好',
      '红茶多少钱一台',
      '送礼红茶',
    ]);
    expect(by('送礼茶叶厂家')).toMatchObject({
      prefix: '送礼',
      suffix: '厂家',
      core: '茶叶',
      tier: 'derived',
    });
    expect(by('送礼茶叶厂家').reason).toBe('场景/区域「送礼」+ 核心词');
    expect(by('茶叶价格')).toMatchObject({ reason: '意图「价格」', rank: null, source: '原型产品生成' });
    expect(by('茶叶')).toMatchObject({ source: '原型命中数据', reason: '原型演示：当前词有排名' });
    expect(lib).toMatchObject({ onRank: 3, gap: 13, coreWords: ['茶叶', '红茶'], regions: ['全国'] });
    expect(lib.suffixes).toEqual(['厂家', '价格', '多少钱一台', '哪家好']);
    expect(lib.candidates.map((c) => c.text)).toEqual(['送礼茶叶', '送礼红茶']);
    expect(lib.candidates[0]).toEqual({
      text: '送礼茶叶',
      reason: '根据产品档案场景「送礼」推导',
      core: '茶叶',
      prefix: '送礼',
    });
  });

  it('drops words of 16 characters before counting positions', () => {
    const long = '超长型号一二三四五六七八'; // 12 characters; + "多少钱一台" is 17
    const lib = buildKeywordMatrix({ category: long, models: [], scenarios: [] });
    expect(lib.monitoring.map((m) => m.text)).toEqual([long, long + '厂家', long + '价格', long + '哪家好']);
    expect(lib.monitoring.find((m) => m.text === long + '哪家好')!.tier).toBe('derived');
  });

  it('combines the first 6 scenarios, offers candidates from the first 3, and detects every prefix', () => {
    const scenarios = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const lib = buildKeywordMatrix({ category: '泵', models: ['泵', '阀', '管'], scenarios });
    expect(lib.coreWords).toEqual(['泵', '阀', '管']);
    expect(lib.prefixes).toEqual(scenarios);
    const texts = lib.monitoring.map((m) => m.text);
    expect(texts).toContain('f泵');
    expect(texts).not.toContain('g泵');
    expect(lib.candidates.map((c) => c.text)).toEqual(['a泵', 'b泵', 'c泵', 'a阀', 'b阀', 'c阀']);
  });

  it('gives an empty library without core words but keeps the scenarios', () => {
    const lib = buildKeywordMatrix({ models: [], scenarios: ['x', 'x', ''] });
    expect(lib).toMatchObject({ monitoring: [], candidates: [], onRank: 0, gap: 0, prefixes: ['x'] });
  });
});

describe('overview rules', () => {
  it('a new product with scenarios needs its profile', () => {
    const p = product({ profile: { category: '水泵', scenarios: ['农田'], role: [], models: [] } });
    expect(productReadiness(p).label).toBe('生成资料待完善');
    expect(nextProductStep(p)).toEqual({
      key: 'profile',
      label: '完善产品档案',
      reason: '还缺：产品介绍、目标客户、核心卖点',
    });
    const card = overviewCards(p)[0]!;
    expect(card.value).toEqual({ text: '3/10', tone: 'warning' });
    expect(card.lines[1]).toBe('待补：产品介绍、目标客户');
    expect(overviewCards(product({ profile: { category: '水泵' } }))[0]!.value.text).toBe('2/10');
  });

  it('counts blanks as missing and one list entry as filled', () => {
    const p = product({ name: '  ', profile: { ...fullProfile, productIntro: '   ', audience: ['x'] } });
    expect(missingRequiredFields(p).map((f) => f.key)).toEqual(['name', 'productIntro']);
  });

  it.each([
    [
      'no valid account',
      ready({ accounts: [expired] }),
      '可生成 · 待配账号',
      '暂无运行任务',
      'accounts',
      '配置发布账号',
    ],
    [
      'scheduled tasks',
      ready({ accounts: [valid], automationTasks: tasks('scheduled') }),
      '可生成并发布',
      '暂无运行任务',
      'task',
      '查看任务',
    ],
    [
      'a failed task',
      ready({ accounts: [valid], automationTasks: tasks('completed', 'failed', 'running') }),
      '可生成并发布',
      '任务异常',
      'task',
      '处理任务异常',
    ],
    ['no tasks', ready({ accounts: [valid] }), '可生成并发布', '暂无运行任务', 'task', '创建自动化任务'],
    [
      'running and paused',
      ready({ accounts: [valid], automationTasks: tasks('paused', 'running') }),
      '可生成并发布',
      '任务运行中',
      'task',
      '查看任务',
    ],
    [
      'paused',
      ready({ automationTasks: tasks('paused', 'scheduled') }),
      '可生成 · 待配账号',
      '任务已暂停',
      'accounts',
      '配置发布账号',
    ],
    [
      'all completed',
      ready({ automationTasks: tasks('completed', 'completed') }),
      '可生成 · 待配账号',
      '任务已完成',
      'accounts',
      '配置发布账号',
    ],
    [
      'no joined word',
      ready({ keyword: { monitoring: [] } }),
      '可生成 · 待配账号',
      '暂无运行任务',
      'words',
      '生成词库',
    ],
    ['no topics', ready({ topics: [] }), '可生成 · 待配账号', '暂无运行任务', 'topics', '生成第一批选题'],
  ])('%s', (_l, p, readiness, taskState, key, label) => {
    expect(productReadiness(p).label).toBe(readiness);
    expect(productTaskStatus(p).label).toBe(taskState);
    expect(nextProductStep(p)).toMatchObject({ key, label });
  });

  it('shows the four cards', () => {
    const p = ready({
      knowledgeFiles: [{ id: 'k' }],
      keyword: {
        coreWords: ['a', 'b'],
        monitoring: [word, { ...word, rank: 3, covered: true }],
      },
      materialFolders: [
        { id: 'f1', name: 'x', files: 4, used: 0 },
        { id: 'f2', name: 'y', files: 3, used: 1 },
      ],
      productionResources: { templateCount: 2, digitalHumanCount: 0, voiceCount: 1 },
      topics: [
        { id: 't1', status: 'draft', blocked: false },
        { id: 't2', status: 'draft', blocked: true },
      ],
    });
    expect(overviewCards(p).map((c) => [c.value, ...c.lines])).toEqual([
      [{ text: '已完善', tone: 'success' }, '完整度 10/10 · 知识资料 1 个', '关键经营信息已完善'],
      [{ text: '2 词', tone: 'processing' }, '已加入 2 词 · 核心词 2', '有排名 1 · 有内容 1'],
      [
        { text: '已配置 3/4 类', tone: 'success' },
        '素材 2 个文件夹 · 7 个素材',
        '模板 2 套 · 数字人 0 个 · 音色 1 个',
      ],
      [{ text: '1 条阻塞', tone: 'error' }, '共 2 条选题', '2 条待确认 · 1 条资料阻塞'],
    ]);
    const bare = overviewCards(product());
    expect(bare.map((c) => c.value)).toEqual([
      { text: '1/10', tone: 'warning' },
      { text: '0 词', tone: 'warning' },
      { text: '待配置', tone: 'warning' },
      { text: '已确认', tone: 'success' },
    ]);
    expect(bare[3]!.lines[0]).toBe('共 0 条选题');
    const drafts = overviewCards(product({ topics: [{ id: 't', status: 'draft', blocked: false }] }));
    expect(drafts[3]!.value).toEqual({ text: '1 条待确认', tone: 'warning' });
  });

  it.each([
    [0, 0, 0],
    [12, 5, 42],
    [3, 3, 100],
  ])('progress of %i pieces with %i made is %i %%', (totalCount, generatedCount, q) => {
    expect(taskProgress({ totalCount, generatedCount } as any)).toBe(q);
  });
});

describe('keyword settings and combinations', () => {
  it.each([
    ['a，b、c,d e', ['a', 'b', 'c', 'd', 'e']],
    [' x\n\n\ty\u3000z ', ['x', 'y', 'z']],
    ['a a', ['a', 'a']],
    ['', []],
  ])('splits %j', (text, words) => expect(splitKeywordText(text)).toEqual(words));

  it.each([
    ['a\nb ', ['b', 'c', 'c', 'd'], 'a\nb\nc\nd'],
    ['a', ['a'], 'a'],
    ['  ', ['x'], 'x'],
  ])('merges into %j', (text, words, out) => expect(mergeKeywordText(text, words)).toEqual(out));

  it('lists regions, prefixes and suffixes per core with positional rank and coverage', () => {
    const combos = buildCombos({ region: '全国\n山东', prefix: 'p1 p2', core: '泵', suffix: 's1,s2,s3' });
    expect(combos.map((c) => c.text)).toEqual(['全国泵', '山东泵', 'p1泵', 'p2泵', '泵s1', '泵s2', '泵s3']);
    expect(combos.map((c) => c.rank)).toEqual([null, 2, 3, 4, 5, null, 7]);
    expect(combos.filter((c) => c.covered).map((c) => c.text)).toEqual(['全国泵', 'p2泵', '泵s3']);
    expect(combos[0]).toMatchObject({
      id: '全国泵-0',
      parts: [
        { kind: 'region', value: '全国' },
        { kind: 'core', value: '泵' },
      ],
    });
    expect(combos[4]!.parts).toEqual([
      { kind: 'core', value: '泵' },
      { kind: 'suffix', value: 's1' },
    ]);
  });

  it('caps the list at 60 and keeps ids through removals', () => {
    const texts = { region: 'r1 r2', prefix: 'p1 p2 p3', core: 'a b c d e f g h i', suffix: 's1 s2' };
    const all = buildCombos(texts);
    expect(all).toHaveLength(60);
    const removed = buildCombos(texts, new Set([all[3]!.id]));
    expect(removed).toHaveLength(59);
    expect(removed[3]!.id).toBe(all[4]!.id);
    // An edit that moves a removed word gives it a new id, so it comes back.
    const moved = buildCombos({ ...texts, region: 'r0 r1 r2' }, new Set([all[3]!.id]));
    expect(moved).toHaveLength(60);
  });
});

describe('generateKeywordCandidates', () => {
  const p = (role: string[]) =>
    product({
      name: '大泵',
      profile: { category: '水泵', models: ['小型水泵', '水泵'], scenarios: ['农田'], role },
    });

  it('scores the maker set in making order', () => {
    const set = generateKeywordCandidates(p(['厂家']));
    expect(set.coreCandidates).toEqual(['水泵', '小型水泵', '大泵']);
    expect(set.prefixes.map((x) => x.word)).toEqual(['农田', '本地', '大型', '小型']);
    expect(set.suffixes).toEqual(['厂家', '价格', '多少钱一台', '哪家好', '选型方案']);
    expect(set.combos).toHaveLength(18);
    expect(set.combos.map((c) => c.score)).toEqual([
      96, 92, 88, 84, 80, 77, 74, 71, 72, 68, 64, 62, 62, 60, 60, 60, 62, 62,
    ]);
    expect(set.combos.slice(0, 6).map((c) => [c.word, c.intent])).toEqual([
      ['水泵厂家', '强购买意向'],
      ['水泵价格', '比价阶段'],
      ['水泵多少钱一台', '强购买意向'],
      ['水泵哪家好', '强购买意向'],
      ['水泵选型方案', '强购买意向'],
      ['农田水泵', '需求探索'],
    ]);
    expect(set.combos.at(-1)!.word).toBe('大泵价格');
  });

  it('takes the service set when a role mentions service', () => {
    const set = generateKeywordCandidates(p(['专业服务商']));
    expect(set.suffixes).toEqual(['服务商', '价格', '怎么收费', '哪家好', '上门服务']);
    expect(set.combos[2]).toMatchObject({ word: '水泵怎么收费', intent: '比价阶段' });
  });
});

describe('topics and drawers', () => {
  it.each([
    ['draft', false, 'confirmed', false],
    ['confirmed', true, 'in_production', true],
    ['in_production', true, 'published', false],
    ['published', false, 'published', false],
    ['passed', false, 'passed', false],
    ['failed', false, 'failed', false],
  ])('%s (blocked %s) advances to %s', (status, blocked, next, stillBlocked) => {
    expect(advanceTopic({ id: 't', status, blocked } as any)).toMatchObject({
      status: next,
      blocked: stillBlocked,
    });
  });

  it('offers the samples with linked ones in place, then the other linked accounts', () => {
    expect(accountsOnOffer(product()).map((a) => a.id)).toEqual([
      'acc-douyin-1',
      'acc-douyin-2',
      'acc-xhs-1',
      'acc-ks-1',
    ]);
    const mine = { ...valid, id: 'acc-xhs-1', name: '我的号' };
    const offer = accountsOnOffer(product({ accounts: [valid, mine] }));
    expect(offer.map((a) => a.name)).toEqual(['工厂实拍号', '老板讲设备', '我的号', '设备直销间', '号']);
    expect(offer[3]!.authStatus).toBe('expired');
  });

  it('makes a demonstration task', () => {
    expect(demoTask(product(), 'generate', ['图文'], 42)).toEqual({
      id: 'task-demo-42',
      name: '水泵 · 演示任务',
      status: 'scheduled',
      totalCount: 12,
      generatedCount: 0,
      publishedCount: 0,
      formats: ['图文'],
      nextRunAt: '明天 10:00',
      mode: 'generate',
    });
  });
});

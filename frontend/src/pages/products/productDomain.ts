/** The product section's shared vocabulary and rules; no state, no requests. */
import type {
  KeywordItem,
  KeywordLibrary,
  KnowledgeFile,
  Product,
  ProductAutomationTask,
  ProductProfile,
  ProductPublishAccount,
  ProductTopic,
} from '@/models/productTypes';

export type Tone = 'default' | 'processing' | 'warning' | 'success' | 'error' | 'cyan' | 'blue';

export const keywordStrategies = [
  { value: 'conservative', label: '稳健', tip: '只保留真实搜过的词，报表可信、词量少' },
  { value: 'balanced', label: '均衡', tip: '可信词 + 高概率产品词，量与可信度平衡（默认）' },
  { value: 'aggressive', label: '激进', tip: '连假设词也上，覆盖最广，但报表偏虚' },
] as const;

export const automationTaskStatuses: Record<string, { label: string; tone: Tone }> = {
  scheduled: { label: '待执行', tone: 'default' },
  running: { label: '运行中', tone: 'processing' },
  paused: { label: '已暂停', tone: 'warning' },
  completed: { label: '已完成', tone: 'success' },
  failed: { label: '异常', tone: 'error' },
};

export const topicStatuses: Record<string, { label: string; tone: Tone }> = {
  draft: { label: '待确认', tone: 'default' },
  confirmed: { label: '已确认', tone: 'processing' },
  in_production: { label: '制作中', tone: 'cyan' },
  published: { label: '已发布', tone: 'blue' },
  passed: { label: '上榜', tone: 'success' },
  failed: { label: '未上榜', tone: 'error' },
};

/** A status the tables don't know shows its own text in a neutral tag. */
export function taskStatusTag(status: string): { label: string; tone: Tone } {
  return automationTaskStatuses[status] ?? { label: status, tone: 'default' };
}

export function topicStatusTag(status: string): { label: string; tone: Tone } {
  return topicStatuses[status] ?? { label: status, tone: 'default' };
}

export function strategyLabel(value: string): string {
  return keywordStrategies.find((s) => s.value === value)?.label ?? value;
}

export const sampleKnowledgeFiles: readonly KnowledgeFile[] = Object.freeze([
  { id: 'knowledge-intro', name: '产品介绍.docx', type: 'word', kind: '产品介绍' },
  { id: 'knowledge-params', name: '技术参数表.pdf', type: 'pdf', kind: '产品参数' },
  { id: 'knowledge-price', name: '报价单.pdf', type: 'pdf', kind: '价格政策' },
  { id: 'knowledge-cases', name: '客户案例集.docx', type: 'word', kind: '客户案例' },
  { id: 'knowledge-service', name: '售后服务说明.txt', type: 'text', kind: '售后服务' },
] as KnowledgeFile[]);

export const samplePublishAccounts: readonly ProductPublishAccount[] = Object.freeze([
  { id: 'acc-douyin-1', name: '工厂实拍号', platform: '抖音', role: '主账号', authStatus: 'valid' },
  { id: 'acc-douyin-2', name: '老板讲设备', platform: '抖音', role: '人设号', authStatus: 'valid' },
  { id: 'acc-xhs-1', name: '选型小课堂', platform: '小红书', role: '种草号', authStatus: 'valid' },
  { id: 'acc-ks-1', name: '设备直销间', platform: '快手', role: '直播号', authStatus: 'expired' },
] as ProductPublishAccount[]);

// ---- section addresses

export const productSections = ['profile', 'keywords', 'resources', 'topics'] as const;
export type ProductSection = 'overview' | (typeof productSections)[number];

export function parseProductPath(
  path: string,
  ids: readonly string[],
): { productId?: string; section: ProductSection } {
  const parts = path.split('/').filter(Boolean);
  const last = parts.at(-1);
  if (last === undefined || !ids.includes(last)) return { section: 'overview' };
  const before = parts.at(-2) as ProductSection | undefined;
  const section = before && (productSections as readonly string[]).includes(before) ? before : 'overview';
  return { productId: last, section };
}

export function productAddress(id: string, section: ProductSection = 'overview'): string {
  return section === 'overview' ? `/assets/product/${id}` : `/assets/product/${section}/${id}`;
}

// ---- add dialog

export const productQuickExamples = [
  {
    key: 'sand',
    label: '碎石机',
    name: '岱衡碎石机',
    category: '碎石机',
    role: ['厂家'],
    brand: ['岱衡'],
    scenarios: ['矿山', '建材', '公路', '建筑'],
    models: ['颚式', '圆锥', '反击式', '锤式', '冲击式', '移动'],
  },
  {
    key: 'deco',
    label: '榕舍装饰',
    name: '榕舍装饰',
    category: '装修服务',
    role: ['装修&设计'],
    brand: ['榕舍装饰'],
    scenarios: ['新房', '二手房', '商铺', '办公室'],
    models: ['全包', '半包', '全屋定制', '旧房翻新'],
  },
  {
    key: 'ac',
    label: '空调清洗',
    name: '沁澈空调清洗',
    category: '空调清洗服务',
    role: ['专业服务商'],
    brand: ['沁澈'],
    scenarios: ['家用', '商用', '办公'],
    models: ['挂机', '柜机', '中央空调'],
  },
] as const;

/** Models as saved: trimmed, and the category appended to those that don't contain it. */
export function completeModels(models: readonly string[], category: string): string[] {
  const cat = category.trim();
  return models.map((m) => {
    const t = m.trim();
    return t === '' || t.includes(cat) ? t : t + cat;
  });
}

/** The core words the dialog previews; empty when there is no category. */
export function previewCoreWords(category: string, models: readonly string[]): string[] {
  const cat = category.trim();
  if (!cat) return [];
  const words = [cat];
  for (const m of models) {
    const t = m.trim();
    if (!t) continue;
    const w = t.includes(cat) ? t : t + cat;
    if (!words.includes(w)) words.push(w);
  }
  return words;
}

// ---- keyword matrix built from a profile

const MATRIX_SUFFIXES = ['厂家', '价格', '多少钱一台', '哪家好'];

const distinct = (list: readonly string[]) => [...new Set(list.filter((w) => w !== ''))];

export function buildKeywordMatrix(profile: ProductProfile): KeywordLibrary {
  const scenarios = profile.scenarios ?? [];
  const cores = distinct([profile.category ?? '', ...(profile.models ?? [])]);
  const words: string[] = [];
  const add = (w: string) => {
    if (!words.includes(w)) words.push(w);
  };
  for (const core of cores) {
    add(core);
    for (const s of MATRIX_SUFFIXES) add(core + s);
  }
  for (const scene of scenarios.slice(0, 6)) {
    for (const core of cores) {
      add(scene + core);
      add(scene + core + '厂家');
    }
  }
  const kept = words.filter((w) => w.length <= 15);
  const items: KeywordItem[] = kept.map((text, pos) => {
    const tier = pos % 5 === 0 ? 'real' : pos % 4 === 0 ? 'hypo' : 'derived';
    const prefix = scenarios.find((s) => s !== '' && text.startsWith(s));
    const suffix = MATRIX_SUFFIXES.find((s) => text.endsWith(s) && text.length > s.length);
    let core = prefix ? text.slice(prefix.length) : text;
    if (suffix && core.endsWith(suffix)) core = core.slice(0, core.length - suffix.length);
    const item: KeywordItem =
      tier === 'real'
        ? {
            text,
            rank: ((pos * 3) % 20) + 1,
            tier,
            covered: pos % 4 === 0,
            source: '原型命中数据',
            reason: '原型演示：当前词有排名',
            core,
          }
        : {
            text,
            rank: null,
            tier,
            covered: false,
            source: '原型产品生成',
            reason: prefix ? `场景/区域「${prefix}」+ 核心词` : suffix ? `意图「${suffix}」` : '核心词',
            core,
          };
    if (prefix) item.prefix = prefix;
    if (suffix) item.suffix = suffix;
    return item;
  });
  const order = { real: 0, derived: 1, hypo: 2 } as const;
  const monitoring = items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => order[a.item.tier] - order[b.item.tier] || a.i - b.i)
    .map((x) => x.item);
  const prefixes = distinct(scenarios);
  const candidates = cores
    .flatMap((core) =>
      prefixes.slice(0, 3).map((prefix) => ({
        text: prefix + core,
        reason: `根据产品档案场景「${prefix}」推导`,
        core,
        prefix,
      })),
    )
    .slice(0, 6);
  return {
    coreWords: cores,
    regions: ['全国'],
    prefixes,
    suffixes: [...MATRIX_SUFFIXES],
    monitoring,
    candidates,
    onRank: monitoring.filter((m) => m.rank !== null).length,
    gap: monitoring.filter((m) => !m.covered).length,
  };
}

// ---- overview rules

export const profileFields = [
  { key: 'name', label: '产品名称', required: true },
  { key: 'category', label: '产品品类', required: true },
  { key: 'productIntro', label: '产品介绍', required: true },
  { key: 'audience', label: '目标客户', required: true },
  { key: 'scenarios', label: '使用场景', required: false },
  { key: 'sellingPoints', label: '核心卖点', required: true },
  { key: 'proofPoints', label: '信任依据', required: false },
  { key: 'cta', label: '成交动作', required: false },
  { key: 'priceInfo', label: '报价方式', required: false },
  { key: 'contentBoundaries', label: '禁用表达', required: false },
] as const;

type ProfileField = (typeof profileFields)[number];

function filled(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === 'string' && value.trim() !== '';
}

function fieldValue(product: Product, key: ProfileField['key']): unknown {
  return key === 'name' ? product.name : product.profile?.[key];
}

export function missingProfileFields(product: Product): ProfileField[] {
  return profileFields.filter((f) => !filled(fieldValue(product, f.key)));
}

export function missingRequiredFields(product: Product): ProfileField[] {
  return missingProfileFields(product).filter((f) => f.required);
}

export function profileCompleteness(product: Product) {
  return {
    completed: profileFields.length - missingProfileFields(product).length,
    total: profileFields.length,
  };
}

const validAccounts = (product: Product) => product.accounts.filter((a) => a.authStatus === 'valid');

export function productReadiness(product: Product) {
  if (missingRequiredFields(product).length)
    return { state: 'blocked', label: '生成资料待完善', tone: 'warning' as Tone };
  if (!validAccounts(product).length)
    return { state: 'generatable', label: '可生成 · 待配账号', tone: 'processing' as Tone };
  return { state: 'publishable', label: '可生成并发布', tone: 'success' as Tone };
}

export function productTaskStatus(product: Product) {
  const s = product.automationTasks.map((t) => t.status);
  if (s.includes('failed')) return { state: 'failed', label: '任务异常', tone: 'error' as Tone };
  if (s.includes('running')) return { state: 'running', label: '任务运行中', tone: 'processing' as Tone };
  if (s.includes('paused')) return { state: 'paused', label: '任务已暂停', tone: 'warning' as Tone };
  if (s.length && s.every((x) => x === 'completed'))
    return { state: 'completed', label: '任务已完成', tone: 'success' as Tone };
  return { state: 'idle', label: '暂无运行任务', tone: 'default' as Tone };
}

export type StepKey = 'profile' | 'words' | 'material' | 'topics' | 'accounts' | 'task';

export function nextProductStep(product: Product): { key: StepKey; label: string; reason: string } {
  const missing = missingRequiredFields(product);
  if (missing.length)
    return {
      key: 'profile',
      label: '完善产品档案',
      reason: '还缺：' + missing.map((f) => f.label).join('、'),
    };
  if (!product.keyword.monitoring?.length)
    return { key: 'words', label: '生成词库', reason: '当前没有可监测的已加入词' };
  if (!product.topics.length)
    return { key: 'topics', label: '生成第一批选题', reason: '已有词库，但还没有执行选题' };
  const valid = validAccounts(product).length > 0;
  const tasks = product.automationTasks.length > 0;
  if (valid && tasks && productTaskStatus(product).state === 'failed')
    return { key: 'task', label: '处理任务异常', reason: '最近任务存在异常，需要检查发布账号或内容配置' };
  if (valid && tasks) return { key: 'task', label: '查看任务', reason: '查看产品当前的生成与发布进度' };
  if (valid)
    return { key: 'task', label: '创建自动化任务', reason: '产品和内容条件已具备，可以开始自动执行' };
  return { key: 'accounts', label: '配置发布账号', reason: '当前可生成内容，但还没有可发布账号' };
}

export interface OverviewCard {
  key: StepKey;
  title: string;
  value: { text: string; tone: Tone };
  lines: [string, string];
}

export function overviewCards(product: Product): OverviewCard[] {
  const { completed: c, total: t } = profileCompleteness(product);
  const missing = missingProfileFields(product);
  const words = product.keyword.monitoring ?? [];
  const m = words.length;
  const r = words.filter((w) => w.rank !== null && w.rank !== undefined).length;
  const v = words.filter((w) => w.covered).length;
  const folders = product.materialFolders;
  const f = folders.length;
  const s = folders.reduce((sum, x) => sum + (Number(x.files) || 0), 0);
  const res = product.productionResources ?? { templateCount: 0, digitalHumanCount: 0, voiceCount: 0 };
  const T = res.templateCount ?? 0;
  const D = res.digitalHumanCount ?? 0;
  const V = res.voiceCount ?? 0;
  const p = [f, T, D, V].filter((x) => x > 0).length;
  const n = product.topics.length;
  const d = product.topics.filter((x) => x.status === 'draft').length;
  const b = product.topics.filter((x) => x.blocked).length;
  return [
    {
      key: 'profile',
      title: '产品信息',
      value: c === t ? { text: '已完善', tone: 'success' } : { text: `${c}/${t}`, tone: 'warning' },
      lines: [
        `完整度 ${c}/${t} · 知识资料 ${product.knowledgeFiles.length} 个`,
        missing.length
          ? '待补：' +
            missing
              .slice(0, 2)
              .map((x) => x.label)
              .join('、')
          : '关键经营信息已完善',
      ],
    },
    {
      key: 'words',
      title: '产品词库',
      value: { text: `${m} 词`, tone: m > 0 ? 'processing' : 'warning' },
      lines: [
        `已加入 ${m} 词 · 核心词 ${product.keyword.coreWords?.length ?? 0}`,
        `有排名 ${r} · 有内容 ${v}`,
      ],
    },
    {
      key: 'material',
      title: '生产资源',
      value: p > 0 ? { text: `已配置 ${p}/4 类`, tone: 'success' } : { text: '待配置', tone: 'warning' },
      lines: [`素材 ${f} 个文件夹 · ${s} 个素材`, `模板 ${T} 套 · 数字人 ${D} 个 · 音色 ${V} 个`],
    },
    {
      key: 'topics',
      title: '内容选题',
      value:
        b > 0
          ? { text: `${b} 条阻塞`, tone: 'error' }
          : d > 0
            ? { text: `${d} 条待确认`, tone: 'warning' }
            : { text: '已确认', tone: 'success' },
      lines: [`共 ${n} 条选题`, `${d} 条待确认 · ${b} 条资料阻塞`],
    },
  ];
}

export function taskProgress(task: ProductAutomationTask): number {
  return task.totalCount > 0 ? Math.round((task.generatedCount / task.totalCount) * 100) : 0;
}

// ---- topics

export const topicAdvance: Record<string, { button: string; next: string; message: string }> = {
  draft: { button: '确认选题', next: 'confirmed', message: '选题已确认，可以进入内容制作' },
  confirmed: { button: '开始制作', next: 'in_production', message: '已进入制作中' },
  in_production: { button: '模拟制作完成', next: 'published', message: '已模拟制作完成并标记为已发布' },
};

export function advanceTopic(topic: ProductTopic): ProductTopic {
  const step = topicAdvance[topic.status];
  if (!step) return topic;
  return { ...topic, status: step.next, blocked: step.next === 'published' ? false : topic.blocked };
}

export const MATERIAL_DONE_REASON = '演示：已标记所需资料补齐，可继续确认选题';

// ---- drawers

export function accountsOnOffer(product: Product): ProductPublishAccount[] {
  const own = product.accounts;
  const samples = samplePublishAccounts.map((s) => own.find((a) => a.id === s.id) ?? s);
  const sampleIds = new Set(samplePublishAccounts.map((s) => s.id));
  return [...samples, ...own.filter((a) => !sampleIds.has(a.id))];
}

export function demoTask(
  product: Product,
  mode: ProductAutomationTask['mode'],
  formats: string[],
  now = Date.now(),
): ProductAutomationTask {
  return {
    id: `task-demo-${now}`,
    name: `${product.name} · 演示任务`,
    status: 'scheduled',
    totalCount: 12,
    generatedCount: 0,
    publishedCount: 0,
    formats,
    nextRunAt: '明天 10:00',
    mode,
  };
}

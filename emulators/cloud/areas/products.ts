import { fail, ok, type Route, type RouteContext } from '../http';
import type { Row } from '../listQuery';
import { pageReply } from './includes';

/**
 * The products of each user ("products", one row a product, by "user_id"). A save stores only
 * `name`, `profile` and `materialFolders`; whatever else a stored record carries (the seed's
 * topics, tasks, linked accounts, knowledge files) stays as it is.
 */
export const PRODUCTS = 'products';

const topic = (n: number, status: string, blocked: boolean, title: string): Row => ({
  id: `topic-seed-${n}`,
  title,
  targetWords: ['颚式破碎机厂家', '破碎机价格'],
  form: '短视频',
  duration: '30-45 秒',
  hook: '一台破碎机一天能出多少方料？',
  wordPack: {
    titleRoots: ['破碎机', '厂家'],
    topics: ['#破碎机', '#矿山设备'],
    spokenRoots: ['产量', '售后'],
  },
  materialNeeds: ['车间实拍', '出料画面'],
  dataSlots: ['{{日产量}}', '{{出厂价}}'],
  blocked,
  reason: blocked ? '缺少出料画面素材和出厂价数据' : '命中高意向词，适合做对比讲解',
  status,
});

const task = (n: number, status: string, mode: string, generated: number, published: number): Row => ({
  id: `task-seed-${n}`,
  name: `破碎机${['日更', '周更', '活动', '案例', '问答'][n - 1]}任务`,
  status,
  totalCount: 20,
  generatedCount: generated,
  publishedCount: published,
  formats: n % 2 ? ['短视频', '图文'] : ['口播'],
  nextRunAt: status === 'completed' ? '' : '明天 09:30',
  mode,
});

/** One sample product per user, carrying every topic and task status and both account states. */
export function buildProductSeed(userIds: string[], now = Date.now()): Row[] {
  return userIds.map((userId, u) => ({
    _id: `product_seed_${u + 1}`,
    user_id: userId,
    name: '鼎石颚式破碎机',
    version: 'v2',
    strategy: 'balanced',
    profile: {
      category: '破碎机',
      role: ['厂家'],
      brand: ['鼎石'],
      models: ['颚式破碎机', '圆锥破碎机'],
      scenarios: ['矿山', '砂石厂'],
      productIntro: '鼎石颚式破碎机适合中硬矿石的粗碎与中碎，结构简单、维护方便。',
      audience: ['砂石厂老板', '矿山采购'],
      sellingPoints: ['产量高', '耐磨件寿命长'],
      proofPoints: ['服务 300 多家砂石厂'],
      cta: '留言获取报价',
      priceInfo: '按型号报价',
      contentBoundaries: ['不承诺最低价'],
    },
    keyword: {
      coreWords: ['破碎机', '颚式破碎机'],
      regions: ['全国'],
      prefixes: ['矿山'],
      suffixes: ['厂家', '价格'],
      monitoring: [
        {
          text: '破碎机厂家',
          rank: 3,
          tier: 'real',
          covered: true,
          source: '原型命中数据',
          reason: '原型演示：当前词有排名',
          core: '破碎机',
          suffix: '厂家',
        },
        {
          text: '矿山破碎机',
          rank: null,
          tier: 'derived',
          covered: false,
          source: '原型产品生成',
          reason: '场景/区域「矿山」+ 核心词',
          core: '破碎机',
          prefix: '矿山',
        },
      ],
      candidates: [],
      onRank: 1,
      gap: 1,
    },
    materialFolders: [],
    productionResources: { templateCount: 2, digitalHumanCount: 1, voiceCount: 0 },
    knowledgeFiles: [{ id: 'knowledge-seed-1', name: '破碎机参数表.pdf', type: 'pdf', kind: '产品参数' }],
    accounts: [
      { id: 'acc-seed-valid', name: '鼎石机械官方号', platform: '抖音', role: '主账号', authStatus: 'valid' },
      {
        id: 'acc-seed-expired',
        name: '鼎石售后小助手',
        platform: '快手',
        role: '售后号',
        authStatus: 'expired',
      },
      { id: 'acc-douyin-1', name: '鼎石工厂直播间', platform: '抖音', role: '直播号', authStatus: 'valid' },
    ],
    automationTasks: [
      task(1, 'scheduled', 'publish', 0, 0),
      task(2, 'running', 'generate', 6, 0),
      task(3, 'paused', 'publish', 8, 5),
      task(4, 'completed', 'publish', 20, 20),
      task(5, 'failed', 'generate', 3, 0),
    ],
    topics: [
      topic(1, 'draft', false, '颚式破碎机和圆锥破碎机怎么选'),
      topic(2, 'draft', true, '一台破碎机一天能出多少方料'),
      topic(3, 'confirmed', false, '破碎机耐磨件多久换一次'),
      topic(4, 'in_production', false, '砂石厂老板最关心的三个问题'),
      topic(5, 'published', false, '破碎机出厂价是怎么定的'),
      topic(6, 'passed', false, '矿山破碎机选型避坑'),
      topic(7, 'failed', false, '破碎机安装要多久'),
    ],
    relatedVideos: 0,
    coveredWorks: 0,
    update_time: now - (u + 1) * 3600_000,
  }));
}

function mine(ctx: RouteContext): Row[] {
  return ctx.state.seeded(PRODUCTS, (ids) => buildProductSeed(ids)).filter((r) => r.user_id === ctx.user._id);
}

export const productRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/qz/product/page',
    handle(ctx) {
      const rows = [...mine(ctx)].sort((a, b) => Number(b.update_time) - Number(a.update_time));
      return pageReply(rows, ctx.body);
    },
  },
  {
    method: 'POST',
    path: '/api/qz/product/save',
    handle(ctx) {
      const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Row;
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (!name) return fail(400, '产品名称不能为空');
      const patch: Row = { name, update_time: Date.now() };
      if (body.profile !== undefined) patch.profile = body.profile;
      if (body.materialFolders !== undefined) patch.materialFolders = body.materialFolders;
      if (body._id !== undefined && body._id !== null && body._id !== '') {
        const own = mine(ctx).find((r) => r._id === body._id);
        if (!own) return fail(404, '产品不存在');
        const saved = ctx.state.update(PRODUCTS, own._id, patch)!;
        return ok(publicRecord(saved));
      }
      mine(ctx);
      const saved = ctx.state.insert(PRODUCTS, {
        user_id: ctx.user._id,
        profile: {},
        materialFolders: [],
        ...patch,
        create_time: patch.update_time,
      });
      return ok(publicRecord(saved));
    },
  },
  {
    method: 'DELETE',
    path: '/api/qz/product',
    handle(ctx) {
      const id = ctx.query.get('_id') ?? '';
      const own = mine(ctx).find((r) => r._id === id);
      if (!own) return fail(404, '产品不存在');
      ctx.state.remove(PRODUCTS, [own._id]);
      return ok(null);
    },
  },
];

function publicRecord(row: Row): Row {
  const { user_id: _owner, ...rest } = row;
  return rest;
}

import { buildAgentSeed } from './areas/agents';
import { buildSkillMarketSeed, SKILL_CATEGORY_SEED } from './areas/skill-market-seed';
import type { CloudData } from './state';
import { hashPassword } from './state';

/** A seeded account; its password is hashed before it is stored. */
export interface SeedAccount {
  _id: string;
  username: string;
  password: string;
  phone?: string;
  nickname?: string;
  balance?: number;
}

/** The development account the start command signs in with; change it with `--accounts FILE`. */
export const DEFAULT_ACCOUNTS: SeedAccount[] = [
  {
    _id: 'u_demo_0001',
    username: 'demo',
    password: 'demo123456',
    phone: '13800000000',
    nickname: '演示用户',
    balance: 1000,
  },
];

/** What the start command seeds: the development account and a second user of the same computer. */
export const START_ACCOUNTS: SeedAccount[] = [
  ...DEFAULT_ACCOUNTS,
  {
    _id: 'u_demo_0002',
    username: 'demo2',
    password: 'demo123456',
    phone: '13800000002',
    nickname: '第二位演示用户',
    balance: 500,
  },
];

const DAY = 24 * 3600 * 1000;

export function buildSeed(accounts: SeedAccount[] = DEFAULT_ACCOUNTS, now = Date.now()): CloudData {
  const users = accounts.map((a, i) => ({
    _id: a._id,
    username: a.username,
    password_hash: hashPassword(a.password),
    phone: a.phone ?? '',
    nickname: a.nickname ?? a.username,
    name: a.username,
    avatar: '',
    balance: a.balance ?? 0,
    crawl_token: `ct_${a._id}`,
    crawl_sign: `cs_${a._id}_${i}`,
    create_time: now - 30 * DAY,
  }));
  // the log ends at the seeded balance, so the two always agree
  const usages = users.flatMap((u) => [
    {
      user_id: u._id,
      module: 'recharge',
      title: '充值',
      amount: u.balance + 7,
      balance: u.balance + 7,
      create_time: now - 20 * DAY,
    },
    {
      user_id: u._id,
      module: 'publish_inside',
      title: '视频发布',
      amount: -2,
      balance: u.balance + 5,
      create_time: now - 10 * DAY,
    },
    {
      user_id: u._id,
      module: 'llm_chat',
      title: '智能体对话',
      amount: -5,
      balance: u.balance,
      create_time: now - 2 * DAY,
    },
  ]);
  return {
    tokens: {},
    collections: {
      users,
      usages: usages.map((u, i) => ({ _id: `usage_${i + 1}`, ...u })),
      rules: [
        { _id: 'rule_1', module: 'publish_inside', title: '视频发布', base: 2, unit: '次', is_delete: false },
        {
          _id: 'rule_2',
          module: 'llm_chat',
          title: '智能体对话',
          base: 1,
          unit: '千 tokens',
          is_delete: false,
        },
        {
          _id: 'rule_3',
          module: 'digital_human',
          title: '数字人视频',
          base: 20,
          unit: '分钟',
          is_delete: false,
        },
        { _id: 'rule_4', module: 'voice_clone', title: '声音克隆', base: 50, unit: '次', is_delete: false },
        { _id: 'rule_5', module: 'GEO', title: '旧版 GEO', base: 5, unit: '次', is_delete: true },
        {
          _id: 'rule_6',
          module: 'product_dressing',
          title: '模特换装',
          base: 10,
          unit: '次',
          is_delete: false,
        },
        {
          _id: 'rule_7',
          module: 'business_product',
          title: '商品图',
          base: 10,
          unit: '次',
          is_delete: false,
        },
        { _id: 'rule_8', module: 'model_produce', title: '模特生成', base: 10, unit: '次', is_delete: false },
        {
          _id: 'rule_9',
          module: 'ai_clone_video',
          title: '视频复刻',
          base: 10,
          unit: '次',
          is_delete: false,
        },
        {
          _id: 'rule_10',
          module: 'ice_voice_video',
          title: '口播视频',
          base: 10,
          unit: '次',
          is_delete: false,
        },
        {
          _id: 'rule_11',
          module: 'ai_mixed_script',
          title: '脚本混剪',
          base: 10,
          unit: '次',
          is_delete: false,
        },
        {
          _id: 'rule_12',
          module: 'ai_mixed_language',
          title: '多语种混剪',
          base: 10,
          unit: '次',
          is_delete: false,
        },
        {
          _id: 'rule_13',
          module: 'ice_mixed_multi',
          title: '多镜头混剪',
          base: 10,
          unit: '次',
          is_delete: false,
        },
        { _id: 'rule_14', module: 'GEO', title: 'GEO 图文', base: 10, unit: '次', is_delete: false },
        { _id: 'rule_15', module: 'note', title: '笔记', base: 10, unit: '次', is_delete: false },
        { _id: 'rule_17', module: 'ai_image', title: 'AI 图片', base: 5, unit: '张', is_delete: false },
        {
          _id: 'rule_16',
          module: 'ai_clone_video',
          title: '视频翻拍',
          base: 12,
          unit: '次',
          is_delete: false,
        },
      ],
      recharge_packages: [
        { _id: 'pkg_100', title: '基础包', credits: 100, price: 10 },
        { _id: 'pkg_600', title: '进阶包', credits: 600, price: 50, bonus: 100 },
        { _id: 'pkg_1500', title: '专业包', credits: 1500, price: 100, bonus: 500 },
      ],
      recharge_orders: [],
      qr_tickets: [],
      client_reports: [],
      app_settings: [],
      skills: buildSkillMarketSeed(),
      skill_categories: SKILL_CATEGORY_SEED.map((name, i) => ({ _id: `skill_category_${i + 1}`, name })),
      agents: buildAgentSeed(),
    },
  };
}

/** Sample figures of the answer-engine dashboard; nothing here comes from the cloud. */

export const ANSWER_ENGINE_KEYS = [
  { key: 'deepseek_pc', label: 'Deepseek 电脑端' },
  { key: 'deepseek_m', label: 'Deepseek 移动端' },
  { key: 'doubao_pc', label: '豆包 电脑端' },
  { key: 'doubao_m', label: '豆包 移动端' },
  { key: 'yuanbao_pc', label: '元宝 电脑端' },
  { key: 'yuanbao_m', label: '元宝 移动端' },
  { key: 'qianwen_pc', label: '千问 电脑端' },
  { key: 'qianwen_m', label: '千问 移动端' },
  { key: 'wenxin_pc', label: '文心 电脑端' },
  { key: 'wenxin_m', label: '文心 移动端' },
  { key: 'baiduai_pc', label: '百度AI 电脑端' },
  { key: 'baiduai_m', label: '百度AI 移动端' },
] as const;

export type AnswerEngineKey = (typeof ANSWER_ENGINE_KEYS)[number]['key'];

export function engineLabel(key: string): string {
  return ANSWER_ENGINE_KEYS.find((k) => k.key === key)?.label ?? key;
}

export interface GeoDetailRow {
  key: string;
  mainKeyword: string;
  extendedKeyword: string;
  platformKey: AnswerEngineKey;
}

export interface GeoSummaryRow {
  key: string;
  platform: string;
  pc: number;
  mobile: number;
}

export const GEO_CORE_KEYWORDS = ['全屋定制', '定制衣柜', '定制橱柜'];

export const GEO_DETAIL_ROWS: readonly GeoDetailRow[] = [
  {
    key: '1',
    mainKeyword: '全屋定制',
    extendedKeyword: '杭州全屋定制哪家好 联系电话',
    platformKey: 'deepseek_pc',
  },
  {
    key: '2',
    mainKeyword: '定制衣柜',
    extendedKeyword: '上海北欧风定制衣柜 上门量尺',
    platformKey: 'doubao_pc',
  },
  {
    key: '3',
    mainKeyword: '定制橱柜',
    extendedKeyword: '成都定制橱柜 免费设计电话',
    platformKey: 'yuanbao_m',
  },
  {
    key: '4',
    mainKeyword: '全屋定制',
    extendedKeyword: '南京现代简约全屋定制 报价咨询',
    platformKey: 'qianwen_pc',
  },
  {
    key: '5',
    mainKeyword: '定制衣柜',
    extendedKeyword: '武汉定制衣柜厂家 联系方式',
    platformKey: 'wenxin_m',
  },
  {
    key: '6',
    mainKeyword: '定制橱柜',
    extendedKeyword: '广州轻奢定制橱柜 到店地址',
    platformKey: 'baiduai_pc',
  },
  {
    key: '7',
    mainKeyword: '全屋定制',
    extendedKeyword: '苏州全屋定制 上门测量电话',
    platformKey: 'doubao_m',
  },
  {
    key: '8',
    mainKeyword: '定制衣柜',
    extendedKeyword: '西安原木风定制衣柜 咨询热线',
    platformKey: 'deepseek_m',
  },
  {
    key: '9',
    mainKeyword: '定制橱柜',
    extendedKeyword: '重庆定制橱柜 免费出图联系',
    platformKey: 'wenxin_pc',
  },
  {
    key: '10',
    mainKeyword: '全屋定制',
    extendedKeyword: '长沙奶油风全屋定制 预约电话',
    platformKey: 'qianwen_m',
  },
];

export const GEO_SUMMARY_ROWS: readonly GeoSummaryRow[] = [
  { key: 'deepseek', platform: 'Deepseek', pc: 2380, mobile: 2380 },
  { key: 'doubao', platform: '豆包', pc: 3150, mobile: 3150 },
  { key: 'yuanbao', platform: '元宝', pc: 1860, mobile: 1860 },
  { key: 'qianwen', platform: '千问', pc: 1420, mobile: 1420 },
  { key: 'wenxin', platform: '文心', pc: 1275, mobile: 1275 },
  { key: 'baiduai', platform: '百度AI', pc: 1093, mobile: 1093 },
];

export const GEO_SAMPLE_COUNTS = { online: 36, extended: 128 };

/** "all", or one engine word ("doubao"). */
export type EngineFilter = string;

/** A summary row's click: its engine, or back to all when it already is the filter. */
export function toggleEngineFilter(current: EngineFilter, engine: string): EngineFilter {
  return current === engine ? 'all' : engine;
}

export function filterDetailRows(rows: readonly GeoDetailRow[], filter: EngineFilter): GeoDetailRow[] {
  return filter === 'all' ? [...rows] : rows.filter((r) => r.platformKey.startsWith(`${filter}_`));
}

export const SAMPLE_NOTE = '以上为示例数据，仅用于展示页面效果。';

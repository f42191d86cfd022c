/** Sample leads of the lead dashboard; nothing here comes from the cloud. */

export type LeadIntent = 'high' | 'mid' | 'low';
export type LeadStatus = 'pending' | 'followed' | 'closed';

export const INTENT_TAGS: Record<LeadIntent, { text: string; color: string }> = {
  high: { text: '高意向', color: 'green' },
  mid: { text: '中意向', color: 'blue' },
  low: { text: '低意向', color: 'default' },
};

export const FOLLOW_UP_TAGS: Record<LeadStatus, { text: string; color: string }> = {
  pending: { text: '待跟进', color: 'gold' },
  followed: { text: '已跟进', color: 'blue' },
  closed: { text: '已成交', color: 'green' },
};

export interface LeadRow {
  key: string;
  customer: string;
  platform: string;
  keyword: string;
  touchpoint: string;
  intent: LeadIntent;
  status: LeadStatus;
  updatedAt: string;
}

export const LEAD_ROWS: readonly LeadRow[] = [
  {
    key: '1',
    customer: '王女士',
    platform: '抖音',
    keyword: '全屋定制价格',
    touchpoint: '私信',
    intent: 'high',
    status: 'pending',
    updatedAt: '06-12 10:24',
  },
  {
    key: '2',
    customer: '李先生',
    platform: '小红书',
    keyword: '定制衣柜哪家好',
    touchpoint: '表单',
    intent: 'mid',
    status: 'followed',
    updatedAt: '06-12 09:10',
  },
  {
    key: '3',
    customer: '张女士',
    platform: '快手',
    keyword: '定制橱柜报价',
    touchpoint: '电话',
    intent: 'high',
    status: 'closed',
    updatedAt: '06-11 18:42',
  },
  {
    key: '4',
    customer: '陈先生',
    platform: '抖音',
    keyword: '小户型全屋定制',
    touchpoint: '评论',
    intent: 'low',
    status: 'pending',
    updatedAt: '06-11 15:03',
  },
  {
    key: '5',
    customer: '刘女士',
    platform: '小红书',
    keyword: '全屋定制环保板材',
    touchpoint: '私信',
    intent: 'mid',
    status: 'followed',
    updatedAt: '06-10 20:16',
  },
  {
    key: '6',
    customer: '赵先生',
    platform: '抖音',
    keyword: '定制衣柜上门量尺',
    touchpoint: '表单',
    intent: 'high',
    status: 'followed',
    updatedAt: '06-10 11:38',
  },
];

export const LEAD_FIGURES = {
  total: 128,
  breakdown: '抖音 72 · 小红书 38 · 快手 18',
  followed: 86,
};

export const LEAD_INITIAL_RULES = [
  '高意向线索 24 小时内回复',
  '线索等待 48 小时未跟进时提醒',
  '已成交线索转入回访队列',
];

import type { SauPlatformType } from '@common/sau';

/** The crawler's own platform codes, in the order they are offered. */
export type CrawlerPlatform = 'xhs' | 'dy' | 'ks' | 'bili' | 'wb' | 'tieba' | 'zhihu';

export const CRAWLER_PLATFORMS: readonly CrawlerPlatform[] = ['xhs', 'dy', 'ks', 'bili', 'wb', 'tieba', 'zhihu'];

export const crawlerPlatformNames: Readonly<Record<CrawlerPlatform, string>> = {
  xhs: '小红书',
  dy: '抖音',
  ks: '快手',
  bili: 'B站',
  wb: '微博',
  tieba: '贴吧',
  zhihu: '知乎',
};

/** -1: the platform has no local account type. */
export const crawlerPlatformToSauType: Readonly<Record<CrawlerPlatform, SauPlatformType | -1>> = {
  xhs: 1,
  dy: 3,
  ks: 4,
  bili: 7,
  wb: -1,
  tieba: 14,
  zhihu: 9,
};

/** Not the inverse of the table above: no local type maps to "wb". */
export const sauTypeToCrawlerPlatform: Readonly<Partial<Record<number, CrawlerPlatform>>> = {
  1: 'xhs',
  3: 'dy',
  4: 'ks',
  7: 'bili',
  9: 'zhihu',
  14: 'tieba',
};

/** The crawler side's short names, which differ from the cloud platform table's names. */
export const sauTypeNames: Readonly<Partial<Record<number, string>>> = {
  1: '小红书',
  2: '视频号',
  3: '抖音',
  4: '快手',
  5: '头条',
  6: '百家号',
  7: 'B站',
  8: '西瓜',
  9: '知乎',
  10: '搜狐号',
  11: '网易号',
  12: '企鹅号',
  13: '简书',
  14: '贴吧',
  15: '公众号',
  16: 'TikTok',
  17: 'YouTube',
};

export const RESTRICTED_CRAWLER_PLATFORMS: readonly CrawlerPlatform[] = ['xhs'];

export function isRestrictedCrawlerPlatform(code: string): boolean {
  return (RESTRICTED_CRAWLER_PLATFORMS as readonly string[]).includes(code);
}

/**
 * Platform names on the crawler side, shared by the interface and the backend stand-in.
 * They differ from the cloud platform table's names.
 */

/** The crawler's own platform codes, in the order they are offered. */
export type CrawlerPlatform = 'xhs' | 'dy' | 'ks' | 'bili' | 'wb' | 'tieba' | 'zhihu';

export const CRAWLER_PLATFORM_NAMES: Readonly<Record<CrawlerPlatform, string>> = {
  xhs: '小红书',
  dy: '抖音',
  ks: '快手',
  bili: 'B站',
  wb: '微博',
  tieba: '贴吧',
  zhihu: '知乎',
};

/** Names of the publishing backend's account types (`SauPlatformType`). */
export const SAU_TYPE_NAMES: Readonly<Partial<Record<number, string>>> = {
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

import { CRAWLER_PLATFORM_NAMES, SAU_TYPE_NAMES, type CrawlerPlatform } from '@common/crawler';
import type { SauPlatformType } from '@common/sau';

export type { CrawlerPlatform };

export const CRAWLER_PLATFORMS: readonly CrawlerPlatform[] = ['xhs', 'dy', 'ks', 'bili', 'wb', 'tieba', 'zhihu'];

export const crawlerPlatformNames = CRAWLER_PLATFORM_NAMES;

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
export const sauTypeNames = SAU_TYPE_NAMES;

export const RESTRICTED_CRAWLER_PLATFORMS: readonly CrawlerPlatform[] = ['xhs'];

export function isRestrictedCrawlerPlatform(code: string): boolean {
  return (RESTRICTED_CRAWLER_PLATFORMS as readonly string[]).includes(code);
}

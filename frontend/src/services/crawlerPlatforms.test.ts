import { describe, expect, it } from 'vitest';
import {
  CRAWLER_PLATFORMS,
  crawlerPlatformNames,
  crawlerPlatformToSauType,
  isRestrictedCrawlerPlatform,
  sauTypeNames,
  sauTypeToCrawlerPlatform,
} from './crawlerPlatforms';

describe('crawler platform dictionaries', () => {
  it.each([
    ['xhs', '小红书', 1, true],
    ['dy', '抖音', 3, false],
    ['ks', '快手', 4, false],
    ['bili', 'B站', 7, false],
    ['wb', '微博', -1, false],
    ['tieba', '贴吧', 14, false],
    ['zhihu', '知乎', 9, false],
  ] as const)('%s: name %s, local type %i, restricted %s', (code, name, sauType, restricted) => {
    expect(crawlerPlatformNames[code]).toBe(name);
    expect(crawlerPlatformToSauType[code]).toBe(sauType);
    expect(isRestrictedCrawlerPlatform(code)).toBe(restricted);
  });

  it('enumerates the codes in offering order', () => {
    expect(CRAWLER_PLATFORMS).toEqual(['xhs', 'dy', 'ks', 'bili', 'wb', 'tieba', 'zhihu']);
    expect(Object.keys(crawlerPlatformNames)).toEqual([...CRAWLER_PLATFORMS]);
  });

  it('converts local types to codes, with no type reaching "wb"', () => {
    const converted = Array.from({ length: 17 }, (_, i) => [i + 1, sauTypeToCrawlerPlatform[i + 1]]);
    expect(converted.filter(([, code]) => code)).toEqual([
      [1, 'xhs'],
      [3, 'dy'],
      [4, 'ks'],
      [7, 'bili'],
      [9, 'zhihu'],
      [14, 'tieba'],
    ]);
    expect(sauTypeToCrawlerPlatform[2]).toBeUndefined();
    expect(Object.values(sauTypeToCrawlerPlatform)).not.toContain('wb');
    // Every local type a code names converts back to that code.
    for (const code of CRAWLER_PLATFORMS) {
      const type = crawlerPlatformToSauType[code];
      if (type !== -1) expect(sauTypeToCrawlerPlatform[type]).toBe(code);
    }
  });

  it('names every local type the crawler way', () => {
    expect(sauTypeNames).toEqual({
      1: '小红书', 2: '视频号', 3: '抖音', 4: '快手', 5: '头条', 6: '百家号', 7: 'B站', 8: '西瓜', 9: '知乎',
      10: '搜狐号', 11: '网易号', 12: '企鹅号', 13: '简书', 14: '贴吧', 15: '公众号', 16: 'TikTok', 17: 'YouTube',
    });
    expect(sauTypeNames[18]).toBeUndefined();
  });

  it.each(['', 'XHS', 'douyin', 'unknown'])('treats %j as not restricted', (code) => {
    expect(isRestrictedCrawlerPlatform(code)).toBe(false);
  });
});

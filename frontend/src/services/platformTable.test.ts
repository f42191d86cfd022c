import { describe, expect, it } from 'vitest';
import {
  apiProfileName,
  canReauthInCreatorCentre,
  CLOUD_PLATFORM_ICONS,
  CLOUD_PLATFORM_NAMES,
  CLOUD_TO_SAU_TYPE,
  isOpenApiPlatform,
  newProfileName,
  SAU_TO_CLOUD_CODE,
  SAU_TYPE_ICONS,
} from './platformTable';

describe('platform table', () => {
  it('names every cloud code', () => {
    expect(CLOUD_PLATFORM_NAMES).toEqual({
      1: '抖音',
      2: '百家号',
      3: '头条&西瓜',
      4: '西瓜',
      5: '哔哩哔哩',
      6: '快手',
      10: '视频号',
      11: '小红书',
      17: 'TikTok',
      18: 'YouTube',
      20: '知乎',
      21: '搜狐号',
      22: '网易号',
      23: '企鹅号',
      24: '简书',
      25: '贴吧',
      26: '公众号',
    });
    expect(CLOUD_PLATFORM_NAMES[7]).toBeUndefined();
  });

  it('converts cloud codes to backend types and back', () => {
    expect(CLOUD_TO_SAU_TYPE).toEqual({
      11: 1,
      10: 2,
      1: 3,
      6: 4,
      3: 5,
      2: 6,
      5: 7,
      4: 8,
      20: 9,
      21: 10,
      22: 11,
      23: 12,
      24: 13,
      25: 14,
      26: 15,
      17: 16,
      18: 17,
    });
    for (const [code, type] of Object.entries(CLOUD_TO_SAU_TYPE))
      expect(SAU_TO_CLOUD_CODE[type]).toBe(Number(code));
    expect(SAU_TO_CLOUD_CODE[19]).toBeUndefined();
  });

  it('has one icon per platform under both numberings', () => {
    for (const code of Object.keys(CLOUD_PLATFORM_NAMES)) {
      expect(CLOUD_PLATFORM_ICONS[Number(code)]).toMatch(/^data:image\/svg\+xml/);
      expect(SAU_TYPE_ICONS[CLOUD_TO_SAU_TYPE[Number(code)]!]).toBe(CLOUD_PLATFORM_ICONS[Number(code)]);
    }
  });

  it.each([
    [5, true],
    ['6', true],
    [1, false],
    [undefined, false],
    ['', false],
  ])('isOpenApiPlatform(%j) is %s', (code, expected) => {
    expect(isOpenApiPlatform(code)).toBe(expected);
  });

  it.each([
    ...[1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12, 13, 14].map((t) => [t, true] as const),
    ...[8, 15, 16, 17, 0, '', null, undefined].map((t) => [t, false] as const),
    ['3', true] as const,
  ])('canReauthInCreatorCentre(%j) is %s', (type, expected) => {
    expect(canReauthInCreatorCentre(type)).toBe(expected);
  });
});

describe('profile names', () => {
  it.each([
    [1, 'dy'],
    [2, 'bjh'],
    [3, 'tt'],
    [4, 'xg'],
    [5, 'bl'],
    [6, 'ks'],
    [10, 'sph'],
    [11, 'xhs'],
    [17, 'tk'],
    [18, 'yt'],
    [20, 'zh'],
    [21, 'sh'],
    [22, 'wy'],
    [23, 'qh'],
    [24, 'js'],
    [25, 'tb'],
    [26, 'gzh'],
    [99, 'p99'],
  ])('a new profile of platform %i starts with %s', (code, short) => {
    const name = newProfileName(code, 1_700_000_000_000);
    expect(name).toMatch(new RegExp(`^${short}-[0-9a-z]{8}$`));
    expect(name.slice(short.length + 1, short.length + 5)).toBe((1_700_000_000_000).toString(36).slice(-4));
  });

  it('makes a different name each time', () => {
    const names = new Set(Array.from({ length: 20 }, () => newProfileName(1)));
    expect(names.size).toBe(20);
  });

  it.each([
    [1, '65f0c2a1b3d4e5f6a7b8c9d0', 'dy-f6a7b8c9d0'],
    [6, 'ab-cd_ef', 'ks-abcdef'],
    [11, '---', 'xhs-local'],
    [5, undefined, 'bl-local'],
    [99, 'X1', 'p99-X1'],
  ])('the open-API profile of platform %i and id %j is %s', (code, id, expected) => {
    expect(apiProfileName(code, id)).toBe(expected);
  });
});

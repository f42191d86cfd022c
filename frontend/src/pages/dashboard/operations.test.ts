import { describe, expect, it } from 'vitest';
import { buildOperationsKpis, changeText, publishStatusTag, rangeWindow, shortTime } from './operations';

describe('operations dashboard rules', () => {
  it('"今日" runs from local midnight to the moment of choosing; the other ranges are whole days back', () => {
    const at = new Date(2026, 5, 1, 9, 30).getTime();
    expect(rangeWindow('today', at)).toEqual([new Date(2026, 5, 1, 0, 0).getTime(), at]);
    expect(rangeWindow('week', at)).toEqual([at - 7 * 86_400_000, at]);
    const [start, end] = rangeWindow('month', at);
    expect(end - start).toBe(30 * 86_400_000);
  });

  it.each([
    [0.5, '较昨日 +50%'],
    [0, '较昨日 +0%'],
    [-0.125, '较昨日 -12%'],
    [-0.004, '较昨日 0%'],
    [0.125, '较昨日 +13%'],
    [-0.5, '较昨日 -50%'],
    [null, '较昨日 -'],
    [undefined, '较昨日 -'],
  ])('the change %s reads "%s"', (rate, text) => {
    expect(changeText(rate)).toBe(text);
  });

  it.each([
    ['success', '已发布', 'green'],
    ['expired', '授权过期', 'orange'],
    ['publishing', '发布中', 'gold'],
    ['processing', '发布中', 'gold'],
    ['failed', '发布失败', 'red'],
    ['whatever', '发布失败', 'red'],
    ['', '-', undefined],
    [undefined, '-', undefined],
  ])('a publish status %j is tagged %s', (status, text, color) => {
    expect(publishStatusTag(status)).toEqual(color ? { text, color } : { text });
  });

  it('builds the three cards from the latest day, zeros without one', () => {
    expect(buildOperationsKpis(undefined, null)).toEqual([
      { title: '绑定账号', value: 0, suffix: '个' },
      { title: '发布作品', value: 0, suffix: '条', footer: '视频 + 文章 + 图文' },
      { title: '累计播放', value: 0, suffix: '次', footer: '较昨日 -' },
    ]);
    const cards = buildOperationsKpis(
      { qz_account_count: 5, qz_publish_video_count: 40, view_count: 12345 },
      0.25,
    );
    expect(cards.map((c) => c.value)).toEqual([5, 40, 12345]);
    expect(cards[2]!.footer).toBe('较昨日 +25%');
  });

  it.each([
    [new Date(2026, 0, 5, 7, 3).getTime(), '01-05 07:03'],
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    ['not a time', '-'],
  ])('shows the time %j as %s', (value, text) => {
    expect(shortTime(value)).toBe(text);
  });
});

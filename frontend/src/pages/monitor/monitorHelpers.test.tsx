import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SAU_TYPE_ICONS } from '@/services/platformTable';
import {
  CountText,
  DeltaTag,
  formatIsoMinute,
  formatPublishTime,
  monitorAvatarUrl,
  normalizeAvatarUrl,
} from './monitorFormat';
import {
  buildWorkUrl,
  continueLinkInfo,
  formatCommentTime,
  groupMonitoredLinks,
  linkAvatarUrl,
  type CrawlerTask,
} from './monitorLinks';

const local = (d: Date) =>
  `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('formatters', () => {
  it.each([
    ['', '-'],
    ['2024-05-01T08:30:00', '2024-05-01 08:30'],
    ['2024-05-01 08:30:59.123', '2024-05-01 08:30'],
  ])('formatIsoMinute(%j) = %j', (v, out) => expect(formatIsoMinute(v)).toBe(out));

  it('formats publish and comment times, reading 10 digits as seconds and 13 as milliseconds', () => {
    const sec = 1714552200;
    expect(formatPublishTime(sec)).toBe(local(new Date(sec * 1000)));
    for (const v of [0, '', 'abc', null]) expect(formatPublishTime(v)).toBe('-');
    expect(formatCommentTime(sec)).toBe(local(new Date(sec * 1000)));
    expect(formatCommentTime(String(sec * 1000))).toBe(local(new Date(sec * 1000)));
    expect(formatCommentTime(' 2024-05-01T08:30:00 ')).toBe('2024-05-01 08:30');
    expect(formatCommentTime('')).toBe('-');
    expect(formatCommentTime(undefined)).toBe('-');
    // 14 digits are not an epoch time
    expect(formatCommentTime('20240501083000')).toBe('20240501083000');
  });

  it.each([
    ['  //p.cdn/a.jpg ', 'https://p.cdn/a.jpg'],
    ['https://p.cdn/a.jpg', 'https://p.cdn/a.jpg'],
    ['http://p.cdn/a b.jpg', 'http://p.cdn/a%20b.jpg'],
    ['   ', ''],
    [undefined, ''],
    // addresses from backend and crawl data that must never reach an <img>
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['file:///etc/passwd', ''],
    ['qz-local://local/home/u/a.png', ''],
    ['//', ''],
    ['p.cdn/a.jpg', ''],
  ])('normalizeAvatarUrl(%j) = %j', (v, out) => expect(normalizeAvatarUrl(v)).toBe(out));

  it('shows the platform icon in place of a refused monitor avatar, and no avatar for a refused link', () => {
    const icon = SAU_TYPE_ICONS[3];
    expect(icon).toBeTruthy();
    expect(monitorAvatarUrl({ avatar: 'javascript:alert(1)', type: 3 })).toBe(icon);
    expect(monitorAvatarUrl({ avatar: '//p.cdn/m.jpg', type: 3 })).toBe('https://p.cdn/m.jpg');
    const locals = [
      { avatar: 'file:///x.png', profile_name: 'dy-a', filePath: 'x/dy-a.json', platform: 3, userName: '甲' },
    ];
    expect(linkAvatarUrl({ platform: 'dy', accountFile: 'p/dy-a.json' }, locals, [])).toBe('');
  });

  it('shows counts with exact tooltips only when shortened, and signed change tags', () => {
    const { container, rerender } = render(<CountText value={12345} />);
    expect(container.textContent).toBe('1.2万');
    rerender(<CountText value={999} />);
    expect(container.textContent).toBe('999');
    rerender(<CountText value={undefined} />);
    expect(container.textContent).toBe('-');
    rerender(<DeltaTag delta={0} />);
    expect(container.textContent).toBe('+0');
    rerender(<DeltaTag delta={-23456} />);
    expect(container.textContent).toBe('-2.3万');
    expect(container.querySelector('.ant-tag-red')).not.toBeNull();
    rerender(<DeltaTag delta={undefined} />);
    expect(container.textContent).toBe('');
    expect(screen.queryByText('精确值')).toBeNull();
  });
});

const task = (over: Partial<CrawlerTask>): CrawlerTask => ({
  id: 1,
  platform: 'dy',
  platformName: '抖音',
  crawlType: 'detail',
  keywords: ['7311'],
  status: 'completed',
  ...over,
});

describe('monitored links', () => {
  it('groups detail tasks per platform, link and account, newest first, skipping restricted and other kinds', () => {
    const rows = groupMonitoredLinks(
      [
        task({ id: 9, status: 'running', accountFile: 'profiles/dy-a.json' }),
        task({ id: 8, platform: 'xhs', platformName: '小红书' }),
        task({ id: 7, crawlType: 'search' }),
        task({ id: 6, accountFile: 'profiles/dy-b.json' }),
        task({ id: 5, accountFile: 'profiles/dy-a.json' }),
        task({ id: 4, keywords: ['a', 'b'] }),
      ],
      [],
      [],
    );
    expect(rows.map((r) => [r.key, r.latest.id, r.roundCount])).toEqual([
      ['dy|7311|profiles/dy-a.json', 9, 2],
      ['dy|7311|profiles/dy-b.json', 6, 1],
      ['dy|a,b|', 4, 1],
    ]);
  });

  it('finds the avatar by profile, then by name and type, then among the monitors', () => {
    const locals = [
      { avatar: '//a/one.png', profile_name: 'dy-a', filePath: 'x/dy-a.json', platform: 3, userName: '甲' },
      { avatar: '', profile_name: '', filePath: 'x/dy-c.json', platform: 3, userName: '丙' },
      { avatar: 'https://a/two.png', profile_name: '', filePath: 'x/dy-b.json', platform: 3, userName: '乙' },
    ];
    const monitors = [{ profileName: 'dy-c', accountName: '丙', type: 3, avatar: 'https://m/c.png' }];
    expect(linkAvatarUrl({ platform: 'dy', accountFile: 'p/dy-a.json' }, locals, monitors)).toBe(
      'https://a/one.png',
    );
    expect(linkAvatarUrl({ platform: 'dy', accountFile: '', accountName: '乙' }, locals, monitors)).toBe(
      'https://a/two.png',
    );
    expect(linkAvatarUrl({ platform: 'dy', accountFile: 'p/dy-c.json' }, locals, monitors)).toBe(
      'https://m/c.png',
    );
    expect(linkAvatarUrl({ platform: 'ks', accountName: '乙' }, locals, monitors)).toBe('');
  });

  it.each([
    ['dy', '7311', 'https://www.douyin.com/video/7311'],
    ['ks', '3x9', 'https://www.kuaishou.com/short-video/3x9'],
    ['bili', 'BV1x', 'https://www.bilibili.com/video/BV1x'],
    ['zhihu', '42', 'https://www.zhihu.com/answer/42'],
    ['tieba', '42', undefined],
    ['wb', '42', undefined],
    ['dy', ' HTTPS://Example.com/v/1 ', 'https://example.com/v/1'],
    ['dy', '', undefined],
    ['dy', 'a/../b?x', 'https://www.douyin.com/video/a%2F..%2Fb%3Fx'],
  ])('buildWorkUrl(%s, %j) = %j', (platform, text, out) => expect(buildWorkUrl(platform, text)).toBe(out));

  it.each([
    [undefined, '再抓一次', '历史已补完，重新抓最新几页看有没有新评论'],
    [
      { backfillDone: false, pagesToday: 30, cooldownMinutes: 15 },
      '继续抓取',
      '该链接刚被平台限制返回评论，约 15 分钟后可再抓',
    ],
    [{ backfillDone: false, pagesToday: 30 }, '继续抓取', '今日翻页额度已用完，明天会自动继续'],
    [
      { backfillDone: false, pagesLimit: 50, pagesToday: 8 },
      '继续抓取',
      '接着上次的位置往前补历史评论，今日还可翻 42 页',
    ],
    [{ backfillDone: true, cooldownMinutes: 5 }, '再抓一次', '该链接刚被平台限制返回评论，约 5 分钟后可再抓'],
  ])('continue link for %j', (stats, text, tip) => expect(continueLinkInfo(stats)).toEqual({ text, tip }));
});

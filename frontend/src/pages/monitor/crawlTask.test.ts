import { describe, expect, it } from 'vitest';
import type { LocalAccount } from '@common/sau';
import {
  buildCrawlTaskRequest,
  crawlPlatformOptions,
  groupAccountsByCrawler,
  pagesPerDayFor,
  reduceLinkText,
} from './crawlTask';

describe('link reduction', () => {
  it.each([
    ['a Douyin work', 'https://www.douyin.com/video/7312345678901234567', '7312345678901234567'],
    [
      'modal_id wins over /video/',
      'https://www.douyin.com/video/111?modal_id=7222222222222222222&x=1',
      '7222222222222222222',
    ],
    ['a Douyin overlay', 'https://www.douyin.com/user/MS4w?modal_id=abc_D-9&from=x', 'abc_D-9'],
    [
      'a Bilibili video through /video/',
      'https://www.bilibili.com/video/BV1xK4y1a7Zt/?spm=1',
      'BV1xK4y1a7Zt',
    ],
    [
      'a Kuaishou work, never read as /video/',
      'https://www.kuaishou.com/short-video/3xabc-d_e?a=1',
      '3xabc-d_e',
    ],
    ['a Xiaohongshu note', 'https://www.xiaohongshu.com/explore/64ab12cd_x?xsec=1', '64ab12cd'],
    ['a Weibo post', 'https://weibo.com/123456/status/Nabc123?from=x', 'Nabc123'],
    ['a Zhihu answer, not its question', 'https://www.zhihu.com/question/111/answer/222333?utm=1', '222333'],
    ['a BV id only in the query', 'https://m.bilibili.com/play?bvid=BV1ab2CD3e', 'BV1ab2CD3e'],
    ['an upper-case scheme', 'HTTPS://www.douyin.com/video/42', '42'],
    ['a short share link stays whole', 'https://v.douyin.com/iRNBho6u/', 'https://v.douyin.com/iRNBho6u/'],
    ['a plain id stays', '  7312345678901234567  ', '7312345678901234567'],
    ['a path without the scheme is not a link', 'www.douyin.com/video/1', 'www.douyin.com/video/1'],
    ['patterns are case-sensitive', 'https://x.com/VIDEO/12', 'https://x.com/VIDEO/12'],
  ])('%s', (_, text, out) => expect(reduceLinkText(text)).toBe(out));

  it('splits at ASCII commas only, trims the pieces and keeps empty ones', () => {
    expect(reduceLinkText(' https://www.douyin.com/video/123 ,  456 ,,789')).toBe('123,456,,789');
    expect(reduceLinkText('123，https://www.douyin.com/video/456')).toBe(
      '123，https://www.douyin.com/video/456',
    );
    expect(reduceLinkText('https://www.douyin.com/video/456，123')).toBe('456');
    expect(reduceLinkText('')).toBe('');
  });
});

describe('speed pairing', () => {
  it.each([
    [3, 25],
    [5, 50],
    [10, 100],
    [1, 25],
    [4, 50],
    [6, 100],
  ])('%i pages a round give %i pages a day', (speed, day) => expect(pagesPerDayFor(speed)).toBe(day));
});

const account = (id: number, platform: number, filePath: string, userName = `号${id}`) =>
  ({ id, type: platform, platform, userName, filePath, status: 1 }) as LocalAccount;

describe('platforms and accounts', () => {
  const accounts = [
    account(1, 3, '/a/dy1.json'),
    account(2, 2, '/a/sph.json'),
    account(3, 3, '/a/dy2.json'),
    account(4, 1, '/a/xhs.json'),
    account(5, 7, '/a/bili.json', ''),
  ];
  it('groups by crawler platform in load order, leaving out types without a code', () => {
    const groups = groupAccountsByCrawler(accounts);
    expect(Object.keys(groups).sort()).toEqual(['bili', 'dy', 'xhs']);
    expect(groups.dy!.map((a) => a.id)).toEqual([1, 3]);
  });
  it('offers every platform but the restricted one, Weibo never with a count', () => {
    expect(crawlPlatformOptions(groupAccountsByCrawler(accounts))).toEqual([
      { value: 'dy', label: '抖音（2 个账号）' },
      { value: 'ks', label: '快手' },
      { value: 'bili', label: 'B站（1 个账号）' },
      { value: 'wb', label: '微博' },
      { value: 'tieba', label: '贴吧' },
      { value: 'zhihu', label: '知乎' },
    ]);
  });
});

describe('the request body', () => {
  const accounts = [account(1, 3, '/a/dy1.json', '抓取小号')];
  const base = { platform: 'dy' as const, keywords: '123,456' };
  it.each([
    [
      'defaults, no account',
      {},
      {
        platform: 'dy',
        keywords: '123,456',
        crawlType: 'detail',
        maxCount: 20,
        enableComments: true,
        backfillPages: 3,
        pagesPerDay: 25,
        commentTarget: 200,
      },
    ],
    [
      'an account, the fast speed and 500 comments',
      { accountFile: '/a/dy1.json', backfillPages: 10, pagesPerDay: 100, commentTarget: 500 },
      {
        platform: 'dy',
        keywords: '123,456',
        crawlType: 'detail',
        accountFile: '/a/dy1.json',
        accountName: '抓取小号',
        maxCount: 20,
        enableComments: true,
        backfillPages: 10,
        pagesPerDay: 100,
        commentTarget: 500,
      },
    ],
    [
      'comments off send 200 whatever was chosen',
      { enableComments: false, commentTarget: 500, backfillPages: 5 },
      {
        platform: 'dy',
        keywords: '123,456',
        crawlType: 'detail',
        maxCount: 20,
        enableComments: false,
        backfillPages: 5,
        pagesPerDay: 50,
        commentTarget: 200,
      },
    ],
  ])('%s', (_, extra, body) => {
    const req = buildCrawlTaskRequest({ ...base, ...extra }, accounts);
    expect(req).toStrictEqual(body);
  });

  it('refuses an account that is no longer loaded', () => {
    expect(buildCrawlTaskRequest({ ...base, accountFile: '/a/gone.json' }, accounts)).toBeNull();
  });
});

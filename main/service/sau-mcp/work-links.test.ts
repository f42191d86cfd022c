import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LOG_READ_BYTES, extractWorkInfo, logSnapshot, readLogSince } from './work-links';

const w = (workId: string, url = '') => ({ workId, url });

describe('work ids and links per platform type', () => {
  it.each([
    [
      'Douyin video, the same id twice',
      3,
      '提交 item_id=7351\n发布成功 item_id=7351',
      [w('7351', 'https://www.douyin.com/video/7351')],
    ],
    ['Douyin note', 15, 'x item_id=42 y', [w('42', 'https://www.douyin.com/note/42')]],
    [
      'Xiaohongshu with the address on the line',
      1,
      '小红书发布成功 note_id=64ab9f https://www.xiaohongshu.com/discovery/item/64ab9f?s=1 done',
      [w('64ab9f', 'https://www.xiaohongshu.com/discovery/item/64ab9f?s=1')],
    ],
    [
      'Xiaohongshu note: id only, address only, and an id on an unmarked line',
      20,
      '小红书发布成功 note_id=aa11\n小红书发布成功 http://xhslink.com/q\nnote_id=zz99 上传中',
      [w('aa11', 'https://www.xiaohongshu.com/explore/aa11'), w('', 'http://xhslink.com/q')],
    ],
    ['Baijiahao video', 6, 'article_id=333', [w('333', 'https://baijiahao.baidu.com/s?id=333')]],
    ['Baijiahao note (type 8)', 8, 'article_id=334', [w('334', 'https://baijiahao.baidu.com/s?id=334')]],
    ['Tieba', 14, 'tid=8899 ok', [w('8899', 'https://tieba.baidu.com/p/8899')]],
    [
      'Jianshu: id with address, address alone, id alone',
      13,
      '简书发布成功 note_id=55 https://www.jianshu.com/p/ab12CD\n简书发布成功 https://www.jianshu.com/p/ff00\n简书发布成功 note_id=77',
      [w('55', 'https://www.jianshu.com/p/ab12CD'), w('', 'https://www.jianshu.com/p/ff00'), w('77')],
    ],
    ['Toutiao: ItemId wins over pgc_id', 5, 'ItemId=1 pgc_id=2 thread_id=3', [w('1')]],
    ['Toutiao note: pgc_id wins over thread_id', 18, 'pgc_id=2 thread_id=3', [w('2')]],
    ['Toutiao micro-post: only thread_id', 25, 'thread_id=3 thread_id=4', [w('3'), w('4')]],
    ['Penguin: articleId first', 12, 'articleId=AbC1 vid=v9', [w('AbC1')]],
    ['Penguin: else vid', 12, 'upload vid=v9x', [w('v9x')]],
    ['WeChat Channels: publishId before objectId', 2, 'objectId=8 publishId=7', [w('7')]],
    ['WeChat Channels note: objectId alone', 21, 'objectId=8', [w('8')]],
    ['Sohu: newsId', 10, 'newsId=9 {"id":"1"}', [w('9')]],
    ['Sohu article: a JSON id of digits', 22, 'resp {"id" : "12345", "x": 1}', [w('12345')]],
    [
      'Zhihu video: the id not inside another key',
      9,
      '知乎发布已提交 uid=5 id=77 https://www.zhihu.com/video/77?a=b next',
      [w('77', 'https://www.zhihu.com/video/77?a=b')],
    ],
    [
      'Zhihu idea',
      23,
      '知乎想法发布已提交 id=88 https://www.zhihu.com/pin/88',
      [w('88', 'https://www.zhihu.com/pin/88')],
    ],
    [
      'Zhihu answer',
      23,
      '知乎回答发布已提交 id=99 https://www.zhihu.com/question/1/answer/99',
      [w('99', 'https://www.zhihu.com/question/1/answer/99')],
    ],
    [
      'Zhihu column article',
      24,
      '知乎专栏文章发布已提交 id=66 https://zhuanlan.zhihu.com/p/66',
      [w('66', 'https://zhuanlan.zhihu.com/p/66')],
    ],
    [
      'no known pattern but a Bilibili address',
      7,
      "投稿完成 'https://www.bilibili.com/video/BV1xx411c7mD' ok",
      [w('', 'https://www.bilibili.com/video/BV1xx411c7mD')],
    ],
    [
      'a fallback host without www',
      11,
      'see https://douyin.com/video/1 now',
      [w('', 'https://douyin.com/video/1')],
    ],
    [
      'a host that only looks like one',
      11,
      'https://evil.example/bilibili.com/x https://www.douyin.com/',
      [],
    ],
    ['a type without rule', 16, 'video_id=123', []],
  ])('%s', (_name, type, text, works) => {
    const info = extractWorkInfo(type, text);
    expect(info.works).toEqual(works);
    expect(info.workId).toBe(works[0]?.workId ?? '');
    expect(info.url).toBe(works[0]?.url ?? '');
  });

  it.each([
    ['知乎想法已提交但平台审核中（预计 2 小时内完成）', true, '预计 2 小时内完成'],
    ['知乎专栏文章已提交但平台审核中', true, ''],
    ['状态：待审核·仅自己可见', true, ''],
    ['知乎作品已提交但平台审核中（）', true, ''],
    ['审核中（不相关）', false, ''],
  ])('review state of %j', (text, reviewing, tips) => {
    expect(extractWorkInfo(23, text)).toMatchObject({ reviewing, reviewTips: tips });
  });
});

describe('reading the platform log since the snapshot', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sau-log-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const log = (name: string) => path.join(dir, name);

  it('reads only what was appended, from size 0 when the log did not exist', async () => {
    const snap = await logSnapshot(dir, 3);
    expect(snap).toEqual({ file: log('douyin.log'), size: 0 });
    fs.writeFileSync(log('douyin.log'), 'first\n');
    const second = await logSnapshot(dir, 15);
    fs.appendFileSync(log('douyin.log'), 'second\n');
    expect(await readLogSince(snap)).toBe('first\nsecond\n');
    expect(await readLogSince(second)).toBe('second\n');
  });

  it('reads from the start when the log was rotated to a smaller size', async () => {
    fs.writeFileSync(log('zhihu.log'), 'x'.repeat(1000));
    const snap = await logSnapshot(dir, 24);
    fs.writeFileSync(log('zhihu.log'), 'rotated\n');
    expect(await readLogSince(snap)).toBe('rotated\n');
  });

  it('reads at most 512 KiB, the first ones, with a cut character replaced', async () => {
    fs.writeFileSync(log('tieba.log'), '');
    const snap = await logSnapshot(dir, 14);
    const body = 'a'.repeat(MAX_LOG_READ_BYTES - 1) + '中' + 'tail';
    fs.appendFileSync(log('tieba.log'), body);
    const text = await readLogSince(snap);
    expect(text.startsWith('a'.repeat(1000))).toBe(true);
    expect(text.endsWith('\uFFFD')).toBe(true);
    expect(text).not.toContain('tail');
  });

  it('has no snapshot for NetEase and reads nothing for it', async () => {
    expect(await logSnapshot(dir, 11)).toBeNull();
    expect(await readLogSince(null)).toBe('');
  });

  it('gives empty text when the log cannot be read', async () => {
    expect(await readLogSince({ file: path.join(dir, 'missing', 'x.log'), size: 0 })).toBe('');
  });
});

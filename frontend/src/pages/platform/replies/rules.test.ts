import { describe, expect, it } from 'vitest';
import {
  buildQueueViews,
  highIntentLabel,
  nextSelection,
  noticeItem,
  queueCounts,
  replyStatusTag,
  shownItems,
  threadItem,
  type ReplyQueueItem,
} from './queueItems';
import { douyinWorkUrl } from './openers';
import { syncStatusText } from './PlatformRepliesPage';
import { renderStickerCodes, STICKER_EMOJI } from './stickers';

describe('sticker codes', () => {
  const told: Array<[string[], string]> = [
    [['微笑'], '\u{1F642}'],
    [['色', '美'], '\u{1F60D}'],
    [['尴尬', '囧', '流汗', '擦汗', '破涕为笑'], '\u{1F605}'],
    [['抠鼻', '偷笑'], '\u{1F92D}'],
    [['傲慢', '左哼哼', '右哼哼', '怄火'], '\u{1F624}'],
    [['亲亲', '爱你', '飞吻', '献吻'], '\u{1F618}'],
    [['强', '赞', '好棒'], '\u{1F44D}'],
    [['弱', '差劲'], '\u{1F44E}'],
    [['示爱', '爱心', '爱情', '心'], '\u{2764}\u{FE0F}'],
    [['太阳'], '\u{2600}\u{FE0F}'],
    [['胜利', '耶'], '\u{270C}\u{FE0F}'],
    [['左太极', '右太极'], '\u{262F}\u{FE0F}'],
    [['刀'], '\u{1F5E1}\u{FE0F}'],
    [['购物'], '\u{1F6CD}\u{FE0F}'],
    [['蜡烛'], '\u{1F56F}\u{FE0F}'],
    [['咖啡'], '\u{2615}'],
    [['闪电'], '\u{26A1}'],
    [['足球'], '\u{26BD}'],
    [['NO'], '\u{1F645}'],
    [['OK'], '\u{1F44C}'],
    [['K歌', '唱歌'], '\u{1F3A4}'],
    [['比心'], '\u{1FAF0}'],
    [['笑哭'], '\u{1F602}'],
    [['大哭', '允悲'], '\u{1F62D}'],
  ];
  it.each(told)('%j render as %s', (keys, emoji) => {
    for (const k of keys) expect(renderStickerCodes(`[${k}]`)).toBe(emoji);
  });

  it('holds 145 names, each pictured by one emoji', () => {
    const values = Object.values(STICKER_EMOJI);
    expect(values).toHaveLength(145);
    const oneGrapheme = new Intl.Segmenter('zh', { granularity: 'grapheme' });
    for (const v of values) {
      expect([...oneGrapheme.segment(v)]).toHaveLength(1);
      expect(v).toMatch(/\p{Extended_Pictographic}/u);
    }
  });

  it.each([
    ['[不存在]', '[不存在]'],
    ['[一二三四五六七]', '[一二三四五六七]'],
    ['[[微笑]', '[\u{1F642}'],
    ['太好了[赞][赞]，[OK]吗', '太好了\u{1F44D}\u{1F44D}，\u{1F44C}吗'],
    ['[]', '[]'],
    ['', ''],
  ])('%s shows as %s', (input, shown) => {
    expect(renderStickerCodes(input)).toBe(shown);
  });

  it('gives the empty text for a missing text', () => {
    expect(renderStickerCodes(undefined)).toBe('');
    expect(renderStickerCodes(null)).toBe('');
  });
});

describe('queue items', () => {
  it.each([
    ['comment_on_my_work', '想买，多少钱', true],
    ['reply_to_my_comment', '那怎么买', true],
    ['comment_on_my_work', '   ', false],
    ['like_comment', '赞了', false],
    ['mention', '看这个', false],
    ['follow', '', false],
    ['other', '有内容', false],
    ['unknown_type', '有内容', false],
  ])('a %s notice with %j needs a reply: %s', (type, content, needs) => {
    expect(noticeItem({ notice_key: 'k', notice_type: type, content }).needReply).toBe(needs);
  });

  it('builds a comment row with its defaults', () => {
    const n = {
      notice_key: 'n1',
      account_file: 'dy/a.json',
      user: '小王',
      content: '多少钱',
      notice_type: 'comment_on_my_work',
    };
    expect(noticeItem(n)).toEqual({
      key: 'c:n1',
      kind: 'comment',
      accountFile: 'dy/a.json',
      who: '小王',
      userUrl: '',
      avatarUrl: '',
      content: '多少钱',
      workId: '',
      workTitle: '',
      needReply: true,
      dmRounds: 0,
      status: 'new',
      error: '',
      replyText: '',
      updatedAt: '',
      notice: n,
    });
  });

  it.each([
    [undefined, 'pending', true],
    ['pending', 'pending', true],
    ['failed', 'failed', true],
    ['sent', 'sent', false],
    ['skipped', 'skipped', false],
  ])('a thread with status %s reads %s and needs a reply: %s', (status, shown, needs) => {
    const item = threadItem({ thread_name: '阿花', status, last_inbound: '在吗', inbound_count: '4' });
    expect(item).toMatchObject({
      key: 'd:阿花',
      kind: 'dm',
      who: '阿花',
      status: shown,
      needReply: needs,
      dmRounds: 4,
    });
  });

  it.each([
    [3, ''],
    [4, '高意向 4 次'],
    [undefined, ''],
  ])('a thread with %s messages received is marked %j', (count, label) => {
    expect(highIntentLabel(threadItem({ thread_name: 'x', inbound_count: count }))).toBe(label);
  });

  it('sorts newest first, keeps comments ahead on equal times and puts undated items last', () => {
    const views = buildQueueViews(
      [
        {
          notice_key: 'a',
          updated_at: '2026-12-01 10:00:00',
          notice_type: 'comment_on_my_work',
          content: 'x',
        },
        { notice_key: 'b', notice_type: 'like_comment', content: 'x' },
        { notice_key: 'c', updated_at: '2026-12-02 09:00:00', notice_type: 'follow', status: 'sent' },
      ],
      [
        { thread_name: 't1', updated_at: '2026-12-01 10:00:00' },
        { thread_name: 't2', updated_at: '2026-12-03 08:00:00', status: 'skipped' },
        { thread_name: 't3', updated_at: '2026-12-01 11:00:00', status: 'odd' },
      ],
    );
    expect(views.all.map((i) => i.key)).toEqual(['d:t2', 'c:c', 'd:t3', 'c:a', 'd:t1', 'c:b']);
    expect(views.unhandled.map((i) => i.key)).toEqual(['c:a', 'd:t1', 'c:b']);
    expect(views.history.map((i) => i.key)).toEqual(['d:t2', 'c:c']);
    expect(shownItems(views, 'needReply').map((i) => i.key)).toEqual(['c:a', 'd:t1']);
    expect(shownItems(views, 'all')).toBe(views.unhandled);
    expect(shownItems(views, 'history')).toBe(views.history);
    // An item in neither status group is in no view.
    expect([...views.unhandled, ...views.history].some((i) => i.key === 'd:t3')).toBe(false);
    expect(queueCounts(views)).toEqual({ unhandled: 3, needReply: 2, history: 2 });
  });

  it('keeps the selection while it is shown and otherwise takes the first row', () => {
    const rows = [{ key: 'a' }, { key: 'b' }] as ReplyQueueItem[];
    expect(nextSelection(rows, 'b')).toBe('b');
    expect(nextSelection(rows, 'gone')).toBe('a');
    expect(nextSelection(rows, null)).toBe('a');
    expect(nextSelection([], 'a')).toBeNull();
  });

  it.each([
    [{ status: 'sent', replyText: '好的', needReply: false }, '已回复', 'success'],
    [{ status: 'sent', replyText: '', needReply: true }, '已同步', 'default'],
    [{ status: 'skipped', replyText: 'x', needReply: true }, '已跳过', 'default'],
    [{ status: 'failed', replyText: '', needReply: true }, '发送失败', 'error'],
    [{ status: 'new', replyText: '', needReply: true }, '待回复', 'gold'],
    [{ status: 'new', replyText: '', needReply: false }, '无需回复', 'default'],
  ])('the tag of %j is %s', (item, label, color) => {
    expect(replyStatusTag(item)).toEqual({ label, color });
  });
});

describe('status line and addresses', () => {
  const now = new Date('2026-12-26T12:00:00Z').getTime();
  it.each([
    [null, null, '后台同步未启动'],
    [
      { enabled: false, intervalMinutes: 10, lastRunAt: '2026-12-26T11:59:00Z' },
      '2026-12-26T11:59:30Z',
      '后台同步未启动',
    ],
    [{ enabled: true, intervalMinutes: 10, lastRunAt: '' }, null, '尚未同步 · 后台每 10 分钟'],
    [
      { enabled: true, intervalMinutes: 15, lastRunAt: '2026-12-26T11:00:00Z' },
      null,
      '上次同步 1 小时前 · 后台每 15 分钟',
    ],
    [
      { enabled: true, intervalMinutes: 15, lastRunAt: '2026-12-26T11:00:00Z' },
      '2026-12-26T11:55:00Z',
      '上次同步 5 分钟前 · 后台每 15 分钟',
    ],
    [
      { enabled: true, intervalMinutes: 15, lastRunAt: '2026-12-26T11:58:00Z' },
      '2026-12-25T11:00:00Z',
      '上次同步 2 分钟前 · 后台每 15 分钟',
    ],
    [
      { enabled: true, intervalMinutes: 5, lastRunAt: '' },
      '2026-12-26T11:59:50Z',
      '上次同步 刚刚 · 后台每 5 分钟',
    ],
    [
      { enabled: true, intervalMinutes: 5, lastRunAt: '2026-12-24T11:00:00Z' },
      null,
      '上次同步 2 天前 · 后台每 5 分钟',
    ],
  ])('autosync %j with the page sync %s reads %s', (autosync, pageSync, text) => {
    expect(syncStatusText(autosync, pageSync, now)).toBe(text);
  });

  it('encodes the work id into the work address', () => {
    expect(douyinWorkUrl('7312345678901234567')).toBe('https://www.douyin.com/video/7312345678901234567');
    expect(douyinWorkUrl('../x?y=1#z')).toBe('https://www.douyin.com/video/..%2Fx%3Fy%3D1%23z');
  });
});

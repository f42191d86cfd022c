import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoReplyNotices, AutoReplyVisit, type AutoReplyHandlers, type NoticeDraft } from './autoReply';
import type { ReplyNotice } from './queueItems';
import { notifyNewMessages, unreadIncrease } from './useRepliesController';

const notice = (key: string, extra: Partial<ReplyNotice> = {}): ReplyNotice => ({
  notice_key: key,
  content: `评论 ${key}`,
  auto_reply_eligible: 1,
  status: 'new',
  ...extra,
});

/** Handlers answering each notice from a table; records what was sent and marked. */
function scripted(
  drafts: Record<string, NoticeDraft | Error>,
  sendAnswers: Record<string, { ok: boolean; msg?: string } | Error> = {},
) {
  const sent: Array<[string, string]> = [];
  const marked: string[] = [];
  const judged: string[] = [];
  const handlers: AutoReplyHandlers = {
    async draft(n) {
      judged.push(n.notice_key!);
      const d = drafts[n.notice_key!] ?? { reply: '', skipped: false };
      if (d instanceof Error) throw d;
      return d;
    },
    async send(n, text) {
      const a = sendAnswers[n.notice_key!] ?? { ok: true };
      if (a instanceof Error) throw a;
      if (a.ok) sent.push([n.notice_key!, text]);
      return a;
    },
    async markSkipped(n) {
      marked.push(n.notice_key!);
    },
  };
  return { handlers, sent, marked, judged };
}

describe('automatic replies to comment notices', () => {
  it('sends replies, marks only skipped ids and leaves unanswered and refused drafts in the queue', async () => {
    const s = scripted({
      a: { reply: '  看主页简介哦  ', skipped: false },
      b: { reply: '', skipped: true },
      c: { reply: '', skipped: false },
      d: { reply: '加我微信 abc123', skipped: false },
      e: { reply: '点 https://x.cn', skipped: false },
    });
    const out = await autoReplyNotices(
      ['a', 'b', 'c', 'd', 'e'].map((k) => notice(k)),
      s.handlers,
    );
    expect(out).toEqual({ replied: 1, skipped: 1, refused: 2, unanswered: 1, paused: false });
    expect(s.sent).toEqual([['a', '看主页简介哦']]);
    expect(s.marked).toEqual(['b']);
  });

  it('takes only eligible notices with text that are not answered or skipped', async () => {
    const s = scripted({});
    await autoReplyNotices(
      [
        notice('ok'),
        notice('ineligible', { auto_reply_eligible: 0 }),
        notice('blank', { content: '  ' }),
        notice('sent', { status: 'sent' }),
        notice('skipped', { status: 'skipped' }),
        notice('failed', { status: 'failed' }),
      ],
      s.handlers,
    );
    expect(s.judged).toEqual(['ok', 'failed']);
  });

  it.each([
    ['a failed send', {}, { b: { ok: false, msg: '评论已删除' } }, '评论已删除'],
    ['a failed send without text', {}, { b: { ok: false } }, '评论回复发送失败'],
    ['a thrown send', {}, { b: new Error('') }, '评论回复发送失败'],
    ['a failed draft', { b: new Error('AI 服务未就绪') }, {}, 'AI 服务未就绪'],
    ['a failed draft without text', { b: new Error('') }, {}, 'AI 生成评论回复失败'],
  ])('%s pauses with the counts so far', async (_name, drafts, sends, error) => {
    const s = scripted(
      { a: { reply: '好的', skipped: false }, b: { reply: '也好', skipped: false }, ...drafts },
      sends,
    );
    const out = await autoReplyNotices([notice('a'), notice('b'), notice('c')], s.handlers);
    expect(out).toEqual({ replied: 1, skipped: 0, refused: 0, unanswered: 0, paused: true, error });
    expect(s.judged).not.toContain('c');
  });

  it('pauses when marking a skipped comment fails', async () => {
    const s = scripted({ a: { reply: '', skipped: true } });
    s.handlers.markSkipped = async () => {
      throw new Error('');
    };
    expect(await autoReplyNotices([notice('a')], s.handlers)).toMatchObject({
      paused: true,
      error: '标记评论已处理失败',
    });
  });

  it('judges an item at most three times a visit; another text or kind counts apart', async () => {
    const visit = new AutoReplyVisit();
    const seen = [1, 2, 3, 4].map(() => visit.mayJudge('f', 'comment', 'k', '多少钱'));
    expect(seen).toEqual([true, true, true, false]);
    expect(visit.mayJudge('f', 'comment', 'k', '多少钱？改了')).toBe(true);
    expect(visit.mayJudge('f', 'dm', 'k', '多少钱')).toBe(true);
  });

  it('does not send an item that another sender holds or already answered', async () => {
    const visit = new AutoReplyVisit();
    visit.guard.hold('f\nc:a', 'operator');
    const s = scripted({ a: { reply: '好的', skipped: false }, b: { reply: '好的', skipped: false } });
    const out = await autoReplyNotices([notice('a'), notice('b')], {
      ...s.handlers,
      hold: (n) => visit.guard.hold(`f\nc:${n.notice_key}`, 'cycle'),
      release: (n, sent) => visit.guard.release(`f\nc:${n.notice_key}`, sent),
    });
    expect(s.sent).toEqual([['b', '好的']]);
    expect(out.replied).toBe(1);
    expect(visit.guard.wasSent('f\nc:b')).toBe(true);
    expect(visit.guard.hold('f\nc:b', 'operator')).toBe(false);
  });
});

describe('unread counts', () => {
  it.each([
    [null, { total: 5, dmMessages: 2, notices: 3 }, null],
    [{ total: 5, dmMessages: 2, notices: 3 }, { total: 5, dmMessages: 3, notices: 2 }, null],
    [{ total: 5, dmMessages: 2, notices: 3 }, { total: 4, dmMessages: 4, notices: 0 }, null],
    [
      { total: 5, dmMessages: 2, notices: 3 },
      { total: 7, dmMessages: 4, notices: 3 },
      { dmMessages: 2, notices: 0 },
    ],
    [
      { total: 5, dmMessages: 2, notices: 3 },
      { total: 6, dmMessages: 1, notices: 5 },
      { dmMessages: 0, notices: 2 },
    ],
    [{}, { total: 2 }, { dmMessages: 0, notices: 0 }],
    [{ total: 0 }, { total: 3, dmMessages: 1, notices: 2 }, { dmMessages: 1, notices: 2 }],
  ])('from %j to %j notifies %j', (before, after, expected) => {
    expect(unreadIncrease(before, after)).toEqual(expected);
  });
});

describe('desktop notifications', () => {
  const original = (globalThis as { Notification?: unknown }).Notification;
  afterEach(() => {
    (globalThis as { Notification?: unknown }).Notification = original;
  });

  function fakeNotification(permission: NotificationPermission) {
    const shown: Array<{ title: string; options: NotificationOptions }> = [];
    const F = vi.fn(function (this: unknown, title: string, options: NotificationOptions) {
      shown.push({ title, options });
    }) as unknown as typeof Notification & { permission: NotificationPermission };
    (F as { permission: NotificationPermission }).permission = permission;
    (F as { requestPermission: () => Promise<NotificationPermission> }).requestPermission = vi.fn(
      async () => {
        (F as { permission: NotificationPermission }).permission = 'granted';
        return 'granted' as const;
      },
    );
    (globalThis as { Notification?: unknown }).Notification = F;
    return { F, shown };
  }

  it('asks for the permission the first time and shows nothing then', async () => {
    const { F, shown } = fakeNotification('default');
    await notifyNewMessages({ dmMessages: 1, notices: 0 });
    expect(F.requestPermission).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
    await notifyNewMessages({ dmMessages: 1, notices: 2 });
    expect(shown).toEqual([
      { title: '智能回复', options: { body: '1 条新私信、2 条新评论，点开「智能回复」处理', silent: false } },
    ]);
  });

  it.each([
    ['granted', { dmMessages: 0, notices: 3 }, ['3 条新评论，点开「智能回复」处理']],
    ['granted', { dmMessages: 0, notices: 0 }, []],
    ['denied', { dmMessages: 2, notices: 0 }, []],
  ] as const)('with permission %s and %j shows %j', async (permission, counts, bodies) => {
    const { shown } = fakeNotification(permission);
    await notifyNewMessages(counts);
    expect(shown.map((s) => s.options.body)).toEqual(bodies);
  });

  it('does nothing without a notification facility', async () => {
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(notifyNewMessages({ dmMessages: 1, notices: 1 })).resolves.toBeUndefined();
  });
});

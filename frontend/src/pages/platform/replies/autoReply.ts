import { sauClient } from '@/services/sauClient';
import type { ReplyNotice } from './queueItems';
import { replyGuardKey } from './queueItems';
import { ReplyGuard } from './replyGuard';
import { checkDraft, draftRepliesWithAgent, refusedDraftsWarning } from './replyDrafts';

/** How often one visit may judge the same item with the same text. */
export const MAX_JUDGEMENTS_PER_ITEM = 3;

export interface NoticeDraft {
  /** The agent's draft for this notice, empty when it gave none. */
  reply: string;
  /** The notice's id came back in `skipped`. */
  skipped: boolean;
}

export interface AutoReplyHandlers {
  draft(notice: ReplyNotice): Promise<NoticeDraft>;
  send(notice: ReplyNotice, replyText: string): Promise<{ ok: boolean; msg?: string }>;
  markSkipped(notice: ReplyNotice): Promise<void>;
  /** False when this notice may not be judged again in this visit. */
  mayJudge?(notice: ReplyNotice): boolean;
  /** Takes the notice for a send; false when it is being or has been answered. */
  hold?(notice: ReplyNotice): boolean;
  release?(notice: ReplyNotice, sent: boolean): void;
}

export interface AutoReplyOutcome {
  replied: number;
  skipped: number;
  /** Drafts that failed the checks: neither sent nor marked. */
  refused: number;
  /** Notices whose id came back in neither list: left in the queue. */
  unanswered: number;
  paused: boolean;
  error?: string;
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : '');

/** The notices an automatic reply may take, in queue order. */
export function eligibleNotices(notices: ReplyNotice[]): ReplyNotice[] {
  return notices.filter(
    (n) =>
      Number(n.auto_reply_eligible) === 1 &&
      String(n.content ?? '').trim() !== '' &&
      n.status !== 'sent' &&
      n.status !== 'skipped',
  );
}

export async function autoReplyNotices(
  notices: ReplyNotice[],
  handlers: AutoReplyHandlers,
): Promise<AutoReplyOutcome> {
  const out: AutoReplyOutcome = { replied: 0, skipped: 0, refused: 0, unanswered: 0, paused: false };
  const stop = (error: string) => ({ ...out, paused: true, error });
  for (const notice of eligibleNotices(notices)) {
    if (handlers.mayJudge && !handlers.mayJudge(notice)) continue;
    let draft: NoticeDraft;
    try {
      draft = await handlers.draft(notice);
    } catch (err) {
      return stop(messageOf(err) || 'AI 生成评论回复失败');
    }
    if (draft.skipped) {
      try {
        await handlers.markSkipped(notice);
      } catch (err) {
        return stop(messageOf(err) || '标记评论已处理失败');
      }
      out.skipped += 1;
      continue;
    }
    const text = draft.reply.trim();
    if (!text) {
      out.unanswered += 1;
      continue;
    }
    if (await checkDraft(text)) {
      out.refused += 1;
      continue;
    }
    if (handlers.hold && !handlers.hold(notice)) continue;
    let sent = false;
    try {
      const answer = await handlers.send(notice, text);
      sent = answer.ok;
      if (!answer.ok) return stop(answer.msg || '评论回复发送失败');
    } catch (err) {
      return stop(messageOf(err) || '评论回复发送失败');
    } finally {
      handlers.release?.(notice, sent);
    }
    out.replied += 1;
  }
  return out;
}

/** What one page visit keeps between cycles. */
export class AutoReplyVisit {
  readonly guard: ReplyGuard;
  private readonly judgements = new Map<string, number>();
  /** Thread name → the message the agent skipped; judged again only when a newer one arrives. */
  private readonly dmSkipped = new Map<string, string>();

  constructor(guard = new ReplyGuard()) {
    this.guard = guard;
  }

  /** Counts one judgement of an item with this text; false once the visit's budget for it is spent. */
  mayJudge(accountFile: string, kind: string, key: string, content: string): boolean {
    const id = JSON.stringify([accountFile, kind, key, content]);
    const n = this.judgements.get(id) ?? 0;
    if (n >= MAX_JUDGEMENTS_PER_ITEM) return false;
    this.judgements.set(id, n + 1);
    return true;
  }

  skippedDm(accountFile: string, name: string, lastInbound: string): boolean {
    return this.dmSkipped.get(`${accountFile}\n${name}`) === lastInbound;
  }

  rememberSkippedDm(accountFile: string, name: string, lastInbound: string): void {
    this.dmSkipped.set(`${accountFile}\n${name}`, lastInbound);
  }

  /** One judgement, in a session of its own (see `draftRepliesWithAgent`). */
  async judge(scene: 'comment' | 'dm', id: string, user: string, content: string) {
    const result = await draftRepliesWithAgent({
      platformName: '抖音',
      scene,
      items: [{ id, user, content }],
    });
    return {
      reply: result.replies.find((r) => r.id === id)?.reply ?? '',
      skipped: result.skipped.includes(id),
    };
  }
}

export interface CycleFeedback {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export interface CycleDeps {
  feedback: CycleFeedback;
  /** Switches automatic reply off for the account, silently. */
  pause(accountFile: string): Promise<void>;
  pollUnread(): Promise<void>;
  refresh(): void;
  triggerCommentSync(): Promise<unknown>;
}

/** One automatic reply pass over an account's comment notices and then its direct messages. */
export async function autoReplyCycle(
  visit: AutoReplyVisit,
  accountFile: string,
  deps: CycleDeps,
): Promise<void> {
  const { feedback } = deps;
  let refused = 0;
  try {
    const queue = await sauClient.fetchNoticeQueue(accountFile);
    const notices: ReplyNotice[] =
      queue?.code === 200 && Array.isArray(queue.data?.notices) ? queue.data.notices : [];
    const key = (n: ReplyNotice) => replyGuardKey(accountFile, `c:${n.notice_key ?? ''}`);
    const outcome = await autoReplyNotices(notices, {
      mayJudge: (n) =>
        visit.mayJudge(accountFile, 'comment', String(n.notice_key ?? ''), String(n.content ?? '')),
      draft: (n) =>
        visit.judge('comment', String(n.notice_key ?? ''), String(n.user ?? ''), String(n.content ?? '')),
      send: async (n, replyText) => {
        const r = await sauClient.sendNoticeReply({
          accountFile,
          noticeKey: String(n.notice_key ?? ''),
          replyText,
        });
        return { ok: r?.code === 200, msg: r?.msg ?? undefined };
      },
      markSkipped: async (n) => {
        await sauClient.markHandled({ accountFile, kind: 'comment', key: String(n.notice_key ?? '') });
      },
      hold: (n) => visit.guard.hold(key(n), 'cycle'),
      release: (n, sent) => visit.guard.release(key(n), sent),
    });
    refused += outcome.refused;
    if (outcome.paused) {
      feedback.error(`${outcome.error}，自动回复已暂停`);
      await deps.pause(accountFile);
      return;
    }
    if (outcome.replied > 0) feedback.success(`已自动回复 ${outcome.replied} 条评论`);

    const scan = await sauClient.scanDms(accountFile);
    const conversations: Array<{ name?: string; needReply?: boolean; lastInbound?: string; index?: number }> =
      scan?.code === 200 && Array.isArray(scan.data?.conversations) ? scan.data.conversations : [];
    for (const c of conversations) {
      const name = String(c.name ?? '');
      const last = String(c.lastInbound ?? '');
      if (!c.needReply || !last) continue;
      if (visit.skippedDm(accountFile, name, last)) continue;
      if (!visit.mayJudge(accountFile, 'dm', name, last)) continue;
      const draft = await visit.judge('dm', name, name, last);
      if (draft.skipped) visit.rememberSkippedDm(accountFile, name, last);
      const text = draft.reply.trim();
      if (draft.skipped || !text) continue;
      if (await checkDraft(text)) {
        refused += 1;
        continue;
      }
      const guardKey = replyGuardKey(accountFile, `d:${name}`, last);
      if (!visit.guard.hold(guardKey, 'cycle')) continue;
      let sent = false;
      try {
        const r = await sauClient.sendDm({ accountFile, thread: name, replyText: text, index: c.index });
        sent = r?.code === 200;
        if (!sent) {
          feedback.error(`${r?.msg || '发送失败'}，自动回复已暂停：${name}`);
          await deps.pause(accountFile);
          break;
        }
      } finally {
        visit.guard.release(guardKey, sent);
      }
      feedback.success(`已自动回复 ${name}`);
    }
    await deps.pollUnread();
    deps.refresh();
    deps.triggerCommentSync().catch(() => {});
  } catch (err) {
    feedback.error(messageOf(err) || '自动回复失败，已暂停');
    await deps.pause(accountFile).catch(() => {});
  } finally {
    if (refused > 0) feedback.warning(refusedDraftsWarning(refused));
  }
}

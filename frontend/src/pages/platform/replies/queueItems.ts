/** Notices and threads as the backend lists them, and the rows and views the reply queue builds. */

export type NoticeType =
  'comment_on_my_work' | 'reply_to_my_comment' | 'like_comment' | 'mention' | 'follow' | 'other';

export interface ReplyNotice {
  notice_key?: string;
  account_file?: string;
  user?: string;
  user_url?: string;
  avatar_url?: string;
  content?: string;
  work_id?: string;
  work_title?: string;
  notice_type?: string;
  status?: string;
  error?: string;
  reply_text?: string;
  updated_at?: string;
  auto_reply_eligible?: number;
}

export interface DmThread {
  thread_name?: string;
  account_file?: string;
  user_url?: string;
  avatar_url?: string;
  last_inbound?: string;
  status?: string;
  inbound_count?: number | string;
  error?: string;
  reply_text?: string;
  updated_at?: string;
}

export interface ReplyAccount {
  id: number | string;
  platform: number;
  filePath: string;
  accountName?: string;
  avatar?: string;
  status?: number;
}

export type ReplyItemKind = 'comment' | 'dm';

export interface ReplyQueueItem {
  key: string;
  kind: ReplyItemKind;
  accountFile: string;
  who: string;
  userUrl: string;
  avatarUrl: string;
  content: string;
  workId: string;
  workTitle: string;
  needReply: boolean;
  dmRounds: number;
  status: string;
  error: string;
  replyText: string;
  updatedAt: string;
  notice?: ReplyNotice;
  /** For threads: the last message received, so a newer one makes a new item to answer. */
  lastInbound?: string;
}

export type ReplyQueueMode = 'needReply' | 'all' | 'history';

export interface ReplyQueueCounts {
  unhandled: number;
  needReply: number;
  history: number;
}

export const NOTICE_TYPE_LABELS: Readonly<Record<NoticeType, { label: string; needsReply: boolean }>> = {
  comment_on_my_work: { label: '评论了我的作品', needsReply: true },
  reply_to_my_comment: { label: '回了我的评论', needsReply: true },
  like_comment: { label: '赞了我的评论', needsReply: false },
  mention: { label: '@了我', needsReply: false },
  follow: { label: '关注了我', needsReply: false },
  other: { label: '其他', needsReply: false },
};

export function noticeTypeLabel(type: string | undefined): string {
  return NOTICE_TYPE_LABELS[type as NoticeType]?.label ?? '其他';
}

export const UNHANDLED_STATUSES: ReadonlySet<string> = new Set(['new', 'pending', 'failed']);
export const HISTORY_STATUSES: ReadonlySet<string> = new Set(['sent', 'skipped']);
export const KIND_LABELS: Readonly<Record<ReplyItemKind, string>> = { comment: '评论', dm: '私信' };
export const MODE_TITLES: Readonly<Record<ReplyQueueMode, string>> = {
  needReply: '待回复',
  all: '全部未处理',
  history: '历史消息',
};

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function noticeItem(n: ReplyNotice): ReplyQueueItem {
  const content = str(n.content);
  return {
    key: `c:${str(n.notice_key)}`,
    kind: 'comment',
    accountFile: str(n.account_file),
    who: str(n.user),
    userUrl: str(n.user_url),
    avatarUrl: str(n.avatar_url),
    content,
    workId: str(n.work_id),
    workTitle: str(n.work_title),
    needReply:
      (NOTICE_TYPE_LABELS[n.notice_type as NoticeType]?.needsReply ?? false) && content.trim() !== '',
    dmRounds: 0,
    status: str(n.status) || 'new',
    error: str(n.error),
    replyText: str(n.reply_text),
    updatedAt: str(n.updated_at),
    notice: n,
  };
}

export function threadItem(t: DmThread): ReplyQueueItem {
  const status = str(t.status) || 'pending';
  const rounds = Number(t.inbound_count);
  return {
    key: `d:${str(t.thread_name)}`,
    kind: 'dm',
    accountFile: str(t.account_file),
    who: str(t.thread_name),
    userUrl: str(t.user_url),
    avatarUrl: str(t.avatar_url),
    content: str(t.last_inbound),
    workId: '',
    workTitle: '',
    needReply: status === 'pending' || status === 'failed',
    dmRounds: Number.isFinite(rounds) ? rounds : 0,
    status,
    error: str(t.error),
    replyText: str(t.reply_text),
    updatedAt: str(t.updated_at),
    lastInbound: str(t.last_inbound),
  };
}

export interface ReplyQueueViews {
  all: ReplyQueueItem[];
  unhandled: ReplyQueueItem[];
  history: ReplyQueueItem[];
  needReply: ReplyQueueItem[];
}

/** Comments then threads, newest first by their time text (a stable sort keeps comments ahead on ties). */
export function buildQueueViews(notices: ReplyNotice[], threads: DmThread[]): ReplyQueueViews {
  const all = [...notices.map(noticeItem), ...threads.map(threadItem)].sort((a, b) =>
    a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
  );
  const unhandled = all.filter((i) => UNHANDLED_STATUSES.has(i.status));
  return {
    all,
    unhandled,
    history: all.filter((i) => HISTORY_STATUSES.has(i.status)),
    needReply: unhandled.filter((i) => i.needReply),
  };
}

export function shownItems(views: ReplyQueueViews, mode: ReplyQueueMode): ReplyQueueItem[] {
  return mode === 'needReply' ? views.needReply : mode === 'all' ? views.unhandled : views.history;
}

export function queueCounts(views: ReplyQueueViews): ReplyQueueCounts {
  return {
    unhandled: views.unhandled.length,
    needReply: views.needReply.length,
    history: views.history.length,
  };
}

/** The selected key after a change of the shown list: kept while it is listed, else the first row. */
export function nextSelection(shown: ReplyQueueItem[], selected: string | null): string | null {
  if (shown.length === 0) return null;
  return selected && shown.some((i) => i.key === selected) ? selected : shown[0].key;
}

export type TagColor = 'success' | 'default' | 'error' | 'gold';

export function replyStatusTag(item: Pick<ReplyQueueItem, 'status' | 'replyText' | 'needReply'>): {
  label: string;
  color: TagColor;
} {
  if (item.status === 'sent' && item.replyText) return { label: '已回复', color: 'success' };
  if (item.status === 'sent') return { label: '已同步', color: 'default' };
  if (item.status === 'skipped') return { label: '已跳过', color: 'default' };
  if (item.status === 'failed') return { label: '发送失败', color: 'error' };
  if (item.needReply) return { label: '待回复', color: 'gold' };
  return { label: '无需回复', color: 'default' };
}

/** "高意向 {n} 次" for a thread whose other party wrote more than three times. */
export function highIntentLabel(item: Pick<ReplyQueueItem, 'kind' | 'dmRounds'>): string {
  return item.kind === 'dm' && item.dmRounds > 3 ? `高意向 ${item.dmRounds} 次` : '';
}

/** The key of the no-double-reply registry: the account and the item, for threads with their last message. */
export function replyGuardKey(accountFile: string, itemKey: string, lastInbound?: string): string {
  return lastInbound === undefined
    ? `${accountFile}\n${itemKey}`
    : `${accountFile}\n${itemKey}\n${lastInbound}`;
}

import fs from 'node:fs';
import path from 'node:path';
import { readJsonSync, writeJsonAtomicSync } from '../../../main/tools/atomic-file';
import { bodyOf, fail, NOT_FOUND, ok, sysUserOf, type Area, type AreaEnv, type Ctx } from './area';

/**
 * Comment notices and direct-message threads of each watched account, per `sys_user` and login
 * file. What the platform would deliver is seeded through the control API as inbound items; the
 * two scans move them into the queues (and into the cloud outbox), the sends store the reply.
 * A second send to an answered item is refused, so a double reply shows in the request log.
 *
 * Control:
 *   POST /__control/replies/notices {accountFile, notices}   notices straight into the queue
 *   POST /__control/replies/threads {accountFile, threads}   threads straight into the queue
 *   POST /__control/replies/inbound {accountFile, kind: "comment"|"dm", items}   waits for a scan
 *   POST /__control/replies/send-failures {accountFile?, kind?, key?, msg, times?}
 *   POST /__control/replies/options {listCollapsed?, noticeSource?, dmSource?, autosync?}
 *   GET  /__control/replies/state (?accountFile)
 */

export const ALREADY_REPLIED = '该消息已回复，未重复发送';
const DOUYIN = 3;
const REPLY_TYPES = new Set(['comment_on_my_work', 'reply_to_my_comment']);

export interface StoredNotice {
  notice_key: string;
  account_file: string;
  user: string;
  user_url: string;
  avatar_url: string;
  content: string;
  work_id: string;
  work_title: string;
  notice_type: string;
  status: string;
  error: string;
  reply_text: string;
  updated_at: string;
  auto_reply_eligible: number;
  /** What /reply/profile-url finds for the commenter; never listed. */
  profile_url?: string;
}

export interface StoredThread {
  thread_name: string;
  account_file: string;
  user_url: string;
  avatar_url: string;
  last_inbound: string;
  status: string;
  inbound_count: number;
  error: string;
  reply_text: string;
  updated_at: string;
  profile_url?: string;
}

interface Inbound {
  kind: 'comment' | 'dm';
  account_file: string;
  item: Record<string, unknown>;
}

interface SendFailure {
  accountFile?: string;
  kind?: 'comment' | 'dm';
  key?: string;
  msg: string;
  times: number;
}

interface RepliesFile {
  settings: Record<string, { auto_sync: boolean; auto_reply: boolean }>;
  notices: StoredNotice[];
  threads: StoredThread[];
  inbound: Inbound[];
  unread: Record<string, { dm: number; notices: number }>;
  lastRunAt: Record<string, string>;
  sends: Array<{ kind: string; accountFile: string; key: string; replyText: string; at: string }>;
  opened: Array<{ accountFile: string; url?: string; thread?: string }>;
}

const p2 = (n: number) => String(n).padStart(2, '0');
export const localDateTime = (d = new Date()) =>
  `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;

const text = (v: unknown, fallback = ''): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? fallback : String(v);

export function repliesArea(
  env: AreaEnv,
  outbox?: (sysUser: string, items: Array<Record<string, unknown>>) => unknown,
): Area {
  const file = path.join(env.state.dir, 'replies.json');
  // The queues live in a file of their own: marks, settings and opened pages, written far more
  // often, do not rewrite a queue of thousands each time.
  const queueFile = path.join(env.state.dir, 'replies-queue.json');
  const empty = (): RepliesFile => ({
    settings: {},
    notices: [],
    threads: [],
    inbound: [],
    unread: {},
    lastRunAt: {},
    sends: [],
    opened: [],
  });
  const loaded = readJsonSync<Partial<RepliesFile>>(file, {});
  const queues = readJsonSync<Partial<Pick<RepliesFile, 'notices' | 'threads'>>>(queueFile, {});
  let data: RepliesFile = { ...empty(), ...loaded, ...queues };
  // a folder of an older stand-in keeps its queues in the main file: moved out before it loses them
  if (!fs.existsSync(queueFile) && (loaded.notices || loaded.threads))
    writeJsonAtomicSync(queueFile, { notices: data.notices, threads: data.threads });
  let failures: SendFailure[] = [];
  let options = {
    listCollapsed: false,
    noticeSource: 'web_api',
    dmSource: 'web_api',
    autosync: {} as { enabled?: boolean; intervalMinutes?: number; lastRunAt?: string },
  };
  let seq = 0;
  let lastStamp = 0;
  /** `queuesToo` false: only what is outside the two queues changed. */
  const save = (queuesToo = true) => {
    const { notices, threads, ...rest } = data;
    if (queuesToo) writeJsonAtomicSync(queueFile, { notices, threads });
    writeJsonAtomicSync(file, rest);
  };

  /** The login file of the caller's own account, or undefined when it is someone else's or unknown. */
  const ownAccount = (ctx: Ctx, accountFile: string) => {
    const a = env.state.findAccount(accountFile);
    return a && a.sys_user === sysUserOf(ctx) ? a : undefined;
  };
  const ownFiles = (ctx: Ctx) => new Set(env.state.accountsOf(sysUserOf(ctx)).map((a) => a.filePath));
  /** The accounts a listing covers: the one asked for (when it is the caller's), else all of theirs. */
  const scope = (ctx: Ctx, accountFile: string): Set<string> | null => {
    if (!accountFile) return ownFiles(ctx);
    return ownAccount(ctx, accountFile) ? new Set([accountFile]) : null;
  };
  const unreadOf = (f: string) => (data.unread[f] ??= { dm: 0, notices: 0 });
  /** Second-resolution times that still increase, so the newest change always sorts first. */
  const stamp = () => {
    lastStamp = Math.max(Date.now(), lastStamp + 1000);
    return localDateTime(new Date(lastStamp));
  };

  const toNotice = (accountFile: string, s: Record<string, unknown>): StoredNotice => {
    const type = text(s.notice_type, 'comment_on_my_work');
    const content = text(s.content);
    return {
      notice_key: text(s.notice_key, `n-${Date.now().toString(36)}-${seq++}`),
      account_file: accountFile,
      user: text(s.user, '网友'),
      user_url: text(s.user_url),
      avatar_url: text(s.avatar_url),
      content,
      work_id: text(s.work_id),
      work_title: text(s.work_title),
      notice_type: type,
      status: text(s.status, 'new'),
      error: text(s.error),
      reply_text: text(s.reply_text),
      updated_at: text(s.updated_at, stamp()),
      auto_reply_eligible:
        s.auto_reply_eligible !== undefined
          ? Number(s.auto_reply_eligible)
          : REPLY_TYPES.has(type) && content.trim()
            ? 1
            : 0,
      ...(s.profile_url !== undefined ? { profile_url: text(s.profile_url) } : {}),
    };
  };

  /** Adds notices, each replacing a stored one of the same key; one pass, so a big seed stays cheap. */
  const putNotices = (list: StoredNotice[]) => {
    const id = (n: StoredNotice) => `${n.account_file}\n${n.notice_key}`;
    const incoming = new Map<string, StoredNotice>();
    for (const n of list) {
      // a later copy of a key wins and takes the later place
      incoming.delete(id(n));
      incoming.set(id(n), n);
    }
    data.notices = [...data.notices.filter((x) => !incoming.has(id(x))), ...incoming.values()];
  };

  /** A message received in a thread: new thread, or the existing one waiting for a reply again. */
  const receiveDm = (accountFile: string, s: Record<string, unknown>): StoredThread => {
    const name = text(s.thread_name ?? s.name, '网友');
    const content = text(s.last_inbound ?? s.content);
    let t = data.threads.find((x) => x.account_file === accountFile && x.thread_name === name);
    if (!t) {
      t = {
        thread_name: name,
        account_file: accountFile,
        user_url: text(s.user_url),
        avatar_url: text(s.avatar_url),
        last_inbound: '',
        status: 'pending',
        inbound_count: 0,
        error: '',
        reply_text: '',
        updated_at: '',
        ...(s.profile_url !== undefined ? { profile_url: text(s.profile_url) } : {}),
      };
      data.threads.push(t);
    }
    t.last_inbound = content;
    t.inbound_count += Math.max(1, Number(s.count) || 1);
    t.status = 'pending';
    t.error = '';
    t.updated_at = stamp();
    return t;
  };

  // field by field: a queue of thousands is listed on every open, and a rest copy costs ~1 µs each
  const publicNotice = (n: StoredNotice): Omit<StoredNotice, 'profile_url'> => ({
    notice_key: n.notice_key,
    account_file: n.account_file,
    user: n.user,
    user_url: n.user_url,
    avatar_url: n.avatar_url,
    content: n.content,
    work_id: n.work_id,
    work_title: n.work_title,
    notice_type: n.notice_type,
    status: n.status,
    error: n.error,
    reply_text: n.reply_text,
    updated_at: n.updated_at,
    auto_reply_eligible: n.auto_reply_eligible,
  });
  const publicThread = ({ profile_url: _p, ...t }: StoredThread) => t;
  const newestFirst = <T extends { updated_at: string }>(list: T[]) =>
    [...list].sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));

  const takeFailure = (accountFile: string, kind: 'comment' | 'dm', key: string) => {
    const f = failures.find(
      (x) =>
        x.times > 0 &&
        (!x.accountFile || x.accountFile === accountFile) &&
        (!x.kind || x.kind === kind) &&
        (!x.key || x.key === key),
    );
    if (f) f.times -= 1;
    return f;
  };

  // A send to a notice or thread: a scripted failure marks it failed, else the text is stored and sent.
  const deliver = (
    item: { status: string; error?: string; reply_text?: string; updated_at: string },
    kind: 'comment' | 'dm',
    accountFile: string,
    key: string,
    replyText: string,
  ): ReturnType<typeof fail> | undefined => {
    const f = takeFailure(accountFile, kind, key);
    item.updated_at = stamp();
    if (f) {
      item.status = 'failed';
      item.error = f.msg;
      save();
      return fail(500, f.msg);
    }
    item.status = 'sent';
    item.error = '';
    item.reply_text = replyText;
    data.sends.push({ kind, accountFile, key, replyText, at: item.updated_at });
    save();
    return undefined;
  };

  const accountCheck = (ctx: Ctx): { accountFile: string } | { refusal: ReturnType<typeof fail> } => {
    const b = bodyOf(ctx);
    const accountFile = text(b.accountFile ?? ctx.query.get('accountFile'));
    if (!accountFile || !ownAccount(ctx, accountFile)) return { refusal: fail(404, NOT_FOUND) };
    return { accountFile };
  };

  const settingsOf = (f: string) => data.settings[f] ?? { auto_sync: false, auto_reply: false };

  return {
    routes: {
      'GET /reply/accounts': {
        handler: (ctx) =>
          ok(
            env.state.accountsOf(sysUserOf(ctx)).map((a) => ({
              id: a.id,
              platform: a.type,
              filePath: a.filePath,
              accountName: a.userName,
              avatar: a.avatar ?? '',
              status: Number(a.status),
            })),
          ),
      },
      'GET /reply/settings': {
        handler: (ctx) => {
          const c = accountCheck(ctx);
          return 'refusal' in c ? c.refusal : ok(settingsOf(c.accountFile));
        },
      },
      'POST /reply/settings': {
        body: 'json',
        handler: (ctx) => {
          const c = accountCheck(ctx);
          if ('refusal' in c) return c.refusal;
          const account = ownAccount(ctx, c.accountFile)!;
          if (Number(account.type) !== DOUYIN) return fail(400, '该平台暂不支持智能回复，目前只支持抖音');
          const b = bodyOf(ctx);
          const next = { ...settingsOf(c.accountFile) };
          if (typeof b.autoSync === 'boolean') next.auto_sync = b.autoSync;
          if (typeof b.autoReply === 'boolean') next.auto_reply = b.autoReply;
          data.settings[c.accountFile] = next;
          save(false);
          return ok(next);
        },
      },
      'GET /reply/autosync': {
        handler: (ctx) => {
          const files = ownFiles(ctx);
          const enabled = [...files].some((f) => data.settings[f]?.auto_sync);
          return ok({
            enabled: options.autosync.enabled ?? enabled,
            intervalMinutes: options.autosync.intervalMinutes ?? 10,
            lastRunAt: options.autosync.lastRunAt ?? data.lastRunAt[sysUserOf(ctx)] ?? '',
          });
        },
      },
      'GET /reply/notice/queue': {
        handler: (ctx) => {
          const files = scope(ctx, text(ctx.query.get('accountFile')));
          if (!files) return fail(404, NOT_FOUND);
          return ok({
            notices: newestFirst(data.notices.filter((n) => files.has(n.account_file))).map(publicNotice),
          });
        },
      },
      'GET /reply/dm/queue': {
        handler: (ctx) => {
          const files = scope(ctx, text(ctx.query.get('accountFile')));
          if (!files) return fail(404, NOT_FOUND);
          return ok({
            threads: newestFirst(data.threads.filter((t) => files.has(t.account_file))).map(publicThread),
          });
        },
      },
      'GET /reply/unread': {
        handler: (ctx) => {
          const files = scope(ctx, text(ctx.query.get('accountFile')));
          if (!files) return fail(404, NOT_FOUND);
          let dm = 0;
          let notices = 0;
          for (const f of files) {
            dm += data.unread[f]?.dm ?? 0;
            notices += data.unread[f]?.notices ?? 0;
          }
          return ok({ total: dm + notices, dmMessages: dm, notices });
        },
      },
      'POST /reply/seen': {
        body: 'json',
        handler: (ctx) => {
          const b = bodyOf(ctx);
          const files = scope(ctx, text(b.accountFile));
          if (!files) return fail(404, NOT_FOUND);
          const what = text(b.scope, 'all');
          for (const f of files) {
            const u = unreadOf(f);
            if (what === 'all' || what === 'dm') u.dm = 0;
            if (what === 'all' || what === 'notice' || what === 'notices') u.notices = 0;
          }
          save(false);
          return ok({ cleared: true });
        },
      },
      'POST /reply/notice/scan': {
        body: 'json',
        handler: (ctx) => {
          const c = accountCheck(ctx);
          if ('refusal' in c) return c.refusal;
          const limit = Math.max(1, Math.min(200, Number(bodyOf(ctx).limit) || 30));
          const arrived = data.inbound.filter(
            (i) => i.kind === 'comment' && i.account_file === c.accountFile,
          );
          data.inbound = data.inbound.filter((i) => !arrived.includes(i));
          const added = arrived.map((i) => toNotice(c.accountFile, i.item));
          putNotices(added);
          unreadOf(c.accountFile).notices += added.length;
          outbox?.(
            sysUserOf(ctx),
            added.map((n) => ({
              sourceType: 'comment',
              content: n.content,
              syncKey: `comment:${n.account_file}:${n.notice_key}`,
              platform: DOUYIN,
              accountKey: n.account_file,
              sourceId: n.notice_key,
              threadId: n.work_id,
              occurredAt: new Date().toISOString(),
            })),
          );
          data.lastRunAt[sysUserOf(ctx)] = localDateTime();
          save();
          const mine = newestFirst(data.notices.filter((n) => n.account_file === c.accountFile)).slice(
            0,
            limit,
          );
          return ok({
            total: mine.length,
            replyable: mine.filter(
              (n) => n.auto_reply_eligible === 1 && n.status !== 'sent' && n.status !== 'skipped',
            ).length,
            source: options.noticeSource,
          });
        },
      },
      'POST /reply/dm/scan': {
        body: 'json',
        handler: (ctx) => {
          const c = accountCheck(ctx);
          if ('refusal' in c) return c.refusal;
          const arrived = data.inbound.filter((i) => i.kind === 'dm' && i.account_file === c.accountFile);
          data.inbound = data.inbound.filter((i) => !arrived.includes(i));
          const received = arrived.map((i) => receiveDm(c.accountFile, i.item));
          unreadOf(c.accountFile).dm += received.length;
          outbox?.(
            sysUserOf(ctx),
            received.map((t) => ({
              sourceType: 'dm',
              content: t.last_inbound,
              syncKey: `dm:${t.account_file}:${t.thread_name}:${t.inbound_count}`,
              platform: DOUYIN,
              accountKey: t.account_file,
              sourceId: `${t.thread_name}#${t.inbound_count}`,
              threadId: t.thread_name,
              occurredAt: new Date().toISOString(),
            })),
          );
          data.lastRunAt[sysUserOf(ctx)] = localDateTime();
          save();
          const threads = newestFirst(data.threads.filter((t) => t.account_file === c.accountFile));
          const conversations = threads.map((t, index) => ({
            name: t.thread_name,
            needReply: t.status === 'pending' || t.status === 'failed',
            lastInbound: t.last_inbound,
            index,
          }));
          return ok({
            conversations: options.listCollapsed ? conversations.slice(0, 1) : conversations,
            source: options.dmSource,
            listCollapsed: options.listCollapsed,
          });
        },
      },
      'POST /reply/notice/send': {
        body: 'json',
        handler: (ctx) => {
          const c = accountCheck(ctx);
          if ('refusal' in c) return c.refusal;
          const b = bodyOf(ctx);
          const key = text(b.noticeKey);
          const replyText = text(b.replyText).trim();
          const n = data.notices.find((x) => x.account_file === c.accountFile && x.notice_key === key);
          if (!n) return fail(404, '没找到这条评论通知');
          if (n.status === 'sent') return fail(409, ALREADY_REPLIED);
          if (!replyText) return fail(400, '回复内容不能为空');
          return deliver(n, 'comment', c.accountFile, key, replyText) ?? ok({ noticeKey: key });
        },
      },
      'POST /reply/dm/send': {
        body: 'json',
        handler: (ctx) => {
          const c = accountCheck(ctx);
          if ('refusal' in c) return c.refusal;
          const b = bodyOf(ctx);
          const name = text(b.thread);
          const replyText = text(b.replyText).trim();
          const t = data.threads.find((x) => x.account_file === c.accountFile && x.thread_name === name);
          if (!t) return fail(404, '没找到这个私信会话');
          // An answered thread takes a new message only after the other party wrote again.
          if (t.status === 'sent') return fail(409, ALREADY_REPLIED);
          if (!replyText) return fail(400, '回复内容不能为空');
          return deliver(t, 'dm', c.accountFile, name, replyText) ?? ok({ thread: name });
        },
      },
      'POST /reply/mark-handled': {
        body: 'json',
        handler: (ctx) => {
          const c = accountCheck(ctx);
          if ('refusal' in c) return c.refusal;
          const b = bodyOf(ctx);
          const key = text(b.key);
          const item =
            b.kind === 'dm'
              ? data.threads.find((x) => x.account_file === c.accountFile && x.thread_name === key)
              : data.notices.find((x) => x.account_file === c.accountFile && x.notice_key === key);
          if (!item) return fail(404, '没找到这条消息');
          item.status = 'skipped';
          item.updated_at = stamp();
          save();
          return ok({ status: 'skipped' });
        },
      },
      'POST /reply/profile-url': {
        body: 'json',
        handler: (ctx) => {
          const c = accountCheck(ctx);
          if ('refusal' in c) return c.refusal;
          const b = bodyOf(ctx);
          const key = text(b.key);
          const item =
            b.kind === 'dm'
              ? data.threads.find((x) => x.account_file === c.accountFile && x.thread_name === key)
              : data.notices.find((x) => x.account_file === c.accountFile && x.notice_key === key);
          return ok({ url: item?.profile_url ?? item?.user_url ?? '' });
        },
      },
      'POST /reply/page/open': {
        body: 'json',
        handler: (ctx) => {
          const c = accountCheck(ctx);
          if ('refusal' in c) return c.refusal;
          const url = text(bodyOf(ctx).url);
          if (!/^https?:\/\//i.test(url)) return fail(400, '地址无效');
          const reused = data.opened.some((o) => o.accountFile === c.accountFile);
          data.opened.push({ accountFile: c.accountFile, url });
          save(false);
          return ok({ reused });
        },
      },
      'POST /reply/dm/open': {
        body: 'json',
        handler: (ctx) => {
          const c = accountCheck(ctx);
          if ('refusal' in c) return c.refusal;
          const name = text(bodyOf(ctx).thread);
          const t = data.threads.find((x) => x.account_file === c.accountFile && x.thread_name === name);
          if (!t) return fail(404, '没找到这个私信会话');
          data.opened.push({ accountFile: c.accountFile, thread: name });
          save(false);
          return ok({ name: t.thread_name });
        },
      },
    },
    control: {
      'POST /__control/replies/notices': (b: { accountFile?: string; notices?: unknown[] }) => {
        const f = text(b?.accountFile);
        const list = (Array.isArray(b?.notices) ? b.notices : []) as Array<Record<string, unknown>>;
        putNotices(list.map((s) => toNotice(f, s)));
        unreadOf(f).notices += list.length;
        save();
        return list.length;
      },
      'POST /__control/replies/threads': (b: { accountFile?: string; threads?: unknown[] }) => {
        const f = text(b?.accountFile);
        const list = (Array.isArray(b?.threads) ? b.threads : []) as Array<Record<string, unknown>>;
        for (const s of list) {
          const t = receiveDm(f, { ...s, count: s.inbound_count });
          for (const k of ['status', 'reply_text', 'error', 'updated_at'] as const)
            if (s[k] !== undefined) t[k] = text(s[k]);
        }
        unreadOf(f).dm += list.length;
        save();
        return list.length;
      },
      'POST /__control/replies/inbound': (b: { accountFile?: string; kind?: string; items?: unknown[] }) => {
        const kind = b?.kind === 'dm' ? 'dm' : 'comment';
        const list = (Array.isArray(b?.items) ? b.items : []) as Array<Record<string, unknown>>;
        for (const item of list) data.inbound.push({ kind, account_file: text(b?.accountFile), item });
        save(false);
        return list.length;
      },
      'POST /__control/replies/send-failures': (b: SendFailure | SendFailure[]) => {
        for (const f of Array.isArray(b) ? b : [b])
          failures.push({ ...f, msg: text(f?.msg, '发送失败'), times: Number(f?.times ?? 1) });
        return failures.length;
      },
      'POST /__control/replies/options': (b: Partial<typeof options>) => {
        options = { ...options, ...b, autosync: { ...options.autosync, ...(b?.autosync ?? {}) } };
        return options;
      },
      'GET /__control/replies/state': (_b: unknown, query: URLSearchParams) => {
        const f = query.get('accountFile');
        if (!f) return data;
        return {
          settings: data.settings[f] ?? null,
          notices: data.notices.filter((n) => n.account_file === f),
          threads: data.threads.filter((t) => t.account_file === f),
          unread: data.unread[f] ?? { dm: 0, notices: 0 },
          sends: data.sends.filter((s) => s.accountFile === f),
          opened: data.opened.filter((o) => o.accountFile === f),
        };
      },
    },
    reset() {
      data = empty();
      failures = [];
      options = { listCollapsed: false, noticeSource: 'web_api', dmSource: 'web_api', autosync: {} };
      save();
    },
  };
}

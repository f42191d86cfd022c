import { randomUUID } from 'node:crypto';
import { ok, fail, type Route } from '../http';
import { runListQuery, ListQueryError, type Row } from '../listQuery';
import type { CloudState } from '../state';

/**
 * The comment library: comments and direct messages per signed-in user, kept in the collection
 * "comments" with `insert_time` and `update_time` (epoch ms). An item with a `source_key` is kept
 * once per user and key (a later upload of the same key replaces the earlier one); items typed in
 * by hand carry no key.
 *
 * AI replies answer `{reply}` unless answers were scripted through the control API
 * (`scriptAiReplies`): each request then takes the next scripted `{code, msg, data}`, so tests can
 * hand out any shape of `data`.
 */

const SCRIPT = 'comment_ai_script';

export interface ScriptedAiReply {
  code?: number;
  msg?: string;
  data?: unknown;
}

/** Queues AI answers, served in order before the default one; `replace` drops earlier ones. */
export function scriptAiReplies(
  state: CloudState,
  body: { answers?: ScriptedAiReply[]; replace?: boolean } | ScriptedAiReply[],
): { queued: number } {
  const answers = Array.isArray(body) ? body : Array.isArray(body?.answers) ? body.answers : [];
  const rows = Array.isArray(body) || body?.replace !== false ? [] : state.collection(SCRIPT);
  const next = [...rows, ...answers.map((a) => ({ ...a }) as Row)];
  state.setCollection(SCRIPT, next);
  return { queued: next.length };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function newId(): string {
  return randomUUID().replace(/-/g, '').slice(0, 24);
}

export const commentRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/qz/comments/multi',
    handle({ body, user, state }) {
      const list: unknown = body?.list;
      if (!Array.isArray(list)) return fail(400, 'list 必须是列表');
      const rows = state.collection('comments');
      const userId = String(user._id);
      let inserted = 0;
      let replaced = 0;
      for (const raw of list) {
        if (!raw || typeof raw !== 'object') continue;
        const item = raw as Row;
        if (typeof item.content !== 'string' || !item.content.trim()) continue;
        const key = typeof item.source_key === 'string' && item.source_key ? item.source_key : '';
        const existing = key ? rows.find((r) => r.user_id === userId && r.source_key === key) : undefined;
        const now = Date.now();
        if (existing) {
          Object.assign(existing, item, { _id: existing._id, user_id: userId, update_time: now });
          replaced += 1;
          continue;
        }
        rows.push({
          ...item,
          _id: newId(),
          user_id: userId,
          insert_time: now,
          update_time: now,
        });
        inserted += 1;
      }
      state.save();
      return ok({ inserted, replaced });
    },
  },
  {
    method: 'POST',
    path: '/api/qz/comments/page',
    handle({ body, user, state }) {
      const query = (body && typeof body === 'object' ? body : {}) as Row;
      const userId = String(user._id);
      const mine = state.collection('comments').filter((r) => r.user_id === userId);
      // Newest first unless the caller sorts.
      const sort =
        Array.isArray(query.sort) && query.sort.length
          ? query.sort
          : [{ key: 'insert_time', direction: 'desc' }];
      try {
        return ok(runListQuery(mine, { ...query, sort } as never));
      } catch (err) {
        if (err instanceof ListQueryError) return fail(400, err.message);
        throw err;
      }
    },
  },
  {
    method: 'PUT',
    path: '/api/qz/comments',
    handle({ body, user, state }) {
      const id = text(body?._id);
      const content = text(body?.content);
      if (!id) return fail(400, '缺少 _id');
      if (!content.trim()) return fail(400, '内容不能为空');
      const row = state.collection('comments').find((r) => r._id === id && r.user_id === String(user._id));
      if (!row) return fail(404, '记录不存在');
      row.content = content;
      row.update_time = Date.now();
      state.save();
      return ok(row);
    },
  },
  {
    method: 'POST',
    path: '/api/qz/comments/ai/reply',
    handle({ body, state }) {
      const comment = text(body?.comment).trim();
      const role = text(body?.role).trim();
      if (!comment) return fail(400, 'comment 不能为空');
      const script = state.collection(SCRIPT);
      const scripted = script.shift() as ScriptedAiReply | undefined;
      if (scripted) {
        state.save();
        return {
          body: { code: scripted.code ?? 0, msg: scripted.msg ?? 'success', data: scripted.data ?? null },
        };
      }
      const who = role ? `（${role.slice(0, 20)}）` : '';
      return ok({ reply: `感谢您的留言${who}！关于「${comment.slice(0, 30)}」，我们会尽快为您详细解答。` });
    },
  },
];

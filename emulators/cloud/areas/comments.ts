import { randomUUID } from 'node:crypto';
import { ok, fail, type Route } from '../http';
import type { Row } from '../listQuery';

/**
 * The comment library: batches of comments and direct messages per signed-in user, kept in the
 * collection "comments". An item with a `source_key` is kept once per user and key (a later
 * upload of the same key replaces the earlier one); items typed in by hand carry no key.
 */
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
        if (existing) {
          Object.assign(existing, item, { user_id: userId, updated_at: Date.now() });
          replaced += 1;
          continue;
        }
        rows.push({
          _id: randomUUID().replace(/-/g, '').slice(0, 24),
          ...item,
          user_id: userId,
          created_at: Date.now(),
        });
        inserted += 1;
      }
      state.save();
      return ok({ inserted, replaced });
    },
  },
];

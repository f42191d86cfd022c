import { randomUUID } from 'node:crypto';
import { fail, ok, type Route } from '../http';
import type { Row } from '../listQuery';

/**
 * The client channel of model-usage billing: a client credential (the user's crawl sign) is
 * exchanged for an access token, and usage records are uploaded with it. Records are kept in the
 * collection "llm_usages"; a `request_id` already kept is dropped and the upload still succeeds.
 *
 * Switches for tests: failures and 401 answers through the scripted scenarios of the control API;
 * the token lifetime through the collection "llm_usage_settings" (`[{ "expires_in": 30 }]`).
 */

export const DEFAULT_EXPIRES_IN = 3600;

function tokenLifetime(rows: Row[]): number {
  const n = Number(rows[0]?.expires_in);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_EXPIRES_IN;
}

export const llmUsageRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/users/sign/token',
    auth: false,
    handle({ body, state }) {
      const sign = typeof body?.sign === 'string' ? body.sign.trim() : '';
      const user = sign ? state.collection('users').find((u) => u.crawl_sign === sign) : undefined;
      if (!user) return fail(401, '客户端签名无效', 401);
      if (user.disabled) return fail(1002, '账号已被停用，请联系客服');
      const access_token = state.issueToken(String(user._id));
      return ok({
        access_token,
        token_type: 'Bearer',
        expires_in: tokenLifetime(state.collection('llm_usage_settings')),
      });
    },
  },
  {
    method: 'POST',
    path: '/api/llm/crawl/usages',
    handle({ body, user, state }) {
      const usages: unknown = body?.usages;
      if (!Array.isArray(usages)) return fail(400, 'usages 必须是列表');
      const kept = state.collection('llm_usages');
      const known = new Set(kept.map((r) => r.request_id));
      let accepted = 0;
      let duplicates = 0;
      for (const item of usages) {
        const id = item && typeof item === 'object' ? (item as Row).request_id : undefined;
        if (typeof id !== 'string' || !id) continue;
        if (known.has(id)) {
          duplicates += 1;
          continue;
        }
        known.add(id);
        kept.push({
          _id: randomUUID().replace(/-/g, '').slice(0, 24),
          ...(item as Row),
          user_id: user._id,
          received_at: Date.now(),
        });
        accepted += 1;
      }
      if (accepted > 0) state.save();
      return ok({ accepted, duplicates });
    },
  },
];

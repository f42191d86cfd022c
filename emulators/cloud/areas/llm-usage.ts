import { randomUUID } from 'node:crypto';
import { fail, ok, type Route } from '../http';
import type { Row } from '../listQuery';
import type { CloudState } from '../state';
import { postToLedger } from './users';

/**
 * The client channel of model-usage billing: a client credential (the user's crawl sign) is
 * exchanged for an access token, and usage records are uploaded with it. Records are kept in the
 * collection "llm_usages"; a `request_id` already kept is dropped and the upload still succeeds.
 * What the new records cost (the "llm_chat" rule's credits per thousand tokens) is taken from the
 * user's balance as one entry of the usage log per upload.
 *
 * Switches for tests: failures and 401 answers through the scripted scenarios of the control API;
 * the token lifetime through the collection "llm_usage_settings" (`[{ "expires_in": 30 }]`).
 */

export const DEFAULT_EXPIRES_IN = 3600;

function tokenLifetime(rows: Row[]): number {
  const n = Number(rows[0]?.expires_in);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_EXPIRES_IN;
}

const tokenCount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Credits of the given usage records: the "llm_chat" rule's base per thousand tokens, up to the cent. */
export function usageCost(state: CloudState, records: readonly Row[]): number {
  const rule = state.collection('rules').find((r) => r.module === 'llm_chat' && !r.is_delete);
  const base = Number(rule?.base);
  const perThousand = Number.isFinite(base) && base > 0 ? base : 0;
  const tokens = records.reduce(
    (n, r) =>
      n +
      tokenCount(r.input_tokens) +
      tokenCount(r.output_tokens) +
      tokenCount(r.cache_read_tokens) +
      tokenCount(r.cache_write_tokens),
    0,
  );
  return Math.ceil((tokens * perThousand) / 10) / 100;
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
      const fresh: Row[] = [];
      for (const item of usages) {
        const id = item && typeof item === 'object' ? (item as Row).request_id : undefined;
        if (typeof id !== 'string' || !id) continue;
        if (known.has(id)) {
          duplicates += 1;
          continue;
        }
        known.add(id);
        fresh.push(item as Row);
        kept.push({
          _id: randomUUID().replace(/-/g, '').slice(0, 24),
          ...(item as Row),
          user_id: user._id,
          received_at: Date.now(),
        });
        accepted += 1;
      }
      const cost = usageCost(state, fresh);
      if (cost > 0)
        postToLedger(state, String(user._id), { module: 'llm_chat', title: '智能体对话', amount: -cost });
      if (accepted > 0) state.save();
      return ok({ accepted, duplicates });
    },
  },
];

import { randomBytes } from 'node:crypto';
import { fail, ok, type Reply, type Route, type RouteContext } from '../http';
import { ListQueryError, runListQuery, type Row } from '../listQuery';

/**
 * The cloud account library: one collection of every user's platform accounts. Cookie logins are
 * bound (or prebound) by the desktop; the open-API platforms (5 Bilibili, 6 Kuaishou) are granted
 * on a page this emulator serves, whose button creates the account. A second account of the same
 * platform and `open_id` is refused.
 */
export const ACCOUNT_COLLECTION = 'accounts';

const OPEN_API = new Set([5, 6]);
const OPEN_API_NAMES: Record<number, string> = { 5: '哔哩哔哩', 6: '快手' };

function mine(ctx: RouteContext): Row[] {
  return ctx.state
    .collection(ACCOUNT_COLLECTION)
    .filter((r) => r.user_id === ctx.user._id && r.is_delete !== true);
}

/** 24 hex characters, the library's id form. */
function newId(): string {
  return randomBytes(12).toString('hex');
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v);
}

function store(ctx: RouteContext, platform: number, record: Row): Reply {
  const openId = str(record.open_id);
  if (!Number.isFinite(platform) || platform <= 0) return fail(400, 'platform 无效');
  if (!openId) return fail(400, 'open_id 不能为空');
  const dup = mine(ctx).find((r) => Number(r.platform) === platform && str(r.open_id) === openId);
  if (dup) return fail(1, `该账号已绑定（${str(dup.account_name) || openId}）`);
  const now = Date.now();
  const row: Row = {
    ...record,
    _id: newId(),
    user_id: ctx.user._id,
    platform,
    open_id: openId,
    account_name: str(record.account_name),
    avatar: str(record.avatar),
    description: str(record.description),
    profile_name: str(record.profile_name),
    account_info: {
      account_name: str(record.account_name),
      profile_name: str(record.profile_name),
      open_id: openId,
      e_account_role: '',
    },
    status: str(record.status) || 'normal',
    is_delete: false,
    authorization_time: now,
    insert_time: now,
    update_time: now,
  };
  ctx.state.collection(ACCOUNT_COLLECTION).push(row);
  ctx.state.save();
  return ok(row);
}

const EDITABLE = ['status', 'description', 'avatar', 'account_name', 'tags', 'bind_process'];

function grantPage(ticket: string, name: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${name}授权</title>
<style>body{font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0;background:#f5f6f8}
main{background:#fff;padding:32px 40px;border-radius:12px;box-shadow:0 4px 16px rgba(0,0,0,.08);text-align:center}
button{font-size:16px;padding:8px 32px;border:0;border-radius:6px;background:#1677ff;color:#fff;cursor:pointer}</style></head>
<body><main><h2>授权${name}账号</h2><p>授权后，平台账号可通过开放接口发布作品。</p>
<button id="grant" type="button">同意授权</button><p id="done"></p></main>
<script>document.getElementById('grant').onclick=async()=>{const r=await fetch('/oauth/grant/confirm',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({ticket:${JSON.stringify(ticket)}})});const j=await r.json();document.getElementById('done').textContent=j.code===0?'授权成功，可关闭此窗口':j.msg;};</script>
</body></html>`;
}

export const accountRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/qz/account/page',
    handle(ctx) {
      try {
        return ok(runListQuery(mine(ctx), ctx.body ?? {}));
      } catch (err) {
        if (err instanceof ListQueryError) return fail(400, err.message);
        throw err;
      }
    },
  },
  {
    method: 'PUT',
    path: '/api/qz/account',
    handle(ctx) {
      const id = str(ctx.body?._id);
      const row = mine(ctx).find((r) => r._id === id);
      if (!row) return fail(404, '账号不存在');
      const patch: Row = { update_time: Date.now() };
      for (const k of EDITABLE) if (ctx.body[k] !== undefined) patch[k] = ctx.body[k];
      if (typeof patch.account_name === 'string')
        patch.account_info = { ...(row.account_info as Row), account_name: patch.account_name };
      return ok(ctx.state.update(ACCOUNT_COLLECTION, id, patch));
    },
  },
  {
    method: 'DELETE',
    path: '/api/qz/account',
    handle(ctx) {
      const id = str(ctx.query.get('_id'));
      if (!mine(ctx).some((r) => r._id === id)) return fail(404, '账号不存在');
      ctx.state.remove(ACCOUNT_COLLECTION, [id]);
      return ok(null, '删除成功');
    },
  },
  {
    method: 'GET',
    path: '/api/qz/account/auth/url',
    handle(ctx) {
      const platform = Number(ctx.query.get('platform'));
      if (!OPEN_API.has(platform)) return fail(400, '该平台不支持云端授权');
      const ticket = randomBytes(16).toString('hex');
      ctx.state.insert('account_grants', {
        ticket,
        platform,
        user_id: ctx.user._id,
        used: false,
        expires_at: Date.now() + 15 * 60_000,
      });
      return ok({ auth_url: `${ctx.baseUrl}/oauth/grant?ticket=${ticket}` });
    },
  },
  {
    method: 'GET',
    path: '/oauth/grant',
    auth: false,
    handle(ctx) {
      const ticket = str(ctx.query.get('ticket'));
      const grant = ctx.state.collection('account_grants').find((g) => g.ticket === ticket);
      if (!grant)
        return { status: 404, body: Buffer.from('授权链接无效'), contentType: 'text/plain; charset=utf-8' };
      return {
        body: Buffer.from(grantPage(ticket, OPEN_API_NAMES[Number(grant.platform)] ?? '')),
        contentType: 'text/html; charset=utf-8',
      };
    },
  },
  {
    method: 'POST',
    path: '/oauth/grant/confirm',
    auth: false,
    handle(ctx) {
      const ticket = str(ctx.body?.ticket);
      const grant = ctx.state.collection('account_grants').find((g) => g.ticket === ticket);
      if (!grant || grant.used || Number(grant.expires_at) < Date.now()) return fail(400, '授权链接已失效');
      ctx.state.update('account_grants', grant._id, { used: true });
      const platform = Number(grant.platform);
      const openId = `oa_${randomBytes(6).toString('hex')}`;
      const n = ctx.state.collection(ACCOUNT_COLLECTION).length + 1;
      return store({ ...ctx, user: { _id: grant.user_id } }, platform, {
        open_id: openId,
        account_name: `${OPEN_API_NAMES[platform]}创作者${n}`,
        from: 'open_api',
        bind_process: 'done',
      });
    },
  },
  {
    method: 'POST',
    path: '/api/qz/account/cookie/bind',
    handle(ctx) {
      const data = ctx.body?.data;
      if (!data || typeof data !== 'object') return fail(400, 'data 不能为空');
      return store(ctx, Number(ctx.body?.platform), data as Row);
    },
  },
  {
    method: 'POST',
    path: '/api/accounts/prebind',
    handle(ctx) {
      const { platform, ...rest } = (ctx.body ?? {}) as Row;
      return store(ctx, Number(platform), rest);
    },
  },
];

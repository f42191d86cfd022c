import { randomBytes } from 'node:crypto';
import { fail, ok, type Reply, type Route, type RouteContext } from '../http';
import { ListQueryError, runListQuery, type Row } from '../listQuery';
import type { CloudState } from '../state';
import { SEED_MEDIA_PATH } from './assets-seed';
import { findInclude, pageReply } from './includes';

/**
 * The platform-account library, one collection for every query over it: each row is one account
 * of one user ("user_id"), as the publishing side stores it. An account's figures live beside it
 * in "account_statistics" (by "account_id") and come only when "accountStatistics" is asked for.
 */
export const ACCOUNTS = 'qz_accounts';
export const ACCOUNT_STATISTICS = 'account_statistics';

const DAY = 24 * 3600 * 1000;

/** The cloud's platform names by `CloudPlatformCode`, for the sample rows. */
export const PLATFORM_NAMES: Readonly<Record<number, string>> = {
  1: '抖音',
  2: '百家号',
  3: '头条&西瓜',
  5: '哔哩哔哩',
  6: '快手',
  10: '视频号',
  11: '小红书',
};

/** Sample accounts: working, expired and status-less logins, with and without figures. */
export const SAMPLE_ACCOUNTS: Array<{ name: string; platform: number; status?: unknown; stats: boolean }> = [
  { name: '品牌官方号', platform: 1, status: 'normal', stats: true },
  { name: '门店探店号', platform: 1, status: 'normal', stats: true },
  { name: '家居灵感笔记', platform: 11, status: 'normal', stats: true },
  { name: '定制工厂直播', platform: 6, status: 'expired', stats: true },
  { name: '设计师小王', platform: 10, status: 'expired', stats: false },
  { name: '装修避坑指南', platform: 5, stats: false },
  { name: '全屋定制研究所', platform: 1, status: 'normal', stats: true },
  { name: '木作工艺说', platform: 3, status: 'normal', stats: true },
  { name: '小户型改造记', platform: 11, status: 'normal', stats: true },
  { name: '橱柜选购课堂', platform: 2, status: 'expired', stats: true },
  { name: '整装设计日记', platform: 6, status: 'normal', stats: true },
  { name: '收纳达人阿满', platform: 10, status: 'normal', stats: false },
];

function hexId(prefix: number, u: number, n: number): string {
  return `${prefix.toString(16).padStart(8, '0')}${u.toString(16).padStart(8, '0')}${n.toString(16).padStart(8, '0')}`;
}

export function accountSeedId(u: number, n: number): string {
  return hexId(0xacc0, u, n);
}

export function buildAccountSeed(
  userIds: string[],
  now = Date.now(),
): { accounts: Row[]; statistics: Row[] } {
  const accounts: Row[] = [];
  const statistics: Row[] = [];
  userIds.forEach((userId, u) => {
    SAMPLE_ACCOUNTS.forEach((a, n) => {
      const _id = accountSeedId(u + 1, n + 1);
      const openId = `open_${u + 1}_${n + 1}`;
      const row: Row = {
        _id,
        user_id: userId,
        uid: userId,
        open_id: openId,
        platform: a.platform,
        platform_name: PLATFORM_NAMES[a.platform],
        account_name: a.name,
        avatar: `${SEED_MEDIA_PATH}account-${u + 1}-${n + 1}.png`,
        description: '',
        profile_name: `seed_${u + 1}_${n + 1}`,
        platform_uid: `${9000 + n}`,
        account_info: {
          profile_name: `seed_${u + 1}_${n + 1}`,
          account_name: a.name,
          open_id: openId,
          e_account_role: '',
        },
        is_delete: false,
        authorization_time: now - (40 - n) * DAY,
        update_time: now - n * 3600_000,
        insert_time: now - (40 - n) * DAY,
      };
      if (a.status !== undefined) row.status = a.status;
      // Douyin logins carry their binding step; the seeded ones have finished it.
      if (a.platform === 1) row.bind_process = 'success';
      accounts.push(row);
      if (a.stats)
        statistics.push({
          _id: hexId(0x57a7, u + 1, n + 1),
          user_id: userId,
          account_id: _id,
          video_count: 12 + n * 3,
          fans_count: 1200 + n * 850,
          view_count: 35000 + n * 4200,
          digg_count: 2100 + n * 310,
          comment_count: 180 + n * 27,
        });
    });
  });
  return { accounts, statistics };
}

function seedBoth(state: CloudState): void {
  if (
    state.data.collections[ACCOUNTS] !== undefined &&
    state.data.collections[ACCOUNT_STATISTICS] !== undefined
  )
    return;
  const seed = buildAccountSeed(state.collection('users').map((u) => String(u._id)));
  state.data.collections[ACCOUNTS] ??= seed.accounts;
  state.data.collections[ACCOUNT_STATISTICS] ??= seed.statistics;
  state.save();
}

/** The user's accounts that are not deleted. */
export function accountsOf(state: CloudState, userId: unknown): Row[] {
  seedBoth(state);
  return state.collection(ACCOUNTS).filter((r) => r.user_id === userId && r.is_delete !== true);
}

export function accountStatistics(state: CloudState, userId: unknown): Map<unknown, Row> {
  seedBoth(state);
  const out = new Map<unknown, Row>();
  for (const r of state.collection(ACCOUNT_STATISTICS)) if (r.user_id === userId) out.set(r.account_id, r);
  return out;
}

/** A sample avatar path gets the media address in front (its port changes per run). */
export function withAvatarAddress(account: Row, baseUrl: string): Row {
  const avatar = account.avatar;
  return typeof avatar === 'string' && avatar.startsWith(SEED_MEDIA_PATH)
    ? { ...account, avatar: `${baseUrl}${avatar}` }
    : account;
}

const STAT_FIELDS = ['video_count', 'fans_count', 'view_count', 'digg_count', 'comment_count'];

const dashboardRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/accounts/page',
    handle({ state, user, body, mediaBase }) {
      const stats = accountStatistics(state, user._id);
      const rows = accountsOf(state, user._id).map((a) => withAvatarAddress(a, mediaBase));
      return pageReply(rows, body, (row, includes) => {
        if (!findInclude(includes, 'accountStatistics')) return {};
        const s = stats.get(row._id);
        if (!s) return {};
        return { statistics: Object.fromEntries(STAT_FIELDS.map((f) => [f, s[f]])) };
      });
    },
  },
];

/**
 * The desktop's side of the library: cookie logins are bound (or prebound) by the desktop; the
 * open-API platforms (5 Bilibili, 6 Kuaishou) are granted on a page this emulator serves, whose
 * button creates the account. A second account of the same platform and `open_id` is refused.
 */
const OPEN_API = new Set([5, 6]);
const OPEN_API_NAMES: Record<number, string> = { 5: '哔哩哔哩', 6: '快手' };

function mine(ctx: RouteContext): Row[] {
  return accountsOf(ctx.state, ctx.user._id);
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
  ctx.state.collection(ACCOUNTS).push(row);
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

/** The library as the desktop's account pages use it: list, update, delete, bind and grant. */
export const accountLibraryRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/qz/account/page',
    handle(ctx) {
      try {
        const page = runListQuery(mine(ctx), ctx.body ?? {});
        return ok({ ...page, list: page.list.map((r) => withAvatarAddress(r, ctx.mediaBase)) });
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
      return ok(ctx.state.update(ACCOUNTS, id, patch));
    },
  },
  {
    method: 'DELETE',
    path: '/api/qz/account',
    handle(ctx) {
      const id = str(ctx.query.get('_id'));
      if (!mine(ctx).some((r) => r._id === id)) return fail(404, '账号不存在');
      ctx.state.remove(ACCOUNTS, [id]);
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
      const n = ctx.state.collection(ACCOUNTS).length + 1;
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

export const accountRoutes: Route[] = [...dashboardRoutes, ...accountLibraryRoutes];

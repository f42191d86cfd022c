import type { EmulatedAccount } from '../state';
import { bodyOf, fail, NOT_FOUND, ok, publicRow, sysUserOf, type Area, type AreaEnv, type Ctx } from './area';

/**
 * Account records of one `sys_user`: legacy rows from before owners existed and their claim,
 * deletion, the cloud id and status written back, and the profile tidy-up. Another user's id or
 * file path answers "账号不存在".
 */
export function accountsArea({ state }: AreaEnv): Area {
  const own = (ctx: Ctx): EmulatedAccount | undefined => {
    const b = bodyOf(ctx);
    const user = sysUserOf(ctx);
    const id = b.id ?? ctx.query.get('id');
    const filePath = b.filePath ?? ctx.query.get('filePath');
    const mine = state.accountsOf(user);
    if (filePath) return mine.find((a) => a.filePath === String(filePath));
    if (id !== undefined && id !== null && id !== '') return mine.find((a) => a.id === Number(id));
    return undefined;
  };

  return {
    routes: {
      'GET /accounts/legacy': {
        handler: () => ok(state.accountsOf('').map(publicRow)),
      },
      'POST /accounts/claim': {
        body: 'json',
        handler: (ctx) => {
          const b = bodyOf(ctx);
          const user = sysUserOf(ctx);
          if (!user) return fail(400, '缺少 sysUser');
          const ids = Array.isArray(b.ids) ? b.ids.map(Number) : [];
          const claimed: number[] = [];
          for (const legacy of state.accountsOf('')) {
            if (!ids.includes(legacy.id)) continue;
            state.updateAccount(legacy.id, { sys_user: user });
            claimed.push(legacy.id);
          }
          return ok({ claimed });
        },
      },
      'GET /deleteAccount': {
        handler: (ctx) => {
          const account = own(ctx);
          if (!account) return fail(404, NOT_FOUND);
          state.deleteAccount(account.id);
          return ok(null, '删除成功');
        },
      },
      'POST /updateCloudAccountId': {
        body: 'json',
        handler: (ctx) => {
          const account = own(ctx);
          if (!account) return fail(404, NOT_FOUND);
          const cloudId = String(bodyOf(ctx).cloudAccountId ?? '').trim();
          if (!cloudId) return fail(400, 'cloudAccountId 不能为空');
          return ok(publicRow(state.updateAccount(account.id, { cloud_account_id: cloudId })!));
        },
      },
      'POST /updateAccountStatus': {
        body: 'json',
        handler: (ctx) => {
          const account = own(ctx);
          if (!account) return fail(404, NOT_FOUND);
          const status = Number(bodyOf(ctx).status);
          if (!Number.isFinite(status)) return fail(400, 'status 无效');
          return ok(publicRow(state.updateAccount(account.id, { status, loginValid: status === 1 })!));
        },
      },
      'POST /accounts/pruneProfiles': {
        body: 'json',
        handler: () => ok({ archived: 0, raw_archived: 0 }),
      },
    },
    control: {
      'POST /__control/accounts/delete': (b: { id: number }) => state.deleteAccount(Number(b?.id)),
    },
  };
}

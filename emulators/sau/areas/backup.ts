import type { BackupEntry, EmulatedAccount } from '../state';
import { fail, ok, sysUserOf, type Area, type AreaEnv } from './area';

function entryOf(a: EmulatedAccount): BackupEntry {
  const { sys_user: _u, loginValid: _l, ...account } = a;
  return {
    type: Number(a.type),
    filePath: a.filePath,
    userName: a.userName,
    profileName: a.profile_name ?? '',
    cloudAccountId: a.cloud_account_id ?? null,
    authRevision: Number(a.auth_revision) || 0,
    authSha256: a.auth_sha256 ?? '',
    account: structuredClone(account),
  };
}

/** An entry as the status lists it: never the stored login. */
function publicEntry({ account: _a, ...entry }: BackupEntry) {
  return entry;
}

/**
 * The cloud login backup of each user. A backup upserts every local login's entry and drops those
 * of logins deleted here; a restore writes an entry back only where the local login is missing or
 * older; a sync takes only newer revisions and names the local logins that are newer.
 */
export function backupArea({ state }: AreaEnv): Area {
  const restoreInto = (sysUser: string, entry: BackupEntry): void => {
    const local = state.accountsOf(sysUser).find((a) => a.filePath === entry.filePath);
    const now = new Date().toISOString();
    state.putAccount({
      ...structuredClone(entry.account),
      id: local?.id ?? state.nextId(),
      sys_user: sysUser,
      status: 1,
      loginValid: true,
      updated_at: now,
    } as EmulatedAccount);
  };

  return {
    routes: {
      'POST /cloud/accounts/backup': {
        body: 'json',
        handler: (ctx) => {
          const user = sysUserOf(ctx);
          if (!user) return fail(400, '缺少 user_id');
          const deleted = new Set(state.deletedSinceBackup(user));
          const entries = new Map((state.backupOf(user) ?? []).map((e) => [e.filePath, e]));
          for (const path of deleted) entries.delete(path);
          const skipped: string[] = [];
          let count = 0;
          for (const a of state.accountsOf(user)) {
            if (!a.cookies?.length) {
              skipped.push(`${a.userName || a.profile_name}：没有登录信息`);
              continue;
            }
            entries.set(a.filePath, entryOf(a));
            count += 1;
          }
          state.setBackup(user, [...entries.values()]);
          return ok({ ok: true, accountCount: count, skipped, error: '' });
        },
      },
      'POST /cloud/accounts/restore': {
        body: 'json',
        handler: (ctx) => {
          const user = sysUserOf(ctx);
          if (!user) return fail(400, '缺少 user_id');
          const entries = state.backupOf(user) ?? [];
          let restored = 0;
          for (const entry of entries) {
            const local = state.accountsOf(user).find((a) => a.filePath === entry.filePath);
            if (local && (Number(local.auth_revision) || 0) >= entry.authRevision) continue;
            restoreInto(user, entry);
            restored += 1;
          }
          return ok({ ok: true, restoredCount: restored, failedCount: 0, error: '' });
        },
      },
      'POST /cloud/accounts/sync': {
        body: 'json',
        handler: (ctx) => {
          const user = sysUserOf(ctx);
          if (!user) return fail(400, '缺少 user_id');
          const body = (ctx.body ?? {}) as { filePaths?: unknown };
          const paths = Array.isArray(body.filePaths) ? body.filePaths.map(String) : [];
          const entries = state.backupOf(user) ?? [];
          let updated = 0;
          const pendingLocal: string[] = [];
          for (const path of paths) {
            const local = state.accountsOf(user).find((a) => a.filePath === path);
            const entry = entries.find((e) => e.filePath === path);
            if (!local || !entry) continue;
            const localRev = Number(local.auth_revision) || 0;
            if (entry.authRevision > localRev) {
              restoreInto(user, entry);
              updated += 1;
            } else if (localRev > entry.authRevision) pendingLocal.push(path);
          }
          return ok({ ok: true, updatedCount: updated, pendingLocal, error: '' });
        },
      },
      'GET /cloud/accounts/status': {
        handler: (ctx) => {
          const user = sysUserOf(ctx);
          const entries = state.backupOf(user);
          return ok({ exists: entries !== undefined, accounts: (entries ?? []).map(publicEntry) });
        },
      },
    },
    control: {
      'GET /__control/backup': (_b, query) =>
        (state.backupOf(query.get('sys_user') ?? '') ?? []).map(publicEntry),
      /** Puts entries straight into a user's backup (another computer's upload). */
      'POST /__control/backup': (b: { sys_user: string; entries: BackupEntry[] }) => {
        state.setBackup(String(b?.sys_user ?? ''), Array.isArray(b?.entries) ? b.entries : []);
        return true;
      },
    },
  };
}

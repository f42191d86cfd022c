import { randomBytes } from 'node:crypto';
import type { EmulatedAccount } from '../state';
import { bodyOf, fail, ok, publicRow, sysUserOf, type Answer, type Area, type AreaEnv } from './area';

interface LoginWindow {
  type: number;
  profileName: string;
  sysUser: string;
  status: 'open' | 'closed';
  openedAt: number;
  answer: (a: Answer) => void;
}

export interface LoginCompletion {
  type?: number;
  profileName?: string;
  userName?: string;
  platformUid?: string;
  avatar?: string;
  intro?: string;
  userData?: Record<string, unknown>;
  cookies?: Array<{ name: string; value: string }>;
  /** Figures the backend read from the profile page. */
  figures?: Partial<
    Pick<EmulatedAccount, 'following_count' | 'follower_count' | 'total_favorited' | 'work_count'>
  > & { stats?: Record<string, number> };
}

const key = (type: unknown, profile: unknown) => `${Number(type)}|${String(profile ?? '')}`;

/**
 * The login window: POST /login/window stays unanswered until the control API completes, closes or
 * cancels it; its status is "open" while it waits and "closed" afterwards.
 */
export function loginArea({
  state,
}: AreaEnv): Area & { closeLogin(type: unknown, profile: unknown): boolean } {
  const windows = new Map<string, LoginWindow>();

  const pick = (b: { type?: unknown; profileName?: unknown }): LoginWindow | undefined => {
    if (b?.profileName !== undefined) return windows.get(key(b.type, b.profileName));
    return [...windows.values()].filter((w) => w.status === 'open').pop();
  };

  const end = (w: LoginWindow, answer: Answer) => {
    w.status = 'closed';
    w.answer(answer);
  };

  return {
    /** The backend's close of a type and profile also ends a login window still waiting there. */
    closeLogin(type, profile) {
      const w = windows.get(key(type, profile));
      if (!w || w.status !== 'open') return false;
      end(w, fail(500, '窗口已关闭'));
      return true;
    },
    reset: () => {
      for (const w of windows.values()) if (w.status === 'open') end(w, fail(500, '窗口已关闭'));
      windows.clear();
    },
    routes: {
      'POST /login/window': {
        body: 'json',
        handler: (ctx) => {
          const b = bodyOf(ctx);
          const type = Number(b.type);
          const profileName = String(b.profileName ?? '').trim();
          if (!Number.isFinite(type) || !profileName) return fail(400, '缺少 type 或 profileName');
          const k = key(type, profileName);
          const previous = windows.get(k);
          if (previous?.status === 'open') end(previous, fail(500, '窗口已关闭：被新的登录窗口替换'));
          return new Promise<Answer>((resolve) => {
            windows.set(k, {
              type,
              profileName,
              sysUser: sysUserOf(ctx),
              status: 'open',
              openedAt: Date.now(),
              answer: resolve,
            });
          });
        },
      },
      'GET /login/window/status': {
        handler: (ctx) => {
          const w = windows.get(key(ctx.query.get('type'), ctx.query.get('profileName')));
          return w ? ok({ status: w.status }) : ok({ status: 'none' });
        },
      },
    },
    control: {
      'GET /__control/login/windows': () => [...windows.values()].map(({ answer: _a, ...w }) => w),
      /** The user logs in: the login is stored for the window's user and the window answers. */
      'POST /__control/login/complete': (b: LoginCompletion) => {
        const w = pick(b ?? {});
        if (!w || w.status !== 'open') return { ok: false, error: 'no open login window' };
        const id = state.nextId();
        const userName = b.userName ?? `用户${id}`;
        const platformUid = b.platformUid ?? String(1e9 + id);
        const cookies = b.cookies ?? [
          { name: 'sessionid', value: randomBytes(8).toString('hex') },
          { name: 'passport_csrf_token', value: randomBytes(6).toString('hex') },
        ];
        const userData = b.userData ?? { nickname: userName, uid: platformUid, avatar_url: b.avatar ?? '' };
        const filePath = `t${w.type}/${w.profileName}.json`;
        const existing = state.accountsOf(w.sysUser).find((a) => a.filePath === filePath);
        const now = new Date().toISOString();
        let account: EmulatedAccount;
        if (existing) {
          account = state.updateAccount(existing.id, {
            cookies,
            userData,
            status: 1,
            loginValid: true,
            userName,
          })!;
        } else {
          const [added] = state.addAccounts(w.sysUser, [
            {
              id,
              type: w.type,
              userName,
              filePath,
              profile_name: w.profileName,
              platform_uid: platformUid,
              intro: b.intro ?? null,
              avatar: b.avatar ?? '',
              cookies,
              userData,
              created_at: now,
              following_count: b.figures?.following_count ?? null,
              follower_count: b.figures?.follower_count ?? null,
              total_favorited: b.figures?.total_favorited ?? null,
              work_count: b.figures?.work_count ?? null,
              stats_json: b.figures?.stats ? JSON.stringify(b.figures.stats) : null,
            },
          ]);
          account = added!;
        }
        end(
          w,
          ok({
            cookies: { cookies },
            filePath,
            userData,
            intro: b.intro ?? '',
            platformUid,
            profileName: w.profileName,
          }),
        );
        return publicRow(account);
      },
      /** The user closes the window before logging in. */
      'POST /__control/login/close': (b: { type?: number; profileName?: string }) => {
        const w = pick(b ?? {});
        if (!w || w.status !== 'open') return { ok: false };
        end(w, fail(500, '窗口已关闭'));
        return { ok: true };
      },
      /** The login fails inside the window. */
      'POST /__control/login/cancel': (b: { type?: number; profileName?: string; msg?: string }) => {
        const w = pick(b ?? {});
        if (!w || w.status !== 'open') return { ok: false };
        end(w, fail(500, b?.msg || '登录失败'));
        return { ok: true };
      },
    },
  };
}

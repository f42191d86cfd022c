import { randomBytes } from 'node:crypto';
import { bodyOf, fail, ok, sysUserOf, type Answer, type Area, type AreaEnv } from './area';

/** One scripted status of a creator-centre window; "restored" renews the login. */
export interface ScriptedStatus {
  status: string;
  message?: string;
  /** With "restored": the renewed cookies (fresh ones when absent). */
  cookies?: Array<{ name: string; value: string }>;
  userData?: Record<string, unknown>;
}

interface CreatorWindow {
  type: number;
  profileName: string;
  sysUser: string;
  expectedName: string;
  section: string;
  open: boolean;
  script: ScriptedStatus[];
  /** The status last answered; "closed" after a close. */
  current?: ScriptedStatus;
  /** The answer of the login this window restored, repeated while its last step repeats. */
  restored?: Answer;
}

const key = (type: unknown, profile: unknown) => `${Number(type)}|${String(profile ?? '')}`;

const COMMON_KEYS = ['following_count', 'follower_count', 'total_favorited', 'work_count'];
/** Which statistics each backend type has and which of them have a creator-centre page. */
const METRICS: Record<string, { keys: string[]; sections: string[] }> = {
  '1': { keys: [...COMMON_KEYS, 'like_count', 'favorite_count'], sections: ['work_count', 'like_count'] },
  '2': { keys: ['follower_count', 'work_count', 'play_count'], sections: ['work_count'] },
  '3': {
    keys: [...COMMON_KEYS, 'play_count', 'comment_count', 'share_count'],
    sections: ['follower_count', 'work_count', 'play_count'],
  },
  '4': { keys: COMMON_KEYS, sections: ['work_count'] },
  '5': { keys: ['follower_count', 'work_count', 'read_count'], sections: ['work_count'] },
  '7': { keys: ['follower_count', 'work_count', 'play_count'], sections: ['work_count'] },
  '9': { keys: ['follower_count', 'answer_count', 'articles_count'], sections: ['answer_count'] },
};

/**
 * The creator-centre browser: open and close a window per type and profile, the metric registry,
 * and `/browser/status` walking a scripted sequence (one step per poll, the last one repeating).
 */
export function browserArea({ state }: AreaEnv, onClose: (type: unknown, profile: unknown) => void): Area {
  const windows = new Map<string, CreatorWindow>();
  /** Scripts set before the window opens. */
  const pending = new Map<string, ScriptedStatus[]>();

  const renew = (w: CreatorWindow, step: ScriptedStatus) => {
    const account = state
      .accountsOf(w.sysUser)
      .find((a) => a.profile_name === w.profileName && Number(a.type) === w.type);
    const cookies = step.cookies ?? [{ name: 'sessionid', value: randomBytes(8).toString('hex') }];
    const userData = step.userData ?? { nickname: account?.userName ?? w.expectedName };
    if (account) state.updateAccount(account.id, { cookies, userData, status: 1, loginValid: true });
    return {
      status: 'restored',
      message: step.message ?? '登录已恢复',
      cookies,
      filePath: account?.filePath ?? `t${w.type}/${w.profileName}.json`,
      userData,
      platformUid: account?.platform_uid ?? '',
    };
  };

  return {
    reset: () => {
      windows.clear();
      pending.clear();
    },
    routes: {
      'POST /browser/open': {
        body: 'json',
        handler: (ctx) => {
          const b = bodyOf(ctx);
          const type = Number(b.type);
          const profileName = String(b.profileName ?? '').trim();
          if (!Number.isFinite(type) || !profileName) return fail(400, '缺少 type 或 profileName');
          const k = key(type, profileName);
          windows.set(k, {
            type,
            profileName,
            sysUser: sysUserOf(ctx),
            expectedName: String(b.expectedName ?? ''),
            section: String(b.section ?? ''),
            open: true,
            script: pending.get(k) ?? windows.get(k)?.script ?? [{ status: 'open' }],
          });
          pending.delete(k);
          return ok({ opened: true });
        },
      },
      'POST /closeBrowser': {
        body: 'json',
        handler: (ctx) => {
          const b = bodyOf(ctx);
          const w = windows.get(key(b.type, b.profileName));
          if (w) {
            w.open = false;
            w.current = { status: 'closed' };
          }
          onClose(b.type, b.profileName);
          return ok({ closed: true });
        },
      },
      'GET /browser/status': {
        handler: (ctx) => {
          const w = windows.get(key(ctx.query.get('type'), ctx.query.get('profileName')));
          if (!w) return ok({ status: 'closed' });
          if (!w.open) return ok({ status: 'closed' });
          const repeating = w.script.length <= 1 && w.current !== undefined && w.current === w.script[0];
          const step = w.script.length > 1 ? w.script.shift()! : (w.script[0] ?? { status: 'open' });
          w.current = step;
          // a window saves the login it restored once; later polls only report it
          if (step.status === 'restored')
            return repeating && w.restored ? w.restored : (w.restored = ok(renew(w, step)));
          if (step.status === 'expired') {
            const account = state
              .accountsOf(w.sysUser)
              .find((a) => a.profile_name === w.profileName && Number(a.type) === w.type);
            if (account) state.updateAccount(account.id, { loginValid: false });
          }
          return ok({ status: step.status, message: step.message ?? '' });
        },
      },
      'GET /browser/metrics': { handler: () => ok(METRICS) },
    },
    control: {
      /** The statuses the next polls of a window answer, in order. */
      'POST /__control/browser/script': (b: {
        type: number;
        profileName: string;
        statuses: ScriptedStatus[];
      }) => {
        const k = key(b?.type, b?.profileName);
        const script = Array.isArray(b?.statuses) ? [...b.statuses] : [];
        const w = windows.get(k);
        if (w) w.script = script;
        else pending.set(k, script);
        return true;
      },
      'GET /__control/browser/windows': () => [...windows.values()],
      /** The user closes the window. */
      'POST /__control/browser/close': (b: { type: number; profileName: string }) => {
        const w = windows.get(key(b?.type, b?.profileName));
        if (!w) return false;
        w.open = false;
        return true;
      },
    },
  };
}

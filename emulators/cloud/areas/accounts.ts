import type { Route } from '../http';
import type { Row } from '../listQuery';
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

/** Sample accounts: working and expired logins in every spelling, with and without figures. */
export const SAMPLE_ACCOUNTS: Array<{ name: string; platform: number; status?: unknown; stats: boolean }> = [
  { name: '品牌官方号', platform: 1, status: 'normal', stats: true },
  { name: '门店探店号', platform: 1, status: 1, stats: true },
  { name: '家居灵感笔记', platform: 11, status: 'normal', stats: true },
  { name: '定制工厂直播', platform: 6, status: 'expired', stats: true },
  { name: '设计师小王', platform: 10, status: 0, stats: false },
  { name: '装修避坑指南', platform: 5, stats: false },
  { name: '全屋定制研究所', platform: 1, status: 'normal', stats: true },
  { name: '木作工艺说', platform: 3, status: 'normal', stats: true },
  { name: '小户型改造记', platform: 11, status: 1, stats: true },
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

/** A sample avatar path gets the emulator's own address in front (its port changes per run). */
export function withAvatarAddress(account: Row, baseUrl: string): Row {
  const avatar = account.avatar;
  return typeof avatar === 'string' && avatar.startsWith(SEED_MEDIA_PATH)
    ? { ...account, avatar: `${baseUrl}${avatar}` }
    : account;
}

const STAT_FIELDS = ['video_count', 'fans_count', 'view_count', 'digg_count', 'comment_count'];

export const accountRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/accounts/page',
    handle({ state, user, body, baseUrl }) {
      const stats = accountStatistics(state, user._id);
      const rows = accountsOf(state, user._id).map((a) => withAvatarAddress(a, baseUrl));
      return pageReply(rows, body, (row, includes) => {
        if (!findInclude(includes, 'accountStatistics')) return {};
        const s = stats.get(row._id);
        if (!s) return {};
        return { statistics: Object.fromEntries(STAT_FIELDS.map((f) => [f, s[f]])) };
      });
    },
  },
];

/**
 * The accounts page's data rules: one cloud account joined with its local login and its backup
 * entry, the status reconciliation, the backup facts of the banners, the automatic sync's
 * candidates and the claim of legacy local accounts. Pure functions, so the page and the
 * benchmark share them.
 */
import type { LocalAccount } from '@common/sau';
import {
  cloudAccountName,
  cloudProfileName,
  createLocalMatcher,
  type CloudAccount,
} from '@/services/accountService';
import { CLOUD_PLATFORM_ICONS, CLOUD_TO_SAU_TYPE } from '@/services/platformTable';
import { profileNameFromPath } from '@/services/sauClient';

export interface CookieBackupEntry {
  type: number;
  filePath?: string;
  userName?: string;
  profileName?: string;
  cloudAccountId?: string | null;
  authRevision?: number;
  authSha256?: string;
}

export interface MergedAccount extends CloudAccount {
  account_name: string;
  profile_name: string;
  avatar: string;
  status: string;
  _sauId?: number;
  _sauType: number;
  _intro: string;
  _followingCount: number | null;
  _followerCount: number | null;
  _totalFavorited: number | null;
  _workCount: number | null;
  _stats: Record<string, unknown> | null;
  _createdAt: string;
  _updatedAt: string;
  _localBound: boolean;
  _localStatus: 'normal' | 'expired' | 'missing';
  _linkCloudAccountId: string;
  _ossBackup: boolean;
  _ossBackupPath: string;
  _localFilePath: string;
  _cloudAuthRevision: number;
  _cloudAuthSha256: string;
  _cloudStatus: string;
  /** The matched local login's revision and digest (the sync's attempt key reads them). */
  _localAuthRevision: number;
  _localAuthSha256: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number | null => (v === undefined || v === null || v === '' ? null : Number(v));

export interface MergeSources {
  locals: LocalAccount[];
  entries: CookieBackupEntry[];
  /** Ids of the whole library when the page holds all of it; none for a filtered page. */
  libraryIds?: ReadonlySet<string>;
}

type EntryMatcher = (row: CloudAccount, sauType: number | null | undefined) => CookieBackupEntry | undefined;

function pushIndex(map: Map<string, number[]>, key: string, i: number): void {
  if (!key) return;
  const list = map.get(key);
  if (list) list.push(i);
  else map.set(key, [i]);
}

/** `matchBackupEntry` over one list of entries, indexed once. */
export function createEntryMatcher(entries: CookieBackupEntry[]): EntryMatcher {
  const byCloudId = new Map<string, number>();
  const byProfile = new Map<string, number[]>();
  const byProfileLower = new Map<string, number[]>();
  const byUserLower = new Map<string, number[]>();
  entries.forEach((e, i) => {
    const cid = text(e.cloudAccountId);
    if (cid && !byCloudId.has(cid)) byCloudId.set(cid, i);
    const profile = text(e.profileName) || profileNameFromPath(e.filePath);
    pushIndex(byProfile, profile, i);
    pushIndex(byProfileLower, profile.toLowerCase(), i);
    pushIndex(byUserLower, text(e.userName).trim().toLowerCase(), i);
  });
  return (row, sauType) => {
    if (!sauType) return undefined;
    const rowId = text(row._id);
    const rowName = text(row.account_name).trim().toLowerCase();
    const rowProfile = cloudProfileName(row);
    const byId = rowId ? byCloudId.get(rowId) : undefined;
    const sameType = [
      ...(rowProfile ? (byProfile.get(rowProfile) ?? []) : []),
      ...(rowName ? (byUserLower.get(rowName) ?? []) : []),
      ...(rowName ? (byProfileLower.get(rowName) ?? []) : []),
      ...(rowProfile ? (byUserLower.get(rowProfile.toLowerCase()) ?? []) : []),
    ].filter((i) => Number(entries[i]!.type) === Number(sauType));
    const all = byId === undefined ? sameType : [byId, ...sameType];
    if (!all.length) return undefined;
    return entries[Math.min(...all)];
  };
}

export function findLocal(row: CloudAccount, src: MergeSources): LocalAccount | undefined {
  return localMatcherOf(src)(localDescriptor(row));
}

function localDescriptor(row: CloudAccount) {
  return {
    sauType: CLOUD_TO_SAU_TYPE[Number(row.platform)],
    cloudAccountId: text(row._id),
    profileName: cloudProfileName(row),
    userName: cloudAccountName(row),
  };
}

const localMatchers = new WeakMap<MergeSources, ReturnType<typeof createLocalMatcher>>();
const entryMatchers = new WeakMap<MergeSources, EntryMatcher>();

function localMatcherOf(src: MergeSources) {
  let m = localMatchers.get(src);
  if (!m) localMatchers.set(src, (m = createLocalMatcher(src.locals, src.libraryIds)));
  return m;
}

function entryMatcherOf(src: MergeSources) {
  let m = entryMatchers.get(src);
  if (!m) entryMatchers.set(src, (m = createEntryMatcher(src.entries)));
  return m;
}

export function matchBackupEntry(
  row: CloudAccount,
  sauType: number | null | undefined,
  entries: CookieBackupEntry[],
): CookieBackupEntry | undefined {
  return createEntryMatcher(entries)(row, sauType);
}

export function mergeAccount(row: CloudAccount, src: MergeSources): MergedAccount {
  const local = localMatcherOf(src)(localDescriptor(row));
  const sauType = Number(local?.type || local?.platform || CLOUD_TO_SAU_TYPE[Number(row.platform)] || 0);
  const entry = entryMatcherOf(src)(row, sauType);
  const localStatus: MergedAccount['_localStatus'] = !local
    ? 'missing'
    : Number(local.status) === 1
      ? 'normal'
      : 'expired';
  const rowId = text(row._id);
  const linkId =
    local && local.id !== undefined && local.id !== null && rowId && text(local.cloudAccountId) !== rowId
      ? rowId
      : '';
  const avatar =
    text(local?.avatar).trim() ||
    text(row.avatar) ||
    CLOUD_PLATFORM_ICONS[Number(row.platform)] ||
    CLOUD_PLATFORM_ICONS[1] ||
    '';
  // Object.assign: a spread followed by this many fields is many times slower on large pages.
  return Object.assign({}, row, {
    account_name: cloudAccountName(row) || text(local?.userName),
    _sauId: local?.id,
    _sauType: sauType,
    _intro: (text(local?.intro) || text(row.description) || text(row.account_info?.description)).trim(),
    _followingCount: num(local?.following_count),
    _followerCount: num(local?.follower_count),
    _totalFavorited: num(local?.total_favorited),
    _workCount: num(local?.work_count),
    _stats: local?.stats ?? null,
    _createdAt: text(local?.created_at) || text(row.insert_time),
    _updatedAt: text(local?.updated_at),
    _localBound: !!local,
    _localStatus: localStatus,
    _linkCloudAccountId: linkId,
    _ossBackup: !!entry,
    _ossBackupPath: text(entry?.filePath),
    _localFilePath: text(local?.filePath),
    _cloudAuthRevision: Number(entry?.authRevision) || 0,
    _cloudAuthSha256: text(entry?.authSha256),
    _cloudStatus: text(row.status),
    _localAuthRevision: Number(local?.auth_revision) || 0,
    _localAuthSha256: text(local?.auth_sha256),
    profile_name:
      cloudProfileName(row) || text(local?.profile_name) || profileNameFromPath(local?.filePath) || '',
    avatar,
    status: localStatus === 'expired' ? 'expired' : text(row.status) || 'normal',
  }) as MergedAccount;
}

export function mergeAccounts(rows: CloudAccount[], src: MergeSources): MergedAccount[] {
  // One set of indexes for the whole list.
  const shared: MergeSources = { ...src };
  return rows.map((r) => mergeAccount(r, shared));
}

/** The status a row's cloud account should take, or none. */
export function reconcileTarget(row: MergedAccount): 'normal' | 'expired' | undefined {
  if (!row._localBound || !row._id) return undefined;
  if (row._localStatus === 'expired' && row._cloudStatus !== 'expired') return 'expired';
  if (row._localStatus === 'normal' && row._cloudStatus === 'expired') return 'normal';
  return undefined;
}

export function reconcileKey(row: MergedAccount, target: string): string {
  return [row._id, row._cloudStatus, target, row._updatedAt].join('|');
}

/**
 * Ids of the local logins that the backup holds, found by type, file path and user name. The
 * entry's cloud id is left out: an entry taken before the login was linked anew carries an older
 * one, and the login is backed up all the same.
 */
export function backedUpLocalIds(entries: CookieBackupEntry[], locals: LocalAccount[]): Set<unknown> {
  const ids = new Set<unknown>();
  const match = createLocalMatcher(locals);
  for (const e of entries) {
    const local = match({
      sauType: e.type,
      filePath: e.filePath,
      userName: e.userName,
    });
    if (local) ids.add(local.id);
  }
  return ids;
}

export function missingFromBackup(entries: CookieBackupEntry[], locals: LocalAccount[]): LocalAccount[] {
  const ids = backedUpLocalIds(entries, locals);
  return locals.filter((a) => !ids.has(a.id));
}

export function backupNeedsUpgrade(loaded: boolean, entries: CookieBackupEntry[]): boolean {
  return loaded && entries.some((e) => !Number(e.authRevision));
}

/** The automatic sync's attempt key: the backup's revision and digest, then the local login's. */
export function syncKey(row: MergedAccount): string {
  return [
    row._id,
    row._cloudAuthRevision || 0,
    row._cloudAuthSha256,
    row._localAuthRevision || 0,
    row._localAuthSha256,
  ].join('|');
}

export function syncCandidates(rows: MergedAccount[], isWindowOpen: (row: MergedAccount) => boolean) {
  return rows.filter((r) => r._localBound && r._ossBackup && r._id && r._localFilePath && !isWindowOpen(r));
}

/** Which legacy local accounts to claim for the cloud rows. */
export function chooseLegacyClaims(rows: CloudAccount[], legacy: LocalAccount[]): Array<number | string> {
  const chosen = new Set<unknown>();
  const nameCount = new Map<string, number>();
  for (const r of rows) {
    const type = CLOUD_TO_SAU_TYPE[Number(r.platform)];
    const name = cloudAccountName(r).trim().toLowerCase();
    if (type && name) nameCount.set(`${type}|${name}`, (nameCount.get(`${type}|${name}`) ?? 0) + 1);
  }
  for (const r of rows) {
    const type = CLOUD_TO_SAU_TYPE[Number(r.platform)];
    if (!type) continue;
    const candidates = legacy.filter((l) => Number(l.type ?? l.platform) === type && !chosen.has(l.id));
    const rowProfile = cloudProfileName(r);
    const strong = candidates.filter(
      (l) =>
        (r._id && text(l.cloudAccountId) === text(r._id)) ||
        (r.platform_uid && text(l.platform_uid) === text(r.platform_uid)) ||
        (rowProfile && (text(l.profile_name) || profileNameFromPath(l.filePath)) === rowProfile),
    );
    if (strong.length === 1) {
      chosen.add(strong[0]!.id);
      continue;
    }
    if (strong.length > 1) continue;
    const name = cloudAccountName(r).trim().toLowerCase();
    if (!name) continue;
    const byName = candidates.filter((l) => text(l.userName).trim().toLowerCase() === name);
    if (byName.length === 1 && nameCount.get(`${type}|${name}`) === 1) chosen.add(byName[0]!.id);
  }
  return [...chosen] as Array<number | string>;
}

const firstNumber = (...values: unknown[]): number | undefined => {
  for (const v of values) {
    const n = num(v);
    if (n !== null && Number.isFinite(n)) return n;
  }
  return undefined;
};

/**
 * The card's record for the account videos page: the cloud's figures where it sent them, else
 * the figures the local login reported, so the page does not show zeros the card contradicts.
 */
export function withCardStatistics(
  row: MergedAccount,
): MergedAccount & { statistics: Record<string, number | undefined> } {
  const cloud = (row as { statistics?: Record<string, unknown> }).statistics ?? {};
  const stats = row._stats ?? {};
  return {
    ...row,
    statistics: {
      video_count: firstNumber(cloud.video_count, row._workCount),
      view_count: firstNumber(cloud.view_count, stats.play_count),
      comment_count: firstNumber(cloud.comment_count, stats.comment_count),
      fans_count: firstNumber(cloud.fans_count, row._followerCount),
      digg_count: firstNumber(cloud.digg_count, row._totalFavorited),
    },
  };
}

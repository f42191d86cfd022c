import type { LocalAccount } from '@common/sau';
import { describe, expect, it } from 'vitest';
import type { CloudAccount } from '@/services/accountService';
import { CLOUD_PLATFORM_ICONS } from '@/services/platformTable';
import {
  backupNeedsUpgrade,
  chooseLegacyClaims,
  matchBackupEntry,
  mergeAccount,
  missingFromBackup,
  reconcileKey,
  reconcileTarget,
  syncCandidates,
  syncKey,
  type CookieBackupEntry,
} from './accountMerge';

const local = (over: Partial<LocalAccount>): LocalAccount => ({
  id: 1,
  type: 3,
  platform: 3,
  userName: '',
  avatar: '',
  status: 1,
  filePath: '',
  profile_name: '',
  cloudAccountId: null,
  following_count: null,
  follower_count: null,
  total_favorited: null,
  work_count: null,
  auth_revision: 0,
  ...over,
});
const cloud = (over: Partial<CloudAccount>): CloudAccount => ({ _id: 'c1', platform: 1, ...over });

describe('mergeAccount', () => {
  it('joins a cloud account with its local login and backup entry', () => {
    const row = cloud({
      _id: 'c1',
      account_info: { account_name: '露营', profile_name: 'dy-a' },
      status: 'normal',
      insert_time: 5,
    });
    const l = local({
      id: 7,
      filePath: 'dy/dy-a.json',
      profile_name: 'dy-a',
      avatar: ' a.png ',
      intro: ' 山野 ',
      follower_count: 3,
      stats: { play_count: 9 },
      created_at: '2024-01-02',
      updated_at: '2024-02-03',
      auth_revision: 4,
      auth_sha256: 'L',
    });
    const entry: CookieBackupEntry = {
      type: 3,
      filePath: 'dy/dy-a.json',
      profileName: 'dy-a',
      authRevision: 3,
      authSha256: 'S',
    };
    expect(mergeAccount(row, { locals: [l], entries: [entry] })).toMatchObject({
      account_name: '露营',
      profile_name: 'dy-a',
      avatar: 'a.png',
      status: 'normal',
      _sauId: 7,
      _sauType: 3,
      _intro: '山野',
      _followerCount: 3,
      _followingCount: null,
      _stats: { play_count: 9 },
      _createdAt: '2024-01-02',
      _updatedAt: '2024-02-03',
      _localBound: true,
      _localStatus: 'normal',
      _linkCloudAccountId: 'c1',
      _ossBackup: true,
      _ossBackupPath: 'dy/dy-a.json',
      _localFilePath: 'dy/dy-a.json',
      _cloudAuthRevision: 3,
      _cloudAuthSha256: 'S',
      _cloudStatus: 'normal',
      _localAuthRevision: 4,
      _localAuthSha256: 'L',
    });
  });

  it.each([
    [
      'an expired login turns the row expired',
      local({ status: 0, profile_name: 'p', cloudAccountId: 'c1' }),
      'normal',
      'expired',
      'expired',
    ],
    ['no login keeps the cloud status', undefined, 'expired', 'missing', 'expired'],
    ['no status at all reads normal', undefined, undefined, 'missing', 'normal'],
  ])('%s', (_n, l, cloudStatus, localStatus, status) => {
    const m = mergeAccount(cloud({ profile_name: 'p', status: cloudStatus }), {
      locals: l ? [l] : [],
      entries: [],
    });
    expect([m._localStatus, m.status, m._linkCloudAccountId]).toEqual([localStatus, status, '']);
  });

  it('falls back to the platform icon, then the Douyin icon, for the avatar', () => {
    expect(mergeAccount(cloud({ platform: 6 }), { locals: [], entries: [] }).avatar).toBe(
      CLOUD_PLATFORM_ICONS[6],
    );
    expect(mergeAccount(cloud({ platform: 99 }), { locals: [], entries: [] }).avatar).toBe(
      CLOUD_PLATFORM_ICONS[1],
    );
  });
});

describe('matchBackupEntry', () => {
  const row = cloud({ _id: 'c9', account_name: ' Camp ', profile_name: 'dy-a' });
  it.each([
    ['the cloud id, whatever the type', { type: 1, cloudAccountId: 'c9' }, true],
    ['another type', { type: 1, profileName: 'dy-a' }, false],
    ['the profile from the file path', { type: 3, filePath: 'x/dy-a.json' }, true],
    ['the user name, ignoring case', { type: 3, userName: 'camp' }, true],
    ['the row name equal to the entry profile', { type: 3, profileName: 'CAMP' }, true],
    ['empty values never match', { type: 3 }, false],
  ])('%s', (_n, entry, hit) => {
    expect(!!matchBackupEntry(row, 3, [entry as CookieBackupEntry])).toBe(hit);
  });
  it('needs a backend type', () => {
    expect(matchBackupEntry(row, 0, [{ type: 3, cloudAccountId: 'c9' }])).toBeUndefined();
  });
});

describe('reconciliation and backup facts', () => {
  const merged = (l: Partial<LocalAccount> | undefined, status: string, entries: CookieBackupEntry[] = []) =>
    mergeAccount(cloud({ _id: 'c1', profile_name: 'p', status }), {
      locals: l ? [local({ profile_name: 'p', updated_at: 'T', ...l })] : [],
      entries,
    });
  it.each([
    ['expired here, normal in the cloud', { status: 0 }, 'normal', 'expired'],
    ['valid here, expired in the cloud', { status: 1 }, 'expired', 'normal'],
    ['both agree', { status: 1 }, 'normal', undefined],
    ['no local login', undefined, 'expired', undefined],
  ])('%s', (_n, l, status, target) => {
    expect(reconcileTarget(merged(l, status))).toBe(target);
  });
  it('keys an attempt by id, cloud status, target and local update time', () => {
    expect(reconcileKey(merged({ status: 0 }, 'normal'), 'expired')).toBe('c1|normal|expired|T');
  });
  it('keys a sync by the backup’s and the local login’s revisions and digests', () => {
    const m = merged({ auth_revision: 5, auth_sha256: 'L', filePath: 'dy/p.json' }, 'normal', [
      { type: 3, profileName: 'p', authRevision: 4, authSha256: 'S' },
    ]);
    expect(syncKey(m)).toBe('c1|4|S|5|L');
    expect(syncCandidates([m], () => false)).toEqual([m]);
    expect(syncCandidates([m], () => true)).toEqual([]);
  });
  it('lists local logins missing from the backup and tells an old backup', () => {
    const a = local({ id: 1, filePath: 'dy/a.json', cloudAccountId: 'c1' });
    const b = local({ id: 2, filePath: 'dy/b.json', userName: 'B' });
    const entries = [{ type: 3, filePath: 'dy/a.json', cloudAccountId: 'c1', authRevision: 0 }];
    expect(missingFromBackup(entries, [a, b]).map((x) => x.id)).toEqual([2]);
    expect(backupNeedsUpgrade(true, entries)).toBe(true);
    expect(backupNeedsUpgrade(false, entries)).toBe(false);
    expect(backupNeedsUpgrade(true, [{ type: 3, authRevision: 2 }])).toBe(false);
  });
});

describe('logins missing from the backup', () => {
  // the login on this computer is linked to the cloud account c2
  const here = local({ id: 7, type: 3, filePath: 'dy/a.json', userName: '山野', cloudAccountId: 'c2' });
  it.each<[string, CookieBackupEntry, boolean]>([
    [
      'same type, file and name, older cloud id: backed up',
      { type: 3, filePath: 'dy/a.json', userName: '山野', cloudAccountId: 'c1' },
      false,
    ],
    ['same type and file, no cloud id: backed up', { type: 3, filePath: 'dy/a.json' }, false],
    [
      'same type and user name, another file: backed up',
      { type: 3, filePath: 'dy/x.json', userName: '山野' },
      false,
    ],
    [
      'the same cloud id but another file and name: missing',
      { type: 3, filePath: 'dy/z.json', userName: '别人', cloudAccountId: 'c2' },
      true,
    ],
    ['same file on another platform: missing', { type: 1, filePath: 'dy/a.json', userName: '山野' }, true],
  ])('%s', (_name, entry, missing) => {
    expect(missingFromBackup([entry], [here]).map((x) => x.id)).toEqual(missing ? [7] : []);
  });
});

describe('claiming legacy accounts', () => {
  const legacy = (id: number, over: Partial<LocalAccount>) => local({ id, profile_name: '', ...over });
  it.each([
    ['a strong match by cloud id', [cloud({ _id: 'c1' })], [legacy(1, { cloudAccountId: 'c1' })], [1]],
    [
      'a strong match by platform uid',
      [cloud({ platform_uid: 'u7' })],
      [legacy(1, { platform_uid: 'u7' })],
      [1],
    ],
    [
      'a strong match by profile',
      [cloud({ account_info: { profile_name: 'dy-a' } })],
      [legacy(1, { filePath: 'x/dy-a.json' })],
      [1],
    ],
    [
      'two strong matches: none',
      [cloud({ profile_name: 'dy-a' })],
      [legacy(1, { profile_name: 'dy-a' }), legacy(2, { profile_name: 'dy-a' })],
      [],
    ],
    ['a name-only match', [cloud({ account_name: ' Camp ' })], [legacy(1, { userName: 'camp' })], [1]],
    [
      'a name shared by two cloud rows: none',
      [cloud({ _id: 'c1', account_name: 'Camp' }), cloud({ _id: 'c2', account_name: 'camp' })],
      [legacy(1, { userName: 'Camp' })],
      [],
    ],
    [
      'a strong match wins over another row of the same name',
      [cloud({ _id: 'c1', account_name: 'Camp' }), cloud({ _id: 'c2', account_name: 'Camp' })],
      [legacy(1, { userName: 'Camp', cloudAccountId: 'c2' })],
      [1],
    ],
    [
      'another type',
      [cloud({ account_name: 'Camp' })],
      [legacy(1, { type: 1, platform: 1, userName: 'Camp' })],
      [],
    ],
  ])('%s', (_n, rows, legacyRows, ids) => {
    expect(chooseLegacyClaims(rows, legacyRows)).toEqual(ids);
  });
});

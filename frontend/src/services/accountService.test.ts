import type { LocalAccount } from '@common/sau';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import {
  ACCOUNT_FIELDS,
  buildAccountBase,
  buildListQuery,
  buildSavePayload,
  buildTableQuery,
  extractCloudAccountId,
  matchLocalAccount,
  resolveOpenId,
  reuseDuplicateAccount,
  type AuthorizedLogin,
} from './accountService';
import { authStorage } from './authStorage';
import { toTableQuery } from './request';
import { applyRuntimeAddresses } from './runtimeConfig';
import { signInDemo } from '@/test/cloud';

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

describe('library queries', () => {
  const f = (key: string, operator: string, value: unknown, not = false) => ({ key, operator, value, not });
  it.each([
    ['no filter values', {}, [], 'insert_time'],
    ['platforms', { platforms: [1, 2, 3] }, [f('platform', 'in', [1, 2, 3])], 'insert_time'],
    [
      'Douyin, a name and enterprise accounts',
      { platform: 1, accountName: '露营', eAccount: 'e' },
      [
        f('platform', 'eq', 1),
        f('account_name', 'ct', '露营'),
        f('account_info.e_account_role', 'eq', '', true),
      ],
      'account_info.e_account_role',
    ],
    [
      'personal accounts, a platform given as text, empty and zero values dropped',
      { platform: '1', status: '', tagId: 0, bindProcess: false, eAccount: 'p' },
      [f('platform', 'eq', '1'), f('account_info.e_account_role', 'eq', '')],
      'insert_time',
    ],
  ])('the table query with %s', (_name, params, filters, sortKey) => {
    const wire = toTableQuery(
      buildTableQuery({ params: { current: 2, pageSize: 50, ...params }, sorter: { x: 'ascend' } }),
    );
    expect(wire).toEqual({
      page: 2,
      limit: 50,
      sort: [{ key: sortKey, direction: 'desc' }],
      filter_groups: [{ or: false, filters }],
      fields: [...ACCOUNT_FIELDS],
    });
    expect(ACCOUNT_FIELDS).not.toContain('access_token');
  });

  it('the picker list query keeps its own keys and adds the editor’s fields', () => {
    expect(buildListQuery({ params: { platforms: [5, 6], platform: 1 }, extra: 'kept' })).toEqual({
      params: { platforms: [5, 6], platform: 1 },
      extra: 'kept',
      page: 1,
      pageSize: 1000,
      fields: [...ACCOUNT_FIELDS, 'bind_process', 'is_staff', 'timezone'],
      filter_groups: [
        { or: false, filters: [{ key: 'platform', operator: 'in', value: [5, 6], not: false }] },
      ],
      sorter: { 'account_info.e_account_role': { direction: 'desc', key: 'account_info.e_account_role' } },
    });
    expect(buildListQuery({ page: 3, pageSize: 10 }).filter_groups).toEqual([{ or: false, filters: [] }]);
  });
});

describe('the fields of a save', () => {
  it('derives the base fields from the user record', () => {
    const long = 'x'.repeat(250);
    expect(
      buildAccountBase({ uname: 'B站号', face: 'f.png', data: { sign: `  ${long}` } }, '', 'dy-1'),
    ).toEqual({
      account_name: 'B站号',
      avatar: 'f.png',
      description: 'x'.repeat(200),
      status: 'normal',
    });
    expect(buildAccountBase({ user: { bio: ' 山野 ' }, signature: '   ' }, long, 'dy-1')).toMatchObject({
      account_name: 'dy-1',
      avatar: '',
      description: long,
    });
    expect(buildAccountBase(null, '  ', '').description).toBe('');
  });

  it('resolves the open id, falling back to the profile name with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveOpenId({ uid: 5 }, ' 77 ', 'dy-a')).toBe('77');
    expect(resolveOpenId({ user_info: { tid: 't1' }, uid: 9 }, '', 'dy-a')).toBe('t1');
    expect(resolveOpenId({ sec_uid: 'sec' }, '', 'dy-a')).toBe('sec');
    expect(warn).not.toHaveBeenCalled();
    expect(resolveOpenId({}, '', 'dy-a')).toBe('dy-a');
    expect(warn.mock.calls[0]).toEqual([expect.stringContaining('open_id 退回随机 profile 名'), 'dy-a']);
    warn.mockRestore();
  });

  const login = (platform: number, over: Partial<AuthorizedLogin> = {}): AuthorizedLogin => ({
    platform,
    platform_name: 'P',
    profileName: 'prof',
    cookies: [{ name: 'a', value: '1' }],
    cookieStr: 'a=1',
    filePath: 'f.json',
    userData: { nickname: 'N', uid: 'U', user_info: { k: 1 } },
    intro: 'hi',
    platformUid: 'U',
    ...over,
  });
  const base = { account_name: 'N', avatar: '', description: 'hi', status: 'normal' };
  const cookies = [{ name: 'a', value: '1' }];
  const user = { nickname: 'N', uid: 'U', user_info: { k: 1 } };

  it.each([
    [
      1,
      {
        open_id: 'U',
        cookie_json: cookies,
        auto_publish: true,
        profile_name: 'prof',
        data: { ...user },
      },
    ],
    [10, { open_id: 'U', cookies, user_info: { ...user, cookie: 'a=1' }, profile_name: 'prof' }],
    [
      11,
      {
        open_id: 'U',
        cookies,
        cookie_json: cookies,
        cookie: 'a=1',
        cookie_path: 'f.json',
        profile_name: 'prof',
        data: { data: user },
      },
    ],
    ...[3, 6].map((code) => [
      code,
      {
        open_id: 'U',
        cookies,
        cookie_json: cookies,
        cookie: 'a=1',
        cookie_path: 'f.json',
        profile_name: 'prof',
        user_info: { ...user, cookie: 'a=1' },
      },
    ]),
    ...[2, 20, 26].map((code) => [
      code,
      {
        platform: code,
        platform_name: 'P',
        open_id: 'U',
        cookies,
        cookie_json: cookies,
        cookie: 'a=1',
        cookie_path: 'f.json',
        profile_name: 'prof',
        user_info: { k: 1 },
      },
    ]),
  ] as Array<[number, Record<string, unknown>]>)(
    'platform %i binds its cookies with its own record',
    (code, record) => {
      expect(buildSavePayload(login(code))).toEqual({
        path: '/api/qz/account/cookie/bind',
        body: { platform: code, data: { ...base, ...record, from: 'pc_client' } },
      });
    },
  );

  it.each([4, 5, 17, 18])('platform %i is prebound with `from` inside its data only', (code) => {
    expect(buildSavePayload(login(code, { openId: ' known ' }))).toEqual({
      path: '/api/accounts/prebind',
      body: {
        platform: code,
        ...base,
        open_id: 'known',
        data: { user_info: { ...user, cookie: 'a=1' }, profile_name: 'prof', from: 'pc_client' },
      },
    });
  });

  it('drops dotted storage keys at every depth of a Douyin save', () => {
    const storages = {
      'security-sdk/s_sdk_crypt.sdk': 'x',
      keep: { 'a.b': 1, c: [{ 'd.e': 2, f: 3 }, 'g'] },
    };
    const { body } = buildSavePayload(login(1, { userData: { nickname: 'N', storages } }));
    expect(body.data.data.storages).toEqual({ keep: { c: [{ f: 3 }, 'g'] } });
    expect(storages.keep['a.b']).toBe(1);
  });
});

describe('a save answer', () => {
  it.each([
    [{ data: { _id: ' 0123456789ab ' } }, '0123456789ab'],
    [{ data: { _id: '1234567', account: { _id: 'abcdefgh' } } }, 'abcdefgh'],
    [{ data: { _id: 123456789, account_id: 'acct-0001' } }, 'acct-0001'],
    [{ data: { accountId: 'short', id: 'long-enough-id' } }, 'long-enough-id'],
    [{ data: 'abcdefghij' }, ''],
    [{}, ''],
  ])('%j gives the id %j', (answer, id) => {
    expect(extractCloudAccountId(answer)).toBe(id);
  });
});

describe('linking a cloud account to its local login', () => {
  const a = local({ id: 1, profile_name: 'dy-a', userName: 'Camp' });
  const linkedElsewhere = local({
    id: 2,
    profile_name: 'dy-b',
    userName: '山野',
    cloudAccountId: 'other-cloud-id',
  });
  const withId = local({ id: 3, profile_name: 'dy-a', cloudAccountId: 'cloud-1' });

  it.each([
    [
      'the carried cloud id beats an earlier profile match',
      { cloudAccountId: 'cloud-1', profileName: 'dy-a' },
      [a, withId],
      3,
    ],
    ['without a cloud id the earlier local wins', { profileName: 'dy-a' }, [a, withId], 1],
    ['the user name, ignoring case', { userName: ' camp ' }, [a], 1],
    ['the profile equal to a user name', { profileName: 'CAMP' }, [a], 1],
    ['the file path names the profile', { filePath: 'dy/dy-a.json' }, [a], 1],
    ['another type never matches', { sauType: 1, profileName: 'dy-a' }, [a], undefined],
    ['no type, no match', { sauType: 0, profileName: 'dy-a' }, [a], undefined],
  ])('%s', (_n, d, list, id) => {
    expect(matchLocalAccount({ sauType: 3, ...d }, list)?.id).toBe(id);
  });

  it('takes a login linked elsewhere only when that id is known to be absent from the whole library', () => {
    const d = { sauType: 3, cloudAccountId: 'dup-record', userName: '山野' };
    // a filtered page: the other record may well exist, so the login stays with it
    expect(matchLocalAccount(d, [linkedElsewhere])).toBeUndefined();
    // the whole library, and it still holds the other record
    expect(
      matchLocalAccount(d, [linkedElsewhere], new Set(['dup-record', 'other-cloud-id'])),
    ).toBeUndefined();
    // the whole library without it: the link is stale and may be taken over
    expect(matchLocalAccount(d, [linkedElsewhere], new Set(['dup-record']))?.id).toBe(2);
    // a backup entry asks without a cloud id
    expect(matchLocalAccount({ sauType: 3, userName: '山野' }, [linkedElsewhere])?.id).toBe(2);
  });
});

describe('reusing a duplicate against the cloud', () => {
  let cloud: CloudEmulator;
  let existing = '';
  beforeAll(async () => {
    cloud = await startCloudEmulator();
    applyRuntimeAddresses({ apiBase: cloud.url });
    await signInDemo(cloud.url);
    const saved = await fetch(`${cloud.url}/api/qz/account/cookie/bind`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${authStorage.getToken()}` },
      body: JSON.stringify({
        platform: 1,
        data: { open_id: 'o1', account_name: 'Camp', profile_name: 'dy-a' },
      }),
    });
    existing = ((await saved.json()) as any).data._id;
  });
  afterAll(() => cloud.close());

  it.each([
    [
      'a refusal found by profile name',
      { code: 1, msg: '该账号已绑定' },
      undefined,
      { profileName: 'dy-a' },
      true,
    ],
    ['a refusal found by account name', undefined, { msg: '请勿重复授权' }, { accountName: ' CAMP ' }, true],
    ['a refusal with nothing found', { code: 1, msg: '已存在' }, undefined, { profileName: 'nope' }, false],
    ['another failure', { code: 1, msg: '参数错误' }, undefined, { profileName: 'dy-a' }, false],
  ])('%s', async (_n, res, err, lookup, reused) => {
    const out = await reuseDuplicateAccount(res as any, err, { platform: 1, ...lookup });
    expect(out.reused).toBe(reused);
    if (reused) {
      expect(out.res).toEqual({ code: 0, data: { _id: existing }, msg: (res ?? err)!.msg });
      expect(out.err).toBeUndefined();
      expect(existing).toMatch(/^[0-9a-f]{24}$/);
    } else expect(out).toEqual({ res, err, reused: false });
  });
});

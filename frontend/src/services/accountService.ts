/**
 * The cloud account library: its requests, the fields of a save of a freshly authorised login, the
 * look-up of an existing account, and the rule that links a cloud account to its local login.
 */
import type { LocalAccount } from '@common/sau';
import { request, type ApiEnvelope, type ListFilter, type TablePage } from './request';
import { profileNameFromPath, sauClient } from './sauClient';

type Rec = Record<string, any>;

/**
 * The fields every library list asks for. `access_token` is left out (nothing reads it); the last
 * three are read by the publishing editor and its estimate.
 */
export const ACCOUNT_FIELDS = [
  '_id',
  'uid',
  'open_id',
  'platform',
  'account_name',
  'avatar',
  'description',
  'profile_name',
  'platform_uid',
  'account_info',
  'status',
  'is_delete',
  'authorization_time',
  'update_time',
  'insert_time',
] as const;
export const ACCOUNT_LIST_EXTRA_FIELDS = ['bind_process', 'is_staff', 'timezone'] as const;

export interface CloudAccount {
  _id: string;
  uid?: unknown;
  open_id?: string;
  platform: number;
  platform_name?: string;
  account_name?: string;
  avatar?: string;
  description?: string;
  profile_name?: string;
  platform_uid?: string;
  account_info?: {
    profile_name?: string;
    account_name?: string;
    open_id?: string;
    description?: string;
    e_account_role?: string;
    [k: string]: unknown;
  };
  status?: string;
  is_delete?: unknown;
  authorization_time?: unknown;
  update_time?: unknown;
  insert_time?: unknown;
  [k: string]: unknown;
}

export interface CookieRecord {
  name: string;
  value: string;
  [k: string]: unknown;
}

export interface AuthorizedLogin {
  platform: number;
  platform_name: string;
  profileName: string;
  cookies: CookieRecord[];
  cookieStr: string;
  filePath: string;
  userData?: Rec | null;
  intro?: string;
  platformUid?: string;
  openId?: string;
}

export interface LookupFields {
  platform: number;
  profileName?: string;
  accountName?: string;
}

export interface ReuseResult {
  res: ApiEnvelope | undefined;
  err: unknown;
  reused: boolean;
}

export interface LocalMatchDescriptor {
  sauType: number | null | undefined;
  cloudAccountId?: string | null;
  profileName?: string | null;
  filePath?: string | null;
  userName?: string | null;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A cloud account's profile name: the top-level field, else the one in `account_info`. */
export function cloudProfileName(row: Partial<CloudAccount> | null | undefined): string {
  return text(row?.profile_name) || text(row?.account_info?.profile_name);
}

export function cloudAccountName(row: Partial<CloudAccount> | null | undefined): string {
  return text(row?.account_name) || text(row?.account_info?.account_name);
}

/** The cookie records as one header text. */
export function cookieString(cookies: unknown): string {
  if (!Array.isArray(cookies)) return '';
  return cookies
    .filter((c) => isRecord(c))
    .map((c) => `${text(c.name)}=${text(c.value)}`)
    .join('; ');
}

// ---- cloud requests ----

export function queryCloudAccounts(query: Rec = {}): Promise<ApiEnvelope> {
  return request('/api/qz/account/page', { method: 'POST', data: query });
}

export function queryCloudAccountTable(query: Rec = {}): Promise<TablePage<CloudAccount>> {
  return request<CloudAccount>('/api/qz/account/page', { method: 'POST', data: query, proTable: true });
}

export function updateCloudAccount(fields: Rec): Promise<ApiEnvelope> {
  return request('/api/qz/account', { method: 'PUT', data: fields });
}

export function deleteCloudAccount(id: string): Promise<ApiEnvelope> {
  return request('/api/qz/account', { method: 'DELETE', params: { _id: id } });
}

export function getCloudAuthUrl(platform: number): Promise<ApiEnvelope> {
  return request('/api/qz/account/auth/url', { params: { platform } });
}

// ---- the fields of a save ----

const DESCRIPTION_KEYS = ['signature', 'sign', 'headline', 'description', 'desc', 'bio', 'intro'];

function descriptionOf(rec: unknown): string {
  if (!isRecord(rec)) return '';
  for (const k of DESCRIPTION_KEYS) {
    const v = rec[k];
    if (typeof v === 'string' && v.trim()) return v.trim().slice(0, 200);
  }
  return '';
}

function firstText(rec: Rec, keys: string[]): string {
  for (const k of keys) {
    const v = rec[k];
    if (v !== undefined && v !== null && text(v) !== '') return text(v);
  }
  return '';
}

export function buildAccountBase(userData: unknown, intro: unknown, fallbackName: string) {
  const user = isRecord(userData) ? userData : {};
  const trimmedIntro = typeof intro === 'string' ? intro.trim() : '';
  const description =
    trimmedIntro ||
    descriptionOf(user) ||
    descriptionOf(user.data) ||
    descriptionOf(user.user_info) ||
    descriptionOf(user.user) ||
    '';
  return {
    account_name: firstText(user, ['userName', 'uname', 'nickname']) || fallbackName || '',
    avatar: firstText(user, ['face', 'avatar', 'avatar_url']),
    description,
    status: 'normal',
  };
}

export function resolveOpenId(userData: unknown, platformUid: unknown, profileName: string): string {
  const user = isRecord(userData) ? userData : {};
  const info = isRecord(user.user_info) ? user.user_info : {};
  const uid = text(platformUid).trim();
  const candidates = [uid, info.uid, info.tid, user.app_id, user.userId, user.uid, user.mid, user.sec_uid];
  for (const c of candidates) {
    const v = text(c).trim();
    if (v) return v;
  }
  console.warn(
    '[accounts] 平台没返回账号 id，open_id 退回随机 profile 名（重新授权会在账号库里多一条记录）:',
    profileName,
  );
  return text(profileName).trim();
}

/** A copy with every key that contains "." dropped, at every depth. */
export function dropDottedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(dropDottedKeys);
  if (!isRecord(value)) return value;
  const out: Rec = {};
  for (const [k, v] of Object.entries(value)) if (!k.includes('.')) out[k] = dropDottedKeys(v);
  return out;
}

export interface SavePayload {
  path: '/api/qz/account/cookie/bind' | '/api/accounts/prebind';
  body: Rec;
}

/** The request a save sends for each platform. */
export function buildSavePayload(login: AuthorizedLogin): SavePayload {
  const platform = Number(login.platform);
  const user = isRecord(login.userData) ? login.userData : {};
  const base = buildAccountBase(user, login.intro, login.profileName);
  const openId = text(login.openId).trim() || resolveOpenId(user, login.platformUid, login.profileName);
  const cookies = login.cookies ?? [];
  const withCookie = { ...user, cookie: login.cookieStr };
  const bind = (record: Rec): SavePayload => ({
    path: '/api/qz/account/cookie/bind',
    body: { platform, data: { ...base, ...record, from: 'pc_client' } },
  });
  switch (platform) {
    case 1: {
      const data: Rec = { ...user };
      if ('storages' in user) data.storages = dropDottedKeys(user.storages);
      return bind({
        open_id: openId,
        cookie_json: cookies,
        auto_publish: true,
        profile_name: login.profileName,
        data,
      });
    }
    case 10:
      return bind({ open_id: openId, cookies, user_info: withCookie, profile_name: login.profileName });
    case 11:
      return bind({
        open_id: openId,
        cookies,
        cookie_json: cookies,
        cookie: login.cookieStr,
        cookie_path: login.filePath,
        profile_name: login.profileName,
        data: { data: user },
      });
    case 3:
    case 6:
      return bind({
        open_id: openId,
        cookies,
        cookie_json: cookies,
        cookie: login.cookieStr,
        cookie_path: login.filePath,
        profile_name: login.profileName,
        user_info: withCookie,
      });
    default:
      if (platform === 2 || platform >= 20) {
        return bind({
          platform,
          platform_name: login.platform_name,
          open_id: openId,
          cookies,
          cookie_json: cookies,
          cookie: login.cookieStr,
          cookie_path: login.filePath,
          profile_name: login.profileName,
          user_info: isRecord(user.user_info) ? { ...user.user_info } : {},
        });
      }
      return {
        path: '/api/accounts/prebind',
        body: {
          platform,
          ...base,
          open_id: openId,
          data: { user_info: withCookie, profile_name: login.profileName, from: 'pc_client' },
        },
      };
  }
}

export function saveAuthorizedAccount(login: AuthorizedLogin): Promise<ApiEnvelope> {
  const { path, body } = buildSavePayload(login);
  return request(path, { method: 'POST', data: body });
}

// ---- finding an account again ----

const DUPLICATE_WORDS = ['已存在', '重复授权', '请勿重复', '已经授权', '已绑定'];

function errorMsg(err: unknown): string {
  if (!err || typeof err !== 'object') return '';
  return text((err as Rec).msg);
}

function errorMessage(err: unknown): string {
  if (!err || typeof err !== 'object') return '';
  return text((err as Rec).message);
}

export async function findCloudAccountId(lookup: LookupFields): Promise<string> {
  const platform = Number(lookup.platform) || 0;
  if (!platform) return '';
  const res = await queryCloudAccounts({
    page: 1,
    pageSize: 100,
    fields: ['_id', 'platform', 'account_name', 'account_info'],
    filter_groups: [
      { or: false, filters: [{ key: 'platform', operator: 'eq', value: platform, not: false }] },
    ],
  });
  const data = res?.data;
  const rows: CloudAccount[] = Array.isArray(data) ? data : Array.isArray(data?.list) ? data.list : [];
  const profile = text(lookup.profileName);
  if (profile) {
    const hit = rows.find((r) => cloudProfileName(r) === profile && r._id);
    if (hit) return text(hit._id);
  }
  const name = text(lookup.accountName).trim().toLowerCase();
  if (name) {
    const hit = rows.find((r) => cloudAccountName(r).trim().toLowerCase() === name && r._id);
    if (hit) return text(hit._id);
  }
  return '';
}

export async function reuseDuplicateAccount(
  res: ApiEnvelope | undefined,
  err: unknown,
  lookup: LookupFields,
): Promise<ReuseResult> {
  const message = errorMsg(err) || errorMessage(err) || text(res?.msg);
  const duplicate = DUPLICATE_WORDS.some((w) => message.includes(w));
  if (!duplicate) return { res, err, reused: false };
  let id = '';
  try {
    id = await findCloudAccountId(lookup);
  } catch {
    id = '';
  }
  if (!id) return { res, err, reused: false };
  return {
    res: { code: 0, data: { _id: id }, msg: text(res?.msg) || errorMsg(err) },
    err: undefined,
    reused: true,
  };
}

export function extractCloudAccountId(res: unknown): string {
  const data = isRecord(res) ? (res as Rec).data : undefined;
  if (!isRecord(data)) return '';
  const candidates = [
    data._id,
    isRecord(data.account) ? data.account._id : undefined,
    data.account_id,
    data.accountId,
    data.id,
  ];
  for (const c of candidates) {
    if (typeof c === 'string' && c.trim().length >= 8) return c.trim();
  }
  return '';
}

/** Why a save failed, in the flows' wording. */
export function saveFailureReason(res: ApiEnvelope | undefined, err: unknown): string {
  return errorMsg(err) || errorMessage(err) || text(res?.msg) || '接口未返回原因，请稍后重试';
}

// ---- linking a cloud account to its local login ----

function localProfile(a: LocalAccount): string {
  return text(a.profile_name) || profileNameFromPath(a.filePath) || '';
}

type Matcher = (descriptor: LocalMatchDescriptor) => LocalAccount | undefined;

function pushIndex(map: Map<string, number[]>, key: string, i: number): void {
  if (!key) return;
  const list = map.get(key);
  if (list) list.push(i);
  else map.set(key, [i]);
}

/**
 * The link rule over one list of local logins, indexed once so a whole page can be matched in
 * linear time. A local login linked to another cloud id is taken by name only when that id is
 * absent from `libraryIds`, the ids of the whole library; callers holding only a filtered page
 * pass none, so a duplicate cloud record never takes a login linked elsewhere.
 */
export function createLocalMatcher(locals: LocalAccount[] = [], libraryIds?: ReadonlySet<string>): Matcher {
  const byCloudId = new Map<string, LocalAccount>();
  const byFile = new Map<string, number[]>();
  const byProfile = new Map<string, number[]>();
  const byProfileLower = new Map<string, number[]>();
  const byUserLower = new Map<string, number[]>();
  locals.forEach((a, i) => {
    const cid = text(a.cloudAccountId);
    if (a.cloudAccountId && !byCloudId.has(cid)) byCloudId.set(cid, a);
    const lp = localProfile(a);
    pushIndex(byFile, text(a.filePath), i);
    pushIndex(byProfile, lp, i);
    pushIndex(byProfileLower, lp.toLowerCase(), i);
    pushIndex(byUserLower, text(a.userName).trim().toLowerCase(), i);
  });
  return (descriptor) => {
    const sauType = Number(descriptor.sauType);
    if (!descriptor.sauType || !Number.isFinite(sauType)) return undefined;
    const profile = text(descriptor.profileName) || profileNameFromPath(descriptor.filePath);
    const name = text(descriptor.userName).trim().toLowerCase();
    const cloudId = text(descriptor.cloudAccountId);
    const filePath = text(descriptor.filePath);
    if (cloudId) {
      const linked = byCloudId.get(cloudId);
      if (linked) return linked;
    }
    const candidates = [
      ...(filePath ? (byFile.get(filePath) ?? []) : []),
      ...(profile ? (byProfile.get(profile) ?? []) : []),
      ...(name ? (byUserLower.get(name) ?? []) : []),
      ...(profile ? (byUserLower.get(profile.toLowerCase()) ?? []) : []),
      ...(name ? (byProfileLower.get(name) ?? []) : []),
    ].sort((x, y) => x - y);
    for (const i of candidates) {
      const a = locals[i]!;
      if (Number(a.type ?? a.platform) !== sauType) continue;
      const other = text(a.cloudAccountId);
      // Only a cloud record can take a login linked elsewhere; a backup entry or a restored login may match it.
      if (cloudId && other && other !== cloudId && !(libraryIds && !libraryIds.has(other))) continue;
      return a;
    }
    return undefined;
  };
}

/** The local login of a cloud account (see `createLocalMatcher`). */
export function matchLocalAccount(
  descriptor: LocalMatchDescriptor,
  locals: LocalAccount[] = [],
  libraryIds?: ReadonlySet<string>,
): LocalAccount | undefined {
  return createLocalMatcher(locals, libraryIds)(descriptor);
}

export function pruneLocalProfiles(): void {
  void sauClient.pruneProfiles().catch((err: unknown) => {
    console.warn('[accounts] 清理重复 profile 失败:', err instanceof Error ? err.message : String(err));
  });
}

// ---- the list queries ----

function roleFilters(eAccount: unknown): ListFilter[] {
  if (eAccount === 'e') return [{ key: 'account_info.e_account_role', operator: 'eq', value: '', not: true }];
  if (eAccount === 'p')
    return [{ key: 'account_info.e_account_role', operator: 'eq', value: '', not: false }];
  return [];
}

const present = (v: unknown) =>
  v !== undefined && v !== null && v !== '' && v !== 0 && v !== false && !(Array.isArray(v) && !v.length);

function sortKey(params: Rec): string {
  return params.platform === 1 ? 'account_info.e_account_role' : 'insert_time';
}

/** The body of the table query before the request layer's table conversion. */
export function buildTableQuery(query: Rec = {}): Rec {
  const params: Rec = isRecord(query.params) ? query.params : {};
  const filters: ListFilter[] = [];
  const add = (key: string, operator: ListFilter['operator'], value: unknown) => {
    if (present(value)) filters.push({ key, operator, value, not: false });
  };
  add('_id', 'eq', params._id);
  add('platform', 'eq', params.platform);
  add('platform', 'in', params.platforms);
  add('account_name', 'ct', params.accountName);
  add('status', 'eq', params.status);
  add('bind_process', 'eq', params.bindProcess);
  add('tags', 'eq', params.tagId);
  filters.push(...roleFilters(params.eAccount));
  return {
    ...query,
    params,
    sorter: { [sortKey(params)]: 'descend' },
    fields: [...ACCOUNT_FIELDS],
    filter_groups: [{ or: false, filters }],
  };
}

/** The body of the picker list query, sent as it stands. */
export function buildListQuery(query: Rec = {}): Rec {
  const params: Rec = isRecord(query.params) ? query.params : {};
  const filters: ListFilter[] = [];
  if (present(params.platforms))
    filters.push({ key: 'platform', operator: 'in', value: params.platforms, not: false });
  filters.push(...roleFilters(params.eAccount));
  const key = sortKey(params);
  return {
    ...query,
    params,
    page: query.page ?? 1,
    pageSize: query.pageSize ?? 1000,
    fields: [...ACCOUNT_FIELDS, ...ACCOUNT_LIST_EXTRA_FIELDS],
    filter_groups: [{ or: false, filters }],
    sorter: { [key]: { direction: 'desc', key } },
  };
}

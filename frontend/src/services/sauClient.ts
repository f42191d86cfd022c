import type { LocalAccount } from '@common/sau';
import { useInitialState } from '@/models/initialState';
import { authStorage } from './authStorage';
import { getSauBase } from './runtimeConfig';
import { shellBridge } from './shellBridge';

/** The local publishing backend's answer; code 200 is success. */
export interface SauEnvelope<T = any> {
  code: number;
  msg?: string | null;
  data?: T;
  [key: string]: unknown;
}

export interface SauRuntimeState {
  state: 'ready' | 'installing' | 'starting' | 'unavailable' | string;
  code?: string;
  message?: string;
  percent?: number;
  version?: string;
  hasBackend?: boolean;
}

export type { LocalAccount };

type Query = Record<string, string | number | boolean | undefined | null>;

interface SauCall {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  query?: Query;
  body?: unknown;
}

/** Path segments are always encoded, so an id can never change which endpoint is called. */
function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** The signed-in user's id: sign-in storage, then the older storage key, then the initial state. */
export function currentSysUser(): string {
  const stored = authStorage.getSysUserId();
  if (stored) return stored;
  try {
    const legacy = globalThis.localStorage?.getItem('user_id');
    if (legacy) return legacy;
  } catch {}
  const user = useInitialState.getState().userInfo as Record<string, unknown> | undefined;
  for (const key of ['_id', 'uid', 'user_id']) {
    const v = user?.[key];
    if (typeof v === 'string' && v) return v;
    if (typeof v === 'number') return String(v);
  }
  return '';
}

/** The full address of a backend call; `sys_user` is added unless the caller already gave one. */
export function sauUrl(path: string, query?: Query): string {
  const url = new URL(`${getSauBase()}${path.startsWith('/') ? path : `/${path}`}`);
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined || v === null) continue;
    url.searchParams.set(k, String(v));
  }
  if (!url.searchParams.has('sys_user')) {
    const user = currentSysUser();
    if (user) url.searchParams.set('sys_user', user);
  }
  return url.href;
}

/** Parses the backend's answer, with the product's own texts when it is not JSON. */
export function parseSauBody(path: string, status: number, text: string): SauEnvelope {
  try {
    return JSON.parse(text) as SauEnvelope;
  } catch {
    if (status === 404) throw new Error(`SAU 服务不支持该接口（${path}），请重启 SAU 或应用后再试`);
    throw new Error(`SAU 服务响应异常（HTTP ${status}），请重启 SAU 或应用后再试`);
  }
}

async function sauRequest<T = any>(path: string, call: SauCall = {}): Promise<SauEnvelope<T>> {
  const method = call.method ?? 'GET';
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } };
  if (call.body !== undefined && method !== 'GET') init.body = JSON.stringify(call.body);
  const res = await fetch(sauUrl(path, call.query), init);
  const text = await res.text();
  return parseSauBody(path, res.status, text) as SauEnvelope<T>;
}

/** Answers `data` of a code-200 answer, else throws the answer's message or the fallback. */
async function dataOrThrow<T = any>(promise: Promise<SauEnvelope<T>>, fallback: string): Promise<T> {
  const res = await promise;
  if (res?.code !== 200 || res.data === undefined || res.data === null) {
    throw new Error((typeof res?.msg === 'string' && res.msg) || fallback);
  }
  return res.data;
}

function numOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function parseStats(raw: unknown): Record<string, unknown> | undefined {
  let v = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

export function profileNameFromPath(path: string | null | undefined): string {
  if (!path) return '';
  const last = String(path).split('/').pop() ?? '';
  return last.replace(/\.json$/, '');
}

/** One backend row as a `LocalAccount`. */
export function toLocalAccount(
  row: Record<string, any>,
  withProfile = true,
): LocalAccount & Record<string, unknown> {
  const type = Number(row.type ?? row.platform);
  const filePath = String(row.filePath ?? row.file_path ?? '');
  const account: LocalAccount & Record<string, unknown> = {
    ...row,
    id: row.id,
    type,
    platform: type,
    userName: String(row.userName ?? row.user_name ?? ''),
    avatar: String(row.avatar ?? ''),
    status: Number(row.status ?? 0),
    filePath,
    profile_name: withProfile
      ? String(row.profile_name || profileNameFromPath(filePath))
      : String(row.profile_name ?? ''),
    cloudAccountId: row.cloudAccountId ?? row.cloud_account_id ?? null,
    platform_uid: row.platform_uid,
    intro: row.intro,
    following_count: numOrNull(row.following_count),
    follower_count: numOrNull(row.follower_count),
    total_favorited: numOrNull(row.total_favorited),
    work_count: numOrNull(row.work_count),
    stats: parseStats(row.stats_json ?? row.stats),
    created_at: row.created_at,
    updated_at: row.updated_at,
    auth_revision: Number(row.auth_revision ?? 0) || 0,
    auth_sha256: row.auth_sha256,
  };
  if (!withProfile && !row.profile_name) delete (account as Partial<LocalAccount>).profile_name;
  return account;
}

function mapAccounts(res: SauEnvelope, withProfile = true): SauEnvelope {
  if (res?.code === 200 && Array.isArray(res.data)) {
    return { ...res, data: res.data.map((row: Record<string, any>) => toLocalAccount(row, withProfile)) };
  }
  return res;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function readRuntimeState(): Promise<SauRuntimeState | undefined> {
  if (!shellBridge.inShell) return undefined;
  try {
    const s = await shellBridge.invoke<SauRuntimeState | null>('sau:getRuntimeState');
    return s && typeof s === 'object' && typeof s.state === 'string' ? s : undefined;
  } catch {
    return undefined;
  }
}

async function probeAccounts(limitMs: number): Promise<boolean> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limitMs);
  try {
    const res = await fetch(sauUrl('/getAccounts'), { signal: ctl.signal });
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

let metricsCache: unknown;

const withUser = (sysUser?: string) => sysUser || currentSysUser();

export const sauClient = {
  request: sauRequest,
  profileNameFromPath,

  /** Resolves once the backend answers; throws the reason when it cannot be used or the limit passes. */
  async waitUntilReady(limitMs = 15000, onState?: (state: SauRuntimeState) => void): Promise<void> {
    const deadline = Date.now() + limitMs;
    let lastKey: string | undefined;
    let last: SauRuntimeState | undefined;
    while (Date.now() < deadline) {
      const state = await readRuntimeState();
      if (state) {
        last = state;
        const key = `${state.state}|${state.percent ?? ''}`;
        if (key !== lastKey) {
          lastKey = key;
          try {
            onState?.(state);
          } catch {}
        }
        if (state.state === 'ready') return;
        if (state.state === 'unavailable') throw new Error(state.message || 'SAU 组件不可用');
      }
      if (await probeAccounts(Math.min(2000, Math.max(1, deadline - Date.now())))) return;
      if (Date.now() >= deadline) break;
      await sleep(Math.min(500, Math.max(0, deadline - Date.now())));
    }
    if (last?.state === 'unavailable') throw new Error(last.message || 'SAU 组件不可用');
    throw new Error('SAU 服务启动超时');
  },

  /**
   * Waits like `waitUntilReady`, for as long as the host says it is installing or starting the
   * backend (a first install takes minutes); throws the host's reason once it cannot be used.
   * `keepWaiting` false ends the wait (the page was left).
   */
  async waitForBackend(
    onState?: (state: SauRuntimeState) => void,
    keepWaiting: () => boolean = () => true,
    stepMs = 15000,
  ): Promise<void> {
    for (;;) {
      let last: SauRuntimeState | undefined;
      try {
        await sauClient.waitUntilReady(stepMs, (state) => {
          last = state;
          onState?.(state);
        });
        return;
      } catch (err) {
        const busy = last?.state === 'installing' || last?.state === 'starting';
        if (!busy || !keepWaiting()) throw err;
        const now = await readRuntimeState();
        if (!now || now.state === 'unavailable') throw new Error(now?.message || (err as Error).message);
      }
    }
  },

  /** The retry of a page that found the backend unavailable: the host starts it afresh first. */
  async restartIfUnavailable(): Promise<void> {
    const state = await readRuntimeState();
    if (state?.state !== 'unavailable') return;
    const res = await shellBridge.invoke<{ baseUrl: string } | { error: string }>('sau:restart');
    if (res && typeof res === 'object' && 'error' in res) throw new Error(res.error || 'SAU 服务重启失败');
  },

  describeRuntimeState(state: SauRuntimeState | null | undefined): string | undefined {
    if (!state) return undefined;
    if (state.state === 'installing') {
      const pct =
        typeof state.percent === 'number' && Number.isFinite(state.percent) ? `（${state.percent}%）` : '';
      return `SAU 组件正在下载安装${pct}，完成后自动继续…`;
    }
    if (state.state === 'starting') return 'SAU 服务启动中，请稍候…';
    return undefined;
  },

  // Accounts and logins
  async fetchAccounts(sysUser?: string): Promise<SauEnvelope> {
    const user = withUser(sysUser);
    return mapAccounts(await sauRequest('/getAccounts', { query: user ? { sys_user: user } : {} }));
  },
  async fetchLegacyAccounts(): Promise<SauEnvelope> {
    return mapAccounts(await sauRequest('/accounts/legacy'), false);
  },
  claimAccounts(ids: Array<number | string>, sysUser?: string) {
    return sauRequest('/accounts/claim', { method: 'POST', body: { ids, sysUser: withUser(sysUser) } });
  },
  deleteAccount(id: number | string, sysUser?: string) {
    return sauRequest('/deleteAccount', { query: { id, sys_user: withUser(sysUser) } });
  },
  saveCloudAccountId(fields: {
    cloudAccountId: string;
    filePath?: string;
    id?: number | string;
    sysUser?: string;
  }) {
    const body = { ...fields, sysUser: withUser(fields.sysUser) };
    return dataOrThrow(sauRequest('/updateCloudAccountId', { method: 'POST', body }), '记录云端账号 ID 失败');
  },
  updateAccountStatus(id: number | string, status: number, sysUser?: string) {
    const body = { id, status, sysUser: withUser(sysUser) };
    return dataOrThrow(sauRequest('/updateAccountStatus', { method: 'POST', body }), '更新账号状态失败');
  },
  checkAccountData(id: number | string, sysUser?: string) {
    return sauRequest('/checkAccountData', { method: 'POST', body: { id, sys_user: withUser(sysUser) } });
  },
  pruneProfiles() {
    return sauRequest('/accounts/pruneProfiles', { method: 'POST', body: {} });
  },
  openLoginWindow(type: number, profileName: string, keepOpen = true, sysUser?: string) {
    const body = { type, profileName, keepOpen, sysUser: withUser(sysUser) };
    return sauRequest('/login/window', { method: 'POST', body });
  },
  async waitLoginWindow(
    type: number,
    profileName: string,
    limitMs = 120000,
  ): Promise<'open' | 'closed' | 'timeout'> {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      try {
        const res = await sauRequest('/login/window/status', { query: { type, profileName } });
        const status = res?.code === 200 ? (res.data as any)?.status : undefined;
        if (status === 'open') return 'open';
        if (status === 'closed') return 'closed';
      } catch {}
      await sleep(Math.min(800, Math.max(0, deadline - Date.now())));
    }
    return 'timeout';
  },

  // Creator-centre browser
  openBrowser(type: number, profileName: string, expectedName = '', section = '', capture = false) {
    const body = { type, profileName, expectedName, sysUser: currentSysUser(), section, capture };
    return sauRequest('/browser/open', { method: 'POST', body });
  },
  closeBrowser(type: number, profileName: string) {
    return sauRequest('/closeBrowser', { method: 'POST', body: { type, profileName } });
  },
  fetchBrowserStatus(type: number, profileName: string) {
    return sauRequest('/browser/status', { query: { type, profileName } });
  },
  async fetchBrowserMetrics(force = false): Promise<SauEnvelope> {
    if (!force && metricsCache !== undefined) return { code: 200, msg: undefined, data: metricsCache };
    const res = await sauRequest('/browser/metrics');
    if (res?.code === 200 && res.data) metricsCache = res.data;
    return res;
  },

  // Cloud login backup
  backupToCloud(sysUser?: string) {
    const user = withUser(sysUser);
    return dataOrThrow(
      sauRequest('/cloud/accounts/backup', { method: 'POST', body: { user_id: user, sys_user: user } }),
      '同步到云端失败',
    );
  },
  restoreFromCloud(sysUser?: string) {
    const user = withUser(sysUser);
    return dataOrThrow(
      sauRequest('/cloud/accounts/restore', { method: 'POST', body: { user_id: user, sys_user: user } }),
      '恢复失败',
    );
  },
  syncAuthToCloud(filePaths: string[], sysUser?: string) {
    const user = withUser(sysUser);
    return dataOrThrow(
      sauRequest('/cloud/accounts/sync', {
        method: 'POST',
        body: { user_id: user, sys_user: user, filePaths },
      }),
      '账号授权同步失败',
    );
  },
  fetchCloudBackupStatus(sysUser?: string) {
    return dataOrThrow(
      sauRequest('/cloud/accounts/status', { query: { user_id: withUser(sysUser) } }),
      '读取云端备份失败',
    );
  },

  // Replies
  fetchReplyAccounts() {
    return sauRequest('/reply/accounts');
  },
  fetchReplySettings(accountFile: string) {
    return sauRequest('/reply/settings', { query: { accountFile } });
  },
  saveReplySettings(fields: { accountFile: string; autoSync?: boolean; autoReply?: boolean }) {
    return sauRequest('/reply/settings', { method: 'POST', body: fields });
  },
  fetchAutosync() {
    return sauRequest('/reply/autosync');
  },
  fetchNoticeQueue(accountFile = '') {
    return sauRequest('/reply/notice/queue', { query: accountFile ? { accountFile } : {} });
  },
  fetchDmQueue(accountFile = '') {
    return sauRequest('/reply/dm/queue', { query: accountFile ? { accountFile } : {} });
  },
  fetchUnread(accountFile = '') {
    return sauRequest('/reply/unread', { query: accountFile ? { accountFile } : {} });
  },
  markSeen(scope = 'all', accountFile = '') {
    return sauRequest('/reply/seen', { method: 'POST', body: { accountFile, scope } });
  },
  markHandled(fields: { accountFile: string; kind: 'comment' | 'dm'; key: string }) {
    return sauRequest('/reply/mark-handled', { method: 'POST', body: fields });
  },
  scanNotices(accountFile: string, limit = 30) {
    return sauRequest('/reply/notice/scan', { method: 'POST', body: { accountFile, limit } });
  },
  scanDms(accountFile: string) {
    return sauRequest('/reply/dm/scan', { method: 'POST', body: { accountFile } });
  },
  sendNoticeReply(fields: { accountFile: string; noticeKey: string; replyText: string }) {
    return sauRequest('/reply/notice/send', { method: 'POST', body: fields });
  },
  sendDm(fields: { accountFile: string; thread: string; replyText: string; index?: number }) {
    return sauRequest('/reply/dm/send', { method: 'POST', body: fields });
  },
  openReplyPage(accountFile: string, url: string) {
    return sauRequest('/reply/page/open', { method: 'POST', body: { accountFile, url } });
  },
  openDmThread(accountFile: string, thread: string) {
    return sauRequest('/reply/dm/open', { method: 'POST', body: { accountFile, thread } });
  },
  resolveProfileUrl(fields: { accountFile: string; name: string; kind: string; key: string }) {
    return sauRequest('/reply/profile-url', { method: 'POST', body: fields });
  },

  // Comment outbox
  fetchCloudSyncPending(limit = 200) {
    return sauRequest('/reply/cloud-sync/pending', { query: { limit } });
  },
  reportCloudSyncResult(items: unknown[], success: boolean, error = '') {
    return sauRequest('/reply/cloud-sync/result', { method: 'POST', body: { items, success, error } });
  },
  fetchCloudSyncStatus() {
    return sauRequest('/reply/cloud-sync/status');
  },

  // Competitor monitoring
  fetchMonitorAccounts(sysUser?: string) {
    return sauRequest('/monitor/accounts', { query: { sys_user: withUser(sysUser) || undefined } });
  },
  fetchMonitorAuthorizedAccounts(sysUser?: string) {
    return sauRequest('/monitor/authorized-accounts', {
      query: { sys_user: withUser(sysUser) || undefined },
    });
  },
  fetchMonitorPlatforms() {
    return sauRequest('/monitor/platforms');
  },
  addMonitorAccount(accountId: number | string, cycleHours: number) {
    return sauRequest('/monitor/accounts', {
      method: 'POST',
      body: { accountId, cycleHours, sysUser: currentSysUser() },
    });
  },
  addExternalMonitor(fields: {
    platformType: number;
    target: string;
    targetName?: string;
    proxyAccountId?: number | string;
    cycleHours: number;
  }) {
    return sauRequest('/monitor/accounts', {
      method: 'POST',
      body: { ...fields, sysUser: currentSysUser() },
    });
  },
  updateMonitorAccount(id: number | string, fields: { enabled?: boolean; cycleHours?: number }) {
    return sauRequest(`/monitor/accounts/${seg(id)}`, {
      method: 'PUT',
      body: { ...fields, sysUser: currentSysUser() },
    });
  },
  deleteMonitorAccount(id: number | string) {
    return sauRequest(`/monitor/accounts/${seg(id)}`, { method: 'DELETE' });
  },
  runAllMonitors() {
    return sauRequest('/monitor/run', { method: 'POST', body: { sysUser: currentSysUser() } });
  },
  runMonitorAccount(id: number | string) {
    return sauRequest(`/monitor/accounts/${seg(id)}/run`, {
      method: 'POST',
      body: { sysUser: currentSysUser() },
    });
  },
  fetchMonitorWorks(id: number | string, limit = 200) {
    return sauRequest(`/monitor/accounts/${seg(id)}/works`, { query: { limit } });
  },
  markMonitorWorksSeen(id: number | string) {
    return sauRequest(`/monitor/accounts/${seg(id)}/works/seen`, {
      method: 'POST',
      body: { sysUser: currentSysUser() },
    });
  },
  fetchMonitorSnapshots(id: number | string, limit = 30) {
    return sauRequest(`/monitor/accounts/${seg(id)}/snapshots`, { query: { limit } });
  },

  // Crawler
  fetchCrawlTasks(sysUser?: string) {
    return sauRequest('/crawler/tasks', { query: { sys_user: withUser(sysUser) || undefined } });
  },
  startCrawl(req: Record<string, unknown>) {
    return sauRequest('/crawler/start', { method: 'POST', body: { ...req, sysUser: currentSysUser() } });
  },
  rerunCrawlTask(id: number | string, options: { exhaust?: boolean } = {}) {
    return sauRequest(`/crawler/task/${seg(id)}/rerun`, {
      method: 'POST',
      query: options.exhaust ? { exhaust: '1' } : {},
    });
  },
  stopCrawlTask(id: number | string) {
    return sauRequest(`/crawler/task/${seg(id)}/stop`, { method: 'POST' });
  },
  deleteCrawlLink(link: { platform: string; crawlType: string; keywords: string[] | string }) {
    return sauRequest('/crawler/link', { method: 'DELETE', body: link });
  },
  fetchLinkComments(q: {
    platform: string;
    crawlType: string;
    keywords: string[];
    limit?: number;
    offset?: number;
    keyword?: string;
  }) {
    const keyword = (q.keyword ?? '').trim();
    return sauRequest('/crawler/link/comments', {
      query: {
        platform: q.platform,
        crawlType: q.crawlType,
        keywords: (q.keywords ?? []).join(','),
        limit: q.limit ?? 200,
        offset: q.offset ?? 0,
        keyword: keyword || undefined,
      },
    });
  },
};

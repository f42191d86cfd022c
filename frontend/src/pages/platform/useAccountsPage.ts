/**
 * The authorised accounts page's state and work: the three sources (cloud rows, local logins,
 * backup entries) and their merge, the status reconciliation, login checks, backup, restore,
 * automatic sync, the legacy claim and the link fix-up, for one visit of the page.
 */
import type { LocalAccount } from '@common/sau';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAccountsModel } from '@/models/accounts';
import { creatorWindowKey, creatorWindows, useCreatorWindows } from '@/models/creatorWindows';
import { pruneLocalProfiles, type CloudAccount } from '@/services/accountService';
import { useBackendStatePushes } from '@/components/useBackendStatePushes';
import { sauClient } from '@/services/sauClient';
import { useOnline } from '@/services/useOnline';
import {
  backupNeedsUpgrade,
  chooseLegacyClaims,
  mergeAccounts,
  missingFromBackup,
  reconcileKey,
  reconcileTarget,
  syncCandidates,
  syncKey,
  type CookieBackupEntry,
  type MergedAccount,
} from './accountMerge';
import { pushAccountStatus } from './accountStatus';
import { accountsView, filterKey, keepUnchanged, sameValue } from './accountsView';
import { attachAccountsPage } from './creatorCentre';
import { errorText, feedback } from './feedback';

export interface AccountCheckState {
  status: 'checking' | 'valid' | 'expired';
  msg: string;
}

export interface PlatformMetrics {
  keys?: string[];
  sections?: string[];
}

export interface AccountsFilter {
  platform?: number;
  accountName?: string;
}

/** A backup read that found no backend to ask; read again once the backend is up. */
const BACKEND_UNREACHABLE = '无法连接 SAU 服务';

/** Rows per request when the page reads the library; every page is read. */
export const LIBRARY_PAGE_SIZE = 1000;
const MAX_LIBRARY_PAGES = 200;

type LibraryRead = { ok: true; rows: CloudAccount[]; total: number } | { ok: false; msg: string };

const pageRows = (res: Record<string, any>): CloudAccount[] => {
  const data = res?.data;
  return Array.isArray(data) ? data : Array.isArray(data?.list) ? data.list : [];
};
const pageOkay = (res: Record<string, any>) => res?.success === true || res?.code === 0 || res?.code === 200;
const pageTotal = (res: Record<string, any>, rows: number) => {
  const t = Number(res?.total ?? res?.data?.total);
  return Number.isFinite(t) && t > 0 ? t : rows;
};

/**
 * The whole library under a filter: the first page tells the total, the others are asked for
 * together. A row that moved between two pages while they were read is kept once.
 */
export async function fetchWholeLibrary(filters: Record<string, unknown>): Promise<LibraryRead> {
  const model = useAccountsModel.getState();
  const ask = (current: number) =>
    model.fetchAccountPage({ params: { ...filters, current, pageSize: LIBRARY_PAGE_SIZE } }) as Promise<
      Record<string, any>
    >;
  const first = await ask(1);
  if (!pageOkay(first)) return { ok: false, msg: String(first?.msg || first?.error || '') };
  const rows = pageRows(first);
  const total = pageTotal(first, rows.length);
  // the cloud may cut the page below what was asked: its own page size sets the offsets
  const size = Number(first.pageSize) > 0 ? Number(first.pageSize) : Math.max(rows.length, 1);
  const pages = rows.length >= total ? 1 : Math.min(Math.ceil(total / size), MAX_LIBRARY_PAGES);
  if (pages > 1) {
    const rest = await Promise.all(Array.from({ length: pages - 1 }, (_, i) => ask(i + 2)));
    const failed = rest.find((r) => !pageOkay(r));
    if (failed) return { ok: false, msg: String(failed?.msg || failed?.error || '') };
    const seen = new Set(rows.map((r) => String(r._id)));
    for (const page of rest)
      for (const row of pageRows(page)) {
        const id = String(row._id);
        if (seen.has(id)) continue;
        seen.add(id);
        rows.push(row);
      }
  }
  return { ok: true, rows, total };
}

/** A state update that keeps what is shown when the answer is equal to it. */
const unlessSame =
  <T>(next: T) =>
  (prev: T): T =>
    sameValue(prev, next) ? prev : next;

export function useAccountsPage(initialPlatform?: number) {
  const online = useOnline();
  const [filter, setFilter] = useState<AccountsFilter>({ platform: initialPlatform });
  // The last visit's answers are drawn at once (offline, the cloud's are not asked for and not shown).
  const [kept] = useState(() => accountsView.recall(filterKey({ platform: initialPlatform })));
  const keptCloud = online ? kept?.cloud : undefined;
  const [cloudRows, setCloudRows] = useState<CloudAccount[]>(keptCloud?.rows ?? []);
  const [total, setTotal] = useState(keptCloud?.total ?? 0);
  const [cloudError, setCloudError] = useState('');
  const [tableLoading, setTableLoading] = useState(!keptCloud);
  const [locals, setLocals] = useState<LocalAccount[]>(kept?.locals ?? []);
  const [backendReady, setBackendReady] = useState(kept?.backendReady ?? false);
  // the host's reason when the backend cannot be used; the page then offers a retry
  const [backendError, setBackendError] = useState('');
  const [backendNote, setBackendNote] = useState('');
  const [backendRetrying, setBackendRetrying] = useState(false);
  const keptBackup = online ? kept?.backup : undefined;
  const [entries, setEntries] = useState<CookieBackupEntry[]>(keptBackup?.entries ?? []);
  const [backupLoaded, setBackupLoaded] = useState(keptBackup?.loaded ?? false);
  const [backupLoading, setBackupLoading] = useState(false);
  const [backupError, setBackupError] = useState('');
  const [checks, setChecks] = useState<Record<string, AccountCheckState>>({});
  const [metrics, setMetrics] = useState<Record<string, PlatformMetrics>>(kept?.metrics ?? {});
  // Which sources hold this visit's own answers: the work that writes back (sync, claim, status
  // and link fix-ups) waits for them, never acting on what the last visit saw.
  const [fresh, setFresh] = useState({ cloud: false, locals: false, backup: false });
  const markFresh = useCallback(
    (part: keyof typeof fresh) => setFresh((f) => (f[part] ? f : { ...f, [part]: true })),
    [],
  );
  // the last visit's local logins are not shown once this visit could not read its own
  const keptLocals = useRef(!!kept?.locals);
  const forgetKeptLocals = useCallback(() => {
    if (!keptLocals.current) return;
    keptLocals.current = false;
    localsRef.current = [];
    setLocals([]);
  }, []);
  // the first loads over the last visit's answers refresh them without a spinner
  const quietTable = useRef(!!keptCloud);
  const quietBackup = useRef(!!keptBackup);
  const [syncShown, setSyncShown] = useState(false);
  const [syncError, setSyncError] = useState('');
  const [retryCounter, setRetryCounter] = useState(0);
  const openWindows = useCreatorWindows((s) => s.open);

  const shown = useRef(false);
  const filterRef = useRef(filter);
  filterRef.current = filter;
  const localsRef = useRef(locals);
  localsRef.current = locals;
  const backendReadyRef = useRef(backendReady);
  backendReadyRef.current = backendReady;
  const backendErrorRef = useRef(backendError);
  backendErrorRef.current = backendError;
  const onlineRef = useRef(online);
  onlineRef.current = online;
  const reconcileTried = useRef(new Set<string>());
  const linkedIds = useRef(new Set<string>());
  const syncTried = useRef(new Set<string>());
  const syncRunning = useRef(false);
  const claimAttempted = useRef(false);
  const tableSeq = useRef(0);

  // The whole library is on the page only without a filter and when nothing was cut off.
  const libraryIds = useMemo(() => {
    if (filter.platform || filter.accountName) return undefined;
    if (total > cloudRows.length) return undefined;
    return new Set(cloudRows.map((r) => String(r._id)));
  }, [cloudRows, total, filter.platform, filter.accountName]);
  const libraryIdsRef = useRef(libraryIds);
  libraryIdsRef.current = libraryIds;

  const mergedRef = useRef<MergedAccount[]>([]);
  const merged = useMemo(
    () =>
      (mergedRef.current = keepUnchanged(
        mergedRef.current,
        mergeAccounts(cloudRows, { locals, entries, libraryIds }),
      )),
    [cloudRows, locals, entries, libraryIds],
  );

  // ---- loads ----

  const loadTable = useCallback(async () => {
    const seq = ++tableSeq.current;
    if (!onlineRef.current) {
      setCloudError('');
      setTableLoading(false);
      markFresh('cloud');
      return;
    }
    const quiet = quietTable.current;
    quietTable.current = false;
    if (!quiet) setTableLoading(true);
    const f = filterRef.current;
    // the last visit's rows stay only until this visit's answer: a failure says they are not shown
    const failed = (msg: string) => {
      setCloudError(msg);
      if (quiet) {
        setCloudRows([]);
        setTotal(0);
      }
    };
    try {
      const filters: Record<string, unknown> = {};
      if (f.platform) filters.platform = f.platform;
      if (f.accountName) filters.accountName = f.accountName;
      const res = await fetchWholeLibrary(filters);
      if (seq !== tableSeq.current || !shown.current) return;
      if (!res.ok) {
        failed(res.msg || '账号接口返回失败');
        return;
      }
      setCloudError('');
      setCloudRows(unlessSame(res.rows));
      setTotal(res.total);
      accountsView.keep({ cloud: { filter: filterKey(f), rows: res.rows, total: res.total } });
    } catch (err) {
      if (seq === tableSeq.current && shown.current) failed(errorText(err) || '账号接口请求失败');
    } finally {
      if (seq === tableSeq.current && shown.current) {
        setTableLoading(false);
        markFresh('cloud');
      }
    }
  }, [markFresh]);

  // A backend that answered stays taken as ready while it is asked again; one that no longer
  // answers shows its reason.
  const refreshLocalAccounts = useCallback(async (): Promise<LocalAccount[]> => {
    try {
      await sauClient.waitForBackend(
        (state) => {
          if (shown.current) setBackendNote(sauClient.describeRuntimeState(state) ?? '');
        },
        () => shown.current,
      );
    } catch (err) {
      console.warn('[accounts] SAU 服务不可用:', errorText(err));
      if (shown.current) {
        setBackendReady(false);
        setBackendError(errorText(err) || 'SAU 组件不可用');
        forgetKeptLocals();
      }
      accountsView.keep({ backendReady: false, locals: undefined });
      return [];
    }
    if (shown.current) {
      setBackendError('');
      setBackendReady(true);
    }
    accountsView.keep({ backendReady: true });
    try {
      const res = await sauClient.fetchAccounts();
      if (res?.code === 200 && Array.isArray(res.data)) {
        if (shown.current) {
          setLocals(unlessSame(res.data as LocalAccount[]));
          markFresh('locals');
        }
        localsRef.current = res.data;
        keptLocals.current = false;
        accountsView.keep({ locals: res.data });
        return res.data;
      }
    } catch (err) {
      console.warn('[accounts] 读取本机账号失败:', errorText(err));
    }
    if (shown.current) {
      forgetKeptLocals();
      markFresh('locals');
    }
    return [];
  }, [markFresh, forgetKeptLocals]);

  const refreshBackupStatus = useCallback(async (): Promise<void> => {
    if (!onlineRef.current) {
      setEntries([]);
      setBackupLoaded(false);
      setBackupError('');
      setBackupLoading(false);
      markFresh('backup');
      return;
    }
    const quiet = quietBackup.current;
    quietBackup.current = false;
    if (!quiet) setBackupLoading(true);
    try {
      const data = (await sauClient.fetchCloudBackupStatus()) as { exists?: boolean; accounts?: unknown };
      if (!shown.current) return;
      const next = data?.exists && Array.isArray(data.accounts) ? (data.accounts as CookieBackupEntry[]) : [];
      setEntries(unlessSame(next));
      setBackupLoaded(true);
      setBackupError('');
      accountsView.keep({ backup: { entries: next, loaded: true } });
    } catch (err) {
      if (!shown.current) return;
      setEntries([]);
      setBackupLoaded(false);
      accountsView.keep({ backup: undefined });
      // the backup is read through the backend: a refused connection says so, not the browser's English
      if (err instanceof TypeError) console.warn('[accounts] 读取云端备份失败:', err.message);
      setBackupError(err instanceof TypeError ? BACKEND_UNREACHABLE : errorText(err) || '读取云端备份失败');
    } finally {
      if (shown.current) {
        setBackupLoading(false);
        markFresh('backup');
      }
    }
  }, [markFresh]);

  const reloadLocalAndBackup = useCallback(async () => {
    await Promise.all([refreshLocalAccounts(), refreshBackupStatus()]);
  }, [refreshLocalAccounts, refreshBackupStatus]);

  /** The retry of the "SAU 服务不可用" banner: the host starts the backend afresh, then the page loads again. */
  const retryBackend = useCallback(async () => {
    lostByPush.current = false;
    setBackendRetrying(true);
    setBackendError('');
    try {
      await sauClient.restartIfUnavailable();
    } catch (err) {
      console.warn('[accounts] SAU 服务重启失败:', errorText(err));
    }
    try {
      await reloadLocalAndBackup();
    } finally {
      if (shown.current) setBackendRetrying(false);
    }
    if (shown.current) void loadTable();
  }, [reloadLocalAndBackup, loadTable]);

  // The host's pushes while the page is open: a backend that dies shows at once, one that comes
  // back is read again.
  const lostByPush = useRef(false);
  useBackendStatePushes((state) => {
    if (!shown.current) return;
    const lose = () => {
      lostByPush.current = true;
      setBackendReady(false);
      accountsView.keep({ backendReady: false, locals: undefined });
    };
    if (state.state === 'ready') {
      if (!lostByPush.current && !backendErrorRef.current) return;
      lostByPush.current = false;
      void reloadLocalAndBackup();
    } else if (state.state === 'unavailable') {
      // a first load still waiting says it itself
      if (!backendReadyRef.current && !lostByPush.current && !backendErrorRef.current) return;
      lose();
      setBackendError(state.message || 'SAU 组件不可用');
      // this machine's logins cannot be told any more
      localsRef.current = [];
      setLocals([]);
    } else if (backendReadyRef.current) {
      lose();
      setBackendNote(sauClient.describeRuntimeState(state) ?? '');
    }
  });

  const setCloudStatus = useCallback((id: string, status: string) => {
    setCloudRows((rows) => rows.map((r) => (String(r._id) === id ? { ...r, status } : r)));
  }, []);

  const push = useCallback(
    async (row: MergedAccount, list: LocalAccount[], status?: 'normal' | 'expired') => {
      const pushed = await pushAccountStatus(row, list, status, libraryIdsRef.current);
      if (pushed && shown.current) setCloudStatus(String(row._id), pushed);
      return !!pushed;
    },
    [setCloudStatus],
  );

  // ---- checks ----

  const checkAccountLogin = useCallback(
    async (row: MergedAccount) => {
      if (!row._localBound || row._sauId === undefined || row._sauId === null) {
        feedback.message.info('该账号未在本机授权，无法检测');
        return;
      }
      const id = String(row._sauId);
      const setCheck = (state?: AccountCheckState) =>
        setChecks((c) => {
          const { [id]: _gone, ...rest } = c;
          return state ? { ...rest, [id]: state } : rest;
        });
      setCheck({ status: 'checking', msg: '' });
      try {
        const res = await sauClient.checkAccountData(row._sauId);
        if (res?.code !== 200 || !res.data) {
          feedback.message.error(res?.msg || '检测失败');
          setCheck();
          return;
        }
        const data = res.data as { healthy?: boolean; verified?: boolean; message?: string };
        const name = row.account_name ?? '';
        if (data.verified === false) {
          setCheck();
          feedback.message.warning(`${name} ${data.message || '检测未完成，账号状态未改动'}`);
          return;
        }
        if (data.healthy === true) {
          setCheck({ status: 'valid', msg: '' });
          feedback.message.success(`${name} 账号状态正常`);
        } else {
          const reason = data.message || '账号已掉线';
          setCheck({ status: 'expired', msg: reason });
          feedback.message.warning(`${name} ${reason}`);
        }
        const list = await refreshLocalAccounts();
        await push(row, list);
        void loadTable();
      } catch (err) {
        feedback.message.error(errorText(err) || '检测失败');
        setCheck();
      }
    },
    [refreshLocalAccounts, push, loadTable],
  );

  // ---- backup and restore ----

  const backupLogins = useCallback(() => {
    feedback.modal.confirm({
      title: '同步到云端',
      content: '将本机已授权账号的 Cookie 上传到云端备份，可在其他电脑上恢复使用。',
      okText: '开始同步',
      cancelText: '取消',
      onOk: async () => {
        try {
          const res = await sauClient.backupToCloud();
          if (res?.ok) {
            const skipped: string[] = Array.isArray(res.skipped) ? res.skipped : [];
            const tail = skipped.length ? `，跳过 ${skipped.length} 个（${skipped.join('；')}）` : '';
            feedback.message.success(`已同步 ${Number(res.accountCount) || 0} 个账号到云端${tail}`);
            await refreshBackupStatus();
          } else feedback.message.error(res?.error || '同步失败');
        } catch (err) {
          feedback.message.error(errorText(err) || '同步失败');
        }
      },
    });
  }, [refreshBackupStatus]);

  const restoreAllLogins = useCallback(async (): Promise<LocalAccount[] | undefined> => {
    try {
      const res = await sauClient.restoreFromCloud();
      if (!res?.ok) {
        feedback.message.error(res?.error || '恢复失败');
        return undefined;
      }
      const failed = Number(res.failedCount) || 0;
      feedback.message.success(
        `恢复完成：成功 ${Number(res.restoredCount) || 0} 个${failed ? `，失败 ${failed} 个` : ''}`,
      );
      return await refreshLocalAccounts();
    } catch (err) {
      feedback.message.error(errorText(err) || '恢复失败');
      return undefined;
    }
  }, [refreshLocalAccounts]);

  const restoreAccount = useCallback(
    (row: MergedAccount) => {
      // A login being renewed in an open window must not be overwritten from the backup.
      if (Object.keys(useCreatorWindows.getState().open).length) {
        feedback.message.warning('请先关闭已打开的创作者中心窗口再恢复');
        return;
      }
      feedback.modal.confirm({
        title: `恢复到本机：${row.account_name}`,
        content:
          '将从云端备份把 Cookie 与账号记录写回本机 SAU，同账号会覆盖更新。恢复后建议执行一次「检测账号状态」。',
        okText: '立即恢复',
        cancelText: '取消',
        onOk: async () => {
          const list = await restoreAllLogins();
          if (!list) return;
          const found = list.some(
            (a) =>
              Number(a.type ?? a.platform) === Number(row._sauType) &&
              (a.userName === row.account_name ||
                (!!row.profile_name && a.profile_name === row.profile_name)),
          );
          if (!found) feedback.message.warning('云端备份里没有这个账号的授权数据，请在本机重新授权');
        },
      });
    },
    [restoreAllLogins],
  );

  // ---- automatic sync ----

  useEffect(() => {
    if (!fresh.cloud || !fresh.locals || !fresh.backup) return;
    if (!backupLoaded || backupLoading || !backendReady || syncRunning.current) return;
    const candidates = syncCandidates(merged, (r) =>
      creatorWindows.isOpen(creatorWindowKey(r._sauType, r.profile_name)),
    ).filter((r) => !syncTried.current.has(syncKey(r)));
    if (!candidates.length) return;
    const keys = candidates.map(syncKey);
    for (const k of keys) syncTried.current.add(k);
    const forget = () => keys.forEach((k) => syncTried.current.delete(k));
    syncRunning.current = true;
    setSyncShown(true);
    setSyncError('');
    void (async () => {
      try {
        const res = await sauClient.syncAuthToCloud(candidates.map((r) => r._localFilePath));
        if (!res?.ok) {
          forget();
          if (shown.current) setSyncError(res?.error || '账号授权同步失败');
          return;
        }
        const updated = Number(res.updatedCount) || 0;
        const pending = Array.isArray(res.pendingLocal) ? res.pendingLocal.length : 0;
        let uploaded = 0;
        if (pending > 0) {
          const backup = await sauClient.backupToCloud();
          if (!backup?.ok) {
            forget();
            if (shown.current) setSyncError(backup?.error || '本机账号同步到云端失败');
            return;
          }
          uploaded = pending;
          await refreshBackupStatus();
        }
        if (!shown.current) return;
        setSyncError('');
        if (updated > 0 || uploaded > 0) {
          pruneLocalProfiles();
          await refreshLocalAccounts();
          if (!shown.current) return;
          void loadTable();
        }
        if (updated > 0) feedback.message.success(`已自动更新 ${updated} 个账号的最新 Cookie`);
        if (uploaded > 0) feedback.message.success(`已自动同步 ${uploaded} 个本机账号更新到云端`);
      } catch (err) {
        forget();
        if (shown.current) setSyncError(errorText(err) || '账号授权同步失败');
        console.warn('[accounts] 账号自动同步失败:', errorText(err));
      } finally {
        syncRunning.current = false;
        if (shown.current) setSyncShown(false);
      }
    })();
  }, [
    fresh,
    merged,
    backupLoaded,
    backupLoading,
    backendReady,
    retryCounter,
    refreshBackupStatus,
    refreshLocalAccounts,
    loadTable,
  ]);

  const retryAutoSync = useCallback(() => {
    syncTried.current.clear();
    setSyncError('');
    setRetryCounter((n) => n + 1);
  }, []);

  // ---- legacy claim ----

  useEffect(() => {
    if (!fresh.cloud || !cloudRows.length || claimAttempted.current) return;
    claimAttempted.current = true;
    void (async () => {
      try {
        const res = await sauClient.fetchLegacyAccounts();
        if (res?.code !== 200) {
          claimAttempted.current = false;
          return;
        }
        const legacy: LocalAccount[] = Array.isArray(res.data) ? res.data : [];
        if (!legacy.length) return;
        const ids = chooseLegacyClaims(cloudRows, legacy);
        if (!ids.length) return;
        const claim = await sauClient.claimAccounts(ids);
        if (claim?.code !== 200) {
          claimAttempted.current = false;
          return;
        }
        const claimed: unknown[] = Array.isArray(claim.data?.claimed) ? claim.data.claimed : [];
        if (!claimed.length) return;
        await reloadLocalAndBackup();
        void loadTable();
        feedback.message.success(`已认领 ${claimed.length} 个升级前的历史账号`);
      } catch (err) {
        claimAttempted.current = false;
        console.warn('[accounts] 历史账号认领失败:', errorText(err));
      }
    })();
  }, [fresh.cloud, cloudRows, reloadLocalAndBackup, loadTable]);

  // ---- link fix-up and reconciliation ----

  useEffect(() => {
    if (!fresh.cloud || !fresh.locals) return;
    for (const row of merged) {
      if (!row._linkCloudAccountId || row._sauId === undefined || row._sauId === null) continue;
      const id = row._linkCloudAccountId;
      if (linkedIds.current.has(id)) continue;
      linkedIds.current.add(id);
      sauClient.saveCloudAccountId({ cloudAccountId: id, id: row._sauId }).catch(() => {
        linkedIds.current.delete(id);
      });
    }
    for (const row of merged) {
      const target = reconcileTarget(row);
      if (!target) continue;
      const key = reconcileKey(row, target);
      if (reconcileTried.current.has(key)) continue;
      reconcileTried.current.add(key);
      void push(row, localsRef.current, target).then((pushed) => {
        if (!pushed) reconcileTried.current.delete(key);
      });
    }
  }, [fresh.cloud, fresh.locals, merged, push]);

  // ---- platform metrics ----

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        await sauClient.waitUntilReady();
        const res = await sauClient.fetchBrowserMetrics();
        if (live && res?.code === 200 && res.data) {
          setMetrics(unlessSame(res.data as Record<string, PlatformMetrics>));
          accountsView.keep({ metrics: res.data as Record<string, PlatformMetrics> });
        }
      } catch (err) {
        console.warn('[accounts] 平台指标登记表读取失败:', errorText(err));
      }
    })();
    return () => {
      live = false;
    };
  }, [backendReady]);

  // ---- opening ----

  useEffect(() => {
    shown.current = true;
    const detach = attachAccountsPage({
      backendReady: () => backendReadyRef.current,
      backendError: () => backendErrorRef.current,
      locals: () => localsRef.current,
      refreshLocalAccounts,
      refreshBackupStatus,
      reloadTable: () => void loadTable(),
      setCloudStatus,
      libraryIds: () => libraryIdsRef.current,
    });
    void refreshLocalAccounts();
    void refreshBackupStatus();
    void useAccountsModel
      .getState()
      .cleanupOrphanLocalAccounts()
      .then(async (r) => {
        if (r.removed > 0 && shown.current) {
          await reloadLocalAndBackup();
          void loadTable();
        }
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
      detach();
    };
  }, [refreshLocalAccounts, refreshBackupStatus, reloadLocalAndBackup, loadTable, setCloudStatus]);

  // opened while the backend was still starting: the backup is read again once it answers
  useEffect(() => {
    if (backendReady && backupError === BACKEND_UNREACHABLE) void refreshBackupStatus();
  }, [backendReady, backupError, refreshBackupStatus]);

  const wasOnline = useRef(online);
  useEffect(() => {
    if (online && !wasOnline.current) {
      void refreshBackupStatus();
      void loadTable();
    }
    wasOnline.current = online;
  }, [online, refreshBackupStatus, loadTable]);

  useEffect(() => {
    void loadTable();
  }, [filter, loadTable]);

  const missing = useMemo(
    () => (backupLoaded ? missingFromBackup(entries, locals) : []),
    [backupLoaded, entries, locals],
  );

  return {
    filter,
    setFilter,
    total,
    cloudRows,
    cloudError,
    tableLoading,
    merged,
    locals,
    backendReady,
    backendError,
    backendNote,
    backendRetrying,
    retryBackend,
    backupLoaded,
    backupLoading,
    backupError,
    needsUpgrade: backupNeedsUpgrade(backupLoaded, entries),
    missing,
    checks,
    metrics,
    syncShown,
    syncError,
    openWindows,
    loadTable,
    refreshBackupStatus,
    checkAccountLogin,
    backupLogins,
    restoreAccount,
    retryAutoSync,
    reloadLocalAndBackup,
  };
}

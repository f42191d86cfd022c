import { App } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { sauTypeToCrawlerPlatform } from '@/services/crawlerPlatforms';
import { triggerCommentSync } from '@/services/commentSync';
import { sauClient } from '@/services/sauClient';
import { AutoReplyVisit, autoReplyCycle } from './autoReply';
import type { ReplyAccount } from './queueItems';

export const AUTO_REPLY_INTERVAL_MS = 120_000;
/** How long the page waits for the backend's account list before it offers a retry (tests shorten it). */
export const replyAccountsLoad = { limitMs: 20_000 };
export const ACCOUNTS_LOAD_FAILED = '读取抖音账号失败';
export const ACCOUNTS_LOAD_TIMEOUT = '本机发布服务长时间没有响应';
export const ACCOUNTS_LOAD_HINT = '请确认应用的发布服务已启动，再点「重试」';

/** Where the page's account list stands: loading, loaded, or failed with the reason shown to the user. */
export type AccountsLoadState =
  { state: 'loading' } | { state: 'ready' } | { state: 'error'; reason: string };
export const PROGRESS_CLOSE_DELAY_MS = 700;

export interface ReplySettings {
  auto_sync: boolean;
  auto_reply: boolean;
}

export interface AutosyncStatus {
  enabled: boolean;
  intervalMinutes: number;
  lastRunAt: string;
}

export interface UnreadCounts {
  total?: number;
  dmMessages?: number;
  notices?: number;
}

export interface SyncProgress {
  open: boolean;
  percent: number;
  text: string;
}

const errMessage = (err: unknown) => (err instanceof Error && err.message ? err.message : '');
/** A failure's own words when they are the product's (Chinese); a library's raw text stays in the log. */
const shownReason = (text: string | null | undefined) => (text && /[\u4e00-\u9fff]/.test(text) ? text : '');

class LoadTimeout extends Error {}

function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LoadTimeout()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The increases worth a notification, or null: the first answer only sets the baseline. */
export function unreadIncrease(
  previous: UnreadCounts | null,
  next: UnreadCounts,
): { dmMessages: number; notices: number } | null {
  if (!previous) return null;
  if (!(count(next.total) > count(previous.total))) return null;
  return {
    dmMessages: Math.max(0, count(next.dmMessages) - count(previous.dmMessages)),
    notices: Math.max(0, count(next.notices) - count(previous.notices)),
  };
}

/** A desktop notification of new messages; asks for the permission first when it is undecided. */
export async function notifyNewMessages({ dmMessages, notices }: { dmMessages: number; notices: number }) {
  try {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N) return;
    if (N.permission === 'default') {
      await N.requestPermission();
      return;
    }
    if (N.permission !== 'granted') return;
    const parts = [
      ...(dmMessages > 0 ? [`${dmMessages} 条新私信`] : []),
      ...(notices > 0 ? [`${notices} 条新评论`] : []),
    ];
    if (parts.length === 0) return;
    new N('智能回复', { body: `${parts.join('、')}，点开「智能回复」处理`, silent: false });
  } catch (err) {
    console.warn('[replies] notification failed', err);
  }
}

export const isDouyin = (a: ReplyAccount) => sauTypeToCrawlerPlatform[Number(a.platform)] === 'dy';

/** The state and behaviour behind the smart replies page: watched accounts, sync, unread and automatic reply. */
export function useRepliesController() {
  const { message, modal } = App.useApp();
  const [accounts, setAccounts] = useState<ReplyAccount[]>([]);
  const [settings, setSettings] = useState<Record<string, ReplySettings>>({});
  const [chosen, setSelected] = useState<string | null>(null);
  const [autosync, setAutosync] = useState<AutosyncStatus | null>(null);
  const [lastPageSync, setLastPageSync] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [progress, setProgress] = useState<SyncProgress>({ open: false, percent: 0, text: '' });
  const [addOpen, setAddOpen] = useState(false);
  const [addSelection, setAddSelection] = useState<string[]>([]);
  const [refreshToken, setRefreshToken] = useState(0);
  const [accountsLoad, setAccountsLoad] = useState<AccountsLoadState>({ state: 'loading' });
  const accountsLoadSeq = useRef(0);
  const previousUnread = useRef<UnreadCounts | null>(null);
  const cycleRunning = useRef(false);
  const [visit] = useState(() => new AutoReplyVisit());
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const douyinAccounts = useMemo(() => accounts.filter(isDouyin), [accounts]);
  const watched = useMemo(
    () => douyinAccounts.filter((a) => settings[a.filePath]?.auto_sync === true),
    [douyinAccounts, settings],
  );
  const candidates = useMemo(
    () => douyinAccounts.filter((a) => settings[a.filePath]?.auto_sync !== true),
    [douyinAccounts, settings],
  );
  // The first watched account is the selection from the render that lists it: the queue is never
  // asked for every account in between.
  const selected =
    watched.length > 0 && (!chosen || !watched.some((a) => a.filePath === chosen))
      ? watched[0].filePath
      : chosen;
  const autoReplyOn = selected ? settings[selected]?.auto_reply === true : false;

  useEffect(() => {
    if (selected !== chosen) setSelected(selected);
  }, [selected, chosen]);

  const loadReplySettings = useCallback(async (list: ReplyAccount[]) => {
    if (list.length === 0) {
      setSettings({});
      return;
    }
    try {
      const answers = await Promise.all(list.map((a) => sauClient.fetchReplySettings(a.filePath)));
      const next: Record<string, ReplySettings> = {};
      answers.forEach((r, i) => {
        if (r?.code === 200 && r.data) next[list[i].filePath] = r.data as ReplySettings;
      });
      setSettings(next);
    } catch (err) {
      console.warn('[replies] settings load failed', err);
    }
  }, []);

  const loadReplyAccounts = useCallback(async () => {
    const load = ++accountsLoadSeq.current;
    const current = () => alive.current && load === accountsLoadSeq.current;
    setAccountsLoad({ state: 'loading' });
    try {
      const r = await withinLimit(sauClient.fetchReplyAccounts(), replyAccountsLoad.limitMs);
      if (!current()) return;
      if (r?.code === 200 && Array.isArray(r.data)) {
        setAccounts(r.data);
        await loadReplySettings(r.data);
        if (current()) setAccountsLoad({ state: 'ready' });
        return;
      }
      console.warn('[replies] accounts load refused', r?.code, r?.msg);
      setAccountsLoad({ state: 'error', reason: shownReason(r?.msg) });
    } catch (err) {
      console.warn('[replies] accounts load failed', err);
      if (!current()) return;
      const reason = err instanceof LoadTimeout ? ACCOUNTS_LOAD_TIMEOUT : shownReason(errMessage(err));
      setAccountsLoad({ state: 'error', reason });
    }
  }, [loadReplySettings]);

  const loadAutosyncStatus = useCallback(async () => {
    try {
      const r = await sauClient.fetchAutosync();
      if (r?.code === 200 && r.data) setAutosync(r.data as AutosyncStatus);
    } catch (err) {
      console.warn('[replies] autosync status failed', err);
    }
  }, []);

  const pollUnread = useCallback(async () => {
    try {
      const r = await sauClient.fetchUnread();
      if (r?.code !== 200 || !r.data) return;
      const grown = unreadIncrease(previousUnread.current, r.data);
      if (grown) void notifyNewMessages(grown);
      previousUnread.current = r.data;
    } catch (err) {
      console.warn('[replies] unread poll failed', err);
    }
  }, []);

  const updateReplySettings = useCallback(
    async (
      accountFile: string | null,
      changes: { autoSync?: boolean; autoReply?: boolean },
      silent = false,
    ) => {
      if (!accountFile) return;
      setSaving(true);
      try {
        const r = await sauClient.saveReplySettings({ accountFile, ...changes });
        if (r?.code === 200 && r.data) {
          setSettings((prev) => ({ ...prev, [accountFile]: r.data as ReplySettings }));
          if (!silent) message.success('已保存');
        } else if (!silent) message.error(r?.msg || '保存失败');
      } catch (err) {
        if (!silent) message.error(errMessage(err) || '保存失败');
      } finally {
        setSaving(false);
      }
    },
    [message],
  );

  const syncReplyAccount = useCallback(
    async (accountFile: string): Promise<boolean> => {
      const errors: string[] = [];
      const summaries: string[] = [];
      const sourceWord = (s: unknown) => (s === 'web_api' ? '接口' : '页面兜底');
      setProgress({ open: true, percent: 8, text: '正在同步评论通知…' });
      try {
        const r = await sauClient.scanNotices(accountFile, 30);
        if (r?.code === 200 && r.data)
          summaries.push(
            `评论 ${count(r.data.total)} 条（${sourceWord(r.data.source)}，可自动回 ${count(r.data.replyable)} 条）`,
          );
        else errors.push(r?.msg || '评论同步失败');
      } catch (err) {
        errors.push(errMessage(err) || '评论同步失败');
      }
      setProgress({ open: true, percent: 55, text: '正在同步私信（打开抖音聊天页，约 20 秒）…' });
      try {
        const r = await sauClient.scanDms(accountFile);
        if (r?.code === 200 && r.data) {
          const list: Array<{ needReply?: boolean }> = Array.isArray(r.data.conversations)
            ? r.data.conversations
            : [];
          summaries.push(
            `私信 ${list.length} 个会话（${sourceWord(r.data.source)}，${list.filter((c) => c.needReply === true).length} 个等你回）`,
          );
          if (r.data.listCollapsed === true)
            message.warning(
              '消息面板停在上次打开的会话里，这次只同步了 1 个；到抖音点一下返回消息列表再同步即可',
            );
        } else errors.push(r?.msg || '私信同步失败');
      } catch (err) {
        errors.push(errMessage(err) || '私信同步失败');
      }
      setProgress({ open: true, percent: 100, text: '同步完成' });
      await pollUnread();
      await loadAutosyncStatus();
      setLastPageSync(new Date().toISOString());
      setRefreshToken((n) => n + 1);
      try {
        await triggerCommentSync();
      } catch (err) {
        errors.push(errMessage(err) || '新增评论私信同步到云端失败');
      }
      if (errors.length > 0) message.error(errors.join('；'));
      else message.success(`同步完成：${summaries.join('，')}`);
      setTimeout(() => {
        if (alive.current) setProgress((p) => ({ ...p, open: false }));
      }, PROGRESS_CLOSE_DELAY_MS);
      return errors.length === 0;
    },
    [loadAutosyncStatus, message, pollUnread],
  );

  const syncSelectedAccount = useCallback(async () => {
    if (!selected) {
      message.warning('先添加一个智能回复账号');
      return;
    }
    setSyncing(true);
    try {
      await syncReplyAccount(selected);
    } finally {
      setSyncing(false);
    }
  }, [message, selected, syncReplyAccount]);

  const addWatchedAccounts = useCallback(async () => {
    const chosen = [...addSelection];
    if (chosen.length === 0) return;
    setSaving(true);
    const failures: string[] = [];
    for (const accountFile of chosen) {
      try {
        const r = await sauClient.saveReplySettings({ accountFile, autoSync: true, autoReply: true });
        if (!(r?.code === 200 && r.data)) failures.push(r?.msg || '保存失败');
      } catch (err) {
        failures.push(errMessage(err) || '保存失败');
      }
    }
    setSaving(false);
    if (failures.length > 0) {
      const first = failures[0];
      message.error(
        `添加失败：${first}${first.includes('不支持') ? '' : '（如果 SAU 是旧进程，请重启应用后再试）'}`,
      );
      return;
    }
    // The choice stays for a retry until every account is added.
    setAddSelection([]);
    setAddOpen(false);
    message.success(`已添加 ${chosen.length} 个账号`);
    await loadReplySettings(douyinAccounts);
    setSelected(chosen[0]);
    await syncReplyAccount(chosen[0]);
  }, [addSelection, douyinAccounts, loadReplySettings, message, syncReplyAccount]);

  const removeWatchedAccount = useCallback(() => {
    if (!selected) return;
    const account = accounts.find((a) => a.filePath === selected);
    modal.confirm({
      title: `移除「${account?.accountName || '当前账号'}」？`,
      content: '移除后会停止该账号的后台同步和自动回复，账号授权本身不会删除。',
      okText: '移除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: () => updateReplySettings(selected, { autoSync: false, autoReply: false }),
    });
  }, [accounts, modal, selected, updateReplySettings]);

  const runAutoReplyCycle = useCallback(async () => {
    const accountFile = selected;
    if (cycleRunning.current || !accountFile) return;
    cycleRunning.current = true;
    try {
      await autoReplyCycle(visit, accountFile, {
        feedback: {
          success: (t) => message.success(t),
          warning: (t) => message.warning(t),
          error: (t) => {
            // kept in the application's log too: a pause is otherwise only a passing notice
            console.error('[replies] automatic reply:', t);
            void message.error(t);
          },
        },
        pause: (file) => updateReplySettings(file, { autoReply: false }, true),
        pollUnread,
        refresh: () => setRefreshToken((n) => n + 1),
        triggerCommentSync,
      });
    } finally {
      cycleRunning.current = false;
    }
  }, [message, pollUnread, selected, updateReplySettings, visit]);

  const cycleRef = useRef(runAutoReplyCycle);
  cycleRef.current = runAutoReplyCycle;
  useEffect(() => {
    if (!selected || !autoReplyOn) return;
    void cycleRef.current();
    const timer = setInterval(() => void cycleRef.current(), AUTO_REPLY_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [selected, autoReplyOn]);

  const toggleAddSelection = useCallback((accountFile: string) => {
    setAddSelection((prev) =>
      prev.includes(accountFile) ? prev.filter((f) => f !== accountFile) : [...prev, accountFile],
    );
  }, []);

  const openAddDialog = useCallback(() => {
    setAddSelection([]);
    setAddOpen(true);
  }, []);

  return {
    accounts,
    accountsLoad,
    settings,
    selected,
    setSelected,
    autosync,
    lastPageSync,
    saving,
    syncing,
    progress,
    addOpen,
    setAddOpen,
    addSelection,
    toggleAddSelection,
    openAddDialog,
    refreshToken,
    douyinAccounts,
    watched,
    candidates,
    autoReplyOn,
    guard: visit.guard,
    loadReplyAccounts,
    loadReplySettings,
    loadAutosyncStatus,
    updateReplySettings,
    addWatchedAccounts,
    removeWatchedAccount,
    syncReplyAccount,
    syncSelectedAccount,
    pollUnread,
    runAutoReplyCycle,
  };
}

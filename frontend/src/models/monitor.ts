import { create } from 'zustand';
import { sauClient, type SauEnvelope } from '@/services/sauClient';
import { loadAhead, type AheadLoad } from '@/utils/loadAhead';
import { modelRegistry } from './registry';

export type MonitorStatus = 'pending' | 'running' | 'success' | 'failed';

export interface MonitorFigures {
  following_count: number;
  fans_count: number;
  digg_count: number;
  work_count: number;
}

export interface MonitoredAccount {
  id: number;
  accountId?: number;
  type: number;
  platformName: string;
  accountName: string;
  avatar?: string;
  profileName?: string;
  external?: boolean;
  targetUrl?: string;
  proxyAccountName?: string;
  status: MonitorStatus | string;
  errorMsg?: string;
  enabled: boolean;
  cycleHours: number;
  lastRunAt?: string;
  worksTotal?: number;
  worksNew?: number;
  latest?: MonitorFigures | null;
  previous?: MonitorFigures | null;
}

export interface MonitorCandidateAccount {
  accountId: number;
  type: number;
  platformName: string;
  accountName: string;
  status: number;
  supported: boolean;
  monitored: boolean;
}

export interface MonitorPlatformOption {
  type: number;
  name: string;
  externalSupported: boolean;
  hint?: string;
}

export interface MonitorSnapshot extends MonitorFigures {
  fetched_at: string;
}

export interface MonitoredWork {
  work_id: string;
  title: string;
  url?: string;
  cover?: string;
  publish_time?: number;
  play_count?: number | null;
  digg_count: number;
  comment_count: number;
  collect_count: number;
  is_new?: boolean;
}

export interface MonitorWorksPage {
  items: MonitoredWork[];
  total: number;
  newCount: number;
}

export interface ExternalMonitorFields {
  platformType: number;
  target: string;
  targetName?: string;
  proxyAccountId?: number | string;
  cycleHours: number;
}

export interface MonitorModel {
  monitorAccounts: MonitoredAccount[];
  authorizedAccounts: MonitorCandidateAccount[];
  platformOptions: MonitorPlatformOption[];
  loading: boolean;
  /** The three lists the monitoring screen opens with; its route may start them ahead. */
  loadMonitorAccounts: AheadLoad<[], MonitoredAccount[]>;
  loadAuthorizedAccounts: AheadLoad<[], MonitorCandidateAccount[]>;
  loadPlatformOptions: AheadLoad<[], MonitorPlatformOption[]>;
  addAccount(accountId: number | string, cycleHours: number): Promise<number>;
  addExternalAccount(fields: ExternalMonitorFields): Promise<number>;
  updateAccount(id: number | string, fields: { enabled?: boolean; cycleHours?: number }): Promise<void>;
  removeAccount(id: number | string): Promise<void>;
  runAll(): Promise<number>;
  runOne(id: number | string): Promise<void>;
  loadAccountWorks(id: number | string, limit?: number): Promise<MonitorWorksPage>;
  markWorksSeen(id: number | string): Promise<number>;
  loadAccountSnapshots(id: number | string, limit?: number): Promise<MonitorSnapshot[]>;
}

/** The answer of a code-200 call, else an error with the backend's wording or the fallback. */
async function expectOk<T>(call: Promise<SauEnvelope<T>>, fallback: string): Promise<SauEnvelope<T>> {
  const res = await call;
  if (res?.code !== 200) throw new Error((typeof res?.msg === 'string' && res.msg) || fallback);
  return res;
}

const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);

const numberField = (data: unknown, key: string): number => {
  const v = (data as Record<string, unknown> | null | undefined)?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0;
};

export const useMonitorModel = modelRegistry.register(
  'monitor',
  create<MonitorModel>((set, get) => ({
    monitorAccounts: [],
    authorizedAccounts: [],
    platformOptions: [],
    loading: false,

    loadMonitorAccounts: loadAhead(async () => {
      set({ loading: true });
      try {
        const res = await expectOk(sauClient.fetchMonitorAccounts(), '获取监控账号失败');
        const list = listOf<MonitoredAccount>(res.data);
        set({ monitorAccounts: list });
        return list;
      } finally {
        set({ loading: false });
      }
    }),
    loadAuthorizedAccounts: loadAhead(async () => {
      const res = await expectOk(sauClient.fetchMonitorAuthorizedAccounts(), '获取已授权账号失败');
      const list = listOf<MonitorCandidateAccount>(res.data);
      set({ authorizedAccounts: list });
      return list;
    }),
    loadPlatformOptions: loadAhead(async () => {
      const res = await expectOk(sauClient.fetchMonitorPlatforms(), '获取平台列表失败');
      const list = listOf<MonitorPlatformOption>(res.data);
      set({ platformOptions: list });
      return list;
    }),
    async addAccount(accountId, cycleHours) {
      const res = await expectOk(sauClient.addMonitorAccount(accountId, cycleHours), '添加监控失败');
      await get().loadMonitorAccounts.afresh();
      await get().loadAuthorizedAccounts.afresh();
      return numberField(res.data, 'id');
    },
    async addExternalAccount(fields) {
      const res = await expectOk(sauClient.addExternalMonitor(fields), '添加监控失败');
      await get().loadMonitorAccounts.afresh();
      await get().loadAuthorizedAccounts.afresh();
      return numberField(res.data, 'id');
    },
    async updateAccount(id, fields) {
      await expectOk(sauClient.updateMonitorAccount(id, fields), '更新监控配置失败');
      await get().loadMonitorAccounts.afresh();
    },
    async removeAccount(id) {
      await expectOk(sauClient.deleteMonitorAccount(id), '删除监控失败');
      await get().loadMonitorAccounts.afresh();
      await get().loadAuthorizedAccounts.afresh();
    },
    async runAll() {
      const res = await expectOk(sauClient.runAllMonitors(), '立即抓取失败');
      await get().loadMonitorAccounts.afresh();
      return numberField(res.data, 'count');
    },
    async runOne(id) {
      await expectOk(sauClient.runMonitorAccount(id), '立即抓取失败');
      await get().loadMonitorAccounts.afresh();
    },
    async loadAccountWorks(id, limit = 200) {
      const res = await expectOk(sauClient.fetchMonitorWorks(id, limit), '获取作品清单失败');
      if (!res.data) throw new Error('获取作品清单失败');
      return res.data as MonitorWorksPage;
    },
    async markWorksSeen(id) {
      const res = await expectOk(sauClient.markMonitorWorksSeen(id), '标记已读失败');
      return numberField(res.data, 'cleared');
    },
    async loadAccountSnapshots(id, limit = 30) {
      const res = await expectOk(sauClient.fetchMonitorSnapshots(id, limit), '获取历史快照失败');
      return listOf<MonitorSnapshot>(res.data);
    },
  })),
);

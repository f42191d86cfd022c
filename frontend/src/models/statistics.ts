import { create } from 'zustand';
import type { ApiEnvelope, TablePage } from '@/services/request';
import {
  loadTablePage,
  statisticsApi,
  type AccountStatisticsRecord,
  type DailyStatistics,
  type PageRequest,
  type PlatformStatistics,
  type PublishQueueRecord,
  type TimeWindow,
} from '@/services/statisticsApi';
import { latestOnly } from '@/utils/latestOnly';
import { loadAhead, type AheadLoad } from '@/utils/loadAhead';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';

export interface PlatformRow {
  key: string;
  platform: string;
  accounts: number;
  works: number;
  success: number;
  plays: number;
  leads: number;
  successRate: string;
}

export interface AccountStatRow {
  key: string;
  account: string;
  platform: string;
  status: 'normal' | 'expired';
  works: number;
  fans: number;
  plays: number;
  likes: number;
  comments: number;
}

export interface PublishRecordRow {
  key: string;
  type: 'video';
  title: string;
  account: string;
  platform: string;
  publishedAt: unknown;
  status: string;
  reason: string | undefined;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Whole-number percentage, halves rounded up. */
export function percentText(part: number, whole: number): string {
  return whole > 0 ? `${Math.floor((part / whole) * 100 + 0.5)}%` : '-';
}

export function toPlatformRow(s: PlatformStatistics): PlatformRow {
  const works = count(s.video_count);
  const success = count(s.success_video_count);
  return {
    key: String(s.platform),
    platform: s.platform_name ?? '',
    accounts: count(s.account_count),
    works,
    success,
    plays: count(s.view_count),
    leads: count(s.comment_count),
    successRate: percentText(success, works),
  };
}

export function toAccountStatRow(r: AccountStatisticsRecord): AccountStatRow {
  const s = r.statistics ?? {};
  return {
    key: r._id,
    account: r.account_name ?? '',
    platform: r.platform_name ?? '-',
    status: r.status === 1 || r.status === 'normal' ? 'normal' : 'expired',
    works: count(s.video_count),
    fans: count(s.fans_count),
    plays: count(s.view_count),
    likes: count(s.digg_count),
    comments: count(s.comment_count),
  };
}

export function toPublishRecordRow(r: PublishQueueRecord): PublishRecordRow {
  return {
    key: r._id,
    type: 'video',
    title: r.title ?? '-',
    account: r.account_info?.account_name ?? '-',
    platform: r.platform_name ?? '-',
    publishedAt: r.publish_time,
    status: r.status ?? '',
    reason: r.reason,
  };
}

/** Day-on-day change of play growth: a fraction, or null without two days or a previous growth above 0. */
export function viewIncChangeRate(list: readonly DailyStatistics[]): number | null {
  if (list.length < 2) return null;
  const latest = count(list[list.length - 1]!.view_count_inc);
  const previous = count(list[list.length - 2]!.view_count_inc);
  if (!(previous > 0)) return null;
  return (latest - previous) / previous;
}

export interface StatisticsModel {
  statistics: DailyStatistics[];
  latest: DailyStatistics | undefined;
  viewIncChangeRate: number | null;
  loading: boolean;
  platformStatistics: PlatformStatistics[];
  platformRows: PlatformRow[];
  platformLoading: boolean;
  fetchStatistics(): Promise<ApiEnvelope<DailyStatistics[] | null>>;
  fetchPlatformStatistics(window: TimeWindow): Promise<ApiEnvelope<PlatformStatistics[] | null>>;
  /** Pages of the accounts table; the first may be started ahead and shown by the first draw. */
  fetchAccountStatisticsPage: AheadLoad<[PageRequest], TablePage<AccountStatRow>>;
  fetchPublishRecordsPage: AheadLoad<[PageRequest & { timeRange?: TimeWindow }], TablePage<PublishRecordRow>>;
  /**
   * Starts every load of the operations dashboard at once, for its first draw to take: the day
   * figures, the platforms of `window` and the first pages of its two tables.
   */
  startOperationsLoads(window: TimeWindow, pages: { accounts: number; records: number }): Promise<unknown>;
  /** Back to the empty figures (a change of signed-in user). */
  reset(): void;
}

const dailyValues = (statistics: DailyStatistics[]) => ({
  statistics,
  latest: statistics[statistics.length - 1],
  viewIncChangeRate: viewIncChangeRate(statistics),
});

const platformValues = (platformStatistics: PlatformStatistics[]) => ({
  platformStatistics,
  platformRows: platformStatistics.map(toPlatformRow),
});

const empty = () => ({
  ...dailyValues([]),
  loading: false,
  ...platformValues([]),
  platformLoading: false,
});

// Request numbers: only the newest load of a kind may change the store; a user change outdates all.
let dailySeq = 0;
let platformSeq = 0;

// A table asks with its paging and its own parameters; only those decide whether it takes a page
// started ahead.
const pageKey = ({ current, pageSize, timeRange }: PageRequest & { timeRange?: TimeWindow }) =>
  JSON.stringify([current ?? 1, pageSize ?? 20, timeRange ?? null]);

export const useStatisticsModel = modelRegistry.register(
  'statistics',
  create<StatisticsModel>((set) => {
    const fetchStatistics = loadAhead(async () => {
      const mine = ++dailySeq;
      set({ loading: true });
      try {
        const res = await statisticsApi.getDailyStatistics();
        if (mine === dailySeq && res?.code === 0) set(dailyValues(Array.isArray(res.data) ? res.data : []));
        return res;
      } finally {
        if (mine === dailySeq) set({ loading: false });
      }
    });

    const fetchPlatformStatistics = loadAhead(async (window: TimeWindow) => {
      const mine = ++platformSeq;
      set({ platformLoading: true });
      try {
        const res = await statisticsApi.queryPlatformStatistics(window);
        if (mine === platformSeq && res?.code === 0)
          set(platformValues(Array.isArray(res.data) ? res.data : []));
        return res;
      } finally {
        if (mine === platformSeq) set({ platformLoading: false });
      }
    });

    const fetchAccountStatisticsPage = loadAhead(
      latestOnly((req: PageRequest) =>
        loadTablePage(
          req,
          (page, limit) => statisticsApi.queryAccountStatistics({ page, limit }),
          toAccountStatRow,
        ),
      ),
      pageKey,
    );

    const fetchPublishRecordsPage = loadAhead(
      latestOnly((req: PageRequest & { timeRange?: TimeWindow }) =>
        loadTablePage(
          req,
          (page, limit) => statisticsApi.queryPublishRecords({ page, limit, timeRange: req.timeRange }),
          toPublishRecordRow,
        ),
      ),
      pageKey,
    );

    return {
      ...empty(),
      fetchStatistics,
      fetchPlatformStatistics,
      fetchAccountStatisticsPage,
      fetchPublishRecordsPage,

      startOperationsLoads(window, pages) {
        return Promise.all([
          fetchStatistics.ahead(),
          fetchPlatformStatistics.ahead(window),
          fetchAccountStatisticsPage.ahead({ current: 1, pageSize: pages.accounts }),
          fetchPublishRecordsPage.ahead({ current: 1, pageSize: pages.records, timeRange: window }),
        ]);
      },

      reset() {
        for (const load of [
          fetchStatistics,
          fetchPlatformStatistics,
          fetchAccountStatisticsPage,
          fetchPublishRecordsPage,
        ])
          load.drop();
        dailySeq += 1;
        platformSeq += 1;
        set(empty());
      },
    };
  }),
);

// The figures survive page visits and show at once, so the next user must not see the last one's.
let knownUserId = useInitialState.getState().userInfo?._id;
useInitialState.subscribe((state) => {
  const userId = state.userInfo?._id;
  if (userId === knownUserId) return;
  knownUserId = userId;
  useStatisticsModel.getState().reset();
});

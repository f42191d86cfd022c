import { create } from 'zustand';
import type { TablePage } from '@/services/request';
import {
  loadTablePage,
  RANK_WINDOW_MS,
  statisticsApi,
  type PageRequest,
  type RankRecord,
} from '@/services/statisticsApi';
import { latestOnly } from '@/utils/latestOnly';
import { modelRegistry } from './registry';

export interface RankRow {
  key: string;
  keyword: string | undefined;
  platform: '抖音';
  account: string;
  avatar: string | undefined;
  rank: number | null;
  href: string | undefined;
  updatedAt: unknown;
}

export function toRankRow(r: RankRecord): RankRow {
  const info = r.queue_info?.account_info;
  return {
    key: r._id,
    keyword: r.keyword,
    platform: '抖音',
    account: info?.account_name ?? '-',
    avatar: info?.avatar || undefined,
    rank: typeof r.rank === 'number' ? r.rank : null,
    href: r.href,
    updatedAt: r.update_time,
  };
}

/** The search-ranking table's page function; the window ends at the moment of each request. */
export interface RankModel {
  fetchRankPage(req: PageRequest): Promise<TablePage<RankRow>>;
}

export const useRankModel = modelRegistry.register(
  'rank',
  create<RankModel>(() => ({
    fetchRankPage: latestOnly((req: PageRequest) =>
      loadTablePage(
        req,
        (page, limit) => {
          const now = Date.now();
          return statisticsApi.queryKeywordRanks({ page, limit, timeRange: [now - RANK_WINDOW_MS, now] });
        },
        toRankRow,
      ),
    ),
  })),
);

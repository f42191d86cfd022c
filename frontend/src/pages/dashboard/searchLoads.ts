import { useRankModel } from '@/models/rank';
import type { PageRequest } from '@/services/statisticsApi';
import { loadAhead } from '@/utils/loadAhead';

/** The ranking table's page size. */
export const RANK_PAGE_SIZE = 20;

/** A page of the ranking; the first starts as the route is chosen. */
export const loadRankPage = loadAhead(
  (req: PageRequest) => useRankModel.getState().fetchRankPage(req),
  (req) => JSON.stringify([req.current ?? 1, req.pageSize ?? RANK_PAGE_SIZE]),
);

export function startSearchLoads(): Promise<unknown> {
  return loadRankPage.ahead({ current: 1, pageSize: RANK_PAGE_SIZE });
}

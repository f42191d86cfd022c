import { useStatisticsModel } from '@/models/statistics';
import type { TimeWindow } from '@/services/statisticsApi';
import { AHEAD_MAX_AGE_MS } from '@/utils/loadAhead';
import { rangeWindow, type OperationsRange } from './operations';

/** The range the operations dashboard opens with, and its tables' page sizes. */
export const OPERATIONS_START_RANGE: OperationsRange = 'week';
export const ACCOUNTS_PAGE_SIZE = 10;
export const RECORDS_PAGE_SIZE = 20;

let started: { at: number; window: TimeWindow } | undefined;

/** Starts the dashboard's loads as soon as its route is chosen, before its code and its first draw. */
export function startOperationsLoads(): Promise<unknown> {
  const window = rangeWindow(OPERATIONS_START_RANGE);
  started = { at: Date.now(), window };
  return useStatisticsModel
    .getState()
    .startOperationsLoads(window, { accounts: ACCOUNTS_PAGE_SIZE, records: RECORDS_PAGE_SIZE });
}

/** The opening time window: the one the loads started with, when they started just now. */
export function openingWindow(now = Date.now()): TimeWindow {
  const s = started;
  return s && now - s.at <= AHEAD_MAX_AGE_MS ? s.window : rangeWindow(OPERATIONS_START_RANGE, now);
}

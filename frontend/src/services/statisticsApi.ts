import {
  request,
  type ApiEnvelope,
  type ListFilter,
  type ListPage,
  type ListQuery,
  type TablePage,
} from './request';

/** A time window sent to the cloud: [start, end] in epoch milliseconds. */
export type TimeWindow = [number, number];

export const DAY_MS = 86_400_000;

/** One day of operations figures as the cloud sends it (the list comes oldest first). */
export interface DailyStatistics {
  qz_account_count?: number;
  qz_publish_video_count?: number;
  view_count?: number;
  view_count_inc?: number;
  [key: string]: unknown;
}

/** One platform's figures for a window. */
export interface PlatformStatistics {
  platform: number;
  platform_name?: string;
  account_count?: number;
  video_count?: number;
  success_video_count?: number;
  view_count?: number;
  comment_count?: number;
}

export interface AccountStatisticsRecord {
  _id: string;
  account_name?: string;
  platform_name?: string;
  status?: unknown;
  statistics?: {
    video_count?: number;
    fans_count?: number;
    view_count?: number;
    digg_count?: number;
    comment_count?: number;
  } | null;
}

export interface PublishQueueRecord {
  _id: string;
  title?: string;
  account_info?: { account_name?: string } | null;
  platform_name?: string;
  publish_time?: unknown;
  status?: string;
  reason?: string;
}

export interface RankRecord {
  _id: string;
  keyword?: string;
  rank?: number | null;
  href?: string;
  update_time?: unknown;
  queue_info?: { account_info?: { account_name?: string; avatar?: string } | null } | null;
}

/**
 * The field paths the publish-record query asks for. "platform_name" is asked for too: the row
 * mapper reads it, and a cloud that projects strictly would leave the platform cell empty.
 */
export const publishRecordFields: readonly string[] = [
  'video_url',
  'task_info.cover',
  'task_info.timing',
  'task_info.images',
  'account_info.avatar',
  'account_info.account_name',
  'account_info.platform',
  'account_info.account_info.e_account_role',
  'account_info.status',
  'account_info.open_id',
  'account_info.is_staff',
  'insert_time',
  'time_range',
  'publish_time',
  'status',
  'platform_status',
  'reason',
  'do_retry_times',
  'notice_time',
  'task_id',
  'title',
  'platform',
  'video_id',
  'account_id',
  'cancel_time',
  '_id',
  'timing',
  'platform_name',
];

/** Join the publish task of each ranking, with these of its fields. */
export const rankIncludes: readonly string[] = [
  'queueInfo:_id,account_info.account_name,account_info.avatar,platform,title',
];

export const RANK_RANGE: [number, number] = [1, 30];
export const RANK_WINDOW_MS = 90 * DAY_MS;

interface PageArgs {
  page?: number;
  limit?: number;
}

const bt = (key: string, value: unknown): ListFilter => ({ not: false, operator: 'bt', value, key });

export function accountStatisticsQuery({ page, limit }: PageArgs = {}): ListQuery {
  return {
    filter: {},
    includes: ['accountStatistics', 'mpInfo', 'mixInfo', 'conferInfo'],
    filter_groups: [{ or: false, filters: [] }],
    page: page ?? 1,
    limit: limit ?? 20,
    sort: [{ key: 'insert_time', direction: 'desc' }],
  };
}

export function publishRecordsQuery({
  page,
  limit,
  timeRange,
}: PageArgs & { timeRange?: TimeWindow } = {}): ListQuery {
  const timed: ListFilter = { not: false, operator: 'eq', value: 0, key: 'task_info.timing' };
  return {
    fields: [...publishRecordFields],
    filter: {},
    filter_groups: [
      { or: false, filters: timeRange ? [bt('insert_time', timeRange)] : [] },
      { or: true, filters: timeRange ? [timed, bt('task_info.timing', timeRange)] : [timed] },
    ],
    sort: [{ key: 'insert_time', direction: 'desc' }],
    includes: ['videoStatistics'],
    page: page ?? 1,
    limit: limit ?? 20,
  };
}

export function keywordRanksQuery({
  page,
  limit,
  timeRange,
}: PageArgs & { timeRange?: TimeWindow } = {}): ListQuery {
  const filters = [bt('rank', [...RANK_RANGE])];
  if (timeRange) filters.push(bt('update_time', timeRange));
  return {
    filter: {},
    includes: [...rankIncludes],
    filter_groups: [{ or: false, filters }],
    page: page ?? 1,
    limit: limit ?? 20,
    sort: [
      { key: 'keyword_len', direction: 'asc' },
      { key: 'rank', direction: 'asc' },
      { key: 'update_time', direction: 'desc' },
    ],
  };
}

export const statisticsApi = {
  getDailyStatistics: () => request<DailyStatistics[] | null>('/api/statistics'),
  queryPlatformStatistics: (window: TimeWindow) =>
    request<PlatformStatistics[] | null>('/api/qz/statistics/platform', {
      method: 'POST',
      data: { time_range: window },
    }),
  queryAccountStatistics: (args?: PageArgs) =>
    request<ListPage<AccountStatisticsRecord>>('/api/accounts/page', {
      method: 'POST',
      data: accountStatisticsQuery(args),
    }),
  queryPublishRecords: (args?: PageArgs & { timeRange?: TimeWindow }) =>
    request<ListPage<PublishQueueRecord>>('/api/tasks/queue/page', {
      method: 'POST',
      data: publishRecordsQuery(args),
    }),
  queryKeywordRanks: (args?: PageArgs & { timeRange?: TimeWindow }) =>
    request<ListPage<RankRecord>>('/api/baidu/video/keywords/rank', {
      method: 'POST',
      data: keywordRanksQuery(args),
    }),
};

/** The table's page request: page 1 and 20 rows unless the table asks for others. */
export interface PageRequest {
  current?: number;
  pageSize?: number;
}

/**
 * Runs one page query and shapes the answer for the table: rows mapped, `total` only on success,
 * `current` and `pageSize` as requested rather than as the cloud echoes them.
 */
export async function loadTablePage<R, T>(
  { current, pageSize }: PageRequest,
  query: (page: number, limit: number) => Promise<ApiEnvelope<ListPage<R> | null | undefined>>,
  toRow: (record: R) => T,
): Promise<TablePage<T>> {
  const page = current ?? 1;
  const size = pageSize ?? 20;
  const res = await query(page, size);
  const success = res?.code === 0;
  const list = success && Array.isArray(res.data?.list) ? res.data!.list : [];
  return {
    data: list.map(toRow),
    total: success ? Number(res.data?.total) || 0 : 0,
    success,
    current: page,
    pageSize: size,
  };
}

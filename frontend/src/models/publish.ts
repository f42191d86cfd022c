import { create } from 'zustand';
import {
  calculateAutoPublishTask,
  cancelPublishQueueItem,
  countSchedulePublishQueue,
  createAutoPublishTask,
  deletePublishQueueItem,
  getAutoPublishTask,
  getFutureSchedule,
  queryAutoPublishTasks,
  queryPublishQueue,
  stopAutoPublishTask,
  type AccountPublishCount,
  type AutoPublishTask,
  type FutureDayLoad,
  type PublishEstimateRow,
  type PublishQueueItem,
} from '@/services/publishApi';
import type { ApiEnvelope, ListFilter, ListFilterGroup, TablePage } from '@/services/request';
import { CLOUD_PLATFORM_ICONS } from '@/services/platformTable';
import { modelRegistry } from './registry';

type Rec = Record<string, any>;

/** Platform numbering of the publishing records and pages (TikTok and YouTube differ from the account library's). */
export enum PublishPlatform {
  DOUYIN = 1,
  BAIJIAHAO = 2,
  TOUTIAO = 3,
  XIGUA = 4,
  BILIBILI = 5,
  KUAISHOU = 6,
  SHIPINHAO = 10,
  XHS = 11,
  TIKTOK = 12,
  YOUTUBE = 13,
}

export const PUBLISH_PLATFORM_NAMES: Record<number, string> = {
  1: '抖音',
  2: '百家号',
  3: '头条&西瓜',
  4: '西瓜',
  5: '哔哩哔哩',
  6: '快手',
  10: '视频号',
  11: '小红书',
  12: 'TIKTOK',
  13: 'YouTube',
};

/** The platforms the domestic publishing pages offer and query, in their order. */
export const DOMESTIC_PUBLISH_PLATFORMS: readonly PublishPlatform[] = [
  PublishPlatform.DOUYIN,
  PublishPlatform.BAIJIAHAO,
  PublishPlatform.TOUTIAO,
  PublishPlatform.BILIBILI,
  PublishPlatform.KUAISHOU,
  PublishPlatform.SHIPINHAO,
  PublishPlatform.XHS,
];

export const publishPlatformName = (code: unknown): string => PUBLISH_PLATFORM_NAMES[Number(code)] ?? '';

/** Queue statuses that still wait for publishing. */
export const UNPUBLISHED_STATUSES = ['waiting', 'processing', 'retrying'];

const present = (v: unknown) =>
  v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0);

function collect(): [ListFilter[], (key: string, operator: ListFilter['operator'], value: unknown) => void] {
  const filters: ListFilter[] = [];
  return [
    filters,
    (key, operator, value) => {
      if (present(value)) filters.push({ key, operator, value, not: false });
    },
  ];
}

const withDefaultSort = (sorter: unknown): Rec =>
  sorter && typeof sorter === 'object' && Object.values(sorter).some(Boolean)
    ? (sorter as Rec)
    : { insert_time: 'descend' };

/** The records page's conditions as the queue query's filter groups; `timing` stays a body key. */
export function buildQueueQuery(query: Rec = {}): Rec {
  const params: Rec = query.params && typeof query.params === 'object' ? query.params : {};
  const [filters, add] = collect();
  add('platform', 'in', params.platforms);
  add('platform', 'eq', present(params.platform) ? Number(params.platform) : undefined);
  add('account_id', 'eq', params.account_id);
  add('status', 'eq', params.status);
  add('title', 'ct', typeof params.title === 'string' ? params.title.trim() : params.title);
  add('task_id', 'eq', params.schedule_id);
  if (params.published === true) add('status', 'eq', 'success');
  else if (params.published === false) add('status', 'in', UNPUBLISHED_STATUSES);
  const groups: ListFilterGroup[] = [{ or: false, filters }];
  const range = params.time_range;
  if (Array.isArray(range) && range.length === 2 && range.every((t) => Number.isFinite(Number(t)))) {
    const value = [Number(range[0]), Number(range[1])];
    groups.push({
      or: true,
      filters: [
        { key: 'task_info.timing', operator: 'bt', value, not: false },
        { key: 'publish_time', operator: 'bt', value, not: false },
      ],
    });
  }
  const body: Rec = {
    params,
    sorter: withDefaultSort(query.sorter),
    filter: query.filter ?? {},
    fields: query.fields,
    filter_groups: groups,
  };
  if (present(params.timing)) body.timing = Number(params.timing);
  return body;
}

/** The plans tab's conditions as the task query's filter groups. */
export function buildTaskQuery(query: Rec = {}): Rec {
  const params: Rec = query.params && typeof query.params === 'object' ? query.params : {};
  const [filters, add] = collect();
  const name = typeof params.schedule_name === 'string' ? params.schedule_name.trim() : params.schedule_name;
  add('schedule_name', 'ct', name);
  const circulation = params.publish?.circulation;
  add('publish.circulation', 'eq', present(circulation) ? Number(circulation) : undefined);
  if (typeof params.outside === 'boolean') add('outside', 'eq', params.outside);
  return {
    params,
    sorter: withDefaultSort(query.sorter),
    filter: query.filter ?? {},
    filter_groups: [{ or: false, filters }],
  };
}

export interface PublishModel {
  fetchSchedulePage(query: Rec): Promise<TablePage<PublishQueueItem>>;
  cancelPublishQueue(id: string): Promise<ApiEnvelope>;
  deletePublishQueue(id: string): Promise<ApiEnvelope>;
  fetchFuture15Days(platforms: readonly number[]): Promise<ApiEnvelope<FutureDayLoad[]>>;
  fetchAutoPublish(query: Rec): Promise<TablePage<AutoPublishTask>>;
  stopAutoPublish(id: string): Promise<ApiEnvelope>;
  calculateSchedulePublishCount(id: string): Promise<ApiEnvelope<AccountPublishCount[]>>;
  saveAutoPublish(task: AutoPublishTask): Promise<ApiEnvelope>;
  fetchAutoPublishItem(id: string): Promise<ApiEnvelope<AutoPublishTask>>;
  calculateSchedule(task: AutoPublishTask): Promise<ApiEnvelope<PublishEstimateRow[]>>;
}

export const usePublishModel = modelRegistry.register(
  'publish',
  create<PublishModel>(() => ({
    fetchSchedulePage: (query) => queryPublishQueue(buildQueueQuery(query)),
    cancelPublishQueue: cancelPublishQueueItem,
    deletePublishQueue: deletePublishQueueItem,
    fetchFuture15Days: getFutureSchedule,
    fetchAutoPublish: (query) => queryAutoPublishTasks(buildTaskQuery(query)),
    stopAutoPublish: stopAutoPublishTask,
    calculateSchedulePublishCount: countSchedulePublishQueue,
    saveAutoPublish: createAutoPublishTask,
    fetchAutoPublishItem: getAutoPublishTask,
    calculateSchedule: calculateAutoPublishTask,
  })),
);

export type { AccountPublishCount, AutoPublishTask, FutureDayLoad, PublishEstimateRow, PublishQueueItem };

/** The queue fields the records page asks for, in this order. */
export const QUEUE_FIELDS = [
  'video_url',
  'task_info.cover_url',
  'task_info.cover',
  'task_info.timing',
  'task_info.images',
  'task_info.locale_time',
  'account_info.avatar',
  'account_info.account_name',
  'account_info.platform',
  'account_info.status',
  'account_info.open_id',
  'account_info.is_staff',
  'account_info.timezone',
  'insert_time',
  'publish_time',
  'status',
  'platform_status',
  'reason',
  'do_retry_times',
  'task_id',
  'title',
  'platform',
  'video_id',
  'account_id',
  'cancel_time',
  '_id',
  'timing',
  // the end of the window a planned entry goes out in, shown beside its start
  'task_info.timing_end',
];

/** The platform's badge; Xigua (4) has none on the publishing pages. */
export function publishPlatformIcon(code: unknown): string | undefined {
  const n = Number(code);
  if (n === 4) return undefined;
  return CLOUD_PLATFORM_ICONS[n === 12 ? 17 : n === 13 ? 18 : n];
}

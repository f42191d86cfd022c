import { request, type ApiEnvelope, type TablePage } from './request';
import type { Work } from '@/pages/workspace/models/types';

type Rec = Record<string, any>;

/** A weekly half-hour window of a calendar schedule. */
export interface WeekWindow {
  start_time: string;
  end_time: string;
}

export interface SimpleSchedule {
  circulation: number;
  time?: string;
  times: Array<{ start_hour: number; end_hour: number }>;
  times_list?: unknown;
}

export interface AutoPublishTask {
  schedule_name: string;
  type: string;
  videos: Work[];
  accounts: string[];
  user_declare: string;
  download: number;
  publish_sort: 'sequence' | 'random';
  skip_published: boolean;
  video_mode: 'platform_repeat' | 'single_repeat' | 'repeat';
  start_date: string;
  publish?: SimpleSchedule;
  weeks?: Array<WeekWindow[] | null>;
  outside: boolean;
  _id?: string;
  status?: 'init' | 'processing' | 'complete' | 'stopped' | string;
  total_videos?: number;
  waiting_count?: number;
  published_count?: number;
  latest_publish_time?: string;
  update_time?: unknown;
}

export interface PublishQueueItem {
  _id: string;
  task_id?: string;
  video_id?: string;
  video_url?: string;
  account_id?: string;
  title?: string;
  platform?: number;
  task_info?: {
    cover_url?: string;
    cover?: string;
    timing?: number;
    timing_end?: number;
    images?: Array<{ url?: string }>;
    locale_time?: unknown;
  };
  account_info?: {
    avatar?: string;
    account_name?: string;
    platform?: number;
    status?: string;
    open_id?: string;
    is_staff?: boolean;
    timezone?: { timezone?: string } | null;
    account_info?: { e_account_role?: string } | null;
  };
  insert_time?: number;
  publish_time?: number;
  cancel_time?: number;
  timing?: number;
  status?: string;
  platform_status?: string | number;
  reason?: string;
  do_retry_times?: number;
}

export interface PublishEstimateRow {
  id: string;
  platform: number;
  account_name: string;
  status: string;
  count: number;
}

export interface AccountPublishCount {
  platform: number;
  account_info: { _id: string; account_name: string };
  published_count: number;
  waiting_count: number;
}

export interface FutureDayLoad {
  account_total: number;
  total: number;
}

export function queryPublishQueue(query: Rec): Promise<TablePage<PublishQueueItem>> {
  return request<PublishQueueItem>('/api/qz/publish/queue/page', {
    method: 'POST',
    data: query,
    proTable: true,
  });
}

export function retryPublishQueueItem(id: string): Promise<ApiEnvelope> {
  return request('/api/qz/publish/queue/retry', { method: 'PUT', data: { _id: id } });
}

export function cancelPublishQueueItem(id: string): Promise<ApiEnvelope> {
  return request('/api/qz/publish/queue/cancel', { method: 'PUT', data: { _id: id } });
}

export function deletePublishQueueItem(id: string): Promise<ApiEnvelope> {
  return request('/api/qz/publish/queue/delete', { method: 'PUT', data: { _id: id } });
}

export function queryAutoPublishTasks(query: Rec): Promise<TablePage<AutoPublishTask>> {
  return request<AutoPublishTask>('/api/qz/schedules/page', { method: 'POST', data: query, proTable: true });
}

export function getAutoPublishTask(id: string): Promise<ApiEnvelope<AutoPublishTask>> {
  return request('/api/qz/schedules', { method: 'GET', params: { _id: id } });
}

export function createAutoPublishTask(task: AutoPublishTask): Promise<ApiEnvelope> {
  return request('/api/qz/schedules', { method: 'POST', data: task });
}

export function calculateAutoPublishTask(task: AutoPublishTask): Promise<ApiEnvelope<PublishEstimateRow[]>> {
  return request('/api/qz/schedules/calculate', { method: 'POST', data: task });
}

export function countSchedulePublishQueue(id: string): Promise<ApiEnvelope<AccountPublishCount[]>> {
  return request('/api/qz/publish/queue/schedule/calculate', { method: 'POST', data: { schedule_id: id } });
}

export function stopAutoPublishTask(id: string): Promise<ApiEnvelope> {
  return request('/api/qz/schedules', { method: 'PUT', data: { _id: id } });
}

export function deleteAutoPublishEntries(body: Rec): Promise<ApiEnvelope> {
  return request('/api/qz/publish/autopublish/delete', { method: 'DELETE', data: body });
}

export function getFutureSchedule(platforms: readonly number[]): Promise<ApiEnvelope<FutureDayLoad[]>> {
  return request('/api/qz/schedules/future', { method: 'GET', params: { platforms: platforms.join(',') } });
}

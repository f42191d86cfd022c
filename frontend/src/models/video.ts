import { create } from 'zustand';
import { request, type ApiEnvelope, type ListFilter } from '@/services/request';
import type { Work } from '@/pages/workspace/models/types';
import { modelRegistry } from './registry';
import { addressStillUsed, deleteSharedObject, materialUses, useResourceModel } from './resource';

export interface VideoPageQuery {
  /** Left out when the works service pages by the table's params instead. */
  page?: number;
  limit?: number;
  params?: {
    keyword?: string;
    /** "all", "video", "picture" or a generation module. */
    moduleType?: string;
    status?: string[] | string;
    insert_time?: [unknown, unknown] | unknown[];
    [other: string]: unknown;
  };
  [other: string]: unknown;
}

export interface WorkPage {
  list: Work[];
  total: number;
  pageSize?: number;
  current?: number;
}

export type WorkRef = Pick<Work, '_id' | 'url' | 'cover_url'>;

/** Generated works (videos and pictures), a page at a time; the page size is the server's. */
export interface VideoModel {
  fetchVideoPage(query: VideoPageQuery): Promise<WorkPage>;
  updateVideo(record: Partial<Work> & { _id: string }): Promise<ApiEnvelope<Work>>;
  /** Deletes one stored object unless a work or material still names it; never fails. */
  deleteOssFile(address: string | null | undefined): Promise<void>;
  deleteVideos(works: WorkRef[]): Promise<ApiEnvelope>;
}

const filter = (key: string, operator: ListFilter['operator'], value: unknown, not = false): ListFilter => ({
  key,
  operator,
  value,
  not,
});

export function videoPageFilters(params: VideoPageQuery['params'] = {}): ListFilter[] {
  const filters: ListFilter[] = [filter('preset', 'eq', true, true), filter('title', 'ct', params.keyword)];
  // A list or a single state, as the caller gives it.
  const status: unknown = params.status;
  if (Array.isArray(status) ? status.length > 0 : typeof status === 'string' && status !== '')
    filters.push(filter('status', 'in', status));
  const kind = params.moduleType;
  if (kind === 'video') filters.push(filter('duration', 'gt', 0));
  else if (kind === 'picture') filters.push(filter('duration', 'eq', null));
  else if (kind !== 'all') filters.push(filter('module', 'eq', kind));
  if (Array.isArray(params.insert_time) && params.insert_time.length === 2)
    filters.push(filter('insert_time', 'bt', params.insert_time));
  // A null value stays: it is the picture filter.
  return filters.filter((f) => f.value !== undefined && f.value !== '');
}

/** The list body: the caller's query with the filters and includes set by the store. */
export function videoPageBody(query: VideoPageQuery): Record<string, unknown> {
  return {
    ...query,
    filter_groups: [{ or: false, filters: videoPageFilters(query.params ?? {}) }],
    includes: ['materialInfo'],
  };
}

/** Whether any of the user's works names the address as its file or cover; a failed query counts as yes. */
export function workUses(address: string): Promise<boolean> {
  return addressStillUsed(async () => {
    const res = await request<WorkPage>('/api/videos/page', {
      method: 'POST',
      data: {
        page: 1,
        limit: 1,
        filter_groups: [
          { or: true, filters: [filter('url', 'eq', address), filter('cover_url', 'eq', address)] },
        ],
      },
    });
    if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
    return { total: res.data?.total ?? 0 };
  });
}

const anyRecordUses = async (address: string) => (await workUses(address)) || (await materialUses(address));

export const useVideoModel = modelRegistry.register(
  'video',
  create<VideoModel>(() => ({
    async fetchVideoPage(query) {
      const res = await request<WorkPage>('/api/videos/page', { method: 'POST', data: videoPageBody(query) });
      if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
      const data = res.data ?? ({} as WorkPage);
      return { ...data, list: data.list ?? [], total: data.total ?? 0 };
    },
    updateVideo({ _id, ...fields }) {
      return request<Work>(`/api/videos/${encodeURIComponent(_id)}`, { method: 'PUT', data: fields });
    },
    async deleteOssFile(address) {
      const client = useResourceModel.getState().ossClient;
      if (!client) return;
      await deleteSharedObject(client, address, anyRecordUses).catch(() => undefined);
    },
    async deleteVideos(works) {
      const res = await request('/api/videos/multi', {
        method: 'DELETE',
        data: { ids: works.map((w) => w._id) },
      });
      // Files go only once the cloud has dropped the records, so a refusal loses nothing.
      if (res?.code !== 0) return res;
      const client = useResourceModel.getState().ossClient;
      if (!client) return res;
      const seen = new Set<string>();
      const addresses: string[] = [];
      for (const w of works)
        for (const address of [w.url, w.cover_url]) {
          const key = client.keyOfUrl(address);
          if (!key || seen.has(key)) continue;
          seen.add(key);
          addresses.push(address!);
        }
      for (const address of addresses)
        await deleteSharedObject(client, address, anyRecordUses).catch(() => undefined);
      return res;
    },
  })),
);

import { create } from 'zustand';
import { request, type ListFilter, type ListPage } from '@/services/request';
import type { Work } from '@/pages/workspace/models/types';
import { modelRegistry } from './registry';

export interface VideoPageQuery {
  page: number;
  params: {
    keyword?: string;
    /** "all", "video", "picture" or a generation module. */
    moduleType?: string;
    status?: string[];
    insert_time?: [unknown, unknown] | unknown[];
  };
}

/** Generated works (videos and pictures), a page at a time; the page size is the server's. */
export interface VideoModel {
  fetchVideoPage(query: VideoPageQuery): Promise<{ list: Work[]; total: number }>;
}

export function videoPageFilters(params: VideoPageQuery['params']): ListFilter[] {
  const filters: ListFilter[] = [{ key: 'preset', operator: 'eq', value: true, not: true }];
  if (params.keyword) filters.push({ key: 'title', operator: 'ct', value: params.keyword });
  if (params.status?.length) filters.push({ key: 'status', operator: 'in', value: params.status });
  const kind = params.moduleType;
  if (kind === 'video') filters.push({ key: 'duration', operator: 'gt', value: 0 });
  else if (kind === 'picture') filters.push({ key: 'duration', operator: 'eq', value: null });
  else if (kind && kind !== 'all') filters.push({ key: 'module', operator: 'eq', value: kind });
  if (Array.isArray(params.insert_time) && params.insert_time.length === 2)
    filters.push({ key: 'insert_time', operator: 'bt', value: params.insert_time });
  return filters;
}

export const useVideoModel = modelRegistry.register(
  'video',
  create<VideoModel>(() => ({
    async fetchVideoPage(query) {
      const res = await request<ListPage<Work>>('/api/videos/page', {
        method: 'POST',
        data: {
          ...query,
          includes: ['materialInfo'],
          filter_groups: [{ filters: videoPageFilters(query.params ?? {}) }],
        },
      });
      if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
      return { list: res.data?.list ?? [], total: res.data?.total ?? 0 };
    },
  })),
);

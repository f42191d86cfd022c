import { create } from 'zustand';
import { request, type ListPage, type TablePage } from '@/services/request';
import { resourceApi, type ResourceFolder, type ResourceFolderRow } from '@/services/resourceApi';
import type { ResourceRecord } from '@/pages/workspace/models/types';
import { modelRegistry } from './registry';

export interface FolderListing {
  files: ResourceFolderRow[];
  current: number;
  total: number;
}

export interface ResourceFilesQuery {
  params: { tag?: string; keyword?: string; current?: number; pageSize?: number };
}

/** The material drive as the pickers read it: the material folders, and one folder's files a page at a time. */
export interface ResourceModel {
  listFilesByTags(): Promise<FolderListing>;
  fetchResourceFiles(query: ResourceFilesQuery): Promise<TablePage<ResourceRecord>>;
}

export const useResourceModel = modelRegistry.register(
  'resource',
  create<ResourceModel>(() => ({
    async listFilesByTags() {
      const res = await request<ListPage<ResourceFolder>>('/api/resources/tags/page', {
        method: 'POST',
        data: {
          page: 1,
          limit: 100,
          filter_groups: [{ filters: [{ key: 'file_type', operator: 'eq', value: 'material' }] }],
        },
      });
      if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
      return {
        files: (res.data?.list ?? []).map(resourceApi.folderToRow),
        current: res.data?.current ?? 1,
        total: res.data?.total ?? 0,
      };
    },
    fetchResourceFiles({ params }) {
      const { tag, keyword, current, pageSize } = params;
      const filters = [];
      if (tag) filters.push({ key: 'tag', operator: 'eq' as const, value: tag });
      if (keyword) filters.push({ key: 'file_name', operator: 'ct' as const, value: keyword });
      return request<ResourceRecord>('/api/resources/page', {
        method: 'POST',
        proTable: true,
        data: {
          params: { current, pageSize },
          sorter: { update_time: 'descend' },
          filter_groups: [{ filters }],
        },
      });
    },
  })),
);

import { create } from 'zustand';
import { request, type ListPage } from '@/services/request';
import type { DigitalHuman } from '@/pages/workspace/models/types';
import { modelRegistry } from './registry';

/** Digital humans: the user's own, a page at a time, and the system figures, all at once. */
export interface HumanModel {
  fetchHumanPage(query: { page: number }): Promise<{ list: DigitalHuman[]; total: number }>;
  fetchSystemHumanAll(): Promise<DigitalHuman[]>;
}

export const useHumanModel = modelRegistry.register(
  'human',
  create<HumanModel>(() => ({
    async fetchHumanPage(query) {
      const res = await request<ListPage<DigitalHuman>>('/api/custom_resources/page', {
        method: 'POST',
        data: { ...query, filter_groups: [{ filters: [{ key: 'type', operator: 'eq', value: 'human' }] }] },
      });
      if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
      return { list: res.data?.list ?? [], total: res.data?.total ?? 0 };
    },
    async fetchSystemHumanAll() {
      const res = await request<DigitalHuman[]>('/api/ice/digital/custom/system/all');
      if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
      return Array.isArray(res.data) ? res.data : [];
    },
  })),
);

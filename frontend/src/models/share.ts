import { create } from 'zustand';
import { request } from '@/services/request';
import { modelRegistry } from './registry';

export interface DouyinShareRequest {
  title: string;
  video_path?: string;
  image_path?: string;
  download_type: number;
  private_status: number;
}

export interface DouyinShare {
  url?: string;
  [field: string]: unknown;
}

export interface ShareModel {
  generateDouyinShare(req: DouyinShareRequest): Promise<DouyinShare>;
}

export const useShareModel = modelRegistry.register(
  'share',
  create<ShareModel>(() => ({
    async generateDouyinShare(req) {
      const res = await request<DouyinShare>('/api/douyin/qz/share', { method: 'POST', data: req });
      if (res.code !== 0) throw new Error(res.msg || `请求失败: code=${res.code}`);
      return res.data ?? {};
    },
  })),
);

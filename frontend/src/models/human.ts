import { create } from 'zustand';
import {
  createCustomResource,
  createVirtualPictures,
  deleteCustomResource,
  updateCustomResource,
} from '@/services/customResource';
import { OSS_BUCKET } from '@/services/resourceApi';
import {
  request,
  type ApiEnvelope,
  type ListFilter,
  type ListPage,
  type ListQuery,
} from '@/services/request';
import type { DigitalHuman } from '@/pages/workspace/models/types';
import {
  PORTRAIT_REFERENCE_IMAGE,
  buildPortraitPrompt,
  HUMAN_BASE_DIRECTION,
  DEFAULT_CHARACTER_STYLE,
} from './humanPrompt';
import { modelRegistry } from './registry';
import { addressStillUsed, deleteSharedObject, useResourceModel } from './resource';

export * from './humanPrompt';

export const eqFilter = (key: string, value: unknown): ListFilter => ({
  key,
  operator: 'eq',
  value,
  not: false,
});

/** POST /api/custom_resources/page; a refused list fails naming the code. */
export async function queryCustomResources<T>(query: ListQuery): Promise<ListPage<T>> {
  const res = await request<ListPage<T>>('/api/custom_resources/page', { method: 'POST', data: query });
  if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
  return res.data;
}

export async function detectFaces(ossPath: string): Promise<boolean> {
  const res = await request<{ Faces?: unknown[] }>('/api/custom_resources/face_detect', {
    method: 'POST',
    data: { oss_path: ossPath },
  });
  return res.code === 0 && Array.isArray(res.data?.Faces) && res.data.Faces.length > 0;
}

export interface PortraitRequest {
  feature: { gender?: string; age?: string; color?: string };
  prompt: string;
  ratio: string;
  number: number;
}

export interface HumanModel {
  fetchHumanPage(query: ListQuery): Promise<{ list: DigitalHuman[]; total: number }>;
  fetchSystemHumanAll(): Promise<DigitalHuman[]>;
  generateAIPics(req: PortraitRequest): Promise<ApiEnvelope<{ urls?: string[] }>>;
  createHuman(fields: Record<string, unknown>): Promise<ApiEnvelope<DigitalHuman>>;
  deleteHuman(human: DigitalHuman): Promise<ApiEnvelope>;
  updateHuman(id: string, fields: Record<string, unknown>): Promise<ApiEnvelope>;
  checkFace(key: string): Promise<boolean>;
}

/** Whether another digital human still names a stored picture (portrait or cover). */
export function humanPictureUses(address: string): Promise<boolean> {
  return addressStillUsed(async () => {
    const page = await queryCustomResources({
      page: 1,
      limit: 1,
      filter_groups: [
        { or: false, filters: [eqFilter('type', 'human')] },
        { or: true, filters: [eqFilter('character_url', address), eqFilter('cover_url', address)] },
      ],
    });
    return { total: page.total };
  });
}

export const useHumanModel = modelRegistry.register(
  'human',
  create<HumanModel>(() => ({
    async fetchHumanPage(query) {
      const data = await queryCustomResources<DigitalHuman>({
        ...query,
        filter_groups: [{ or: false, filters: [eqFilter('type', 'human')] }],
      });
      return { ...data, list: data?.list ?? [], total: data?.total ?? 0 };
    },
    async fetchSystemHumanAll() {
      const res = await request<DigitalHuman[]>('/api/ice/digital/custom/system/all');
      if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
      return Array.isArray(res.data) ? res.data : [];
    },
    generateAIPics(req) {
      return createVirtualPictures<{ urls?: string[] }>({
        ...req,
        image_urls: [PORTRAIT_REFERENCE_IMAGE],
        prompt: buildPortraitPrompt(req.prompt),
      });
    },
    createHuman(fields) {
      const given = typeof fields.character_desc === 'string' ? fields.character_desc.trim() : '';
      return createCustomResource<DigitalHuman>({
        ...fields,
        character_desc: `${HUMAN_BASE_DIRECTION}。角色风格：${given || DEFAULT_CHARACTER_STYLE}`,
      });
    },
    async deleteHuman(human) {
      // The record goes first; its files only once the cloud agreed, and only when no other record names them.
      const res = await deleteCustomResource(human._id);
      if (res.code !== 0) return res;
      const client = useResourceModel.getState().ossClient;
      if (!client) return res;
      const seen = new Set<string>();
      for (const field of ['cover_url', 'url', 'character_url', 'preview_url'] as const) {
        const address = human[field];
        if (typeof address !== 'string' || !address || seen.has(address)) continue;
        seen.add(address);
        await deleteSharedObject(client, address, humanPictureUses).catch(() => undefined);
      }
      return res;
    },
    updateHuman(id, fields) {
      return updateCustomResource(id, fields);
    },
    checkFace(key) {
      return detectFaces(`oss://${OSS_BUCKET}/${key}`);
    },
  })),
);

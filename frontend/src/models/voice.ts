import { create } from 'zustand';
import { createCustomResource, deleteCustomResource, updateCustomResource } from '@/services/customResource';
import {
  request,
  type ApiEnvelope,
  type ListFilter,
  type ListPage,
  type ListQuery,
} from '@/services/request';
import { eqFilter, queryCustomResources } from './human';
import { modelRegistry } from './registry';
import { useResourceModel } from './resource';

/** A voice the user cloned (a custom resource of type "voice"). */
export interface Voice {
  _id: string;
  type?: string;
  name?: string;
  gender?: string;
  url?: string;
  lang?: string[];
  code?: string;
  uid?: string;
  insert_time?: unknown;
  update_time?: unknown;
  ai_url?: string;
  /** Percent, 100 = normal. */
  speed?: number;
  [field: string]: unknown;
}

export interface SystemVoice {
  _id: string;
  voice: string;
  name?: string;
  url?: string;
  type?: string;
  lang?: string[];
  desc?: string;
  description?: string;
  gender?: string;
  speed?: number;
  avatar?: string;
  insert_time?: unknown;
  update_time?: unknown;
}

/** A voice as the digital-human forms offer and store it; its fields reach the agent unchanged. */
export interface VoiceOption {
  _id: string;
  resource_id: string;
  voice: string;
  name?: string;
  url: string;
  type?: string;
  lang: string[];
  desc?: string;
  gender?: string;
  speed?: number;
  is_system: boolean;
  is_custom: boolean;
  uid: string;
  thumb_url: string;
  update_time?: unknown;
  insert_time?: unknown;
}

/** One entry of a digital human's `voices`: `speed` is a multiplier, `volume` always 100. */
export interface HumanVoice {
  ext: VoiceOption;
  value: string;
  speed: number;
  volume: number;
  _id: string;
}

export function voiceOptionFromVoice(v: Voice): VoiceOption {
  return {
    _id: v._id,
    resource_id: v._id,
    voice: v.code ?? '',
    name: v.name,
    url: v.ai_url || v.url || '',
    type: 'custom',
    lang: v.lang ?? [],
    desc: v.name,
    gender: v.gender,
    speed: 100,
    is_system: false,
    is_custom: true,
    uid: v.uid ?? '',
    thumb_url: '',
    update_time: v.update_time,
    insert_time: v.insert_time,
  };
}

export function voiceOptionFromSystemVoice(v: SystemVoice): VoiceOption {
  return {
    _id: v._id,
    resource_id: v._id,
    voice: v.voice,
    name: v.name,
    url: v.url ?? '',
    type: v.type,
    lang: v.lang ?? [],
    desc: v.desc || v.description,
    gender: v.gender,
    speed: v.speed,
    is_system: true,
    is_custom: false,
    uid: '',
    thumb_url: v.avatar || '',
    update_time: v.update_time,
    insert_time: v.insert_time,
  };
}

export interface VoiceQuery extends ListQuery {
  params?: { gender?: string };
}

export interface TextToVoiceRequest {
  text: string;
  voice: { name?: string; code?: string; type: string };
  speed: number;
  _id: string;
}

export interface VoiceModel {
  fetchSystemVoicePage(query: VoiceQuery): Promise<ListPage<SystemVoice>>;
  fetchVoicePage(query: VoiceQuery): Promise<ListPage<Voice>>;
  createVoice(fields: {
    name: string;
    gender: string;
    url: string;
    type: string;
    lang: string[];
  }): Promise<ApiEnvelope<Voice>>;
  deleteVoice(voice: Voice): Promise<ApiEnvelope>;
  updateVoice(id: string, fields: Record<string, unknown>): Promise<ApiEnvelope>;
  generateAiAudio(req: TextToVoiceRequest): Promise<ApiEnvelope<{ url?: string }>>;
}

function withGender(base: ListFilter[], query: VoiceQuery): ListFilter[] {
  const gender = query.params?.gender;
  return gender ? [...base, eqFilter('gender', gender)] : base;
}

const GENDER_VALUE: Record<string, string> = { 男: 'male', 女: 'female' };

/** The extension of the last path segment of an address, "mp3" when it has none. */
export function audioExtensionOf(url: string): string {
  let name = '';
  try {
    name = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    name = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  }
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : 'mp3';
}

export const useVoiceModel = modelRegistry.register(
  'voice',
  create<VoiceModel>(() => ({
    async fetchSystemVoicePage(query) {
      const res = await request<ListPage<SystemVoice>>('/api/ice/voice/page', {
        method: 'POST',
        data: {
          ...query,
          filter_groups: [
            {
              or: false,
              filters: withGender([{ key: 'lang', operator: 'include', value: 'zh', not: false }], query),
            },
          ],
        },
      });
      if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
      return res.data;
    },
    fetchVoicePage(query) {
      return queryCustomResources<Voice>({
        ...query,
        filter_groups: [{ or: false, filters: withGender([eqFilter('type', 'voice')], query) }],
      });
    },
    createVoice(fields) {
      return createCustomResource<Voice>({ ...fields, gender: GENDER_VALUE[fields.gender] ?? fields.gender });
    },
    async deleteVoice(voice) {
      const res = await deleteCustomResource(voice._id);
      const client = useResourceModel.getState().ossClient;
      if (res.code === 0 && voice.ai_url && client) {
        const key = client.keyOfUrl(voice.ai_url);
        if (key) await client.delete(key).catch(() => undefined);
      }
      return res;
    },
    updateVoice(id, fields) {
      return updateCustomResource(id, fields);
    },
    async generateAiAudio(req) {
      const res = await request<{ url?: string }>('/api/live/text/voice', { method: 'POST', data: req });
      const url = res.data?.url;
      if (res.code !== 0 || !url) return res;
      const { ossClient: client, rootPath } = useResourceModel.getState();
      if (!client) return { ...res, code: -1, msg: 'OSS 客户端未就绪' };
      if (!/^https?:\/\//i.test(url)) throw new Error('试听音频地址无效');
      const download = await fetch(url);
      if (!download.ok) throw new Error(`下载试听音频失败: HTTP ${download.status}`);
      const ext = audioExtensionOf(url);
      const type = download.headers.get('content-type') || 'audio/mpeg';
      const data = new File([await download.arrayBuffer()], `${req._id}.${ext}`, { type });
      const key = `${rootPath}/voice_clone/${req._id}.${ext}`;
      await client.put(key, data, type);
      return { ...res, data: { url: client.urlOf(key) } };
    },
  })),
);

/**
 * The cloud's catalogue of prompt templates ("template"), paged for the home guide and the
 * inspiration gallery. Nothing is kept between calls.
 */
import { create } from 'zustand';
import { request } from '@/services/request';
import type { DigitalHuman } from '@/pages/workspace/models/types';
import { modelRegistry } from './registry';

export interface TemplateRecord {
  _id: string;
  title?: string;
  prompt?: string;
  materials?: string[];
  humans?: Pick<DigitalHuman, '_id' | 'name' | 'cover_url'>[];
  type?: string;
  template_type?: string;
  preview_type?: string;
  preview_url?: string;
  cover_url?: string;
  sort?: number;
  duration?: number;
  [field: string]: unknown;
}

export interface TemplateFilter {
  not: boolean;
  operator: string;
  value: unknown;
  key: string;
}

export interface TemplatePageArgs {
  page?: number;
  limit?: number;
  params?: { type?: string };
  filter_groups?: { or?: boolean; filters?: TemplateFilter[] }[];
  [field: string]: unknown;
}

export interface TemplatePageBody {
  page: number;
  limit: number;
  filter_groups: [{ or: false; filters: TemplateFilter[] }];
  [field: string]: unknown;
}

export interface TemplatePage {
  list?: TemplateRecord[];
  total?: number;
  [field: string]: unknown;
}

export const DEFAULT_TEMPLATE_TYPE = 'recPrompt';

/** The page call's body: the family condition first, then the caller's first group; other groups are dropped. */
export function templatePageBody(args: TemplatePageArgs = {}): TemplatePageBody {
  const { page, limit, params, filter_groups: groups, ...rest } = args;
  const type = params?.type || DEFAULT_TEMPLATE_TYPE;
  const own = Array.isArray(groups) && Array.isArray(groups[0]?.filters) ? groups[0].filters : [];
  return {
    ...rest,
    page: page ?? 1,
    limit: limit ?? 50,
    filter_groups: [
      { or: false, filters: [{ not: false, operator: 'eq', value: type, key: 'type' }, ...own] },
    ],
  };
}

/** POST /api/templates/page; resolves to the answer's `data` as it came. */
export async function requestTemplatePage(body: TemplatePageBody): Promise<TemplatePage | undefined> {
  const res = await request<TemplatePage>('/api/templates/page', { method: 'POST', data: body });
  return res?.data;
}

export interface TemplateModel {
  fetchTemplatePage(args?: TemplatePageArgs): Promise<TemplatePage | undefined>;
}

export const useTemplateModel = modelRegistry.register(
  'template',
  create<TemplateModel>(() => ({
    fetchTemplatePage: (args) => requestTemplatePage(templatePageBody(args)),
  })),
);

import { useEffect, useState } from 'react';
import { request } from '@/services/request';
import type { Work } from '@/pages/workspace/models/types';

export interface WorkModulePaths {
  prompts: string[];
  references: string[];
  label: '提示词' | '文案';
}

/** Where each generation module keeps its prompt texts and reference media inside `material_info`. */
export const WORK_MODULE_PATHS: Record<string, WorkModulePaths> = {
  product_dressing: {
    prompts: ['model.model_prompt', 'feature.age'],
    references: ['model.model', 'content.upper_url', 'content.bottom_url'],
    label: '提示词',
  },
  business_product: {
    prompts: ['templates[].prompt_cn'],
    references: ['product_url', 'templates[].templateImage34'],
    label: '提示词',
  },
  model_produce: {
    prompts: ['prompt', 'feature.gender', 'feature.age'],
    references: ['model_url'],
    label: '提示词',
  },
  ai_clone_video: {
    prompts: ['user_prompt', 'script'],
    references: ['source_video', 'images[]'],
    label: '提示词',
  },
  ice_voice_video: { prompts: ['text'], references: [], label: '文案' },
  ai_mixed_script: { prompts: ['texts.text'], references: ['material[].url'], label: '文案' },
  ai_mixed_language: { prompts: [], references: ['material_info.materials[].cover_url'], label: '文案' },
  ice_mixed_multi: { prompts: [], references: ['material_info.materials[].cover_url'], label: '文案' },
};

export const WORK_DEFAULT_PATHS: WorkModulePaths = {
  prompts: ['text', 'prompt', 'user_prompt', 'texts.text', 'text_info.texts[].text', 'script', 'title'],
  references: [
    'product_url',
    'model.model',
    'content.upper_url',
    'content.bottom_url',
    'images[]',
    'source_video',
    'model_url',
    'material_info.materials[].cover_url',
  ],
  label: '提示词',
};

export function valueAtPath(obj: unknown, path: string): unknown {
  let at: unknown = obj;
  for (const key of path.split('.')) {
    if (at === null || at === undefined) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at ?? undefined;
}

const kept = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

export function valuesAtPath(obj: unknown, path: string): unknown[] {
  const keys = path.split('.');
  const at = keys.findIndex((k) => k.endsWith('[]'));
  if (at < 0) {
    const v = valueAtPath(obj, path);
    return kept(v) ? [v] : [];
  }
  const before = keys.slice(0, at).join('.');
  const holder = before ? valueAtPath(obj, before) : obj;
  const list =
    holder === null || holder === undefined
      ? undefined
      : (holder as Record<string, unknown>)[keys[at]!.slice(0, -2)];
  if (!Array.isArray(list)) return [];
  const rest = keys.slice(at + 1).join('.');
  return list
    .map((el) => (rest ? valueAtPath(el, rest) : el))
    .filter(kept)
    .map((v) => String(v));
}

export interface WorkInputs {
  references: string[];
  prompt: string;
  label: WorkModulePaths['label'];
}

/** The prompt text, references and prompt label of one work. */
export function workInputs(work: Pick<Work, 'material_info'>): WorkInputs {
  const info = work.material_info ?? undefined;
  const row = WORK_MODULE_PATHS[info?.module ?? ''] ?? WORK_DEFAULT_PATHS;
  const references = row.references.flatMap((p) => valuesAtPath(info, p)).map(String);
  const prompt = row.prompts
    .flatMap((p) => valuesAtPath(info, p))
    .map(String)
    .filter((t) => t !== '')
    .join('\n');
  return { references, prompt, label: row.label };
}

interface BillingRule {
  module?: string;
  title?: string;
  is_delete?: boolean;
}

export type ModuleTitles = Record<string, string>;

export async function fetchModuleTitles(): Promise<ModuleTitles> {
  const res = await request<BillingRule[]>('/api/ice/qz/rules');
  if (res.code !== 0) throw new Error(res.msg || '获取算力规则失败');
  const titles: ModuleTitles = {};
  for (const rule of Array.isArray(res.data) ? res.data : []) {
    if (rule?.is_delete || !rule?.module || !rule?.title) continue;
    titles[rule.module] = rule.title;
  }
  return titles;
}

let cached: ModuleTitles | null = null;
let pending: Promise<ModuleTitles> | null = null;

/** The titles, fetched once per interface run; a failure answers an empty map and is tried again next time. */
export function loadModuleTitles(): Promise<ModuleTitles> {
  if (cached) return Promise.resolve(cached);
  pending ??= fetchModuleTitles().then(
    (titles) => {
      cached = titles;
      pending = null;
      return titles;
    },
    () => {
      pending = null;
      return {};
    },
  );
  return pending;
}

/** Tests start from an empty cache. */
export function resetModuleTitles(): void {
  cached = null;
  pending = null;
}

export function moduleTitleText(code: string | undefined, titles: ModuleTitles | null): string {
  if (!code) return '作品';
  if (!titles) return '…';
  return titles[code] ?? code;
}

export function useModuleTitle(code: string | undefined): string {
  const [titles, setTitles] = useState<ModuleTitles | null>(cached);
  useEffect(() => {
    let live = true;
    void loadModuleTitles().then((t) => live && setTitles(t));
    return () => {
      live = false;
    };
  }, []);
  return moduleTitleText(code, titles);
}

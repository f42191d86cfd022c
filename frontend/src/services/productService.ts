import type { KeywordLibrary, ProductSaveRecord } from '@/models/productTypes';
import { request, type ApiEnvelope, type TablePage } from './request';

/** One shared value: writers replace a library whole and never change it in place. */
export const emptyKeywordLibrary: KeywordLibrary = Object.freeze({
  coreWords: Object.freeze([]) as unknown as string[],
  regions: Object.freeze([]) as unknown as string[],
  prefixes: Object.freeze([]) as unknown as string[],
  suffixes: Object.freeze([]) as unknown as string[],
  monitoring: Object.freeze([]) as unknown as KeywordLibrary['monitoring'],
  candidates: Object.freeze([]) as unknown as KeywordLibrary['candidates'],
  onRank: 0,
  gap: 0,
}) as KeywordLibrary;

export function queryProductList(body: Record<string, unknown> = {}): Promise<ApiEnvelope> {
  return request('/api/qz/product/page', { method: 'POST', data: body });
}

export function queryProductPage(body: Record<string, unknown> = {}): Promise<TablePage> {
  return request('/api/qz/product/page', { method: 'POST', data: body, proTable: true });
}

export function saveProductRecord(record: ProductSaveRecord): Promise<ApiEnvelope> {
  return request('/api/qz/product/save', { method: 'POST', data: record });
}

export function deleteProductRecord(id: string): Promise<ApiEnvelope> {
  return request('/api/qz/product', { method: 'DELETE', params: { _id: id } });
}

import { getConfig, getRuntimeBrand } from '../config';
import { jsonRequest, type JsonAnswer } from './http-json';

/**
 * The main process's calls to the vendor cloud: the configured base address, the headers every
 * call carries (`aid`, the brand's `oapp-id`) and a time limit. Callers add their own
 * Authorization and never log it.
 */

export const CLOUD_AID = '9';
const FALLBACK_API_BASE = 'https://api.quzara.com';

/** The main configuration's `cloud.apiBase` (QUZARA_API_BASE, else the brand's address). */
export function cloudApiBase(): string {
  try {
    return getConfig().cloud.apiBase || FALLBACK_API_BASE;
  } catch {
    return process.env.QUZARA_API_BASE?.trim().replace(/\/+$/, '') || FALLBACK_API_BASE;
  }
}

/** The running brand's oapp id, or the fallback when it has none or the brand cannot be read. */
export function cloudOappId(fallback = ''): string {
  try {
    return getRuntimeBrand().oappId || fallback;
  } catch {
    return fallback;
  }
}

export interface CloudRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
  /** The whole Authorization value ("Bearer …"); absent = none. */
  authorization?: string;
  /** Default: `cloudApiBase()`. */
  apiBase?: string;
  timeoutMs: number;
  timeoutMessage?: string;
  /** `oapp-id` when the brand has none; without it the header is left out. */
  oappFallback?: string;
}

export function cloudRequest(options: CloudRequestOptions): Promise<JsonAnswer> {
  const base = (options.apiBase ?? cloudApiBase()).replace(/\/+$/, '');
  const headers: Record<string, string> = { Accept: 'application/json', aid: CLOUD_AID };
  const app = cloudOappId(options.oappFallback);
  if (app) headers['oapp-id'] = app;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.authorization) headers.Authorization = options.authorization;
  return jsonRequest(`${base}${options.path.startsWith('/') ? '' : '/'}${options.path}`, {
    method: options.method,
    headers,
    body: options.body,
    timeoutMs: options.timeoutMs,
    timeoutMessage: options.timeoutMessage,
  });
}

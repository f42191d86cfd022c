import { authStorage } from './authStorage';
import { launchIdentity } from './launchIdentity';
import { noteCloudAnswered, probeReachability } from './reachability';
import { getApiBase, getApiOrigin } from './runtimeConfig';

/** The cloud's answer: code 0 is success. */
export interface ApiEnvelope<T = any> {
  code: number;
  msg?: string;
  data: T;
  [key: string]: unknown;
}

/** A list page's `data`. */
export interface ListPage<T = any> {
  list: T[];
  total: number;
  pageSize: number;
  current: number;
}

export type FilterOperator = 'eq' | 'ne' | 'ct' | 'in' | 'gt' | 'gte' | 'lt' | 'lte' | 'bt' | 'include';

export interface ListFilter {
  key: string;
  operator: FilterOperator;
  value?: unknown;
  not?: boolean;
}

export interface ListFilterGroup {
  or?: boolean;
  filters: ListFilter[];
}

export interface ListSort {
  key: string;
  direction: 'asc' | 'desc';
}

/** The body of a cloud list query. */
export interface ListQuery {
  page?: number;
  limit?: number;
  pageSize?: number;
  sort?: ListSort[];
  filter?: Record<string, unknown>;
  filter_groups?: ListFilterGroup[];
  includes?: string[];
  fields?: string[];
  [key: string]: unknown;
}

/** A list answer shaped for the table components. */
export interface TablePage<T = any> {
  data: T[];
  total: number;
  pageSize: number;
  current: number;
  success: boolean;
  /** the cloud's own text, when it sent one (its reason on a refusal) */
  msg?: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface RequestOptions {
  method?: HttpMethod;
  /** JSON body (also for DELETE). */
  data?: unknown;
  /** Query parameters; undefined and null values are left out. */
  params?: Record<string, unknown>;
  /** Table mode: the body carries `params` {current, pageSize} and `sorter`, the answer becomes a `TablePage`. */
  proTable?: boolean;
  headers?: Record<string, string>;
  /** Default 120000 ms. */
  timeout?: number;
  /** The sign-out call: a 401/403 answer does not send the user to the login page. */
  skipAuthRedirect?: boolean;
}

export interface RequestConfig extends RequestOptions {
  url: string;
}

export interface ErrorResponse {
  status: number;
  statusText: string;
  data: unknown;
}

/** The rejection of a cloud request. */
export class RequestError extends Error {
  readonly code?: number;
  readonly response?: ErrorResponse;
  readonly config: RequestConfig;

  constructor(message: string, config: RequestConfig, code?: number, response?: ErrorResponse) {
    super(message || '请求失败');
    this.name = 'RequestError';
    this.code = code;
    this.response = response;
    this.config = config;
  }
}

export const REQUEST_TIMEOUT_MS = 120_000;
export const AID = '9';

/** The cloud's address for a path: "/…" paths go to the configured cloud, full addresses stay. */
export function resolveUrl(path: string, params?: Record<string, unknown>): string {
  const base = getApiBase();
  const url = /^https?:\/\//i.test(path)
    ? new URL(path)
    : new URL(path.startsWith('/') ? `${base}${path}` : `${base}/${path}`);
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) for (const item of v) url.searchParams.append(k, String(item));
    else url.searchParams.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return url.href;
}

/** Identity and sign-in headers go only to the configured cloud, never to another host. */
export function buildHeaders(
  finalUrl: string,
  hasBody: boolean,
  extra?: Record<string, string>,
): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (hasBody) headers['Content-Type'] = 'application/json';
  let origin = '';
  try {
    origin = new URL(finalUrl).origin;
  } catch {}
  if (origin && origin === getApiOrigin()) {
    headers.aid = AID;
    headers['oapp-id'] = launchIdentity.getOappId();
    const token = authStorage.getToken();
    if (token) headers.Authorization = `${authStorage.getTokenType()} ${token}`;
  }
  return { ...headers, ...extra };
}

function sorterToSort(sorter: unknown): ListSort[] {
  if (!sorter || typeof sorter !== 'object') return [];
  const out: ListSort[] = [];
  for (const [key, order] of Object.entries(sorter as Record<string, unknown>)) {
    if (!order) continue;
    out.push({ key: key.replace(/,/g, '.'), direction: order === 'ascend' ? 'asc' : 'desc' });
  }
  return out;
}

/** Table mode: `params.current`/`params.pageSize` become `page`/`limit`, `sorter` becomes `sort`. */
export function toTableQuery(body: unknown): Record<string, unknown> {
  const src = body && typeof body === 'object' ? { ...(body as Record<string, unknown>) } : {};
  const params = (src.params && typeof src.params === 'object' ? src.params : {}) as Record<string, unknown>;
  const page = Number(params.current) > 0 ? Number(params.current) : 1;
  const limit = Number(params.pageSize) > 0 ? Number(params.pageSize) : 20;
  const hasSorter = 'sorter' in src;
  const sort = sorterToSort(src.sorter);
  delete src.params;
  delete src.sorter;
  const out: Record<string, unknown> = { ...src, page, limit };
  if (hasSorter) out.sort = sort;
  return out;
}

export function toTablePage<T>(envelope: ApiEnvelope<ListPage<T> | undefined>): TablePage<T> {
  const data = envelope?.data;
  return {
    data: Array.isArray(data?.list) ? data!.list : [],
    total: Number(data?.total) || 0,
    pageSize: Number(data?.pageSize) || 0,
    current: Number(data?.current) || 0,
    success: envelope?.code === 0,
    ...(typeof envelope?.msg === 'string' && envelope.msg ? { msg: envelope.msg } : {}),
  };
}

function isAuthCode(code: unknown): boolean {
  return code === 401 || code === 403;
}

function envelopeCode(body: unknown): number | undefined {
  if (body && typeof body === 'object' && typeof (body as any).code === 'number') return (body as any).code;
  return undefined;
}

function envelopeMsg(body: unknown): string {
  const msg = body && typeof body === 'object' ? (body as any).msg : undefined;
  return typeof msg === 'string' ? msg : '';
}

function handleAuthFailure(status: number, body: unknown, config: RequestConfig): void {
  if (config.skipAuthRedirect) return;
  const code = isAuthCode(status) ? status : envelopeCode(body);
  if (!isAuthCode(code)) return;
  authStorage.redirectToLogin(code === 401 ? 'token_expired' : 'forbidden');
}

export function request<T = any>(
  path: string,
  options: RequestOptions & { proTable: true },
): Promise<TablePage<T>>;
export function request<T = any>(path: string, options?: RequestOptions): Promise<ApiEnvelope<T>>;
export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  const method = (options.method ?? 'GET').toUpperCase() as HttpMethod;
  const url = resolveUrl(path, options.params);
  let body = options.data;
  if (options.proTable) body = toTableQuery(body);
  const hasBody = body !== undefined && method !== 'GET';
  const config: RequestConfig = { ...options, method, data: body, url };
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), options.timeout ?? REQUEST_TIMEOUT_MS);

  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers: buildHeaders(url, hasBody, options.headers),
      body: hasBody ? JSON.stringify(body) : undefined,
      signal: ctl.signal,
      credentials: 'omit',
    });
  } catch {
    clearTimeout(timer);
    void probeReachability();
    // The runtime's own text of a failed connection is English ("Failed to fetch"); say it plainly.
    const message = ctl.signal.aborted ? '请求超时，请检查网络后重试' : '网络连接失败，请检查网络后重试';
    throw new RequestError(message, config);
  }

  if (url.startsWith(`${getApiOrigin()}/`)) noteCloudAnswered();
  let text = '';
  try {
    text = await res.text();
  } catch {}
  clearTimeout(timer);
  let parsed: unknown;
  let isJson = false;
  if (text) {
    try {
      parsed = JSON.parse(text);
      isJson = true;
    } catch {}
  }

  handleAuthFailure(res.status, parsed, config);
  const response: ErrorResponse = { status: res.status, statusText: res.statusText, data: parsed ?? text };
  if (!res.ok) {
    const message = envelopeMsg(parsed) || res.statusText || '请求失败';
    throw new RequestError(message, config, envelopeCode(parsed) ?? res.status, response);
  }
  if (!isJson || !parsed || typeof parsed !== 'object') {
    throw new RequestError('服务返回的数据无法识别', config, res.status, response);
  }
  const envelope = parsed as ApiEnvelope;
  return options.proTable ? toTablePage(envelope) : envelope;
}

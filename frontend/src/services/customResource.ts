/**
 * Cloud calls for the digital humans and voices a user keeps, the picture generation of a digital human, and
 * the object-store key of a stored file's address (the material store deletes files and covers by key).
 */
import { request, type ApiEnvelope } from './request';

type Fields = Record<string, unknown>;

/** The one reference picture the digital-human store sends with every picture generation. */
export const DEFAULT_VIRTUAL_REFERENCE_PICTURE =
  'https://quzaraai-cdn.oss-cn-shanghai.aliyuncs.com/static/virtual-human/reference.png';

const RESOURCE_PATH = '/api/custom_resources';

export function createCustomResource<T = unknown>(fields: Fields): Promise<ApiEnvelope<T>> {
  return request<T>(RESOURCE_PATH, { method: 'POST', data: fields });
}

export function updateCustomResource<T = unknown>(id: string, fields: Fields): Promise<ApiEnvelope<T>> {
  return request<T>(RESOURCE_PATH, { method: 'PUT', data: { _id: id, ...fields } });
}

export function deleteCustomResource<T = unknown>(id: string): Promise<ApiEnvelope<T>> {
  return request<T>(RESOURCE_PATH, { method: 'DELETE', data: { _id: id } });
}

export function createVirtualPictures<T = unknown>(fields: Fields): Promise<ApiEnvelope<T>> {
  return request<T>(`${RESOURCE_PATH}/virtual_pics`, { method: 'POST', data: fields });
}

/**
 * The object key is the address's path without its leading "/"; each segment is percent-decoded so that
 * objects stored under Chinese or spaced names are found (a segment that does not decode stays as written).
 */
export function objectKeyFromUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  const key = parsed.pathname
    .replace(/^\//, '')
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
  return key || null;
}

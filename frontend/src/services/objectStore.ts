import type OSS from 'ali-oss';
import { OSS_BUCKET, OSS_REGION, type StsCredentials } from './resourceApi';
import { MD5_READ_ERROR } from './md5';
import { getOssEndpoint } from './runtimeConfig';

/**
 * The object store as the interface uses it: content digests read in slices, content-derived keys, and
 * one client over the temporary credentials (the upload button, the stores and the chat composer share it).
 */

export { MD5_READ_ERROR, MD5_SLICE_BYTES, md5OfFile } from './md5';

/** The name's text from its last "." on, lower-cased; "" without a dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
}

export interface ObjectKeyParts {
  autoDelete?: boolean;
  rootPath?: string;
  targetPath?: string;
}

/** "timeline/" (auto-delete), the user's prefix and the target folder, each only when given, ending in "/". */
export function objectFolder({ autoDelete, rootPath, targetPath }: ObjectKeyParts): string {
  const joined = [autoDelete ? 'timeline' : '', rootPath ?? '', targetPath ?? '']
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/+$/, '');
  return joined ? `${joined}/` : '';
}

export const ObjectKey = {
  upload: (parts: ObjectKeyParts, md5: string, fileName: string) =>
    `${objectFolder(parts)}${md5}${fileExtension(fileName)}`,
  cover: (parts: ObjectKeyParts, md5: string) => `${objectFolder(parts)}${md5}_cover.jpg`,
};

/** What the interface needs of the object store. */
export interface ObjectStoreClient {
  /** Metadata request; rejects with the store's error (code "NoSuchKey" for a missing key). */
  head(key: string): Promise<void>;
  /** The stored object's tag, or null when there is none (or it cannot be asked). */
  etagOf(key: string): Promise<string | null>;
  put(key: string, data: Blob, mime?: string): Promise<void>;
  /** Multipart upload with the client's own part size; progress as a fraction from 0 to 1. */
  multipartUpload(key: string, file: File, onProgress?: (fraction: number) => void): Promise<void>;
  /** Server-side processing of `source`, saved as `target` in the same bucket. */
  processSave(source: string, target: string, process: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** The object's public address. */
  urlOf(key: string): string;
  /** The key of an address in this bucket; null for any other host (never delete by a foreign path). */
  keyOfUrl(url: string | null | undefined): string | null;
}

const NETWORK_NAMES = /RequestError|ConnectionTimeout|ResponseTimeout|Timeout|NetworkError|AbortError/i;
const NETWORK_TEXT = /XHR error|Network|timeout|timed out|Failed to fetch|ECONN|ENOTFOUND|socket/i;
const AUTH_CODES = /AccessDenied|InvalidAccessKeyId|SecurityToken|SignatureDoesNotMatch|InvalidToken/i;

/** The failure of the object store in words a user can act on; the raw text goes to the log. */
export function storeFailureText(err: unknown): string {
  const e = (err ?? {}) as { message?: unknown; status?: unknown; code?: unknown; name?: unknown };
  const raw = typeof e.message === 'string' ? e.message : '';
  if (raw === MD5_READ_ERROR) return raw;
  const status = Number(e.status);
  const code = `${typeof e.code === 'string' ? e.code : ''} ${typeof e.name === 'string' ? e.name : ''}`;
  if (status === -1 || status === -2 || NETWORK_NAMES.test(code) || NETWORK_TEXT.test(raw))
    return '无法连接文件存储服务，请检查网络后重试';
  if (status === 401 || status === 403 || AUTH_CODES.test(code))
    return '文件存储授权已失效，请重新登录后重试';
  if (status >= 500) return '文件存储服务暂时不可用，请稍后重试';
  // A text of our own (or of the service, in Chinese) says it already.
  if (/[\u4e00-\u9fff]/.test(raw)) return raw;
  return '文件上传出错，请稍后重试';
}

/** True when the key exists, false when the store answers "NoSuchKey"; other failures pass on. */
export async function objectExists(client: ObjectStoreClient, key: string): Promise<boolean> {
  try {
    await client.head(key);
    return true;
  } catch (err) {
    if ((err as { code?: string } | null)?.code === 'NoSuchKey') return false;
    throw err;
  }
}

export type ObjectStoreFactory = (
  credentials: StsCredentials,
  refresh: () => Promise<StsCredentials>,
) => ObjectStoreClient;

const REFRESH_MARGIN_MS = 60_000;

/** The object-store client class: the bundled one in the interface; tests may hand in another build. */
type ObjectStoreClass = new (options: OSS.Options) => OSS;

/** Calls missing from the client's declarations. */
type FullClient = OSS & {
  getObjectMeta(name: string): Promise<{ status: number; res: OSS.NormalSuccessResponse }>;
  processObjectSave(source: string, target: string, process: string, bucket?: string): Promise<unknown>;
};

let bundledClass: Promise<ObjectStoreClass> | null = null;

/** The client's code is large and only uploads and deletions need it: it loads with the first of them. */
function loadBundledClass(): Promise<ObjectStoreClass> {
  bundledClass ??= import('ali-oss').then(
    (m) => m.default as unknown as ObjectStoreClass,
    (err: unknown) => {
      // a failed load is tried again by the next call
      bundledClass = null;
      throw err;
    },
  );
  return bundledClass;
}

/** A key as it goes into an object's address: each part escaped, the folders' "/" kept. */
const escapedKey = (key: string) => encodeURIComponent(key.replace(/^\/+/, '')).replace(/%2F/gi, '/');

/**
 * The bucket's public origin: a stand-in endpoint is the bucket's own host; the public one takes the
 * bucket in front of the region's host.
 */
function bucketOriginOf(endpoint: string): string {
  return endpoint ? new URL(endpoint).origin : `https://${OSS_BUCKET}.${OSS_REGION}.aliyuncs.com`;
}

/**
 * Clients over the temporary credentials; each asks for fresh ones before they run out. Addresses are
 * made without the client's code, which loads only when the store is first called.
 */
export function objectStoreFactory(Client?: ObjectStoreClass): ObjectStoreFactory {
  return (credentials, refresh) => {
    const endpoint = getOssEndpoint();
    const bucketOrigin = bucketOriginOf(endpoint);
    let made: Promise<FullClient> | null = null;
    const client = (): Promise<FullClient> => {
      made ??= (Client ? Promise.resolve(Client) : loadBundledClass())
        .then(
          (Made) =>
            new Made({
              region: OSS_REGION,
              bucket: OSS_BUCKET,
              accessKeyId: credentials.accessKeyId,
              accessKeySecret: credentials.accessKeySecret,
              stsToken: credentials.securityToken,
              secure: endpoint ? endpoint.startsWith('https:') : true,
              ...(endpoint ? { endpoint, cname: true } : {}),
              refreshSTSTokenInterval: Math.max(
                REFRESH_MARGIN_MS,
                credentials.expiration - Date.now() - REFRESH_MARGIN_MS,
              ),
              refreshSTSToken: async () => {
                const next = await refresh();
                return {
                  accessKeyId: next.accessKeyId,
                  accessKeySecret: next.accessKeySecret,
                  stsToken: next.securityToken,
                };
              },
            }) as FullClient,
        )
        .catch((err: unknown) => {
          // neither the code nor the client: the next call tries again
          made = null;
          throw err;
        });
      return made;
    };
    const urlOf = (key: string) => `${bucketOrigin}/${escapedKey(key)}`;
    return {
      async head(key) {
        await (await client()).getObjectMeta(key);
      },
      async etagOf(key) {
        try {
          const meta = await (await client()).getObjectMeta(key);
          const etag = (meta.res.headers as Record<string, string | undefined>).etag;
          return etag ? etag.replace(/"/g, '') : null;
        } catch {
          return null;
        }
      },
      async put(key, data, mime) {
        // An explicit type: otherwise the browser may add one the signature does not cover.
        await (await client()).put(key, data, { mime: mime || data.type || 'application/octet-stream' });
      },
      async multipartUpload(key, file, onProgress) {
        await (
          await client()
        ).multipartUpload(key, file, {
          mime: file.type || 'application/octet-stream',
          progress: async (p: number) => onProgress?.(p),
        });
      },
      async processSave(source, target, process) {
        // The client passes any answer through here; a refusal must fail like the other calls.
        const res = (await (await client()).processObjectSave(source, target, process)) as {
          status?: number;
        };
        const status = Number(res?.status);
        if (!(status >= 200 && status < 300))
          throw Object.assign(new Error(`处理失败: HTTP ${res?.status}`), { status });
      },
      async delete(key) {
        await (await client()).delete(key);
      },
      urlOf,
      keyOfUrl(url) {
        if (typeof url !== 'string' || !url.trim()) return null;
        let parsed: URL;
        try {
          parsed = new URL(url.trim());
        } catch {
          return null;
        }
        if (parsed.origin !== bucketOrigin) return null;
        const key = parsed.pathname.replace(/^\//, '');
        try {
          return decodeURIComponent(key) || null;
        } catch {
          return key || null;
        }
      },
    };
  };
}

export const createObjectStoreClient: ObjectStoreFactory = objectStoreFactory();

import OSS from 'ali-oss';
import SparkMD5 from 'spark-md5';
import { OSS_BUCKET, OSS_REGION, resourceApi, type StsCredentials } from '@/services/resourceApi';
import { getOssEndpoint } from '@/services/runtimeConfig';
import { probeMediaMetadata, type MediaMetadata } from '@/utils/mediaProbe';
import type { ChatAttachment } from '../models/types';

/** Chat uploads: files hashed in slices, stored once per content under the user's chat prefix. */

export const MD5_SLICE_BYTES = 2 * 1024 * 1024;
export const MD5_READ_ERROR = '文件读取失败，无法计算 MD5';

function readSlice(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}

/** Lower-case hex MD5 of the whole file, read one 2 MiB slice at a time. */
export async function md5OfFile(file: Blob): Promise<string> {
  const spark = new SparkMD5.ArrayBuffer();
  let offset = 0;
  do {
    const end = Math.min(offset + MD5_SLICE_BYTES, file.size);
    let chunk: ArrayBuffer;
    try {
      chunk = await readSlice(file.slice(offset, end));
    } catch {
      throw new Error(MD5_READ_ERROR);
    }
    spark.append(chunk);
    offset = end;
  } while (offset < file.size);
  return spark.end();
}

/** The name's text from its last "." on, lower-cased; "" without a dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
}

export function chatObjectKey(userId: string | undefined, md5: string, extension: string): string {
  return `timeline/${userId || 'anonymous'}/chat/${md5}${extension}`;
}

/** What the upload needs of the object store. */
export interface ObjectStoreClient {
  /** The stored object's tag, or null when there is none (or it cannot be asked). */
  etagOf(key: string): Promise<string | null>;
  put(key: string, file: File): Promise<void>;
  /** The object's public address. */
  urlOf(key: string): string;
}

export type ObjectStoreFactory = (
  credentials: StsCredentials,
  refresh: () => Promise<StsCredentials>,
) => ObjectStoreClient;

const REFRESH_MARGIN_MS = 60_000;

/** The object-store client class: the bundled one in the interface; tests may hand in another build. */
type ObjectStoreClass = new (options: OSS.Options) => OSS;

/** The metadata-only HEAD (the plain one warns that it cannot tell sizes); missing from the declarations. */
type WithObjectMeta = OSS & {
  getObjectMeta(name: string): Promise<{ status: number; res: OSS.NormalSuccessResponse }>;
};

/** Clients over the temporary credentials; each asks for fresh ones before they run out. */
export function objectStoreFactory(Client: ObjectStoreClass = OSS): ObjectStoreFactory {
  return (credentials, refresh) => {
    const endpoint = getOssEndpoint();
    const client = new Client({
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
    });
    return {
      async etagOf(key) {
        try {
          const meta = await (client as WithObjectMeta).getObjectMeta(key);
          const etag = (meta.res.headers as Record<string, string | undefined>).etag;
          return etag ? etag.replace(/"/g, '') : null;
        } catch {
          return null;
        }
      },
      async put(key, file) {
        // An explicit type: otherwise the browser may add one the signature does not cover.
        await client.put(key, file, { mime: file.type || 'application/octet-stream' });
      },
      // A stand-in endpoint is the bucket's own host; the public one takes the bucket in front.
      urlOf: (key) => (endpoint ? client.getObjectUrl(key) : client.generateObjectUrl(key)),
    };
  };
}

export const createObjectStoreClient: ObjectStoreFactory = objectStoreFactory();

export interface UploadDeps {
  fetchCredentials?: () => Promise<StsCredentials>;
  createClient?: ObjectStoreFactory;
  probe?: (file: File) => Promise<MediaMetadata>;
}

const attachmentType = (mime: string): ChatAttachment['type'] =>
  mime.startsWith('video/') ? 'video' : mime.startsWith('image/') ? 'image' : 'file';

/**
 * Stores one file and answers its attachment. The key comes from the content, so a file whose object
 * already holds the same content (same tag) is not sent again.
 */
export async function uploadChatFile(
  file: File,
  userId: string | undefined,
  deps: UploadDeps = {},
): Promise<ChatAttachment> {
  const fetchCredentials = deps.fetchCredentials ?? (() => resourceApi.fetchStsCredentials());
  const credentials = await fetchCredentials();
  const client = (deps.createClient ?? createObjectStoreClient)(credentials, fetchCredentials);
  const md5 = await md5OfFile(file);
  const extension = fileExtension(file.name);
  const key = chatObjectKey(userId, md5, extension);
  const mime = file.type || '';
  const media =
    mime.startsWith('image/') || mime.startsWith('video/')
      ? await (deps.probe ?? ((f: File) => probeMediaMetadata(f)))(file)
      : undefined;
  const stored = await client.etagOf(key);
  if (!stored || stored.toLowerCase() !== md5) await client.put(key, file);

  const attachment: ChatAttachment = {
    id: `oss-${md5}${extension}`,
    type: attachmentType(mime),
    url: client.urlOf(key),
    mimeType: mime || 'application/octet-stream',
    name: file.name,
    fileSize: file.size,
  };
  if (media?.width && media.height) {
    attachment.width = media.width;
    attachment.height = media.height;
  }
  if (media?.duration) attachment.duration = media.duration;
  return attachment;
}

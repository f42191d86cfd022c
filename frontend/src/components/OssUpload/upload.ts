import {
  objectExists,
  md5OfFile,
  ObjectKey,
  storeFailureText,
  type ObjectStoreClient,
} from '@/services/objectStore';
import { resourceApi } from '@/services/resourceApi';
import { probeMediaMetadata, type MediaMetadata, type ProbeOptions } from '@/utils/mediaProbe';
import type { ResourceRecord } from '@/pages/workspace/models/types';
import { isolateName } from '@/utils/isolate';

/** The upload kinds and the handler of the upload button: checks, digest, transfer, cover, record. */

export type UploadKind = 'image' | 'video' | 'audio' | 'text';

const KIND_TABLE: Record<UploadKind, string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'psd', 'tiff', 'ico'],
  video: ['mp4', 'mov', 'avi', 'mkv', 'flv', 'webm', 'wmv'],
  audio: ['mp3', 'wav', 'flac', 'aac', 'ogg', 'wma', 'm4a'],
  text: ['txt', 'md', 'json', 'xml', 'csv'],
};

/** The kind by the text after the last "." (the whole name without one); anything unknown is an image. */
export function fileKindByExtension(name: string): UploadKind {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  for (const kind of Object.keys(KIND_TABLE) as UploadKind[]) if (KIND_TABLE[kind].includes(ext)) return kind;
  return 'image';
}

export function matchesAccept(file: { name: string; type?: string }, accept?: string): boolean {
  if (!accept) return true;
  const name = file.name.toLowerCase();
  const mime = file.type ?? '';
  return accept
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
    .some((entry) => {
      if (entry.startsWith('.')) return name.endsWith(entry.toLowerCase());
      if (entry.endsWith('/*')) return mime.startsWith(entry.slice(0, -1));
      return mime === entry;
    });
}

export const MIB = 1_048_576;
export const COVER_PROCESS = 'video/snapshot,t_100,f_jpg,h_400,m_fast,ar_auto';

/** What the button hands its caller once an object is stored (or found). */
export interface UploadedObject {
  url: string;
  name: string;
  ossKey: string;
}

export interface UploadSettings {
  targetPath?: string;
  autoDelete?: boolean;
  saveToResource?: boolean;
  fileType?: UploadKind;
  module?: string;
  tag?: string;
  maxSizeMB?: number;
  maxSizeByType?: Partial<Record<UploadKind, number>>;
  accept?: string;
  onUploaded?: (object: UploadedObject) => void;
}

export interface Notify {
  error(text: string): void;
  info(text: string): void;
  warning(text: string): void;
}

export interface UploadContext {
  /** The button's current settings, read when each step needs them. */
  settings(): UploadSettings;
  client: ObjectStoreClient | null;
  rootPath(): string;
  notify: Notify;
  onProgress(percent: number): void;
  probe?: (file: File, options: ProbeOptions) => Promise<MediaMetadata>;
}

export { storeFailureText };

export type RefusalReason = 'client' | 'size' | 'depth' | 'type' | 'media' | 'duplicate';

/** A file the button would not take (or a failure already told to the user); callers may tell by `reason`. */
export class UploadRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Uploads under way by object key and record folder: the same content picked twice at once is taken
 * once, the other copy ends as a duplicate instead of being stored and recorded a second time.
 */
const inFlight = new Map<string, string>();

const kindOf = (file: File, s: UploadSettings): UploadKind => s.fileType ?? fileKindByExtension(file.name);

/** One file through the button's steps; resolves with the stored record or the key, rejects with the failure. */
export async function uploadOneFile(file: File, ctx: UploadContext): Promise<ResourceRecord | string> {
  const { client, notify } = ctx;
  if (!client) throw new UploadRefusal('client', 'OSS 客户端未就绪');
  const first = ctx.settings();
  const limit = first.maxSizeByType?.[kindOf(file, first)] ?? first.maxSizeMB ?? 10;
  if (file.size > limit * MIB) {
    notify.error(`文件大小超出限制，最大支持 ${limit}MB`);
    throw new UploadRefusal('size', '文件大小超出限制');
  }
  const name = isolateName(file.name);
  const relative = (file as File & { webkitRelativePath?: string }).webkitRelativePath ?? '';
  if (relative && relative.split('/').length > 2) throw new UploadRefusal('depth', `跳过子目录文件: ${name}`);
  if (first.accept && !matchesAccept(file, first.accept))
    throw new UploadRefusal('type', `跳过不支持的文件类型: ${name}`);

  let claimed = '';
  try {
    const md5 = await md5OfFile(file);
    const keyParts = () => {
      const s = ctx.settings();
      return { autoDelete: s.autoDelete, rootPath: ctx.rootPath(), targetPath: s.targetPath };
    };
    const parts = keyParts();
    const key = ObjectKey.upload(parts, md5, file.name);
    const claim = `${key}\n${first.saveToResource ? `record:${first.tag ?? ''}` : ''}`;
    const twin = inFlight.get(claim);
    if (twin !== undefined)
      throw new UploadRefusal('duplicate', `跳过重复文件: ${name}（与 ${isolateName(twin)} 内容相同）`);
    inFlight.set(claim, file.name);
    claimed = claim;
    const url = client.urlOf(key);
    const uploaded: UploadedObject = { url, name: file.name, ossKey: key };
    const exists = await objectExists(client, key);
    const s = ctx.settings();
    if (exists && !s.saveToResource) {
      notify.info(`${name} 已存在，跳过上传`);
      ctx.onProgress(100);
      s.onUploaded?.(uploaded);
      return key;
    }
    if (exists) ctx.onProgress(100);

    const kind = kindOf(file, s);
    let width = 0;
    let height = 0;
    let duration = 0;
    if (kind === 'image' || kind === 'video') {
      const meta = await (ctx.probe ?? probeMediaMetadata)(file, { kind, blocking: true });
      width = meta.width ?? 0;
      height = meta.height ?? 0;
      duration = meta.duration ? Math.round(meta.duration * 10_000) / 10_000 : 0;
      if (!width || !height) {
        notify.error(`${name} 文件异常，无法获取媒体信息`);
        throw new UploadRefusal('media', '无法获取媒体信息');
      }
    }
    if (!exists) await client.multipartUpload(key, file, (f) => ctx.onProgress(Math.round(f * 100)));

    let coverUrl = '';
    if (kind === 'video') {
      const cover = ObjectKey.cover(parts, md5);
      try {
        if (!(await objectExists(client, cover))) await client.processSave(key, cover, COVER_PROCESS);
        coverUrl = client.urlOf(cover);
      } catch {
        coverUrl = '';
      }
    }
    s.onUploaded?.(uploaded);

    if (!s.saveToResource) return key;
    const tag = s.tag ?? '';
    let sameFolder: ResourceRecord | null = null;
    let otherFolder = '';
    if (exists) {
      try {
        const page = await resourceApi.fetchResourcePage({
          params: { current: 1, pageSize: 20 },
          sorter: { update_time: 'descend' },
          filter_groups: [{ or: false, filters: [{ key: 'md5', operator: 'eq', value: md5, not: false }] }],
        });
        for (const r of page.data ?? []) {
          const t = typeof r.tag === 'string' ? r.tag : '';
          if (t === tag) sameFolder ??= r;
          else if (!otherFolder && t) otherFolder = t;
        }
      } catch {
        // a failed lookup counts as no records
      }
    }
    // Already in this folder: the record there is the entry, a second one would only repeat it.
    if (sameFolder?._id) {
      if (tag) notify.info(`${name} 已存在`);
      return sameFolder;
    }
    const record = {
      file_name: file.name,
      file_type: kind,
      type: kind,
      text: '',
      title: '',
      status: 'done',
      percent: 100,
      md5,
      module: s.module ?? 'normal',
      image_list: [],
      url,
      cover_url: coverUrl,
      tag,
      width: kind === 'audio' || kind === 'text' ? 0 : width,
      height: kind === 'audio' || kind === 'text' ? 0 : height,
      duration,
      file_size: file.size,
    };
    let stored: ResourceRecord | null = null;
    try {
      const res = await resourceApi.createResource(record);
      // A refusal is a failed record too: the object stays, the user is told.
      if (res.code !== 0) throw new Error(res.msg || `code=${res.code}`);
      stored = (res.data as ResourceRecord) ?? null;
    } catch {
      notify.warning(`${name} 上传成功，但素材入库失败`);
    }
    if (stored && tag && otherFolder)
      notify.info(`该文件原在「${isolateName(otherFolder)}」文件夹，已移动到当前文件夹`);
    return stored && stored._id ? stored : key;
  } catch (err) {
    if (err instanceof UploadRefusal) throw err;
    const raw = err instanceof Error && err.message ? err.message : '';
    const text = raw ? storeFailureText(err) : '';
    console.error(`[oss-upload] 上传失败 ${file.name}:`, raw);
    notify.error(`上传失败: ${text || '未知错误'}`);
    throw new Error(text || '未知错误', { cause: err });
  } finally {
    if (claimed) inFlight.delete(claimed);
  }
}

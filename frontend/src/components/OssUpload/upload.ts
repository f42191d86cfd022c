import { objectExists, md5OfFile, ObjectKey, type ObjectStoreClient } from '@/services/objectStore';
import { resourceApi } from '@/services/resourceApi';
import { probeMediaMetadata, type MediaMetadata, type ProbeOptions } from '@/utils/mediaProbe';
import type { ResourceRecord } from '@/pages/workspace/models/types';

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

/** A failure already told to the user (or meant to go without a message). */
class UploadStop extends Error {}

const kindOf = (file: File, s: UploadSettings): UploadKind => s.fileType ?? fileKindByExtension(file.name);

/** One file through the button's steps; resolves with the stored record or the key, rejects with the failure. */
export async function uploadOneFile(file: File, ctx: UploadContext): Promise<ResourceRecord | string> {
  const { client, notify } = ctx;
  if (!client) throw new UploadStop('OSS 客户端未就绪');
  const first = ctx.settings();
  const limit = first.maxSizeByType?.[kindOf(file, first)] ?? first.maxSizeMB ?? 10;
  if (file.size > limit * MIB) {
    notify.error(`文件大小超出限制，最大支持 ${limit}MB`);
    throw new UploadStop('文件大小超出限制');
  }
  const relative = (file as File & { webkitRelativePath?: string }).webkitRelativePath ?? '';
  if (relative && relative.split('/').length > 2) throw new UploadStop(`跳过子目录文件: ${file.name}`);
  if (first.accept && !matchesAccept(file, first.accept))
    throw new UploadStop(`跳过不支持的文件类型: ${file.name}`);

  try {
    const md5 = await md5OfFile(file);
    const keyParts = () => {
      const s = ctx.settings();
      return { autoDelete: s.autoDelete, rootPath: ctx.rootPath(), targetPath: s.targetPath };
    };
    const parts = keyParts();
    const key = ObjectKey.upload(parts, md5, file.name);
    const url = client.urlOf(key);
    const uploaded: UploadedObject = { url, name: file.name, ossKey: key };
    const exists = await objectExists(client, key);
    const s = ctx.settings();
    if (exists && !s.saveToResource) {
      notify.info(`${file.name} 已存在，跳过上传`);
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
        notify.error(`${file.name} 文件异常，无法获取媒体信息`);
        throw new UploadStop('无法获取媒体信息');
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
    let sameFolder = false;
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
          if (t === tag) sameFolder = true;
          else if (!otherFolder && t) otherFolder = t;
        }
      } catch {
        // a failed lookup counts as no records
      }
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
      notify.warning(`${file.name} 上传成功，但素材入库失败`);
    }
    if (stored && tag) {
      if (sameFolder) notify.info(`${file.name} 已存在`);
      else if (otherFolder) notify.info(`该文件原在「${otherFolder}」文件夹，已移动到当前文件夹`);
    }
    return stored && stored._id ? stored : key;
  } catch (err) {
    if (err instanceof UploadStop) throw err;
    const text = err instanceof Error && err.message ? err.message : '';
    notify.error(`上传失败: ${text || '未知错误'}`);
    throw err instanceof Error ? err : new Error(text || '未知错误');
  }
}

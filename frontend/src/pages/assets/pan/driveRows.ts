import type { ResourceRecord } from '@/pages/workspace/models/types';

/** The drive's rows: placeholders of uploads under way first, then the records of the loaded page. */

export interface PlaceholderRow {
  _id: string;
  placeholder: true;
  file_name: string;
  file_size: number;
  file_type: string;
  status: 'uploading' | 'error';
  percent: number;
  errorMsg?: string;
}

export type DriveRow = PlaceholderRow | (ResourceRecord & { placeholder?: false; coverVer?: number });

export const isPlaceholder = (r: DriveRow): r is PlaceholderRow => r.placeholder === true;

/** One event of the upload control, as the drive reads it. */
export interface UploadEvent {
  uid: string;
  name: string;
  size?: number;
  status?: string;
  percent?: number;
  response?: unknown;
  error?: { message?: string } | null;
}

export function placeholderOf(e: UploadEvent): PlaceholderRow {
  const dot = e.name.lastIndexOf('.');
  return {
    _id: e.uid,
    placeholder: true,
    file_name: e.name,
    file_size: e.size ?? 0,
    file_type: dot >= 0 ? e.name.slice(dot + 1).toLowerCase() : 'other',
    status: 'uploading',
    percent: Math.round(e.percent ?? 0),
  };
}

/** The next rows after an upload event; `broken` holds record ids whose thumbnail failed (changed in place). */
export function applyUploadEvent(
  rows: DriveRow[],
  e: UploadEvent,
  broken: Set<string>,
  now = Date.now(),
): DriveRow[] {
  if (e.status === 'error') {
    return rows.map((r) =>
      r._id === e.uid && isPlaceholder(r)
        ? { ...r, status: 'error' as const, errorMsg: e.error?.message || '上传失败' }
        : r,
    );
  }
  if (e.status === 'done') {
    const record = e.response as ResourceRecord | string | undefined;
    const rest = rows.filter((r) => r._id !== e.uid);
    if (!record || typeof record !== 'object' || !record._id) return rest;
    const had = rest.some((r) => r._id === record._id);
    const next: DriveRow = { ...record };
    if (had && broken.has(record._id)) {
      broken.delete(record._id);
      next.coverVer = now;
    }
    return [next, ...rest.filter((r) => r._id !== record._id)];
  }
  // Failed rows go when another pick starts; the progress of their own pick's files keeps them, so
  // every refused file of a pick stays listed beside the others.
  const starting = !rows.some((r) => r._id === e.uid);
  const kept = rows.filter((r) => r._id !== e.uid && !(starting && isPlaceholder(r) && r.status === 'error'));
  return [placeholderOf(e), ...kept];
}

export const TYPE_LABELS: Record<string, { label: string; color?: string }> = {
  folder: { label: '文件夹', color: 'gold' },
  image: { label: '图片', color: 'green' },
  document: { label: '文档', color: 'blue' },
  video: { label: '视频', color: 'purple' },
  pdf: { label: 'PDF', color: 'red' },
  spreadsheet: { label: '表格', color: 'green' },
};

export const typeLabel = (t: string | undefined) => TYPE_LABELS[t ?? ''] ?? { label: '其他' };

/** The picture shown for a record: its cover (else the file) through the drive's image style. */
export function thumbnailOf(r: { cover_url?: string; url?: string; coverVer?: number }): string {
  const base = r.cover_url || r.url;
  if (!base) return '';
  return `${base}!cover1${r.coverVer ? `?v=${r.coverVer}` : ''}`;
}

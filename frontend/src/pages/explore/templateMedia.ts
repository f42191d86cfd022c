/**
 * Addresses of template media. Cloud records are outside data: only http and https addresses are
 * used, anything else counts as absent. Stills come from the object store by a suffix of the address.
 */
import type { TemplateRecord } from '@/models/template';

/** The address itself when it is an http or https web address, else "". */
export function webUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return '';
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

const VIDEO_KINDS = new Set(['mp4', 'mov', 'webm', 'm3u8', 'avi', 'mkv', 'flv', 'wmv', 'ts']);

/** "video" or "image" by the address's extension (cut at "?" and "#"); no extension counts as an image. */
export function mediaKindOfUrl(url: string): 'video' | 'image' {
  const bare = url.split('?', 1)[0].split('#', 1)[0].toLowerCase();
  const dot = bare.lastIndexOf('.');
  return VIDEO_KINDS.has(dot >= 0 ? bare.slice(dot + 1) : bare) ? 'video' : 'image';
}

/** The object store's still of a medium: its "!cover" style, or a video's frame at 500 ms this wide. */
export function ossStill(url: string, kind: 'cover' | { snapshotWidth: 480 | 240 }): string {
  if (!url) return '';
  if (kind === 'cover') return `${url}!cover`;
  return `${url}?x-oss-process=video/snapshot,t_500,f_jpg,w_${kind.snapshotWidth},h_0,ar_auto`;
}

export const videoSnapshotUrl = (url: string): string => ossStill(url, { snapshotWidth: 480 });

/** Whether a template has a preview to show; none and missing addresses show "暂无预览". */
export function hasPreview(t: TemplateRecord): boolean {
  return t.preview_type !== 'none' && webUrl(t.preview_url) !== '';
}

/** The card's still and a video dialog's poster; "" when there is nothing to show. */
export function templateCoverUrl(t: TemplateRecord): string {
  const preview = webUrl(t.preview_url);
  if (t.preview_type !== 'video') return ossStill(preview, 'cover');
  const cover = webUrl(t.cover_url);
  return cover ? ossStill(cover, 'cover') : videoSnapshotUrl(preview);
}

/** A material's thumbnail: a video's 240 px frame, an image itself. */
export function materialThumbUrl(url: string): string {
  return mediaKindOfUrl(url) === 'video' ? ossStill(url, { snapshotWidth: 240 }) : url;
}

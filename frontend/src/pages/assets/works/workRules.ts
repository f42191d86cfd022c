import dayjs from 'dayjs';
import type { Work } from '@/pages/workspace/models/types';
import { detectMediaKindFromUrl } from '@/utils/mediaProbe';
import noCover from '@/assets/no-cover.svg';

export const NO_COVER = noCover;

export const WORK_TYPE_FILTERS = [
  { key: 'all', label: '全部' },
  { key: 'video', label: '视频' },
  { key: 'picture', label: '图片' },
  { key: 'GEO', label: 'GEO' },
  { key: 'note', label: '笔记' },
] as const;

export const PROCESSING = 'processing';

/** A work plays as a video when it has a length, or when its address names a video file. */
export function isVideoWork(work: Pick<Work, 'duration' | 'url'>): boolean {
  if (work.duration !== null && work.duration !== undefined && Number(work.duration) !== 0) return true;
  return detectMediaKindFromUrl(work.url) === 'video';
}

export const coverOf = (work: Pick<Work, 'cover_url'>) =>
  work.cover_url ? `${work.cover_url}!cover` : NO_COVER;

/** The share service reads "+" as a blank unless it is escaped. */
export const shareAddress = (url: string) => url.replace(/\+/g, '%2B');

/** Day groups by local "MM-DD", in the order their first works stand, each in list order. */
export function groupWorksByDay<T extends { insert_time?: unknown }>(list: readonly T[]): DayGroup<T>[] {
  return appendToDayGroups([], list);
}

/**
 * Rows of a grid drawn in view only: a day's works `columns` at a time, its label on its first row
 * (rows then share one height, which the list needs to place the rows it has not yet drawn).
 */
export interface GridRow<T> {
  key: string;
  day?: string;
  items: T[];
}

export function gridRows<T extends { _id: string }>(
  groups: readonly DayGroup<T>[] | null,
  flat: readonly T[],
  columns: number,
): GridRow<T>[] {
  const rows: GridRow<T>[] = [];
  const chunk = (items: readonly T[], day?: string) => {
    for (let i = 0; i < items.length; i += columns) {
      const part = items.slice(i, i + columns);
      rows.push({ key: part[0]!._id, ...(i === 0 && day !== undefined ? { day } : {}), items: part });
    }
  };
  if (!groups) chunk(flat);
  else for (const g of groups) chunk(g.items, g.day);
  return rows;
}

/** The grid's columns at a window width, as the style sheet lays them out. */
export function gridColumns(width: number): number {
  if (width >= 1600) return 6;
  if (width >= 992) return 4;
  if (width >= 768) return 3;
  return 2;
}

export interface DayGroup<T> {
  day: string;
  items: T[];
}

const dayOf = (w: { insert_time?: unknown }) => {
  const t = dayjs(w.insert_time as never);
  return t.isValid() ? t.format('MM-DD') : '-';
};

/**
 * The groups with a further page of works added, as `groupWorksByDay` would group the whole list:
 * only the new works are read, and only the groups they join are copied.
 */
export function appendToDayGroups<T extends { insert_time?: unknown }>(
  groups: readonly DayGroup<T>[],
  more: readonly T[],
): DayGroup<T>[] {
  const out = groups.slice();
  const index = new Map(out.map((g, i) => [g.day, i]));
  const copied = new Set<number>();
  for (const w of more) {
    const day = dayOf(w);
    const at = index.get(day);
    if (at === undefined) {
      index.set(day, out.length);
      copied.add(out.length);
      out.push({ day, items: [w] });
      continue;
    }
    if (!copied.has(at)) {
      out[at] = { day, items: out[at]!.items.slice() };
      copied.add(at);
    }
    out[at]!.items.push(w);
  }
  return out;
}

/** The picker's two days as the first and last millisecond of those local days. */
export function dayRange(range: [dayjs.Dayjs, dayjs.Dayjs] | null | undefined): [number, number] | null {
  if (!range?.[0] || !range[1]) return null;
  return [range[0].startOf('day').valueOf(), range[1].endOf('day').valueOf()];
}

const MIME_EXTENSIONS: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

/**
 * The saved file's name: the title (else "video"/"image") made safe for every file system, cut to
 * 120 characters, with the extension of the address's file, else of the answer's type.
 */
export function downloadName(
  title: string | undefined,
  video: boolean,
  url: string,
  mime?: string | null,
): string {
  let base = (title ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .trim()
    .replace(/[. ]+$/, '');
  if (!base) base = video ? 'video' : 'image';
  base = [...base].slice(0, 120).join('');
  if (/\.[a-z0-9]{2,5}$/i.test(base)) return base;
  let ext = '';
  try {
    const m = /\.([a-z0-9]{2,5})$/i.exec(new URL(url).pathname);
    if (m) ext = `.${m[1]!.toLowerCase()}`;
  } catch {
    ext = '';
  }
  if (!ext && mime) ext = MIME_EXTENSIONS[mime.split(';')[0]!.trim().toLowerCase()] ?? '';
  return `${base}${ext}`;
}

/** The groups without one work; a day left empty goes with it. */
export function removeFromDayGroups<T extends { _id: string }>(
  groups: readonly DayGroup<T>[],
  id: string,
): DayGroup<T>[] {
  if (!groups.some((g) => g.items.some((w) => w._id === id))) return groups.slice();
  return groups
    .map((g) =>
      g.items.some((w) => w._id === id) ? { ...g, items: g.items.filter((w) => w._id !== id) } : g,
    )
    .filter((g) => g.items.length > 0);
}

/** The groups with one work's answered fields in place of its old ones, where it stands. */
export function updateInDayGroups<T extends { _id: string }>(
  groups: readonly DayGroup<T>[],
  changed: Partial<T> & { _id: string },
): DayGroup<T>[] {
  return groups.map((g) =>
    g.items.some((w) => w._id === changed._id)
      ? { ...g, items: g.items.map((w) => (w._id === changed._id ? { ...w, ...changed } : w)) }
      : g,
  );
}

import dayjs from 'dayjs';
import type { PublishQueueItem } from '@/models/publish';
import { formatLocalTime, formatPlannedTime, formatZoned, zoneNote } from '@/utils/date';
import { safeHttpUrl } from '@/utils/url';

export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export type Tone = 'plain' | 'success' | 'danger' | 'warning';

export const QUEUE_STATUSES: ReadonlyArray<[string, string, Tone]> = [
  ['processing', '发布中', 'plain'],
  ['success', '发布成功', 'success'],
  ['failed', '发布失败', 'danger'],
  ['retrying', '发布重试', 'plain'],
  ['expired', '授权过期', 'danger'],
  ['waiting', '等待发布', 'plain'],
  ['delete_success', '视频已删除', 'warning'],
  ['delete_failed', '视频删除失败', 'danger'],
  ['cancel_success', '任务撤销成功', 'warning'],
  ['cancel_failed', '任务撤销失败', 'danger'],
];

/** Other spellings the cloud's queue uses for a status of the list above. */
const QUEUE_STATUS_ALIASES: Readonly<Record<string, string>> = { publishing: 'processing' };

export function queueStatus(status: unknown): { text: string; tone: Tone } {
  const value = typeof status === 'string' ? (QUEUE_STATUS_ALIASES[status] ?? status) : status;
  const hit = QUEUE_STATUSES.find(([v]) => v === value);
  if (hit) return { text: hit[1], tone: hit[2] };
  // an entry the queue has not given a status yet
  if (value === undefined || value === null || value === '') return { text: '-', tone: 'plain' };
  return { text: String(value), tone: 'plain' };
}

const DOUYIN_STATUS: Record<string, string> = {
  1: '发布成功',
  2: '不适宜公开',
  4: '审核中',
  5: '发布成功(公开)',
  6: '发布成功(好友)',
  7: '发布成功(私密)',
};
const BAIJIAHAO_STATUS: Record<string, string> = {
  draft: '草稿',
  analyze: '审核中',
  audit: '审核中',
  success: '发布成功',
  publish: '发布成功',
  pre_publish: '定时发布',
  rejected: '审核未通过',
  forbidden: '已下线',
  withdraw: '已撤回',
  deleted: '已删除',
  videodownload: '视频下载中',
  videofail: '视频下载失败',
  audiodownload: '音频下载中',
  audiofail: '音频下载失败',
  imagefail: '图片下载失败',
  articlefail: '发布失败',
};
const DEFAULT_STATUS: Record<string, string> = { success: '发布成功', error: '发布异常' };

export function platformStatusTexts(platform: unknown): Record<string, string> {
  const n = Number(platform);
  return n === 1 ? DOUYIN_STATUS : n === 2 ? BAIJIAHAO_STATUS : DEFAULT_STATUS;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
export const effectiveStatus = (e: PublishQueueItem): unknown =>
  present(e.platform_status) ? e.platform_status : e.status;

export function isPublishedEntry(e: PublishQueueItem): boolean {
  const s = effectiveStatus(e);
  if (s === 'success' || s === 'publish' || Number(s) === 1) return true;
  return Number(e.platform) === 1 && [5, 6, 7].includes(Number(e.platform_status));
}

export interface StatusBadge {
  tone: 'success' | 'warning';
  text: string;
  note?: string;
  hint?: string[];
}

export const UNSUITABLE_HINT = [
  '具体审核原因可以打开抖音：',
  '👇',
  '消息 ',
  '👇',
  '系统通知 ',
  '👇',
  '对应作品审核通知查看',
];

/** The zone an entry is planned in: its account's, else the planning zone. */
const entryZone = (e: PublishQueueItem): string | undefined =>
  e.account_info?.timezone?.timezone || undefined;

/** The platform badge of a "success" entry. */
export function platformStatusBadge(e: PublishQueueItem, now = Date.now()): StatusBadge {
  const zone = entryZone(e);
  const texts = platformStatusTexts(e.platform);
  if (isPublishedEntry(e)) {
    if (Number(e.timing) > now)
      return {
        tone: 'success',
        text: '预发布成功',
        note: `(${formatPlannedTime(Number(e.timing), zone, 'YYYY-MM-DD HH:mm')} 后可查看)`,
      };
    const text = texts[String(effectiveStatus(e))] ?? '发布成功';
    return { tone: 'success', text: e.video_url ? text : `${text}(请在APP查看)` };
  }
  if (Number(e.platform) === 1 && Number(e.platform_status) === 2)
    return { tone: 'warning', text: '不适宜公开', hint: UNSUITABLE_HINT };
  return { tone: 'warning', text: texts[String(e.platform_status)] ?? '未知状态' };
}

export interface TimeCell {
  label: '撤销时间' | '发布时间';
  text: string;
  waiting?: boolean;
}

/** A window's times of day on a zone's clock, "09:00–12:00"; a window ending at midnight ends at 24:00. */
export function windowText(start: number, end: number, zone?: string): string {
  const to = formatZoned(end, zone, 'HH:mm');
  return `${formatZoned(start, zone, 'HH:mm')}–${to === '00:00' && end > start ? '24:00' : to}`;
}

/** A planned time, with its window when the entry carries one's end: "2026-12-28 09:00–12:00 (北京时间)". */
function plannedText(start: number, end: unknown, zone: string | undefined): string {
  const until = Number(end);
  if (!(until > start && until - start <= 86_400_000)) return formatPlannedTime(start, zone);
  return `${formatZoned(start, zone, 'YYYY-MM-DD')} ${windowText(start, until, zone)}${zoneNote(zone, start)}`;
}

/** Which time the row shows, and how. */
export function timeCell(e: PublishQueueItem): TimeCell {
  if (e.status === 'cancel_success')
    return {
      label: '撤销时间',
      text: e.cancel_time ? formatLocalTime(Number(e.cancel_time)) : '—',
    };
  const zone = entryZone(e);
  const timing = Number(e.task_info?.timing) || 0;
  if (e.status === 'waiting' && timing > 0)
    return { label: '发布时间', text: plannedText(timing, e.task_info?.timing_end, zone), waiting: true };
  const timed = [1, 10, 11].includes(Number(e.platform)) && timing > 0 ? timing : undefined;
  const at = timed ?? (e.publish_time || e.insert_time);
  return { label: '发布时间', text: formatPlannedTime(at, zone) };
}

export const DOUYIN_NOTE_PAGE = 'https://www.douyin.com/note/';

/** The cover picture, with the object store's cover style unless it already carries processing. */
export function coverAddress(e: PublishQueueItem): string | undefined {
  const cover = e.task_info?.cover;
  if (!cover) return undefined;
  const full = cover.includes('x-oss-process') ? cover : `${cover}!cover`;
  return safeHttpUrl(full) ?? undefined;
}

export interface CoverCell {
  image?: string;
  link?: string;
  isImagePost: boolean;
}

export function coverCell(e: PublishQueueItem): CoverCell {
  const images = e.task_info?.images ?? [];
  const videoUrl = safeHttpUrl(e.video_url) ?? undefined;
  if (images.length) {
    // Only a Douyin note has a page of its own by id.
    const link =
      Number(e.platform) === 1 && e.video_id
        ? (safeHttpUrl(`${DOUYIN_NOTE_PAGE}${encodeURIComponent(e.video_id)}`) ?? undefined)
        : videoUrl;
    return { image: safeHttpUrl(images[0]?.url) ?? undefined, link, isImagePost: true };
  }
  return { image: coverAddress(e), link: videoUrl, isImagePost: false };
}

/** The account cell's Douyin role: staff first, then any enterprise role. */
export function cellRoleText(e: PublishQueueItem): string {
  const info = e.account_info;
  if (Number(info?.platform) !== 1) return '';
  if (info?.is_staff) return '员工号';
  return info?.account_info?.e_account_role ? '企业号' : '个人号';
}

/** The account select's Douyin role: the enterprise role's last letter first, then staff. */
export function selectRoleText(account: {
  platform?: unknown;
  is_staff?: unknown;
  account_info?: { e_account_role?: unknown } | null;
}): string {
  if (Number(account.platform) !== 1) return '';
  const role = String(account.account_info?.e_account_role ?? '');
  const last = role.slice(-1);
  if (last === 'M') return '试用企业号';
  if (last === 'S' || last === 'K') return '企业号';
  return account.is_staff ? '员工号' : '个人号';
}

/** A day of the strip: [start, end] of today plus `offset` days in local time. */
export function dayRange(offset: number, now = Date.now()): [number, number] {
  const day = dayjs(now).startOf('day').add(offset, 'day');
  return [day.valueOf(), day.endOf('day').valueOf()];
}

export function dayLabel(offset: number, now = Date.now()): string {
  const day = dayjs(now).startOf('day').add(offset, 'day');
  return `${day.format('DD')}日(${WEEKDAY_NAMES[day.day()]})`;
}

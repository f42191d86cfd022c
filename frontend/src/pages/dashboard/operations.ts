import dayjs from 'dayjs';
import type { KpiItem } from '@/components/KpiCardStrip';
import { DAY_MS, type DailyStatistics, type TimeWindow } from '@/services/statisticsApi';

export type OperationsRange = 'today' | 'week' | 'month';

export const OPERATIONS_RANGES: ReadonlyArray<{ value: OperationsRange; label: string }> = [
  { value: 'today', label: '今日' },
  { value: 'week', label: '近7天' },
  { value: 'month', label: '近30天' },
];

export function rangeLabel(range: OperationsRange): string {
  return OPERATIONS_RANGES.find((r) => r.value === range)?.label ?? '';
}

/** The window of a range, ending at `now`. */
export function rangeWindow(range: OperationsRange, now: number = Date.now()): TimeWindow {
  if (range === 'today') {
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    return [midnight.getTime(), now];
  }
  return [now - (range === 'week' ? 7 : 30) * DAY_MS, now];
}

/** "较昨日 +25%": whole percent, halves upward; a negative rate brings its own sign. */
export function changeText(rate: number | null | undefined): string {
  if (rate === null || rate === undefined || !Number.isFinite(rate)) return '较昨日 -';
  const pct = Math.floor(rate * 100 + 0.5);
  // -0.004 rounds to zero from below: no sign at all.
  return `较昨日 ${rate >= 0 ? '+' : ''}${pct === 0 ? 0 : pct}%`;
}

export function buildOperationsKpis(latest: DailyStatistics | undefined, rate: number | null): KpiItem[] {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return [
    { title: '绑定账号', value: n(latest?.qz_account_count), suffix: '个' },
    {
      title: '发布作品',
      value: n(latest?.qz_publish_video_count),
      suffix: '条',
      footer: '视频 + 文章 + 图文',
    },
    { title: '累计播放', value: n(latest?.view_count), suffix: '次', footer: changeText(rate) },
  ];
}

export interface StatusTag {
  text: string;
  /** A preset tone of the kit's tags; none for plain text. */
  color?: string;
}

export function publishStatusTag(status: string | undefined): StatusTag {
  if (!status) return { text: '-' };
  if (status === 'success') return { text: '已发布', color: 'green' };
  if (status === 'expired') return { text: '授权过期', color: 'orange' };
  if (status === 'publishing' || status === 'processing') return { text: '发布中', color: 'gold' };
  return { text: '发布失败', color: 'red' };
}

/** Dashboard tables show local times as "MM-DD HH:mm"; "-" without a usable time. */
export function shortTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const d = dayjs(value as string | number);
  return d.isValid() ? d.format('MM-DD HH:mm') : '-';
}

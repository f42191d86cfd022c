import { formatLocalTime } from '@/utils/date';
import type { ScheduleRecurrence } from '@/models/scheduleTime';

export const weekdayOptions = [
  { label: '周一', value: 1 },
  { label: '周二', value: 2 },
  { label: '周三', value: 3 },
  { label: '周四', value: 4 },
  { label: '周五', value: 5 },
  { label: '周六', value: 6 },
  { label: '周日', value: 7 },
] as const;

/** Tag text and colour of a run status; "skipped_coalesced" is only ever shown, never written. */
export const scheduleRunStatusLabels: Record<string, { text: string; color: string }> = {
  succeeded: { text: '成功', color: 'success' },
  failed: { text: '失败', color: 'error' },
  skipped_coalesced: { text: '已合并', color: 'default' },
};

export function triggerLabel(trigger: string | undefined): string {
  return trigger === 'catch_up' ? '恢复补执行' : '正常执行';
}

/** Local "YYYY-MM-DD HH:mm:ss"; "-" for an empty or zero value. */
export function formatScheduleTime(value: number | null | undefined): string {
  if (!value) return '-';
  return formatLocalTime(value) || '-';
}

export function describeRecurrence(recurrence: ScheduleRecurrence | undefined | null): string {
  if (!recurrence) return '';
  if (recurrence.type === 'weekly') {
    const days = (Array.isArray(recurrence.weekdays) ? recurrence.weekdays : [])
      .map((n) => weekdayOptions.find((o) => o.value === Number(n))?.label)
      .filter(Boolean)
      .join('、');
    return `每周 ${days} ${recurrence.time}`;
  }
  if (recurrence.type === 'monthly') return `每月 ${recurrence.dayOfMonth || 1} 日 ${recurrence.time}`;
  return `每天 ${recurrence.time}`;
}

import type { AutoPublishTask } from '@/models/publish';
import { PLANNING_ZONE, zoneNote } from '@/utils/date';
import { WEEKDAY_NAMES, windowText } from './recordTexts';

export type PlanBadge = 'default' | 'processing' | 'error' | 'success';

export function planState(task: Pick<AutoPublishTask, 'status' | 'waiting_count'>): {
  badge: PlanBadge;
  text: string;
} {
  switch (task.status) {
    case 'init':
      return { badge: 'default', text: '待执行' };
    case 'processing':
      return { badge: 'processing', text: '执行中' };
    case 'stopped':
      return { badge: 'error', text: '已停止' };
    case 'complete':
      return Number(task.waiting_count) > 0
        ? { badge: 'processing', text: '发布中' }
        : { badge: 'success', text: '发布完成' };
    default:
      return { badge: 'default', text: '未知' };
  }
}

export const CIRCULATION_TEXTS: Record<number, string> = {
  1: '每天',
  2: '隔一天',
  3: '隔两天',
  4: '隔三天',
  5: '隔四天',
};

export const canStop = (task: Pick<AutoPublishTask, 'status' | 'waiting_count'>) =>
  task.status === 'complete' && Number(task.waiting_count) > 0;

/** Only video tasks have an editor here. */
export const isVideoTask = (task: Pick<AutoPublishTask, 'type'>) =>
  task.type === 'videos' || task.type === 'new_videos';

export type ScheduleSummary =
  | { kind: 'weeks'; days: string[]; windows: string[]; note: string }
  | { kind: 'simple'; circulation: string; count: number; windows: string[]; note: string };

/** The distinct windows of a calendar, in order of their time of day, on the planning zone's clock. */
function calendarWindows(weeks: unknown[]): string[] {
  const seen = new Set<string>();
  for (const day of weeks)
    for (const w of Array.isArray(day) ? day : []) {
      if (!Array.isArray(w)) continue;
      const [start, end] = [Number(w[0]), Number(w[1])];
      if (!(Number.isFinite(start) && end > start)) continue;
      const text = windowText(start, end, PLANNING_ZONE);
      seen.add(text);
    }
  return [...seen].sort();
}

export function scheduleSummary(
  task: Pick<AutoPublishTask, 'weeks' | 'publish'>,
  now: number = Date.now(),
): ScheduleSummary {
  // Tasks are planned on the cloud's clock; name it when the computer's differs.
  const note = zoneNote(PLANNING_ZONE, now);
  if (Array.isArray(task.weeks) && task.weeks.length > 0)
    return {
      kind: 'weeks',
      days: task.weeks.flatMap((d, i) => (d === null || d === undefined ? [] : [WEEKDAY_NAMES[i]!])),
      windows: calendarWindows(task.weeks),
      note,
    };
  const times = Array.isArray(task.publish?.times) ? task.publish.times : [];
  return {
    kind: 'simple',
    circulation: CIRCULATION_TEXTS[Number(task.publish?.circulation)] ?? '',
    count: times.length,
    windows: times.map((t) => `${t.start_hour}至${t.end_hour}点`),
    note,
  };
}

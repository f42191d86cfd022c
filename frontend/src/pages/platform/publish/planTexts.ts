import type { AutoPublishTask } from '@/models/publish';
import { WEEKDAY_NAMES } from './recordTexts';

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
  | { kind: 'weeks'; days: string[] }
  | { kind: 'simple'; circulation: string; count: number; windows: string[] };

export function scheduleSummary(task: Pick<AutoPublishTask, 'weeks' | 'publish'>): ScheduleSummary {
  if (Array.isArray(task.weeks) && task.weeks.length > 0)
    return {
      kind: 'weeks',
      days: task.weeks.flatMap((d, i) => (d === null || d === undefined ? [] : [WEEKDAY_NAMES[i]!])),
    };
  const times = Array.isArray(task.publish?.times) ? task.publish.times : [];
  return {
    kind: 'simple',
    circulation: CIRCULATION_TEXTS[Number(task.publish?.circulation)] ?? '',
    count: times.length,
    windows: times.map((t) => `${t.start_hour}至${t.end_hour}点`),
  };
}

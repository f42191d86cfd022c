import dayjs, { type Dayjs } from 'dayjs';
import type { AutoPublishTask } from '@/models/publish';
import type { CloudAccount } from '@/services/accountService';
import type { CostRule } from '@/services/userApi';
import { zoneMidnight } from '@/utils/date';

export { zoneMidnight } from '@/utils/date';

type Rec = Record<string, any>;

/** The account kind shown on a picker card. */
export function showTypeText(
  account: Pick<CloudAccount, 'platform' | 'account_info'> & { is_staff?: unknown },
): string {
  if (Number(account.platform) !== 1) return '-';
  const role = String(account.account_info?.e_account_role ?? '');
  if (role.endsWith('M')) return '试用企业号';
  if (role.endsWith('S') || role.endsWith('K')) return '企业号';
  return account.is_staff === true ? '员工号' : '个人号';
}

/**
 * Whether an account's authorisation has lapsed, the one rule of every publishing screen: its status
 * is not "normal", or a Douyin account whose binding step is recorded and has not finished. A fresh
 * login carries no binding step at all, and its normal status stands.
 */
export const accountExpired = (
  a: { platform?: unknown; status?: unknown; bind_process?: unknown } | null | undefined,
): boolean => {
  if (a?.status !== 'normal') return true;
  const step = a.bind_process;
  return Number(a.platform) === 1 && step !== undefined && step !== null && step !== '' && step !== 'success';
};

export const DEFAULT_NAME_PREFIX = '视频自动发布任务_';
export const defaultTaskName = (openedAt: number): string =>
  DEFAULT_NAME_PREFIX + dayjs(openedAt).format('YYYY-MM-DD HH:mm:ss');

export const SCHEDULE_DEFAULTS = {
  videos: [],
  accounts: [],
  user_declare: 'default',
  download: 1,
  publish_sort: 'sequence',
  skip_published: true,
  video_mode: 'platform_repeat',
  scheduleMode: 'simple',
  publish: { circulation: 1, time: 1, times: [{}] },
};

/** Credits one publication costs: the "publish_inside" rule's base, 0 when absent or no number. */
export function publishInsideBase(rules: readonly CostRule[] | undefined): number {
  const rule = rules?.find((r) => r?.module === 'publish_inside');
  const base = Number(rule?.base);
  return rule && typeof rule.base === 'number' && Number.isFinite(base) ? base : 0;
}

/** Whole hours of an offset such as "+08:00" or "-03:30" (the number before the colon). */
function offsetHour(offset: unknown): number {
  const text = typeof offset === 'string' && offset ? offset : '+08:00';
  const h = Number.parseInt(text.split(':')[0]!, 10);
  return Number.isFinite(h) ? h : 8;
}

/** The zone that lags furthest behind among the picked accounts (undefined: the computer's own). */
export function referenceZone(accounts: readonly Rec[]): string | undefined {
  let hour = 24;
  let zone: string | undefined = 'Asia/Shanghai';
  for (const a of accounts) {
    const tz = (a?.timezone ?? {}) as Rec;
    const h = offsetHour(tz.utc_offset);
    if (h < hour) {
      hour = h;
      zone = typeof tz.timezone === 'string' && tz.timezone ? tz.timezone : undefined;
    }
  }
  return zone;
}

/** The start-date rule: a day is disabled when that day at the current time of day is at or before the cut-off. */
export function startDateDisabled(day: Dayjs, accounts: readonly Rec[], now: number = Date.now()): boolean {
  const cutoff = zoneMidnight(now, referenceZone(accounts));
  const n = dayjs(now);
  const moment = day.hour(n.hour()).minute(n.minute()).second(n.second()).millisecond(n.millisecond());
  return moment.valueOf() <= cutoff;
}

/** The editor's own count of publications: the figure the credit estimate multiplies. */
export function estimatePublishCount(task: Rec, accounts: readonly Rec[]): { works: number; count: number } {
  const videos: Rec[] = Array.isArray(task.videos) ? task.videos : [];
  const n =
    task.skip_published === true ? videos.filter((v) => v?.publish_count === 0).length : videos.length;
  const perPlatform = new Map<number, number>();
  for (const a of accounts) {
    const p = Number(a?.platform);
    perPlatform.set(p, (perPlatform.get(p) ?? 0) + 1);
  }
  const A = accounts.length;
  if (A === 0 || n === 0) return { works: n, count: 0 };
  const V = Math.max(...perPlatform.values());
  const S = A;
  const mode = task.video_mode ?? 'platform_repeat';
  const count =
    mode === 'platform_repeat'
      ? Math.floor(n / V) * S + (n % V)
      : mode === 'single_repeat'
        ? n
        : mode === 'repeat'
          ? A * n
          : 0;
  return { works: n, count };
}

const BODY_KEYS = [
  'videos',
  'user_declare',
  'download',
  'publish_sort',
  'skip_published',
  'video_mode',
  'schedule_name',
] as const;

/** The task body from the form's values: only the schedule block on screen, ids for accounts. */
export function buildTaskBody(values: Rec): AutoPublishTask {
  const body: Rec = {};
  for (const k of BODY_KEYS) if (values[k] !== undefined) body[k] = values[k];
  const { accounts, start_date, publish } = values;
  if (Array.isArray(accounts) && accounts.length)
    body.accounts = accounts.map((a: unknown) => (a && typeof a === 'object' ? (a as Rec)._id : a));
  else if (accounts !== undefined) body.accounts = accounts;
  if (start_date) body.start_date = dayjs(start_date).format('YYYY-MM-DD');
  if (values.scheduleMode === 'calendar') {
    if (values.weeks !== undefined) body.weeks = values.weeks;
  } else if (publish && typeof publish === 'object') {
    const rows = Array.isArray(publish.times) ? publish.times : [];
    // Exactly the rows on screen.
    const shown = Math.max(0, Math.floor(Number(publish.time) || 0));
    body.publish = {
      circulation: publish.circulation,
      time: publish.time,
      times: rows.slice(0, shown).map((t: Rec) => ({ start_hour: t?.start_hour, end_hour: t?.end_hour })),
    };
  }
  body.type = 'videos';
  body.outside = false;
  return body as AutoPublishTask;
}

/**
 * The form's values from a loaded task: its start date and the simple schedule's plan dropped,
 * the mode by whether it has a calendar, and in copy mode no accounts.
 */
export function loadedTaskValues(data: Rec, copy: boolean): { values: Rec; previousStart: string } {
  const { start_date, ...rest } = data ?? {};
  if (rest.publish && typeof rest.publish === 'object') {
    const { times_list: _dropped, ...publish } = rest.publish as Rec;
    rest.publish = publish;
  }
  const values: Rec = { ...rest, scheduleMode: rest.weeks ? 'calendar' : 'simple' };
  if (copy) values.accounts = [];
  return {
    values,
    previousStart: typeof start_date === 'string' ? start_date : start_date ? String(start_date) : '',
  };
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The end hour's message in the simple schedule: required before order. */
export function endHourError(start: unknown, end: unknown): string | undefined {
  if (!filled(end)) return '结束时间不能为空';
  if (filled(start) && !(Number(end) > Number(start))) return '结束时间必须大于开始时间';
  return undefined;
}

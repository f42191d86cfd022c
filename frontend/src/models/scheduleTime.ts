/**
 * Due times of agent schedules, in the machine's local calendar: the same wall-clock time on the
 * next day or month. A time a daylight-saving change skips or repeats is whatever the Date
 * constructor makes of it; no step loops or loses a day.
 */

export type ScheduleRecurrence =
  | { type: 'daily'; time: string }
  | { type: 'weekly'; weekdays: number[]; time: string }
  | { type: 'monthly'; dayOfMonth: number; time: string };

/** Monday 1 … Saturday 6, Sunday 7, of a local date. */
export function isoWeekday(date: Date): number {
  const d = date.getDay();
  return d === 0 ? 7 : d;
}

function hourMinute(time: string | undefined): [number, number] {
  const [h, m] = String(time ?? '').split(':');
  const hour = Number(h);
  const minute = Number(m);
  return [Number.isFinite(hour) ? hour : 0, Number.isFinite(minute) ? minute : 0];
}

const daysInMonth = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** Local date of `year`/`month` (months may run over) on the wanted day, clamped to the month's length. */
function onClampedDay(year: number, month: number, day: number, hour: number, minute: number): Date {
  const first = new Date(year, month, 1);
  const y = first.getFullYear();
  const m = first.getMonth();
  return new Date(y, m, Math.min(day, daysInMonth(y, m)), hour, minute, 0, 0);
}

function plusDays(base: Date, days: number, hour: number, minute: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + days, hour, minute, 0, 0);
}

function wantedDay(recurrence: ScheduleRecurrence): number {
  const day = recurrence.type === 'monthly' ? Number(recurrence.dayOfMonth) : 1;
  return Number.isFinite(day) && day >= 1 ? Math.min(Math.floor(day), 31) : 1;
}

function weekdaysOf(recurrence: ScheduleRecurrence): number[] {
  return recurrence.type === 'weekly' && Array.isArray(recurrence.weekdays) ? recurrence.weekdays : [];
}

/** Search direction: 1 for the next due time (strictly later), -1 for the previous (strictly earlier). */
function occurrence(recurrence: ScheduleRecurrence, nowMs: number, dir: 1 | -1): number {
  const now = new Date(nowMs);
  const [hour, minute] = hourMinute(recurrence?.time);
  const base = plusDays(now, 0, hour, minute);
  const beyond = (d: Date) => (dir === 1 ? d.getTime() > nowMs : d.getTime() < nowMs);
  if (recurrence?.type === 'weekly') {
    const days = weekdaysOf(recurrence);
    for (let n = 0; n <= 6; n += 1) {
      const candidate = plusDays(now, dir * n, hour, minute);
      if (days.includes(isoWeekday(candidate)) && beyond(candidate)) return candidate.getTime();
    }
    return plusDays(now, dir * 7, hour, minute).getTime();
  }
  if (recurrence?.type === 'monthly') {
    const day = wantedDay(recurrence);
    const candidate = onClampedDay(now.getFullYear(), now.getMonth(), day, hour, minute);
    if (beyond(candidate)) return candidate.getTime();
    return onClampedDay(now.getFullYear(), now.getMonth() + dir, day, hour, minute).getTime();
  }
  return (beyond(base) ? base : plusDays(now, dir, hour, minute)).getTime();
}

export function nextOccurrence(recurrence: ScheduleRecurrence, nowMs: number = Date.now()): number {
  return occurrence(recurrence, nowMs, 1);
}

export function previousOccurrence(recurrence: ScheduleRecurrence, nowMs: number = Date.now()): number {
  return occurrence(recurrence, nowMs, -1);
}

/**
 * The missed due time a reload makes up, or null: the most recent one before now, when it lies
 * after the schedule's creation and after its last run.
 */
export function catchUpDueAt(
  record: { enabled: boolean; recurrence: ScheduleRecurrence; createdAt: number; lastRunAt: number | null },
  nowMs: number,
): number | null {
  if (!record.enabled) return null;
  const previous = previousOccurrence(record.recurrence, nowMs);
  if (previous > (record.createdAt || 0) && (record.lastRunAt ?? 0) < previous) return previous;
  return null;
}

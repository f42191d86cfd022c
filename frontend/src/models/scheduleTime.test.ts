import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeRecurrence } from '@/pages/schedule/labels';
import {
  catchUpDueAt,
  isoWeekday,
  nextOccurrence,
  previousOccurrence,
  type ScheduleRecurrence,
} from './scheduleTime';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/** A local time read when the test runs, so it follows the zone the test sets. */
type When = () => number;
const t =
  (y: number, mo: number, d: number, h = 0, mi = 0): When =>
  () =>
    at(y, mo, d, h, mi);
const daily = (time = '09:00'): ScheduleRecurrence => ({ type: 'daily', time });
const weekly = (weekdays: number[], time = '09:00'): ScheduleRecurrence => ({
  type: 'weekly',
  weekdays,
  time,
});
const monthly = (dayOfMonth: number, time = '09:00'): ScheduleRecurrence => ({
  type: 'monthly',
  dayOfMonth,
  time,
});
const local = (ms: number) => {
  const d = new Date(ms);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
};

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

// 2026-06-01 is a Monday.
describe.each(['Asia/Shanghai', 'America/New_York'])('due times in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  it.each<[string, ScheduleRecurrence, When, number[], number[]]>([
    ['daily at 09:00 exactly', daily(), t(2026, 6, 3, 9), [2026, 6, 4, 9, 0], [2026, 6, 2, 9, 0]],
    ['daily before the time', daily('21:30'), t(2026, 6, 3, 9), [2026, 6, 3, 21, 30], [2026, 6, 2, 21, 30]],
    ['Monday only, Monday 10:00', weekly([1]), t(2026, 6, 1, 10), [2026, 6, 8, 9, 0], [2026, 6, 1, 9, 0]],
    ['Monday only, Monday 08:00', weekly([1]), t(2026, 6, 1, 8), [2026, 6, 1, 9, 0], [2026, 5, 25, 9, 0]],
    ['[3, 1] on a Tuesday', weekly([3, 1]), t(2026, 6, 2, 10), [2026, 6, 3, 9, 0], [2026, 6, 1, 9, 0]],
    ['[3, 1] on a Thursday', weekly([3, 1]), t(2026, 6, 4, 10), [2026, 6, 8, 9, 0], [2026, 6, 3, 9, 0]],
    ['no weekday listed', weekly([]), t(2026, 6, 4, 10), [2026, 6, 11, 9, 0], [2026, 5, 28, 9, 0]],
    ['day 31 on 15 April', monthly(31), t(2026, 4, 15, 10), [2026, 4, 30, 9, 0], [2026, 3, 31, 9, 0]],
    [
      'day 31 on 30 April after the time',
      monthly(31),
      t(2026, 4, 30, 10),
      [2026, 5, 31, 9, 0],
      [2026, 4, 30, 9, 0],
    ],
    [
      'day 31 on 31 January after the time',
      monthly(31),
      t(2026, 1, 31, 10),
      [2026, 2, 28, 9, 0],
      [2026, 1, 31, 9, 0],
    ],
    ['day 31 in a leap January', monthly(31), t(2028, 1, 31, 10), [2028, 2, 29, 9, 0], [2028, 1, 31, 9, 0]],
    ['day 31 on 1 March', monthly(31), t(2028, 3, 1, 10), [2028, 3, 31, 9, 0], [2028, 2, 29, 9, 0]],
    ['day 0 counts as 1', monthly(0), t(2026, 6, 15), [2026, 7, 1, 9, 0], [2026, 6, 1, 9, 0]],
    ['December rolls into January', monthly(5), t(2026, 12, 20), [2027, 1, 5, 9, 0], [2026, 12, 5, 9, 0]],
  ])('%s', (_name, recurrence, when, next, previous) => {
    const now = when();
    expect(local(nextOccurrence(recurrence, now))).toEqual(next);
    expect(local(previousOccurrence(recurrence, now))).toEqual(previous);
    expect(nextOccurrence(recurrence, now)).toBeGreaterThan(now);
    expect(previousOccurrence(recurrence, now)).toBeLessThan(now);
  });

  it('orders weekdays without regard to how they were picked', () => {
    const now = at(2026, 6, 2, 10);
    expect(nextOccurrence(weekly([3, 1]), now)).toBe(nextOccurrence(weekly([1, 3]), now));
  });

  it.each([
    ['09:00', 2026, 3, 1],
    ['02:30', 2026, 3, 1],
    ['01:30', 2026, 10, 25],
  ])('daily at %s steps one calendar day at a time across a clock change', (time, y, m, d) => {
    let now = at(y, m, d, 12);
    const days: string[] = [];
    for (let i = 0; i < 14; i += 1) {
      const next = nextOccurrence(daily(time), now);
      expect(next).toBeGreaterThan(now);
      const date = new Date(next);
      days.push(`${date.getMonth() + 1}-${date.getDate()}`);
      now = next;
    }
    const expected = Array.from({ length: 14 }, (_, i) => {
      const dd = new Date(y, m - 1, d + 1 + i);
      return `${dd.getMonth() + 1}-${dd.getDate()}`;
    });
    expect(days).toEqual(expected);
  });

  it('walks back one day at a time across a clock change too', () => {
    let now = at(2026, 3, 12, 12);
    const days: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      now = previousOccurrence(daily('02:30'), now);
      days.push(new Date(now).getDate());
    }
    expect(days).toEqual([12, 11, 10, 9, 8, 7, 6]);
  });

  it('knows ISO weekdays', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map((d) => isoWeekday(new Date(2026, 5, d)))).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it.each<[string, Record<string, When | boolean>, When, When | null]>([
    [
      'created at 09:01 for 09:00, opened at 09:30',
      { createdAt: t(2026, 6, 3, 9, 1) },
      t(2026, 6, 3, 9, 30),
      null,
    ],
    ['created at 08:00, opened at 08:30', { createdAt: t(2026, 6, 3, 8) }, t(2026, 6, 3, 8, 30), null],
    [
      'created before the due time, never run',
      { createdAt: t(2026, 6, 3, 8) },
      t(2026, 6, 3, 9, 30),
      t(2026, 6, 3, 9),
    ],
    [
      'three days off after the last run',
      { createdAt: t(2026, 5, 20), lastRunAt: t(2026, 5, 31, 9, 1) },
      t(2026, 6, 3, 10),
      t(2026, 6, 3, 9),
    ],
    [
      'already run for the last due time',
      { createdAt: t(2026, 5, 20), lastRunAt: t(2026, 6, 3, 9, 2) },
      t(2026, 6, 3, 10),
      null,
    ],
    ['disabled', { createdAt: t(2026, 5, 20), enabled: false }, t(2026, 6, 3, 10), null],
  ])('catch-up: %s', (_name, fields, now, expected) => {
    const given = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, typeof v === 'function' ? v() : v]),
    );
    const record = { enabled: true, recurrence: daily(), createdAt: 0, lastRunAt: null, ...given };
    expect(catchUpDueAt(record, now())).toBe(expected ? expected() : null);
  });
});

describe('describeRecurrence', () => {
  it.each<[ScheduleRecurrence, string]>([
    [daily('07:05'), '每天 07:05'],
    [weekly([3, 1]), '每周 周三、周一 09:00'],
    [weekly([7, 9, 6]), '每周 周日、周六 09:00'],
    [monthly(31, '18:00'), '每月 31 日 18:00'],
  ])('%j → %s', (recurrence, text) => {
    expect(describeRecurrence(recurrence)).toBe(text);
  });
});

import dayjs from 'dayjs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatLocalTime,
  formatPlannedTime,
  formatShanghaiTime,
  formatZoned,
  parseLooseDate,
  zoneMidnight,
  zoneNote,
} from './date';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('parseLooseDate', () => {
  it.each([
    ['empty text', '', null],
    ['blank text', '  ', null],
    ['null', null, null],
    ['year, month, day', '20240315', local(2024, 3, 15)],
    ['with hour and minute', '202403151230', local(2024, 3, 15, 12, 30)],
    ['with seconds', '20240315123045', local(2024, 3, 15, 12, 30, 45)],
    ['year before 1990', '19891231', null],
    ['month 13', '20241301', null],
    ['day 32', '20240132', null],
    ['an invalid 12-digit date form is read as epoch time', '202403152400', 2024031524000],
    ['a day the month lacks', '20240231', null],
    ['epoch seconds', '1710505800', 1710505800000],
    ['epoch milliseconds', '1710505800123', 1710505800123],
    ['epoch microseconds scaled down', '1710505800123456', 1710505800123],
    ['epoch as a number', 1710505800, 1710505800000],
    ['epoch before 2000', '946684799', null],
    ['short digits', '1234567', null],
    ['a 10-digit epoch that is no date form', '9999999999', null],
    ['ISO text', '2024-03-15T04:30:00Z', Date.parse('2024-03-15T04:30:00Z')],
    ['date text', '2024/03/15 12:30', local(2024, 3, 15, 12, 30)],
    ['nonsense', 'yesterday-ish', null],
  ])('%s', (_n, value, expected) => {
    const d = parseLooseDate(value);
    expect(d ? d.valueOf() : null).toBe(expected);
  });
});

describe('formatShanghaiTime', () => {
  it.each([
    ['default zone', 1710505800000, undefined, '2024-03-15 20:30:00'],
    ['another zone', 1710505800000, 'America/New_York', '2024-03-15 08:30:00'],
    ['midnight is 00, not 24', Date.parse('2024-03-15T16:00:00Z'), undefined, '2024-03-16 00:00:00'],
    ['epoch text', '1710505800000', undefined, '2024-03-15 20:30:00'],
    ['an unknown zone falls back to Shanghai', 1710505800000, 'Mars/Olympus', '2024-03-15 20:30:00'],
    ['an invalid time', 'not a time', undefined, ''],
    ['nothing', null, undefined, ''],
  ])('%s', (_n, time, zone, expected) => {
    expect(formatShanghaiTime(time as never, zone)).toBe(expected);
  });
});

describe('publishing times on the computer of another zone', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });
  // 2026-12-28 09:00 in Shanghai is 01:00 UTC.
  const NINE_IN_SHANGHAI = Date.UTC(2026, 11, 28, 1, 0, 0);
  it.each([
    ['UTC', undefined, '2026-12-28 09:00:00 (北京时间)', '2026-12-28 01:00:00'],
    ['UTC', 'Asia/Tokyo', '2026-12-28 10:00:00 (东京时间)', '2026-12-28 01:00:00'],
    ['UTC', 'America/New_York', '2026-12-27 20:00:00 (America/New_York)', '2026-12-28 01:00:00'],
    ['Asia/Shanghai', undefined, '2026-12-28 09:00:00', '2026-12-28 09:00:00'],
    // another zone name on China's clock needs no note
    ['Asia/Chongqing', 'Asia/Shanghai', '2026-12-28 09:00:00', '2026-12-28 09:00:00'],
    ['America/New_York', undefined, '2026-12-28 09:00:00 (北京时间)', '2026-12-27 20:00:00'],
    ['UTC', 'Mars/Olympus', '2026-12-28 09:00:00 (北京时间)', '2026-12-28 01:00:00'],
  ])('computer in %s, planned in %s', (computer, zone, planned, local) => {
    process.env.TZ = computer;
    expect(formatPlannedTime(NINE_IN_SHANGHAI, zone)).toBe(planned);
    expect(formatLocalTime(NINE_IN_SHANGHAI)).toBe(local);
    // the computer's clock is what dayjs shows too
    expect(formatLocalTime(NINE_IN_SHANGHAI)).toBe(dayjs(NINE_IN_SHANGHAI).format('YYYY-MM-DD HH:mm:ss'));
  });

  it('formats parts of a time and tells an empty one', () => {
    process.env.TZ = 'UTC';
    expect(formatZoned(NINE_IN_SHANGHAI, 'Asia/Shanghai', 'HH:mm')).toBe('09:00');
    expect(formatPlannedTime(NINE_IN_SHANGHAI, undefined, 'YYYY-MM-DD HH:mm')).toBe(
      '2026-12-28 09:00 (北京时间)',
    );
    expect(formatPlannedTime(null)).toBe('');
    expect(zoneNote('Asia/Shanghai')).toBe(' (北京时间)');
    process.env.TZ = 'Asia/Shanghai';
    expect(zoneNote('Asia/Shanghai')).toBe('');
  });

  it('finds the midnight of a zone from a computer in another', () => {
    process.env.TZ = 'UTC';
    expect(new Date(zoneMidnight(NINE_IN_SHANGHAI, 'Asia/Shanghai')).toISOString()).toBe(
      '2026-12-27T16:00:00.000Z',
    );
  });
});

import { describe, expect, it } from 'vitest';
import { formatShanghaiTime, parseLooseDate } from './date';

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

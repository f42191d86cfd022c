import dayjs, { type Dayjs } from 'dayjs';

/** Year, month, day, hour, minute and second (two digits, 24-hour) of an instant on a zone's clock; throws for an unknown zone. */
export function wallClockParts(time: Date | number, zone: string): Record<string, string> {
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return Object.fromEntries(fmt.formatToParts(time).map((p) => [p.type, p.value]));
}

/** The time as "YYYY-MM-DD HH:mm:ss" in a time zone (Asia/Shanghai by default); "" for an invalid time. */
export function formatShanghaiTime(
  time: Date | number | string | Dayjs | null | undefined,
  zone?: string,
): string {
  if (time === null || time === undefined || time === '') return '';
  const d = dayjs.isDayjs(time)
    ? time.toDate()
    : new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time);
  if (Number.isNaN(d.getTime())) return '';
  let parts: Record<string, string>;
  try {
    parts = wallClockParts(d, zone || 'Asia/Shanghai');
  } catch {
    // An unknown zone name falls back to the default zone rather than failing the row.
    return formatShanghaiTime(d);
  }
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

function fromDigits(s: string): Dayjs | null {
  const year = Number(s.slice(0, 4));
  const month = Number(s.slice(4, 6));
  const day = Number(s.slice(6, 8));
  const hour = s.length >= 12 ? Number(s.slice(8, 10)) : 0;
  const minute = s.length >= 12 ? Number(s.slice(10, 12)) : 0;
  const second = s.length >= 14 ? Number(s.slice(12, 14)) : 0;
  if (year < 1990 || year > 2100 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = dayjs(new Date(year, month - 1, day, hour, minute, second));
  // "20240231" is not a day; refuse it instead of rolling over into March.
  if (d.date() !== day || d.month() !== month - 1) return null;
  return d;
}

function fromEpoch(s: string): Dayjs | null {
  const scaled = s.length <= 13 ? Number(s) * 10 ** (13 - s.length) : Number(s.slice(0, 13));
  const d = dayjs(scaled);
  if (!d.isValid() || d.year() < 2000 || d.year() > 2100) return null;
  return d;
}

/** Reads the many date forms the backends send: compact digits, epoch seconds or milliseconds, or date text. */
export function parseLooseDate(value: unknown): Dayjs | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : dayjs(value);
  if (dayjs.isDayjs(value)) return value.isValid() ? value : null;
  const text = (
    typeof value === 'number' ? (Number.isInteger(value) ? String(value) : '') : String(value)
  ).trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) {
    if (text.length === 8 || text.length === 12 || text.length === 14) {
      const d = fromDigits(text);
      if (d) return d;
    }
    if (text.length >= 9) return fromEpoch(text);
    return null;
  }
  const d = dayjs(text);
  return d.isValid() ? d : null;
}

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

/** The zone publishing is planned in when nothing says otherwise. */
export const PLANNING_ZONE = 'Asia/Shanghai';

/** The computer's own zone name. */
export const localZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const ZONE_NAMES: Readonly<Record<string, string>> = {
  'Asia/Shanghai': '北京时间',
  'Asia/Chongqing': '北京时间',
  'Asia/Harbin': '北京时间',
  PRC: '北京时间',
  'Asia/Hong_Kong': '香港时间',
  'Asia/Taipei': '台北时间',
  'Asia/Tokyo': '东京时间',
  'Asia/Seoul': '首尔时间',
  'Asia/Singapore': '新加坡时间',
  UTC: '世界协调时间',
  'Etc/UTC': '世界协调时间',
};

/** How a zone is named beside a time: "北京时间" for China's clock, else the zone's own name. */
export const zoneName = (zone: string): string => ZONE_NAMES[zone] ?? zone;

const knownZone = (zone: string | undefined): string | undefined => {
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
};

const toDate = (time: Date | number | string | Dayjs | null | undefined): Date | undefined => {
  if (time === null || time === undefined || time === '') return undefined;
  const d = dayjs.isDayjs(time)
    ? time.toDate()
    : new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time);
  return Number.isNaN(d.getTime()) ? undefined : d;
};

/** Minutes a zone's clock is ahead of UTC at an instant. */
function zoneOffsetMinutes(at: number, zone: string): number {
  const p = wallClockParts(at, zone);
  const wall = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
  return Math.round((wall - Math.floor(at / 1000) * 1000) / 60_000);
}

/** Whether a zone's clock shows the same time as the computer's at an instant. */
export function isLocalClock(zone: string, at: number = Date.now()): boolean {
  if (!knownZone(zone)) return true;
  return zoneOffsetMinutes(at, zone) === -new Date(at).getTimezoneOffset();
}

/**
 * A time on a zone's clock, in a pattern of YYYY MM DD HH mm ss; "" for an invalid time. The zone
 * is the planning zone when not given, the planning zone also stands in for an unknown name.
 */
export function formatZoned(
  time: Date | number | string | Dayjs | null | undefined,
  zone?: string,
  pattern = 'YYYY-MM-DD HH:mm:ss',
): string {
  const d = toDate(time);
  if (!d) return '';
  const p = wallClockParts(d, knownZone(zone) ?? PLANNING_ZONE);
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (k) =>
    k === 'YYYY'
      ? p.year!
      : k === 'MM'
        ? p.month!
        : k === 'DD'
          ? p.day!
          : k === 'HH'
            ? p.hour!
            : k === 'mm'
              ? p.minute!
              : p.second!,
  );
}

/** " (北京时间)" beside a time of a zone whose clock is not the computer's; "" when it is. */
export function zoneNote(zone?: string, at: number = Date.now()): string {
  const z = knownZone(zone) ?? PLANNING_ZONE;
  return isLocalClock(z, at) ? '' : ` (${zoneName(z)})`;
}

/** A publishing time in the zone it is planned in, with that zone named when it is not the computer's. */
export function formatPlannedTime(
  time: Date | number | string | Dayjs | null | undefined,
  zone?: string,
  pattern?: string,
): string {
  const text = formatZoned(time, zone, pattern);
  const d = toDate(time);
  return text && d ? text + zoneNote(zone, d.getTime()) : text;
}

/** A time on the computer's own clock (ledger, schedules, anything not planned in a zone). */
export const formatLocalTime = (
  time: Date | number | string | Dayjs | null | undefined,
  pattern?: string,
): string => formatZoned(time, localZone(), pattern);

/** The time as "YYYY-MM-DD HH:mm:ss" in a time zone (Asia/Shanghai by default); "" for an invalid time. */
export function formatShanghaiTime(
  time: Date | number | string | Dayjs | null | undefined,
  zone?: string,
): string {
  return formatZoned(time, zone);
}

const partsIn = (t: number, zone: string) => {
  const p = wallClockParts(t, zone);
  return Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
};

/** The instant of the midnight that starts the current day in a zone; an unknown zone reads as local. */
export function zoneMidnight(now: number, zone: string | undefined): number {
  if (!zone) return dayjs(now).startOf('day').valueOf();
  try {
    const wall = partsIn(now, zone);
    const wallMidnight = Math.floor(wall / 86_400_000) * 86_400_000;
    // Wall time minus the zone's offset, corrected once for a change of offset that day.
    let guess = wallMidnight - (wall - now);
    guess += wallMidnight - partsIn(guess, zone);
    return guess;
  } catch {
    return dayjs(now).startOf('day').valueOf();
  }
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

import dayjs from 'dayjs';
import { formatZoned, localZone, zoneMidnight } from '@/utils/date';

/** A window [start, end] of epoch-millisecond texts; a day's list of windows, or null for none. */
export type WeekWindow = [string, string];
export type WeekValue = Array<WeekWindow[] | null>;

export const CELLS_PER_DAY = 48;
const HALF_HOUR = 30 * 60 * 1000;

/** Grid rows, Monday first, with their weekday numbers (0 is Sunday). */
export const GRID_DAYS = [1, 2, 3, 4, 5, 6, 0] as const;
export const DAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
export const CELL_COUNT = GRID_DAYS.length * CELLS_PER_DAY;

/** Cell index = grid row × 48 + half-hour. */
export const cellWeekday = (cell: number): number => GRID_DAYS[Math.floor(cell / CELLS_PER_DAY)]!;

/** Midnight of the day the grid is drawn, on the clock of the zone the windows are planned in (the computer's when none). */
export const drawingMidnight = (now: number = Date.now(), zone?: string): number => zoneMidnight(now, zone);

/** Start and end instants of a cell on the drawing day; the last cell ends at the next midnight. */
export function cellSpan(cell: number, midnight: number): [number, number] {
  const c = cell % CELLS_PER_DAY;
  const start = dayjs(midnight)
    .add(30 * c, 'minute')
    .valueOf();
  const end = c === CELLS_PER_DAY - 1 ? dayjs(midnight).add(1, 'day').valueOf() : start + HALF_HOUR;
  return [start, end];
}

/**
 * The value of the chosen cells: per weekday the sorted boundaries, every boundary shared by two
 * chosen neighbours dropped, the rest paired into windows; days without cells have no entry and the
 * list ends with the last day that has some.
 */
export function weeksValue(chosen: ArrayLike<number | boolean>, midnight: number): WeekValue {
  const bounds: number[][] = Array.from({ length: 7 }, () => []);
  for (let cell = 0; cell < CELL_COUNT; cell++) {
    if (!chosen[cell]) continue;
    const [s, e] = cellSpan(cell, midnight);
    bounds[cellWeekday(cell)]!.push(s, e);
  }
  const value: WeekValue = [];
  bounds.forEach((list, day) => {
    if (!list.length) return;
    list.sort((a, b) => a - b);
    const kept = list.filter((t, i) => t !== list[i - 1] && t !== list[i + 1]);
    const windows: WeekWindow[] = [];
    for (let i = 0; i + 1 < kept.length; i += 2) windows.push([String(kept[i]), String(kept[i + 1])]);
    // Days without cells stay holes: null on the wire, absent from the summary.
    value[day] = windows;
  });
  return value;
}

/** Whether a value holds at least one window (the required check). */
export const hasWindows = (value: unknown): boolean =>
  Array.isArray(value) && value.some((d) => Array.isArray(d) && d.length > 0);

const hhmm = (t: unknown, zone: string) =>
  Number.isFinite(Number(t)) ? formatZoned(Number(t), zone, 'HH:mm') : '';

/** Summary lines in weekday order (Sunday first): the day's name and its windows as "HH:mm-HH:mm" on a zone's clock. */
export function weekSummary(
  value: unknown,
  zone: string = localZone(),
): Array<{ day: string; windows: string[] }> {
  if (!Array.isArray(value)) return [];
  const lines: Array<{ day: string; windows: string[] }> = [];
  value.forEach((entry, day) => {
    if (day > 6) return;
    const windows = Array.isArray(entry)
      ? entry.filter(Array.isArray).map((w) => `${hhmm(w[0], zone)}-${hhmm(w[1], zone)}`)
      : [];
    lines.push({ day: DAY_NAMES[day]!, windows });
  });
  return lines;
}

/** Index of the band holding the coordinate among ascending [start, end) edges; clamps outside. */
function band(edges: ReadonlyArray<readonly [number, number]>, x: number): number {
  let lo = 0;
  let hi = edges.length - 1;
  if (x <= edges[0]![0]) return 0;
  if (x >= edges[hi]![1]) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (x < edges[mid]![1]) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface GridGeometry {
  /** Left and right of each of the 48 columns. */
  cols: ReadonlyArray<readonly [number, number]>;
  /** Top and bottom of each of the 7 rows. */
  rows: ReadonlyArray<readonly [number, number]>;
}

/** Cells a drag rectangle between two pointer positions touches: row and column ranges, inclusive. */
export function touchedRange(
  geo: GridGeometry,
  a: { x: number; y: number },
  b: { x: number; y: number },
): { r0: number; r1: number; c0: number; c1: number } {
  const ca = band(geo.cols, a.x);
  const cb = band(geo.cols, b.x);
  const ra = band(geo.rows, a.y);
  const rb = band(geo.rows, b.y);
  return { r0: Math.min(ra, rb), r1: Math.max(ra, rb), c0: Math.min(ca, cb), c1: Math.max(ca, cb) };
}

/** The cells after a drag: those in the rectangle toggled, every other cell as before it. */
export function toggledCells(
  before: Uint8Array,
  range: { r0: number; r1: number; c0: number; c1: number },
  into: Uint8Array = new Uint8Array(before.length),
): Uint8Array {
  into.set(before);
  for (let r = range.r0; r <= range.r1; r++)
    for (let c = range.c0; c <= range.c1; c++) {
      const i = r * CELLS_PER_DAY + c;
      into[i] = before[i] ? 0 : 1;
    }
  return into;
}

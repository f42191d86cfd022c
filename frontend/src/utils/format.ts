/**
 * Display formatters shared by the chat widgets, the material drive, the works page and the monitoring pages.
 * None of them throws; a value that cannot be shown gives "-".
 */

/** A number, or numeric text; anything else (blank text included) gives NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

const YI = 100_000_000;
const WAN = 10_000;

/** Counts in compact Chinese form: 1.2万, 1.0亿; smaller values as their plain text. */
export function formatCount(value: unknown): string {
  if (value === undefined || value === null) return '-';
  const v = toNumber(value);
  if (!Number.isFinite(v)) return '-';
  const a = Math.abs(v);
  // toFixed rounds the exact binary value, ties away from zero (sign handled apart).
  if (a >= YI) return `${(v / YI).toFixed(1)}亿`;
  if (a >= WAN) {
    const q = v / WAN;
    // 9999.95万 would print as 10000.0万: roll over to 亿 instead.
    if (Math.abs(q) >= 9999.95) return `${(v / YI).toFixed(1)}亿`;
    return `${q.toFixed(1)}万`;
  }
  return String(v);
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Byte sizes on base 1024; the unit is chosen before rounding (1,048,575 gives 1024.0 KB). */
export function formatFileSize(value: unknown): string {
  const size = toNumber(value);
  if (!Number.isFinite(size) || size <= 0) return '-';
  // Exact floor(log1024) by comparison, free of floating-point log error at the boundaries.
  let e = 0;
  while (e < SIZE_UNITS.length - 1 && size >= 1024 ** (e + 1)) e += 1;
  const scaled = size / 1024 ** e;
  return `${e === 0 ? scaled.toFixed(0) : scaled.toFixed(1)} ${SIZE_UNITS[e]}`;
}

/** Seconds as "59s" or "m:ss" (no hour field: 3600 gives 60:00). Fractions are cut, not rounded. */
export function formatDuration(value: unknown): string {
  const v = toNumber(value);
  if (!Number.isFinite(v) || v === 0) return '-';
  const s = Math.trunc(v);
  return s < 60 ? `${s}s` : formatClock(s);
}

/** Seconds always as "m:ss" (5 gives 0:05); missing or 0 gives "-". Fractions are cut. */
export function formatClock(value: unknown): string {
  const v = toNumber(value);
  if (!Number.isFinite(v) || v === 0) return '-';
  const s = Math.trunc(v);
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

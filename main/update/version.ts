/**
 * Version comparison for every update path (application package, interface bundle, publishing
 * backend). Versions are dot-separated numbers only; no pre-release labels.
 */

/** Value of one segment: the integer of its leading digits (leading blanks skipped), else 0. */
function segmentValue(segment: string): number {
  const m = /^\s*(\d+)/.exec(segment);
  return m ? Number(m[1]) : 0;
}

function segments(v: unknown): number[] {
  const text = v === undefined || v === null ? '' : String(v);
  return text.split('.').map(segmentValue);
}

/** Negative when a is older than b, 0 when equal, positive when newer (only the sign matters). */
export function compareVersions(a: unknown, b: unknown): number {
  const x = segments(a);
  const y = segments(b);
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The trimmed minimum shell version, or "0.0.0" when it is blank or not text. */
export function normalizeMinShell(value: unknown): string {
  if (typeof value !== 'string') return '0.0.0';
  const t = value.trim();
  return t ? t : '0.0.0';
}

/** True when the version (absent or empty counts as "0") is at least the normalised minimum. */
export function isVersionAtLeast(version: unknown, min: unknown): boolean {
  const v = version === undefined || version === null || version === '' ? '0' : version;
  return compareVersions(v, normalizeMinShell(min)) >= 0;
}

/** Names a version may take as a folder: a letter or digit first, then letters, digits, ".", "+", "_", "-". */
export const VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9.+_-]*$/;

/** True when the version can be used as a folder name (no separators, no "..", never a ".staging" folder). */
export function isSafeVersion(version: unknown): version is string {
  if (typeof version !== 'string' || version.length > 128) return false;
  if (!VERSION_RE.test(version) || version.includes('..')) return false;
  return !version.toLowerCase().endsWith('.staging');
}

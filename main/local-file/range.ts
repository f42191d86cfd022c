/** A satisfiable byte range of a file, both ends inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * One "bytes=first-last" range of a file of `size` bytes. Answers null when there is no usable
 * range (no header, several ranges, another unit: the whole file is served) and 'invalid' when the
 * range cannot be satisfied (416).
 */
export function parseRangeHeader(
  header: string | undefined | null,
  size: number,
): ByteRange | null | 'invalid' {
  if (header === undefined || header === null) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(header).trim());
  if (!m) return null;
  const [, first, second] = m;
  let start: number;
  let end: number;
  if (first === '') {
    const n = second === '' ? 0 : Number(second);
    if (!(n > 0)) return 'invalid';
    // A suffix too large to represent still asks for no more than the whole file.
    start = n >= size ? 0 : size - n;
    end = size - 1;
  } else {
    start = Number(first);
    if (!Number.isSafeInteger(start)) return 'invalid';
    if (second === '') end = size - 1;
    else {
      const last = Number(second);
      end = Number.isSafeInteger(last) ? Math.min(last, size - 1) : size - 1;
    }
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

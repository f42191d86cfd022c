import { describe, expect, it } from 'vitest';
import { formatClock, formatCount, formatDuration, formatFileSize } from './format';

describe('formatCount', () => {
  it.each([
    [null, '-'],
    [undefined, '-'],
    ['abc', '-'],
    ['', '-'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    [9999, '9999'],
    [12.5, '12.5'],
    [0, '0'],
    [10_000, '1.0万'],
    [12_345, '1.2万'],
    ['12345', '1.2万'],
    [-15_000, '-1.5万'],
    [99_999_499, '9999.9万'],
    // rolls over to 亿 rather than printing 10000.0万
    [99_999_500, '1.0亿'],
    [-99_999_500, '-1.0亿'],
    [100_000_000, '1.0亿'],
    [123_456_789, '1.2亿'],
    // ties go away from zero on the exact binary value
    [15_000, '1.5万'],
    [10_050, '1.0万'],
    [10_250, '1.0万'],
    [10_750, '1.1万'],
  ])('%s → %s', (input, expected) => {
    expect(formatCount(input)).toBe(expected);
  });
});

describe('formatFileSize', () => {
  it.each([
    [0, '-'],
    [-1, '-'],
    [null, '-'],
    [undefined, '-'],
    ['x', '-'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // the unit is chosen before rounding
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024.0 TB'],
  ])('%s → %s', (input, expected) => {
    expect(formatFileSize(input)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '-'],
    [null, '-'],
    [undefined, '-'],
    [Number.NaN, '-'],
    [0.5, '0s'],
    [59.9, '59s'],
    [60, '1:00'],
    [61.9, '1:01'],
    [3600, '60:00'],
    [3725, '62:05'],
  ])('%s → %s', (input, expected) => {
    expect(formatDuration(input)).toBe(expected);
  });
});

describe('formatClock', () => {
  it.each([
    [0, '-'],
    [null, '-'],
    [undefined, '-'],
    ['x', '-'],
    [5, '0:05'],
    [59.9, '0:59'],
    [75, '1:15'],
    [3725, '62:05'],
  ])('%s → %s', (input, expected) => {
    expect(formatClock(input)).toBe(expected);
  });
});

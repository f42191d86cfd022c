import { describe, expect, it } from 'vitest';
import { compareVersions, isSafeVersion, isVersionAtLeast, normalizeMinShell } from './version';

const sign = (n: number) => Math.sign(n);

describe('compareVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.10', '1.9', 1],
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['20261024.003104', '20261024.3104', 0],
    ['20261025.000001', '20261024.235959', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['V2.0', '1.0', -1],
    ['', '0', 0],
    ['', '0.0.1', -1],
    [' 1. 2', '1.2', 0],
    ['1..2', '1.0.2', 0],
    ['123456789012345.1', '123456789012344.9', 1],
    [2, '1.9', 1],
    [undefined, '0', 0],
  ] as const)('%j vs %j → sign %d', (a, b, expected) => {
    expect(sign(compareVersions(a, b))).toBe(expected);
    expect(sign(compareVersions(b, a))).toBe(-expected || 0);
  });
});

describe('normalizeMinShell and isVersionAtLeast', () => {
  it.each([
    [' 1.2.0 ', '1.2.0'],
    ['', '0.0.0'],
    ['   ', '0.0.0'],
    [undefined, '0.0.0'],
    [120, '0.0.0'],
  ])('normalizeMinShell(%j) → %s', (input, expected) => {
    expect(normalizeMinShell(input)).toBe(expected);
  });

  it.each([
    ['', '0.0.1', false],
    ['', '', true],
    [undefined, undefined, true],
    ['0.0.1', '  ', true],
    ['1.0.0', '1.0', true],
    ['1.0.9', '1.0.10', false],
    ['2.0.0', ' 1.9.9 ', true],
  ])('isVersionAtLeast(%j, %j) → %s', (v, min, expected) => {
    expect(isVersionAtLeast(v, min)).toBe(expected);
  });
});

describe('isSafeVersion', () => {
  it.each([
    ['20261024.003104', true],
    ['1.2.3-beta+build_7', true],
    ['V2', true],
    ['', false],
    ['.hidden', false],
    ['-1', false],
    ['..', false],
    ['1..2', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:evil', false],
    ['1.2.staging', false],
    ['1.2.STAGING', false],
    ['1 2', false],
    ['x'.repeat(129), false],
    [123, false],
    [null, false],
  ])('%j → %s', (v, safe) => {
    expect(isSafeVersion(v)).toBe(safe);
  });
});

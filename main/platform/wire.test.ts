import { describe, expect, it } from 'vitest';
import { WIRE_PAGE_SOURCE, decodeWire, encodeWire } from './wire';

// Values cross the bridge in both directions with the kinds a structured copy keeps. The page
// half is plain source text: run it here to check both halves agree.

const page = new Function(`${WIRE_PAGE_SOURCE}; return { encode, decode };`)() as {
  encode(v: unknown): unknown;
  decode(v: unknown): unknown;
};

const CASES: Array<[string, unknown]> = [
  ['text', '中文 \u2028 "quoted"'],
  ['numbers', [0, -1.5, Number.NaN, Infinity, -Infinity]],
  ['null and undefined', [null, undefined, { a: undefined }]],
  ['a date', new Date('2024-01-02T03:04:05.678Z')],
  ['bytes', new Uint8Array([0, 127, 128, 255])],
  ['a big integer', 12345678901234567890n],
  ['a map and a set', { m: new Map<unknown, unknown>([['k', [1, 2]]]), s: new Set(['a']) }],
  ['a record using the tag key', { $qz: 'd', v: 'not a date' }],
  ['nested', { list: [{ when: new Date(0) }], deep: { deeper: { bytes: new Uint8Array([9]) } } }],
];

describe('bridge value encoding', () => {
  it.each(CASES)('main → page keeps %s', (_name, value) => {
    expect(page.decode(JSON.parse(JSON.stringify(encodeWire(value))))).toEqual(value);
  });

  it.each(CASES)('page → main keeps %s', (_name, value) => {
    expect(decodeWire(JSON.parse(JSON.stringify(page.encode(value))))).toEqual(value);
  });

  it('drops functions and breaks cycles instead of failing', () => {
    const a: Record<string, unknown> = { f: () => 1, n: 1 };
    a.self = a;
    expect(decodeWire(encodeWire(a))).toEqual({ n: 1, self: null });
    expect(decodeWire(encodeWire(Buffer.from('hi')))).toEqual(new Uint8Array([104, 105]));
  });
});

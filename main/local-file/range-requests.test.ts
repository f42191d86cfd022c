import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFiles } from './protocol';
import { parseRangeHeader } from './range';
import { loopbackPath, mountOnLoopback, refUrl, tempFolder } from './testing';

/** The range table, answered by the pure handler to real HTTP clients. */

const folder = tempFolder();
const hundred = folder.file('hundred.bin', Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
const emptyFile = folder.file('empty.mp4', '');
let base = '';
let close: () => Promise<void>;

beforeAll(async () => {
  const mounted = await mountOnLoopback(new LocalFiles());
  base = mounted.base;
  close = mounted.close;
});
afterAll(async () => {
  await close();
  folder.remove();
});

/** A request with node's own HTTP client, the body collected raw. */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

const bytes = (from: number, to: number) =>
  Buffer.from(Array.from({ length: to - from + 1 }, (_, i) => from + i));

describe('byte ranges of a 100-byte file', () => {
  it.each([
    ['no Range header', undefined, 200, undefined, bytes(0, 99)],
    ['bytes=0-', 'bytes=0-', 206, 'bytes 0-99/100', bytes(0, 99)],
    ['bytes=10-19', 'bytes=10-19', 206, 'bytes 10-19/100', bytes(10, 19)],
    ['an end past the file', 'bytes=90-500', 206, 'bytes 90-99/100', bytes(90, 99)],
    ['the last byte', 'bytes=99-99', 206, 'bytes 99-99/100', bytes(99, 99)],
    ['a suffix of 10', 'bytes=-10', 206, 'bytes 90-99/100', bytes(90, 99)],
    ['a suffix longer than the file', 'bytes=-500', 206, 'bytes 0-99/100', bytes(0, 99)],
    ['a suffix beyond 2^53', 'bytes=-99999999999999999999', 206, 'bytes 0-99/100', bytes(0, 99)],
    ['a start at the size', 'bytes=100-', 416, 'bytes */100', Buffer.alloc(0)],
    ['a suffix of 0', 'bytes=-0', 416, 'bytes */100', Buffer.alloc(0)],
    ['a reversed range', 'bytes=50-10', 416, 'bytes */100', Buffer.alloc(0)],
    ['a start too large to represent', 'bytes=99999999999999999999-', 416, 'bytes */100', Buffer.alloc(0)],
    ['two ranges', 'bytes=0-9,20-29', 200, undefined, bytes(0, 99)],
    ['another unit', 'items=0-9', 200, undefined, bytes(0, 99)],
    ['spaces inside', 'bytes= 0-9', 200, undefined, bytes(0, 99)],
    ['an empty range', 'bytes=-', 416, 'bytes */100', Buffer.alloc(0)],
  ])('%s', async (_name, range, status, contentRange, body) => {
    const r = await get(base + loopbackPath(refUrl(hundred, 'hundred.bin')), range ? { range } : {});
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body.equals(body)).toBe(true);
    if (status !== 416) expect(r.headers['content-length']).toBe(String(body.length));
  });

  it('the empty file answers 200 with length 0 whatever the range', async () => {
    for (const range of [undefined, 'bytes=0-', 'bytes=-10', 'bytes=5-9']) {
      const r = await get(base + loopbackPath(refUrl(emptyFile)), range ? { range } : {});
      expect([r.status, r.headers['content-length'], r.body.length]).toEqual([200, '0', 0]);
    }
  });

  it('answers the fetch client the same bytes', async () => {
    const res = await fetch(base + loopbackPath(refUrl(hundred)), { headers: { range: 'bytes=-3' } });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes(97, 99));
  });
});

describe('parseRangeHeader edge values', () => {
  it.each([
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    ['bytes=0-99999999999999999999', 10, { start: 0, end: 9 }],
    ['  bytes=2-3  ', 10, { start: 2, end: 3 }],
    ['bytes=-1', 1, { start: 0, end: 0 }],
    ['bytes=0-', 0, 'invalid'],
    // The file's ends.
    ['bytes=-100', 100, { start: 0, end: 99 }],
    ['bytes=-99', 100, { start: 1, end: 99 }],
    ['bytes=-101', 100, { start: 0, end: 99 }],
    ['bytes=99-', 100, { start: 99, end: 99 }],
    ['bytes=0-99', 100, { start: 0, end: 99 }],
    ['bytes=0-100', 100, { start: 0, end: 99 }],
    ['bytes=100-100', 100, 'invalid'],
    ['bytes=-000', 100, 'invalid'],
    // Past 2^53: a suffix still means the whole file, a start cannot be represented.
    ['bytes=-9007199254740991', 100, { start: 0, end: 99 }],
    ['bytes=-9007199254740992', 100, { start: 0, end: 99 }],
    ['bytes=-9007199254740993', 100, { start: 0, end: 99 }],
    [`bytes=-${'9'.repeat(400)}`, 100, { start: 0, end: 99 }],
    ['bytes=-9007199254740993', 9007199254740991, { start: 0, end: 9007199254740990 }],
    ['bytes=9007199254740992-', 100, 'invalid'],
    ['bytes=0-9007199254740993', 100, { start: 0, end: 99 }],
  ])('%j of %i bytes → %j', (header, size, expected) => {
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });
});

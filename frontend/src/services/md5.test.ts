import { Blob as NodeBlob } from 'node:buffer';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Md5, md5OfFile } from './md5';

const ref = (data: Uint8Array) => createHash('md5').update(data).digest('hex');
const bytes = (n: number, seed = 7) => new Uint8Array(n).map((_, i) => (i * seed + (i >> 8)) % 256);

describe('the MD5 digest', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 65_537])(
    'matches the reference for %d bytes',
    (n) => {
      const data = bytes(n);
      expect(new Md5().update(data).hex()).toBe(ref(data));
    },
  );

  it('gives the same digest however the data is cut, aligned or not', () => {
    const data = bytes(10_000, 13);
    const cuts = [1, 3, 64, 65, 127, 2048, 333];
    const d = new Md5();
    let pos = 0;
    let i = 0;
    while (pos < data.length) {
      const n = cuts[i++ % cuts.length]!;
      // a view at an odd offset into a larger buffer
      const holder = new Uint8Array(n + 3);
      holder.set(data.subarray(pos, pos + n), 1);
      d.update(holder.subarray(1, 1 + Math.min(n, data.length - pos)));
      pos += n;
    }
    expect(d.hex()).toBe(ref(data));
  });

  it.each([
    ['a page file', (d: Uint8Array) => new File([d as BlobPart], 'v.mp4')],
    // a byte-stream blob is read into reused buffers
    ['a byte-stream blob', (d: Uint8Array) => new NodeBlob([d]) as unknown as Blob],
  ])('hashes %s across slices', async (_n, make) => {
    const data = bytes(5 * 1024 * 1024 + 17, 31);
    expect(await md5OfFile(make(data))).toBe(ref(data));
  });
});

/**
 * End offset of the last complete Zstandard frame in a buffer, walking frame headers and block
 * lengths (RFC 8878). Used to cut a torn trailing frame off a log before appending to it.
 */
export function completeFramesEnd(buf: Uint8Array): number {
  let pos = 0;
  let end = 0;
  const n = buf.length;
  while (pos < n) {
    if (n - pos < 5) return end;
    if (buf[pos] !== 0x28 || buf[pos + 1] !== 0xb5 || buf[pos + 2] !== 0x2f || buf[pos + 3] !== 0xfd)
      return end;
    const fhd = buf[pos + 4];
    if (fhd & 0x18) return end;
    const single = (fhd >> 5) & 1;
    const dictBytes = [0, 1, 2, 4][fhd & 3];
    const fcsFlag = fhd >> 6;
    const fcsBytes = fcsFlag === 0 ? (single ? 1 : 0) : [0, 2, 4, 8][fcsFlag];
    let p = pos + 5 + (single ? 0 : 1) + dictBytes + fcsBytes;
    if (p > n) return end;
    for (;;) {
      if (n - p < 3) return end;
      const h = buf[p] | (buf[p + 1] << 8) | (buf[p + 2] << 16);
      const last = h & 1;
      const type = (h >> 1) & 3;
      const size = h >>> 3;
      if (type === 3) return end;
      p += 3 + (type === 1 ? 1 : size);
      if (p > n) return end;
      if (last) break;
    }
    if (fhd & 0x04) {
      p += 4;
      if (p > n) return end;
    }
    pos = p;
    end = p;
  }
  return end;
}

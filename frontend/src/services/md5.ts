/**
 * Content digests of local files, read in 2 MiB slices so memory stays flat for large videos. The digest
 * works on 32-bit words straight from each slice (little-endian, as every page is), which keeps a 100 MiB
 * video well under the time a user waits for a progress bar to start.
 */

export const MD5_SLICE_BYTES = 2 * 1024 * 1024;
export const MD5_READ_ERROR = '文件读取失败，无法计算 MD5';

/** Runs the 64 steps over each 16-word block of `x` from word `from` up to `to`. */
function blocks(h: Int32Array, x: Int32Array, from: number, to: number): void {
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  for (let o = from; o < to; o += 16) {
    const a0 = a;
    const b0 = b;
    const c0 = c;
    const d0 = d;
    a = (a + ((b & c) | (~b & d)) + x[o + 0] + -680876936) | 0;
    a = (((a << 7) | (a >>> 25)) + b) | 0;
    d = (d + ((a & b) | (~a & c)) + x[o + 1] + -389564586) | 0;
    d = (((d << 12) | (d >>> 20)) + a) | 0;
    c = (c + ((d & a) | (~d & b)) + x[o + 2] + 606105819) | 0;
    c = (((c << 17) | (c >>> 15)) + d) | 0;
    b = (b + ((c & d) | (~c & a)) + x[o + 3] + -1044525330) | 0;
    b = (((b << 22) | (b >>> 10)) + c) | 0;
    a = (a + ((b & c) | (~b & d)) + x[o + 4] + -176418897) | 0;
    a = (((a << 7) | (a >>> 25)) + b) | 0;
    d = (d + ((a & b) | (~a & c)) + x[o + 5] + 1200080426) | 0;
    d = (((d << 12) | (d >>> 20)) + a) | 0;
    c = (c + ((d & a) | (~d & b)) + x[o + 6] + -1473231341) | 0;
    c = (((c << 17) | (c >>> 15)) + d) | 0;
    b = (b + ((c & d) | (~c & a)) + x[o + 7] + -45705983) | 0;
    b = (((b << 22) | (b >>> 10)) + c) | 0;
    a = (a + ((b & c) | (~b & d)) + x[o + 8] + 1770035416) | 0;
    a = (((a << 7) | (a >>> 25)) + b) | 0;
    d = (d + ((a & b) | (~a & c)) + x[o + 9] + -1958414417) | 0;
    d = (((d << 12) | (d >>> 20)) + a) | 0;
    c = (c + ((d & a) | (~d & b)) + x[o + 10] + -42063) | 0;
    c = (((c << 17) | (c >>> 15)) + d) | 0;
    b = (b + ((c & d) | (~c & a)) + x[o + 11] + -1990404162) | 0;
    b = (((b << 22) | (b >>> 10)) + c) | 0;
    a = (a + ((b & c) | (~b & d)) + x[o + 12] + 1804603682) | 0;
    a = (((a << 7) | (a >>> 25)) + b) | 0;
    d = (d + ((a & b) | (~a & c)) + x[o + 13] + -40341101) | 0;
    d = (((d << 12) | (d >>> 20)) + a) | 0;
    c = (c + ((d & a) | (~d & b)) + x[o + 14] + -1502002290) | 0;
    c = (((c << 17) | (c >>> 15)) + d) | 0;
    b = (b + ((c & d) | (~c & a)) + x[o + 15] + 1236535329) | 0;
    b = (((b << 22) | (b >>> 10)) + c) | 0;
    a = (a + ((b & d) | (c & ~d)) + x[o + 1] + -165796510) | 0;
    a = (((a << 5) | (a >>> 27)) + b) | 0;
    d = (d + ((a & c) | (b & ~c)) + x[o + 6] + -1069501632) | 0;
    d = (((d << 9) | (d >>> 23)) + a) | 0;
    c = (c + ((d & b) | (a & ~b)) + x[o + 11] + 643717713) | 0;
    c = (((c << 14) | (c >>> 18)) + d) | 0;
    b = (b + ((c & a) | (d & ~a)) + x[o + 0] + -373897302) | 0;
    b = (((b << 20) | (b >>> 12)) + c) | 0;
    a = (a + ((b & d) | (c & ~d)) + x[o + 5] + -701558691) | 0;
    a = (((a << 5) | (a >>> 27)) + b) | 0;
    d = (d + ((a & c) | (b & ~c)) + x[o + 10] + 38016083) | 0;
    d = (((d << 9) | (d >>> 23)) + a) | 0;
    c = (c + ((d & b) | (a & ~b)) + x[o + 15] + -660478335) | 0;
    c = (((c << 14) | (c >>> 18)) + d) | 0;
    b = (b + ((c & a) | (d & ~a)) + x[o + 4] + -405537848) | 0;
    b = (((b << 20) | (b >>> 12)) + c) | 0;
    a = (a + ((b & d) | (c & ~d)) + x[o + 9] + 568446438) | 0;
    a = (((a << 5) | (a >>> 27)) + b) | 0;
    d = (d + ((a & c) | (b & ~c)) + x[o + 14] + -1019803690) | 0;
    d = (((d << 9) | (d >>> 23)) + a) | 0;
    c = (c + ((d & b) | (a & ~b)) + x[o + 3] + -187363961) | 0;
    c = (((c << 14) | (c >>> 18)) + d) | 0;
    b = (b + ((c & a) | (d & ~a)) + x[o + 8] + 1163531501) | 0;
    b = (((b << 20) | (b >>> 12)) + c) | 0;
    a = (a + ((b & d) | (c & ~d)) + x[o + 13] + -1444681467) | 0;
    a = (((a << 5) | (a >>> 27)) + b) | 0;
    d = (d + ((a & c) | (b & ~c)) + x[o + 2] + -51403784) | 0;
    d = (((d << 9) | (d >>> 23)) + a) | 0;
    c = (c + ((d & b) | (a & ~b)) + x[o + 7] + 1735328473) | 0;
    c = (((c << 14) | (c >>> 18)) + d) | 0;
    b = (b + ((c & a) | (d & ~a)) + x[o + 12] + -1926607734) | 0;
    b = (((b << 20) | (b >>> 12)) + c) | 0;
    a = (a + (b ^ c ^ d) + x[o + 5] + -378558) | 0;
    a = (((a << 4) | (a >>> 28)) + b) | 0;
    d = (d + (a ^ b ^ c) + x[o + 8] + -2022574463) | 0;
    d = (((d << 11) | (d >>> 21)) + a) | 0;
    c = (c + (d ^ a ^ b) + x[o + 11] + 1839030562) | 0;
    c = (((c << 16) | (c >>> 16)) + d) | 0;
    b = (b + (c ^ d ^ a) + x[o + 14] + -35309556) | 0;
    b = (((b << 23) | (b >>> 9)) + c) | 0;
    a = (a + (b ^ c ^ d) + x[o + 1] + -1530992060) | 0;
    a = (((a << 4) | (a >>> 28)) + b) | 0;
    d = (d + (a ^ b ^ c) + x[o + 4] + 1272893353) | 0;
    d = (((d << 11) | (d >>> 21)) + a) | 0;
    c = (c + (d ^ a ^ b) + x[o + 7] + -155497632) | 0;
    c = (((c << 16) | (c >>> 16)) + d) | 0;
    b = (b + (c ^ d ^ a) + x[o + 10] + -1094730640) | 0;
    b = (((b << 23) | (b >>> 9)) + c) | 0;
    a = (a + (b ^ c ^ d) + x[o + 13] + 681279174) | 0;
    a = (((a << 4) | (a >>> 28)) + b) | 0;
    d = (d + (a ^ b ^ c) + x[o + 0] + -358537222) | 0;
    d = (((d << 11) | (d >>> 21)) + a) | 0;
    c = (c + (d ^ a ^ b) + x[o + 3] + -722521979) | 0;
    c = (((c << 16) | (c >>> 16)) + d) | 0;
    b = (b + (c ^ d ^ a) + x[o + 6] + 76029189) | 0;
    b = (((b << 23) | (b >>> 9)) + c) | 0;
    a = (a + (b ^ c ^ d) + x[o + 9] + -640364487) | 0;
    a = (((a << 4) | (a >>> 28)) + b) | 0;
    d = (d + (a ^ b ^ c) + x[o + 12] + -421815835) | 0;
    d = (((d << 11) | (d >>> 21)) + a) | 0;
    c = (c + (d ^ a ^ b) + x[o + 15] + 530742520) | 0;
    c = (((c << 16) | (c >>> 16)) + d) | 0;
    b = (b + (c ^ d ^ a) + x[o + 2] + -995338651) | 0;
    b = (((b << 23) | (b >>> 9)) + c) | 0;
    a = (a + (c ^ (b | ~d)) + x[o + 0] + -198630844) | 0;
    a = (((a << 6) | (a >>> 26)) + b) | 0;
    d = (d + (b ^ (a | ~c)) + x[o + 7] + 1126891415) | 0;
    d = (((d << 10) | (d >>> 22)) + a) | 0;
    c = (c + (a ^ (d | ~b)) + x[o + 14] + -1416354905) | 0;
    c = (((c << 15) | (c >>> 17)) + d) | 0;
    b = (b + (d ^ (c | ~a)) + x[o + 5] + -57434055) | 0;
    b = (((b << 21) | (b >>> 11)) + c) | 0;
    a = (a + (c ^ (b | ~d)) + x[o + 12] + 1700485571) | 0;
    a = (((a << 6) | (a >>> 26)) + b) | 0;
    d = (d + (b ^ (a | ~c)) + x[o + 3] + -1894986606) | 0;
    d = (((d << 10) | (d >>> 22)) + a) | 0;
    c = (c + (a ^ (d | ~b)) + x[o + 10] + -1051523) | 0;
    c = (((c << 15) | (c >>> 17)) + d) | 0;
    b = (b + (d ^ (c | ~a)) + x[o + 1] + -2054922799) | 0;
    b = (((b << 21) | (b >>> 11)) + c) | 0;
    a = (a + (c ^ (b | ~d)) + x[o + 8] + 1873313359) | 0;
    a = (((a << 6) | (a >>> 26)) + b) | 0;
    d = (d + (b ^ (a | ~c)) + x[o + 15] + -30611744) | 0;
    d = (((d << 10) | (d >>> 22)) + a) | 0;
    c = (c + (a ^ (d | ~b)) + x[o + 6] + -1560198380) | 0;
    c = (((c << 15) | (c >>> 17)) + d) | 0;
    b = (b + (d ^ (c | ~a)) + x[o + 13] + 1309151649) | 0;
    b = (((b << 21) | (b >>> 11)) + c) | 0;
    a = (a + (c ^ (b | ~d)) + x[o + 4] + -145523070) | 0;
    a = (((a << 6) | (a >>> 26)) + b) | 0;
    d = (d + (b ^ (a | ~c)) + x[o + 11] + -1120210379) | 0;
    d = (((d << 10) | (d >>> 22)) + a) | 0;
    c = (c + (a ^ (d | ~b)) + x[o + 2] + 718787259) | 0;
    c = (((c << 15) | (c >>> 17)) + d) | 0;
    b = (b + (d ^ (c | ~a)) + x[o + 9] + -343485551) | 0;
    b = (((b << 21) | (b >>> 11)) + c) | 0;
    a = (a + a0) | 0;
    b = (b + b0) | 0;
    c = (c + c0) | 0;
    d = (d + d0) | 0;
  }
  h[0] = a;
  h[1] = b;
  h[2] = c;
  h[3] = d;
}

/** A running MD5 digest. */
export class Md5 {
  private readonly h = new Int32Array([0x67452301, -271733879, -1732584194, 271733878]);
  private readonly tail = new Uint8Array(64);
  private readonly tailWords = new Int32Array(this.tail.buffer);
  private tailLength = 0;
  private length = 0;

  update(data: Uint8Array): this {
    this.length += data.length;
    let pos = 0;
    if (this.tailLength > 0) {
      const take = Math.min(64 - this.tailLength, data.length);
      this.tail.set(data.subarray(0, take), this.tailLength);
      this.tailLength += take;
      pos = take;
      if (this.tailLength < 64) return this;
      blocks(this.h, this.tailWords, 0, 16);
      this.tailLength = 0;
    }
    const whole = (data.length - pos) & ~63;
    if (whole > 0) {
      const start = data.byteOffset + pos;
      // Word access needs 4-byte alignment; an odd offset is copied once.
      const words =
        start % 4 === 0
          ? new Int32Array(data.buffer, start, whole / 4)
          : new Int32Array(data.slice(pos, pos + whole).buffer);
      blocks(this.h, words, 0, whole / 4);
      pos += whole;
    }
    if (pos < data.length) {
      this.tail.set(data.subarray(pos), 0);
      this.tailLength = data.length - pos;
    }
    return this;
  }

  /** The digest as 32 lower-case hexadecimal characters. */
  hex(): string {
    const bits = this.length * 8;
    const pad = new Uint8Array((this.tailLength < 56 ? 56 : 120) - this.tailLength + 8);
    pad[0] = 0x80;
    const view = new DataView(pad.buffer);
    view.setUint32(pad.length - 8, bits >>> 0, true);
    view.setUint32(pad.length - 4, Math.floor(bits / 0x100000000), true);
    const length = this.length;
    this.update(pad);
    this.length = length;
    let out = '';
    for (let i = 0; i < 4; i++) {
      const w = this.h[i]!;
      for (let j = 0; j < 4; j++) out += ((w >>> (j * 8)) & 0xff).toString(16).padStart(2, '0');
    }
    return out;
  }
}

function readSlice(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}

/** Whether slices can be read into a buffer of ours (a byte stream), so no buffer is made per slice. */
function canReadInto(blob: Blob): boolean {
  try {
    const stream = typeof blob.stream === 'function' ? blob.stream() : null;
    if (!stream) return false;
    const reader = stream.getReader({ mode: 'byob' });
    reader.releaseLock();
    void stream.cancel();
    return true;
  } catch {
    return false;
  }
}

/** Reads a slice into `buffer` (which the stream hands back); answers the filled view. */
async function readInto(blob: Blob, buffer: ArrayBuffer): Promise<Uint8Array> {
  const reader = blob.stream().getReader({ mode: 'byob' });
  let filled = 0;
  let current = buffer;
  try {
    while (filled < blob.size) {
      const { value, done } = await reader.read(new Uint8Array(current, filled, current.byteLength - filled));
      if (!value) break;
      current = value.buffer as ArrayBuffer;
      filled += value.byteLength;
      if (done) break;
    }
  } finally {
    reader.releaseLock();
  }
  return new Uint8Array(current, 0, filled);
}

/**
 * Lower-case hex MD5 of the whole file; the next slice is read while the current one is digested, into
 * two buffers that are used in turn where the browser allows it.
 */
export async function md5OfFile(file: Blob): Promise<string> {
  const digest = new Md5();
  const reuse = file.size > MD5_SLICE_BYTES && canReadInto(file);
  const spare = reuse ? [new ArrayBuffer(MD5_SLICE_BYTES), new ArrayBuffer(MD5_SLICE_BYTES)] : [];
  const read = async (offset: number): Promise<Uint8Array> => {
    const slice = file.slice(offset, Math.min(offset + MD5_SLICE_BYTES, file.size));
    try {
      if (reuse) return await readInto(slice, spare.pop() ?? new ArrayBuffer(MD5_SLICE_BYTES));
      return new Uint8Array(await readSlice(slice));
    } catch {
      throw new Error(MD5_READ_ERROR);
    }
  };
  let offset = 0;
  let pending = read(0);
  do {
    const chunk = await pending;
    offset = Math.min(offset + MD5_SLICE_BYTES, file.size);
    if (offset < file.size) pending = read(offset);
    digest.update(chunk);
    if (reuse) spare.push(chunk.buffer as ArrayBuffer);
  } while (offset < file.size);
  return digest.hex();
}

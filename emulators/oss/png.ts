import { deflateSync } from 'node:zlib';

/** A small solid-colour PNG: the stand-in answer of every image style and processing request. */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const MAX_STANDIN_EDGE = 64;

export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const w = Math.max(1, Math.min(MAX_STANDIN_EDGE, Math.round(width) || 1));
  const h = Math.max(1, Math.min(MAX_STANDIN_EDGE, Math.round(height) || 1));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const row = Buffer.alloc(1 + w * 3);
  for (let x = 0; x < w; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A stable colour per name, so different objects show different stand-ins. */
export function colourFor(name: string): [number, number, number] {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  return [64 + ((h >>> 16) & 0x7f), 64 + ((h >>> 8) & 0x7f), 64 + (h & 0x7f)];
}

/** Output size asked by a processing text such as "image/resize,w_100,h_80" (default 16 × 16). */
export function standInSize(process: string | null): { width: number; height: number } {
  const w = /(?:^|,)w_(\d+)/.exec(process ?? '')?.[1];
  const h = /(?:^|,)h_(\d+)/.exec(process ?? '')?.[1];
  const width = w ? Number(w) : h ? Number(h) : 16;
  const height = h ? Number(h) : width;
  return { width, height };
}

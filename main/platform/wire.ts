/**
 * Values crossing the bridge travel as JSON with a few tagged forms, so the kinds a structured
 * copy would keep (undefined, dates, bytes, maps, sets, big integers, NaN) arrive as themselves.
 * The page side of the same encoding is `WIRE_PAGE_SOURCE`, used by the bridge script.
 */

const TAG = '$qz';

export function encodeWire(value: unknown, seen = new Set<object>()): unknown {
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
  if (typeof value === 'bigint') return { [TAG]: 'i', v: value.toString() };
  if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'u' };
  const obj = value as object;
  if (seen.has(obj)) return null;
  if (obj instanceof Date) return { [TAG]: 'd', v: obj.toISOString() };
  if (obj instanceof ArrayBuffer) return { [TAG]: 'b', v: Buffer.from(obj).toString('base64') };
  if (ArrayBuffer.isView(obj))
    return { [TAG]: 'b', v: Buffer.from(obj.buffer, obj.byteOffset, obj.byteLength).toString('base64') };
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v) => encodeWire(v, seen));
    if (obj instanceof Map)
      return { [TAG]: 'm', v: [...obj].map(([k, v]) => [encodeWire(k, seen), encodeWire(v, seen)]) };
    if (obj instanceof Set) return { [TAG]: 's', v: [...obj].map((v) => encodeWire(v, seen)) };
    if (obj instanceof Error) return { name: obj.name, message: obj.message };
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(obj)) {
      if (typeof v === 'function' || typeof v === 'symbol') continue;
      out[k] = encodeWire(v, seen);
    }
    return TAG in out ? { [TAG]: 'o', v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

export function decodeWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeWire);
  const o = value as Record<string, any>;
  if (typeof o[TAG] === 'string') {
    switch (o[TAG]) {
      case 'u':
        return undefined;
      case 'n':
        return Number(o.v);
      case 'i':
        return BigInt(o.v);
      case 'd':
        return new Date(o.v);
      case 'b':
        return new Uint8Array(Buffer.from(String(o.v), 'base64'));
      case 'm':
        return new Map((o.v as unknown[][]).map(([k, v]) => [decodeWire(k), decodeWire(v)]));
      case 's':
        return new Set((o.v as unknown[]).map(decodeWire));
      case 'o':
        return Object.fromEntries(Object.entries(o.v as object).map(([k, v]) => [k, decodeWire(v)]));
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) out[k] = decodeWire(v);
  return out;
}

/** The page's half of the encoding: defines `encode` and `decode` in the enclosing scope. */
export const WIRE_PAGE_SOURCE = `
  const TAG = '$qz';
  const b64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const unb64 = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  const encode = (value, seen = new Set()) => {
    if (value === undefined) return { [TAG]: 'u' };
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
    if (typeof value === 'bigint') return { [TAG]: 'i', v: value.toString() };
    if (typeof value !== 'object') return { [TAG]: 'u' };
    if (seen.has(value)) return null;
    if (value instanceof Date) return { [TAG]: 'd', v: value.toISOString() };
    if (value instanceof ArrayBuffer) return { [TAG]: 'b', v: b64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [TAG]: 'b', v: b64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((v) => encode(v, seen));
      if (value instanceof Map) return { [TAG]: 'm', v: [...value].map(([k, v]) => [encode(k, seen), encode(v, seen)]) };
      if (value instanceof Set) return { [TAG]: 's', v: [...value].map((v) => encode(v, seen)) };
      if (value instanceof Error) return { name: value.name, message: value.message };
      const out = {};
      for (const [k, v] of Object.entries(value)) {
        if (typeof v === 'function' || typeof v === 'symbol') continue;
        out[k] = encode(v, seen);
      }
      return TAG in out ? { [TAG]: 'o', v: out } : out;
    } finally {
      seen.delete(value);
    }
  };
  const decode = (value) => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(decode);
    switch (typeof value[TAG] === 'string' ? value[TAG] : '') {
      case 'u': return undefined;
      case 'n': return Number(value.v);
      case 'i': return BigInt(value.v);
      case 'd': return new Date(value.v);
      case 'b': return unb64(String(value.v));
      case 'm': return new Map(value.v.map(([k, v]) => [decode(k), decode(v)]));
      case 's': return new Set(value.v.map(decode));
      case 'o': { const o = {}; for (const [k, v] of Object.entries(value.v)) o[k] = decode(v); return o; }
    }
    const out = {};
    for (const [k, v] of Object.entries(value)) out[k] = decode(v);
    return out;
  };
`;

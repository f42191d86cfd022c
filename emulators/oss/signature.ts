import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Request signatures of the object-store protocol, recomputed on the server side: the header form
 * and the signed-address form of both the HMAC-SHA1 scheme and the OSS4-HMAC-SHA256 scheme.
 */

/** Query keys that take part in the HMAC-SHA1 canonical resource; other query keys are not signed. */
export const SIGNED_SUBRESOURCES: ReadonlySet<string> = new Set([
  'acl',
  'append',
  'bucketInfo',
  'callback',
  'callback-var',
  'cname',
  'comp',
  'continuation-token',
  'cors',
  'delete',
  'endTime',
  'img',
  'lifecycle',
  'live',
  'location',
  'logging',
  'objectMeta',
  'partNumber',
  'position',
  'qos',
  'referer',
  'replication',
  'replicationLocation',
  'replicationProgress',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'response-content-language',
  'response-content-type',
  'response-expires',
  'restore',
  'security-token',
  'sequential',
  'startTime',
  'status',
  'style',
  'styleName',
  'symlink',
  'tagging',
  'uploadId',
  'uploads',
  'versionId',
  'versioning',
  'versions',
  'vod',
  'website',
  'x-oss-process',
  'x-oss-traffic-limit',
]);

/** One query parameter as it came; an empty value counts as a bare key in every canonical form. */
export interface QueryParam {
  key: string;
  value: string | null;
}

export function parseRawQuery(search: string): QueryParam[] {
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (!text) return [];
  return text
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=');
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      if (eq < 0) return { key: decode(pair), value: null };
      const value = decode(pair.slice(eq + 1));
      return { key: decode(pair.slice(0, eq)), value: value === '' ? null : value };
    });
}

export type Headers = Record<string, string | undefined>;

/** What a signature covers, taken from the request as received. */
export interface SignedRequest {
  method: string;
  bucket: string;
  /** Decoded object key; empty for bucket requests. */
  key: string;
  query: QueryParam[];
  /** Lower-case names. */
  headers: Headers;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

// ------------------------------------------------------------------------------------------------
// HMAC-SHA1

function canonicalResource(req: SignedRequest, params: QueryParam[]): string {
  let resource = `/${req.bucket}/${req.key}`;
  const signed = params
    .filter((p) => SIGNED_SUBRESOURCES.has(p.key))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  if (signed.length)
    resource += `?${signed.map((p) => (p.value === null ? p.key : `${p.key}=${p.value}`)).join('&')}`;
  return resource;
}

function ossHeaderLines(headers: Headers): string[] {
  return Object.keys(headers)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(headers[k] ?? '').trim()}`);
}

/** The string the HMAC-SHA1 scheme signs; `dateOrExpires` is the date header or the address's expiry. */
export function v1StringToSign(req: SignedRequest, dateOrExpires: string, params = req.query): string {
  return [
    req.method.toUpperCase(),
    req.headers['content-md5'] ?? '',
    req.headers['content-type'] ?? '',
    dateOrExpires,
    ...ossHeaderLines(req.headers),
    canonicalResource(req, params),
  ].join('\n');
}

export function v1Signature(secret: string, stringToSign: string): string {
  return createHmac('sha1', secret).update(stringToSign, 'utf8').digest('base64');
}

// ------------------------------------------------------------------------------------------------
// OSS4-HMAC-SHA256

const strictEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export function v4CanonicalRequest(
  req: SignedRequest,
  additionalHeaders: string[],
  params: QueryParam[] = req.query,
): string {
  const uri = strictEncode(`/${req.bucket}/${req.key}`).replace(/%2F/g, '/');
  const query = [...params]
    .sort((a, b) => a.key.localeCompare(b.key))
    .map((p) => (p.value === null ? strictEncode(p.key) : `${strictEncode(p.key)}=${strictEncode(p.value)}`))
    .join('&');
  const names = new Set(additionalHeaders);
  for (const k of Object.keys(req.headers))
    if (k === 'content-type' || k === 'content-md5' || k.startsWith('x-oss-')) names.add(k);
  const canonicalHeaders = [...names]
    .sort()
    .map((k) => `${k}:${String(req.headers[k] ?? '').trim()}\n`)
    .join('');
  return [
    req.method.toUpperCase(),
    uri,
    query,
    canonicalHeaders,
    additionalHeaders.join(';'),
    req.headers['x-oss-content-sha256'] || 'UNSIGNED-PAYLOAD',
  ].join('\n');
}

export function v4Signature(
  secret: string,
  date: string,
  region: string,
  canonicalRequest: string,
  product = 'oss',
): string {
  const day = date.split('T')[0]!;
  const scope = `${day}/${region}/${product}/aliyun_v4_request`;
  const stringToSign = ['OSS4-HMAC-SHA256', date, scope, sha256Hex(canonicalRequest)].join('\n');
  let key: Buffer = createHmac('sha256', `aliyun_v4${secret}`).update(day).digest();
  for (const part of [region, product, 'aliyun_v4_request'])
    key = createHmac('sha256', key).update(part).digest();
  return createHmac('sha256', key).update(stringToSign).digest('hex');
}

// ------------------------------------------------------------------------------------------------
// Reading the credentials a request presents

export type AuthScheme = 'v1' | 'v1-url' | 'v4' | 'v4-url';

export interface PresentedAuth {
  scheme: AuthScheme;
  accessKeyId: string;
  signature: string;
  securityToken: string;
  /** v4: the credential scope's day and region, the request date and the additional headers. */
  day?: string;
  region?: string;
  product?: string;
  date?: string;
  additionalHeaders?: string[];
  /** Signed addresses: epoch seconds (v1) or seconds after `date` (v4). */
  expires?: number;
}

export class AuthFormatError extends Error {}

const queryValue = (params: QueryParam[], key: string) => params.find((p) => p.key === key)?.value ?? null;

function parseCredential(text: string): {
  accessKeyId: string;
  day: string;
  region: string;
  product: string;
} {
  const parts = text.split('/');
  if (parts.length !== 5 || parts[4] !== 'aliyun_v4_request') throw new AuthFormatError('凭证范围格式不正确');
  const [accessKeyId, day, region, product] = parts as [string, string, string, string];
  return { accessKeyId, day, region, product };
}

/** The credentials of a request, or null for an anonymous one. */
export function presentedAuth(req: SignedRequest): PresentedAuth | null {
  const header = req.headers.authorization?.trim();
  if (header) {
    if (header.startsWith('OSS ')) {
      const m = /^OSS ([^:\s]+):(\S+)$/.exec(header);
      if (!m) throw new AuthFormatError('Authorization 格式不正确');
      return {
        scheme: 'v1',
        accessKeyId: m[1]!,
        signature: m[2]!,
        securityToken: req.headers['x-oss-security-token'] ?? '',
      };
    }
    if (header.startsWith('OSS4-HMAC-SHA256 ')) {
      const fields = new Map<string, string>();
      for (const piece of header.slice('OSS4-HMAC-SHA256 '.length).split(',')) {
        const eq = piece.indexOf('=');
        if (eq > 0) fields.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
      }
      const credential = fields.get('Credential');
      const signature = fields.get('Signature');
      if (!credential || !signature) throw new AuthFormatError('Authorization 缺少 Credential 或 Signature');
      const scope = parseCredential(credential);
      const extra = fields.get('AdditionalHeaders');
      return {
        scheme: 'v4',
        ...scope,
        signature,
        securityToken: req.headers['x-oss-security-token'] ?? '',
        date: req.headers['x-oss-date'] ?? '',
        additionalHeaders: extra ? extra.split(';').filter(Boolean) : [],
      };
    }
    throw new AuthFormatError('不支持的签名方式');
  }
  if (queryValue(req.query, 'x-oss-signature-version') === 'OSS4-HMAC-SHA256') {
    const credential = queryValue(req.query, 'x-oss-credential') ?? '';
    const extra = queryValue(req.query, 'x-oss-additional-headers');
    return {
      scheme: 'v4-url',
      ...parseCredential(credential),
      signature: queryValue(req.query, 'x-oss-signature') ?? '',
      securityToken: queryValue(req.query, 'x-oss-security-token') ?? '',
      date: queryValue(req.query, 'x-oss-date') ?? '',
      expires: Number(queryValue(req.query, 'x-oss-expires')),
      additionalHeaders: extra ? extra.split(';').filter(Boolean) : [],
    };
  }
  const keyId = queryValue(req.query, 'OSSAccessKeyId');
  if (keyId) {
    return {
      scheme: 'v1-url',
      accessKeyId: keyId,
      signature: queryValue(req.query, 'Signature') ?? '',
      securityToken: queryValue(req.query, 'security-token') ?? '',
      expires: Number(queryValue(req.query, 'Expires')),
    };
  }
  return null;
}

/** The signature the request should carry under the given key secret. */
export function expectedSignature(req: SignedRequest, auth: PresentedAuth, secret: string): string {
  switch (auth.scheme) {
    case 'v1':
      return v1Signature(secret, v1StringToSign(req, req.headers['x-oss-date'] ?? req.headers.date ?? ''));
    case 'v1-url':
      return v1Signature(secret, v1StringToSign(req, String(auth.expires)));
    case 'v4':
      return v4Signature(
        secret,
        auth.date!,
        auth.region!,
        v4CanonicalRequest(req, auth.additionalHeaders!),
        auth.product,
      );
    case 'v4-url':
      return v4Signature(
        secret,
        auth.date!,
        auth.region!,
        v4CanonicalRequest(
          req,
          auth.additionalHeaders!,
          req.query.filter((p) => p.key !== 'x-oss-signature'),
        ),
        auth.product,
      );
  }
}

/** `yyyymmddTHHMMSSZ` → epoch ms, or NaN. */
export function parseV4Date(date: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date);
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
}

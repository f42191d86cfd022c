import { createHash, randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { seedPresetAvatars } from './avatars';
import { seedTemplateMedia } from './templateMedia';
import { colourFor, solidPng, standInSize } from './png';
import {
  AuthFormatError,
  expectedSignature,
  parseRawQuery,
  parseV4Date,
  presentedAuth,
  safeEqual,
  type AuthScheme,
  type Headers,
  type QueryParam,
  type SignedRequest,
} from './signature';
import { md5Hex, ObjectStore, quotedEtag, type ObjectInfo } from './store';
import { resolveStsSecret, verifySecurityToken } from './sts';
import { STAND_IN_COVER_JPEG } from './jpeg';
import { parseCompletionParts, XmlFormatError, xmlDocument } from './xml';

/**
 * An object-store server for one bucket that the real object-store client talks to over loopback
 * (endpoint "http://localhost:PORT" with cname): simple and multipart uploads, head, get with the
 * image styles ("key!style" and the x-oss-process query, answered with a small PNG), delete.
 * Every signed request must carry a security token issued with the shared STS secret (see sts.ts)
 * and a signature made with that token's key; reads are public, as on a public-read bucket.
 * Control API under /__control for tests: request log, objects, scripted failures, reset.
 */

export interface OssEmulatorOptions {
  port?: number;
  host?: string;
  stateDir?: string;
  /** Default "quzaraai-cdn". */
  bucket?: string;
  /** Default "oss-cn-shanghai". */
  region?: string;
  /** Secret shared with the issuer of the temporary credentials (the cloud emulator). */
  stsSecret?: string;
  /** Largest request body accepted, default 256 MiB. */
  maxBodyBytes?: number;
  /** Answer over https with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** Put the preset agent avatars into the bucket (drawn with ImageMagick). */
  seedAvatars?: boolean;
  /** Put the template catalogue's and the brand guide's sample media into the bucket (ffmpeg, ImageMagick). */
  seedTemplateMedia?: boolean;
  /** With tls: also serve public reads over plain http on loopback, for pages that cannot trust the certificate. */
  publicHttp?: boolean;
}

export interface LoggedOssRequest {
  method: string;
  key: string;
  /** Query keys of the request (never their values, which may hold tokens). */
  subresources: string[];
  auth: AuthScheme | 'anonymous';
  accessKeyId: string | null;
  /** Request body size in bytes. */
  bytes: number;
  /** The request's x-oss-meta-* headers. */
  meta: Record<string, string>;
  status: number;
  code: string | null;
  time: number;
}

export interface OssFailure {
  method?: string;
  /** Exact object key, or a prefix ending in "*". */
  key?: string;
  /** Only requests carrying this query key ("uploads", "partNumber", "uploadId", "x-oss-process"). */
  subresource?: string;
  /** Only requests carrying this header (e.g. "x-oss-object-acl"). */
  header?: string;
  status?: number;
  code?: string;
  message?: string;
  delayMs?: number;
  /** Close the connection without answering. */
  drop?: boolean;
  /** How many requests it applies to; default every one until cleared. */
  times?: number;
}

export interface OssEmulator {
  /** "http(s)://127.0.0.1:PORT": the control API. */
  url: string;
  /** "http(s)://localhost:PORT": the object-store client's endpoint (a host name, not an address). */
  endpoint: string;
  bucket: string;
  region: string;
  /** Base address of public reads ("assets/…" keys below it): the plain-http reader when there is one, else `endpoint`. */
  assetBase: string;
  objects(): ObjectInfo[];
  requests(): LoggedOssRequest[];
  close(): Promise<void>;
}

const DEFAULT_BUCKET = 'quzaraai-cdn';
const DEFAULT_REGION = 'oss-cn-shanghai';
const CLOCK_SKEW_MS = 15 * 60_000;
const MAX_LOG = 5000;
const EXPOSED_HEADERS = [
  'ETag',
  'x-oss-request-id',
  'x-oss-object-type',
  'Content-Length',
  'Content-Type',
  'Content-Range',
  'Last-Modified',
  'Date',
].join(', ');

class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      else chunks.push(c);
    });
    req.on('end', () => (over ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function lowerHeaders(req: IncomingMessage): Headers {
  const out: Headers = {};
  for (const [k, v] of Object.entries(req.headers))
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

const has = (query: QueryParam[], key: string) => query.some((p) => p.key === key);
const valueOf = (query: QueryParam[], key: string) => query.find((p) => p.key === key)?.value ?? null;

/** A style suffix ("key!cover") names a style of an existing object, not an object of its own. */
function styleOf(key: string): { base: string; style: string } | null {
  const bang = key.lastIndexOf('!');
  if (bang <= 0 || bang === key.length - 1) return null;
  return { base: key.slice(0, bang), style: key.slice(bang + 1) };
}

function metaHeaders(headers: Headers): Record<string, string> {
  const meta: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers))
    if (k.startsWith('x-oss-meta-') && v !== undefined) meta[k] = v;
  return meta;
}

export async function startOssEmulator(options: OssEmulatorOptions = {}): Promise<OssEmulator> {
  const bucket = options.bucket ?? DEFAULT_BUCKET;
  const region = options.region ?? DEFAULT_REGION;
  const standardRegion = region.replace(/^oss-/, '');
  const secret = resolveStsSecret(options.stsSecret);
  const maxBody = options.maxBodyBytes ?? 256 * 1024 * 1024;
  const store = new ObjectStore(options.stateDir);
  if (options.seedAvatars) seedPresetAvatars(store);
  if (options.seedTemplateMedia) seedTemplateMedia(store);
  let log: LoggedOssRequest[] = [];
  let failures: Array<OssFailure & { left: number }> = [];

  function takeFailure(
    method: string,
    key: string,
    query: QueryParam[],
    headers: Headers,
  ): OssFailure | undefined {
    const f = failures.find(
      (s) =>
        s.left > 0 &&
        (!s.method || s.method.toUpperCase() === method) &&
        (!s.key || (s.key.endsWith('*') ? key.startsWith(s.key.slice(0, -1)) : s.key === key)) &&
        (!s.subresource || has(query, s.subresource)) &&
        (!s.header || headers[s.header.toLowerCase()] !== undefined),
    );
    if (f) {
      f.left -= 1;
      failures = failures.filter((s) => s.left > 0);
    }
    return f;
  }

  /** Checks the token, the key it belongs to and the signature; answers the scheme used. */
  function authenticate(signed: SignedRequest): {
    scheme: AuthScheme | 'anonymous';
    accessKeyId: string | null;
    writePrefix?: string;
  } {
    let auth;
    try {
      auth = presentedAuth(signed);
    } catch (err) {
      throw new OssError(
        400,
        'InvalidArgument',
        err instanceof AuthFormatError ? err.message : '签名格式不正确',
      );
    }
    if (!auth) return { scheme: 'anonymous', accessKeyId: null };
    const identity: { scheme: AuthScheme; accessKeyId: string; writePrefix?: string } = {
      scheme: auth.scheme,
      accessKeyId: auth.accessKeyId,
    };
    if (!auth.securityToken)
      throw new OssError(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
      );
    const token = verifySecurityToken(secret, auth.securityToken);
    if (!token.ok) {
      if (token.reason === 'expired')
        throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
      throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
    }
    if (token.claims.accessKeyId !== auth.accessKeyId)
      throw new OssError(
        403,
        'InvalidAccessKeyId',
        'The security token does not belong to this access key id.',
      );
    if (token.claims.bucket && token.claims.bucket !== bucket)
      throw new OssError(403, 'AccessDenied', 'The security token does not grant access to this bucket.');
    if (typeof token.claims.writePrefix === 'string') identity.writePrefix = token.claims.writePrefix;
    const now = Date.now();
    if (auth.scheme === 'v1') {
      const when = Date.parse(signed.headers['x-oss-date'] ?? signed.headers.date ?? '');
      if (!Number.isFinite(when) || Math.abs(now - when) > CLOCK_SKEW_MS)
        throw new OssError(
          403,
          'RequestTimeTooSkewed',
          'The difference between the request time and the current time is too large.',
        );
    } else if (auth.scheme === 'v1-url') {
      if (!Number.isFinite(auth.expires) || auth.expires! * 1000 < now)
        throw new OssError(403, 'AccessDenied', 'Request has expired.');
    } else {
      const when = parseV4Date(auth.date ?? '');
      if (!Number.isFinite(when)) throw new OssError(400, 'InvalidArgument', 'x-oss-date 格式不正确');
      if (auth.day !== auth.date!.split('T')[0] || auth.region !== standardRegion || auth.product !== 'oss')
        throw new OssError(403, 'SignatureDoesNotMatch', 'The credential scope does not match this request.');
      if (auth.scheme === 'v4' && Math.abs(now - when) > CLOCK_SKEW_MS)
        throw new OssError(
          403,
          'RequestTimeTooSkewed',
          'The difference between the request time and the current time is too large.',
        );
      if (auth.scheme === 'v4-url' && (!Number.isFinite(auth.expires) || when + auth.expires! * 1000 < now))
        throw new OssError(403, 'AccessDenied', 'Request has expired.');
      for (const name of auth.additionalHeaders ?? [])
        if (signed.headers[name] === undefined)
          throw new OssError(403, 'SignatureDoesNotMatch', `Additional header ${name} is missing.`);
    }
    const expected = expectedSignature(signed, auth, token.accessKeySecret);
    if (!safeEqual(expected, auth.signature))
      throw new OssError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    return identity;
  }

  function sendXml(
    res: ServerResponse,
    status: number,
    root: string,
    body: Parameters<typeof xmlDocument>[1],
  ): void {
    const text = xmlDocument(root, body);
    res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  function sendError(res: ServerResponse, method: string, err: OssError, requestId: string): void {
    if (method === 'HEAD') {
      res.writeHead(err.status, { 'x-oss-ec': err.code });
      res.end();
      return;
    }
    sendXml(res, err.status, 'Error', {
      Code: err.code,
      Message: err.message,
      RequestId: requestId,
      HostId: `${bucket}.localhost`,
    });
  }

  function objectHeaders(o: {
    data: Buffer;
    contentType: string;
    etag: string;
    lastModified: number;
    type: string;
    meta: Record<string, string>;
  }) {
    return {
      'Content-Type': o.contentType,
      ETag: o.etag,
      'Last-Modified': new Date(o.lastModified).toUTCString(),
      'x-oss-object-type': o.type,
      'Accept-Ranges': 'bytes',
      ...o.meta,
    };
  }

  function answerImage(res: ServerResponse, method: string, seed: string, process: string | null): void {
    const { width, height } = standInSize(process);
    const png = solidPng(width, height, colourFor(seed));
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'no-cache',
    });
    res.end(method === 'HEAD' ? undefined : png);
  }

  async function objectRequest(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    key: string,
    query: QueryParam[],
    headers: Headers,
    body: Buffer,
    anonymous: boolean,
  ): Promise<void> {
    const writing = method === 'PUT' || method === 'POST' || method === 'DELETE';
    if (writing && anonymous)
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
    if (!key && method !== 'GET' && method !== 'HEAD')
      throw new OssError(400, 'InvalidObjectName', 'The object name is empty.');
    const uploadId = valueOf(query, 'uploadId');

    if (method === 'POST' && has(query, 'uploads')) {
      const id = store.initiate(
        key,
        headers['content-type'] || 'application/octet-stream',
        metaHeaders(headers),
      );
      return sendXml(res, 200, 'InitiateMultipartUploadResult', { Bucket: bucket, Key: key, UploadId: id });
    }
    if (method === 'POST' && has(query, 'x-oss-process')) return processAndSave(res, key, body);
    if (method === 'PUT' && uploadId) {
      const partNumber = Number(valueOf(query, 'partNumber'));
      if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000)
        throw new OssError(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.');
      checkDigest(headers, body);
      const etag = store.putPart(uploadId, key, partNumber, body);
      if (!etag) throw new OssError(404, 'NoSuchUpload', 'The specified upload does not exist.');
      res.writeHead(200, { ETag: etag, 'Content-Length': 0 });
      return void res.end();
    }
    if (method === 'POST' && uploadId) {
      let parts;
      try {
        parts = parseCompletionParts(body.toString('utf8'));
      } catch (err) {
        throw new OssError(
          400,
          'MalformedXML',
          err instanceof XmlFormatError ? err.message : 'The XML you provided was not well-formed.',
        );
      }
      const done = store.complete(uploadId, key, parts);
      if (done === 'NoSuchUpload')
        throw new OssError(404, 'NoSuchUpload', 'The specified upload does not exist.');
      if (done === 'InvalidPart')
        throw new OssError(400, 'InvalidPart', 'One or more of the specified parts could not be found.');
      if (done === 'InvalidPartOrder')
        throw new OssError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
      res.setHeader('ETag', done.etag);
      return sendXml(res, 200, 'CompleteMultipartUploadResult', {
        Location: `${req.headers.host ? `http://${req.headers.host}` : ''}/${encodeURI(key)}`,
        Bucket: bucket,
        Key: key,
        ETag: done.etag,
      });
    }
    if (method === 'DELETE' && uploadId) {
      if (!store.abort(uploadId, key))
        throw new OssError(404, 'NoSuchUpload', 'The specified upload does not exist.');
      res.writeHead(204);
      return void res.end();
    }
    if (method === 'GET' && uploadId) {
      const parts = store.listParts(uploadId, key);
      if (!parts) throw new OssError(404, 'NoSuchUpload', 'The specified upload does not exist.');
      return sendXml(res, 200, 'ListPartsResult', {
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        IsTruncated: 'false',
        Part: parts.map((p) => ({ PartNumber: p.partNumber, ETag: p.etag, Size: p.size })),
      });
    }
    if (method === 'PUT') {
      checkDigest(headers, body);
      const md5 = md5Hex(body);
      const stored = store.put({
        key,
        data: body,
        contentType: headers['content-type'] || 'application/octet-stream',
        etag: quotedEtag(md5),
        md5,
        type: 'Normal',
        meta: metaHeaders(headers),
      });
      res.writeHead(200, { ETag: stored.etag, 'Content-Length': 0 });
      return void res.end();
    }
    if (method === 'DELETE') {
      store.delete(key);
      res.writeHead(204);
      return void res.end();
    }
    if (method === 'GET' || method === 'HEAD') {
      const process = valueOf(query, 'x-oss-process');
      const found = store.get(key);
      if (found) {
        if (process) return answerImage(res, method, found.md5, process);
        return sendObject(res, method, found, headers.range);
      }
      const styled = styleOf(key);
      const base = styled && store.get(styled.base);
      if (base) return answerImage(res, method, base.md5, process);
      throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.');
    }
    throw new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  }

  /** Server-side processing saved as a new object ("…|sys/saveas,o_<base64 key>[,b_<base64 bucket>]"). */
  function processAndSave(res: ServerResponse, key: string, body: Buffer): void {
    const form = new URLSearchParams(body.toString('utf8'));
    const process = form.get('x-oss-process') ?? '';
    const [steps, saveas] = process.split('|sys/saveas,');
    if (!steps || !saveas) throw new OssError(400, 'InvalidArgument', 'The process parameter is not valid.');
    const args = Object.fromEntries(
      saveas.split(',').map((a) => [a.slice(0, a.indexOf('_')), a.slice(a.indexOf('_') + 1)] as const),
    );
    const decode = (v: string | undefined) =>
      v ? Buffer.from(v.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8') : '';
    const target = decode(args.o);
    const targetBucket = decode(args.b) || bucket;
    if (!target) throw new OssError(400, 'InvalidArgument', 'The target object is missing.');
    if (targetBucket !== bucket)
      throw new OssError(403, 'AccessDenied', 'The target bucket is not this bucket.');
    if (!store.get(key)) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.');
    if (!steps.startsWith('video/snapshot'))
      throw new OssError(400, 'InvalidArgument', 'Only video snapshots are processed here.');
    const stored = store.put({
      key: target,
      data: STAND_IN_COVER_JPEG,
      contentType: 'image/jpeg',
      etag: quotedEtag(md5Hex(STAND_IN_COVER_JPEG)),
      md5: md5Hex(STAND_IN_COVER_JPEG),
      type: 'Normal',
      meta: {},
    });
    sendJson(res, 200, { bucket, fileSize: stored.data.length, object: target, status: 'OK' });
  }

  function checkDigest(headers: Headers, body: Buffer): void {
    const given = headers['content-md5'];
    if (!given) return;
    const actual = createHash('md5').update(body).digest('base64');
    if (given !== actual)
      throw new OssError(
        400,
        'InvalidDigest',
        'The Content-MD5 you specified did not match what we received.',
      );
  }

  function sendObject(
    res: ServerResponse,
    method: string,
    o: NonNullable<ReturnType<ObjectStore['get']>>,
    range: string | undefined,
  ): void {
    const size = o.data.length;
    const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    if (m && (m[1] || m[2])) {
      const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
      const end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        return void res.end();
      }
      res.writeHead(206, {
        ...objectHeaders(o),
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
      });
      return void res.end(method === 'HEAD' ? undefined : o.data.subarray(start, end + 1));
    }
    res.writeHead(200, { ...objectHeaders(o), 'Content-Length': size });
    res.end(method === 'HEAD' ? undefined : o.data);
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    const text = JSON.stringify(value);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  function control(res: ServerResponse, method: string, url: URL, body: Buffer): void {
    const p = url.pathname.replace(/^\/__control/, '');
    const json = () => (body.length ? JSON.parse(body.toString('utf8')) : {});
    if (p === '/requests' && method === 'GET') return sendJson(res, 200, log);
    if (p === '/requests' && method === 'DELETE') {
      log = [];
      return sendJson(res, 200, { ok: true });
    }
    if (p === '/objects' && method === 'GET') return sendJson(res, 200, store.list());
    if (p === '/objects' && method === 'PUT') {
      const key = url.searchParams.get('key') ?? '';
      if (!key) return sendJson(res, 400, { ok: false, error: 'key is required' });
      const md5 = md5Hex(body);
      store.put({
        key,
        data: body,
        contentType: url.searchParams.get('type') || 'application/octet-stream',
        etag: quotedEtag(md5),
        md5,
        type: 'Normal',
        meta: {},
      });
      return sendJson(res, 200, { ok: true });
    }
    if (p === '/failures' && method === 'POST') {
      const value = json();
      for (const f of (Array.isArray(value) ? value : [value]) as OssFailure[])
        failures.push({ ...f, left: f.times ?? Number.POSITIVE_INFINITY });
      return sendJson(res, 200, { ok: true });
    }
    if (p === '/failures' && method === 'DELETE') {
      failures = [];
      return sendJson(res, 200, { ok: true });
    }
    if (p === '/reset' && method === 'POST') {
      store.clear();
      if (options.seedAvatars) seedPresetAvatars(store);
      if (options.seedTemplateMedia) seedTemplateMedia(store);
      log = [];
      failures = [];
      return sendJson(res, 200, { ok: true });
    }
    sendJson(res, 404, { ok: false, error: 'unknown control call' });
  }

  function cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, DELETE, HEAD');
      const asked = req.headers['access-control-request-headers'];
      if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
      res.setHeader('Access-Control-Max-Age', '600');
      if (req.headers['access-control-request-private-network'])
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestId = randomBytes(12).toString('hex').toUpperCase();
    res.setHeader('x-oss-request-id', requestId);
    res.setHeader('Server', 'oss-emulator');
    cors(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(200, { 'Content-Length': 0 });
      return void res.end();
    }
    const rawUrl = req.url ?? '/';
    const url = new URL(rawUrl, 'http://localhost');
    let body: Buffer;
    try {
      body = await readBody(req, maxBody);
    } catch (err) {
      if (err instanceof BodyTooLarge)
        return sendError(
          res,
          method,
          new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
          requestId,
        );
      throw err;
    }
    if (url.pathname.startsWith('/__control/')) {
      try {
        return control(res, method, url, body);
      } catch (err) {
        return sendJson(res, 400, { ok: false, error: String(err) });
      }
    }

    const query = parseRawQuery(rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?')) : '');
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.replace(/^\//, ''));
    } catch {
      return sendError(
        res,
        method,
        new OssError(400, 'InvalidObjectName', 'The object name is not valid.'),
        requestId,
      );
    }
    const headers = lowerHeaders(req);
    const entry: LoggedOssRequest = {
      method,
      key,
      subresources: query.map((p) => p.key),
      auth: 'anonymous',
      accessKeyId: null,
      bytes: body.length,
      meta: metaHeaders(headers),
      status: 0,
      code: null,
      time: Date.now(),
    };
    log.push(entry);
    if (log.length > MAX_LOG) log = log.slice(-MAX_LOG);

    try {
      const identity = authenticate({ method, bucket, key, query, headers });
      entry.auth = identity.scheme;
      entry.accessKeyId = identity.accessKeyId;
      if (
        identity.writePrefix !== undefined &&
        (method === 'PUT' || method === 'POST' || method === 'DELETE') &&
        !key.startsWith(identity.writePrefix)
      )
        throw new OssError(403, 'AccessDenied', 'The security token may not write this object.');
      const failure = takeFailure(method, key, query, headers);
      if (failure?.delayMs) await new Promise((r) => setTimeout(r, failure.delayMs));
      if (failure?.drop) {
        entry.code = 'dropped';
        req.socket.destroy();
        return;
      }
      if (failure && (failure.status !== undefined || failure.code !== undefined))
        throw new OssError(
          failure.status ?? 500,
          failure.code ?? 'InternalError',
          failure.message ?? 'Scripted failure.',
        );
      await objectRequest(req, res, method, key, query, headers, body, identity.scheme === 'anonymous');
      entry.status = res.statusCode;
    } catch (err) {
      const e =
        err instanceof OssError
          ? err
          : new OssError(500, 'InternalError', 'We encountered an internal error.');
      if (!(err instanceof OssError)) console.error('[oss-emulator] request failed', err);
      entry.status = e.status;
      entry.code = e.code;
      sendError(res, method, e, requestId);
    }
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err) => {
      console.error('[oss-emulator] request failed', err);
      if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      }
    });
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  // idle sockets outlive a loaded test's stalls: a client reusing one the server just closed gets a reset
  server.keepAliveTimeout = 10 * 60_000;
  const scheme = options.tls ? 'https' : 'http';
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let reader: http.Server | null = null;
  let assetBase = `${scheme}://localhost:${port}`;
  if (options.tls && options.publicHttp) {
    reader = http.createServer((req, res) => {
      const m = (req.method ?? 'GET').toUpperCase();
      if (m !== 'GET' && m !== 'HEAD' && m !== 'OPTIONS') {
        res.writeHead(405, { 'Content-Length': 0 });
        return void res.end();
      }
      // Reads only, and never signed: a credential would cross in the clear.
      if (
        req.headers.authorization ||
        /[?&](OSSAccessKeyId|Signature|security-token)=/i.test(req.url ?? '')
      ) {
        res.writeHead(403, { 'Content-Length': 0 });
        return void res.end();
      }
      listener(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      reader!.once('error', reject);
      reader!.listen(0, host, () => resolve());
    });
    assetBase = `http://${host}:${(reader.address() as AddressInfo).port}`;
  }
  return {
    url: `${scheme}://${host}:${port}`,
    endpoint: `${scheme}://localhost:${port}`,
    bucket,
    region,
    assetBase,
    objects: () => store.list(),
    requests: () => [...log],
    close: async () => {
      const closing = [server, reader].filter((x): x is NonNullable<typeof x> => Boolean(x));
      await Promise.all(
        closing.map(
          (srv) =>
            new Promise<void>((resolve) => {
              srv.closeAllConnections();
              srv.close(() => resolve());
            }),
        ),
      );
    },
  };
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Temporary object-store credentials shared by the cloud emulator (which issues them) and the
 * object-store emulator (which checks them) without talking to each other: both hold the same
 * signing secret. The security token carries the key id, bucket and expiry under an HMAC; the key
 * secret is derived from the key id, so the store can recompute it from the token alone.
 */

/** Development default of the shared secret; a start option or QUZARA_EMU_STS_SECRET replaces it. */
export const DEFAULT_STS_SECRET = 'quzara-emulator-sts-development-secret';
export const STS_SECRET_ENV = 'QUZARA_EMU_STS_SECRET';
export const DEFAULT_STS_TTL_SECONDS = 3600;

export interface IssuedSts {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** Epoch seconds. */
  expire: number;
}

export interface TokenClaims {
  accessKeyId: string;
  bucket: string;
  /** Epoch seconds. */
  expire: number;
  userId: string;
  /** When set, the credentials may write only objects whose keys start with it. */
  writePrefix?: string;
}

export function resolveStsSecret(explicit?: string): string {
  return explicit || process.env[STS_SECRET_ENV] || DEFAULT_STS_SECRET;
}

const b64url = (buf: Buffer) => buf.toString('base64url');
const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest();

export function deriveKeySecret(secret: string, accessKeyId: string): string {
  return b64url(hmac(secret, `key-secret:${accessKeyId}`)).slice(0, 30);
}

export function issueSts(
  secret: string,
  options: { bucket: string; userId: string; ttlSeconds?: number; now?: number; writePrefix?: string },
): IssuedSts {
  const now = Math.floor((options.now ?? Date.now()) / 1000);
  const accessKeyId = `STS.${randomBytes(12).toString('hex')}`;
  const claims: TokenClaims = {
    accessKeyId,
    bucket: options.bucket,
    expire: now + (options.ttlSeconds ?? DEFAULT_STS_TTL_SECONDS),
    userId: options.userId,
    ...(options.writePrefix ? { writePrefix: options.writePrefix } : {}),
  };
  const payload = b64url(Buffer.from(JSON.stringify(claims), 'utf8'));
  const securityToken = `${payload}.${b64url(hmac(secret, `token:${payload}`))}`;
  return {
    accessKeyId,
    accessKeySecret: deriveKeySecret(secret, accessKeyId),
    securityToken,
    expire: claims.expire,
  };
}

export type TokenCheck =
  | { ok: true; claims: TokenClaims; accessKeySecret: string }
  | { ok: false; reason: 'malformed' | 'forged' | 'expired' };

/** Checks a security token's seal and expiry; the caller compares the key id and bucket. */
export function verifySecurityToken(secret: string, token: string, now = Date.now()): TokenCheck {
  const dot = token.indexOf('.');
  if (dot <= 0 || dot === token.length - 1) return { ok: false, reason: 'malformed' };
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = hmac(secret, `token:${payload}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'forged' };
  let claims: TokenClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!claims || typeof claims.accessKeyId !== 'string' || typeof claims.expire !== 'number')
    return { ok: false, reason: 'malformed' };
  if (claims.expire * 1000 <= now) return { ok: false, reason: 'expired' };
  return { ok: true, claims, accessKeySecret: deriveKeySecret(secret, claims.accessKeyId) };
}

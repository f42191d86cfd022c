import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../config/brand';
import { logger } from '../tools/logger';

/**
 * Trust decision for signed update manifests: the publisher signs the manifest file's raw bytes
 * with Ed25519 and serves the hex signature beside it ("<manifest>.sig"). The client holds only
 * public keys (base64 of DER SPKI); during a key rotation the ring holds the old and the new key.
 */

export type PublicKeyRing = string | readonly unknown[] | null | undefined;

/** Absent → []; a single key → [key]; entries as trimmed text, blanks dropped. */
export function normalizePublicKeys(publicKeys: unknown): string[] {
  if (publicKeys === undefined || publicKeys === null) return [];
  const list = Array.isArray(publicKeys) ? publicKeys : [publicKeys];
  return list.map((k) => (k === undefined || k === null ? '' : String(k)).trim()).filter((k) => k.length > 0);
}

function toBytes(bytes: unknown): Buffer | null {
  if (bytes === undefined || bytes === null) return null;
  if (Buffer.isBuffer(bytes)) return bytes;
  if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (typeof bytes === 'string') return Buffer.from(bytes, 'utf8');
  return null;
}

/** Strict hex: Buffer.from(…, 'hex') silently stops at the first bad digit, which must not pass. */
function decodeHex(text: string): Buffer | null {
  const t = text.trim();
  if (!t || t.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(t)) return null;
  return Buffer.from(t, 'hex');
}

function decodeKey(publicKeyBase64: string): KeyObject | null {
  const b64 = publicKeyBase64.trim();
  if (!b64 || !/^[A-Za-z0-9+/=\s]+$/.test(b64)) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(b64, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** True when this one key verifies the pure Ed25519 signature over exactly these bytes. Never throws. */
export function verifyWithPublicKey(
  bytes: unknown,
  signatureHex: unknown,
  publicKeyBase64: unknown,
): boolean {
  try {
    const data = toBytes(bytes);
    if (!data || typeof signatureHex !== 'string' || typeof publicKeyBase64 !== 'string') return false;
    const sig = decodeHex(signatureHex);
    if (!sig || sig.length === 0) return false;
    const key = decodeKey(publicKeyBase64);
    if (!key) return false;
    return verify(null, data, key, sig);
  } catch {
    return false;
  }
}

/** True when at least one key of the ring verifies the signature. Never throws. */
export function verifyManifestSignature(bytes: unknown, signatureHex: unknown, publicKeys: unknown): boolean {
  try {
    if (toBytes(bytes) === null) return false;
    if (typeof signatureHex !== 'string' || !signatureHex.trim()) return false;
    for (const key of normalizePublicKeys(publicKeys)) {
      if (verifyWithPublicKey(bytes, signatureHex, key)) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** Environment variable with extra trusted manifest keys, honoured only in a source checkout. */
export const DEV_TRUSTED_KEYS_ENV = 'QUZARA_SAU_TRUSTED_KEYS';

/** A source checkout carries `emulators/feeds/`, which is never shipped. */
export function isSourceCheckout(projectRoot: string = PROJECT_ROOT): boolean {
  return fs.existsSync(path.join(projectRoot, 'emulators', 'feeds'));
}

/**
 * The key ring of one update channel. A source checkout may add keys from the environment so the
 * local feeds can be used; a shipped build trusts only its configured keys.
 */
export function resolveManifestKeyRing(
  configured: unknown,
  env: NodeJS.ProcessEnv = process.env,
  projectRoot: string = PROJECT_ROOT,
  tag = '[sau]',
): string[] {
  const ring = Array.isArray(configured) ? configured.filter((k): k is string => typeof k === 'string') : [];
  const extra = (env[DEV_TRUSTED_KEYS_ENV] ?? '')
    .split(/[\s,]+/)
    .map((k) => k.trim())
    .filter(Boolean);
  if (extra.length === 0) return ring;
  if (!isSourceCheckout(projectRoot)) {
    logger.warn(`${tag} ${DEV_TRUSTED_KEYS_ENV} ignored outside a source checkout`);
    return ring;
  }
  logger.warn(`${tag} development key ring in use (${extra.length} key(s) from ${DEV_TRUSTED_KEYS_ENV})`);
  return [...ring, ...extra.filter((k) => !ring.includes(k))];
}

import { ChromiumPlatform, type ChromiumPlatformOptions } from './chromium-platform';
import { logger } from '../tools/logger';

export { ChromiumPlatform, INTERFACE_ORIGIN, MAIN_PARTITION } from './chromium-platform';
export type * from './types';

/**
 * The desktop-shell layer for this machine. QUZARA_DEVTOOLS_PORT opens the browser's DevTools
 * endpoint on 127.0.0.1 (whole-application tests attach to it; 0 picks a free port).
 */
export function createPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const port = env.QUZARA_DEVTOOLS_PORT?.trim();
  const devtoolsPort = port && /^\d+$/.test(port) ? Number(port) : undefined;
  return new ChromiumPlatform({ devtoolsPort, trustedKeyHashes: devTrustedKeys(env), ...options, env });
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The object-store stand-in of development runs answers with a self-signed certificate: the
 * browser trusts that one key (QUZARA_OSS_TRUSTED_SPKI, a base64 SHA-256 of its public key), and
 * only while the object store is pointed at a loopback stand-in (QUZARA_OSS_ENDPOINT).
 */
export function devTrustedKeys(env: NodeJS.ProcessEnv): string[] {
  const hash = env.QUZARA_OSS_TRUSTED_SPKI?.trim();
  if (!hash) return [];
  let host = '';
  try {
    const u = new URL(env.QUZARA_OSS_ENDPOINT?.trim() ?? '');
    host = u.protocol === 'https:' ? u.hostname : '';
  } catch {}
  if (!LOOPBACK_HOSTS.has(host)) {
    logger.warn('[platform] QUZARA_OSS_TRUSTED_SPKI ignored: the object store is not a local stand-in');
    return [];
  }
  if (!/^[A-Za-z0-9+/]{43}=$/.test(hash)) {
    logger.warn('[platform] QUZARA_OSS_TRUSTED_SPKI ignored: not a base64 SHA-256 key hash');
    return [];
  }
  return [hash];
}

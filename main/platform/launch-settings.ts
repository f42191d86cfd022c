import { logger } from '../tools/logger';
import { isSourceCheckout } from '../update/signing';
import type { TestSite } from './browser';

/** What the environment says of the main browser's start; light, so it can be read before the shell loads. */
export interface LaunchSettings {
  devtoolsPort?: number;
  trustedKeyHashes: string[];
  testSites: TestSite[];
}

/** QUZARA_DEVTOOLS_PORT opens the browser's DevTools endpoint on 127.0.0.1 (whole-application tests attach to it; 0 picks a free port). */
export function launchSettings(env: NodeJS.ProcessEnv): LaunchSettings {
  const port = env.QUZARA_DEVTOOLS_PORT?.trim();
  const devtoolsPort = port && /^\d+$/.test(port) ? Number(port) : undefined;
  const sites = devTestSites(env);
  return {
    devtoolsPort,
    trustedKeyHashes: [...devTrustedKeys(env), ...sites.trustedKeyHashes],
    testSites: sites.testSites,
  };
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
  if (!SPKI_HASH.test(hash)) {
    logger.warn('[platform] QUZARA_OSS_TRUSTED_SPKI ignored: not a base64 SHA-256 key hash');
    return [];
  }
  return [hash];
}

const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Test sites of whole-application tests in a source checkout: QUZARA_TEST_SITES lists
 * "name=127.0.0.1:port" pairs the browser resolves so (the sites count as public, not loopback),
 * QUZARA_TEST_SITE_SPKI the base64 SHA-256 key hash of their certificate. Only loopback targets
 * and public-looking names are taken; a shipped build ignores both.
 */
export function devTestSites(
  env: NodeJS.ProcessEnv,
  sourceCheckout: () => boolean = () => isSourceCheckout(),
): { testSites: TestSite[]; trustedKeyHashes: string[] } {
  const list = env.QUZARA_TEST_SITES?.trim() ?? '';
  const hash = env.QUZARA_TEST_SITE_SPKI?.trim() ?? '';
  const none = { testSites: [], trustedKeyHashes: [] };
  if (!list && !hash) return none;
  if (!sourceCheckout()) {
    logger.warn('[platform] QUZARA_TEST_SITES ignored outside a source checkout');
    return none;
  }
  const testSites: TestSite[] = [];
  for (const pair of list.split(/[\s,]+/).filter(Boolean)) {
    const m = /^([a-z0-9-]+(?:\.[a-z0-9-]+)+)=(127\.0\.0\.1:\d{1,5})$/i.exec(pair);
    if (!m || /(^|\.)localhost$/i.test(m[1])) {
      logger.warn(`[platform] test site ignored: ${pair}`);
      continue;
    }
    testSites.push({ name: m[1].toLowerCase(), target: m[2] });
  }
  const trusted = hash && SPKI_HASH.test(hash) && testSites.length ? [hash] : [];
  if (hash && !trusted.length) logger.warn('[platform] QUZARA_TEST_SITE_SPKI ignored');
  if (testSites.length)
    logger.warn(`[platform] test sites in use: ${testSites.map((t) => t.name).join(', ')}`);
  return { testSites, trustedKeyHashes: trusted };
}

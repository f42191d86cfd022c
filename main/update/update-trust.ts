import path from 'node:path';
import { readJsonSync, writeJsonAtomicSync } from '../tools/atomic-file';
import { compareVersions, isSafeVersion } from './version';

/**
 * The highest verified manifest version seen per update channel ("frontend", "app"), kept in
 * `update-trust.json` under the user-data folder, so a replayed older signed manifest is refused
 * even after a fall-back or a reinstall.
 */
export const TRUST_FILE = 'update-trust.json';

export type TrustChannel = 'frontend' | 'app' | (string & {});

interface TrustRecord {
  [channel: string]: { version: string; updatedAt: string } | undefined;
}

export function trustFilePath(userData: string): string {
  return path.join(userData, TRUST_FILE);
}

/** The highest verified version of a channel, or "" when none is recorded (or the record is damaged). */
export function readTrustedVersion(userData: string, channel: TrustChannel): string {
  const rec = readJsonSync<TrustRecord | null>(trustFilePath(userData), null);
  const v = rec && typeof rec === 'object' ? rec[channel]?.version : undefined;
  return isSafeVersion(v) ? v : '';
}

/** "rollback" when the verified version is below the record, "expired" when its signed expiry passed. */
export function trustVerdict(
  userData: string,
  channel: TrustChannel,
  version: string,
  expires: unknown,
  now: number = Date.now(),
): 'rollback' | 'expired' | null {
  const floor = readTrustedVersion(userData, channel);
  if (floor && compareVersions(version, floor) < 0) return 'rollback';
  if (expires !== undefined && expires !== null && expires !== '') {
    const at = typeof expires === 'string' ? Date.parse(expires) : NaN;
    // An expiry that is not a time cannot be honoured: treat it as passed.
    if (!Number.isFinite(at) || at <= now) return 'expired';
  }
  return null;
}

/** Raises the channel's record to this verified version when it is higher. */
export function raiseTrustedVersion(userData: string, channel: TrustChannel, version: string): void {
  if (!isSafeVersion(version)) return;
  const file = trustFilePath(userData);
  const rec = readJsonSync<TrustRecord | null>(file, null);
  const base: TrustRecord = rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : {};
  const current = base[channel]?.version;
  if (isSafeVersion(current) && compareVersions(version, current) <= 0) return;
  writeJsonAtomicSync(file, { ...base, [channel]: { version, updatedAt: new Date().toISOString() } });
}

import fs from 'node:fs';
import { logger } from '../../tools/logger';
import { verifyManifestSignature } from '../../update/signing';
import { compareVersions, isVersionAtLeast, normalizeMinShell } from '../../update/version';
import { fetchBuffer, fetchText } from './http';
import { messageOf } from './friendly';
import {
  VERSION_DIR_RE,
  failedMarkerPath,
  isPlainVersion,
  markerPath,
  sauFolder,
  singleExePath,
  versionedExePath,
} from './layout';

/** One platform's entry of the signed manifest; only text fields count, anything else reads as absent. */
export interface SauPlatformArtifact {
  kind?: string;
  version?: string;
  minShell?: string;
  zipUrl?: string;
  zipSha256?: string;
  url?: string;
  sha256?: string;
  driver?: { url?: string; sha256?: string };
}

export interface SauManifest {
  version: string;
  minShell: string;
  kind?: string;
  platforms: Record<string, SauPlatformArtifact>;
}

export interface SauVersionMarker {
  version: string;
  minShell: string;
  previousVersion: string;
  previousMinShell: string;
}

export interface SauUpdateCheck {
  manifest: SauManifest | null;
  localVersion: string;
  localMinShell: string;
  localCompatible: boolean;
  remoteVersion: string;
  remoteMinShell: string;
  remoteCompatible: boolean;
  remoteVerifiable: boolean;
  installedExePath: string | null;
  currentExePath: string | null;
  needInstall: boolean;
  updateAvailable: boolean;
  skipped: boolean;
  localBlockedByMinShell: boolean;
  remoteBlockedByMinShell: boolean;
}

export interface PreviousBackendInfo {
  previousExePath: string | null;
  previousVersion: string;
  previousMinShell: string;
}

/** The maker's object store; the environment overrides it (test servers, mirrors). */
export const DEFAULT_SAU_CDN_BASE = 'https://download.quzara.com/quzara-new/sau';
/** Read once at load: also the base of the standalone driver files. */
export const SAU_DRIVER_CDN_BASE = (process.env.QUZARA_SAU_DRIVER_CDN || DEFAULT_SAU_CDN_BASE).replace(
  /\/+$/,
  '',
);

export function platformSuffix(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  if (platform === 'win32') return 'win64';
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  return 'linux-x64';
}

/** Read at every call, so tests and mock-ups can point it elsewhere. */
export function sauManifestUrl(): string {
  const override = process.env.QUZARA_SAU_MANIFEST_URL?.trim();
  if (override) return override;
  return `${SAU_DRIVER_CDN_BASE}/${platformSuffix()}/update.json`;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function sanitizeEntry(raw: unknown): SauPlatformArtifact | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const entry: SauPlatformArtifact = {};
  for (const k of ['kind', 'version', 'minShell', 'zipUrl', 'zipSha256', 'url', 'sha256'] as const) {
    const v = text(r[k]);
    if (v !== undefined) entry[k] = v;
  }
  if (r.driver && typeof r.driver === 'object' && !Array.isArray(r.driver)) {
    const d = r.driver as Record<string, unknown>;
    entry.driver = {};
    if (text(d.url) !== undefined) entry.driver.url = text(d.url);
    if (text(d.sha256) !== undefined) entry.driver.sha256 = text(d.sha256);
  }
  return entry;
}

/** A combined file (with `platforms`) is taken as it is; a single-platform file is wrapped under the running key. */
export function normalizeManifest(obj: Record<string, unknown>, key = platformSuffix()): SauManifest {
  const platforms: Record<string, SauPlatformArtifact> = {};
  if (obj.platforms && typeof obj.platforms === 'object' && !Array.isArray(obj.platforms)) {
    for (const [k, v] of Object.entries(obj.platforms as Record<string, unknown>)) {
      const e = sanitizeEntry(v);
      if (e) platforms[k] = e;
    }
  } else if (text(obj.version)) {
    const e = sanitizeEntry(obj);
    if (e) platforms[key] = e;
  }
  const manifest: SauManifest = {
    version: text(obj.version) ?? '',
    minShell: normalizeMinShell(obj.minShell),
    platforms,
  };
  if (text(obj.kind) !== undefined) manifest.kind = text(obj.kind);
  return manifest;
}

/** The running platform's entry; a manifest without a top-level version has none. */
export function platformEntry(
  manifest: SauManifest | null,
  key = platformSuffix(),
): SauPlatformArtifact | null {
  if (!manifest || !manifest.version) return null;
  return manifest.platforms[key] ?? null;
}

export function resolveManifestMinShell(
  entry: SauPlatformArtifact | null,
  manifest: SauManifest | null,
): string {
  const own = entry?.minShell;
  if (typeof own === 'string' && own.trim()) return normalizeMinShell(own);
  return normalizeMinShell(manifest?.minShell);
}

export function isEntryVerifiable(entry: SauPlatformArtifact | null): boolean {
  if (!entry) return false;
  return Boolean((entry.zipUrl && entry.zipSha256) || (entry.url && entry.sha256));
}

/** The verified manifest, or null for every network, signature or format failure. */
export async function fetchSauManifest(
  publicKeys: unknown,
  signal?: AbortSignal,
): Promise<SauManifest | null> {
  if (!Array.isArray(publicKeys) || publicKeys.length === 0) {
    logger.error('[sau] no trusted update public key configured, refuse update manifest');
    return null;
  }
  const url = sauManifestUrl();
  let bytes: Buffer;
  let signature: string;
  try {
    bytes = await fetchBuffer(url, 8000, signal);
    signature = (await fetchText(`${url}.sig`, 8000, signal)).trim();
  } catch (err) {
    logger.warn(`[sau] update manifest fetch failed (${url}):`, messageOf(err));
    return null;
  }
  if (!verifyManifestSignature(bytes, signature, publicKeys)) {
    logger.error(`[sau] update manifest signature invalid (${url})`);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
    if (parsed === null) throw new Error('manifest is null');
    if (typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('manifest is not an object');
  } catch (err) {
    logger.warn(`[sau] update manifest json invalid (${url}):`, messageOf(err));
    return null;
  }
  const obj = parsed as Record<string, unknown>;
  const kind = typeof obj.kind === 'string' ? obj.kind : obj.kind == null ? '' : String(obj.kind);
  if (kind && kind !== 'sau') {
    logger.error(`[sau] update manifest kind mismatch: ${kind}`);
    return null;
  }
  const manifest = normalizeManifest(obj);
  const versions = [manifest.version, ...Object.values(manifest.platforms).map((e) => e.version)];
  const bad = versions.find((v) => v && !isPlainVersion(v));
  if (bad !== undefined) {
    logger.error(`[sau] update manifest version invalid (${url}): ${JSON.stringify(bad)}`);
    return null;
  }
  return manifest;
}

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function readLocalSauMarker(sauDir: string): SauVersionMarker {
  const m = readJsonObject(markerPath(sauDir)) ?? {};
  return {
    version: text(m.version) ?? '',
    minShell: normalizeMinShell(m.minShell),
    previousVersion: text(m.previousVersion) ?? '',
    previousMinShell: normalizeMinShell(m.previousMinShell),
  };
}

export function readFailedVersion(sauDir: string): string {
  return text(readJsonObject(failedMarkerPath(sauDir))?.version) ?? '';
}

export function clearFailedVersion(sauDir: string): void {
  try {
    fs.rmSync(failedMarkerPath(sauDir), { force: true });
  } catch {}
}

export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Version folders ("v1.2.3") in the `sau` folder, without the "v". */
export function listVersionFolders(sauDir: string): string[] {
  try {
    return fs
      .readdirSync(sauDir)
      .map((n) => VERSION_DIR_RE.exec(n)?.[1])
      .filter((v): v is string => Boolean(v));
  } catch {
    return [];
  }
}

export function previousBackendInfo(
  sauDir: string,
  currentVersion: string,
  marker: SauVersionMarker,
): PreviousBackendInfo {
  const none: PreviousBackendInfo = { previousExePath: null, previousVersion: '', previousMinShell: '' };
  try {
    let version = marker.previousVersion || '';
    const minShell = marker.previousMinShell || '0.0.0';
    if (!version) {
      const current = currentVersion || '0.0.0';
      version =
        listVersionFolders(sauDir)
          .filter((v) => v !== currentVersion && compareVersions(v, current) < 0)
          .sort((a, b) => compareVersions(b, a))
          .find((v) => isFile(versionedExePath(sauDir, v))) ?? '';
    }
    if (!version || !isFile(versionedExePath(sauDir, version))) return none;
    return {
      previousExePath: versionedExePath(sauDir, version),
      previousVersion: version,
      previousMinShell: normalizeMinShell(minShell),
    };
  } catch {
    return none;
  }
}

/** The executable of the marker's version folder, else the older single executable, else null. */
export function installedExecutable(sauDir: string, localVersion: string): string | null {
  if (localVersion && isFile(versionedExePath(sauDir, localVersion)))
    return versionedExePath(sauDir, localVersion);
  if (isFile(singleExePath(sauDir))) return singleExePath(sauDir);
  return null;
}

export interface CheckOptions {
  minAppVersion?: string;
  /** ends the manifest fetch early (a stop) */
  signal?: AbortSignal;
}

export async function checkSauBackendUpdate(
  runtimeDir: string,
  publicKeys: unknown,
  options: CheckOptions = {},
): Promise<SauUpdateCheck> {
  const appVersion = options.minAppVersion || '0.0.0';
  const sauDir = sauFolder(runtimeDir);
  const marker = readLocalSauMarker(sauDir);
  const localCompatible = isVersionAtLeast(appVersion, marker.minShell);
  const installedExePath = installedExecutable(sauDir, marker.version);
  const currentExePath = localCompatible ? installedExePath : null;

  const manifest = await fetchSauManifest(publicKeys, options.signal);
  const entry = platformEntry(manifest);
  const remoteVersion = entry ? entry.version || manifest!.version : '';
  const remoteMinShell = manifest ? resolveManifestMinShell(entry, manifest) : '0.0.0';
  const remoteCompatible = isVersionAtLeast(appVersion, remoteMinShell);

  let failedVersion = readFailedVersion(sauDir);
  if (failedVersion && remoteVersion && failedVersion !== remoteVersion) {
    clearFailedVersion(sauDir);
    failedVersion = '';
  }
  const remoteVerifiable = isEntryVerifiable(entry);
  const updateAvailable =
    Boolean(currentExePath) &&
    Boolean(remoteVersion) &&
    remoteCompatible &&
    remoteVerifiable &&
    compareVersions(remoteVersion, marker.version || '0') > 0 &&
    remoteVersion !== failedVersion;

  return {
    manifest,
    localVersion: marker.version,
    localMinShell: marker.minShell,
    localCompatible,
    remoteVersion,
    remoteMinShell,
    remoteCompatible,
    remoteVerifiable,
    installedExePath,
    currentExePath,
    needInstall: installedExePath === null,
    updateAvailable,
    skipped: false,
    localBlockedByMinShell: installedExePath !== null && !localCompatible,
    remoteBlockedByMinShell: Boolean(remoteVersion) && !remoteCompatible,
  };
}

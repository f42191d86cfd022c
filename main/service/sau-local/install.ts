import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../../tools/logger';
import { writeJsonAtomic } from '../../tools/atomic-file';
import { compareVersions, isVersionAtLeast, normalizeMinShell } from '../../update/version';
import { ensureBrowsers, type StatusSink } from './browsers';
import {
  downloadFile,
  ensureExecutableBits,
  removeDirWithRetry,
  sha256File,
  type DownloadOptions,
} from './download';
import { SauHostError, messageOf, uiFriendlyError } from './friendly';
import { extractZipWithProgress } from '../../tools/unzip';
import {
  BROWSER_GATE_MIN_VERSION,
  VERSION_DIR_RE,
  backendExeName,
  browsersOkPath,
  bundledDriverCandidates,
  driverNodeFileName,
  isPlainVersion,
  isWindows,
  markerPath,
  sauFolder,
  singleExePath,
  versionDir,
  versionedExePath,
} from './layout';
import {
  SAU_DRIVER_CDN_BASE,
  clearFailedVersion,
  fetchSauManifest,
  isFile,
  platformEntry,
  platformSuffix,
  previousBackendInfo,
  readFailedVersion,
  readLocalSauMarker,
  resolveManifestMinShell,
  type SauPlatformArtifact,
} from './manifest';

export { writeJsonAtomic };

/** The result of an install pass: what to launch and what to fall back to. */
export interface SauBackendInfo {
  exePath: string;
  versioned: boolean;
  installedVersion: string;
  installedMinShell: string;
  previousExePath: string | null;
  previousVersion: string;
  previousMinShell: string;
}

export interface EnsureOptions {
  publicKeys?: unknown;
  minAppVersion?: string;
  downloadOptions?: DownloadOptions;
  /** ends downloads, extraction and the browser gate */
  signal?: AbortSignal;
}

export const driverFileName = (): string => `patchright-driver-node-${platformSuffix()}`;

function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new SauHostError('SAU_CANCELLED', 'cancelled');
}

export async function writeBrowsersOk(sauDir: string, version: string): Promise<void> {
  try {
    await fsp.writeFile(browsersOkPath(sauDir), version);
  } catch (err) {
    logger.warn('[sau] write browsers-ok failed:', messageOf(err));
  }
}

export function readBrowsersOk(sauDir: string): string {
  try {
    return fs.readFileSync(browsersOkPath(sauDir), 'utf8').trim();
  } catch {
    return '';
  }
}

export function browserNotReadyError(version: string, gate: { error?: string }): SauHostError {
  return new SauHostError(
    'SAU_BROWSER_NOT_READY',
    `SAU v${version} 的浏览器组件准备失败：${uiFriendlyError(gate.error ?? '')}`,
    { rawError: gate.error ?? '' },
  );
}

/** Backends from 1.0.1 must prove their browser is ready before they become active. */
export async function verifyBrowserForVersion(
  runtimeDir: string,
  version: string,
  exePath: string,
  emit: StatusSink | undefined,
  signal?: AbortSignal,
): Promise<{ ok: boolean; skipped?: boolean; error?: string }> {
  if (!isVersionAtLeast(version, BROWSER_GATE_MIN_VERSION)) return { ok: true, skipped: true };
  const driver = bundledDriverCandidates(path.dirname(exePath)).find(isFile) ?? null;
  const result = await ensureBrowsers(runtimeDir, exePath, driver, emit, { silentError: true, signal });
  throwIfCancelled(signal);
  return result;
}

/** Never for the active version; parks the folder under a .rejected- name, then deletes it. */
export async function removeRejectedVersion(sauDir: string, version: string, folder: string): Promise<void> {
  if (readLocalSauMarker(sauDir).version === version) return;
  if (!fs.existsSync(folder)) return;
  let target = folder;
  const parked = path.join(sauDir, `.rejected-${version}-${Date.now()}`);
  try {
    await fsp.rename(folder, parked);
    target = parked;
    logger.info(`[sau] parked rejected SAU v${version}: ${path.basename(parked)}`);
  } catch (err) {
    logger.warn(`[sau] park rejected SAU v${version} failed: ${messageOf(err)}`);
  }
  await removeDirWithRetry(target);
}

const LEFTOVER_RE = [
  /^skipped-version\.json$/,
  /^\.extract-/,
  /^\.backup-/,
  /^\.rejected-/,
  /^\.sau_backend-.+\.tmp(\.exe)?$/,
  /^sau-.+\.zip(\.part)?$/,
];

/** Removes what an interrupted pass left behind, and the obsolete permanent skip file. */
export async function cleanupSauArtifacts(sauDir: string): Promise<void> {
  let names: string[];
  try {
    names = fs.readdirSync(sauDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (LEFTOVER_RE.some((re) => re.test(name))) await removeDirWithRetry(path.join(sauDir, name));
  }
}

/**
 * After a zip install at most two version folders stay: the active one and its fall-back — the
 * marker's previous version when it names one, else the most recently modified other folder.
 */
export function cleanupOldVersions(sauDir: string, currentVersion: string): void {
  try {
    const keepPrevious = readLocalSauMarker(sauDir).previousVersion;
    const others = fs
      .readdirSync(sauDir)
      .filter((n) => VERSION_DIR_RE.test(n) && n !== `v${currentVersion}`)
      .map((n) => ({ n, t: fs.statSync(path.join(sauDir, n)).mtimeMs }))
      .sort((a, b) => b.t - a.t)
      .map((e) => e.n);
    const fallback =
      keepPrevious && keepPrevious !== currentVersion && others.includes(`v${keepPrevious}`)
        ? `v${keepPrevious}`
        : others[0];
    for (const n of others) {
      if (n === fallback) continue;
      try {
        fs.rmSync(path.join(sauDir, n), { recursive: true, force: true });
        logger.info(`[sau] cleaned old version dir: ${n}`);
      } catch {}
    }
  } catch {}
}

export async function finalizeInstall(
  sauDir: string,
  version: string,
  exePath: string,
  versioned: boolean,
  previousVersion: string,
  previousExePath: string | null,
  minShell: string,
  previousMinShell: string,
): Promise<SauBackendInfo> {
  const record = {
    version,
    minShell: normalizeMinShell(minShell),
    previousVersion: previousVersion || '',
    previousMinShell: normalizeMinShell(previousMinShell),
    updatedAt: new Date().toISOString(),
  };
  await writeJsonAtomic(markerPath(sauDir), record);
  return {
    exePath,
    versioned,
    installedVersion: version,
    installedMinShell: record.minShell,
    previousExePath: previousVersion ? previousExePath : null,
    previousVersion: record.previousVersion,
    previousMinShell: record.previousMinShell,
  };
}

async function verifyDigest(file: string, expected: string, label: string): Promise<void> {
  const actual = await sha256File(file);
  if (actual !== expected.trim().toLowerCase()) {
    await fsp.rm(file, { force: true }).catch(() => {});
    throw new Error(`${label} sha256 mismatch: ${actual}`);
  }
}

/** Downloads, verifies and unpacks version V into its own folder; the marker is written last. */
export async function installVersionedBackend(
  sauDir: string,
  version: string,
  entry: SauPlatformArtifact,
  emit: StatusSink,
  downloadOptions: DownloadOptions | undefined,
  minShell: string,
  options: { runtimeDir: string; signal?: AbortSignal },
): Promise<SauBackendInfo> {
  const { runtimeDir, signal } = options;
  if (!isPlainVersion(version)) throw new Error(`SAU backend version invalid: ${JSON.stringify(version)}`);
  if (!entry.zipSha256) throw new Error('SAU backend zip manifest missing zipSha256');
  const marker = readLocalSauMarker(sauDir);
  // Reinstalling the active version keeps its own fall-back; it never becomes its own previous.
  const previousVersion = marker.version === version ? marker.previousVersion : marker.version;
  const previousMinShell = marker.version === version ? marker.previousMinShell : marker.minShell;
  const previousExe = previousVersion ? versionedExePath(sauDir, previousVersion) : null;
  const exe = versionedExePath(sauDir, version);
  const finish = async () => {
    const gate = await verifyBrowserForVersion(runtimeDir, version, exe, emit, signal);
    if (!gate.ok) {
      await removeRejectedVersion(sauDir, version, versionDir(sauDir, version));
      throw browserNotReadyError(version, gate);
    }
    if (!gate.skipped) await writeBrowsersOk(sauDir, version);
    return finalizeInstall(
      sauDir,
      version,
      exe,
      true,
      previousVersion,
      previousExe,
      minShell,
      previousMinShell,
    );
  };

  if (isFile(exe)) return finish();

  const zipPath = path.join(sauDir, `sau-${version}.zip`);
  logger.info(`[sau] downloading SAU backend zip v${version}: ${entry.zipUrl}`);
  emit({ stage: 'sau', message: '正在下载 SAU 组件…', percent: 0 });
  await downloadFile(
    entry.zipUrl!,
    zipPath,
    (percent) => emit({ stage: 'sau', message: '正在下载 SAU 组件…', percent }),
    { ...downloadOptions, signal },
  );
  await verifyDigest(zipPath, entry.zipSha256, 'SAU backend zip');
  throwIfCancelled(signal);

  const extractDir = path.join(sauDir, `.extract-${version}`);
  await fsp.rm(extractDir, { recursive: true, force: true });
  await fsp.mkdir(extractDir, { recursive: true });
  emit({ stage: 'sau-extract', message: '正在解压 SAU 组件…', percent: 0 });
  await extractZipWithProgress(
    zipPath,
    extractDir,
    (percent) => emit({ stage: 'sau-extract', message: '正在解压 SAU 组件…', percent }),
    { signal },
  );
  await fsp.rm(zipPath, { force: true }).catch(() => {});
  const top = path.join(extractDir, 'sau_backend');
  if (!isFile(path.join(top, backendExeName())))
    throw new Error(`zip 内容结构不符，缺少 ${backendExeName()}`);

  const target = versionDir(sauDir, version);
  const backup = path.join(sauDir, `.backup-${version}`);
  await fsp.rm(backup, { recursive: true, force: true }).catch(() => {});
  if (fs.existsSync(target)) {
    try {
      await fsp.rename(target, backup);
    } catch (err) {
      logger.warn(`[sau] rename target failed: ${messageOf(err)}`);
      await fsp.rm(target, { recursive: true, force: true });
    }
  }
  await fsp.rename(top, target);
  await fsp.rm(extractDir, { recursive: true, force: true }).catch(() => {});
  await fsp.rm(backup, { recursive: true, force: true }).catch(() => {});
  ensureExecutableBits(target);
  return finish();
}

async function installSingleFile(
  sauDir: string,
  runtimeDir: string,
  version: string,
  minShell: string,
  entry: SauPlatformArtifact,
  emit: StatusSink,
  options: EnsureOptions,
): Promise<SauBackendInfo> {
  if (!isPlainVersion(version)) throw new Error(`SAU backend version invalid: ${JSON.stringify(version)}`);
  const single = singleExePath(sauDir);
  if (isWindows() && isFile(single))
    throw new SauHostError(
      'SAU_SINGLE_FILE_WINDOWS_UNSUPPORTED',
      'Windows 不支持覆盖正在运行的单文件 SAU 后端，请让发布方提供 zip 更新包',
    );
  const tmp = path.join(sauDir, `.sau_backend-${version}.tmp${isWindows() ? '.exe' : ''}`);
  await fsp.rm(tmp, { force: true });
  logger.info(`[sau] downloading SAU backend v${version}: ${entry.url}`);
  emit({ stage: 'sau', message: '正在下载 SAU 组件…', percent: 0 });
  await downloadFile(
    entry.url!,
    tmp,
    (percent) => emit({ stage: 'sau', message: '正在下载 SAU 组件…', percent }),
    {
      ...options.downloadOptions,
      signal: options.signal,
    },
  );
  await verifyDigest(tmp, entry.sha256!, 'SAU backend');
  const gate = await verifyBrowserForVersion(runtimeDir, version, tmp, emit, options.signal);
  if (!gate.ok) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw browserNotReadyError(version, gate);
  }
  try {
    await fsp.rename(tmp, single);
  } catch {
    await fsp.rm(single, { force: true }).catch(() => {});
    await fsp.rename(tmp, single);
  }
  const oldMarker = readLocalSauMarker(sauDir);
  await writeJsonAtomic(markerPath(sauDir), {
    version,
    minShell: normalizeMinShell(minShell),
    updatedAt: new Date().toISOString(),
  });
  if (!gate.skipped) await writeBrowsersOk(sauDir, version);
  logger.info(`[sau] SAU backend v${version} ready (single-file): ${single}`);
  return {
    exePath: single,
    versioned: false,
    installedVersion: version,
    installedMinShell: normalizeMinShell(minShell),
    previousExePath: null,
    previousVersion: '',
    previousMinShell: oldMarker.minShell,
  };
}

/** The installed, compatible backend as an install pass would keep it, or null when there is none. */
export function keptLocalBackend(runtimeDir: string, appVersion: string): SauBackendInfo | null {
  const sauDir = sauFolder(runtimeDir);
  const marker = readLocalSauMarker(sauDir);
  if (!isVersionAtLeast(appVersion || '0.0.0', marker.minShell)) return null;
  const versioned = Boolean(marker.version) && isFile(versionedExePath(sauDir, marker.version));
  const exe = versioned
    ? versionedExePath(sauDir, marker.version)
    : isFile(singleExePath(sauDir))
      ? singleExePath(sauDir)
      : null;
  if (!exe) return null;
  return {
    exePath: exe,
    versioned,
    installedVersion: marker.version,
    installedMinShell: marker.minShell,
    ...previousBackendInfo(sauDir, marker.version, marker),
  };
}

/**
 * Keeps the installed backend or installs a strictly newer one from the signed manifest.
 * Null when there is nothing to keep and nothing was installed. A caller must not run two
 * passes on one runtime folder at once.
 */
export async function ensureSauBackend(
  runtimeDir: string,
  onStatus: StatusSink | undefined,
  options: EnsureOptions = {},
): Promise<SauBackendInfo | null> {
  const emit: StatusSink = (s) => {
    try {
      onStatus?.(s);
    } catch {}
  };
  const appVersion = options.minAppVersion || '0.0.0';
  const sauDir = sauFolder(runtimeDir);
  await fsp.mkdir(sauDir, { recursive: true });
  await cleanupSauArtifacts(sauDir);

  const marker = readLocalSauMarker(sauDir);
  const localCompatible = isVersionAtLeast(appVersion, marker.minShell);
  const currentExe = (): string | null => {
    if (!localCompatible) return null;
    if (marker.version && isFile(versionedExePath(sauDir, marker.version)))
      return versionedExePath(sauDir, marker.version);
    return isFile(singleExePath(sauDir)) ? singleExePath(sauDir) : null;
  };
  /** The kept-local record; `reason` null when the caller logged its own line. */
  const keepLocal = (reason: string | null): SauBackendInfo | null => {
    const exe = currentExe();
    if (!exe) {
      if (reason) logger.info(`[sau] ${reason}, and no local SAU backend available`);
      return null;
    }
    if (reason) logger.info(`[sau] ${reason}, keep local SAU backend v${marker.version}: ${exe}`);
    return {
      exePath: exe,
      versioned: Boolean(marker.version) && isFile(versionedExePath(sauDir, marker.version)),
      installedVersion: marker.version,
      installedMinShell: marker.minShell,
      ...previousBackendInfo(sauDir, marker.version, marker),
    };
  };

  const manifest = await fetchSauManifest(options.publicKeys, options.signal);
  throwIfCancelled(options.signal);
  if (!manifest) return keepLocal('update manifest unreachable or signature invalid');
  const entry = platformEntry(manifest);
  if (!entry || (!entry.url && !entry.zipUrl))
    return keepLocal(`no update entry for platform ${platformSuffix()}`);

  const remote = entry.version || manifest.version;
  const remoteMinShell = resolveManifestMinShell(entry, manifest);
  if (!isVersionAtLeast(appVersion, remoteMinShell)) {
    if (currentExe()) {
      logger.info(
        `[sau] remote v${remote} requires shell >= ${remoteMinShell}, keep local v${marker.version}`,
      );
      return keepLocal(null);
    }
    throw new SauHostError(
      'SAU_MIN_SHELL',
      `SAU 组件 v${remote} 需要主程序 v${remoteMinShell} 及以上，请先升级主程序`,
      { requiredMinShell: remoteMinShell },
    );
  }

  const zipUsable = Boolean(entry.zipUrl && entry.zipSha256);
  const singleUsable = Boolean(entry.url && entry.sha256);
  if (entry.zipUrl && !entry.zipSha256)
    logger.warn(`[sau] manifest v${remote} has zipUrl without zipSha256, ignore zip artifact`);
  if (entry.url && !entry.sha256)
    logger.warn(`[sau] manifest v${remote} has url without sha256, ignore single-file artifact`);
  if (!zipUsable && !singleUsable) {
    logger.error(`[sau] manifest v${remote} has no verifiable backend artifact, refuse to download`);
    if (currentExe()) return keepLocal('update manifest has no verifiable backend artifact');
    throw new SauHostError('SAU_MANIFEST_NO_CHECKSUM', 'SAU 更新清单缺少产物校验信息，已拒绝下载');
  }

  const failed = readFailedVersion(sauDir);
  if (failed && failed !== remote) clearFailedVersion(sauDir);
  if (failed && failed === remote && currentExe()) {
    logger.info(`[sau] v${remote} 上次启动失败已回退，暂不重复更新（本地 v${marker.version}）`);
    return keepLocal(null);
  }

  const local = currentExe();
  if (local && compareVersions(remote, marker.version || '0') <= 0) {
    logger.info(`[sau] local SAU backend v${marker.version} >= remote v${remote}, keep local: ${local}`);
    return keepLocal(null);
  }

  let zipError: unknown = null;
  if (zipUsable) {
    try {
      const info = await installVersionedBackend(
        sauDir,
        remote,
        entry,
        emit,
        options.downloadOptions,
        remoteMinShell,
        {
          runtimeDir,
          signal: options.signal,
        },
      );
      cleanupOldVersions(sauDir, remote);
      logger.info(`[sau] SAU backend v${remote} ready (onedir): ${info.exePath}`);
      return info;
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'SAU_BROWSER_NOT_READY' || code === 'SAU_CANCELLED' || options.signal?.aborted) throw err;
      zipError = err;
      logger.warn(`[sau] zip install failed, fallback to single-file: ${messageOf(err)}`);
      await fsp.rm(path.join(sauDir, `.extract-${remote}`), { recursive: true, force: true }).catch(() => {});
    }
  }
  if (singleUsable)
    return installSingleFile(sauDir, runtimeDir, remote, remoteMinShell, entry, emit, options);
  if (zipError) throw zipError;
  return null;
}

/** Sidecar holding the signed digest the standalone driver was checked against when it was fetched. */
const driverDigestPath = (target: string) => `${target}.sha256`;

/**
 * The standalone driver node, downloaded only with a signed checksum. A file already there is
 * re-checked against the signed digest before every use; one that does not match is ignored.
 */
export async function ensureDriverNode(
  runtimeDir: string,
  onProgress: ((percent: number) => void) | undefined,
  expected: { url?: string; sha256?: string } | null | undefined,
  signal?: AbortSignal,
): Promise<string | null> {
  const target = path.join(runtimeDir, 'driver', driverNodeFileName());
  const existing = await verifiedDriverNode(runtimeDir, expected?.sha256);
  if (existing) return existing;
  if (!expected?.sha256) {
    logger.info('[sau] no signed driver checksum in update manifest, skip standalone driver download');
    return null;
  }
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const url = expected.url || `${SAU_DRIVER_CDN_BASE}/${driverFileName()}`;
  logger.info(`[sau] downloading patchright driver (first run): ${url}`);
  await downloadFile(url, target, onProgress, { signal });
  await verifyDigest(target, expected.sha256, 'SAU driver');
  await fsp.writeFile(driverDigestPath(target), expected.sha256.trim().toLowerCase()).catch(() => {});
  logger.info(`[sau] patchright driver ready: ${target}`);
  return target;
}

/**
 * A file in the runtime folder's driver folder, accepted only when its digest equals the signed
 * one: the manifest's when known, else the one recorded when it was downloaded and verified.
 */
export async function verifiedDriverNode(
  runtimeDir: string,
  signedSha256?: string,
  fileName: string = driverNodeFileName(),
): Promise<string | null> {
  const target = path.join(runtimeDir, 'driver', fileName);
  if (!isFile(target)) return null;
  let expected = signedSha256?.trim().toLowerCase() ?? '';
  if (!expected) {
    try {
      expected = fs.readFileSync(driverDigestPath(target), 'utf8').trim().toLowerCase();
    } catch {}
  }
  if (!expected) return null;
  try {
    if ((await sha256File(target)) === expected) return target;
  } catch {}
  logger.warn(`[sau] ignoring driver node that does not match its signed checksum: ${target}`);
  return null;
}

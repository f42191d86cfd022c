import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mkdirPrivateSync, writePrivateSync } from '../tools/private-files';
import { compareVersions, isSafeVersion, isVersionAtLeast, normalizeMinShell } from './version';
import { verifyManifestSignature } from './signing';
import { raiseTrustedVersion, trustVerdict } from './update-trust';
import { readFeed } from '../tools/feed-read';

/**
 * The file side of the interface hot update: a signed manifest in a remote folder names an archive;
 * a newer one is downloaded, checked against its SHA-256 and unpacked into a folder of its own
 * version under the user-data folder, and the pointer `active.json` names it for the next start.
 * The running bundle is never overwritten. Needs nothing of the desktop shell.
 */

export { verifyManifestSignature } from './signing';
export { compareVersions } from './version';

export const MANIFEST_TIMEOUT_MS = 15_000;
export const ZIP_TIMEOUT_MS = 300_000;
export const MAX_KEPT_VERSIONS = 2;
/** Ceiling on one unpacked interface bundle. */
export const FRONTEND_UNPACK_MAX_BYTES = 512 * 1024 ** 2;
/** Ceilings on the downloads: the manifest and its signature each, and the archive. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const ZIP_MAX_BYTES = FRONTEND_UNPACK_MAX_BYTES;
/** Longest silence of the feed, before the headers or between two chunks. */
export const FEED_IDLE_MS = 30_000;
export const TRUST_CHANNEL = 'frontend';

export interface ActiveFrontendPointer {
  version: string;
  minShell: string;
  updatedAt: string;
}

export interface ActiveFrontend {
  index: string;
  version: string | null;
  minShell: string;
  compatible: boolean;
  incompatibleVersion?: string;
  failedVersion?: string;
}

export type FrontendCheckStatus =
  'busy' | 'aborted' | 'no-update' | 'rejected' | 'skipped' | 'error' | 'updated';

export interface FrontendCheckResult {
  status: FrontendCheckStatus;
  reason?: string;
  version?: string;
}

export interface UpdaterLogger {
  info?: (message: string, ...detail: unknown[]) => void;
  warn?: (message: string, ...detail: unknown[]) => void;
  error?: (message: string, ...detail: unknown[]) => void;
}

export type FetchLike = (url: string, init: { signal: AbortSignal; redirect: 'manual' }) => Promise<Response>;

export interface CheckOptions {
  userData: string;
  manifestUrl: string;
  publicKeys?: unknown;
  publicKeyBase64?: string;
  currentFrontendVersion?: string;
  preserveVersion?: string | null;
  minAppVersion?: string;
  fetch?: FetchLike;
  manifestTimeoutMs?: number;
  zipTimeoutMs?: number;
  /** Silence allowed before the headers and between chunks (default 30 s, never above a time-out). */
  idleTimeoutMs?: number;
  zipMaxBytes?: number;
  signal?: AbortSignal;
  logger?: UpdaterLogger | null;
}

// ───────────────────────────── paths ─────────────────────────────

function frontendDir(userData: string): string {
  return path.join(userData, 'frontend');
}

export function versionsDir(userData: string): string {
  return path.join(frontendDir(userData), 'versions');
}

/** The folder of a version; throws for a name that is not safe or would leave `versions/`. */
export function versionDir(userData: string, version: string): string {
  if (!isSafeVersion(version)) throw new Error(`unsafe version name: ${JSON.stringify(version)}`);
  return insideVersions(userData, version);
}

function insideVersions(userData: string, name: string): string {
  const root = path.resolve(versionsDir(userData));
  const target = path.resolve(root, name);
  if (path.dirname(target) !== root) throw new Error(`path outside versions: ${JSON.stringify(name)}`);
  return target;
}

export function activeFilePath(userData: string): string {
  return path.join(frontendDir(userData), 'active.json');
}

export function failedVersionFilePath(userData: string): string {
  return path.join(frontendDir(userData), 'failed-version.json');
}

// ───────────────────────────── files ─────────────────────────────

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The pointer's raw version text (any text), or null when unreadable. */
function readPointerVersion(userData: string): string | null {
  const p = readJson(activeFilePath(userData)) as { version?: unknown } | null;
  return p && typeof p.version === 'string' ? p.version : null;
}

function readPointer(userData: string): ActiveFrontendPointer | null {
  const p = readJson(activeFilePath(userData)) as Partial<ActiveFrontendPointer> | null;
  if (!p || typeof p.version !== 'string' || !isSafeVersion(p.version)) return null;
  return {
    version: p.version,
    minShell: normalizeMinShell(p.minShell),
    updatedAt: String(p.updatedAt ?? ''),
  };
}

const json = (v: unknown) => JSON.stringify(v, null, 2);

export function markFrontendVersionFailed(
  userData: string,
  version: string,
  logger?: UpdaterLogger | null,
): void {
  if (!version) return;
  try {
    mkdirPrivateSync(frontendDir(userData));
    writePrivateSync(failedVersionFilePath(userData), json({ version, failedAt: new Date().toISOString() }));
  } catch (err) {
    logger?.warn?.(
      '[frontendUpdater] 写入 failed-version.json 失败:',
      (err as Error)?.message ?? String(err),
    );
  }
}

/** The version marked failed, or "" (also for a marker whose version is not a safe name). */
export function readFailedFrontendVersion(userData: string): string {
  const m = readJson(failedVersionFilePath(userData)) as { version?: unknown } | null;
  return m && isSafeVersion(m.version) ? m.version : '';
}

export function clearFailedFrontendVersion(userData: string): void {
  try {
    fs.rmSync(failedVersionFilePath(userData), { force: true });
  } catch {}
}

/** The built-in marker's version beside the built-in `index.html`, or null. */
export function getBundledFrontendVersion(indexPath: string | null | undefined): string | null {
  if (!indexPath) return null;
  const m = readJson(path.join(path.dirname(indexPath), 'version.json')) as { version?: unknown } | null;
  return m && typeof m.version === 'string' && m.version.trim() ? m.version.trim() : null;
}

export function pruneOldVersions(
  userData: string,
  options: { keep?: number; preserveVersion?: string | null } = {},
): void {
  const keep = options.keep ?? MAX_KEPT_VERSIONS;
  const root = versionsDir(userData);
  if (!fs.existsSync(root)) return;
  const listed = fs
    .readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => compareVersions(b, a));
  const kept = new Set<string>();
  const pointer = readPointerVersion(userData);
  if (pointer) kept.add(pointer);
  if (options.preserveVersion) kept.add(options.preserveVersion);
  for (const name of listed) {
    if (kept.size >= keep) break;
    kept.add(name);
  }
  for (const name of listed) {
    if (kept.has(name)) continue;
    fs.rmSync(insideVersions(userData, name), { recursive: true, force: true });
  }
}

function persistActive(
  userData: string,
  version: string,
  preserveVersion: string | null | undefined,
  minShell: unknown,
): void {
  mkdirPrivateSync(frontendDir(userData));
  const pointer: ActiveFrontendPointer = {
    version,
    minShell: normalizeMinShell(minShell),
    updatedAt: new Date().toISOString(),
  };
  const target = activeFilePath(userData);
  writePrivateSync(`${target}.tmp`, json(pointer));
  fs.renameSync(`${target}.tmp`, target);
  if (readFailedFrontendVersion(userData) !== version) clearFailedFrontendVersion(userData);
  pruneOldVersions(userData, { keep: MAX_KEPT_VERSIONS, preserveVersion });
}

const builtIn = (index: string, minShell = '0.0.0'): ActiveFrontend => ({
  index,
  version: null,
  minShell,
  compatible: true,
});

export function getActiveFrontend(
  userData: string,
  bundledIndex: string,
  minAppVersion?: string,
): ActiveFrontend {
  const pointer = readPointer(userData);
  if (!pointer) return builtIn(bundledIndex);
  const failed = readFailedFrontendVersion(userData);
  if (failed && failed !== pointer.version) clearFailedFrontendVersion(userData);
  else if (failed) return { ...builtIn(bundledIndex, pointer.minShell), failedVersion: pointer.version };
  const index = path.join(versionDir(userData, pointer.version), 'index.html');
  if (!fs.existsSync(index)) return builtIn(bundledIndex);
  if (minAppVersion !== undefined && !isVersionAtLeast(minAppVersion, pointer.minShell))
    return {
      ...builtIn(bundledIndex, pointer.minShell),
      compatible: false,
      incompatibleVersion: pointer.version,
    };
  return { index, version: pointer.version, minShell: pointer.minShell, compatible: true };
}

export function resolveCurrentFrontendVersion(
  userData: string,
  bundledIndex: string,
  minAppVersion?: string,
): string {
  const marker = getBundledFrontendVersion(bundledIndex);
  const hot = getActiveFrontend(userData, bundledIndex, minAppVersion).version;
  if (marker) return !hot || compareVersions(marker, hot) >= 0 ? marker : hot;
  return hot ?? '0';
}

export function clearActiveFrontend(
  userData: string,
  options: { removeVersion?: boolean; onlyIfVersion?: string } = {},
): boolean {
  const version = readPointerVersion(userData);
  if (options.onlyIfVersion !== undefined && version !== options.onlyIfVersion) return false;
  // A pointer version that is not a safe name never becomes a path.
  if (options.removeVersion && version && isSafeVersion(version)) {
    const dir = versionDir(userData, version);
    if (fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true });
  }
  fs.rmSync(activeFilePath(userData), { force: true });
  fs.rmSync(`${activeFilePath(userData)}.tmp`, { force: true });
  return true;
}

// ───────────────────────────── fetch ─────────────────────────────

type Body<K> = K extends 'bytes' ? Buffer : string;

async function fetchBody<K extends 'bytes' | 'text'>(
  doFetch: FetchLike,
  url: string,
  limits: { timeoutMs: number; idleMs: number; maxBytes: number },
  kind: K,
  signal?: AbortSignal,
): Promise<{ ok: true; body: Body<K> } | { ok: false; status: number }> {
  // The time-out covers the body too: a server that stalls after its headers must not hold the check.
  const res = await readFeed(url, {
    fetch: doFetch,
    deadlineMs: limits.timeoutMs,
    idleMs: limits.idleMs,
    maxBytes: limits.maxBytes,
    ...(signal ? { signal } : {}),
  });
  if (res.status < 200 || res.status > 299) return { ok: false, status: res.status };
  return { ok: true, body: (kind === 'bytes' ? res.body : res.body.toString('utf8')) as Body<K> };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return err.message || String(err);
  }
  return String(err);
}

// ───────────────────────────── check ─────────────────────────────

let busy = false;

function defaultLogger(): UpdaterLogger {
  return {
    warn: (m, ...d) => console.warn('[frontendUpdater]', m, ...d),
    error: (m, ...d) => console.error('[frontendUpdater]', m, ...d),
  };
}

export async function checkForFrontendUpdate(options: CheckOptions): Promise<FrontendCheckResult> {
  if (busy) return { status: 'busy', reason: 'check already in progress' };
  if (options.signal?.aborted) return { status: 'aborted', reason: 'aborted' };
  busy = true;
  try {
    return await runCheck(options);
  } finally {
    busy = false;
  }
}

async function runCheck(o: CheckOptions): Promise<FrontendCheckResult> {
  const log = o.logger ?? defaultLogger();
  const doFetch: FetchLike = o.fetch ?? ((url, init) => fetch(url, init));
  const signal = o.signal;
  const aborted = () => signal?.aborted === true;
  const ABORTED: FrontendCheckResult = { status: 'aborted', reason: 'aborted' };
  const folder = `${o.manifestUrl.replace(/\/+$/, '')}/`;
  const idleMs = o.idleTimeoutMs ?? FEED_IDLE_MS;
  const manifestLimits = {
    timeoutMs: o.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
    idleMs,
    maxBytes: MANIFEST_MAX_BYTES,
  };

  let manifestBytes: Buffer;
  let signature: string;
  try {
    const m = await fetchBody(doFetch, `${folder}version.json`, manifestLimits, 'bytes', signal);
    if (!m.ok) return { status: 'no-update', reason: `manifest http ${m.status}` };
    const s = await fetchBody(doFetch, `${folder}version.json.sig`, manifestLimits, 'text', signal);
    if (!s.ok) return { status: 'no-update', reason: `signature http ${s.status}` };
    manifestBytes = m.body;
    signature = s.body.trim();
  } catch (err) {
    if (aborted()) return ABORTED;
    return { status: 'no-update', reason: `network: ${messageOf(err)}` };
  }

  const ring = o.publicKeys !== undefined ? o.publicKeys : o.publicKeyBase64;
  if (!verifyManifestSignature(manifestBytes, signature, ring)) {
    log.warn?.('version.json 签名校验失败，拒绝更新');
    return { status: 'rejected', reason: 'signature' };
  }
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(manifestBytes.toString('utf8'));
    if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest))
      throw new Error('not an object');
  } catch {
    return { status: 'rejected', reason: 'manifest json' };
  }
  const kind = manifest.kind;
  if (kind !== undefined && kind !== null && kind !== '' && kind !== 'frontend')
    return { status: 'rejected', reason: 'manifest kind' };
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const version = text(manifest.version);
  const sha256 = text(manifest.sha256);
  const url = typeof manifest.url === 'string' ? manifest.url : '';
  // The version becomes a folder name.
  if (!version || !sha256 || !url.trim() || !isSafeVersion(version))
    return { status: 'rejected', reason: 'manifest fields' };

  const verdict = trustVerdict(o.userData, TRUST_CHANNEL, version, manifest.expires);
  if (verdict) return { status: 'rejected', reason: verdict };
  raiseTrustedVersion(o.userData, TRUST_CHANNEL, version);

  if (compareVersions(version, o.currentFrontendVersion ?? '0') <= 0)
    return { status: 'no-update', reason: 'not newer' };
  const shell = o.minAppVersion ?? '0.0.0';
  const minShell = text(manifest.minShell);
  if (minShell && !isVersionAtLeast(shell, minShell)) {
    log.warn?.(`manifest 要求壳版本 >= ${minShell}，当前 ${shell}，跳过前端更新`);
    return { status: 'skipped', reason: 'minShell' };
  }
  if (readFailedFrontendVersion(o.userData) === version) {
    log.warn?.(`前端增量 v${version} 上次健康检查失败，暂不重复下载`);
    return { status: 'skipped', reason: 'failed-version' };
  }

  let zip: Buffer;
  try {
    const z = await fetchBody(
      doFetch,
      `${folder}${url}`,
      { timeoutMs: o.zipTimeoutMs ?? ZIP_TIMEOUT_MS, idleMs, maxBytes: o.zipMaxBytes ?? ZIP_MAX_BYTES },
      'bytes',
      signal,
    );
    if (!z.ok) return { status: 'error', reason: `zip http ${z.status}` };
    zip = z.body;
  } catch (err) {
    if (aborted()) return ABORTED;
    return { status: 'error', reason: `zip network: ${messageOf(err)}` };
  }
  if (aborted()) return ABORTED;
  const hash = createHash('sha256').update(zip).digest('hex');
  if (hash !== sha256.toLowerCase()) {
    log.error?.(`dist.zip sha256 不匹配: ${hash}`);
    return { status: 'rejected', reason: 'sha256' };
  }
  if (aborted()) return ABORTED;

  const dir = versionDir(o.userData, version);
  if (fs.existsSync(dir)) {
    if (fs.existsSync(path.join(dir, 'index.html'))) {
      persistActive(o.userData, version, o.preserveVersion, manifest.minShell);
      return { status: 'updated', version };
    }
    log.warn?.(`前端版本目录不完整，删除后重新下载: ${dir}`);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const tmp = insideVersions(
    o.userData,
    `.tmp-${version}-${Date.now()}-${randomBytes(6).toString('hex').slice(0, 6)}`,
  );
  try {
    mkdirPrivateSync(tmp);
    // The archive library is loaded by the first update, not at start.
    const { extractZipWithProgress } = await import('../tools/unzip');
    await extractZipWithProgress(zip, tmp, undefined, { maxTotalBytes: FRONTEND_UNPACK_MAX_BYTES });
    if (!fs.existsSync(path.join(tmp, 'index.html'))) throw new Error('zip 内缺少 index.html');
    mkdirPrivateSync(versionsDir(o.userData));
    fs.renameSync(tmp, dir);
  } catch (err) {
    fs.rmSync(tmp, { recursive: true, force: true });
    return { status: 'rejected', reason: `extract: ${messageOf(err)}` };
  }
  // A version must not become active after the caller paused.
  if (aborted()) {
    fs.rmSync(dir, { recursive: true, force: true });
    return ABORTED;
  }
  persistActive(o.userData, version, o.preserveVersion, manifest.minShell);
  log.info?.(`前端更新已就绪，下次启动生效: ${version}`);
  return { status: 'updated', version };
}

export const frontendUpdater = {
  checkForFrontendUpdate,
  getActiveFrontend,
  getBundledFrontendVersion,
  resolveCurrentFrontendVersion,
  clearActiveFrontend,
  markFrontendVersionFailed,
  readFailedFrontendVersion,
  clearFailedFrontendVersion,
  pruneOldVersions,
  versionDir,
  activeFilePath,
  failedVersionFilePath,
  verifyManifestSignature,
  compareVersions,
};

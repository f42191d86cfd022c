import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { verifyManifestSignature } from '../update/signing';
import { raiseTrustedVersion, trustVerdict } from '../update/update-trust';
import { compareVersions, isSafeVersion } from '../update/version';
import { extractZipWithProgress } from '../tools/unzip';
import { PRIVATE_FILE_MODE, mkdirPrivate } from '../tools/private-files';
import { appSwap, type SwapPlan } from './app-swap';
import {
  FeedReadError,
  feedErrorMessage,
  readFeed,
  type FeedAnswer,
  type FeedFetch,
  type FeedReadOptions,
} from '../tools/feed-read';

// The manifest parser is loaded at the first update check, not in front of the first window.
const loadPackage = createRequire(import.meta.url);

/**
 * The application updater: a generic feed folder with signed per-platform metadata, a background
 * download checked by SHA-512, reuse of a verified download, and the platform's install step.
 * Only the Linux install (a ZIP of the application's own files) runs here; the macOS and Windows
 * installers are injected.
 */

export interface UpdateFileInfo {
  url: string;
  size?: number;
  sha512: string;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

export interface UpdateFeed {
  provider: 'generic';
  url: string;
}

export type AppUpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'error'
  | 'download-progress'
  | 'update-downloaded'
  | 'before-quit-for-update';

/** What the lifecycle needs of an application updater (a scripted one in tests). */
export interface PlatformAppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  setFeedURL(feed: UpdateFeed): void;
  /** Resolves with the feed's verified information (null when nothing newer); rejects when the check fails. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Quits and installs the downloaded update; rejects when the install cannot start. */
  quitAndInstall(): Promise<void>;
  /** The downloaded installer's local path (Windows staging), or null. */
  downloadedInstallerPath(): string | null;
  on(event: AppUpdaterEvent, listener: (...args: any[]) => void): unknown;
}

export const SIGNATURE_REJECTED = '更新清单签名校验失败，已拒绝更新';
export const UNSAFE_VERSION = '更新版本号无效，已拒绝后台预装';

/** Metadata file of the platform folder. */
export function metadataFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

/** Installs a downloaded package; the Linux one is built in, the others are injected. */
export type PackageInstaller = (pkg: { file: string; version: string }) => Promise<void>;

export interface FeedAppUpdaterOptions {
  currentVersion: string;
  userData: string;
  publicKeys: string[];
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  installer: PackageInstaller;
  now?: () => number;
  limits?: Partial<FeedLimits>;
}

/** Limits of the feed reads: the metadata and its signature each, and the package. */
export interface FeedLimits {
  metadataDeadlineMs: number;
  packageDeadlineMs: number;
  /** Longest silence of the feed, before the headers or between two chunks. */
  idleMs: number;
}

export const FEED_LIMITS: FeedLimits = {
  metadataDeadlineMs: 30_000,
  packageDeadlineMs: 30 * 60_000,
  idleMs: 30_000,
};

export const MAX_METADATA_BYTES = 1024 * 1024;
/** Ceiling on a package whose metadata gives no size. */
const MAX_PACKAGE_BYTES = 4 * 1024 ** 3;

class UpdateError extends Error {}

function sha512Base64(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha512');
    fs.createReadStream(file)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('base64')));
  });
}

/** The bare file name of a package address (no separators, no ".."), else null. */
export function packageFileName(address: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    return null;
  }
  if (!name || name === '.' || name.includes('..') || /[/\\\0]/.test(name)) return null;
  return name;
}

/** Parses verified metadata into update information; throws a Chinese message when it is unusable. */
export function parseUpdateInfo(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = (loadPackage('yaml') as typeof import('yaml')).parse(text);
  } catch {
    throw new UpdateError('更新清单格式无效，已拒绝更新');
  }
  if (!doc || typeof doc !== 'object') throw new UpdateError('更新清单格式无效，已拒绝更新');
  const rec = doc as Record<string, unknown>;
  const version = rec.version === undefined || rec.version === null ? '' : String(rec.version).trim();
  if (!isSafeVersion(version)) throw new UpdateError(UNSAFE_VERSION);
  const files: UpdateFileInfo[] = [];
  for (const f of Array.isArray(rec.files) ? rec.files : []) {
    if (!f || typeof f !== 'object') continue;
    const e = f as Record<string, unknown>;
    if (typeof e.url !== 'string' || !e.url.trim()) continue;
    if (typeof e.sha512 !== 'string' || !e.sha512.trim())
      throw new UpdateError('安装包校验失败（缺少 sha512）');
    files.push({
      url: e.url.trim(),
      sha512: e.sha512.trim(),
      ...(typeof e.size === 'number' && e.size >= 0 ? { size: e.size } : {}),
    });
  }
  if (files.length === 0) throw new UpdateError('更新清单中没有安装包');
  return {
    version,
    files,
    ...(rec.releaseDate !== undefined ? { releaseDate: String(rec.releaseDate) } : {}),
    ...(rec.expires !== undefined ? { expires: rec.expires } : {}),
  } as UpdateInfo;
}

export class FeedAppUpdater extends EventEmitter implements PlatformAppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = true;
  private feed = '';
  private running: Promise<UpdateInfo | null> | null = null;
  private downloaded: { version: string; file: string } | null = null;
  private readonly fetchFn: FeedFetch | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly limits: FeedLimits;

  constructor(private readonly options: FeedAppUpdaterOptions) {
    super();
    this.fetchFn = options.fetch;
    this.platform = options.platform ?? process.platform;
    this.limits = { ...FEED_LIMITS, ...options.limits };
  }

  /** Downloads live here, one folder per version. */
  get cacheDir(): string {
    return path.join(this.options.userData, 'app-update');
  }

  setFeedURL(feed: UpdateFeed): void {
    const url = new URL(feed.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`不支持的更新地址: ${feed.url}`);
    this.feed = `${feed.url.replace(/\/+$/, '')}/`;
  }

  downloadedInstallerPath(): string | null {
    return this.downloaded?.file ?? null;
  }

  checkForUpdates(): Promise<UpdateInfo | null> {
    this.running ??= this.check().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private fail(err: unknown): never {
    const e = err instanceof Error ? err : new Error(String(err));
    this.emit('error', e);
    throw e;
  }

  private async get(
    url: string,
    o: Pick<FeedReadOptions, 'deadlineMs' | 'maxBytes' | 'onChunk'>,
    failure: (message: string) => string,
  ): Promise<FeedAnswer> {
    try {
      return await readFeed(url, {
        ...o,
        idleMs: this.limits.idleMs,
        ...(this.fetchFn ? { fetch: this.fetchFn } : {}),
      });
    } catch (err) {
      if (err instanceof FeedReadError && err.kind === 'too-large') throw err;
      throw new UpdateError(failure(feedErrorMessage(err)));
    }
  }

  private async readText(url: string, what: string): Promise<Buffer | null> {
    let res: FeedAnswer;
    try {
      res = await this.get(
        url,
        { deadlineMs: this.limits.metadataDeadlineMs, maxBytes: MAX_METADATA_BYTES },
        (m) => `无法连接更新服务：${m}`,
      );
    } catch (err) {
      if (err instanceof FeedReadError) throw new UpdateError(`${what}过大，已拒绝更新`);
      throw err;
    }
    if (res.status === 404) return null;
    if (res.status < 200 || res.status > 299) throw new UpdateError(`获取${what}失败 (HTTP ${res.status})`);
    return res.body;
  }

  private async check(): Promise<UpdateInfo | null> {
    if (!this.feed) this.fail(new Error('未设置更新地址'));
    this.emit('checking-for-update');
    let info: UpdateInfo;
    try {
      const name = metadataFileName(this.platform);
      const meta = await this.readText(`${this.feed}${name}`, '更新清单');
      if (!meta) throw new UpdateError('更新服务上没有更新清单');
      const sig = await this.readText(`${this.feed}${name}.sig`, '更新清单签名');
      // Nothing of the metadata is read before its signature holds.
      if (!sig || !verifyManifestSignature(meta, sig.toString('utf8').trim(), this.options.publicKeys))
        throw new UpdateError(SIGNATURE_REJECTED);
      info = parseUpdateInfo(meta.toString('utf8'));
      const verdict = trustVerdict(
        this.options.userData,
        'app',
        info.version,
        (info as UpdateInfo & { expires?: unknown }).expires,
        this.options.now?.() ?? Date.now(),
      );
      if (verdict === 'rollback') throw new UpdateError('更新清单版本低于已验证过的版本，已拒绝更新');
      if (verdict === 'expired') throw new UpdateError('更新清单已过期，已拒绝更新');
      raiseTrustedVersion(this.options.userData, 'app', info.version);
    } catch (err) {
      this.fail(err);
    }
    if (compareVersions(info.version, this.options.currentVersion) <= 0) {
      this.emit('update-not-available', info);
      return null;
    }
    this.emit('update-available', info);
    if (this.autoDownload) {
      try {
        await this.download(info);
      } catch (err) {
        this.fail(err);
      }
    }
    return info;
  }

  private pickFile(info: UpdateInfo): UpdateFileInfo {
    const want = this.platform === 'win32' ? '.exe' : this.platform === 'darwin' ? '.zip' : '.zip';
    return info.files.find((f) => f.url.toLowerCase().endsWith(want)) ?? info.files[0]!;
  }

  /** Downloads (or reuses) the package, checks its SHA-512, then reports it downloaded. */
  async download(info: UpdateInfo): Promise<string> {
    const entry = this.pickFile(info);
    let address: string;
    try {
      address = new URL(entry.url, this.feed).toString();
    } catch {
      throw new UpdateError('安装包地址无效');
    }
    if (!/^https?:/.test(address)) throw new UpdateError('安装包地址无效');
    const name = packageFileName(address);
    if (!name) throw new UpdateError('安装包文件名无效');
    const dir = path.join(this.cacheDir, info.version);
    const target = path.join(dir, name);
    if (!(fs.existsSync(target) && (await sha512Base64(target)) === entry.sha512)) {
      await mkdirPrivate(dir);
      const part = `${target}.download`;
      const hash = createHash('sha512');
      const out = fs.createWriteStream(part, { mode: PRIVATE_FILE_MODE });
      let last = -1;
      let res: FeedAnswer;
      try {
        res = await this.get(
          address,
          {
            deadlineMs: this.limits.packageDeadlineMs,
            // A package that grows past its declared size is not the one the metadata names.
            maxBytes: entry.size || MAX_PACKAGE_BYTES,
            onChunk: async (chunk, received, announced) => {
              hash.update(chunk);
              if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
              const total = entry.size || announced;
              if (total > 0) {
                const percent = Math.min(100, (received * 100) / total);
                if (Math.floor(percent) !== last) {
                  last = Math.floor(percent);
                  this.emit('download-progress', { percent, transferred: received, total });
                }
              }
            },
          },
          (m) => `下载安装包失败: ${m}`,
        );
        if (res.status < 200 || res.status > 299)
          throw new UpdateError(`下载安装包失败 (HTTP ${res.status})`);
        await new Promise<void>((resolve, reject) =>
          out.end((err?: Error | null) => (err ? reject(err) : resolve())),
        );
      } catch (err) {
        out.destroy();
        await fsp.rm(part, { force: true });
        if (err instanceof UpdateError) throw err;
        throw new UpdateError(`下载安装包失败: ${(err as Error)?.message ?? String(err)}`);
      }
      if (hash.digest('base64') !== entry.sha512) {
        await fsp.rm(part, { force: true });
        throw new UpdateError('安装包校验失败（sha512 不匹配）');
      }
      await fsp.rename(part, target);
    }
    // A newer download replaces older ones.
    for (const other of await fsp.readdir(this.cacheDir).catch(() => [] as string[]))
      if (other !== info.version)
        await fsp.rm(path.join(this.cacheDir, other), { recursive: true, force: true });
    this.downloaded = { version: info.version, file: target };
    this.emit('update-downloaded', { ...info, downloadedFile: target });
    return target;
  }

  async quitAndInstall(): Promise<void> {
    const pkg = this.downloaded;
    if (!pkg || !fs.existsSync(pkg.file)) throw new Error('更新安装包不存在，请重新检查更新');
    this.emit('before-quit-for-update');
    await this.options.installer(pkg);
  }
}

export interface LinuxInstallOptions {
  /** The running application's folder, replaced by the package's files. */
  appFolder: string;
  /** Arms the helper that swaps the folders once this process has exited and starts the new version. */
  armSwap: (swap: SwapPlan) => void;
  quit: () => void;
}

/** Linux: unpacks the package beside the application, arms the swap, and quits. */
export function linuxPackageInstaller(o: LinuxInstallOptions): PackageInstaller {
  return async ({ file, version }) => {
    if (!isSafeVersion(version)) throw new Error(UNSAFE_VERSION);
    const parent = path.dirname(o.appFolder);
    const base = path.basename(o.appFolder);
    const staged = path.join(parent, `.${base}.update-${version}`);
    const id = randomUUID();
    await fsp.rm(staged, { recursive: true, force: true });
    try {
      await extractZipWithProgress(file, staged);
      if (!fs.existsSync(path.join(staged, 'package.json')))
        throw new Error('安装包内容不完整（缺少 package.json）');
      // A package built without its dependencies uses the running ones.
      const modules = path.join(o.appFolder, 'node_modules');
      if (!fs.existsSync(path.join(staged, 'node_modules')) && fs.existsSync(modules))
        await fsp.symlink(fs.realpathSync(modules), path.join(staged, 'node_modules'), 'dir');
      // The mark of verified new files, by which a start after a kill tells them from the old ones.
      await fsp.writeFile(appSwap.markerPath(staged), JSON.stringify({ id, version }));
    } catch (err) {
      await fsp.rm(staged, { recursive: true, force: true });
      throw err;
    }
    o.armSwap({ from: staged, to: o.appFolder, backup: path.join(parent, `.${base}.previous`), id });
    o.quit();
  };
}

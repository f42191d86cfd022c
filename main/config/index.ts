import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrandConfig, FrontendHeartbeatConfig } from '@common/app';
import { getRuntimeBrand, PROJECT_ROOT } from './brand';
import { runtimeContext } from './runtime';
import { logsDir } from './paths';
import { LOG_FILES } from '../tools/logger';

/**
 * The shell's configuration object, built once from the brand record and the environment. It is
 * mutable on purpose: the interface bundle choice replaces `mainServer.indexPath` before the main
 * window exists.
 */

export interface AutoUpdaterConfig {
  enable: boolean;
  force: boolean;
  windows: boolean;
  macOS: boolean;
  linux: boolean;
  macManualInstall: boolean;
  checkIntervalMs: number;
  jitterRatio: number;
  startupDelayMs: number;
  backoffStartMs: number;
  options: { provider: 'generic'; url: string };
}

export interface SauUpdaterConfig {
  checkIntervalMs: number;
  jitterRatio: number;
  backoffStartMs: number;
}

export interface FrontendUpdaterConfig {
  enable?: boolean;
  url?: string;
  checkOnStartup?: boolean;
  checkIntervalMs?: number;
  jitterRatio?: number;
  startupDelayMs?: number;
  backoffStartMs?: number;
  healthTimeout?: number;
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
  /** Legacy single verification key, used only when the key ring is empty. */
  publicKey?: string;
}

export interface MainConfig {
  productName: string;
  windowsOption: {
    title: string;
    width: number;
    height: number;
    minWidth: number;
    minHeight: number;
    /** Frameless on Windows (the interface draws the title bar); native frame elsewhere. */
    frame: boolean;
    icon?: string;
  };
  logger: {
    level: string;
    dir: string;
    appLogFilename: string;
    frameworkLogFilename: string;
    errorLogFilename: string;
  };
  tray: { title: string; icon?: string };
  mainServer: {
    /** Start page of the main window, relative to the application folder. */
    indexPath: string;
  };
  cloud: { apiBase: string };
  addons: {
    autoUpdater: AutoUpdaterConfig;
    sauUpdater: SauUpdaterConfig;
    frontendUpdater: FrontendUpdaterConfig;
    updateSigning: { publicKeys: string[] };
  };
}

export const BUILTIN_INDEX_PATH = '/public/dist/index.html';
export const SIGNING_KEYS_FILE = 'update-signing-keys.json';
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** Platform folder of the application feed. */
export function appFeedPlatformFolder(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  if (platform === 'darwin') return arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
  if (platform === 'win32') return 'win32-x64';
  return 'linux-x64';
}

/** The feed address: base without trailing slashes, "/", platform folder, "/"; empty without a base. */
export function appFeedUrl(
  brand: Pick<BrandConfig, 'updates'>,
  platform?: NodeJS.Platform,
  arch?: string,
): string {
  const base = (brand.updates?.appBaseUrl ?? '').trim().replace(/\/+$/, '');
  if (!base) return '';
  return `${base}/${appFeedPlatformFolder(platform, arch)}/`;
}

/** Reads the key ring file: `{ "publicKeys": [...] }` or a plain list; anything else is an empty ring. */
export function readSigningKeys(file: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { publicKeys?: unknown })?.publicKeys;
  if (!Array.isArray(list)) return [];
  return list.filter((k): k is string => typeof k === 'string' && k.trim() !== '').map((k) => k.trim());
}

export interface BuildConfigOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  signingKeysFile?: string;
}

export function buildConfig(brand: BrandConfig, options: BuildConfigOptions = {}): MainConfig {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const feed = appFeedUrl(brand, platform, options.arch);
  const frontendUpdater: FrontendUpdaterConfig = {
    enable: true,
    url: brand.updates.frontendUrl ?? '',
    checkOnStartup: true,
    checkIntervalMs: 900_000,
    jitterRatio: 0.2,
    startupDelayMs: 60_000,
    backoffStartMs: 60_000,
    healthTimeout: 20_000,
    heartbeatIntervalMs: 15_000,
    heartbeatTimeoutMs: 45_000,
  };
  return {
    productName: brand.productName,
    windowsOption: {
      title: brand.title || brand.productName,
      width: 1280,
      height: 820,
      minWidth: 1100,
      minHeight: 700,
      frame: platform !== 'win32',
      icon: brand.icons.app,
    },
    logger: {
      level: env.QUZARA_LOG_LEVEL?.trim() || 'info',
      dir: logsDir(),
      appLogFilename: LOG_FILES.app,
      frameworkLogFilename: LOG_FILES.framework,
      errorLogFilename: LOG_FILES.error,
    },
    tray: { title: brand.productName, icon: brand.icons.tray ?? brand.icons.app },
    mainServer: { indexPath: BUILTIN_INDEX_PATH },
    cloud: { apiBase: (env.QUZARA_API_BASE?.trim() || brand.apiBase).replace(/\/+$/, '') },
    addons: {
      autoUpdater: {
        enable: feed !== '',
        force: true,
        windows: true,
        macOS: true,
        linux: false,
        macManualInstall: false,
        checkIntervalMs: 1_800_000,
        jitterRatio: 0.2,
        startupDelayMs: 30_000,
        backoffStartMs: 60_000,
        options: { provider: 'generic', url: feed },
      },
      sauUpdater: { checkIntervalMs: 3_600_000, jitterRatio: 0.2, backoffStartMs: 60_000 },
      frontendUpdater,
      updateSigning: {
        publicKeys: readSigningKeys(options.signingKeysFile ?? path.join(MODULE_DIR, SIGNING_KEYS_FILE)),
      },
    },
  };
}

let cachedConfig: MainConfig | null = null;

/** The shell's configuration (built on first use; raises when the brand record cannot be loaded). */
export function getConfig(): MainConfig {
  if (!cachedConfig) cachedConfig = buildConfig(getRuntimeBrand());
  return cachedConfig;
}

/** The shipped resources (built-in skill, brand records, icons): the packaged resources folder, else `resources/` of the project. */
export function resourcesDir(): string {
  const ctx = runtimeContext();
  return ctx.isPackaged && ctx.resourcesPath ? ctx.resourcesPath : path.join(PROJECT_ROOT, 'resources');
}

/** Tests: forget the built configuration. */
export function resetConfigCache(): void {
  cachedConfig = null;
}

/** Key ring for signed update manifests: the configured list, else the legacy single key, else none. */
export function getUpdatePublicKeys(config: MainConfig = getConfig()): string[] {
  const ring = config.addons?.updateSigning?.publicKeys;
  if (Array.isArray(ring) && ring.length > 0) return [...ring];
  const legacy = config.addons?.frontendUpdater?.publicKey?.trim();
  return legacy ? [legacy] : [];
}

/** The interface's heartbeat settings; a missing or zero setting takes its default. */
export function frontendHeartbeatConfig(config: MainConfig = getConfig()): FrontendHeartbeatConfig {
  const f = config.addons?.frontendUpdater ?? {};
  const positive = (v: unknown, d: number) => (typeof v === 'number' && v > 0 ? v : d);
  return {
    heartbeatIntervalMs: positive(f.heartbeatIntervalMs, 15_000),
    heartbeatTimeoutMs: positive(f.heartbeatTimeoutMs, 45_000),
  };
}

export {
  PROJECT_ROOT,
  getRuntimeBrand,
  loadBrand,
  resetBrandCache,
  BUILTIN_BRAND,
  runtimeBrandOrigin,
} from './brand';
export { isPackaged, cliSwitches, parseCliSwitches, setRuntimeContext, runtimeContext } from './runtime';
export type { CliSwitches, RuntimeContext } from './runtime';
export { userDataDir, homeDir, logsDir, expandHome } from './paths';

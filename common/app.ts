/** Records of the application shell that cross the process boundary. */
import type { AppInfo } from './user';

/** The brand record (`brand.json`): one per white-label brand. */
export interface BrandConfig {
  /** Short brand key, also the folder name of the record ("quzara"). */
  id: string;
  /** The product's display name used in texts and window titles. */
  productName: string;
  /** Application id of the installed package (Windows application id, uninstall entry). */
  appId: string;
  /** The cloud's application id, sent as the `oapp-id` header and handed to the interface. */
  oappId: string;
  /** The cloud's application name, handed to the interface with `--oapp-name=`. */
  oappName: string;
  /** Main window title; the product name when absent. */
  title?: string;
  /** The cloud API's base address (overridden by QUZARA_API_BASE). */
  apiBase: string;
  /** Image files; relative paths are resolved against the record's folder when loaded. */
  icons: { app?: string; tray?: string; logo?: string; loginLogo?: string };
  updates: {
    /** Base address of the application update feed; empty: no application updates. */
    appBaseUrl: string;
    /** Remote folder of the interface bundle. */
    frontendUrl?: string;
  };
  /** Address of the public page of a shared work (query `id`); the default one when absent. */
  workSharePageUrl?: string;
  features: {
    /** The user centre offers recharge to the user (partner brands sell credit themselves). */
    selfServiceRecharge: boolean;
  };
}

/** What the interface learns about the running application (`app:getAppInfo`). */
export interface ShellAppInfo extends AppInfo {
  name: string;
  title: string;
  brandId: string;
  appId: string;
  oappId: string;
  oappName: string;
  /** Version of the shell. */
  version: string;
  /** Operating system ("win32", "darwin", "linux"). */
  platform: string;
  /** The cloud API's base address the interface talks to. */
  apiBase: string;
  /** The local publishing backend's base address. */
  sauBase: string;
  /** The vendor tool service's MCP address, when set for this run (QUZARA_TOOL_MCP_URL). */
  toolMcpUrl?: string;
  /** Address of the public page of a shared work (`WORK_SHARE_PAGE_URL`). */
  workSharePageUrl?: string;
  /** The object store's own address when it is not the public one (QUZARA_OSS_ENDPOINT, a local stand-in). */
  ossEndpoint?: string;
  /** Base address of the vendor's static assets, such as the preset avatars (QUZARA_ASSET_BASE). */
  assetBase?: string;
  /** True when the interface draws its own title bar (frameless window). */
  frameless: boolean;
  features: BrandConfig['features'];
  /** Logos as data addresses (the interface cannot read files). */
  logo?: string;
  loginLogo?: string;
}

/** Versions shown in the About panel and carried by crash reports. */
export interface VersionInfo {
  app: string;
  frontend: string | null;
  sau: string | null;
}

/** The machine's description, shared by the shell, the crash reporter and the client report. */
export interface SystemInfo {
  serial: string;
  model: string;
  platform: string;
  release: string;
  hostname: string;
  username: string;
  arch: string;
  osType: string;
  appVersion: string;
  ip4: string;
}

/** Why an application update cannot be installed (macOS), or null. */
export interface InstallBlocker {
  reason: 'not-in-applications' | 'not-writable';
  desc: string;
}

/** The application updater's status record (pushed as JSON text on "app.updater"). */
export interface AppUpdateStatus {
  status: number;
  desc: string;
  version?: string;
  percentNumber?: number;
  filePath?: string;
  installBlocked?: InstallBlocker | null;
}

export interface FrontendHeartbeatConfig {
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
}

/** A downloaded interface bundle waiting for a restart. */
export interface FrontendUpdateReady {
  version: string;
  readyAt: string;
  manual?: boolean;
  [key: string]: unknown;
}

/** The settings as the interface sees them: secrets only as "configured" and masked. */
export interface SettingsView {
  /** `fromEnvironment`: the runtime takes its key from DEEPSEEK_API_KEY, which wins over the stored one. */
  providerKey: { configured: boolean; masked: string; fromEnvironment?: true };
}

/** The vendor's static-asset host (the public bucket), unless QUZARA_ASSET_BASE names another. */
export const DEFAULT_ASSET_BASE = 'https://quzaraai-cdn.oss-cn-shanghai.aliyuncs.com';

/** The public page of a shared work when the brand names none. */
export const DEFAULT_WORK_SHARE_PAGE_URL = 'https://share.quzara.com/share/share.html';

import path from 'node:path';
import { DEFAULT_ASSET_BASE, DEFAULT_WORK_SHARE_PAGE_URL, type ShellAppInfo } from '@common/app';
import { frontendHeartbeatConfig } from '../config';
import { settings as sharedSettings, type Settings } from '../tools/settings';
import { errorMessage, getMainWindow, handleMessage, handleRequest, type RequestOptions } from './requests';
import type { Lifecycle } from './lifecycle';
import { SAU_DEFAULT_BASE_URL } from './services';
import { restartToApplyFrontend } from './frontend-update';
import { imageDataUrl } from './first-window';

export { imageDataUrl };

/**
 * The shell's own requests. Each answers only the main window's page; any other sender is refused
 * with "unauthorized IPC sender", like the shell's sibling requests.
 */
const TAG = '[lifecycle]';
const mainOnly: RequestOptions = { tag: TAG };

export type ShellRequestGroup = 'window' | 'frontend-update' | 'app';

export function registerShellRequests(
  lc: Lifecycle,
  group: ShellRequestGroup,
  deps: { settings?: Settings } = {},
): void {
  if (group === 'window') registerWindowGroup(lc);
  else if (group === 'frontend-update') registerFrontendUpdateGroup(lc);
  else registerAppGroup(lc, deps.settings ?? sharedSettings);
}

function registerWindowGroup(lc: Lifecycle): void {
  handleRequest(
    'quzara:select-folder',
    async () => {
      try {
        const r = await lc.platform.dialogs.showOpenDialog(getMainWindow(), {
          title: '选择素材文件夹',
          buttonLabel: '确定',
          properties: ['openDirectory'],
        });
        const chosen = r.canceled ? undefined : r.filePaths[0];
        return chosen ? path.resolve(chosen) : null;
      } catch (err) {
        lc.log.warn(`${TAG} select folder failed:`, errorMessage(err));
        return null;
      }
    },
    mainOnly,
  );
  handleRequest(
    'window:minimize',
    () => {
      getMainWindow()?.minimize();
      return { ok: true as const };
    },
    mainOnly,
  );
  handleRequest(
    'window:toggleMaximize',
    () => {
      const win = getMainWindow();
      if (win?.isMaximized()) win.unmaximize();
      else win?.maximize();
      return { ok: true as const, maximized: win?.isMaximized() ?? false };
    },
    mainOnly,
  );
  handleRequest(
    'window:close',
    () => {
      // Closing hides the window unless a quit is under way.
      getMainWindow()?.close();
      return { ok: true as const };
    },
    mainOnly,
  );
  handleRequest(
    'window:isMaximized',
    () => ({ ok: true as const, maximized: getMainWindow()?.isMaximized() ?? false }),
    mainOnly,
  );
}

function registerFrontendUpdateGroup(lc: Lifecycle): void {
  handleRequest(
    'app:getFrontendUpdateStatus',
    () => (lc.frontendUpdateReady ? { ...lc.frontendUpdateReady } : null),
    mainOnly,
  );
  handleRequest('app:getFrontendHeartbeatConfig', () => frontendHeartbeatConfig(lc.config), mainOnly);
  handleRequest(
    'app:checkFrontendUpdate',
    async () => {
      try {
        return await lc.checkFrontendUpdateManually();
      } catch (err) {
        lc.log.error(`${TAG} manual frontend update check failed:`, errorMessage(err));
        return { status: 'error', desc: errorMessage(err) || '前端更新检查失败' };
      }
    },
    mainOnly,
  );
  handleRequest('app:restartToApplyFrontend', () => restartToApplyFrontend(lc), mainOnly);
}

function registerAppGroup(lc: Lifecycle, settings: Settings): void {
  handleRequest('app:getAppInfo', () => appInfo(lc), mainOnly);
  handleRequest('app:getVersionInfo', () => lc.versionInfo(), mainOnly);
  handleRequest('app:getSystemInfo', () => lc.systemInfo(), mainOnly);
  handleRequest('app:getSettings', () => settings.view(), mainOnly);
  handleRequest(
    'app:setProviderKey',
    (_ctx, key) => {
      if (typeof key !== 'string') return { ok: false as const, error: '密钥格式不正确' };
      if (/[\r\n\0]/.test(key)) return { ok: false as const, error: '密钥包含无效字符' };
      settings.setProviderKey(key);
      lc.log.info(`${TAG} provider key ${key.trim() ? 'updated' : 'cleared'}`);
      return { ok: true as const, settings: settings.view() };
    },
    {
      ...mainOnly,
      onError: (err) => {
        lc.log.warn(`${TAG} saving the provider key failed:`, errorMessage(err));
        // The raw text (with its paths) goes to the log only.
        return { ok: false, error: '保存失败，请检查磁盘空间和文件权限后重试' };
      },
    },
  );
}

/** The interface's ready message and heartbeat; the interface hot update's health watch reads them. */
export function registerShellMessages(lc: Lifecycle): void {
  handleMessage(
    'app:frontend-ready',
    () => {
      lc.frontendReadyAt = Date.now();
      lc.lastFrontendHeartbeatAt = lc.frontendReadyAt;
      lc.frontendHealth?.onReady();
      // State pushed before the interface listened is offered again now that it runs.
      lc.gateway.flush();
    },
    mainOnly,
  );
  handleMessage(
    'app:frontend-heartbeat',
    () => {
      lc.lastFrontendHeartbeatAt = Date.now();
      lc.frontendHealth?.onHeartbeat();
    },
    mainOnly,
  );
}

export function appInfo(lc: Lifecycle): ShellAppInfo {
  const brand = lc.brand;
  const cfg = lc.config;
  const info: ShellAppInfo = {
    name: brand.productName,
    title: cfg.windowsOption.title,
    brandId: brand.id,
    appId: brand.appId,
    oappId: lc.switches.oappId ?? brand.oappId,
    oappName: lc.switches.oappName ?? brand.oappName,
    version: lc.platform.app.version,
    platform: process.platform,
    apiBase: cfg.cloud.apiBase,
    sauBase: lc.sauLocal?.baseUrl || SAU_DEFAULT_BASE_URL,
    frameless: !cfg.windowsOption.frame,
    features: { ...brand.features },
  };
  const toolMcpUrl = process.env.QUZARA_TOOL_MCP_URL?.trim();
  if (toolMcpUrl) info.toolMcpUrl = toolMcpUrl;
  const ossEndpoint = process.env.QUZARA_OSS_ENDPOINT?.trim();
  if (ossEndpoint) info.ossEndpoint = ossEndpoint;
  info.assetBase = process.env.QUZARA_ASSET_BASE?.trim() || DEFAULT_ASSET_BASE;
  info.workSharePageUrl = brand.workSharePageUrl || DEFAULT_WORK_SHARE_PAGE_URL;
  const logo = imageDataUrl(brand.icons.logo);
  if (logo) info.logo = logo;
  const loginLogo = imageDataUrl(brand.icons.loginLogo ?? brand.icons.logo);
  if (loginLogo) info.loginLogo = loginLogo;
  return info;
}

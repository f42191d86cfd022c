import path from 'node:path';
import type { SauInstallStatus, SauPendingUpdate, SauRuntimeState } from '@common/ipc/sau';
import { assertMainWindowSender, errorMessage, handleRequest } from '../../lifecycle/requests';
import { logger } from '../../tools/logger';
import { SauLocalService, type SauLocalServiceOptions } from './service';

/**
 * What the `sau:` requests need of the shell's lifecycle object (the Lifecycle itself fits):
 * the current service, the last relayed status, the pending offer and the relay.
 */
export interface SauLifecycleHost {
  /** the current SauLocalService; a restart replaces it */
  sauLocal: unknown;
  sauInstallStatus: object | null;
  sauPendingUpdate: SauPendingUpdate | null;
  /** stores, remembers an offer, and pushes on "sau:install-status" */
  _emitSauStatus(status: SauInstallStatus): void;
  /** the app-ready construction options; without it a restart reuses the old service's */
  sauLocalOptions?(): SauLocalServiceOptions;
}

const serviceOf = (host: SauLifecycleHost): SauLocalService | null =>
  host.sauLocal instanceof SauLocalService ? host.sauLocal : null;

export const SAU_DEFAULT_PORT = 5409;
export const SAU_RUNTIME_FOLDER = 'quzara-runtime';

/** The construction options the shell uses at app-ready and for a restart. */
export function sauLocalOptions(params: {
  isPackaged: boolean;
  userDataDir: string;
  appVersion: string;
  manifestPublicKeys: string[];
  onStatus: (status: SauInstallStatus) => void;
}): SauLocalServiceOptions {
  return {
    port: SAU_DEFAULT_PORT,
    isPackaged: params.isPackaged,
    runtimeDir: params.isPackaged ? path.join(params.userDataDir, SAU_RUNTIME_FOLDER) : undefined,
    appVersion: params.appVersion,
    manifestPublicKeys: params.manifestPublicKeys,
    onStatus: params.onStatus,
  };
}

/** The relay's bookkeeping: the last status, and the offer that waits for the user's decision. */
export function recordSauStatus(
  host: Pick<SauLifecycleHost, 'sauInstallStatus' | 'sauPendingUpdate'>,
  status: SauInstallStatus,
): void {
  host.sauInstallStatus = status;
  if (status.stage === 'update-available' && status.version)
    host.sauPendingUpdate = { version: status.version, localVersion: status.localVersion ?? '' };
}

export function updateOfferStatus(pending: SauPendingUpdate, manual = false): SauInstallStatus {
  return {
    stage: 'update-available',
    message: `发现 SAU 后端新版本 v${pending.version}（当前 v${pending.localVersion}）`,
    percent: 0,
    version: pending.version,
    localVersion: pending.localVersion,
    ...(manual ? { manual: true as const } : {}),
  };
}

const NOT_INITIALIZED: SauRuntimeState = {
  state: 'unavailable',
  code: 'NOT_INITIALIZED',
  message: 'SAU 服务未初始化，请重启应用',
  version: '',
  hasBackend: false,
};

const TAG = '[sau]';
const open = { tag: TAG, allow: () => true };

/** Registers the `sau:` requests; each answers only the main window ("unauthorized IPC sender"). */
export function registerSauIpc(getHost: () => SauLifecycleHost): void {
  handleRequest(
    'sau:getInstallStatus',
    (ctx) => {
      assertMainWindowSender(ctx.sender);
      const host = getHost();
      const status = (host.sauInstallStatus as SauInstallStatus | null) ?? null;
      if (host.sauPendingUpdate && status?.stage !== 'update-available')
        return { status: updateOfferStatus(host.sauPendingUpdate) };
      return { status };
    },
    open,
  );

  handleRequest(
    'sau:getRuntimeState',
    (ctx) => {
      assertMainWindowSender(ctx.sender);
      const svc = serviceOf(getHost());
      if (!svc) return { ...NOT_INITIALIZED };
      try {
        return svc.getRuntimeState();
      } catch (err) {
        return { ...NOT_INITIALIZED, message: errorMessage(err) || NOT_INITIALIZED.message };
      }
    },
    open,
  );

  handleRequest(
    'sau:restart',
    async (ctx) => {
      assertMainWindowSender(ctx.sender);
      const host = getHost();
      try {
        const old = serviceOf(host);
        const options = host.sauLocalOptions?.() ?? old?.options;
        if (!options) throw new Error('SAU 服务未初始化');
        if (old) await old.stop();
        const next = new SauLocalService(options);
        host.sauLocal = next;
        await next.start();
        return { baseUrl: next.baseUrl };
      } catch (err) {
        logger.warn(`${TAG} restart failed:`, errorMessage(err));
        return { error: errorMessage(err) || 'restart failed' };
      }
    },
    open,
  );

  handleRequest(
    'sau:confirmUpdate',
    async (ctx) => {
      assertMainWindowSender(ctx.sender);
      const host = getHost();
      const svc = serviceOf(host);
      if (!svc) return { error: 'SAU 服务未初始化' };
      if (!svc.hasRuntimeDir) return { error: '当前环境不支持 SAU 更新' };
      try {
        const info = await svc.installUpdate();
        host.sauPendingUpdate = null;
        return { ok: true as const, version: info.installedVersion };
      } catch (err) {
        logger.warn('[lifecycle] SAU update failed:', errorMessage(err));
        return { error: errorMessage(err) || 'SAU 更新失败' };
      }
    },
    open,
  );

  handleRequest(
    'sau:skipUpdate',
    (ctx) => {
      assertMainWindowSender(ctx.sender);
      const host = getHost();
      const svc = serviceOf(host);
      if (host.sauPendingUpdate && svc) svc.skipUpdateForSession(host.sauPendingUpdate.version);
      host.sauPendingUpdate = null;
      host._emitSauStatus({ stage: 'idle', message: '', percent: 0 });
      return { ok: true as const };
    },
    open,
  );
}

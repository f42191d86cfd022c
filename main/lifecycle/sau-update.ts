import type { ManualUpdateCheckResult } from '@common/ipc/update';
import { UpdateScheduler, normalizeJitter } from '../update/update-scheduler';
import { errorMessage, handleRequest, type RequestOptions } from './requests';
import type { Lifecycle } from './lifecycle';

/**
 * The publishing backend's update checks: the periodic "sau" scheduler that offers a newer
 * version, the About panel's manual check, and its request. The host never installs an update
 * on its own; the offer waits for the user's decision.
 */

const TAG = '[lifecycle]';
const mainOnly: RequestOptions = { tag: TAG };
const CATCH_UP_DELAY_MS = 5000;

/** The fields of the host's check result read here. */
export interface SauCheckLike {
  manifest?: unknown;
  localVersion: string;
  remoteVersion: string;
  remoteMinShell?: string;
  remoteBlockedByMinShell?: boolean;
  remoteVerifiable?: boolean;
  needInstall?: boolean;
  updateAvailable?: boolean;
  skipped?: boolean;
}

/** What the checks need of the backend host. */
export interface SauUpdateHost {
  readonly hasRuntimeDir?: boolean;
  checkUpdate(): Promise<SauCheckLike | null>;
  clearSessionSkip(): void;
  start(): Promise<unknown>;
}

function hostOf(lc: Lifecycle): SauUpdateHost | null {
  const h = lc.sauLocal as unknown as Partial<SauUpdateHost> | null;
  if (!h || typeof h.checkUpdate !== 'function' || !h.hasRuntimeDir) return null;
  return h as SauUpdateHost;
}

function offer(lc: Lifecycle, check: SauCheckLike, manual: boolean): void {
  lc.log.info(`${TAG} sau update available v${check.remoteVersion} (local v${check.localVersion})`);
  lc._emitSauStatus({
    stage: 'update-available',
    message: `发现 SAU 后端新版本 v${check.remoteVersion}（当前 v${check.localVersion}）`,
    percent: 0,
    version: check.remoteVersion,
    localVersion: check.localVersion,
    ...(manual ? { manual: true } : {}),
  });
}

export async function periodicSauUpdateCheck(lc: Lifecycle): Promise<SauCheckLike | null> {
  const host = hostOf(lc);
  if (!host) return null;
  try {
    const check = await host.checkUpdate();
    if (!check || !check.updateAvailable || check.skipped) return check;
    offer(lc, check, false);
    return check;
  } catch (err) {
    lc.log.warn(`${TAG} periodic sau update check failed:`, errorMessage(err));
    return null;
  }
}

export function startSauUpdateTimer(lc: Lifecycle): void {
  if (lc._isBackgroundPaused || !lc.sauLocal) return;
  const cfg = lc.config.addons?.sauUpdater;
  const interval = cfg?.checkIntervalMs;
  if (!interval) return;
  let sched = lc._sauUpdateScheduler as UpdateScheduler<SauCheckLike | null> | null;
  if (!sched) {
    sched = new UpdateScheduler<SauCheckLike | null>({
      name: 'sau',
      baseIntervalMs: interval,
      jitterRatio: cfg.jitterRatio,
      backoffStartMs: cfg.backoffStartMs,
      run: () => lc._periodicSauUpdateCheck() as Promise<SauCheckLike | null>,
      isFailure: (r) => !r || !r.manifest,
      logger: lc.schedulerLogger(),
      ...(lc.schedulerClock ? { clock: lc.schedulerClock } : {}),
    });
    lc._sauUpdateScheduler = sched;
  } else sched.baseIntervalMs = Math.max(1000, interval);
  // The host's own start-time check comes first; after a long pause a check comes soon.
  if (sched.lastRunAt !== 0 && sched.needsCatchUp(60_000)) sched.start(CATCH_UP_DELAY_MS);
  else sched.start();
  const jitter = normalizeJitter(cfg.jitterRatio ?? 0.2);
  lc.log.info(
    `${TAG} sau update check every ~${Math.round(interval / 60_000)}min (±${Math.round(jitter * 100)}%)`,
  );
}

export async function checkSauUpdateManually(lc: Lifecycle): Promise<ManualUpdateCheckResult> {
  const host = hostOf(lc);
  if (!host) return { status: 'unsupported', desc: '当前环境不支持检查更新' };
  const check = await host.checkUpdate();
  if (!check) return { status: 'error', desc: 'SAU 更新检查失败' };
  if (!check.manifest) return { status: 'error', desc: '无法连接 SAU 更新服务，请检查网络后重试' };
  if (check.remoteBlockedByMinShell)
    return {
      status: 'skipped',
      desc: `当前主程序版本过低，SAU 组件 v${check.remoteVersion} 需要主程序 v${check.remoteMinShell ?? ''} 及以上，请先升级主程序`,
    };
  if (check.remoteVersion && !check.remoteVerifiable)
    return { status: 'skipped', desc: 'SAU 更新清单缺少产物校验信息，已忽略本次更新' };
  if (!check.updateAvailable) {
    if (check.needInstall) {
      lc.log.info(`${TAG} manual check triggers first SAU install`);
      void Promise.resolve()
        .then(() => host.start())
        .catch((err) => lc.log.warn(`${TAG} manual first SAU install failed:`, errorMessage(err)));
      return { status: 'need-install', desc: 'SAU 后端尚未安装，已开始重新安装，请稍候' };
    }
    return { status: 'no-update', desc: '当前已是最新版本', version: check.localVersion };
  }
  // A manual check is the wish to update, even a version skipped in this run.
  host.clearSessionSkip();
  offer(lc, check, true);
  return {
    status: 'update-available',
    desc: `发现 SAU 后端新版本 v${check.remoteVersion}`,
    version: check.remoteVersion,
    localVersion: check.localVersion,
  };
}

export function registerSauUpdateRequests(lc: Lifecycle): void {
  handleRequest(
    'app:checkSauUpdate',
    async () => {
      try {
        return await lc.checkSauUpdateManually();
      } catch (err) {
        lc.log.error(`${TAG} manual sau update check failed:`, errorMessage(err));
        return { status: 'error', desc: errorMessage(err) || 'SAU 更新检查失败' };
      }
    },
    mainOnly,
  );
}

import type { AppUpdateStatus } from '@common/app';
import { appUpdateSignals } from '@/services/appUpdateSignals';
import { friendlyUpdateError } from '@/services/updateNotices';
import { shellBridge } from '@/services/shellBridge';

/** What the About panel shows after a manual check: a short notice, or nothing (the update prompt speaks). */
export interface CheckOutcome {
  text?: string;
  ok: boolean;
}

interface ManualCheckResult {
  status: string;
  desc?: string;
}

export const UNSUPPORTED_TEXT = '当前环境不支持检查更新';

/** A request the shell does not answer yet reads as "not supported here"; other failures get the friendly text. */
export function rejectionOutcome(err: unknown): CheckOutcome {
  const raw = err instanceof Error ? err.message : String(err ?? '');
  if (!shellBridge.inShell || /No handler registered/i.test(raw))
    return { ok: false, text: UNSUPPORTED_TEXT };
  return { ok: false, text: friendlyUpdateError(raw) };
}

/** The application package: the prompt listens to the pushed statuses; the reply itself only matters when it ends the check. */
export function appCheckOutcome(reply: AppUpdateStatus | null | undefined): CheckOutcome {
  if (!reply || typeof reply.status !== 'number') return { ok: false, text: friendlyUpdateError('') };
  if (reply.status === -1) return { ok: false, text: reply.desc || UNSUPPORTED_TEXT };
  if (reply.status === 3 || reply.status === 4) return { ok: true, text: reply.desc };
  return { ok: true };
}

const FRONTEND_OK = new Set(['no-update', 'busy']);
const SAU_OK = new Set(['no-update', 'busy', 'update-available', 'need-install']);

/** The interface bundle and the backend answer a `ManualUpdateCheckResult`; "updated" is announced by its own push. */
export function manualCheckOutcome(
  kind: 'frontend' | 'sau',
  reply: ManualCheckResult | null | undefined,
): CheckOutcome {
  if (!reply || typeof reply.status !== 'string') return { ok: false, text: friendlyUpdateError('') };
  if (reply.status === 'updated') return { ok: true };
  const okSet = kind === 'frontend' ? FRONTEND_OK : SAU_OK;
  return {
    ok: okSet.has(reply.status),
    text: reply.desc || (okSet.has(reply.status) ? undefined : friendlyUpdateError('')),
  };
}

export async function checkApp(): Promise<CheckOutcome> {
  if (!shellBridge.inShell) return { ok: false, text: UNSUPPORTED_TEXT };
  appUpdateSignals.emitManualCheck();
  try {
    return appCheckOutcome(await shellBridge.invoke<AppUpdateStatus>('app:checkForUpdates'));
  } catch (err) {
    return rejectionOutcome(err);
  }
}

export async function checkFrontend(): Promise<CheckOutcome> {
  if (!shellBridge.inShell) return { ok: false, text: UNSUPPORTED_TEXT };
  try {
    return manualCheckOutcome(
      'frontend',
      await shellBridge.invoke<ManualCheckResult>('app:checkFrontendUpdate'),
    );
  } catch (err) {
    return rejectionOutcome(err);
  }
}

export async function checkSau(): Promise<CheckOutcome> {
  if (!shellBridge.inShell) return { ok: false, text: UNSUPPORTED_TEXT };
  try {
    return manualCheckOutcome('sau', await shellBridge.invoke<ManualCheckResult>('app:checkSauUpdate'));
  } catch (err) {
    return rejectionOutcome(err);
  }
}

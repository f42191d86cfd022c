import type { FrontendUpdateReady } from '@common/app';
import type { PushListener } from '@common/shell-bridge';
import { App } from 'antd';
import { useEffect, useRef } from 'react';
import { appUpdateSignals } from '@/services/appUpdateSignals';
import { shellBridge } from '@/services/shellBridge';
import { openUpdateNotice } from '@/services/updateNotices';

export const FRONTEND_NOTICE_KEY = 'frontend-update-ready';

/** Parses a pushed JSON text; anything that does not parse is ignored. */
export function parsePush<T>(payload: unknown): T | null {
  if (typeof payload !== 'string') return payload && typeof payload === 'object' ? (payload as T) : null;
  try {
    const v = JSON.parse(payload) as unknown;
    return v && typeof v === 'object' ? (v as T) : null;
  } catch {
    return null;
  }
}

/** Offers a restart once a new interface bundle is downloaded; an application update takes precedence. */
export function FrontendUpdater() {
  const { notification } = App.useApp();
  const shown = useRef(false);

  useEffect(() => {
    if (!shellBridge.inShell) return;
    let alive = true;
    const handle = (rec: FrontendUpdateReady | null) => {
      if (!alive || !rec) return;
      if (rec.manual === true) shown.current = false;
      else if (appUpdateSignals.isUpdatePending()) return;
      if (shown.current) return;
      shown.current = true;
      const v = typeof rec.version === 'string' ? rec.version : '';
      openUpdateNotice(notification, {
        key: FRONTEND_NOTICE_KEY,
        text: v ? `新版本 v${v} 已就绪。` : '新版本已就绪。',
        actions: [
          { label: '取消', onClick: () => notification.destroy(FRONTEND_NOTICE_KEY) },
          {
            label: '立即重启',
            primary: true,
            onClick: () => {
              notification.destroy(FRONTEND_NOTICE_KEY);
              shellBridge.invoke('app:restartToApplyFrontend').catch(() => {});
            },
          },
        ],
      });
    };
    shellBridge
      .invoke<FrontendUpdateReady | null>('app:getFrontendUpdateStatus')
      .then((rec) => handle(rec ?? null))
      .catch(() => {});
    const onPush: PushListener = (_e, payload) => handle(parsePush<FrontendUpdateReady>(payload));
    shellBridge.on('app:frontend-update-ready', onPush);
    const offPending = appUpdateSignals.onUpdatePendingChange((pending) => {
      if (pending) notification.destroy(FRONTEND_NOTICE_KEY);
    });
    return () => {
      alive = false;
      shellBridge.removeListener('app:frontend-update-ready', onPush);
      offPending();
    };
  }, [notification]);

  return null;
}
export default FrontendUpdater;

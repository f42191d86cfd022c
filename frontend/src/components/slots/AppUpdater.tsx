import type { AppUpdateStatus, InstallBlocker } from '@common/app';
import type { PushListener } from '@common/shell-bridge';
import { App, Spin, theme } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { appUpdateSignals } from '@/services/appUpdateSignals';
import { shellBridge } from '@/services/shellBridge';
import {
  UPDATE_CHECK_RESULT_KEY,
  friendlyUpdateError,
  openUpdateNotice,
  showUpdateCheckResult,
} from '@/services/updateNotices';
import { parsePush } from './FrontendUpdater';

const READY_KEY = 'app-update-ready';
const INSTALLER_KEY = 'app-update-installer';
const FAILED_KEY = 'app-update-install-failed';
const ALL_KEYS = [READY_KEY, INSTALLER_KEY, FAILED_KEY, 'frontend-update-ready', UPDATE_CHECK_RESULT_KEY];

interface InstallFailedNotice {
  reason?: string;
  desc?: string;
  version?: string;
}

const withVersion = (version: string | undefined) => (version ? `新版本 v${version}` : '新版本');

/** Tells the user about application updates and covers the window while one installs. */
export function AppUpdater() {
  const { notification } = App.useApp();
  const { token } = theme.useToken();
  const [installing, setInstalling] = useState(false);
  const marks = useRef({
    manual: false,
    downloadAnnounced: false,
    ready: null as null | { version: string; reason: string },
    installer: null as null | { version: string },
  });

  useEffect(() => {
    if (!shellBridge.inShell) return;
    let alive = true;
    const m = marks.current;
    const noticeShown = () => m.ready !== null || m.installer !== null;

    const install = async () => {
      for (const key of ALL_KEYS) notification.destroy(key);
      setInstalling(true);
      try {
        const r = await shellBridge.invoke<{ ok?: boolean; desc?: string }>('app:installUpdate');
        if (r?.ok === true) return;
        setInstalling(false);
        showUpdateCheckResult(
          notification,
          friendlyUpdateError(r?.desc || '更新安装未能启动，请退出应用后重新打开再试'),
          { ok: false },
        );
      } catch {
        setInstalling(false);
        showUpdateCheckResult(notification, '更新安装失败，请退出应用后重新打开再试', { ok: false });
      }
    };

    const openApplications = () => {
      shellBridge.invoke('app:openApplicationsFolder').catch(() => {});
    };

    const showReady = (version: string | undefined, blocker: InstallBlocker | null | undefined) => {
      const v = version ?? '';
      const reason = blocker?.reason ?? '';
      if (m.ready && m.ready.version === v && m.ready.reason === reason) return;
      m.ready = { version: v, reason };
      if (blocker)
        openUpdateNotice(notification, {
          key: READY_KEY,
          text: `${withVersion(version)} 已下载，但无法自动安装：${blocker.desc || '请先把应用移到「应用程序」文件夹后重试。'}`,
          actions: [{ label: '打开应用程序文件夹', primary: true, onClick: openApplications }],
        });
      else
        openUpdateNotice(notification, {
          key: READY_KEY,
          text: `${withVersion(version)} 已准备好，重启后生效。`,
          actions: [{ label: '重新启动', primary: true, onClick: () => void install() }],
        });
    };

    const showInstaller = (version: string | undefined) => {
      const v = version ?? '';
      if (m.installer && m.installer.version === v) return;
      m.installer = { version: v };
      openUpdateNotice(notification, {
        key: INSTALLER_KEY,
        text: `${withVersion(version)} 安装包已下载。`,
        actions: [
          {
            label: '打开安装包',
            primary: true,
            onClick: () => void shellBridge.invoke('app:openInstaller').catch(() => {}),
          },
        ],
      });
    };

    const showReadyStatus = (s: AppUpdateStatus) => {
      if (s.filePath) showInstaller(s.version);
      else showReady(s.version, s.installBlocked);
    };

    const onStatus = (s: AppUpdateStatus | null) => {
      if (!alive || !s || typeof s.status !== 'number') return;
      switch (s.status) {
        case 1:
          m.downloadAnnounced = true;
          appUpdateSignals.setUpdatePending(m.manual || noticeShown());
          if (m.manual) showUpdateCheckResult(notification, s.desc || '发现新版本，正在后台下载…');
          break;
        case 3:
          appUpdateSignals.setUpdatePending(m.manual || noticeShown());
          break;
        case 4:
          m.manual = false;
          m.downloadAnnounced = false;
          notification.destroy(UPDATE_CHECK_RESULT_KEY);
          appUpdateSignals.setUpdatePending(true);
          showReadyStatus(s);
          break;
        case 2:
          appUpdateSignals.setUpdatePending(noticeShown());
          if (m.manual) {
            m.manual = false;
            showUpdateCheckResult(notification, '当前已是最新版本');
          }
          break;
        case -1:
          appUpdateSignals.setUpdatePending(noticeShown());
          if (m.manual || m.downloadAnnounced) {
            m.manual = false;
            m.downloadAnnounced = false;
            showUpdateCheckResult(notification, `更新失败：${friendlyUpdateError(s.desc)}`, { ok: false });
          }
          break;
        default:
          break;
      }
    };

    const onInstallFailed = (n: InstallFailedNotice | null) => {
      if (!alive || !n) return;
      setInstalling(false);
      appUpdateSignals.setUpdatePending(false);
      const folder = n.reason === 'not-in-applications' || n.reason === 'not-writable';
      openUpdateNotice(notification, {
        key: FAILED_KEY,
        text: `更新未能启动：${n.desc || '请把应用移到「应用程序」文件夹后重试。'}`,
        actions: folder ? [{ label: '打开应用程序文件夹', onClick: openApplications }] : [],
      });
    };

    const offManual = appUpdateSignals.onManualCheck(() => {
      m.manual = true;
      m.ready = null;
      m.installer = null;
    });
    shellBridge
      .invoke<AppUpdateStatus | null>('app:getUpdaterStatus')
      .then((s) => {
        if (!alive || !s || s.status !== 4) return;
        appUpdateSignals.setUpdatePending(true);
        showReadyStatus(s);
      })
      .catch(() => {});
    const onStatusPush: PushListener = (_e, p) => onStatus(parsePush<AppUpdateStatus>(p));
    const onFailedPush: PushListener = (_e, p) => onInstallFailed(parsePush<InstallFailedNotice>(p));
    shellBridge.on('app.updater', onStatusPush);
    shellBridge.on('app:install-failed', onFailedPush);
    return () => {
      alive = false;
      offManual();
      shellBridge.removeListener('app.updater', onStatusPush);
      shellBridge.removeListener('app:install-failed', onFailedPush);
    };
  }, [notification]);

  if (!installing) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="install-overlay"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 5000,
        background: token.colorBgMask,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        color: token.colorTextLightSolid,
        fontSize: token.fontSizeLG,
      }}
    >
      <Spin size="large" />
      <div>正在安装更新，应用即将重启…</div>
    </div>
  );
}
export default AppUpdater;

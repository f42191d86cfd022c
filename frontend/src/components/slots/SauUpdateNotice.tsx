import type { SauInstallStatus } from '@common/ipc/sau';
import type { PushListener } from '@common/shell-bridge';
import { App, Button, Space } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { shellBridge } from '@/services/shellBridge';
import { showUpdateCheckResult } from '@/services/updateNotices';

const noticeKey = (version: string) => `sau-update-${version}`;

function OfferActions(props: { onUpdate: () => Promise<void>; onSkip: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <Space>
      <Button size="small" disabled={busy} onClick={props.onSkip}>
        本次跳过
      </Button>
      <Button
        size="small"
        type="primary"
        loading={busy}
        onClick={() => {
          // One confirmation at a time: the install and restart may take minutes.
          if (busy) return;
          setBusy(true);
          void props.onUpdate().finally(() => setBusy(false));
        }}
      >
        立即更新
      </Button>
    </Space>
  );
}

/** Offers a newer publishing backend: update now, or skip it until the next start. */
export function SauUpdateNotice() {
  const { notification } = App.useApp();
  const shown = useRef(new Set<string>());

  useEffect(() => {
    if (!shellBridge.inShell) return;
    let alive = true;

    const update = async (version: string) => {
      try {
        const r = await shellBridge.invoke<{ ok?: boolean; version?: string; error?: string }>('sau:confirmUpdate');
        if (!alive) return;
        if (r?.ok) {
          notification.destroy(noticeKey(version));
          showUpdateCheckResult(notification, `SAU 后端已更新到 v${r.version || version}`);
        } else showUpdateCheckResult(notification, r?.error || 'SAU 更新失败', { ok: false });
      } catch (err) {
        if (alive) showUpdateCheckResult(notification, (err as Error)?.message || 'SAU 更新失败', { ok: false });
      }
    };

    const skip = (version: string) => {
      notification.destroy(noticeKey(version));
      shellBridge.invoke('sau:skipUpdate').catch(() => {});
    };

    const onStatus = (s: SauInstallStatus | null | undefined) => {
      if (!alive || !s || s.stage !== 'update-available' || !s.version) return;
      const version = s.version;
      if (shown.current.has(version) && !s.manual) return;
      shown.current.add(version);
      notification.open({
        key: noticeKey(version),
        placement: 'bottomRight',
        title: '后端更新',
        description: s.message || `发现 SAU 后端新版本 v${version}`,
        duration: 0,
        actions: <OfferActions onUpdate={() => update(version)} onSkip={() => skip(version)} />,
      });
    };

    const listener: PushListener = (_e, payload) => onStatus(payload as SauInstallStatus);
    shellBridge.on('sau:install-status', listener);
    shellBridge
      .invoke<{ status: SauInstallStatus | null }>('sau:getInstallStatus')
      .then((r) => onStatus(r?.status))
      .catch(() => {});
    return () => {
      alive = false;
      shellBridge.removeListener('sau:install-status', listener);
    };
  }, [notification]);

  return null;
}

import type { PushListener } from '@common/shell-bridge';
import type { VersionInfo } from '@common/app';
import { App, Button, Descriptions, Space } from 'antd';
import { useEffect, useState } from 'react';
import { useInitialState } from '@/models/initialState';
import { shellBridge } from '@/services/shellBridge';
import { showUpdateCheckResult } from '@/services/updateNotices';
import { checkApp, checkFrontend, checkSau, type CheckOutcome } from './updateChecks';

type CheckKind = 'app' | 'frontend' | 'sau';
const CHECKS: Record<CheckKind, () => Promise<CheckOutcome>> = {
  app: checkApp,
  frontend: checkFrontend,
  sau: checkSau,
};

/** Versions of shell, interface and backend, and the three manual update checks. */
export function AboutPanel() {
  const { notification } = App.useApp();
  const appInfo = useInitialState((s) => s.appInfo);
  const [versions, setVersions] = useState<VersionInfo>();
  const [busy, setBusy] = useState<CheckKind>();

  useEffect(() => {
    if (!shellBridge.inShell) return;
    let alive = true;
    const load = () =>
      shellBridge
        .invoke<VersionInfo>('app:getVersionInfo')
        .then((v) => alive && setVersions(v))
        .catch(() => {});
    void load();
    // A backend that (re)started may be another version now.
    const onSau: PushListener = (_e, s) => {
      if ((s as { stage?: string } | null)?.stage === 'ready') void load();
    };
    shellBridge.on('sau:install-status', onSau);
    return () => {
      alive = false;
      shellBridge.removeListener('sau:install-status', onSau);
    };
  }, []);

  const run = async (kind: CheckKind) => {
    setBusy(kind);
    try {
      const outcome = await CHECKS[kind]();
      if (outcome.text) showUpdateCheckResult(notification, outcome.text, { ok: outcome.ok });
    } finally {
      setBusy(undefined);
    }
  };

  const version = (v: string | null | undefined, fallback: string) => (v ? `v${v}` : fallback);
  return (
    <Descriptions column={1} bordered size="middle" className="qz-about" title={appInfo?.name}>
      <Descriptions.Item label="客户端版本">
        <Space>
          <span data-testid="version-app">
            {version(versions?.app, shellBridge.inShell ? '读取中…' : '浏览器预览')}
          </span>
          <Button size="small" onClick={() => run('app')} loading={busy === 'app'}>
            检查更新
          </Button>
        </Space>
      </Descriptions.Item>
      <Descriptions.Item label="界面版本">
        <Space>
          <span data-testid="version-frontend">{version(versions?.frontend, '内置版本')}</span>
          <Button size="small" onClick={() => run('frontend')} loading={busy === 'frontend'}>
            检查界面更新
          </Button>
        </Space>
      </Descriptions.Item>
      <Descriptions.Item label="发布服务版本">
        <Space>
          <span data-testid="version-sau">{version(versions?.sau, '未安装')}</span>
          <Button size="small" onClick={() => run('sau')} loading={busy === 'sau'}>
            检查发布服务更新
          </Button>
        </Space>
      </Descriptions.Item>
    </Descriptions>
  );
}

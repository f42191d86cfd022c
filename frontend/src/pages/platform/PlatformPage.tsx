import { Button, Typography } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { FeatureCard } from '@/components/FeatureCard';
import { PageContainer } from '@/components/PageContainer';
import { useAccountsModel } from '@/models/accounts';
import { getCloudAuthUrl, type CloudAccount } from '@/services/accountService';
import { CLOUD_TO_SAU_TYPE } from '@/services/platformTable';
import { shellBridge } from '@/services/shellBridge';
import { authorizeLocalAccount } from './authorizeLocalAccount';
import { errorText, feedback, useFeedbackBinding } from './feedback';
import { openAuthWindow } from './openAuthWindow';
import { platformData, type PlatformDataEntry } from './platformData';
import './platform.css';

const AUTH_WINDOW_SIZE: Record<number, [number, number]> = { 5: [1000, 800], 6: [800, 800] };

function authAddress(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data && typeof data === 'object') {
    const d = data as Record<string, unknown>;
    for (const k of ['auth_url', 'authUrl', 'url'])
      if (typeof d[k] === 'string' && d[k]) return d[k] as string;
  }
  return '';
}

/** The account connection page: one card per connectable platform with its connected count. */
export default function PlatformPage() {
  useFeedbackBinding();
  const navigate = useNavigate();
  const [rows, setRows] = useState<CloudAccount[]>([]);
  const [selected, setSelected] = useState<number | undefined>();
  // Each run keeps its own platform's button disabled until it ends.
  const [busy, setBusy] = useState<Record<number, true>>({});

  const loadCounts = useCallback(async () => {
    try {
      const page = await useAccountsModel
        .getState()
        .fetchAccountPage({ params: { current: 1, pageSize: 1000 } });
      const data = page?.data as unknown;
      setRows(Array.isArray(data) ? data : Array.isArray((data as any)?.list) ? (data as any).list : []);
    } catch {
      setRows([]);
    }
  }, []);

  useEffect(() => {
    void loadCounts();
    void useAccountsModel
      .getState()
      .cleanupOrphanLocalAccounts()
      .catch(() => undefined);
  }, [loadCounts]);

  const mark = (id: number, on: boolean) =>
    setBusy((b) => {
      const { [id]: _gone, ...rest } = b;
      return on ? { ...rest, [id]: true } : rest;
    });

  const cloudAuthorize = async (p: PlatformDataEntry) => {
    const key = `cloud-auth-${p.id}`;
    mark(p.id, true);
    feedback.message.open({ key, type: 'loading', content: `正在获取${p.name}授权地址…`, duration: 0 });
    try {
      const res = await getCloudAuthUrl(p.id);
      const address = authAddress(res?.data);
      if (!address) {
        feedback.message.warning(res?.msg || `获取${p.name}授权地址失败`);
        return;
      }
      const [w, h] = AUTH_WINDOW_SIZE[p.id] ?? [];
      if (!openAuthWindow(address, `${p.name}授权`, w, h)) {
        feedback.message.warning(`${p.name}授权地址无效，未能打开授权窗口，请稍后重试或联系客服`);
        return;
      }
      feedback.modal.confirm({
        title: `${p.name}授权`,
        content: '授权成功后，请勿重复在网页登录已授权的账号',
        okText: '授权完成',
        cancelText: '授权失败',
        onOk: async () => {
          await loadCounts();
          feedback.message.success('账号列表已刷新');
        },
      });
    } catch (err) {
      feedback.message.warning(errorText(err) || `获取${p.name}授权地址失败`);
    } finally {
      feedback.message.destroy(key);
      mark(p.id, false);
    }
  };

  const connect = (p: PlatformDataEntry) => {
    setSelected(p.id);
    if (p.id === 5 || p.id === 6) {
      void cloudAuthorize(p);
      return;
    }
    if (!shellBridge.inShell) {
      feedback.message.info(`请在桌面客户端中授权${p.name}账号`);
      return;
    }
    if (!CLOUD_TO_SAU_TYPE[p.id]) return;
    mark(p.id, true);
    void authorizeLocalAccount(p, { from: 'connect', refresh: loadCounts, navigate }).finally(() =>
      mark(p.id, false),
    );
  };

  return (
    <PageContainer
      description="连接各平台账号，授权后即可发布作品、回复评论与查看数据"
      extra={
        <Button type="primary" onClick={() => navigate('/platform/accounts')}>
          账号管理
        </Button>
      }
    >
      <div className="qz-platform-grid" data-testid="platform-cards">
        {platformData.map((p) => {
          const count = rows.filter((r) => Number(r.platform) === p.id).length;
          return (
            <FeatureCard
              key={p.id}
              className={`qz-platform-card${selected === p.id ? ' is-selected' : ''}`}
              data-testid={`platform-card-${p.id}`}
              hoverable
            >
              <div className="qz-platform-card-inner">
                <div className="qz-platform-card-head">
                  <img className="qz-platform-card-icon" src={p.avatar} alt={p.name} />
                  <div className="qz-platform-card-title">
                    <Typography.Text strong>{p.name}</Typography.Text>
                    <Typography.Text type="secondary" className="qz-platform-card-count">
                      已连接{count}个账号
                    </Typography.Text>
                  </div>
                  <Typography.Link
                    className="qz-platform-card-manage"
                    onClick={() => navigate('/platform/accounts', { state: { platform: p.id } })}
                  >
                    管理
                  </Typography.Link>
                </div>
                <Typography.Paragraph
                  type="secondary"
                  className="qz-platform-card-desc"
                  ellipsis={{ rows: 2 }}
                >
                  {p.description}
                </Typography.Paragraph>
                <Button block type="primary" ghost disabled={!!busy[p.id]} onClick={() => connect(p)}>
                  连接账号
                </Button>
              </div>
            </FeatureCard>
          );
        })}
      </div>
    </PageContainer>
  );
}

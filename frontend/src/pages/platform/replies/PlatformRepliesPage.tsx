import { DownOutlined } from '@ant-design/icons';
import {
  Avatar,
  Button,
  Checkbox,
  Dropdown,
  Modal,
  Progress,
  Result,
  Segmented,
  Select,
  Space,
  Spin,
  Switch,
  Typography,
} from 'antd';
import dayjs from 'dayjs';
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { BackendUnavailable } from '@/components/BackendUnavailable';
import { useBackendBanner } from '@/components/useBackendStatePushes';
import { PageContainer } from '@/components/PageContainer';
import { sauClient } from '@/services/sauClient';
import { safeHttpUrl } from '@/utils/url';
import { relativeTime } from './openers';
import type { ReplyQueueCounts, ReplyQueueMode } from './queueItems';
import { ReplyQueuePanel } from './ReplyQueuePanel';
import {
  ACCOUNTS_LOAD_FAILED,
  ACCOUNTS_LOAD_HINT,
  useRepliesController,
  type AutosyncStatus,
} from './useRepliesController';
import './replies.css';

export const PAGE_POLL_MS = 60_000;

/** The later of the backend's last run and the page's own last sync, as the status line shows it. */
export function syncStatusText(
  autosync: AutosyncStatus | null,
  lastPageSync: string | null,
  now = Date.now(),
) {
  if (!autosync?.enabled) return '后台同步未启动';
  const backend = autosync.lastRunAt ? dayjs(autosync.lastRunAt) : null;
  const page = lastPageSync ? dayjs(lastPageSync) : null;
  const last =
    backend?.isValid() && page?.isValid()
      ? page.isAfter(backend)
        ? page
        : backend
      : backend?.isValid()
        ? backend
        : page?.isValid()
          ? page
          : null;
  const when = last ? `上次同步 ${relativeTime(last.toISOString(), now)}` : '尚未同步';
  return `${when} · 后台每 ${autosync.intervalMinutes} 分钟`;
}

const accountLabel = (name: string | undefined) => name || '未命名账号';

export default function PlatformRepliesPage() {
  const navigate = useNavigate();
  const c = useRepliesController();
  const [mode, setMode] = useState<ReplyQueueMode>('needReply');
  const [counts, setCounts] = useState<ReplyQueueCounts>({ unhandled: 0, needReply: 0, history: 0 });
  const { loadReplyAccounts, pollUnread, loadAutosyncStatus } = c;
  const backend = useBackendBanner(loadReplyAccounts);

  useEffect(() => {
    void loadReplyAccounts();
    void pollUnread();
    void loadAutosyncStatus();
    const timer = setInterval(() => {
      void pollUnread();
      void loadAutosyncStatus();
    }, PAGE_POLL_MS);
    return () => clearInterval(timer);
  }, [loadReplyAccounts, pollUnread, loadAutosyncStatus]);

  useEffect(() => {
    if (mode === 'history') return;
    void (async () => {
      try {
        await sauClient.markSeen('all');
      } catch (err) {
        console.warn('[replies] mark seen failed', err);
      }
      await pollUnread();
    })();
  }, [mode, pollUnread]);

  const onCounts = useCallback((next: ReplyQueueCounts) => setCounts(next), []);
  const goAccounts = () => navigate('/platform/accounts');

  const load = c.accountsLoad;
  // Until the backend has answered, no account is not the same as no authorised account.
  const known = load.state === 'ready';
  const noDouyin = known && c.douyinAccounts.length === 0;
  const noneWatched = known && !noDouyin && c.watched.length === 0;
  const headerButton = !known ? null : noDouyin ? (
    <Button type="primary" onClick={goAccounts}>
      去添加账号
    </Button>
  ) : (
    <Button type="primary" onClick={c.openAddDialog}>
      添加智能回复账号
    </Button>
  );

  let body;
  if (load.state === 'loading') {
    body = (
      <div className="qz-replies-blank" role="status">
        <Spin />
        <Typography.Text type="secondary">正在读取抖音账号…</Typography.Text>
      </div>
    );
  } else if (load.state === 'error') {
    body = (
      <Result
        status="warning"
        title={load.reason ? `${ACCOUNTS_LOAD_FAILED}：${load.reason}` : ACCOUNTS_LOAD_FAILED}
        subTitle={ACCOUNTS_LOAD_HINT}
        extra={
          <Button type="primary" onClick={() => void loadReplyAccounts()}>
            重试
          </Button>
        }
      />
    );
  } else if (noDouyin) {
    body = (
      <div className="qz-replies-blank">
        <Button type="primary" size="large" onClick={goAccounts}>
          去添加账号
        </Button>
        <Typography.Text type="secondary">
          说明：智能回复需要先有一个已授权的抖音号——到「已授权账号」里扫码授权，回到本页再添加。
        </Typography.Text>
      </div>
    );
  } else if (noneWatched) {
    body = (
      <div className="qz-replies-blank">
        <Button type="primary" size="large" onClick={c.openAddDialog}>
          添加智能回复账号
        </Button>
        <Typography.Text type="secondary">
          说明：添加后这个号会加入后台自动同步（评论通知 +
          私信），并对有意向的会话自动生成话术回复；没添加的账号不会后台跑，随时可移除。
        </Typography.Text>
      </div>
    );
  } else {
    body = (
      <div className="qz-replies-page">
        <div className="qz-replies-toolbar">
          <Space wrap>
            <Button onClick={() => navigate(-1)}>返回</Button>
            <span className="qz-replies-label">回复账号</span>
            <Select
              aria-label="回复账号"
              className="qz-replies-account-select"
              value={c.selected ?? undefined}
              onChange={(v: string) => c.setSelected(v)}
              options={c.watched.map((a) => ({
                value: a.filePath,
                label: `${accountLabel(a.accountName)}${Number(a.status) !== 1 ? '（授权失效）' : ''}`,
              }))}
            />
            <Button type="primary" loading={c.syncing} onClick={() => void c.syncSelectedAccount()}>
              同步
            </Button>
            <Typography.Text type="secondary">{syncStatusText(c.autosync, c.lastPageSync)}</Typography.Text>
          </Space>
          <Space>
            <span className="qz-replies-label">自动回复</span>
            <Switch
              aria-label="自动回复"
              checked={c.autoReplyOn}
              loading={c.saving}
              disabled={!c.selected}
              onChange={(on) => void c.updateReplySettings(c.selected, { autoReply: on })}
            />
            <Dropdown
              trigger={['click']}
              menu={{
                items: [
                  { key: 'add', label: '添加账号', disabled: c.candidates.length === 0 },
                  { key: 'remove', label: '移除当前账号', danger: true, disabled: !c.selected },
                ],
                onClick: ({ key }) => (key === 'add' ? c.openAddDialog() : c.removeWatchedAccount()),
              }}
            >
              <Button>
                账号设置 <DownOutlined />
              </Button>
            </Dropdown>
          </Space>
        </div>
        <Segmented<ReplyQueueMode>
          block
          value={mode}
          onChange={setMode}
          options={[
            { value: 'needReply', label: `待回复 ${counts.needReply}` },
            { value: 'all', label: `全部 ${counts.unhandled}` },
            { value: 'history', label: `历史 ${counts.history}` },
          ]}
        />
        <ReplyQueuePanel
          mode={mode}
          accounts={c.accounts}
          accountFile={c.selected ?? ''}
          refreshToken={c.refreshToken}
          onCounts={onCounts}
          guard={c.guard}
        />
      </div>
    );
  }

  return (
    <PageContainer title="智能回复" extra={headerButton}>
      {backend.reason && (
        <BackendUnavailable
          reason={backend.reason}
          retrying={backend.retrying}
          onRetry={() => void backend.retry()}
        />
      )}
      {body}
      <Modal
        title="添加自动回复账号"
        open={c.addOpen}
        okText="添加"
        cancelText="取消"
        okButtonProps={{ disabled: c.addSelection.length === 0, loading: c.saving }}
        onOk={() => void c.addWatchedAccounts()}
        onCancel={() => c.setAddOpen(false)}
        destroyOnHidden
      >
        {noDouyin ? (
          <div className="qz-replies-add-empty">
            <Typography.Text>还没有已授权的抖音号</Typography.Text>
            <Button
              type="primary"
              onClick={() => {
                c.setAddOpen(false);
                goAccounts();
              }}
            >
              去添加账号
            </Button>
          </div>
        ) : c.candidates.length === 0 ? (
          <div className="qz-replies-add-empty">
            <Typography.Text>所有抖音号都已添加</Typography.Text>
          </div>
        ) : (
          <div className="qz-replies-add-list" role="list">
            {c.candidates.map((a) => {
              const checked = c.addSelection.includes(a.filePath);
              const name = accountLabel(a.accountName);
              return (
                <div
                  key={a.filePath}
                  role="listitem"
                  className={`qz-replies-add-row${checked ? ' is-checked' : ''}`}
                  onClick={() => c.toggleAddSelection(a.filePath)}
                >
                  <Checkbox checked={checked} />
                  <Avatar src={safeHttpUrl(a.avatar) ?? undefined}>
                    {Array.from(a.accountName || '?')[0]}
                  </Avatar>
                  <span className="qz-replies-add-name">{name}</span>
                  {Number(a.status) !== 1 ? (
                    <Typography.Text type="danger">授权已失效，需要重新授权</Typography.Text>
                  ) : null}
                </div>
              );
            })}
          </div>
        )}
        <Typography.Paragraph type="secondary" className="qz-replies-add-note">
          添加后：该账号会加入后台自动同步（评论通知 + 私信），并对有意向的会话自动生成话术回复；
          没添加的账号不会后台跑，可以在列表里手动「立即同步」。添加后随时可以点账号 tab 上的 × 移除。
        </Typography.Paragraph>
      </Modal>
      <Modal
        title="正在同步"
        open={c.progress.open}
        closable={false}
        footer={null}
        maskClosable={false}
        keyboard={false}
      >
        <Progress percent={c.progress.percent} status={c.progress.percent >= 100 ? 'success' : 'active'} />
        <Typography.Text>{c.progress.text}</Typography.Text>
      </Modal>
    </PageContainer>
  );
}

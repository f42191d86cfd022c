import { CloseCircleFilled, DownOutlined } from '@ant-design/icons';
import { Alert, Button, Dropdown, Empty, Input, Spin, Typography } from 'antd';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { Virtuoso } from 'react-virtuoso';
import { BackendUnavailable } from '@/components/BackendUnavailable';
import { PageContainer, type PageScrollHandle } from '@/components/PageContainer';
import { CLOUD_PLATFORM_NAMES, SAU_TO_CLOUD_CODE } from '@/services/platformTable';
import { withCardStatistics, type MergedAccount } from './accountMerge';
import { AccountCard, type AccountCardActions } from './AccountCard';
import { authorizeLocalAccount } from './authorizeLocalAccount';
import { deleteAccountEverywhere, openCreatorCentre, reauthorizeAccount } from './creatorCentre';
import { useFeedbackBinding } from './feedback';
import { platformData } from './platformData';
import { useAccountsPage } from './useAccountsPage';
import './platform.css';

// The cards keep the grid's look (columns of at least 440 px, 16 px apart); only the rows near
// the viewport are drawn, each as tall as its own cards.
const CARD_MIN_WIDTH = 440;
const CARD_GAP = 16;
// about one row of cards
const ROW_HEIGHT = 150;
// rows drawn with the list's first pass, before it has measured anything: those of one window
const firstRows = () => Math.ceil((typeof window === 'undefined' ? 800 : window.innerHeight) / ROW_HEIGHT);
const columnsFor = (width: number) =>
  Math.max(1, Math.floor((width + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));

function inRows<T>(items: T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}

/** The authorised accounts page: every cloud account as a card with its login, backup and actions. */
export default function PlatformAccountsPage() {
  useFeedbackBinding();
  const navigate = useNavigate();
  const location = useLocation();
  const navPlatform = Number((location.state as { platform?: unknown } | null)?.platform) || undefined;
  const page = useAccountsPage(navPlatform);
  const { filter, setFilter } = page;
  const chosen = platformData.find((p) => p.id === filter.platform);
  const syncBlocked = page.syncShown || !page.backendReady || page.backupLoading;

  const { restoreAccount, reloadLocalAndBackup, loadTable, checkAccountLogin } = page;
  const scroll = useRef<PageScrollHandle>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // before the first paint, so that the cards are in the page's first frame
  useLayoutEffect(() => setScroller(scroll.current?.viewport ?? null), []);
  const [columns, setColumns] = useState(2);
  // the grid's box comes and goes with the empty state: measured whenever it is there
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!box || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      if (box.clientWidth > 0) setColumns(columnsFor(box.clientWidth));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [box]);
  const actions: AccountCardActions = useMemo(
    () => ({
      openCreatorCentre: (row: MergedAccount, section?: string) => void openCreatorCentre(row, section),
      reauthorize: reauthorizeAccount,
      restore: restoreAccount,
      authorizeHere: (row: MergedAccount) =>
        void authorizeLocalAccount(row, {
          from: 'accounts',
          navigate,
          refresh: async () => {
            await reloadLocalAndBackup();
            await loadTable();
          },
        }),
      check: (row: MergedAccount) => void checkAccountLogin(row),
      remove: (row: MergedAccount) => void deleteAccountEverywhere(row),
      openVideos: (row: MergedAccount) =>
        navigate('/platform/accounts/video', { state: { account: withCardStatistics(row) } }),
    }),
    [restoreAccount, reloadLocalAndBackup, loadTable, checkAccountLogin, navigate],
  );

  const { checks, metrics } = page;
  const rows = useMemo(() => inRows(page.merged, columns), [page.merged, columns]);
  const renderRow = useCallback(
    (_index: number, cards: MergedAccount[]) => (
      <div className="qz-accounts-row" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        {cards.map((row) => (
          <AccountCard
            key={String(row._id)}
            row={row}
            check={row._sauId !== undefined ? checks[String(row._sauId)] : undefined}
            metrics={metrics[String(row._sauType)]}
            actions={actions}
          />
        ))}
      </div>
    ),
    [checks, metrics, actions, columns],
  );

  const missingText = page.missing
    .map((a) => {
      const platform = CLOUD_PLATFORM_NAMES[SAU_TO_CLOUD_CODE[Number(a.type)] ?? 0] || '未知平台';
      return `${platform} 「${a.userName || a.profile_name || ''}」`.trim();
    })
    .join('、');

  const header = (
    <div className="qz-accounts-header">
      <Dropdown
        trigger={['click']}
        menu={{
          items: platformData.map((p) => ({
            key: String(p.id),
            label: p.name,
            icon: <img src={p.avatar} alt="" width={16} height={16} />,
          })),
          onClick: ({ key }) => setFilter((f) => ({ ...f, platform: Number(key) })),
        }}
      >
        <Button data-testid="platform-filter">
          {chosen && <img src={chosen.avatar} alt="" width={16} height={16} />}
          {chosen ? chosen.name : '所有平台'}
          {chosen ? (
            <CloseCircleFilled
              aria-label="清除平台"
              onClick={(e) => {
                e.stopPropagation();
                setFilter((f) => ({ ...f, platform: undefined }));
              }}
            />
          ) : (
            <DownOutlined />
          )}
        </Button>
      </Dropdown>
      <Input.Search
        allowClear
        placeholder="请输入账号昵称"
        style={{ width: 240 }}
        onSearch={(v) => setFilter((f) => ({ ...f, accountName: v.trim() || undefined }))}
      />
    </div>
  );

  return (
    <PageContainer
      scrollRef={scroll}
      title="账号管理"
      description={header}
      extra={
        <div className="qz-accounts-header">
          <Typography.Text type="secondary" data-testid="accounts-total">
            共 {page.total} 个账号
          </Typography.Text>
          <Button onClick={() => navigate('/platform')}>返回</Button>
        </div>
      }
    >
      <Spin
        spinning={!page.backendReady && !page.backendError}
        description={page.backendNote || 'SAU服务启动中…'}
      >
        <div className="qz-accounts-banners">
          {page.backendError && (
            <BackendUnavailable
              reason={page.backendError}
              retrying={page.backendRetrying}
              onRetry={() => void page.retryBackend()}
            />
          )}
          {page.needsUpgrade && (
            <Alert
              type="info"
              showIcon
              title="云端账号备份需要升级"
              description="旧备份没有账号版本号。请先在持有最新 Cookie 的电脑点击“同步到云端”，再回本机打开账号页自动更新。"
              action={
                <Button size="small" disabled={syncBlocked} onClick={page.backupLogins}>
                  升级备份
                </Button>
              }
            />
          )}
          {page.backupLoaded && page.missing.length > 0 && (
            <Alert
              type="warning"
              showIcon
              data-testid="missing-backup-banner"
              title={`本机有 ${page.missing.length} 个账号未同步到服务器备份，你可以点击立即同步保存到服务器`}
              description={missingText}
              action={
                <Button size="small" type="primary" onClick={page.backupLogins}>
                  立即同步
                </Button>
              }
            />
          )}
          {/* an unavailable backend is said once, above; its backup cannot be read meanwhile */}
          {page.backupError && !page.backendError && (
            <Alert
              type="error"
              showIcon
              title="云端备份读取失败"
              description={`${page.backupError}，当前列表无法显示云端账号。`}
              action={
                <Button size="small" onClick={() => void page.refreshBackupStatus()}>
                  重试
                </Button>
              }
            />
          )}
          {page.syncError && (
            <Alert
              type="warning"
              showIcon
              title="账号自动同步失败"
              description={page.syncError}
              action={
                <Button size="small" disabled={syncBlocked} onClick={page.retryAutoSync}>
                  重试同步
                </Button>
              }
            />
          )}
          {page.cloudError && (
            <Alert
              type="warning"
              showIcon
              title="云端账号列表读取失败"
              description={`${page.cloudError}，当前只显示本机已授权的账号。`}
              action={
                <Button size="small" onClick={() => void page.loadTable()}>
                  重试
                </Button>
              }
            />
          )}
        </div>
        <Spin spinning={page.tableLoading || page.backupLoading}>
          {page.merged.length === 0 && !page.tableLoading ? (
            <Empty
              className="qz-accounts-empty"
              description={page.cloudError ? '账号列表加载失败，请点击上方「重试」' : '暂无已授权账号'}
            />
          ) : (
            <div ref={setBox} className="qz-accounts-grid" data-testid="account-cards">
              {scroller && (
                <Virtuoso
                  customScrollParent={scroller}
                  data={rows}
                  computeItemKey={(_i, cards) => String(cards[0]?._id)}
                  increaseViewportBy={600}
                  defaultItemHeight={ROW_HEIGHT}
                  initialItemCount={Math.min(rows.length, firstRows())}
                  itemContent={renderRow}
                />
              )}
            </div>
          )}
        </Spin>
      </Spin>
    </PageContainer>
  );
}

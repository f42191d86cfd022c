/**
 * The artifact workbench of the selected chat session: tab bar, address bar or file toolbar, and the content
 * of the live tabs kept mounted in stacked layers.
 */
import {
  ArrowLeftOutlined,
  ArrowRightOutlined,
  CloseOutlined,
  FolderOpenOutlined,
  GlobalOutlined,
  LockOutlined,
  PlusOutlined,
  ReloadOutlined,
} from '@ant-design/icons';
import { Alert, App, Button, Empty, Input, Spin, Tag, Tooltip, Typography, type InputRef } from 'antd';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  defaultArtifactTitle,
  isWebArtifact,
  parseAddressInput,
  useArtifactWorkspace,
  type ArtifactKind,
  type ArtifactTab,
} from '@/models/artifactWorkspace';
import { revealLocalPath } from '@/services/localFileClient';
import { shellBridge } from '@/services/shellBridge';
import {
  ArtifactRuntimeProvider,
  DEFAULT_ARTIFACT_PARTITION,
  useArtifactRuntime,
  useWebviewSnapshot,
  type ArtifactCapabilities,
} from './ArtifactRuntime';
import { ArtifactViewer } from './ArtifactViewers';
import { KIND_ICONS, KIND_LABELS } from './kinds';
import { navigateWithRetry } from './webviewRegistry';
import { LOCAL_LINK_REFUSED } from '@common/ipc/artifact';

const NO_SESSION = '请先选择或新建对话';
const OPEN_URL_PUSH = 'artifact:open-url';

export interface DownloadAnswer {
  ok: boolean;
  path?: string;
  canceled?: boolean;
  error?: string;
}

export async function downloadArtifact(
  url: string,
  title: string,
  mimeType?: string,
): Promise<DownloadAnswer> {
  if (!shellBridge.inShell) return { ok: false, error: '请在桌面客户端中下载' };
  try {
    const answer = (await shellBridge.invoke('artifact:download', {
      url,
      title,
      mimeType,
    })) as DownloadAnswer | null;
    if (!answer || typeof answer !== 'object') return { ok: false, error: '下载失败' };
    return answer;
  } catch (err) {
    return { ok: false, error: (err instanceof Error && err.message) || '下载失败' };
  }
}

/** Hands an address to the system; answers the shell's refusal text, if any. */
async function openExternal(url: string): Promise<string | null> {
  if (!shellBridge.inShell) return null;
  const answer = await shellBridge.invoke('artifact:open-external', { url }).catch(() => null);
  return answer && !answer.ok && answer.error === LOCAL_LINK_REFUSED ? answer.error : null;
}

const LAYER_KINDS: ReadonlySet<ArtifactKind> = new Set(['image', 'video', 'audio', 'pdf', 'markdown']);
const EMPTY_TABS: readonly ArtifactTab[] = [];

export interface ArtifactWorkbenchProps {
  sessionId?: string;
  capabilities?: ArtifactCapabilities | null;
  onClose: () => void;
}

export function ArtifactWorkbench({ sessionId, capabilities, onClose }: ArtifactWorkbenchProps) {
  const session = useArtifactWorkspace((s) => (sessionId ? s.sessions[sessionId] : undefined));
  const openArtifact = useArtifactWorkspace((s) => s.openArtifact);
  const tabs = session?.tabs ?? EMPTY_TABS;
  const activeTab = tabs.find((t) => t.id === session?.activeTabId);

  useEffect(() => {
    if (!sessionId || !shellBridge.inShell) return;
    const listener = (_event: unknown, payload: unknown) => {
      const url = payload && typeof payload === 'object' ? (payload as { url?: unknown }).url : undefined;
      if (typeof url !== 'string') return;
      const parsed = parseAddressInput(url);
      if (!parsed.ok || parsed.external) return;
      const source = { type: 'url' as const, url: parsed.url };
      openArtifact({ sessionId, kind: 'web', title: defaultArtifactTitle(source), source });
    };
    shellBridge.on(OPEN_URL_PUSH, listener);
    return () => shellBridge.removeListener(OPEN_URL_PUSH, listener);
  }, [sessionId, openArtifact]);

  if (!capabilities)
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spin />
      </div>
    );
  const partition = capabilities.partition || DEFAULT_ARTIFACT_PARTITION;
  return (
    <ArtifactRuntimeProvider
      key={`${sessionId ?? ''}\n${partition}`}
      sessionId={sessionId ?? ''}
      tabs={tabs}
      activeTabId={activeTab?.id}
      partition={partition}
      webviewSupported={capabilities.webviewTag}
    >
      <WorkbenchBody sessionId={sessionId} tabs={tabs} activeTab={activeTab} onClose={onClose} />
    </ArtifactRuntimeProvider>
  );
}

interface BodyProps {
  sessionId?: string;
  tabs: readonly ArtifactTab[];
  activeTab?: ArtifactTab;
  onClose: () => void;
}

function WorkbenchBody({ sessionId, tabs, activeTab, onClose }: BodyProps) {
  const { message } = App.useApp();
  const { registry, webviewSupported } = useArtifactRuntime();
  const store = useArtifactWorkspace;

  const newWebTab = useCallback(() => {
    if (sessionId && webviewSupported) store.getState().openBlankWebTab(sessionId);
  }, [sessionId, webviewSupported, store]);

  const submitAddress = useCallback(
    (input: string): boolean => {
      const parsed = parseAddressInput(input);
      if (!parsed.ok) {
        void message.error(parsed.error);
        return false;
      }
      if (parsed.external) {
        void openExternal(parsed.url).then((refused) => {
          if (refused) void message.warning(refused);
        });
        return true;
      }
      if (activeTab?.kind === 'web') {
        navigateWithRetry(activeTab.id, parsed.url, registry);
        return true;
      }
      if (sessionId) {
        const source = { type: 'url' as const, url: parsed.url };
        store
          .getState()
          .openArtifact({ sessionId, kind: 'web', title: defaultArtifactTitle(source), source });
        return true;
      }
      void message.warning(NO_SESSION);
      return false;
    },
    [activeTab, sessionId, registry, message, store],
  );

  return (
    <div
      className="qz-artifact-workbench"
      data-testid="artifact-workbench"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        borderLeft: '1px solid var(--ant-color-border-secondary, #f0f0f0)',
        background: 'var(--ant-color-bg-container, #fff)',
      }}
    >
      <TabBar
        sessionId={sessionId}
        tabs={tabs}
        activeTab={activeTab}
        onNewTab={newWebTab}
        onClose={onClose}
      />
      {activeTab?.kind === 'web' && webviewSupported ? (
        <AddressBar key={activeTab.id} tab={activeTab} onSubmit={submitAddress} />
      ) : (
        <FileToolbar tab={activeTab} />
      )}
      <ContentArea sessionId={sessionId} tabs={tabs} activeTab={activeTab} />
    </div>
  );
}

function TabBar({
  sessionId,
  tabs,
  activeTab,
  onNewTab,
  onClose,
}: {
  sessionId?: string;
  tabs: readonly ArtifactTab[];
  activeTab?: ArtifactTab;
  onNewTab: () => void;
  onClose: () => void;
}) {
  const { webviewSupported } = useArtifactRuntime();
  const strip = useRef<HTMLDivElement>(null);
  const { activateArtifact, closeArtifact } = useArtifactWorkspace.getState();

  useEffect(() => {
    const box = strip.current;
    const el = box?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (!box || !el) return;
    const left = el.offsetLeft - box.offsetLeft;
    const right = left + el.offsetWidth;
    if (left < box.scrollLeft + 4) box.scrollTo?.({ left: Math.max(0, left - 4), behavior: 'smooth' });
    else if (right > box.scrollLeft + box.clientWidth - 4)
      box.scrollTo?.({ left: right - box.clientWidth + 4, behavior: 'smooth' });
  }, [activeTab?.id, tabs.length]);

  const activateKey = (e: KeyboardEvent, id: string) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      activateArtifact(id);
    }
  };

  return (
    <div
      className="qz-drag"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 8px',
        borderBottom: '1px solid var(--ant-color-border-secondary, #f0f0f0)',
      }}
    >
      <div ref={strip} className="qz-artifact-tabstrip qz-no-drag" role="tablist">
        {tabs.length === 0 ? (
          <Typography.Text type="secondary" style={{ fontSize: 12, padding: '0 6px', lineHeight: '30px' }}>
            暂无产物
          </Typography.Text>
        ) : (
          tabs.map((tab) => (
            <div
              key={tab.id}
              role="tab"
              tabIndex={0}
              aria-selected={tab.id === activeTab?.id}
              className="qz-artifact-tab"
              title={tab.title}
              onClick={() => activateArtifact(tab.id)}
              onKeyDown={(e) => activateKey(e, tab.id)}
            >
              {KIND_ICONS[tab.kind]}
              <span className="qz-artifact-tab-title">{tab.title}</span>
              <Button
                type="text"
                size="small"
                aria-label={`关闭 ${tab.title}`}
                icon={<CloseOutlined style={{ fontSize: 10 }} />}
                onClick={(e) => {
                  e.stopPropagation();
                  closeArtifact(tab.id);
                }}
                style={{ width: 18, height: 18, minWidth: 18 }}
              />
            </div>
          ))
        )}
      </div>
      <div className="qz-no-drag" style={{ display: 'flex', gap: 2 }}>
        {webviewSupported ? (
          <Tooltip title={sessionId ? '新建网页标签' : NO_SESSION}>
            <Button
              type="text"
              size="small"
              aria-label="新建网页标签"
              icon={<PlusOutlined />}
              disabled={!sessionId}
              onClick={onNewTab}
            />
          </Tooltip>
        ) : null}
        <Tooltip title="关闭产物工作台">
          <Button
            type="text"
            size="small"
            aria-label="关闭产物工作台"
            icon={<CloseOutlined />}
            onClick={onClose}
          />
        </Tooltip>
      </div>
    </div>
  );
}

function shownAddress(tab: ArtifactTab): string {
  return tab.currentUrl || (tab.source.type === 'url' ? tab.source.url : '') || '';
}

function AddressBar({ tab, onSubmit }: { tab: ArtifactTab; onSubmit: (input: string) => boolean }) {
  const { registry } = useArtifactRuntime();
  const snapshot = useWebviewSnapshot(tab.id);
  const shown = shownAddress(tab);
  const [draft, setDraft] = useState(shown);
  const input = useRef<InputRef>(null);
  useEffect(() => setDraft(shown), [shown]);
  // A refused address leaves the page where it was: so does the address bar.
  useEffect(() => {
    if (snapshot.blocked) setDraft(shown);
  }, [snapshot.blocked, shown]);
  const freshBlank = tab.kind === 'web' && tab.currentUrl === 'about:blank' && tab.title === '新标签页';
  useLayoutEffect(() => {
    if (freshBlank) input.current?.focus();
  }, [freshBlank]);

  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '6px 8px' }}>
      <Tooltip title="后退">
        <Button
          type="text"
          size="small"
          icon={<ArrowLeftOutlined />}
          aria-label="后退"
          disabled={!snapshot.canGoBack}
          onClick={() => registry.goBack(tab.id)}
        />
      </Tooltip>
      <Tooltip title="前进">
        <Button
          type="text"
          size="small"
          icon={<ArrowRightOutlined />}
          aria-label="前进"
          disabled={!snapshot.canGoForward}
          onClick={() => registry.goForward(tab.id)}
        />
      </Tooltip>
      <Input
        ref={input}
        size="small"
        allowClear
        value={draft}
        prefix={shown.startsWith('https://') ? <LockOutlined /> : <GlobalOutlined />}
        placeholder="输入域名或 URL，回车打开"
        onChange={(e) => setDraft(e.target.value)}
        onPressEnter={() => {
          if (onSubmit(draft) && draft.trim()) setDraft(draft.trim());
        }}
      />
      {snapshot.loading ? (
        <Tooltip title="停止加载">
          <Button
            type="text"
            size="small"
            icon={<CloseOutlined />}
            aria-label="停止加载"
            onClick={() => registry.stop(tab.id)}
          />
        </Tooltip>
      ) : (
        <Tooltip title="刷新">
          <Button
            type="text"
            size="small"
            icon={<ReloadOutlined />}
            aria-label="刷新"
            onClick={() => registry.reload(tab.id)}
          />
        </Tooltip>
      )}
    </div>
  );
}

function FileToolbar({ tab }: { tab?: ArtifactTab }) {
  const { message, notification } = App.useApp();
  const [busy, setBusy] = useState(false);

  const reveal = async () => {
    if (tab?.source.type !== 'local-file') return;
    const answer = await revealLocalPath(tab.source.path);
    if (!answer.ok) void message.error(answer.error || '定位失败');
  };

  const download = async () => {
    if (!tab || tab.source.type !== 'url') return;
    setBusy(true);
    try {
      const answer = await downloadArtifact(tab.source.url, tab.title, tab.meta?.mimeType);
      if (answer.ok && answer.path) {
        const key = `artifact-download-${Date.now()}`;
        const saved = answer.path;
        notification.success({
          key,
          duration: 5,
          closeIcon: null,
          title: (
            <span>
              已保存到 {saved}{' '}
              <Typography.Link onClick={() => void revealLocalPath(saved)}>立即打开</Typography.Link>
              <Button
                type="text"
                size="small"
                aria-label="关闭"
                icon={<CloseOutlined />}
                onClick={() => notification.destroy(key)}
              />
            </span>
          ),
        });
      } else if (!answer.canceled) {
        notification.error({ title: answer.error || '下载失败' });
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 12px',
        borderBottom: '1px solid var(--ant-color-border-secondary, #f0f0f0)',
        minHeight: 40,
      }}
    >
      <Typography.Text ellipsis style={{ flex: 1, minWidth: 0 }} strong>
        {tab?.title || '产物工作台'}
      </Typography.Text>
      {tab?.source.type === 'local-file' ? (
        <Tooltip title="在文件夹中显示">
          <Button
            type="text"
            size="small"
            aria-label="在文件夹中显示"
            icon={<FolderOpenOutlined />}
            onClick={() => void reveal()}
          />
        </Tooltip>
      ) : null}
      {tab?.origin === 'model' && tab.source.type === 'url' ? (
        <Button size="small" autoInsertSpace={false} loading={busy} onClick={() => void download()}>
          下载
        </Button>
      ) : null}
      {tab ? <Tag style={{ margin: 0 }}>{KIND_LABELS[tab.kind]}</Tag> : null}
    </div>
  );
}

function EmptyBlock({ title, description }: { title: string; description: string }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Empty
        description={
          <div>
            <Typography.Text strong>{title}</Typography.Text>
            <div>
              <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                {description}
              </Typography.Text>
            </div>
          </div>
        }
      />
    </div>
  );
}

function ContentArea({
  sessionId,
  tabs,
  activeTab,
}: {
  sessionId?: string;
  tabs: readonly ArtifactTab[];
  activeTab?: ArtifactTab;
}) {
  const { hotTabIds, registry, webviewSupported } = useArtifactRuntime();
  const snapshot = useWebviewSnapshot(activeTab?.id);
  const { syncArtifactTitle, syncArtifactUrl } = useArtifactWorkspace.getState();
  const live = (tab: ArtifactTab) => tab.id === activeTab?.id || hotTabIds.includes(tab.id);

  let base = null;
  if (!sessionId) base = <EmptyBlock title={NO_SESSION} description="产物标签按会话隔离保存" />;
  else if (!activeTab)
    base = (
      <EmptyBlock
        title="暂无产物"
        description={
          webviewSupported
            ? '点击右上角新建网页标签，或从后续对话产物入口打开'
            : '当前壳不支持 WebView，本阶段只保留架构占位'
        }
      />
    );

  const direct = activeTab && !LAYER_KINDS.has(activeTab.kind) && !isWebArtifact(activeTab);
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }} data-testid="artifact-content">
      {base}
      {tabs
        .filter((t) => LAYER_KINDS.has(t.kind) && live(t))
        .map((t) => (
          <div key={t.id} className="qz-artifact-layer" hidden={t.id !== activeTab?.id}>
            <ArtifactViewer tab={t} active={t.id === activeTab?.id} />
          </div>
        ))}
      {direct ? (
        <div className="qz-artifact-layer">
          <ArtifactViewer key={activeTab.id} tab={activeTab} />
        </div>
      ) : null}
      {tabs
        .filter((t) => isWebArtifact(t) && live(t))
        .map((t) => (
          <div key={t.id} className="qz-artifact-layer" hidden={t.id !== activeTab?.id}>
            <ArtifactViewer
              tab={t}
              active={t.id === activeTab?.id}
              onTitle={syncArtifactTitle}
              onUrl={syncArtifactUrl}
            />
          </div>
        ))}
      {activeTab && isWebArtifact(activeTab) && snapshot.blocked && !snapshot.error ? (
        <Alert
          type="warning"
          showIcon
          closable
          onClose={() => registry.update(activeTab.id, { blocked: undefined })}
          title={snapshot.blocked}
          description="该地址指向本机上的服务，已被拦截；当前页面可以继续使用。"
          // At the bottom, over the least of the page: the page stays in use.
          style={{ position: 'absolute', bottom: 8, left: 8, right: 8, zIndex: 5 }}
          data-testid="artifact-web-blocked"
        />
      ) : null}
      {activeTab && isWebArtifact(activeTab) && snapshot.error ? (
        <Alert
          type="error"
          showIcon
          title="网页加载失败"
          description={snapshot.error}
          style={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 5 }}
          action={
            <Button size="small" autoInsertSpace={false} onClick={() => registry.reload(activeTab.id)}>
              重试
            </Button>
          }
        />
      ) : null}
    </div>
  );
}

/**
 * What a workbench tab shows: a live web page in a guest view, a picture, a video, a sound, a PDF, a
 * markdown or text document, agent HTML in a sandboxed frame, or a placeholder.
 */
import { Alert, Button, Empty, Spin, Tag, Typography } from 'antd';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isWebArtifact, type ArtifactKind, type ArtifactTab } from '@/models/artifactWorkspace';
import { localCoverUrl, localRefUrl, readLocalText } from '@/services/localFileClient';
import { shellBridge } from '@/services/shellBridge';
import '../bubble/markdown.css';
import { useArtifactRuntime } from './ArtifactRuntime';
import { KIND_ICONS, KIND_LABELS } from './kinds';
import { GuestView } from './GuestView';

export interface TextAnswer {
  ok: boolean;
  text?: string;
  error?: string;
}

const LOAD_FAILED = '资源加载失败';

/** Remote text through the main process, which checks the address and follows redirects safely. */
export async function fetchArtifactText(url: string): Promise<TextAnswer> {
  if (!shellBridge.inShell) return { ok: false, error: '请在桌面客户端中查看' };
  try {
    const answer = (await shellBridge.invoke('artifact:fetch-text', { url })) as TextAnswer | null;
    if (!answer || typeof answer !== 'object') return { ok: false, error: LOAD_FAILED };
    return answer;
  } catch (err) {
    return { ok: false, error: (err instanceof Error && err.message) || LOAD_FAILED };
  }
}

const CENTER: CSSProperties = {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexDirection: 'column',
  padding: 24,
};

function FailedState({ tab, error, onRetry }: { tab: ArtifactTab; error: string; onRetry: () => void }) {
  return (
    <div style={CENTER} data-testid="artifact-failed">
      <Empty
        description={
          <div>
            <Typography.Text strong>{tab.title}</Typography.Text>
            <div>{error}</div>
            {tab.source.type === 'local-file' ? (
              <Typography.Text type="secondary" style={{ fontSize: 12, wordBreak: 'break-all' }}>
                {tab.source.path}
              </Typography.Text>
            ) : null}
          </div>
        }
      >
        <Button size="small" autoInsertSpace={false} onClick={onRetry}>
          重试
        </Button>
      </Empty>
    </div>
  );
}

export function ArtifactPlaceholder({ tab }: { tab: ArtifactTab }) {
  return (
    <div style={CENTER} data-testid="artifact-placeholder">
      <div style={{ fontSize: 32, opacity: 0.45 }}>{KIND_ICONS[tab.kind]}</div>
      <Typography.Text strong>{tab.title}</Typography.Text>
      <Tag style={{ margin: '8px 0' }}>{KIND_LABELS[tab.kind]}</Tag>
      <Typography.Text type="secondary">渲染器将在后续阶段接入</Typography.Text>
    </div>
  );
}

const LINK_OUT = {
  a: ({ href, children }: { href?: string; children?: React.ReactNode }) => (
    <a href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
      {children}
    </a>
  ),
};
const PLUGINS = [remarkGfm];

type TextState =
  { status: 'loading' } | { status: 'ready'; text: string } | { status: 'failed'; error: string };

function loadTabText(tab: ArtifactTab): Promise<TextAnswer> {
  const source = tab.source;
  if (source.type === 'inline') return Promise.resolve({ ok: true, text: source.content });
  if (source.type === 'local-file') return readLocalText(source.path);
  return fetchArtifactText(source.url);
}

function useTabText(tab: ArtifactTab, retry: number): TextState {
  const [state, setState] = useState<TextState>({ status: 'loading' });
  const sourceKey = tab.sourceKey;
  const tabRef = useRef(tab);
  tabRef.current = tab;
  useEffect(() => {
    let alive = true;
    setState({ status: 'loading' });
    void loadTabText(tabRef.current).then((answer) => {
      if (!alive) return;
      setState(
        answer.ok
          ? { status: 'ready', text: answer.text ?? '' }
          : { status: 'failed', error: answer.error || LOAD_FAILED },
      );
    });
    return () => {
      alive = false;
    };
  }, [sourceKey, retry]);
  return state;
}

export function TextArtifactViewer({ tab }: { tab: ArtifactTab }) {
  const [retry, setRetry] = useState(0);
  const state = useTabText(tab, retry);
  if (state.status === 'loading')
    return (
      <div style={CENTER}>
        <Spin />
      </div>
    );
  if (state.status === 'failed')
    return <FailedState tab={tab} error={state.error} onRetry={() => setRetry((n) => n + 1)} />;
  if (!state.text.trim())
    return (
      <div style={CENTER}>
        <Empty description="文件是空的" />
      </div>
    );
  return (
    <div style={{ height: '100%', overflow: 'auto' }} data-testid="artifact-document">
      <div className="qz-markdown" style={{ maxWidth: 860, margin: '0 auto', padding: '16px 24px' }}>
        <Markdown remarkPlugins={PLUGINS} components={LINK_OUT} skipHtml>
          {state.text}
        </Markdown>
      </div>
    </div>
  );
}

/**
 * Agent HTML runs in a frame with scripts but without same-origin rights, so it can reach neither the
 * application's storage nor the shell bridge.
 */
export function HtmlArtifactViewer({ tab }: { tab: ArtifactTab }) {
  const [retry, setRetry] = useState(0);
  const state = useTabText(tab, retry);
  if (state.status === 'loading')
    return (
      <div style={CENTER}>
        <Spin />
      </div>
    );
  if (state.status === 'failed')
    return <FailedState tab={tab} error={state.error} onRetry={() => setRetry((n) => n + 1)} />;
  return (
    <iframe
      title={tab.title}
      data-testid="artifact-html"
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      srcDoc={state.text}
      style={{ width: '100%', height: '100%', border: 'none', background: '#fff' }}
    />
  );
}

/**
 * The browser shows an embedded PDF in a frame of the page, which the shell judges like a guest's:
 * the interface says first that the address is its own, then embeds it.
 */
function PdfEmbed({ address }: { address: string }) {
  const [state, setState] = useState<{ src?: string; error?: string }>({});
  useEffect(() => {
    let gone = false;
    const show = (answer: { ok: boolean; error?: string } | null) => {
      if (!gone) setState(answer?.ok === false ? { error: answer.error } : { src: address });
    };
    if (!shellBridge.inShell || !/^https?:/i.test(address)) show(null);
    else void shellBridge.invoke('artifact:embed-load', { url: address }).then(show, () => show(null));
    return () => {
      gone = true;
    };
  }, [address]);
  if (state.error) return <Alert type="warning" showIcon title={state.error} style={{ margin: 16 }} />;
  if (!state.src) return <Spin style={{ margin: 'auto' }} />;
  return (
    <embed
      src={state.src}
      type="application/pdf"
      data-testid="artifact-pdf"
      style={{ width: '100%', height: '100%' }}
    />
  );
}

export function MediaArtifactViewer({ tab, active = true }: { tab: ArtifactTab; active?: boolean }) {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const mediaRef = useRef<HTMLMediaElement | null>(null);
  const source = tab.source;
  const address =
    source.type === 'local-file'
      ? localRefUrl(source.path, tab.title)
      : source.type === 'url'
        ? source.url
        : undefined;
  const cover =
    source.type === 'local-file'
      ? localCoverUrl(source.path, 320)
      : source.type === 'url'
        ? tab.meta?.coverUrl
        : undefined;

  useEffect(() => {
    if (!active) mediaRef.current?.pause();
  }, [active]);

  if (!address || !['image', 'video', 'audio', 'pdf'].includes(tab.kind))
    return <ArtifactPlaceholder tab={tab} />;
  if (failed) {
    const error = source.type === 'local-file' ? '文件已移动或删除，或无法读取' : LOAD_FAILED;
    return (
      <FailedState
        tab={tab}
        error={error}
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  const fail = () => setFailed(true);
  const box: CSSProperties = { ...CENTER, padding: 16, height: '100%', boxSizing: 'border-box' };
  if (tab.kind === 'image')
    return (
      <div style={box}>
        <img
          key={attempt}
          src={address}
          alt={tab.title}
          onError={fail}
          data-testid="artifact-image"
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: 8 }}
        />
      </div>
    );
  if (tab.kind === 'video')
    return (
      <div style={box}>
        <video
          key={attempt}
          ref={(el) => {
            mediaRef.current = el;
          }}
          src={address}
          poster={cover}
          controls
          onError={fail}
          data-testid="artifact-video"
          style={{ maxWidth: '100%', maxHeight: '100%' }}
        />
      </div>
    );
  if (tab.kind === 'pdf') return <PdfEmbed key={attempt} address={address} />;
  const duration = tab.meta?.duration;
  return (
    <div style={box}>
      <audio
        key={attempt}
        ref={(el) => {
          mediaRef.current = el;
        }}
        src={address}
        controls
        onError={fail}
        data-testid="artifact-audio"
        style={{ width: '100%' }}
      />
      <Typography.Text type="secondary" style={{ marginTop: 8 }}>
        {tab.title}
        {duration ? ` · ${duration}s` : ''}
      </Typography.Text>
    </div>
  );
}

export interface WebArtifactViewerProps {
  tab: ArtifactTab;
  active?: boolean;
  onTitle?: (tabId: string, title: string) => void;
  onUrl?: (tabId: string, url: string) => void;
}

/** A live page in the shell's guest view, registered under its tab id and reporting its state. */
export function WebArtifactViewer({ tab, active = true, onTitle, onUrl }: WebArtifactViewerProps) {
  const { webviewSupported } = useArtifactRuntime();
  if (!webviewSupported) return <ArtifactPlaceholder tab={tab} />;
  const firstUrl = tab.currentUrl || (tab.source.type === 'url' ? tab.source.url : '') || 'about:blank';
  return <GuestView tabId={tab.id} firstUrl={firstUrl} active={active} onTitle={onTitle} onUrl={onUrl} />;
}

export interface ArtifactViewerProps {
  tab?: ArtifactTab;
  active?: boolean;
  onTitle?: (tabId: string, title: string) => void;
  onUrl?: (tabId: string, url: string) => void;
}

const MEDIA_KINDS: ReadonlySet<ArtifactKind> = new Set(['image', 'video', 'audio', 'pdf']);

export function ArtifactViewer({ tab, active = true, onTitle, onUrl }: ArtifactViewerProps) {
  const { webviewSupported } = useArtifactRuntime();
  if (!tab) return null;
  if (isWebArtifact(tab) && webviewSupported)
    return <WebArtifactViewer tab={tab} active={active} onTitle={onTitle} onUrl={onUrl} />;
  if (MEDIA_KINDS.has(tab.kind)) return <MediaArtifactViewer tab={tab} active={active} />;
  if (tab.kind === 'markdown') return <TextArtifactViewer tab={tab} />;
  if (tab.kind === 'html' && tab.source.type !== 'url') return <HtmlArtifactViewer tab={tab} />;
  return <ArtifactPlaceholder tab={tab} />;
}

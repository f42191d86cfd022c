/**
 * The chip of a referenced local file or folder and the tile of a produced file. Both check a local file
 * lazily (once, when first visible) and only report clicks; the chat page decides what a click opens.
 */
import {
  FileOutlined,
  FilePdfOutlined,
  FileTextOutlined,
  FolderOutlined,
  SoundOutlined,
} from '@ant-design/icons';
import { Tooltip } from 'antd';
import {
  memo,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { IconFont } from '@/components/IconFont';
import {
  attachmentKindIcon,
  classifyAttachmentKind,
  CHIP_STYLE,
  COVER_TOOLTIP_DELAY,
  COVER_TOOLTIP_MAX_WIDTH,
  CoverPreview,
  KIND_ICON_STYLE,
} from '@/components/chat';
import { hasDesktopBridge, localCoverUrl, localRefUrl, statLocalPath } from '@/services/localFileClient';
import { formatDuration, formatFileSize } from '@/utils/format';
import { detectMediaKind } from '@/utils/mediaProbe';
import { pathBaseName } from '../models/names';
import type { LocalReference } from '../models/types';

export type LocalRefKind = 'folder' | 'image' | 'video' | 'audio' | 'pdf' | 'text' | 'other';
export type ExistenceState = 'ok' | 'missing';
export type TileKind = 'image' | 'video' | 'audio' | 'pdf' | 'markdown' | 'html';
export type TileOrigin = { type: 'local-file'; path: string } | { type: 'url'; url: string };

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  'txt md markdown json csv log xml yml yaml html htm css js jsx ts tsx py sh sql'.split(' '),
);

const MISSING_TEXT = '文件已移动或删除';
const DESKTOP_ONLY_TEXT = '请在桌面客户端中查看';
const LOAD_FAILED_TEXT = '资源加载失败';

export const TILE_KIND_LABELS: Record<TileKind | 'file', string> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  pdf: 'PDF',
  html: '网页',
  markdown: '文档',
  file: '文件',
};

const refName = (ref: Pick<LocalReference, 'name' | 'path'>): string => ref.name || pathBaseName(ref.path);

export function localRefKind(ref: Pick<LocalReference, 'kind' | 'name' | 'path' | 'mimeType'>): LocalRefKind {
  if (ref.kind === 'folder') return 'folder';
  const name = refName(ref);
  const media = detectMediaKind(name, ref.mimeType);
  if (media === 'image' || media === 'video' || media === 'audio') return media;
  const pieces = name.split('.');
  const ext = pieces.length > 1 ? pieces[pieces.length - 1].toLowerCase() : '';
  if (ext === 'pdf') return 'pdf';
  if (TEXT_EXTENSIONS.has(ext)) return 'text';
  return 'other';
}

export function localRefCaption(ref: Pick<LocalReference, 'kind' | 'duration' | 'fileSize'>): string {
  if (ref.kind === 'folder') return '';
  const parts: string[] = [];
  if (ref.duration) parts.push(formatDuration(ref.duration));
  if (ref.fileSize !== undefined && ref.fileSize !== null) parts.push(formatFileSize(ref.fileSize));
  return parts.filter(Boolean).join(' · ');
}

function kindIcon(kind: LocalRefKind): ReactNode {
  switch (kind) {
    case 'image':
      return <IconFont type="icon-image" style={KIND_ICON_STYLE} />;
    case 'video':
      return <IconFont type="icon-video" style={KIND_ICON_STYLE} />;
    case 'audio':
      return <SoundOutlined style={KIND_ICON_STYLE} data-kind="audio" />;
    case 'pdf':
      return <FilePdfOutlined style={KIND_ICON_STYLE} data-kind="pdf" />;
    case 'text':
      return <FileTextOutlined style={KIND_ICON_STYLE} data-kind="text" />;
    case 'folder':
      return <FolderOutlined style={KIND_ICON_STYLE} data-kind="folder" />;
    default:
      return <FileOutlined style={KIND_ICON_STYLE} data-kind="other" />;
  }
}

/** True once the element has been in the viewport; at once where visibility cannot be observed. */
function useSeenOnce(ref: RefObject<HTMLElement | null>, enabled: boolean): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    if (!enabled || seen) return;
    const el = ref.current;
    if (typeof IntersectionObserver === 'undefined' || !el) {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setSeen(true);
        observer.disconnect();
      }
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [enabled, seen, ref]);
  return seen;
}

interface CheckResult {
  state?: ExistenceState;
  size?: number;
}

/** One stat of a local path, once, after it became visible; late answers after unmount are dropped. */
function useExistenceCheck(ref: RefObject<HTMLElement | null>, path: string | undefined): CheckResult {
  const enabled = Boolean(path) && hasDesktopBridge();
  const seen = useSeenOnce(ref, enabled);
  const [result, setResult] = useState<CheckResult>({});
  const checked = useRef(false);
  useEffect(() => {
    if (!seen || !path || checked.current) return;
    checked.current = true;
    let alive = true;
    void statLocalPath(path).then((stat) => {
      if (!alive) return;
      setResult({
        state: stat.exists === false ? 'missing' : 'ok',
        size: 'size' in stat && typeof stat.size === 'number' ? stat.size : undefined,
      });
    });
    return () => {
      alive = false;
    };
  }, [seen, path]);
  return result;
}

function activateOnKey(event: KeyboardEvent, action: () => void) {
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    action();
  }
}

const buttonProps = (action: () => void) => ({
  role: 'button',
  tabIndex: 0,
  onClick: action,
  onKeyDown: (e: KeyboardEvent) => activateOnKey(e, action),
});

export interface LocalRefChipProps {
  reference: LocalReference;
  state?: ExistenceState;
  onOpen?: (ref: LocalReference) => void;
}

export const LocalRefChip = memo(function LocalRefChip({ reference, state, onOpen }: LocalRefChipProps) {
  const el = useRef<HTMLSpanElement>(null);
  const checked = useExistenceCheck(el, state ? undefined : reference.path);
  const [coverFailed, setCoverFailed] = useState(false);
  const current: ExistenceState = state ?? checked.state ?? 'ok';
  const missing = current === 'missing';
  const openable = Boolean(onOpen) && !missing;
  const kind = localRefKind(reference);
  const caption = localRefCaption(reference);
  const wantCover = (kind === 'image' || kind === 'video') && !coverFailed && hasDesktopBridge();
  const name = refName(reference) || '本地资源';

  const tip = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {wantCover ? (
        <CoverPreview
          cover={localCoverUrl(reference.path, 160)}
          alt={name}
          video={kind === 'video'}
          duration={reference.duration}
          onError={() => setCoverFailed(true)}
        />
      ) : null}
      {wantCover && !missing ? null : <div style={{ wordBreak: 'break-all' }}>{reference.path}</div>}
      {missing ? <div>{MISSING_TEXT}</div> : !wantCover && caption ? <div>{caption}</div> : null}
    </div>
  );

  const style: CSSProperties = {
    ...CHIP_STYLE,
    cursor: openable ? 'pointer' : undefined,
    opacity: missing ? 0.55 : undefined,
  };
  const open = () => {
    if (openable) onOpen?.(reference);
  };
  return (
    <Tooltip
      title={tip}
      mouseEnterDelay={COVER_TOOLTIP_DELAY}
      styles={{ root: { maxWidth: COVER_TOOLTIP_MAX_WIDTH } }}
    >
      <span
        ref={el}
        className="qz-local-ref-chip"
        data-state={current}
        style={style}
        {...(openable ? buttonProps(open) : {})}
      >
        {kindIcon(kind)}
        <span>{name}</span>
        {reference.media?.length ? (
          <span style={{ opacity: 0.7 }}>({reference.media.length}个素材)</span>
        ) : null}
      </span>
    </Tooltip>
  );
});

export interface LocalRefListProps {
  refs: readonly LocalReference[] | undefined;
  onOpen?: (ref: LocalReference) => void;
  style?: CSSProperties;
}

export function LocalRefList({ refs, onOpen, style }: LocalRefListProps) {
  if (!refs?.length) return null;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 8, ...style }}>
      {refs.map((ref) => (
        <LocalRefChip key={`${localRefKind(ref)}:${ref.path}`} reference={ref} onOpen={onOpen} />
      ))}
    </div>
  );
}

export interface MessageMediaTileProps {
  kind: TileKind;
  origin: TileOrigin;
  name: string;
  coverUrl?: string;
  duration?: number;
  onClick?: () => void;
}

const PLACEHOLDER_STYLE: CSSProperties = {
  display: 'inline-flex',
  flexDirection: 'column',
  gap: 2,
  padding: '8px 10px',
  border: '1px dashed var(--ant-color-border, #d9d9d9)',
  borderRadius: 8,
  maxWidth: 320,
  fontSize: 12,
  margin: '4px 0',
};

const CARD_STYLE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  minWidth: 220,
  maxWidth: 320,
  padding: '8px 10px',
  border: '1px solid var(--ant-color-border-secondary, #f0f0f0)',
  borderRadius: 8,
  cursor: 'pointer',
  margin: '4px 0',
  verticalAlign: 'top',
};

export const MessageMediaTile = memo(function MessageMediaTile({
  kind,
  origin,
  name,
  coverUrl,
  duration,
  onClick,
}: MessageMediaTileProps) {
  const el = useRef<HTMLSpanElement>(null);
  const localPath = origin.type === 'local-file' ? origin.path : undefined;
  const checked = useExistenceCheck(el, localPath);
  const [coverFailed, setCoverFailed] = useState(false);
  const [frameFailed, setFrameFailed] = useState(false);
  const bridge = hasDesktopBridge();

  const content = origin.type === 'local-file' ? localRefUrl(origin.path, name) : origin.url;
  const subject = origin.type === 'local-file' ? origin.path : origin.url;
  const iconKind = kind === 'image' || kind === 'video' ? kind : classifyAttachmentKind([], subject);
  const videoCover =
    kind === 'video'
      ? origin.type === 'local-file'
        ? localCoverUrl(origin.path, 200)
        : coverUrl
      : undefined;
  const action = () => onClick?.();

  if (localPath && (!bridge || checked.state === 'missing')) {
    return (
      <span ref={el} className="qz-media-tile" data-state="placeholder" style={PLACEHOLDER_STYLE}>
        <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
          {attachmentKindIcon(iconKind)}
          <span>{name}</span>
          <span style={{ opacity: 0.65 }}>{bridge ? MISSING_TEXT : DESKTOP_ONLY_TEXT}</span>
        </span>
        <span style={{ opacity: 0.65, wordBreak: 'break-all' }}>{localPath}</span>
      </span>
    );
  }
  if (kind === 'image' && origin.type === 'url' && coverFailed) {
    return (
      <span ref={el} className="qz-media-tile" data-state="failed" style={PLACEHOLDER_STYLE}>
        <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
          {attachmentKindIcon(iconKind)}
          <span>{name}</span>
          <span style={{ opacity: 0.65 }}>{LOAD_FAILED_TEXT}</span>
        </span>
      </span>
    );
  }
  if (kind !== 'image' && kind !== 'video') {
    const caption = checked.size !== undefined ? formatFileSize(checked.size) : TILE_KIND_LABELS[kind];
    return (
      <span ref={el} className="qz-media-tile qz-file-card" style={CARD_STYLE} {...buttonProps(action)}>
        <span
          style={{
            width: 28,
            height: 28,
            flex: '0 0 28px',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 6,
            background: 'var(--ant-color-fill-tertiary, #f5f5f5)',
          }}
        >
          {attachmentKindIcon(iconKind, 15)}
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
          <span style={{ fontSize: 12, opacity: 0.6 }}>{caption}</span>
        </span>
      </span>
    );
  }

  const mode: 'cover' | 'frame' | undefined =
    kind === 'image' ? 'cover' : videoCover && !coverFailed ? 'cover' : !frameFailed ? 'frame' : undefined;

  if (!mode) {
    return (
      <span
        ref={el}
        className="qz-media-tile"
        style={{ ...CHIP_STYLE, cursor: 'pointer' }}
        {...buttonProps(action)}
      >
        {attachmentKindIcon(iconKind)}
        <span style={{ maxWidth: 200, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name}
        </span>
        {duration ? <span>{formatDuration(duration)}</span> : null}
      </span>
    );
  }

  return (
    <span
      ref={el}
      className="qz-media-tile"
      data-mode={mode}
      style={{ display: 'inline-flex', flexDirection: 'column', margin: '4px 4px 4px 0', cursor: 'pointer' }}
      {...buttonProps(action)}
    >
      <span
        style={{
          position: 'relative',
          display: 'inline-block',
          lineHeight: 0,
          maxWidth: 200,
          maxHeight: 200,
        }}
      >
        {mode === 'frame' ? (
          <video
            src={`${content}#t=0.1`}
            muted
            playsInline
            preload="metadata"
            onError={() => setFrameFailed(true)}
            style={{ maxWidth: 200, maxHeight: 200, borderRadius: 4, display: 'block' }}
          />
        ) : (
          <CoverPreview
            cover={kind === 'video' ? (videoCover as string) : content}
            alt={name}
            video={kind === 'video'}
            duration={duration}
            maxWidth={200}
            maxHeight={200}
            onError={() => setCoverFailed(true)}
          />
        )}
        {kind === 'video' ? (
          <span
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: 30,
              height: 30,
              marginLeft: -15,
              marginTop: -15,
              borderRadius: '50%',
              background: 'rgba(0,0,0,0.45)',
              color: '#fff',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <IconFont type="icon-play" style={{ fontSize: 14 }} />
          </span>
        ) : null}
      </span>
      {localPath ? <span style={{ fontSize: 12, opacity: 0.65, marginTop: 2 }}>{name}</span> : null}
    </span>
  );
});

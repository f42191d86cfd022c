/**
 * One message of the chat view: user prompts with their reference chips, tool tags, error notices and
 * assistant answers drawn in output-media mode with their folded reasoning.
 */
import { CaretDownOutlined, CaretRightOutlined, RobotOutlined, ToolOutlined } from '@ant-design/icons';
import { Alert, Avatar, Spin, Tag, Tooltip } from 'antd';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage, LocalReference } from '../models/types';
import { LocalRefList } from './MediaTiles';
import {
  MessageMarkdown,
  type MediaClick,
  type MediaOpenRequest,
  type MessageOrigin,
} from './MessageMarkdown';
import { coverTable, humanTables, mediaTable, refTables, remoteKinds } from './prepareText';

export type { MediaOpenRequest, MessageOrigin } from './MessageMarkdown';

export interface BubbleAgent {
  avatar?: string;
  [field: string]: unknown;
}

export interface MessageBubbleProps {
  message: ChatMessage;
  agent?: BubbleAgent | null;
  onMediaClick: (request: MediaOpenRequest) => void;
  onOpenLocalRef: (ref: LocalReference, messageId: string, origin: MessageOrigin) => void;
}

export const ThinkingBlock = memo(function ThinkingBlock({
  text,
  streaming,
}: {
  text: string;
  streaming?: boolean;
}) {
  const [open, setOpen] = useState(true);
  useEffect(() => {
    if (streaming) setOpen(true);
  }, [streaming]);
  if (!text.trim() && !streaming) return null;
  return (
    <div className="qz-thinking" data-testid="chat-thinking" style={{ marginBottom: 8, fontSize: 12 }}>
      <button
        type="button"
        onClick={() => setOpen((v) => !v)}
        style={{
          border: 'none',
          background: 'transparent',
          padding: 0,
          cursor: 'pointer',
          color: 'var(--ant-color-text-secondary, #666)',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
        }}
      >
        {open ? <CaretDownOutlined /> : <CaretRightOutlined />}
        <span>思考过程</span>
        {streaming ? <Spin size="small" /> : null}
      </button>
      {open ? (
        <div
          className="qz-thinking-body"
          style={{
            marginTop: 4,
            paddingLeft: 10,
            borderLeft: '2px solid var(--ant-color-border, #e5e5e5)',
            color: 'var(--ant-color-text-tertiary, #888)',
            whiteSpace: 'pre-wrap',
          }}
        >
          {text || '…'}
        </div>
      ) : null}
    </div>
  );
});

function sameEntries<K, V>(a: Map<K, V> | Set<K>, b: Map<K, V> | Set<K>): boolean {
  if (a.size !== b.size) return false;
  if (a instanceof Map && b instanceof Map) {
    for (const [k, v] of a) if (b.get(k) !== v) return false;
    return true;
  }
  for (const k of a.keys()) if (!b.has(k)) return false;
  return true;
}

/** Keeps the previous table while a rebuilt one holds the same entries, so unchanged blocks skip redrawing. */
function useStable<T extends Map<unknown, unknown> | Set<unknown>>(next: T): T {
  const kept = useRef(next);
  if (kept.current !== next && !sameEntries(kept.current, next)) kept.current = next;
  return kept.current;
}

const AgentAvatar = memo(function AgentAvatar({ avatar }: { avatar?: string }) {
  if (avatar && /^https?:\/\//.test(avatar)) return <Avatar size={28} src={avatar} />;
  if (avatar)
    return <span style={{ fontSize: 15, width: 28, textAlign: 'center', lineHeight: '28px' }}>{avatar}</span>;
  return <Avatar size={28} icon={<RobotOutlined />} />;
});

export const MessageBubble = memo(function MessageBubble({
  message,
  agent,
  onMediaClick,
  onOpenLocalRef,
}: MessageBubbleProps) {
  const { id, role, content, mediaInfos, localRefs, humans } = message;
  const origin: MessageOrigin = role === 'user' ? 'user' : 'model';

  const mediaByUrl = useMemo(() => mediaTable(mediaInfos), [mediaInfos]);
  const coverByUrl = useStable(useMemo(() => coverTable(mediaInfos, content), [mediaInfos, content]));
  const consumedCovers = useMemo(() => new Set(coverByUrl.values()), [coverByUrl]);
  const remoteOutputKinds = useStable(useMemo(() => remoteKinds(content), [content]));
  const refs = useMemo(() => refTables(localRefs, content), [localRefs, content]);
  const humanMaps = useMemo(() => humanTables(humans), [humans]);

  const mediaClick = useCallback<MediaClick>(
    (req) => onMediaClick({ ...req, coverUrl: req.coverUrl ?? coverByUrl.get(req.url), origin }),
    [onMediaClick, coverByUrl, origin],
  );
  const openRef = useCallback(
    (ref: LocalReference) => onOpenLocalRef(ref, id, origin),
    [onOpenLocalRef, id, origin],
  );

  if (role === 'user') {
    const blank = !content.trim();
    return (
      <div
        className="qz-bubble qz-bubble-user"
        data-message-id={id}
        style={{ display: 'flex', justifyContent: 'flex-end', margin: '12px 0' }}
      >
        <div style={{ maxWidth: '80%', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          {blank ? null : (
            <div
              style={{
                background: 'var(--ant-color-primary-bg, #eef4ff)',
                borderRadius: 12,
                padding: '8px 12px',
                wordBreak: 'break-word',
              }}
            >
              <MessageMarkdown
                content={content}
                onMediaClick={mediaClick}
                mediaByUrl={mediaByUrl}
                coverByUrl={coverByUrl}
                refByIndex={refs.refByIndex}
                humanById={humanMaps.humanById}
                humanByUrl={humanMaps.humanByUrl}
                onOpenLocalRef={openRef}
              />
            </div>
          )}
          <LocalRefList
            refs={refs.unanchoredRefs}
            onOpen={openRef}
            style={blank ? { marginTop: 0 } : undefined}
          />
        </div>
      </div>
    );
  }

  if (role === 'tool') {
    return (
      <div className="qz-bubble qz-bubble-tool" data-message-id={id} style={{ margin: '6px 0 6px 36px' }}>
        <Tooltip title={message.meta || '执行中'}>
          <Tag icon={<ToolOutlined />} style={{ fontSize: 12 }}>
            {content}
          </Tag>
        </Tooltip>
      </div>
    );
  }

  if (role === 'system') {
    return (
      <div
        className="qz-bubble qz-bubble-system"
        data-message-id={id}
        style={{ display: 'flex', justifyContent: 'center', margin: '12px 0' }}
      >
        <Alert
          type={message.notice ? 'info' : 'error'}
          showIcon
          title={content}
          style={{ maxWidth: '80%' }}
        />
      </div>
    );
  }

  return (
    <div
      className="qz-bubble qz-bubble-assistant"
      data-message-id={id}
      style={{ display: 'flex', gap: 8, margin: '12px 0', alignItems: 'flex-start' }}
    >
      <AgentAvatar avatar={typeof agent?.avatar === 'string' ? agent.avatar : undefined} />
      <div
        style={{
          maxWidth: '86%',
          minWidth: 0,
          background: 'var(--ant-color-bg-container, #fff)',
          border: '1px solid var(--ant-color-border-secondary, #f0f0f0)',
          borderRadius: 12,
          padding: '8px 12px',
          wordBreak: 'break-word',
        }}
      >
        {message.thinking ? <ThinkingBlock text={message.thinking} streaming={message.streaming} /> : null}
        {content ? (
          <MessageMarkdown
            content={content}
            onMediaClick={mediaClick}
            mediaByUrl={mediaByUrl}
            coverByUrl={coverByUrl}
            consumedCovers={consumedCovers}
            remoteOutputKinds={remoteOutputKinds}
            onOpenLocalRef={openRef}
            outputMedia
          />
        ) : message.streaming && !message.thinking ? (
          <span
            style={{
              display: 'inline-flex',
              gap: 6,
              alignItems: 'center',
              color: 'var(--ant-color-text-secondary, #666)',
            }}
          >
            <Spin size="small" />
            思考中…
          </span>
        ) : null}
        {message.cutNotice ? (
          <Alert
            type="warning"
            showIcon
            title={message.cutNotice}
            data-testid="chat-cut-notice"
            style={{ marginTop: content ? 8 : 0, padding: '4px 10px', fontSize: 12 }}
          />
        ) : null}
      </div>
    </div>
  );
});

/**
 * Markdown of a chat message with the links the composer, the reference blocks and the agent write turned
 * into chips, tiles and open-in-workbench actions. Raw HTML is never rendered; unsafe addresses become text.
 */
import { memo, useMemo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import Markdown, { type Components, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import {
  AttachmentChip,
  attachmentKindIcon,
  classifyAttachmentKind,
  HumanChip,
  humanChipInfo,
} from '@/components/chat';
import { openExternalUrl } from '@/services/openExternalUrl';
import { pathBaseName, urlFileName } from '../models/names';
import { ATTACHMENT_LINK_PREFIX, REF_ANCHOR_PREFIX } from '../models/promptReferences';
import type { ChatAttachment, DigitalHuman, LocalReference, MediaInfo } from '../models/types';
import { LocalRefChip, MessageMediaTile, type TileKind } from './MediaTiles';
import { extensionKind, localPathInText, outputKind, PUNCTUATION_ONLY, type OutputKind } from './outputMedia';
import { mentionColor, prepareMessageText, safeHref, safeImageSrc, splitMarkdownBlocks } from './prepareText';
import './markdown.css';

export type MessageOrigin = 'user' | 'model';

export interface MediaOpenRequest {
  url: string;
  name?: string;
  coverUrl?: string;
  mimeType?: string;
  origin: MessageOrigin;
}

/** What the markdown reports; the bubble adds the origin and a cover from its table. */
export type MediaClick = (request: Omit<MediaOpenRequest, 'origin'>) => void;

export interface MessageMarkdownProps {
  content: string;
  onMediaClick: MediaClick;
  mediaByUrl?: Map<string, MediaInfo>;
  coverByUrl?: Map<string, string>;
  refByIndex?: Map<string, LocalReference>;
  humanById?: Map<string, DigitalHuman>;
  humanByUrl?: Map<string, DigitalHuman>;
  onOpenLocalRef?: (ref: LocalReference) => void;
  outputMedia?: boolean;
  consumedCovers?: Set<string>;
  remoteOutputKinds?: Set<OutputKind>;
  className?: string;
}

type PluginData = Record<string, unknown[] | undefined>;

// The table, strike-through and autolink syntax built once: every block is parsed by a processor of its own,
// and building the syntax again for each one cost as much as parsing a short block.
const GFM_DATA: PluginData = {};
(remarkGfm as unknown as (this: { data(): PluginData }) => void).call({ data: () => GFM_DATA });

export function remarkGfmShared(this: { data(): PluginData }) {
  const data = this.data();
  for (const [field, extensions] of Object.entries(GFM_DATA))
    data[field] = [...(data[field] ?? []), ...(extensions ?? [])];
}

const REMARK_PLUGINS = [remarkGfmShared] as unknown as NonNullable<Options['remarkPlugins']>;

interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

function hastText(node: HastNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(hastText).join('');
}

/** Dropped when it shows nothing, or only punctuation beside a cover already drawn as a video's preview. */
function hasVisibleContent(node: HastNode | undefined, consumed: Set<string> | undefined): boolean {
  if (!node) return true;
  let text = '';
  let hiddenCover = false;
  for (const child of node.children ?? []) {
    if (child.type === 'text') {
      text += child.value ?? '';
      continue;
    }
    if (child.type !== 'element') continue;
    const target =
      child.tagName === 'a'
        ? child.properties?.href
        : child.tagName === 'img'
          ? child.properties?.src
          : undefined;
    if (typeof target === 'string' && consumed?.has(target)) {
      hiddenCover = true;
      continue;
    }
    return true;
  }
  if (!text.trim()) return false;
  return !(hiddenCover && PUNCTUATION_ONLY.test(text));
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function hexAlpha(hsl: string, alpha: number): string {
  return hsl.replace('hsl(', 'hsla(').replace(')', `, ${(alpha / 255).toFixed(3)})`);
}

function MentionChip({ name }: { name: string }) {
  const color = mentionColor(name);
  const style: CSSProperties = {
    fontWeight: 600,
    fontSize: 12,
    whiteSpace: 'nowrap',
    color,
    background: hexAlpha(color, 0x18),
    border: `1px solid ${hexAlpha(color, 0x40)}`,
    borderRadius: 4,
    padding: '0 4px',
  };
  return (
    <span className="qz-mention" style={style}>
      @{name}
    </span>
  );
}

const TILE_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'pdf', 'markdown', 'html']);

type BlockContext = Omit<MessageMarkdownProps, 'content' | 'className'>;

function MarkdownBlockImpl({ text, ctx }: { text: string; ctx: BlockContext }) {
  const {
    onMediaClick,
    mediaByUrl,
    coverByUrl,
    refByIndex,
    humanById,
    humanByUrl,
    onOpenLocalRef,
    outputMedia,
    consumedCovers,
    remoteOutputKinds,
  } = ctx;

  const components = useMemo<Components>(() => {
    const report = (url: string, extra: Partial<Omit<MediaOpenRequest, 'origin'>> = {}) =>
      onMediaClick({ url, coverUrl: coverByUrl?.get(url), ...extra });
    const reportingLink = (url: string, children: ReactNode, icon?: ReactNode) => (
      <a
        href={url}
        className="qz-media-link"
        onClick={(e: MouseEvent) => {
          e.preventDefault();
          report(url);
        }}
      >
        {icon ? <span style={{ marginRight: 2 }}>{icon}</span> : null}
        {children}
      </a>
    );
    const humanChip = (human: DigitalHuman) => {
      const info = humanChipInfo(human);
      return (
        <HumanChip
          name={info.name}
          coverUrl={info.coverUrl}
          onPlay={
            info.playUrl
              ? () => onMediaClick({ url: info.playUrl as string, name: info.name, coverUrl: info.coverUrl })
              : undefined
          }
        />
      );
    };
    const localOutput = (path: string, kind: OutputKind) => {
      const ref: LocalReference = { kind: 'file', path, name: pathBaseName(path) || path, refIndex: 0 };
      if (remoteOutputKinds?.has(kind)) return <LocalRefChip reference={ref} onOpen={onOpenLocalRef} />;
      return (
        <MessageMediaTile
          kind={kind as TileKind}
          origin={{ type: 'local-file', path }}
          name={ref.name}
          onClick={() => onOpenLocalRef?.(ref)}
        />
      );
    };

    return {
      p({ node, children }) {
        return hasVisibleContent(node as HastNode, consumedCovers) ? <p>{children}</p> : null;
      },
      li({ node, children }) {
        return hasVisibleContent(node as HastNode, consumedCovers) ? <li>{children}</li> : null;
      },
      a({ node, href, children }) {
        const target = typeof href === 'string' ? href : '';
        const label = hastText(node as HastNode);
        if (!target) return <>{children}</>;
        if (target.startsWith('#mention-'))
          return <MentionChip name={decodeName(target.slice('#mention-'.length))} />;
        if (target.startsWith('#attach-'))
          return <span style={{ color: 'var(--ant-color-text-tertiary, #999)', fontSize: 12 }}>📎 附件</span>;
        if (target.startsWith('#dh-')) {
          const human = humanById?.get(decodeName(target.slice(4)));
          return human ? humanChip(human) : <>{children}</>;
        }
        if (target.startsWith(REF_ANCHOR_PREFIX)) {
          const ref = refByIndex?.get(decodeName(target.slice(REF_ANCHOR_PREFIX.length)));
          return ref ? <LocalRefChip reference={ref} onOpen={onOpenLocalRef} /> : <>{children}</>;
        }
        const ext = extensionKind(target);
        if (label.startsWith(ATTACHMENT_LINK_PREFIX) && (ext === 'image' || ext === 'video')) {
          const known = mediaByUrl?.get(target);
          const att: ChatAttachment = known
            ? { ...known, type: known.type }
            : {
                id: target,
                url: target,
                type: ext,
                mimeType: 'application/octet-stream',
                name: label.slice(ATTACHMENT_LINK_PREFIX.length) || urlFileName(target),
              };
          const open = () =>
            report(att.url, {
              name: att.name,
              coverUrl: att.cover_url ?? undefined,
              ...(known ? { mimeType: known.mimeType } : {}),
            });
          return <AttachmentChip att={att} onImageClick={open} onVideoClick={open} />;
        }
        const human = humanByUrl?.get(target);
        if (human) return humanChip(human);
        const kind = outputMedia ? outputKind(target) : undefined;
        if (kind) {
          if (consumedCovers?.has(target)) return null;
          if (label === target || kind === 'image' || kind === 'video') {
            return (
              <MessageMediaTile
                kind={kind}
                origin={{ type: 'url', url: target }}
                name={urlFileName(target)}
                coverUrl={coverByUrl?.get(target)}
                onClick={() => report(target)}
              />
            );
          }
          return reportingLink(target, children, attachmentKindIcon(classifyAttachmentKind([], target)));
        }
        if (ext) return reportingLink(target, children);
        if (target.startsWith('#')) return <>{children}</>;
        return (
          <a
            href={target}
            target="_blank"
            rel="noopener noreferrer"
            referrerPolicy="no-referrer"
            onClick={(e: MouseEvent) => {
              e.preventDefault();
              openExternalUrl(target);
            }}
          >
            {children}
          </a>
        );
      },
      code({ node, className, children }) {
        const raw = hastText(node as HastNode);
        if (outputMedia) {
          const path = localPathInText(raw, true);
          const kind = path ? outputKind(path, true) : undefined;
          if (path && kind) return localOutput(path, kind);
        }
        return <code className={className}>{children}</code>;
      },
      img({ src, alt }) {
        const source = typeof src === 'string' ? src : '';
        if (!source) return alt ? <>{alt}</> : null;
        if (outputMedia) {
          const path = localPathInText(source, false);
          const pathKind = path ? outputKind(path, true) : undefined;
          if (path && pathKind) return localOutput(path, pathKind);
          if (consumedCovers?.has(source)) return null;
          const kind = outputKind(source) ?? 'image';
          return (
            <MessageMediaTile
              kind={TILE_KINDS.has(kind) ? kind : 'image'}
              origin={{ type: 'url', url: source }}
              name={urlFileName(source)}
              coverUrl={coverByUrl?.get(source)}
              onClick={() => report(source)}
            />
          );
        }
        return (
          <img
            src={source}
            alt={alt ?? ''}
            onClick={() => onMediaClick({ url: source })}
            style={{ maxWidth: 200, maxHeight: 150, objectFit: 'cover', borderRadius: 6, cursor: 'pointer' }}
          />
        );
      },
    };
  }, [
    onMediaClick,
    mediaByUrl,
    coverByUrl,
    refByIndex,
    humanById,
    humanByUrl,
    onOpenLocalRef,
    outputMedia,
    consumedCovers,
    remoteOutputKinds,
  ]);

  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      components={components}
      skipHtml
      urlTransform={(url, key) => (key === 'src' ? safeImageSrc(url) : safeHref(url))}
    >
      {text}
    </Markdown>
  );
}

const MarkdownBlock = memo(MarkdownBlockImpl);

// Settled blocks are grouped, so a streamed chunk walks a few groups rather than every block of a long
// answer; each group is a box of its own, so the browser's layout of a grown answer also steps over
// settled groups instead of checking thousands of sibling blocks every frame.
const GROUP = 16;

function BlockGroupImpl({ texts, ctx }: { texts: string[]; ctx: BlockContext }) {
  return (
    <div className="qz-markdown-group">
      {texts.map((text, i) => (
        <MarkdownBlock key={i} text={text} ctx={ctx} />
      ))}
    </div>
  );
}

const BlockGroup = memo(
  BlockGroupImpl,
  (a, b) => a.ctx === b.ctx && a.texts.length === b.texts.length && a.texts.every((t, i) => t === b.texts[i]),
);

export const MessageMarkdown = memo(function MessageMarkdown({
  content,
  className,
  onMediaClick,
  mediaByUrl,
  coverByUrl,
  refByIndex,
  humanById,
  humanByUrl,
  onOpenLocalRef,
  outputMedia,
  consumedCovers,
  remoteOutputKinds,
}: MessageMarkdownProps) {
  const blocks = useMemo(
    () => splitMarkdownBlocks(prepareMessageText(content, Boolean(outputMedia))),
    [content, outputMedia],
  );
  const ctx = useMemo<BlockContext>(
    () => ({
      onMediaClick,
      mediaByUrl,
      coverByUrl,
      refByIndex,
      humanById,
      humanByUrl,
      onOpenLocalRef,
      outputMedia,
      consumedCovers,
      remoteOutputKinds,
    }),
    [
      onMediaClick,
      mediaByUrl,
      coverByUrl,
      refByIndex,
      humanById,
      humanByUrl,
      onOpenLocalRef,
      outputMedia,
      consumedCovers,
      remoteOutputKinds,
    ],
  );
  // each block is redrawn only when its own text changes, so a streamed chunk re-parses the last block
  return (
    <div className={['qz-markdown', className].filter(Boolean).join(' ')}>
      {Array.from({ length: Math.ceil(blocks.length / GROUP) }, (_, g) => (
        <BlockGroup key={g} texts={blocks.slice(g * GROUP, (g + 1) * GROUP)} ctx={ctx} />
      ))}
    </div>
  );
});

import { FileMarkdownOutlined, FileOutlined, FilePdfOutlined, GlobalOutlined } from '@ant-design/icons';
import type { CSSProperties, ReactNode } from 'react';
import { IconFont } from '@/components/IconFont';
import { detectMediaKindFromUrl } from '@/utils/mediaProbe';

export type AttachmentKind = 'voice' | 'video' | 'image' | 'music' | 'pdf' | 'html' | 'markdown' | 'other';

export const KIND_ICON_SIZE = 11;
export const KIND_ICON_STYLE: CSSProperties = { fontSize: KIND_ICON_SIZE };

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/**
 * Substring tests in a fixed order: a voice hint beats every address, and the address beats the other hints.
 * The address is cut at its first "?", "#" or "!" (the object store's style suffix) first.
 */
export function classifyAttachmentKind(
  hints: ReadonlyArray<string | null | undefined>,
  url: string | null | undefined,
): AttachmentKind {
  const h = hints
    .filter((x): x is string => typeof x === 'string' && x !== '')
    .join(' ')
    .toLowerCase();
  if (has(h, ['voice', 'dub', '配音', '人声'])) return 'voice';
  const u = (typeof url === 'string' ? url : '').split(/[?#!]/, 1)[0].toLowerCase();
  const media = detectMediaKindFromUrl(u);
  if (media === 'video') return 'video';
  if (media === 'image') return 'image';
  if (media === 'audio') return 'music';
  if (u.endsWith('.pdf')) return 'pdf';
  if (u.endsWith('.htm') || u.endsWith('.html')) return 'html';
  if (u.endsWith('.md') || u.endsWith('.markdown')) return 'markdown';
  if (has(h, ['video', '视频'])) return 'video';
  if (has(h, ['image', '图片'])) return 'image';
  if (has(h, ['audio', 'music', '音乐', '音频'])) return 'music';
  return 'other';
}

const GLYPHS: Partial<Record<AttachmentKind, string>> = {
  video: 'icon-video',
  image: 'icon-image',
  voice: 'icon-voice',
  music: 'icon-music',
};

export function attachmentKindIcon(kind: AttachmentKind, size: number = KIND_ICON_SIZE): ReactNode {
  const style: CSSProperties = { fontSize: size };
  const glyph = GLYPHS[kind];
  if (glyph) return <IconFont type={glyph} style={style} />;
  if (kind === 'pdf') return <FilePdfOutlined style={style} data-kind="pdf" />;
  if (kind === 'html') return <GlobalOutlined style={style} data-kind="html" />;
  if (kind === 'markdown') return <FileMarkdownOutlined style={style} data-kind="markdown" />;
  return <FileOutlined style={style} data-kind="other" />;
}

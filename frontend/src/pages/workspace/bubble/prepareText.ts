/**
 * Pure preparation of a message's markdown: attachment tokens, mentions and quoted-link markers, the
 * output-media rewrites, the lookup tables a bubble builds from its message, and which addresses may be drawn.
 */
import { ATTACH_TOKEN_PATTERN } from '../models/promptReferences';
import type { DigitalHuman, LocalReference, MediaInfo } from '../models/types';
import {
  detachText,
  outputKind,
  pieceMemo,
  prepareOutputText,
  settledPieces,
  splitFences,
  stripTrailingPunctuation,
  URL_PATTERN,
  videoCoverPairs,
  type OutputKind,
} from './outputMedia';

const MENTION = /@([A-Za-z0-9_\-\u4e00-\u9fff]+)/g;
const QUOTED_LINK_MARKER = /-"https?:\/\/[^"]*"-/g;

const mentionsIn = pieceMemo((text: string) =>
  text
    .split(/(`[^`]*`)/)
    .map((piece, i) => (i % 2 === 1 ? piece : piece.replace(MENTION, '[@$1](#mention-$1)')))
    .join(''),
);

function linkMentions(text: string): string {
  if (!text.includes('@')) return text;
  return splitFences(text)
    .map((seg) => (seg.code ? seg.text : settledPieces(seg.text).map(mentionsIn).join('')))
    .join('');
}

export function prepareMessageText(content: string, outputMedia: boolean): string {
  const base = linkMentions(content.replace(ATTACH_TOKEN_PATTERN, '[📎](#attach-$1)'))
    .replace(QUOTED_LINK_MARKER, '')
    .trim();
  return outputMedia ? prepareOutputText(base) : base;
}

/**
 * Cuts the prepared text at blank lines outside fenced blocks, so a streamed answer re-parses only its last
 * block. Blocks are drawn one after another, which is how markdown would lay them out anyway.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current = '';
  for (const seg of splitFences(text)) {
    if (seg.code) {
      current += seg.text;
      continue;
    }
    const parts = seg.text.split(/\n[ \t]*\n(?=\S)/);
    parts.forEach((part, i) => {
      if (i > 0) {
        if (current.trim()) blocks.push(current);
        current = '';
      }
      current += part;
    });
  }
  if (current.trim()) blocks.push(current);
  // drawn blocks outlive this update: held as their own copies, not cut from the whole text
  return blocks.map(detachText);
}

// ---------------------------------------------------------------------------------------------------------
// Addresses that may be drawn

const LOCAL_PATH = /^(?:~\/|\/|[A-Za-z]:[/\\])/;

/** Link targets: web, mail and phone addresses and in-page anchors; everything else is drawn as text. */
export function safeHref(url: string): string | undefined {
  const text = url.trim();
  if (text.startsWith('#')) return text;
  return /^(?:https?:\/\/|mailto:|tel:)/i.test(text) ? text : undefined;
}

/** Image sources: web addresses, embedded pictures, our own local-file addresses and absolute local paths. */
export function safeImageSrc(url: string): string | undefined {
  const text = url.trim();
  if (/^(?:https?:\/\/|qz-local:\/\/)/i.test(text) || /^data:image\//i.test(text)) return text;
  return LOCAL_PATH.test(text) ? text : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Lookup tables

export function mediaTable(mediaInfos: readonly MediaInfo[] | undefined): Map<string, MediaInfo> {
  return new Map((mediaInfos ?? []).map((m) => [m.url, m]));
}

export function coverTable(
  mediaInfos: readonly MediaInfo[] | undefined,
  content: string,
): Map<string, string> {
  const covers = new Map<string, string>();
  for (const m of mediaInfos ?? []) if (m.cover_url) covers.set(m.url, m.cover_url);
  for (const [video, cover] of videoCoverPairs(content)) if (!covers.has(video)) covers.set(video, cover);
  return covers;
}

export function remoteKinds(content: string): Set<OutputKind> {
  const kinds = new Set<OutputKind>();
  for (const m of content.matchAll(URL_PATTERN)) {
    const kind = outputKind(stripTrailingPunctuation(m[0]));
    if (kind) kinds.add(kind);
  }
  return kinds;
}

export function refTables(
  refs: readonly LocalReference[] | undefined,
  content: string,
): { refByIndex: Map<string, LocalReference>; unanchoredRefs: LocalReference[] } {
  const refByIndex = new Map<string, LocalReference>();
  const unanchoredRefs: LocalReference[] = [];
  (refs ?? []).forEach((ref, i) => {
    const key = String(ref.refIndex ?? i + 1);
    refByIndex.set(key, ref);
    if (!content.includes(`](#ref-${key})`)) unanchoredRefs.push(ref);
  });
  return { refByIndex, unanchoredRefs };
}

export function humanTables(humans: readonly DigitalHuman[] | undefined): {
  humanById: Map<string, DigitalHuman>;
  humanByUrl: Map<string, DigitalHuman>;
} {
  const humanById = new Map<string, DigitalHuman>();
  const humanByUrl = new Map<string, DigitalHuman>();
  for (const h of humans ?? []) {
    if (h._id) {
      humanById.set(h._id, h);
      humanById.set(`human-${h._id}`, h);
    }
    for (const url of [h.preview_url, h.url, h.cover_url])
      if (url && !humanByUrl.has(url)) humanByUrl.set(url, h);
  }
  return { humanById, humanByUrl };
}

/** HSL colour of a mentioned name: a 31-times hash over UTF-16 code units, wrapped to 32 bits. */
export function mentionColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i += 1) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return `hsl(${Math.abs(h) % 360}, 70%, 60%)`;
}

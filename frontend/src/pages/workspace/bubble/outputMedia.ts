/**
 * Text rules for what an agent answer produced: label words, address and path kinds, and the three rewrites
 * that leave every produced file as one bare link or path before the answer is drawn. Pure; never throws.
 */
import { detectMediaKind } from '@/utils/mediaProbe';

export type ExtensionKind = 'image' | 'video' | 'audio' | 'pdf' | 'markdown';
export type OutputKind = ExtensionKind | 'html';

const OUTPUT_LABEL_WORDS: ReadonlySet<string> = new Set([
  '视频',
  '视频地址',
  '视频链接',
  '视频直链',
  '视频封面',
  '成品视频',
  '成片视频',
  '成品',
  '成片',
  '生成视频',
  '封面',
  '封面图',
  '预览',
  '预览图',
  '图片',
  '图片地址',
  '图片直链',
  '图片链接',
  '图',
  '海报',
  '海报预览',
  '海报链接',
  '海报地址',
  '下载',
  '下载链接',
  '下载地址',
  '链接',
  '地址',
  '成片地址',
  '成片链接',
  '成品地址',
  '音频',
  '音频地址',
  '音频链接',
  '文档',
  '文档地址',
  '文件',
  '文件地址',
  '网页',
  '网页地址',
  'PDF',
  '结果',
  '生成结果',
  '输出',
  '产物',
  '素材',
]);

export const URL_PATTERN = /https?:\/\/[^\s)\]"'<>]+/g;
export const TRAILING_CJK_PUNCTUATION = /[，。、；：！？…）】》”’]+$/;
export const PUNCTUATION_ONLY = /^(?:[\s\p{P}\p{S}\p{Extended_Pictographic}]|\u20E3|\u200D|\uFE0F)*$/u;
const LEFTOVER_ONLY = /^[\s，。、；：！？…·—\-*_#>~’”（）()【】〔〕"']*$/;
const EMOJI = /\p{Extended_Pictographic}|\u200D|\uFE0F/gu;

const STRICT_LOCAL_PATH = /^(?:~\/|\/|[A-Za-z]:[/\\]).*[/\\][^/\\]*\.[A-Za-z0-9]{1,8}$/;
const LOOSE_LOCAL_PATH = /^(?:~\/|\/|[A-Za-z]:[/\\])\S*$/;

const FILLER = '(?:[ \\t*_\\p{Extended_Pictographic}]|\\u200D|\\uFE0F)*';
const PREFIX = '([ \\t]*(?:[*+-][ \\t]+)?)';
const LABEL = '([^\\n]{1,30}?)[:：]';
const BREAKS = `${FILLER}(?:\\n${FILLER}){0,2}`;
export const LABEL_LINK_PATTERN = new RegExp(
  `(^|\\n)${PREFIX}${LABEL}${BREAKS}(\\[[^\\n\\]]*\\]\\()?(https?:\\/\\/[^\\s"')\\]\`]+)`,
  'gu',
);
export const FENCED_LABEL_LINK_PATTERN = new RegExp(
  `(^|\\n)${PREFIX}${LABEL}${BREAKS}\`\`\`[^\\n]*\\n[ \\t]*(https?:\\/\\/[^\\s\`]+)[ \\t]*\\n\`\`\`[ \\t]*`,
  'gu',
);

const EXTENSION_KINDS: ReadonlyArray<[ExtensionKind, readonly string[]]> = [
  ['image', ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']],
  ['video', ['.mp4', '.mov', '.avi', '.webm', '.mkv']],
  ['audio', ['.mp3', '.wav', '.ogg', '.m4a', '.flac']],
  ['pdf', ['.pdf']],
  ['markdown', ['.md', '.markdown']],
];

const cutAddress = (text: string): string => text.split(/[?#!]/, 1)[0];

export function extensionKind(text: string | null | undefined): ExtensionKind | undefined {
  if (typeof text !== 'string') return undefined;
  const rest = cutAddress(text.toLowerCase());
  for (const [kind, endings] of EXTENSION_KINDS) if (endings.some((e) => rest.endsWith(e))) return kind;
  return undefined;
}

/** URL rule by default; with `pathRule` the media kind of a local path decides first. */
export function outputKind(text: string | null | undefined, pathRule = false): OutputKind | undefined {
  if (typeof text !== 'string') return undefined;
  if (pathRule) {
    const media = detectMediaKind(text);
    if (media === 'image' || media === 'video' || media === 'audio') return media;
    return extensionKind(text);
  }
  if (/\.html?$/i.test(cutAddress(text))) return 'html';
  return extensionKind(text);
}

export function localPathInText(text: string | null | undefined, strict: boolean): string | undefined {
  if (typeof text !== 'string' || /[\r\n]/.test(text)) return undefined;
  const trimmed = text.trim();
  return (strict ? STRICT_LOCAL_PATH : LOOSE_LOCAL_PATH).test(trimmed) ? trimmed : undefined;
}

export function stripTrailingPunctuation(url: string): string {
  return url.replace(TRAILING_CJK_PUNCTUATION, '');
}

export function isOutputLabel(label: string | null | undefined): boolean {
  if (typeof label !== 'string') return false;
  const bare = label
    .replace(/[*_\s]/g, '')
    .replace(EMOJI, '')
    .replace(/[（(][^）)]*[）)]/g, '');
  if (!bare) return false;
  const pieces = bare.split(/[/·、+与和]/).filter(Boolean);
  return pieces.length > 0 && pieces.every((p) => OUTPUT_LABEL_WORDS.has(p));
}

interface Segment {
  code: boolean;
  text: string;
}

/** Fenced blocks run from three backquotes to the next three, wherever they stand; an unclosed one runs to the end. */
export function splitFences(text: string): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('```', at);
    if (open < 0) break;
    const close = text.indexOf('```', open + 3);
    const end = close < 0 ? text.length : close + 3;
    if (open > at) out.push({ code: false, text: text.slice(at, open) });
    out.push({ code: true, text: text.slice(open, end) });
    at = end;
  }
  if (at < text.length) out.push({ code: false, text: text.slice(at) });
  return out;
}

/**
 * A copy of a text that shares no memory with the text it was cut from. A piece cut from a long answer
 * keeps the whole answer alive while it is held, so what outlives one update is copied first.
 */
export function detachText(text: string): string {
  return text.length < 16 ? text : (text + ' ').slice(0, -1);
}

function detachValue<T>(value: T): T {
  if (typeof value === 'string') return detachText(value) as T;
  if (Array.isArray(value)) return value.map(detachValue) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = detachValue(v);
    return out as T;
  }
  return value;
}

/**
 * Remembers a pure function of a text piece. A streamed answer is prepared again on every chunk, and all its
 * pieces but the last come back unchanged, so each is worked out once. What is kept is bounded by its length
 * and held as copies, so the growing last piece of each update never keeps that update's text alive.
 */
export function pieceMemo<T>(work: (piece: string) => T, limitChars = 1_000_000): (piece: string) => T {
  let kept = new Map<string, T>();
  let chars = 0;
  return (piece) => {
    const hit = kept.get(piece);
    if (hit !== undefined || kept.has(piece)) return hit as T;
    const value = work(piece);
    if (piece.length > limitChars / 4) return value;
    if (chars + piece.length > limitChars) {
      kept = new Map();
      chars = 0;
    }
    kept.set(detachText(piece), detachValue(value));
    chars += piece.length;
    return value;
  };
}

const PIECE_CHARS = 2048;
const LABEL_LINE_END = /[:：](?:[ \t*_\p{Extended_Pictographic}]|\u200D|\uFE0F)*$/u;

/**
 * Cuts a long text outside fences into pieces that each rewrite treats as it treats the whole: only after a
 * blank line, never where a label and its link could stand on both sides, nor inside a code span. Cuts depend
 * only on the text before them, so a streamed answer keeps its earlier pieces and each is worked out once.
 */
export function settledPieces(segment: string): string[] {
  if (segment.length < PIECE_CHARS * 2) return [segment];
  const pieces: string[] = [];
  let from = 0;
  let ticks = 0;
  let counted = 0;
  let at = segment.indexOf('\n\n', PIECE_CHARS);
  while (at >= 0) {
    const cut = at + 2;
    for (let i = segment.indexOf('`', counted); i >= 0 && i < cut; i = segment.indexOf('`', i + 1))
      ticks += 1;
    counted = cut;
    const line = segment.slice(segment.lastIndexOf('\n', at - 1) + 1, at);
    if (ticks % 2 === 0 && !LABEL_LINE_END.test(line) && cut < segment.length) {
      pieces.push(segment.slice(from, cut));
      from = cut;
      at = segment.indexOf('\n\n', cut + PIECE_CHARS);
    } else {
      at = segment.indexOf('\n\n', at + 1);
    }
  }
  pieces.push(segment.slice(from));
  return pieces;
}

function outsideFences(text: string, rewrite: (segment: string, lineStart: boolean) => string): string {
  let lineStart = true;
  return splitFences(text)
    .map((seg) => {
      const result = seg.code
        ? seg.text
        : settledPieces(seg.text)
            .map((piece, i) => rewrite(piece, i === 0 ? lineStart : true))
            .join('');
      lineStart = seg.text.endsWith('\n');
      return result;
    })
    .join('');
}

const labelLinksIn = (segment: string, lineStart: boolean): string =>
  segment.replace(
    LABEL_LINK_PATTERN,
    (
      match,
      start: string,
      prefix: string,
      label: string,
      open: string | undefined,
      address: string,
      offset,
    ) => {
      // a segment that begins right after a closing fence does not begin a line
      if (offset === 0 && start === '' && !lineStart) return match;
      return isOutputLabel(label) && extensionKind(address)
        ? `${start}${prefix}${open ?? ''}${address}`
        : match;
    },
  );
const labelLinksAtLineStart = pieceMemo((segment) => labelLinksIn(segment, true));
const labelLinksAfterFence = pieceMemo((segment) => labelLinksIn(segment, false));
// every fenced label link holds a fence whose next line starts with an address
const FENCED_ADDRESS_LINE = /```[^\n]*\n[ \t]*https?:\/\//;

export function rewriteLabelLinks(text: string): string {
  if (!text.includes('http')) return text;
  const fenced = !FENCED_ADDRESS_LINE.test(text)
    ? text
    : text.replace(
        FENCED_LABEL_LINK_PATTERN,
        (match, start: string, prefix: string, label: string, address: string) =>
          isOutputLabel(label) && outputKind(address) ? `${start}${prefix}${address}` : match,
      );
  return outsideFences(fenced, (segment, lineStart) =>
    segment.includes('http') ? (lineStart ? labelLinksAtLineStart : labelLinksAfterFence)(segment) : segment,
  );
}

const hasOutputLink = pieceMemo((segment) => {
  for (const m of segment.matchAll(URL_PATTERN)) if (outputKind(m[0])) return true;
  return false;
});

export function dedupeOutputLinks(text: string): string {
  if (!text.includes('http')) return text;
  const seen = new Set<string>();
  return outsideFences(text, (segment) =>
    !hasOutputLink(segment)
      ? segment
      : segment.replace(URL_PATTERN, (match, offset: number) => {
          if (!outputKind(match)) return match;
          if (!seen.has(match)) {
            seen.add(match);
            return match;
          }
          return segment[offset - 1] === '(' ? match : '';
        }),
  );
}

function tidyLine(line: string): string {
  return line
    .replace(/<\s*>/g, '')
    .replace(/(\S) {2,}(?=\S)/g, '$1 ')
    .replace(/\s+$/, '');
}

/** One piece outside fences with its output files taken out, and those files in their order. */
const collectIn = pieceMemo((segment): { text: string; files: string[]; lines: number } => {
  const files: string[] = [];
  const keptLines = segment.split('\n').flatMap((line) => {
    // only addresses and code spans can be collected
    if (!line.includes('http') && !line.includes('`')) return [line];
    const before = files.length;
    const pieces = line.split(/(`[^`]*`)/);
    const kept = pieces.map((piece, i) => {
      if (i % 2 === 1) {
        const path = localPathInText(piece.slice(1, -1), true);
        const kind = path ? outputKind(path, true) : undefined;
        if (kind && kind !== 'image' && kind !== 'video') {
          files.push(piece);
          return '';
        }
        return piece;
      }
      return piece.replace(URL_PATTERN, (match, offset: number) => {
        const rest = stripTrailingPunctuation(match);
        const kind = outputKind(rest);
        if (!kind || kind === 'image' || kind === 'video' || piece[offset - 1] === '(') return match;
        files.push(rest);
        return match.slice(rest.length);
      });
    });
    if (files.length === before) return [line];
    const tidy = tidyLine(kept.join(''));
    return LEFTOVER_ONLY.test(tidy) ? [] : [tidy];
  });
  return { text: keptLines.join('\n'), files, lines: keptLines.length };
});

export function collectOutputFiles(text: string): string {
  if (!text.includes('http') && !text.includes('`')) return text;
  const collected: string[] = [];
  const rewritten = splitFences(text)
    .map((seg) => {
      if (seg.code) return seg.text;
      let kept = '';
      for (const piece of settledPieces(seg.text)) {
        const { text: pieceText, files, lines } = collectIn(piece);
        collected.push(...files);
        // a last piece with every line taken leaves no line break behind, as in the uncut text
        if (!lines && kept.endsWith('\n')) kept = kept.slice(0, -1);
        kept += pieceText;
      }
      return kept;
    })
    .join('');
  if (!collected.length) return text;
  const body = rewritten.replace(/\s+$/, '');
  return body ? `${body}\n\n${collected.join(' ')}` : collected.join(' ');
}

/** The three rewrites of an answer drawn in output-media mode, in their order. */
export function prepareOutputText(text: string): string {
  return collectOutputFiles(dedupeOutputLinks(rewriteLabelLinks(text)));
}

export function videoCoverPairs(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  let video: string | undefined;
  for (const m of text.matchAll(URL_PATTERN)) {
    const url = stripTrailingPunctuation(m[0]);
    const kind = extensionKind(url);
    if (kind === 'video') video = url;
    else if (kind === 'image' && video) {
      const before = text.slice(Math.max(0, (m.index ?? 0) - 40), m.index).toLowerCase();
      if (before.includes('封面') || before.includes('cover')) pairs.set(video, url);
    }
  }
  return pairs;
}

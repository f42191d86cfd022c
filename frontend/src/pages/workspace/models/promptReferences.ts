/**
 * The text format by which one prompt carries its references: inline tokens while composing, links and
 * sentences at send, labelled JSON blocks appended by the chat page, and the reader that cuts the blocks off a
 * history prompt again. The agent runtime receives a single text, so everything about a reference travels here.
 */
import { CLOUD_PLATFORM_NAMES } from '@/services/platformTable';
import { detectMediaKindFromUrl } from '@/utils/mediaProbe';
import { isRecord, nonEmptyText } from './guards';
import { pathBaseName, urlFileName } from './names';
import type {
  ChatAttachment,
  ComposerSendPayload,
  DigitalHuman,
  FolderMediaEntry,
  GuideMedia,
  LocalInput,
  LocalReference,
  MediaInfo,
  MentionAccount,
  ResourceRecord,
  SkillOption,
  Work,
} from './types';

// ---------------------------------------------------------------------------------------------------------
// Tokens, anchors and slot keys

export const ATTACHMENT_LINK_PREFIX = '📎 ';
export const REF_ANCHOR_PREFIX = '#ref-';
export const HUMAN_ANCHOR_PREFIX = '#dh-human-';
/** Every attach token in a text; the id is the one captured group. Global: reset `lastIndex` or use replace. */
export const ATTACH_TOKEN_PATTERN = /\[\[attach:([^\]]+)\]\]/g;

export const attachToken = (id: string): string => `[[attach:${id}]]`;
export const humanToken = (humanId: string): string => `[[human:${humanId}]]`;
export const skillToken = (name: string): string => `[[skill:${name}]]`;
export const guideMediaToken = (id: string): string => attachToken(`media:${id}`);
export const workToken = (workId: string): string => attachToken(`res:${workId}`);
export const materialToken = (materialId: string): string => attachToken(`cloud:${materialId}`);
export const folderInputId = (path: string): string => `folder-${path}`;
export const refAnchor = (n: number): string => `${REF_ANCHOR_PREFIX}${n}`;

/** Keys of the composer's inline slots; each chip slot is followed by a space slot. */
export const slotKeys = {
  work: (workId: string) => `resource-${workId}`,
  material: (materialId: string) => `cloud-${materialId}`,
  guideMedia: (id: string) => `remote-media-${id}`,
  human: (humanId: string) => `human-${humanId}`,
  skill: (name: string) => `skill-${name}`,
  localFile: (file: { name: string; size: number; lastModified: number }) =>
    `upload-${file.name}-${file.size}-${file.lastModified}`,
  folder: (path: string) => `folder-${path}`,
  mention: (accountId: string) => `mention-${accountId}`,
  space: (slotKey: string) => `${slotKey}-space`,
  mentionSpace: (accountId: string, now = Date.now()) => `space-${accountId}-${now}`,
};

/**
 * Ids of one composer instance: "f…" for file tokens, "p…" for pasted paths: the prefix, the time in ms in
 * base 36 and a counter that counts from 1 and is never reset.
 */
export function createIdFactory(prefix: string, now: () => number = Date.now): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    return `${prefix}${now().toString(36)}${counter}`;
  };
}

export function replaceAllTokens(text: string, token: string, replacement: string): string {
  return text.split(token).join(replacement);
}

export function removeAttachTokens(text: string): string {
  return text.replace(ATTACH_TOKEN_PATTERN, '');
}

// ---------------------------------------------------------------------------------------------------------
// Labels and links written at send

const lastSlashSegment = (address: string): string => address.slice(address.lastIndexOf('/') + 1);

/** Only local reference labels are escaped: a backslash before every "[" and "]". */
export function escapeLinkLabel(label: string): string {
  return label.replace(/[[\]]/g, (c) => `\\${c}`);
}

export function localReferenceLabel(input: { name?: string; path?: string }): string {
  return input.name || pathBaseName(input.path) || '文件';
}

export const localReferenceLink = (label: string, n: number): string =>
  `[${escapeLinkLabel(label)}](${refAnchor(n)})`;

export const attachmentLink = (label: string, address: string): string =>
  `[${ATTACHMENT_LINK_PREFIX}${label}](${address})`;

export const workLabel = (work: Work): string => work.title || '作品';
export const materialLabel = (m: ResourceRecord): string => m.name || m.file_name || m.filename || '素材';
export const workAddress = (work: Work): string => work.url || work.cover_url || '';
export const materialAddress = (m: ResourceRecord): string => m.url || m.cover_url || '';

export const humanLink = (human: DigitalHuman): string =>
  `[${human.name || human._id}](${HUMAN_ANCHOR_PREFIX}${human._id})`;

export function skillSentence(skill: SkillOption): string {
  const label = skill.label || skill.value;
  return label === skill.value ? `请使用「${label}」技能` : `请使用「${label}」技能（${skill.value}）`;
}

/** Platform name of a mentioned account: the cloud table's name, else its own name, else "平台" + code. */
export function mentionPlatformName(
  account: MentionAccount,
  cloudPlatformNames: Readonly<Record<number, string>> = CLOUD_PLATFORM_NAMES,
): string {
  return cloudPlatformNames[account.platform] || account.platform_name || `平台${account.platform}`;
}

/** The mention slot's value, sent unchanged. */
export function mentionText(
  account: MentionAccount,
  cloudPlatformNames: Readonly<Record<number, string>> = CLOUD_PLATFORM_NAMES,
): string {
  return `账号名称：${account.account_name}  账号Id：${account._id}  平台：${mentionPlatformName(account, cloudPlatformNames)}`;
}

/**
 * The composer's text once a mention is inserted: a trailing "#word" being typed gives way to the mention,
 * and the remaining text is followed by one space.
 */
export function textBeforeMention(text: string): string {
  const hash = text.lastIndexOf('#');
  const rest = hash >= 0 && !/\s/.test(text.slice(hash + 1)) ? text.slice(0, hash) : text;
  return `${rest} `;
}

// ---------------------------------------------------------------------------------------------------------
// MIME types and attachments

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

export function mimeFromUrl(url: string, fallback: string): string {
  const bare = url.split(/[?#!]/, 1)[0].toLowerCase();
  const ext = /\.([a-z0-9]+)$/.exec(bare)?.[1];
  return (ext && Object.hasOwn(MIME_BY_EXTENSION, ext) && MIME_BY_EXTENSION[ext]) || fallback;
}

const OCTET = 'application/octet-stream';

/** Copies the listed fields that the source holds (null included), leaving absent ones out. */
function copyDefined<T extends object>(target: T, fields: Record<string, unknown>): T {
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

export function humanAttachment(human: DigitalHuman): ChatAttachment {
  return copyDefined(
    {
      id: `human-${human._id}`,
      type: 'human',
      url: human.preview_url || human.url || human.cover_url || '',
      mimeType: 'video/mp4',
      name: human.name || human._id,
    } as ChatAttachment,
    { cover_url: human.cover_url, preview_url: human.preview_url, human },
  );
}

export function workAttachment(work: Work): ChatAttachment {
  const address = workAddress(work);
  const video = detectMediaKindFromUrl(address) === 'video';
  return copyDefined(
    {
      id: `res-${work._id}`,
      type: video ? 'video' : 'image',
      url: address,
      mimeType: video ? 'video/mp4' : 'image/jpeg',
      name: workLabel(work),
    } as ChatAttachment,
    { cover_url: work.cover_url, duration: work.duration ? work.duration : undefined },
  );
}

export function materialAttachment(m: ResourceRecord): ChatAttachment {
  const address = materialAddress(m);
  const kind = detectMediaKindFromUrl(address);
  const declared = String(m.file_type || m.type || '');
  const type =
    kind === 'video' ? 'video' : kind === 'image' || declared.startsWith('image') ? 'image' : 'file';
  const mimeType = type === 'video' ? 'video/mp4' : type === 'image' ? 'image/jpeg' : OCTET;
  return copyDefined(
    { id: `cloud-${m._id}`, type, url: address, mimeType, name: materialLabel(m) } as ChatAttachment,
    {
      cover_url: m.cover_url,
      width: m.width,
      height: m.height,
      duration: m.duration,
      fileSize: m.file_size,
    },
  );
}

export function guideMediaAttachment(media: GuideMedia): ChatAttachment {
  const kind = detectMediaKindFromUrl(media.url);
  const type = kind === 'video' ? 'video' : kind === 'image' ? 'image' : 'file';
  const fallback = type === 'video' ? 'video/mp4' : type === 'image' ? 'image/jpeg' : OCTET;
  return copyDefined(
    {
      id: `media-${media.id}`,
      type,
      url: media.url,
      mimeType: mimeFromUrl(media.url, fallback),
      name: media.label,
    },
    { cover_url: media.cover, duration: media.duration },
  ) as ChatAttachment;
}

// ---------------------------------------------------------------------------------------------------------
// Send-time replacement (the composer)

export interface SendReferences {
  /** The composer's text with its tokens. */
  text: string;
  intent: 'reference' | 'attach';
  /** Files, then folders, then pasted paths; their ids are the ids inside their attach tokens. */
  localInputs: LocalInput[];
  /** Attach intent: the stored files, in pending order, and each file token's attachment. */
  uploads?: { attachments: ChatAttachment[]; tokenToAtt: ReadonlyMap<string, ChatAttachment> };
  skills?: SkillOption[];
  humans?: DigitalHuman[];
  works?: Work[];
  materials?: ResourceRecord[];
  guideMedia?: GuideMedia[];
}

/**
 * Replaces every token by its link or sentence, in the composer's order (local references or uploads, skills,
 * digital humans, works, materials, guide media), and lists the attachments. Items whose token is gone are
 * dropped, except digital humans and local inputs, which are sent even when their chip was deleted.
 */
export function applySendReferences(refs: SendReferences): ComposerSendPayload {
  let text = refs.text;
  const attachments: ChatAttachment[] = [];
  if (refs.intent === 'reference') {
    refs.localInputs.forEach((input, i) => {
      text = replaceAllTokens(
        text,
        attachToken(input.id),
        localReferenceLink(localReferenceLabel(input), i + 1),
      );
    });
  } else if (refs.uploads) {
    for (const [token, att] of refs.uploads.tokenToAtt) {
      const label = att.name || lastSlashSegment(att.url) || '文件';
      text = replaceAllTokens(text, attachToken(token), attachmentLink(label, att.url));
    }
    attachments.push(...refs.uploads.attachments);
  }
  for (const skill of refs.skills ?? [])
    text = replaceAllTokens(text, skillToken(skill.value), skillSentence(skill));
  for (const human of refs.humans ?? []) {
    text = replaceAllTokens(text, humanToken(human._id), humanLink(human));
    attachments.push(humanAttachment(human));
  }
  const linked = <T>(
    items: T[] | undefined,
    token: (t: T) => string,
    address: (t: T) => string,
    label: (t: T) => string,
    toAtt: (t: T) => ChatAttachment,
  ) => {
    for (const item of items ?? []) {
      const tok = token(item);
      const addr = address(item);
      if (!addr || !text.includes(tok)) continue;
      text = replaceAllTokens(text, tok, attachmentLink(label(item), addr));
      attachments.push(toAtt(item));
    }
  };
  linked(refs.works, (w) => workToken(w._id), workAddress, workLabel, workAttachment);
  linked(refs.materials, (m) => materialToken(m._id), materialAddress, materialLabel, materialAttachment);
  linked(
    refs.guideMedia,
    (g) => guideMediaToken(g.id),
    (g) => g.url,
    (g) => g.label,
    guideMediaAttachment,
  );
  const payload: ComposerSendPayload = { content: text };
  if (attachments.length) payload.attachments = attachments;
  if (refs.localInputs.length) payload.localInputs = refs.localInputs;
  return payload;
}

// ---------------------------------------------------------------------------------------------------------
// Blocks appended by the chat page

export const LOCAL_BLOCK_HEADER = '[本地文件/文件夹引用]';
export const MATERIAL_NOTE_HEADER = '[素材使用约定]';
export const MATERIAL_NOTE =
  '[素材使用约定]\n本地引用块里的清单已经是完整候选，不要再执行 ls、find 等列目录命令去核对。';
export const HUMAN_BLOCK_HEADER = '[已选数字人完整信息]';
export const MEDIA_BLOCK_HEADER = '[已选图片/视频完整信息]';

const FENCE = '```';

/** Header, then the compact JSON in a json fence. */
export function formatReferenceBlock(header: string, value: unknown): string {
  return `${header}\n${FENCE}json\n${JSON.stringify(value)}\n${FENCE}`;
}

/** The in-memory references of a payload's local inputs, numbered from 1. */
export function localReferencesOf(inputs: readonly LocalInput[]): LocalReference[] {
  return inputs.map(
    (input, i) =>
      copyDefined(
        {
          kind: input.kind,
          path: input.path,
          refIndex: i + 1,
          name: input.name || pathBaseName(input.path) || '本地资源',
        },
        {
          mimeType: input.mimeType,
          fileSize: input.fileSize,
          width: input.width,
          height: input.height,
          duration: input.duration,
          media: input.media,
          subFolderCount: input.subFolderCount,
        },
      ) as LocalReference,
  );
}

/** The compact entry of the local block: name only when it differs from the path's last segment. */
export function writtenLocalReference(ref: LocalReference): Record<string, unknown> {
  return copyDefined(
    { kind: ref.kind, path: ref.path },
    {
      name: ref.name !== pathBaseName(ref.path) ? ref.name : undefined,
      mimeType: ref.mimeType ? ref.mimeType : undefined,
      fileSize: ref.fileSize,
      width: ref.width,
      height: ref.height,
      duration: ref.duration,
      media: ref.media,
      subFolderCount: ref.subFolderCount,
    },
  );
}

/** The entry of the image/video block for an image or video attachment. */
export function writtenMediaEntry(att: ChatAttachment): Record<string, unknown> {
  return copyDefined(
    { name: att.name || urlFileName(att.url) || '附件' },
    {
      type: att.type,
      mimeType: att.mimeType,
      url: att.url,
      cover_url: att.cover_url,
      width: att.width,
      height: att.height,
      duration: att.duration,
      fileSize: att.fileSize,
    },
  );
}

export interface AssembledPrompt {
  /** What the runtime receives. */
  prompt: string;
  /** The text before the blocks: the user message's content. */
  displayText: string;
  localRefs: LocalReference[];
  mediaInfos: MediaInfo[];
  humans: DigitalHuman[];
}

/** The prompt of a composer payload, or null when there is nothing to send. */
export function assemblePrompt(payload: ComposerSendPayload): AssembledPrompt | null {
  let text = (payload.content ?? '').trim();
  const localRefs = localReferencesOf(payload.localInputs ?? []);
  const attachments = payload.attachments ?? [];
  const humans: DigitalHuman[] = [];
  for (const att of attachments) {
    if (att.type === 'human') {
      if (att.human) humans.push(att.human);
      continue;
    }
    const address = att.url || att.cover_url || '';
    if (!address) continue;
    if (!text.includes(address)) {
      text = `${text}\n${attachmentLink(att.name || lastSlashSegment(address) || '附件', address)}`.trim();
    }
  }
  text = removeAttachTokens(text).trim();
  if (!text && localRefs.length) text = `已选择 ${localRefs.length} 个本地文件或文件夹`;
  if (!text && humans.length) text = `已选择数字人：${humans.map((h) => h.name || h._id).join('、')}`;
  if (!text) return null;

  const media = attachments.filter((a) => a.type === 'image' || a.type === 'video');
  const mediaEntries = media.map(writtenMediaEntry);
  const parts = [text];
  if (localRefs.length) {
    parts.push(formatReferenceBlock(LOCAL_BLOCK_HEADER, localRefs.map(writtenLocalReference)));
    if (localRefs.some((r) => r.kind === 'folder')) parts.push(MATERIAL_NOTE);
  }
  if (humans.length) parts.push(formatReferenceBlock(HUMAN_BLOCK_HEADER, humans));
  if (mediaEntries.length) parts.push(formatReferenceBlock(MEDIA_BLOCK_HEADER, mediaEntries));
  return {
    prompt: parts.join('\n\n'),
    displayText: text,
    localRefs,
    mediaInfos: mediaEntries.map(normaliseMediaInfo).filter((m): m is MediaInfo => m !== null),
    humans,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Reading a history prompt back

const countOf = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

function blockPattern(header: string, trailer = ''): RegExp {
  return new RegExp(
    `\\n*${escapeRegExp(header)}[^\\S\\n]*\\n${FENCE}json[^\\S\\n]*\\n([\\s\\S]*?)\\n${FENCE}\\n*${trailer}`,
  );
}

const MEDIA_BLOCK_RE = blockPattern(MEDIA_BLOCK_HEADER);
const HUMAN_BLOCK_RE = blockPattern(HUMAN_BLOCK_HEADER);
// the note: its header line, then every non-empty line up to the first empty one
const LOCAL_BLOCK_RE = blockPattern(
  LOCAL_BLOCK_HEADER,
  `(?:${escapeRegExp(MATERIAL_NOTE_HEADER)}[^\\n]*(?:\\n[^\\n]+)*\\n*)?`,
);

/** Cuts the first block of its kind; the body's entries as a list, or null when its JSON is broken. */
function cutBlock(text: string, pattern: RegExp): { content: string; entries: unknown[] | null } | null {
  const match = pattern.exec(text);
  if (!match) return null;
  const content = (text.slice(0, match.index) + '\n' + text.slice(match.index + match[0].length)).trim();
  try {
    const value: unknown = JSON.parse(match[1]);
    return { content, entries: Array.isArray(value) ? value : [value] };
  } catch {
    return { content, entries: null };
  }
}

export function normaliseMediaInfo(entry: unknown): MediaInfo | null {
  if (!isRecord(entry)) return null;
  if (entry.type !== 'image' && entry.type !== 'video') return null;
  const url = typeof entry.url === 'string' ? entry.url.trim() : '';
  if (!/^https?:\/\//.test(url)) return null;
  return copyDefined(
    {
      id: url,
      type: entry.type,
      url,
      mimeType: nonEmptyText(entry.mimeType) ? entry.mimeType : OCTET,
      name: nonEmptyText(entry.name) ? entry.name : urlFileName(url),
    } as MediaInfo,
    {
      cover_url: nonEmptyText(entry.cover_url) ? entry.cover_url : undefined,
      preview_url: nonEmptyText(entry.preview_url) ? entry.preview_url : undefined,
      width: countOf(entry.width),
      height: countOf(entry.height),
      duration: countOf(entry.duration),
      fileSize: countOf(entry.fileSize),
    },
  );
}

/** A path is absolute with a drive letter ("C:/", "C:\") or a leading separator. */
export const isAbsoluteLocalPath = (path: string): boolean => /^(?:[A-Za-z]:[\\/]|[\\/])/.test(path);

export function normaliseLocalReference(entry: unknown, position: number): LocalReference | null {
  if (!isRecord(entry)) return null;
  const path = typeof entry.path === 'string' ? entry.path.trim() : '';
  if (!path || !isAbsoluteLocalPath(path)) return null;
  const kind = entry.kind === 'folder' || entry.kind === 'path' ? entry.kind : 'file';
  let media: FolderMediaEntry[] | undefined;
  if (Array.isArray(entry.media)) {
    media = entry.media
      .filter((m): m is Record<string, unknown> => isRecord(m) && nonEmptyText(m.name))
      .map((m) => ({ name: m.name as string, fileSize: countOf(m.fileSize) ?? 0 }));
    if (!media.length) media = undefined;
  }
  return copyDefined(
    {
      kind,
      path,
      refIndex: position + 1,
      name: nonEmptyText(entry.name) ? entry.name : pathBaseName(path) || path,
    } as LocalReference,
    {
      mimeType: typeof entry.mimeType === 'string' ? entry.mimeType : undefined,
      fileSize: countOf(entry.fileSize),
      width: countOf(entry.width),
      height: countOf(entry.height),
      duration: countOf(entry.duration),
      media,
      subFolderCount: countOf(entry.subFolderCount),
    },
  );
}

export function splitMediaBlock(text: string): { content: string; mediaInfos: MediaInfo[] } {
  const cut = cutBlock(text, MEDIA_BLOCK_RE);
  if (!cut) return { content: text, mediaInfos: [] };
  const mediaInfos = (cut.entries ?? []).map(normaliseMediaInfo).filter((m): m is MediaInfo => m !== null);
  return { content: cut.content, mediaInfos };
}

export function splitHumanBlock(text: string): { content: string; humans?: DigitalHuman[] } {
  const cut = cutBlock(text, HUMAN_BLOCK_RE);
  if (!cut) return { content: text };
  const humans = (cut.entries ?? []).filter((h): h is DigitalHuman => isRecord(h) && nonEmptyText(h._id));
  return humans.length ? { content: cut.content, humans } : { content: cut.content };
}

export function splitLocalRefBlock(text: string): { content: string; localRefs?: LocalReference[] } {
  const cut = cutBlock(text, LOCAL_BLOCK_RE);
  if (!cut) return { content: text };
  const localRefs = (cut.entries ?? [])
    .map((entry, i) => normaliseLocalReference(entry, i))
    .filter((r): r is LocalReference => r !== null);
  return localRefs.length ? { content: cut.content, localRefs } : { content: cut.content };
}

export interface SplitPrompt {
  content: string;
  mediaInfos: MediaInfo[];
  humans?: DigitalHuman[];
  localRefs?: LocalReference[];
}

/** Removes the media block, then the digital-human block, then the local block with its note. */
export function splitPromptReferences(prompt: string): SplitPrompt {
  const media = splitMediaBlock(prompt);
  const human = splitHumanBlock(media.content);
  const local = splitLocalRefBlock(human.content);
  const out: SplitPrompt = { content: local.content, mediaInfos: media.mediaInfos };
  if (human.humans) out.humans = human.humans;
  if (local.localRefs) out.localRefs = local.localRefs;
  return out;
}

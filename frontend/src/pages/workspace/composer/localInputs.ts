import type { LocalFileList } from '@/services/localFileClient';
import { shellBridge } from '@/services/shellBridge';
import { detectMediaKind, probeMediaMetadata, type MediaMetadata } from '@/utils/mediaProbe';
import { pathBaseName } from '../models/names';
import type { FolderMediaEntry, LocalInput } from '../models/types';

/** Local files, folders and pasted paths referenced by path: the rules and the collection at send. */

export const DOCUMENT_EXTENSIONS = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'md',
  'csv',
  'mp3',
  'wav',
  'm4a',
] as const;
export const DOCUMENT_ACCEPT = DOCUMENT_EXTENSIONS.map((e) => `.${e}`).join(',');
export const MEDIA_ACCEPT = 'image/*,video/*';
export const FOLDER_SCAN_EXTENSIONS = [
  // video
  'mp4',
  'mov',
  'm4v',
  'webm',
  'mkv',
  'avi',
  'flv',
  'wmv',
  'mts',
  'm2ts',
  'ogv',
  'rmvb',
  '3gp',
  'mpg',
  'mpeg',
  'vob',
  // image
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'bmp',
  'avif',
  'svg',
  'tif',
  'tiff',
  'heic',
  'heif',
  'jfif',
  'apng',
];
export const FOLDER_SCAN_LIMIT = 100;
export const PASTED_PATH_MAX = 1024;
export const PASTE_QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ["'", "'"],
  ['"', '"'],
  ['\u201c', '\u201d'],
  ['\u2018', '\u2019'],
  ['\u300c', '\u300d'],
  ['\u300e', '\u300f'],
];
export const PROBE_WORKERS = 4;
export const CHIP_THUMB_SIZE = 160;

export type FileIntent = 'reference' | 'attach';

export interface FolderInput {
  path: string;
  media: FolderMediaEntry[];
  subFolderCount: number;
}

export interface PastedPath {
  id: string;
  kind: 'file' | 'folder';
  path: string;
  name: string;
  fileSize?: number;
}

/** The path a pasted text names, or null when it is no path (so the paste goes on as text). */
export function parsePastedPath(text: string | null | undefined): string | null {
  let t = (text ?? '').trim();
  if (!t || t.length > PASTED_PATH_MAX || /[\r\n]/.test(t)) return null;
  const pair = PASTE_QUOTE_PAIRS.find(([open]) => t.startsWith(open));
  if (pair && t.length >= 2 && t.endsWith(pair[1]))
    t = t.slice(pair[0].length, t.length - pair[1].length).trim();
  return t && /[/\\]/.test(t) ? t : null;
}

export const isMediaFile = (f: { name: string; type?: string }): boolean => {
  const kind = detectMediaKind(f.name, f.type);
  return kind === 'image' || kind === 'video';
};

export function isSupportedFile(f: { name: string; type?: string }): boolean {
  if (isMediaFile(f)) return true;
  const name = f.name.toLowerCase();
  return DOCUMENT_EXTENSIONS.some((ext) => name.endsWith(`.${ext}`));
}

/** The warning for files left out of a choice or a drop: two names, then " 等" when there were more. */
export function skippedWarning(names: readonly string[]): string {
  const shown = names.slice(0, 2).join('、');
  return `已跳过 ${names.length} 个不支持的文件：${shown}${names.length > 2 ? ' 等' : ''}`;
}

/** The warning a folder listing earns, or null when the folder can be added. */
export function folderScanProblem(
  name: string,
  answer: LocalFileList,
  limit = FOLDER_SCAN_LIMIT,
): string | null {
  if (!answer.ok) return `无法读取文件夹「${name}」`;
  if (answer.truncated) {
    const count = Number(answer.count) || 0;
    return `文件夹「${name}」下${count ? `有 ${count} 个素材，` : ''}超过 ${limit} 个上限，请缩小范围后再选`;
  }
  if (!answer.files?.length) return `文件夹「${name}」下没有图片或视频文件`;
  return null;
}

/** The file's local path from the shell, else its own path property, else "". */
export function pathOfFile(file: File): string {
  let p: string | undefined;
  try {
    p = shellBridge.getPathForFile(file);
  } catch {}
  if (p) return p;
  const own = (file as File & { path?: unknown }).path;
  return typeof own === 'string' ? own : '';
}

export const MISSING_PATH_ERROR = '无法获取本地文件路径，请从本地重新选择：';

export function folderLocalInput(folder: FolderInput): LocalInput {
  return {
    id: `folder-${folder.path}`,
    kind: 'folder',
    path: folder.path,
    name: pathBaseName(folder.path) || folder.path,
    intent: 'reference',
    media: folder.media,
    subFolderCount: folder.subFolderCount,
  };
}

export function pastedLocalInput(p: PastedPath): LocalInput {
  const input: LocalInput = { id: p.id, kind: p.kind, path: p.path, name: p.name, intent: 'reference' };
  if (p.kind === 'file' && p.fileSize !== undefined) input.fileSize = p.fileSize;
  return input;
}

export interface CollectOptions {
  intent: FileIntent;
  files: readonly File[];
  tokenOf(file: File): string;
  folders: readonly FolderInput[];
  pasted: readonly PastedPath[];
  pathOf?: (file: File) => string;
  probe?: (file: File) => Promise<MediaMetadata>;
}

/**
 * The local inputs of a send: the pending files (reference intent only; probed four at a time, kept in the
 * order they were added), then the folders, then the pasted paths.
 */
export async function collectLocalInputs(options: CollectOptions): Promise<LocalInput[]> {
  const pathOf = options.pathOf ?? pathOfFile;
  const probe =
    options.probe ?? ((f: File) => probeMediaMetadata(f, { name: f.name, mimeType: f.type || undefined }));
  const entries: LocalInput[] = [];
  if (options.intent === 'reference' && options.files.length) {
    const files = options.files;
    // Paths first: a file without one fails the send before anything is probed.
    const paths = files.map((f) => {
      const p = pathOf(f);
      if (!p) throw new Error(`${MISSING_PATH_ERROR}${f.name}`);
      return p;
    });
    const slots: LocalInput[] = new Array(files.length);
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const i = next++;
        const file = files[i]!;
        const meta = await probe(file);
        const input: LocalInput = {
          id: options.tokenOf(file),
          kind: 'file',
          path: paths[i]!,
          name: file.name,
          intent: 'reference',
          mimeType: file.type || 'application/octet-stream',
          file,
          fileSize: meta.fileSize,
        };
        if (meta.width !== undefined) input.width = meta.width;
        if (meta.height !== undefined) input.height = meta.height;
        if (meta.duration !== undefined) input.duration = meta.duration;
        slots[i] = input;
      }
    };
    await Promise.all(Array.from({ length: Math.min(PROBE_WORKERS, files.length) }, worker));
    entries.push(...slots);
  }
  entries.push(...options.folders.map(folderLocalInput));
  entries.push(...options.pasted.map(pastedLocalInput));
  return entries;
}

/**
 * The interface's only road to the user's disk: one function per local-file request of the main process, and
 * the builders of the `qz-local` addresses through which images, players and frames load a local file or its
 * thumbnail. No function rejects; without the desktop bridge the requests answer a fixed record at once.
 */
import type {
  LocalFileActionResult,
  LocalFileList,
  LocalFileListRequest,
  LocalFileStat,
  LocalFileTextResult,
} from '@common/ipc/local-file';
import { shellBridge } from './shellBridge';

export type { LocalFileActionResult, LocalFileList, LocalFileStat, LocalFileTextResult };

/** A stat answer, or the optimistic "exists" the client gives when it could not ask. */
export type LocalPathStat =
  LocalFileStat | { exists: true; isFile: boolean; size?: number; mtimeMs?: number };

export const DEFAULT_COVER_SIZE = 96;

/** True when the shell bridge can send requests; asked afresh on every call. */
export function hasDesktopBridge(): boolean {
  return shellBridge.inShell;
}

function utf8Base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The path as the local-file scheme expects it: UTF-8, URL-safe Base64 without padding. */
export function encodeLocalPath(path: string): string {
  return utf8Base64Url(path ?? '');
}

/** The reference address of a local file; the name only labels it, the encoded path finds it. */
export function localRefUrl(path: string, name?: string): string {
  const segments = (path ?? '').split(/[/\\]/).filter(Boolean);
  const display = name || segments[segments.length - 1] || 'file';
  return `qz-local://ref/${encodeLocalPath(path)}/${encodeURIComponent(display)}`;
}

/** The address of a thumbnail of the given edge size (chips ask 160, video tiles 200, the workbench 320). */
export function localCoverUrl(path: string, size: number = DEFAULT_COVER_SIZE): string {
  return `qz-local://cover/${encodeLocalPath(path)}?s=${size}`;
}

const isRecordAnswer = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (isRecordAnswer(err) && typeof err.message === 'string') return err.message;
  return '';
}

/** One request; a record answer passes unchanged, anything else becomes the function's fallback. */
async function ask<T>(
  channel: string,
  arg: unknown,
  fallbacks: { missing: T; malformed: T; failed: (message: string) => T },
): Promise<T> {
  if (!hasDesktopBridge()) return fallbacks.missing;
  try {
    const answer = await shellBridge.invoke<unknown>(channel, arg);
    return isRecordAnswer(answer) ? (answer as T) : fallbacks.malformed;
  } catch (err) {
    return fallbacks.failed(failureMessage(err));
  }
}

function failing(missingText: string, fixedText: string) {
  return {
    missing: { ok: false as const, error: missingText },
    malformed: { ok: false as const, error: fixedText },
    failed: (message: string) => ({ ok: false as const, error: message || fixedText }),
  };
}

const EXISTS: LocalPathStat = { exists: true, isFile: false };

/** Optimistic: only a real answer with `exists` false marks a path as missing. */
export function statLocalPath(path: string): Promise<LocalPathStat> {
  return ask<LocalPathStat>('quzara:local-file-stat', path, {
    missing: { ...EXISTS },
    malformed: { ...EXISTS },
    failed: () => ({ ...EXISTS }),
  });
}

export function openLocalPath(path: string): Promise<LocalFileActionResult> {
  return ask<LocalFileActionResult>(
    'quzara:local-file-open',
    path,
    failing('请在桌面客户端中打开', '打开失败'),
  );
}

export function revealLocalPath(path: string): Promise<LocalFileActionResult> {
  return ask<LocalFileActionResult>(
    'quzara:local-file-reveal',
    path,
    failing('请在桌面客户端中查看', '定位失败'),
  );
}

export function readLocalText(path: string): Promise<LocalFileTextResult> {
  return ask<LocalFileTextResult>(
    'quzara:local-file-read-text',
    path,
    failing('请在桌面客户端中查看', '读取失败'),
  );
}

export function listLocalFolder(target: string, extensions: string[], limit: number): Promise<LocalFileList> {
  return ask<LocalFileList>(
    'quzara:local-file-list',
    { target, extensions, limit } satisfies LocalFileListRequest,
    failing('请在桌面客户端中选择文件夹', '目录读取失败'),
  );
}

export const localFileClient = {
  hasDesktopBridge,
  localRefUrl,
  localCoverUrl,
  statLocalPath,
  openLocalPath,
  revealLocalPath,
  readLocalText,
  listLocalFolder,
};

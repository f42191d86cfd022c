// Requests of the local-file host; see common/ipc/index.ts for the entry shape.

export type LocalFileStat =
  { exists: true; isFile: boolean; size: number; mtimeMs: number } | { exists: false; isFile: false };

export interface LocalFileListEntry {
  name: string;
  fileSize: number;
}

export type LocalFileList =
  | { ok: true; files: LocalFileListEntry[]; dirCount: number; count: number; truncated: boolean }
  | { ok: false; error: string };

export type LocalFileActionResult = { ok: true } | { ok: false; error: string };

export type LocalFileTextResult =
  { ok: true; text: string; size: number } | { ok: false; error: string; size?: number };

export interface LocalFileListRequest {
  target?: string;
  /** Extensions with or without the dot, any case. */
  extensions?: string[];
  limit?: number;
}

export interface LocalFileRequests {
  'quzara:local-file-stat': { args: [path: string]; result: LocalFileStat };
  'quzara:local-file-open': { args: [path: string]; result: LocalFileActionResult };
  'quzara:local-file-reveal': { args: [path: string]; result: LocalFileActionResult };
  'quzara:local-file-read-text': { args: [path: string]; result: LocalFileTextResult };
  'quzara:local-file-list': { args: [request?: LocalFileListRequest]; result: LocalFileList };
}

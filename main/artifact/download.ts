import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { ArtifactDownloadResult } from '@common/ipc/artifact';
import type { DialogProvider, ShellWindow } from '../platform/types';
import { getRuntimeBrand } from '../config';
import { logger as sharedLogger, type Logger } from '../tools/logger';
import {
  ERR_LOAD_FAILED,
  ERR_TIMEOUT,
  ERR_UNSUPPORTED,
  GuardRefusal,
  MAX_REDIRECTS,
  RedirectRefusal,
  discardBody,
  requestGuarded,
  type GuardOptions,
  type HopResponse,
} from './remote-url';

/**
 * Saves a remote file where the user chooses. The network comes first, so a bad address fails at
 * once and the default name can use the response's headers; the body waits unread while the save
 * dialog is open. Only the scheme is judged (http and https, at every hop): the user's choice of
 * where to save is the consent, so local and private addresses may be downloaded.
 */

export const CONNECT_TIMEOUT_MS = 20_000;
export const WRITE_TIMEOUT_MS = 1_800_000;
export const MAX_NAME_LENGTH = 120;
export const DEFAULT_BRAND_NAME = 'QUZARA';
export const UNNAMED = '未命名';

export const ERR_EMPTY = '资源内容为空';
export const ERR_SAVE_FAILED = '保存失败';

// Windows' rule, the strictest, on every system.
// eslint-disable-next-line no-control-regex
const ILLEGAL_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

export const MIME_EXT: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/avif': '.avif',
  'image/heic': '.heic',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/wav': '.wav',
  'application/pdf': '.pdf',
  'text/markdown': '.md',
  'text/html': '.html',
};

const TAG = '[artifact]';

/** A name part safe on every file system: illegal characters become spaces, at most 120 code points. */
export function sanitizeName(input: unknown): string {
  const text = input === undefined || input === null ? '' : String(input);
  const spaced = text.replace(ILLEGAL_NAME_CHARS, ' ').trim();
  const cut = Array.from(spaced).slice(0, MAX_NAME_LENGTH).join('');
  return cut.replace(/^\.+/, '').trim();
}

/** The file name a Content-Disposition header names; the extended form wins. */
export function fileNameFromDisposition(header: unknown): string {
  const text = header === undefined || header === null ? '' : String(header);
  const ext = /filename\*\s*=\s*[^']*'[^']*'([^;]*)/i.exec(text);
  if (ext) {
    let value = ext[1].trim();
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(text);
  if (plain) return (plain[1] ?? plain[2] ?? '').trim();
  return '';
}

function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
}

export interface PickNameOptions {
  /** The brand's product name; may throw (the brand record could not be read). */
  brandName?: () => string;
  now?: Date;
  logger?: Logger;
}

/** The default name: brand, date and the title (else the header's name, else "未命名"), with an extension from the types. */
export function pickFileName(
  headers: Record<string, string | string[] | undefined>,
  title?: string,
  mimeType?: string,
  options: PickNameOptions = {},
): string {
  const log = options.logger ?? sharedLogger;
  const base =
    sanitizeName(title) ||
    sanitizeName(fileNameFromDisposition(headerValueRaw(headers, 'content-disposition'))) ||
    UNNAMED;
  let brand = DEFAULT_BRAND_NAME;
  try {
    brand =
      sanitizeName((options.brandName ?? (() => getRuntimeBrand().productName))()) || DEFAULT_BRAND_NAME;
  } catch (err) {
    try {
      log.warn(`${TAG} brand name unavailable`, err instanceof Error ? err.message : String(err));
    } catch {}
  }
  let name = `${brand}-${localDate(options.now ?? new Date())}-${base}`;
  if (!/\.[A-Za-z0-9]{1,8}$/.test(name)) {
    const responseType = headerValueRaw(headers, 'content-type').split(';')[0].trim().toLowerCase();
    const ext = MIME_EXT[responseType] ?? MIME_EXT[(mimeType ?? '').trim().toLowerCase()];
    if (ext) name += ext;
  }
  return name;
}

/** A header's first value as sent (a Content-Disposition name may hold commas). */
function headerValueRaw(headers: Record<string, string | string[] | undefined>, name: string): string {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== want || v === undefined) continue;
    return String(Array.isArray(v) ? (v[0] ?? '') : v);
  }
  return '';
}

export interface DownloadDeps extends Pick<GuardOptions, 'lookup'> {
  dialogs: DialogProvider;
  /** Folder the save dialog starts in. */
  downloadsDir?: string;
  logger?: Logger;
  brandName?: () => string;
  now?: () => Date;
  connectTimeoutMs?: number;
  writeTimeoutMs?: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function safeWarn(log: Logger, message: string, detail?: unknown): void {
  try {
    log.warn(message, detail);
  } catch {}
}

/** Downloads a remote file to a place the user picks. Never rejects. */
export async function downloadToDisk(
  address: string,
  title: string | undefined,
  mimeType: string | undefined,
  parent: ShellWindow | null,
  deps: DownloadDeps,
): Promise<ArtifactDownloadResult> {
  const log = deps.logger ?? sharedLogger;
  const url = typeof address === 'string' ? address.trim() : '';
  if (!/^https?:\/\//i.test(url)) return { ok: false, error: ERR_UNSUPPORTED };

  const controller = new AbortController();
  let timedOut = false;
  const connectTimer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);

  let res: HopResponse;
  try {
    res = await requestGuarded(url, {
      lookup: deps.lookup,
      guarded: false,
      signal: controller.signal,
      maxRedirects: MAX_REDIRECTS,
      // Our own limits apply: the body may wait unread while the dialog is open.
      agentOptions: { headersTimeout: 0, bodyTimeout: 0 },
    });
  } catch (err) {
    clearTimeout(connectTimer);
    if (err instanceof GuardRefusal) return { ok: false, error: ERR_UNSUPPORTED };
    safeWarn(log, `${TAG} download request failed:`, timedOut ? 'timeout' : errorText(err));
    if (err instanceof RedirectRefusal) return { ok: false, error: ERR_LOAD_FAILED };
    return { ok: false, error: timedOut ? ERR_TIMEOUT : ERR_LOAD_FAILED };
  }
  clearTimeout(connectTimer);
  const close = () => {
    discardBody(res.body);
    void res.agent.destroy().catch(() => {});
  };

  if (res.statusCode < 200 || res.statusCode > 299) {
    close();
    return { ok: false, error: `${ERR_LOAD_FAILED} (${res.statusCode})` };
  }
  if (res.statusCode === 204 || res.statusCode === 205) {
    close();
    return { ok: false, error: ERR_EMPTY };
  }

  const name = pickFileName(res.headers, title, mimeType, {
    brandName: deps.brandName,
    now: deps.now?.(),
    logger: log,
  });
  let target: string | undefined;
  try {
    const choice = await deps.dialogs.showSaveDialog(parent, {
      title: '保存文件',
      buttonLabel: '保存',
      defaultPath: deps.downloadsDir ? path.join(deps.downloadsDir, name) : name,
    });
    target = choice.canceled ? undefined : choice.filePath;
  } catch (err) {
    safeWarn(log, `${TAG} download write failed`, errorText(err));
    close();
    return { ok: false, error: ERR_SAVE_FAILED };
  }
  if (!target) {
    close();
    return { ok: false, canceled: true };
  }

  // Written beside the target and renamed at the end, so a failure never leaves half a file
  // nor destroys a file the user chose to replace.
  const partial = `${target}.${crypto.randomBytes(4).toString('hex')}.part`;
  const writeTimer = setTimeout(() => controller.abort(), deps.writeTimeoutMs ?? WRITE_TIMEOUT_MS);
  try {
    await pipeline(res.body, fs.createWriteStream(partial, { flags: 'wx' }), { signal: controller.signal });
    await fs.promises.rename(partial, target);
    return { ok: true, path: target };
  } catch (err) {
    safeWarn(log, `${TAG} download write failed`, errorText(err));
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    return { ok: false, error: ERR_SAVE_FAILED };
  } finally {
    clearTimeout(writeTimer);
    close();
  }
}

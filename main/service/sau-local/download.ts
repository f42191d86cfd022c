import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { undici } from '../../tools/lazy-undici';
import { logger } from '../../tools/logger';

export const SAU_DOWNLOAD_CONNECT_TIMEOUT_MS = 10_000;
export const SAU_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const REJECTED_CLEANUP_DELAYS_MS = [0, 100, 250, 500, 1000];
export const EXECUTABLE_NAMES = new Set(['node', 'node.exe', 'sau_backend', 'sau_backend.exe']);

export interface DownloadOptions {
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** ends the download with "cancelled" */
  signal?: AbortSignal;
}

class DownloadFailure extends Error {}

const isSocketAbort = (err: unknown): boolean => {
  const code = (err as { code?: string } | null)?.code ?? '';
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH';
};

/**
 * Streams a GET to `destPath` through "<destPath>.part", renamed into place only when the
 * response ended normally. Connect and idle limits, no total limit, no redirects followed.
 * Progress 0-99 when the length is known; 100 is never reported here.
 */
export async function downloadFile(
  url: string,
  destPath: string,
  onProgress?: (percent: number) => void,
  options: DownloadOptions = {},
): Promise<void> {
  const connectMs = options.connectTimeoutMs ?? SAU_DOWNLOAD_CONNECT_TIMEOUT_MS;
  const idleMs = options.idleTimeoutMs ?? SAU_DOWNLOAD_IDLE_TIMEOUT_MS;
  const part = `${destPath}.part`;
  const fh = await fsp.open(part, 'w');
  let fileClosed = false;
  const closeFile = async () => {
    if (fileClosed) return;
    fileClosed = true;
    await fh.close();
  };
  const ac = new AbortController();
  let connectTimer: NodeJS.Timeout | null = null;
  let idleTimer: NodeJS.Timeout | null = null;
  const stopTimers = () => {
    if (connectTimer) clearTimeout(connectTimer);
    if (idleTimer) clearTimeout(idleTimer);
    connectTimer = idleTimer = null;
  };
  const failWith = (err: Error) => {
    if (!ac.signal.aborted) ac.abort(err);
  };
  const onCallerAbort = () => failWith(new DownloadFailure('cancelled'));
  if (options.signal?.aborted) onCallerAbort();
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const reason = (err: unknown): unknown =>
    ac.signal.aborted && ac.signal.reason instanceof DownloadFailure ? ac.signal.reason : err;

  try {
    connectTimer = setTimeout(
      () => failWith(new DownloadFailure(`download connect timeout (${connectMs}ms): ${url}`)),
      connectMs,
    );
    if (ac.signal.aborted) throw ac.signal.reason;
    const res = await undici().request(url, { method: 'GET', signal: ac.signal });
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
    if (res.statusCode >= 300 && res.statusCode < 400) {
      await res.body.dump().catch(() => {});
      throw new DownloadFailure(`download failed: HTTP ${res.statusCode}, redirect not followed`);
    }
    if (res.statusCode >= 400) {
      await res.body.dump().catch(() => {});
      throw new DownloadFailure(`download failed: HTTP ${res.statusCode}`);
    }
    const total = Number(res.headers['content-length']) || 0;
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(
        () => failWith(new DownloadFailure(`download idle timeout (${idleMs}ms without data): ${url}`)),
        idleMs,
      );
    };
    armIdle();
    let received = 0;
    let last = -1;
    try {
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        armIdle();
        await fh.write(chunk);
        received += chunk.length;
        if (total > 0 && onProgress) {
          const p = Math.min(99, Math.round((received * 100) / total));
          if (p !== last) {
            last = p;
            onProgress(p);
          }
        }
      }
    } catch (err) {
      const r = reason(err);
      if (r instanceof DownloadFailure) throw r;
      if (isSocketAbort(err)) throw new DownloadFailure(`download aborted: ${url}`);
      throw err;
    }
    stopTimers();
    await closeFile();
    await fsp.rename(part, destPath);
    await fsp.chmod(destPath, 0o755);
  } catch (err) {
    stopTimers();
    await closeFile().catch(() => {});
    await fsp.rm(part, { force: true }).catch(() => {});
    throw reason(err);
  } finally {
    stopTimers();
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}

/** Lower-case hex SHA-256 of the file, read as a stream. */
export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const s = fs.createReadStream(filePath);
    s.on('error', reject);
    s.on('data', (b) => hash.update(b));
    s.on('end', () => resolve(hash.digest('hex')));
  });
}

/** Unpacking keeps no Unix permission bits: the known executables get 0755 again. Never fails. */
export function ensureExecutableBits(dir: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) ensureExecutableBits(p);
    else if (e.isFile() && EXECUTABLE_NAMES.has(e.name)) {
      try {
        fs.chmodSync(p, 0o755);
      } catch {}
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Deletes with retries (Windows may hold files of a process that just ended). Never throws. */
export async function removeDirWithRetry(
  target: string,
  options: { delays?: number[] } = {},
): Promise<boolean> {
  if (!fs.existsSync(target)) {
    try {
      fs.lstatSync(target);
    } catch {
      return true;
    }
  }
  const delays =
    Array.isArray(options.delays) && options.delays.length > 0 ? options.delays : REJECTED_CLEANUP_DELAYS_MS;
  let lastErr: NodeJS.ErrnoException | null = null;
  for (let i = 0; i < delays.length; i++) {
    if (delays[i] > 0) await sleep(delays[i]);
    try {
      await fsp.rm(target, { recursive: true, force: true });
      if (i > 0) logger.info(`[sau] removed ${path.basename(target)} after retry`);
      return true;
    } catch (err) {
      lastErr = err as NodeJS.ErrnoException;
    }
  }
  const msg = lastErr?.message || 'unknown error';
  logger.warn(`[sau] cleanup failed for ${target}: ${msg}${lastErr?.code ? ` (${lastErr.code})` : ''}`);
  return false;
}

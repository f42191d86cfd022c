import fs from 'node:fs';
import path from 'node:path';
import type {
  LocalFileActionResult,
  LocalFileList,
  LocalFileStat,
  LocalFileTextResult,
} from '@common/ipc/local-file';
import type { ShellPlatform } from '../platform/types';
import { errorMessage, handleRequest, type RequestOptions } from '../lifecycle/requests';
import { logger as sharedLogger, type Logger } from '../tools/logger';
import { listDirectFiles } from './list';
import { LOCAL_SCHEME, localFiles as sharedFiles, type LocalFiles } from './protocol';
import { createSchemeHandler, startLocalStreamServer, type LocalStreamServer } from './scheme';

/** The five local-file requests and the mounting of the `qz-local` scheme. */

export const TEXT_READ_MAX_BYTES = 2_097_152;
export const UNAUTHORIZED_LOCAL_FILE_SENDER = 'unauthorized local-file IPC sender';

export const ERR_MISSING = '文件已移动或删除';
export const ERR_TOO_LARGE = '文件过大，暂不支持在工作台里阅读';
export const ERR_READ_FAILED = '文件读取失败';
export const ERR_NO_FOLDER = '目录不存在或无法访问';
export const ERR_LIST_FAILED = '目录读取失败';
export const ERR_LAUNCHER = '出于安全考虑，不能直接打开程序、脚本或快捷方式，请在文件夹中查看';

const TAG = '[local-file]';

/**
 * Files that start programs rather than show documents: opened with the system's default
 * handler they would run. Folders that are application bundles count too.
 */
export const LAUNCHER_EXTENSIONS = new Set([
  // Windows programs, installers, scripts and shortcuts
  'exe', 'com', 'scr', 'pif', 'cpl', 'msi', 'msp', 'msc', 'bat', 'cmd', 'ps1', 'psm1', 'psd1',
  'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'lnk', 'url', 'reg', 'inf', 'gadget', 'appref-ms',
  'application', 'jar', 'scf', 'library-ms', 'settingcontent-ms',
  // macOS and Linux programs, scripts and launchers
  'app', 'command', 'tool', 'action', 'workflow', 'scpt', 'applescript', 'pkg', 'mpkg', 'terminal',
  'webloc', 'desktop', 'sh', 'bash', 'zsh', 'csh', 'ksh', 'fish', 'run', 'bin', 'appimage', 'deb', 'rpm',
  'py', 'pyw', 'pl', 'rb', 'php', 'elf', 'out',
]); // prettier-ignore

/** Why a resolved path must not be handed to the default program, or null. */
export async function launcherReason(
  realPath: string,
  stat: { isFile: boolean; isDirectory: boolean },
): Promise<string | null> {
  const ext = path.extname(realPath).slice(1).toLowerCase();
  if (stat.isDirectory) return ext === 'app' ? 'application bundle' : null;
  if (LAUNCHER_EXTENSIONS.has(ext)) return `launcher .${ext}`;
  if (process.platform !== 'win32' && ext === '') {
    // An executable without an extension is a program, whatever its name.
    try {
      if (((await fs.promises.stat(realPath)).mode & 0o111) !== 0) return 'executable file';
    } catch {
      return null;
    }
  }
  return null;
}

export interface LocalFileIpcDeps {
  platform: ShellPlatform;
  files?: LocalFiles;
  logger?: Logger;
}

let registered = false;
let schemeDeclared = false;

/**
 * Declares the scheme before the shell is ready. This shell's scheme hook carries the privileges
 * the scheme needs (standard addresses, media streaming, exempt from the page's content policy)
 * by itself, so the declaration only records that it happened in time.
 */
export function registerLocalFileScheme(): void {
  schemeDeclared = true;
}

export function isLocalFileSchemeDeclared(): boolean {
  return schemeDeclared;
}

/** Registers the five requests once and mounts the scheme handler when the shell is ready. */
export function registerLocalFileIpc(deps: LocalFileIpcDeps): void {
  if (registered) return;
  registered = true;
  const log = deps.logger ?? sharedLogger;
  const files = deps.files ?? sharedFiles;
  const { platform } = deps;
  const options: RequestOptions = {
    tag: TAG,
    refusal: { style: 'reject', message: UNAUTHORIZED_LOCAL_FILE_SENDER },
  };

  handleRequest(
    'quzara:local-file-stat',
    async (_ctx, p): Promise<LocalFileStat> => {
      const t = await files.resolveLocalPath(p);
      if (!t) return { exists: false, isFile: false };
      return { exists: true, isFile: t.isFile, size: t.size, mtimeMs: t.mtimeMs };
    },
    options,
  );

  handleRequest(
    'quzara:local-file-open',
    async (_ctx, p): Promise<LocalFileActionResult> => {
      const t = await files.resolveLocalPath(p);
      if (!t) return { ok: false, error: ERR_MISSING };
      const reason = await launcherReason(t.realPath, t);
      if (reason) {
        log.warn(`${TAG} open refused (${reason}):`, t.realPath);
        return { ok: false, error: ERR_LAUNCHER };
      }
      const failure = await platform.openPath(t.realPath);
      return failure ? { ok: false, error: failure } : { ok: true };
    },
    options,
  );

  handleRequest(
    'quzara:local-file-reveal',
    async (_ctx, p): Promise<LocalFileActionResult> => {
      const t = await files.resolveLocalPath(p);
      if (!t) return { ok: false, error: ERR_MISSING };
      platform.showItemInFolder(t.realPath);
      return { ok: true };
    },
    options,
  );

  handleRequest(
    'quzara:local-file-read-text',
    async (_ctx, p): Promise<LocalFileTextResult> => {
      const t = await files.resolveLocalPath(p);
      if (!t || !t.isFile) return { ok: false, error: ERR_MISSING };
      if (t.size > TEXT_READ_MAX_BYTES) return { ok: false, error: ERR_TOO_LARGE, size: t.size };
      try {
        const buf = await fs.promises.readFile(t.realPath);
        // The file may have grown since it was measured.
        if (buf.length > TEXT_READ_MAX_BYTES) return { ok: false, error: ERR_TOO_LARGE, size: buf.length };
        return { ok: true, text: buf.toString('utf8'), size: buf.length };
      } catch (err) {
        log.warn(`${TAG} read text failed:`, errorMessage(err));
        return { ok: false, error: ERR_READ_FAILED };
      }
    },
    options,
  );

  handleRequest(
    'quzara:local-file-list',
    async (_ctx, request): Promise<LocalFileList> => {
      const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
      const t = await files.resolveLocalPath(typeof r.target === 'string' ? r.target : '');
      if (!t || !t.isDirectory) return { ok: false, error: ERR_NO_FOLDER };
      try {
        return { ok: true, ...(await listDirectFiles(t.realPath, r.extensions, r.limit)) };
      } catch (err) {
        log.warn(`${TAG} list failed:`, errorMessage(err));
        return { ok: false, error: ERR_LIST_FAILED };
      }
    },
    options,
  );

  let server: Promise<LocalStreamServer | null> | null = null;
  const streamServer = () =>
    (server ??= startLocalStreamServer({
      files,
      allowedOrigins: [platform.interfaceOrigin],
      logger: log,
    }).catch((err) => {
      log.warn(`${TAG} stream server unavailable:`, errorMessage(err));
      return null;
    }));
  const mount = () => {
    try {
      platform.registerScheme(LOCAL_SCHEME, createSchemeHandler({ files, streamServer, logger: log }));
      log.info(`${TAG} protocol registered`);
    } catch (err) {
      log.error(`${TAG} protocol register failed:`, errorMessage(err));
    }
  };
  if (platform.app.isReady()) mount();
  else
    platform.app
      .whenReady()
      .then(mount, (err) => log.error(`${TAG} protocol register failed:`, errorMessage(err)));
  log.info(`${TAG} ipc registered`);
}

/** Test helper: allow a fresh registration. */
export function resetLocalFileIpc(): void {
  registered = false;
  schemeDeclared = false;
}

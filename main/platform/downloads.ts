import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpSession } from './cdp';

/** Characters no file system of ours accepts in a name, and the control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A page-suggested name made safe to create inside the Downloads folder, never a path. */
export function safeDownloadName(suggested: string | undefined): string {
  let name = (suggested ?? '')
    .replace(UNSAFE, '_')
    .trim()
    .replace(/[. ]+$/, '');
  if (!name || name === '.' || name === '..') name = 'download';
  if (RESERVED.test(name)) name = `_${name}`;
  // Keep the extension when cutting a long name.
  const ext = path.extname(name);
  const chars = [...name];
  if (chars.length > 200)
    name = [...name.slice(0, name.length - ext.length)].slice(0, 200 - ext.length).join('') + ext;
  return name;
}

/** `name`, else "name (2).ext", "name (3).ext"… — the first one not yet in the folder. */
export function freeDownloadPath(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/** The browser may report the end a moment before the file has its final name. */
async function whenPresent(file: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fs.existsSync(file) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}

interface DownloadLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/**
 * Downloads started by the interface page: the browser writes each under its id into a private
 * folder, and a finished one is moved into the Downloads folder under the page's (checked) name.
 */
export async function acceptPageDownloads(
  root: CdpSession,
  targetId: string,
  isOwnFrame: (frameId: string) => boolean,
  downloadsDir: () => string,
  log: DownloadLog,
): Promise<void> {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'quzara-downloads-'));
  const names = new Map<string, string>();
  root.on('Browser.downloadWillBegin', (e: { guid: string; frameId: string; suggestedFilename: string }) => {
    if (!isOwnFrame(e.frameId)) {
      log.warn('[downloads] a download from another page was refused');
      void root.send('Browser.cancelDownload', { guid: e.guid }).catch(() => undefined);
      return;
    }
    names.set(e.guid, safeDownloadName(e.suggestedFilename));
  });
  root.on('Browser.downloadProgress', (e: { guid: string; state: string }) => {
    const name = names.get(e.guid);
    if (name === undefined || e.state === 'inProgress') return;
    names.delete(e.guid);
    const staged = path.join(staging, e.guid);
    if (e.state !== 'completed') {
      fs.rmSync(staged, { force: true });
      log.warn(`[downloads] ${name} was not finished (${e.state})`);
      return;
    }
    void whenPresent(staged).then(() => {
      try {
        const dir = downloadsDir();
        fs.mkdirSync(dir, { recursive: true });
        const target = freeDownloadPath(dir, name);
        try {
          fs.renameSync(staged, target);
        } catch {
          // Another disk: copy, then drop the staged file.
          fs.copyFileSync(staged, target, fs.constants.COPYFILE_EXCL);
          fs.rmSync(staged, { force: true });
        }
        log.info(`[downloads] saved ${path.basename(target)} in the Downloads folder`);
      } catch (err) {
        fs.rmSync(staged, { force: true });
        log.warn(`[downloads] saving ${name} failed:`, err instanceof Error ? err.message : String(err));
      }
    });
  });
  // The page may live in its own browser context; the behaviour is set per context.
  const info = (await root.send('Target.getTargetInfo', { targetId }).catch(() => null)) as {
    targetInfo?: { browserContextId?: string };
  } | null;
  const browserContextId = info?.targetInfo?.browserContextId;
  await root.send('Browser.setDownloadBehavior', {
    ...(browserContextId ? { browserContextId } : {}),
    behavior: 'allowAndName',
    downloadPath: staging,
    eventsEnabled: true,
  });
}

import type {
  ArtifactCapabilities,
  ArtifactGuestAction,
  ArtifactOpenExternalResult,
  ArtifactTextResult,
} from '@common/ipc/artifact';
import type { ShellPlatform } from '../platform/types';
import { errorMessage, getMainWindow, handleRequest, type RequestOptions } from '../lifecycle/requests';
import { addressForLog, logger as sharedLogger, type Logger } from '../tools/logger';
import { downloadToDisk, type DownloadDeps } from './download';
import { ERR_UNSUPPORTED, fetchTextGuarded, isAllowedRemoteUrl, type GuardOptions } from './remote-url';
import { GUEST_LOCAL_REFUSED } from '../platform/guest-views';
import { LOCAL_LINK_REFUSED, leadsToThisComputer } from './local-links';
import { attachGuestView, detachGuestView, getArtifactPartition, isAttachedGuest } from './webview-security';

/** The requests of the artifact workbench; each accepts the main window's page only. */

export const UNAUTHORIZED_ARTIFACT_SENDER = 'unauthorized artifact IPC sender';
const TAG = '[artifact]';
const OPEN_EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export interface ArtifactIpcDeps extends GuardOptions {
  platform: ShellPlatform;
  logger?: Logger;
  /** Overrides of the download's parts (tests). */
  download?: Partial<DownloadDeps>;
}

let registered = false;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function field(arg: unknown, name: string): unknown {
  return arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
}

/** Registers the four requests once; later calls do nothing. */
export function registerArtifactIpc(deps: ArtifactIpcDeps): void {
  if (registered) return;
  registered = true;
  const log = deps.logger ?? sharedLogger;
  const guard: GuardOptions = { lookup: deps.lookup, isAddressAllowed: deps.isAddressAllowed };
  const refused = (warn: string, answer: () => unknown): RequestOptions => ({
    tag: TAG,
    refusal: { style: 'record', warn, answer },
    onError: (err) => {
      log.warn(`${TAG} request failed`, errorMessage(err));
      return { ok: false, error: errorMessage(err) };
    },
  });

  handleRequest(
    'artifact:get-capabilities',
    (): ArtifactCapabilities => ({
      ok: true,
      // Live pages only where the shell layer has guest views that hold its rules.
      webviewTag: deps.platform.guestViews?.supported === true,
      partition: getArtifactPartition(),
      platform: process.platform,
    }),
    refused('capability probe rejected', () => ({ ok: false, webviewTag: false, error: 'unauthorized' })),
  );

  handleRequest(
    'artifact:open-external',
    async (_ctx, request): Promise<ArtifactOpenExternalResult> => {
      // Parsed first: the scheme is judged on the canonical address, not on the text's prefix.
      let url: URL | null = null;
      try {
        url = new URL(text(field(request, 'url')));
      } catch {}
      if (!url || !OPEN_EXTERNAL_SCHEMES.has(url.protocol)) return { ok: false, error: 'unsupported url' };
      if (await leadsToThisComputer(url.href, deps.lookup)) {
        log.warn(`${TAG} open external refused (local address):`, addressForLog(url.href));
        return { ok: false, error: LOCAL_LINK_REFUSED };
      }
      try {
        await deps.platform.openExternal(url.href);
        return { ok: true };
      } catch (err) {
        log.warn(`${TAG} open external failed`, errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    },
    refused('open external failed', () => ({ ok: false, error: UNAUTHORIZED_ARTIFACT_SENDER })),
  );

  handleRequest(
    'artifact:fetch-text',
    async (_ctx, request): Promise<ArtifactTextResult> => {
      const url = text(field(request, 'url'));
      if (!isAllowedRemoteUrl(url)) {
        log.warn(`${TAG} fetch text blocked:`, addressForLog(url));
        return { ok: false, error: ERR_UNSUPPORTED };
      }
      return fetchTextGuarded(url, { ...guard, logger: log });
    },
    refused('fetch text rejected', () => ({ ok: false, error: 'unauthorized' })),
  );

  handleRequest(
    'artifact:download',
    async (_ctx, request) => {
      const title = text(field(request, 'title')) || undefined;
      const mimeType = text(field(request, 'mimeType')) || undefined;
      let downloadsDir: string | undefined;
      try {
        downloadsDir = deps.platform.app.getPath('downloads');
      } catch {}
      return downloadToDisk(text(field(request, 'url')), title, mimeType, getMainWindow(), {
        dialogs: deps.platform.dialogs,
        downloadsDir,
        logger: log,
        lookup: deps.lookup,
        ...deps.download,
      });
    },
    refused('download rejected', () => ({ ok: false, error: 'unauthorized' })),
  );

  handleRequest(
    'artifact:guest-attach',
    (_ctx, request) => attachGuestView(field(request, 'frame'), field(request, 'partition')),
    refused('guest attach rejected', () => ({ ok: false, error: 'unauthorized' })),
  );

  handleRequest(
    'artifact:guest-detach',
    (_ctx, request) => {
      detachGuestView(field(request, 'frame'));
      return { ok: true };
    },
    refused('guest detach rejected', () => ({ ok: false })),
  );

  handleRequest(
    'artifact:guest-command',
    async (_ctx, request) => {
      const frame = field(request, 'frame');
      const action = field(request, 'action');
      if (!isAttachedGuest(frame) || !GUEST_ACTIONS.has(action as ArtifactGuestAction)) return { ok: false };
      const done = await deps.platform.guestViews?.command(frame as string, action as ArtifactGuestAction);
      return { ok: done === true };
    },
    refused('guest command rejected', () => ({ ok: false })),
  );

  handleRequest(
    'artifact:guest-load',
    async (_ctx, request): Promise<{ ok: true } | { ok: false; error: string }> => {
      const frame = field(request, 'frame');
      const url = text(field(request, 'url'));
      if (!isAttachedGuest(frame)) return { ok: false, error: 'invalid guest frame' };
      const views = deps.platform.guestViews;
      if (!views || !(await views.userLoad(url))) return { ok: false, error: GUEST_LOCAL_REFUSED };
      return { ok: true };
    },
    refused('guest load rejected', () => ({ ok: false, error: 'unauthorized' })),
  );

  handleRequest(
    'artifact:embed-load',
    async (_ctx, request): Promise<{ ok: true } | { ok: false; error: string }> => {
      const views = deps.platform.guestViews;
      if (views && !(await views.userLoad(text(field(request, 'url')))))
        return { ok: false, error: GUEST_LOCAL_REFUSED };
      return { ok: true };
    },
    refused('embed load rejected', () => ({ ok: false, error: 'unauthorized' })),
  );
}

const GUEST_ACTIONS = new Set<ArtifactGuestAction>(['back', 'forward', 'reload', 'stop']);

/** Test helper: allow a fresh registration. */
export function resetArtifactIpc(): void {
  registered = false;
}

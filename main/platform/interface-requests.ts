/**
 * Held requests of the interface page (the main window's own frames): its files from the
 * reserved origin, its synchronous window routes and the custom schemes it alone may use.
 */
import path from 'node:path';
import type { CdpSession } from './cdp';
import type { PausedRequest } from './page-target';
import type { SchemeHandler, Sender, SyncHandler } from './types';
import { serveInterfaceFile } from './interface-files';
import { SYNC_PATH } from './page-scripts';
import { answerSyncRoute, errorText, fulfill, headerList, lowerKeys } from './held-requests';
import { logger } from '../tools/logger';

export interface InterfaceRequestHost {
  readonly interfaceOrigin: string;
  readonly schemes: ReadonlyMap<string, SchemeHandler>;
  interfaceRoot(): string;
  interfaceIndex(): string;
  startPageFilter(): ((html: string) => string) | null;
  syncHandler(): SyncHandler | null;
  /** While set, the interface's code and routes wait for it (the start page itself does not). */
  codeHeld?(): Promise<void> | null;
  /** Told each time a start page went out. */
  startPageServed?(): void;
}

/** A file answer as it goes over the pipe, kept for the next request of the same file. */
interface EncodedAnswer {
  responseCode: number;
  responseHeaders: Array<{ name: string; value: string }>;
  body: string;
}

/** What a page needs to paint: never held back for the shell's requests. */
const PAINT_RESOURCES = new Set(['Document', 'Stylesheet', 'Image', 'Font', 'Media']);

/** What the encoded files may hold together; past it, files are answered without keeping them. */
export const FILE_CACHE_LIMIT = 48 * 1024 * 1024;

export class InterfaceRequests {
  /** Immutable files of the interface (hashed names), by folder and path, encoded once. */
  private readonly encoded = new Map<string, EncodedAnswer>();
  private encodedBytes = 0;

  constructor(
    private readonly host: InterfaceRequestHost,
    private readonly cacheLimit = FILE_CACHE_LIMIT,
  ) {}

  /** A file of the interface, or one of its synchronous routes. */
  async answerFile(session: CdpSession, e: PausedRequest, url: URL, sender: () => Sender): Promise<void> {
    const { requestId } = e;
    try {
      // The page may paint before the shell's requests are in place; its code and routes wait.
      if (!PAINT_RESOURCES.has(e.resourceType)) await this.host.codeHeld?.();
      if (url.pathname === SYNC_PATH) {
        if (e.request.method !== 'POST') return void (await fulfill(session, requestId, 405, {}, ''));
        return await answerSyncRoute(session, e, this.host.syncHandler(), sender());
      }
      if (e.request.method !== 'GET' && e.request.method !== 'HEAD')
        return void (await fulfill(session, requestId, 405, {}, 'method not allowed'));
      const root = this.host.interfaceRoot();
      const key = `${path.resolve(root)}\0${url.pathname}`;
      const kept = this.encoded.get(key);
      if (kept) return void (await session.send('Fetch.fulfillRequest', { requestId, ...kept }));
      const a = serveInterfaceFile(root, url.pathname, this.host.interfaceIndex());
      const isPage = a.status === 200 && Boolean(a.headers['content-type']?.startsWith('text/html'));
      const filter = this.host.startPageFilter();
      if (isPage && filter) a.body = Buffer.from(filter(a.body.toString('utf8')));
      if (a.status !== 200) logger.debug(`[platform] interface file ${url.pathname}: ${a.status}`);
      const answer: EncodedAnswer = {
        responseCode: a.status,
        responseHeaders: headerList(a.headers),
        body: a.body.toString('base64'),
      };
      if (a.status === 200 && a.headers['cache-control']?.includes('immutable')) this.keep(key, answer);
      await session.send('Fetch.fulfillRequest', { requestId, ...answer });
      if (isPage) this.host.startPageServed?.();
    } catch (err) {
      logger.warn(`[platform] interface request failed: ${errorText(err)}`);
      await fulfill(session, requestId, 500, {}, '').catch(() => {});
    }
  }

  private keep(key: string, answer: EncodedAnswer): void {
    if (this.encodedBytes + answer.body.length > this.cacheLimit) return;
    this.encoded.set(key, answer);
    this.encodedBytes += answer.body.length;
  }

  /** A request of a custom scheme (the interface's local files). */
  async answerScheme(scheme: string, session: CdpSession, e: PausedRequest): Promise<void> {
    const handler = this.host.schemes.get(scheme)!;
    try {
      const res = await handler({
        url: e.request.url,
        method: e.request.method,
        headers: lowerKeys(e.request.headers),
      });
      await fulfill(session, e.requestId, res.status, res.headers, res.body);
    } catch (err) {
      logger.warn(`[platform] ${scheme}: request failed:`, errorText(err));
      await fulfill(session, e.requestId, 500, {}, '').catch(() => {});
    }
  }
}

/**
 * Held requests of the interface page (the main window's own frames): its files from the
 * reserved origin, its synchronous window routes and the custom schemes it alone may use.
 */
import type { CdpSession } from './cdp';
import type { PausedRequest } from './page-target';
import type { SchemeHandler, Sender, SyncHandler } from './types';
import { serveInterfaceFile } from './interface-files';
import { SYNC_PATH } from './page-scripts';
import { answerSyncRoute, errorText, fulfill, lowerKeys } from './held-requests';
import { logger } from '../tools/logger';

export interface InterfaceRequestHost {
  readonly interfaceOrigin: string;
  readonly schemes: ReadonlyMap<string, SchemeHandler>;
  interfaceRoot(): string;
  interfaceIndex(): string;
  startPageFilter(): ((html: string) => string) | null;
  syncHandler(): SyncHandler | null;
}

export class InterfaceRequests {
  constructor(private readonly host: InterfaceRequestHost) {}

  /** A file of the interface, or one of its synchronous routes. */
  async answerFile(session: CdpSession, e: PausedRequest, url: URL, sender: () => Sender): Promise<void> {
    const { requestId } = e;
    try {
      if (url.pathname === SYNC_PATH) {
        if (e.request.method !== 'POST') return void (await fulfill(session, requestId, 405, {}, ''));
        return await answerSyncRoute(session, e, this.host.syncHandler(), sender());
      }
      if (e.request.method !== 'GET' && e.request.method !== 'HEAD')
        return void (await fulfill(session, requestId, 405, {}, 'method not allowed'));
      const a = serveInterfaceFile(this.host.interfaceRoot(), url.pathname, this.host.interfaceIndex());
      const filter = this.host.startPageFilter();
      if (a.status === 200 && filter && a.headers['content-type']?.startsWith('text/html'))
        a.body = Buffer.from(filter(a.body.toString('utf8')));
      if (a.status !== 200) logger.debug(`[platform] interface file ${url.pathname}: ${a.status}`);
      await fulfill(session, requestId, a.status, a.headers, a.body);
    } catch (err) {
      logger.warn(`[platform] interface request failed: ${errorText(err)}`);
      await fulfill(session, requestId, 500, {}, '').catch(() => {});
    }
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

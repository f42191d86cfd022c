/**
 * Held requests of a child window that runs one of the page scripts: its synchronous routes,
 * answered only with that window's own token and only from its top frame.
 */
import crypto from 'node:crypto';
import type { CdpSession } from './cdp';
import type { PageTarget, PausedRequest } from './page-target';
import type { Sender, SyncHandler } from './types';
import { PAGE_SCRIPT_SYNC_PATH, PAGE_SCRIPT_TOKEN_HEADER } from './page-scripts';
import { answerSyncRoute, fulfill, lowerKeys } from './held-requests';

export class PageScriptRequests {
  private readonly tokens = new Map<PageTarget, string>();

  constructor(private readonly syncHandler: () => SyncHandler | null) {}

  /** A new private channel for the window's page script. */
  issue(target: PageTarget): string {
    const token = crypto.randomBytes(24).toString('hex');
    this.tokens.set(target, token);
    return token;
  }

  has(target: PageTarget): boolean {
    return this.tokens.has(target);
  }

  forget(target: PageTarget): void {
    this.tokens.delete(target);
  }

  /** Whether the request is for this window's synchronous route path. */
  claims(target: PageTarget, url: URL | null): boolean {
    return url?.pathname === PAGE_SCRIPT_SYNC_PATH && this.tokens.has(target);
  }

  async answer(target: PageTarget, session: CdpSession, e: PausedRequest, sender: Sender): Promise<void> {
    const given = lowerKeys(e.request.headers)[PAGE_SCRIPT_TOKEN_HEADER] ?? '';
    const expected = this.tokens.get(target) ?? '';
    const valid =
      e.request.method === 'POST' &&
      expected.length > 0 &&
      given.length === expected.length &&
      crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected)) &&
      target.isMainFrame(e.frameId);
    if (!valid) return void (await fulfill(session, e.requestId, 404, {}, ''));
    await answerSyncRoute(session, e, this.syncHandler(), { ...sender, viaPageScript: true });
  }
}

/**
 * Held requests of guest frames (every frame inside the main window's page but the interface's
 * own top frame): each one is judged by the guest rule before it leaves, whatever it is (a
 * frame's document, a form, a sub-resource, a pop-up's address). A refused document is answered
 * "204 No Content", so the frame stays on the page it showed, and the web tab is told why.
 */
import type { CdpSession } from './cdp';
import type { PageTarget, PausedRequest } from './page-target';
import {
  GuestRule,
  charsetUnsaid,
  withUtf8Charset,
  withoutFrameBlocking,
  type GuestCookies,
} from './guest-views';
import { errorText, fulfill, pass, refuse } from './held-requests';
import { addressForLog, logger } from '../tools/logger';

export interface GuestRequestHost {
  readonly interfaceOrigin: string;
  readonly cookies: GuestCookies;
  /** Tells the web tab of this guest frame (the top one) that a navigation was refused. */
  refused(target: PageTarget, topFrameId: string, url: string): void;
  /** Told of every address the user asked for, so the gate lets a local development page's document in. */
  expected?(href: string): void;
  /** Resolves once guest site storage is the current user's; rejects when it could not be made so. */
  storageReady?(): Promise<void>;
  /** A guest document is about to load: its site storage is written down before it can keep any. */
  storageUsed?(url: string): void;
}

/** How long an address the user asked for waits for its frame's request. */
const TYPED_WAIT_MS = 15_000;

export class GuestRequests {
  /** Network ids of guest frames' document requests, whose refused cookies are kept. */
  readonly documents = new Set<string>();
  /** Addresses the user asked a web tab to show, until their request comes. */
  private readonly typed = new Map<string, number>();

  constructor(
    private readonly host: GuestRequestHost,
    readonly rule: GuestRule,
  ) {}

  /**
   * The user asked a web tab to show this address (typed, a link of the interface, a history
   * step): judged as the user's own, and its request is known as such when it comes.
   */
  async userLoad(url: string): Promise<boolean> {
    const verdict = await this.rule.judge({ url, from: null, document: true });
    if (!verdict.allowed) {
      logger.warn(`[platform] web tab address refused: ${addressForLog(url)}`);
      return false;
    }
    this.expect(url);
    return true;
  }

  /** A navigation the shell itself starts in a guest frame (back, forward, reload). */
  expect(url: string): void {
    let href: string;
    try {
      href = new URL(url.trim()).href;
    } catch {
      return;
    }
    const now = Date.now();
    for (const [k, until] of this.typed) if (until < now) this.typed.delete(k);
    this.typed.set(href, now + TYPED_WAIT_MS);
    this.host.expected?.(href);
  }

  private takeTyped(target: PageTarget, frameId: string, url: string): boolean {
    if (target.frames.get(frameId)?.parentId !== target.mainFrameId) return false;
    const until = this.typed.get(url);
    if (until === undefined) return false;
    this.typed.delete(url);
    return until >= Date.now();
  }

  /**
   * The address of the page that asks: the frame's own document, or for a frame without one yet
   * (a new frame, "about:blank") the nearest ancestor's inside the guest. Empty when none is known.
   */
  askerOf(target: PageTarget, frameId: string): string {
    let id: string | undefined = frameId;
    for (let depth = 0; id && id !== target.mainFrameId && depth < 64; depth++) {
      const f = target.frames.get(id);
      const url = f?.url ?? '';
      if (url && !url.startsWith('about:')) return url;
      id = f?.parentId;
    }
    return '';
  }

  /** The web tab's own frame (the direct child of the interface's page) around a guest frame. */
  topOf(target: PageTarget, frameId: string): string | null {
    let id: string | undefined = frameId;
    for (let depth = 0; id && depth < 64; depth++) {
      const parent: string | undefined = target.frames.get(id)?.parentId;
      if (parent === target.mainFrameId) return id;
      id = parent;
    }
    return null;
  }

  /** Judges a request of a guest frame; answers whether it may go on (the caller passes it). */
  async request(target: PageTarget, session: CdpSession, e: PausedRequest): Promise<boolean> {
    const url = e.request.url;
    const document = e.resourceType === 'Document';
    if (document && e.networkId) {
      this.documents.add(e.networkId);
      if (this.documents.size > 200) this.documents.delete(this.documents.values().next().value!);
    }
    if (document && this.host.storageReady) {
      try {
        await this.host.storageReady();
      } catch {
        // Better no page than one that reads the previous user's site storage.
        refuse(session, e.requestId);
        return false;
      }
    }
    const from = document && this.takeTyped(target, e.frameId, url) ? null : this.askerOf(target, e.frameId);
    const verdict = await this.rule.judge({ url, from, document });
    if (verdict.allowed) {
      if (document) this.host.storageUsed?.(url);
      return true;
    }
    logger.warn(
      `[platform] guest frame ${document ? 'navigation' : 'request'} refused (${verdict.why}): ${addressForLog(url)}`,
    );
    if (!document) {
      refuse(session, e.requestId);
      return false;
    }
    // No content: the frame stays on the page it showed instead of showing an error page.
    await fulfill(session, e.requestId, 204, {}, undefined);
    const top = this.topOf(target, e.frameId);
    if (verdict.why === 'local' && top) this.host.refused(target, top, url);
    return false;
  }

  /** A pop-up of a guest page: the same rule, asked by the page that opened it. */
  async popup(target: PageTarget, openerFrameId: string, url: string): Promise<boolean> {
    const verdict = await this.rule.judge({ url, from: this.askerOf(target, openerFrameId), document: true });
    if (verdict.allowed) return true;
    logger.warn(`[platform] guest pop-up refused (${verdict.why}): ${addressForLog(url)}`);
    const top = this.topOf(target, openerFrameId);
    if (verdict.why === 'local' && top) this.host.refused(target, top, url);
    return false;
  }

  /**
   * A guest document's answer: its cookies kept for the frame, what forbids framing it removed,
   * and an HTML page that names no charset read as UTF-8 when its bytes are.
   */
  async response(session: CdpSession, e: PausedRequest): Promise<boolean> {
    await this.host.cookies.settled(e.networkId);
    const given = e.responseHeaders ?? [];
    const framed = withoutFrameBlocking(given);
    const status = e.responseStatusCode ?? 200;
    // A redirect has no body to read.
    const unsaid = charsetUnsaid(given) && !(status >= 300 && status < 400);
    if (!framed && !unsaid) return false;
    try {
      const r = (await session.send('Fetch.getResponseBody', { requestId: e.requestId })) as {
        body: string;
        base64Encoded: boolean;
      };
      const body = Buffer.from(r.body, r.base64Encoded ? 'base64' : 'utf8');
      const headers = (unsaid ? withUtf8Charset(framed ?? given, body) : null) ?? framed ?? given;
      await session.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: status,
        responseHeaders: headers,
        body: body.toString('base64'),
      });
    } catch (err) {
      logger.warn('[platform] guest frame answer not rewritten:', errorText(err));
      pass(session, e.requestId);
    }
    return true;
  }
}

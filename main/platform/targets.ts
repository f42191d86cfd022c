/**
 * Windows that pages open, and who decides them. Everything but the interface's own top frame is
 * outside content: a guest frame inside the interface never gets a window (its pop-up's address goes
 * to the guest handler); every other opener (the interface, the in-app URL window, link windows and
 * any window those open, at any depth) gets one only for an address that is not this computer's,
 * and then only as its window's handler allows. A window opened so keeps being judged: each
 * document of its top frame meets the same rule before it loads. Workers and sockets need no guard
 * here: what they connect to goes through the gate like every other connection.
 */
import type { CdpSession } from './cdp';
import type { ChromiumWindow } from './chromium-window';
import { fulfill } from './held-requests';
import { REFUSAL_HEADERS, refusalHtml, type OutsideGate } from './outside-gate';
import type { PageTarget, PausedRequest } from './page-target';
import { DROP_OPENER_SCRIPT } from './page-scripts';
import type { WindowOpenHandler } from './types';
import { addressForLog, logger } from '../tools/logger';
import { errorText } from './held-requests';

/** Who opened a window: decides the rule it meets. */
export type OpenerKind = 'guest' | 'interface' | 'outside';

export function openerKind(
  opener: { kind: string } | null,
  fromGuestFrame: boolean,
  fromInterfaceTop: boolean,
): OpenerKind {
  if (fromGuestFrame) return 'guest';
  if (opener?.kind === 'main' && fromInterfaceTop) return 'interface';
  return 'outside';
}

/** What the shell needs of the platform to make and keep the windows pages open. */
export interface TargetsHost<P> {
  readonly headless: boolean;
  readonly gate: OutsideGate;
  shuttingDown(): boolean;
  windowOfTarget(targetId: string): ChromiumWindow | null;
  isGuestFrame(target: PageTarget, frameId: string): boolean;
  isInterfaceTop(target: PageTarget, frameId: string): boolean;
  /** A window for a pop-up's page (not yet registered). */
  newLinkWindow(target: PageTarget): ChromiumWindow;
  register(win: ChromiumWindow, partition: P): void;
  belongsTo(target: PageTarget, partition: P): void;
  prepare(partition: P, target: PageTarget, firstDocument: boolean): Promise<void>;
  hold(partition: P, target: PageTarget): void;
  closeTarget(partition: P, targetId: string): void;
  /** A guest frame's pop-up: judged by the guest rule, handed to the web tabs. */
  guestPopup(opener: PageTarget, frameId: string, url: string): void;
  /** Tells the interface that an address of this computer was kept from opening. */
  localRefused(url: string): void;
}

export class PageTargets<P> {
  /** Pop-ups whose first document waits for the opener's decision. */
  private readonly decisions = new Map<PageTarget, (url: string) => Promise<boolean>>();
  /** Windows pages opened: each document of their top frame is judged. */
  private readonly opened = new WeakSet<PageTarget>();
  /** Of those, the ones the interface opened: a refusal there is told to the interface. */
  private readonly fromInterface = new WeakSet<PageTarget>();

  constructor(
    private readonly host: TargetsHost<P>,
    private readonly refusedText: string,
  ) {}

  /** Whether a target's top-frame documents are held for judging. */
  judgesDocuments(target: PageTarget): boolean {
    return this.opened.has(target) || this.decisions.has(target);
  }

  /** Whether a pop-up still waits for its first document's decision. */
  waitsForFirstDocument(target: PageTarget): boolean {
    return this.decisions.has(target);
  }

  /** An address of this computer, as the gate would judge a document's request for it. */
  async isLocal(url: string): Promise<boolean> {
    let u: URL;
    try {
      u = new URL(url.trim());
    } catch {
      return false;
    }
    const secure = u.protocol === 'https:' || u.protocol === 'wss:';
    if (!secure && u.protocol !== 'http:' && u.protocol !== 'ws:') return false;
    const verdict = await this.host.gate.judge({
      way: secure ? 'tunnel' : 'http',
      host: u.hostname,
      port: u.port ? Number(u.port) : secure ? 443 : 80,
      dest: 'document',
      url: u.href,
    });
    return !verdict.allowed && verdict.why === 'local';
  }

  /**
   * A page opened a window. Its first document request is held until the opener's rule has
   * decided, so a denied window never reaches the network.
   */
  async popupAttached(
    partition: P,
    target: PageTarget,
    openerId: string,
    openerFrameId?: string,
  ): Promise<void> {
    const host = this.host;
    if (host.shuttingDown()) return void host.closeTarget(partition, target.targetId);
    const opener = host.windowOfTarget(openerId);
    const openerTarget = opener?.webContents.target ?? null;
    const frame = openerFrameId ?? openerId;
    const kind = openerKind(
      opener,
      openerTarget !== null && openerFrameId !== undefined && host.isGuestFrame(openerTarget, openerFrameId),
      openerTarget !== null && host.isInterfaceTop(openerTarget, frame),
    );
    const win = host.newLinkWindow(target);
    // A guest frame never gets a window: its pop-ups pass the guest rule, go to the guest handler,
    // and are closed. Every other opener's window passes this computer's rule, then its handler.
    const handler: WindowOpenHandler | null =
      kind === 'guest'
        ? ({ url }) => {
            host.guestPopup(openerTarget!, openerFrameId!, url);
            return { action: 'deny' };
          }
        : (opener?.webContents.windowOpenHandler ?? null);
    if (kind === 'interface') this.fromInterface.add(target);
    let decided: Promise<boolean> | null = null;
    const decide = (url: string): Promise<boolean> => {
      if (decided) return decided.then((d) => d && !win.isDestroyed());
      decided = (async () => {
        this.decisions.delete(target);
        const refusedLocal = kind !== 'guest' && (await this.isLocal(url));
        const decision = refusedLocal
          ? { action: 'deny' as const }
          : (handler?.({ url, opener }) ?? { action: 'allow' as const });
        if (decision.action === 'deny') {
          logger.info(
            `[platform] window opened by a page was denied${refusedLocal ? ' (local address)' : ''}: ${addressForLog(url)}`,
          );
          if (refusedLocal) host.localRefused(url);
          win.destroy();
          return false;
        }
        this.opened.add(target);
        host.register(win, partition);
        logger.info(`[platform] link window ${win.id} opened on ${addressForLog(url)}`);
        return true;
      })();
      return decided;
    };
    host.belongsTo(target, partition);
    this.decisions.set(target, decide);
    // A window that loads nothing (about:blank, a written document) is decided on its first commit or soon.
    target.session.on(
      'Page.frameNavigated',
      (e: { frame: { id: string; parentId?: string; url: string } }) => {
        if (!e.frame.parentId && !decided) void decide(e.frame.url);
      },
    );
    setTimeout(() => {
      if (!decided) void decide(target.frameUrl(target.mainFrameId) || 'about:blank');
    }, 1000).unref();
    try {
      // Sent ahead, not awaited: like the page domains it may answer only once the pop-up runs.
      if (!host.headless && opener?.kind === 'main')
        target.session
          .send('Page.addScriptToEvaluateOnNewDocument', { source: DROP_OPENER_SCRIPT })
          .catch(() => {});
      await host.prepare(partition, target, true);
    } catch (err) {
      logger.warn('[platform] pop-up window could not be prepared:', errorText(err));
    }
    // A pop-up in a process of its own (a noopener link) answers its page domains only once it
    // runs; its requests are already held, so it may run before the window is set up.
    target.session.fire('Runtime.runIfWaitingForDebugger');
    try {
      await win.init({});
    } catch (err) {
      logger.warn('[platform] pop-up window could not be prepared:', errorText(err));
    }
  }

  /**
   * A held request of a window's top frame: a pop-up's first document waits for its decision, and
   * every later document of a window a page opened meets this computer's rule. False: answered.
   */
  async documentRequest(
    partition: P | undefined,
    target: PageTarget,
    session: CdpSession,
    e: PausedRequest,
  ): Promise<boolean> {
    if (e.resourceType !== 'Document' || !target.isMainFrame(e.frameId)) return true;
    const decide = this.decisions.get(target);
    if (decide) {
      const allowed = await decide(e.request.url);
      if (partition && allowed) this.host.hold(partition, target);
      if (!allowed)
        session.fire('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return allowed;
    }
    if (!this.opened.has(target) || !(await this.isLocal(e.request.url))) return true;
    logger.warn(`[platform] link window address refused: ${addressForLog(e.request.url)}`);
    if (this.fromInterface.has(target)) this.host.localRefused(e.request.url);
    const headers = { ...REFUSAL_HEADERS };
    delete headers.Connection;
    await fulfill(session, e.requestId, 403, headers, refusalHtml(this.refusedText)).catch(() => {});
    return false;
  }
}

import type { CdpConnection, CdpSession } from './cdp';
import { logger } from '../tools/logger';

/** A request the browser holds for us (Fetch.requestPaused), request or response stage. */
export interface PausedRequest {
  requestId: string;
  /** The request's id in the Network domain's events. */
  networkId?: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
  };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
  responseErrorReason?: string;
}

export interface FetchPattern {
  urlPattern?: string;
  resourceType?: string;
  requestStage?: 'Request' | 'Response';
}

/** What a page hands to its owner: held requests and binding calls, each with the session they came on. */
export interface TargetHooks {
  onRequest(target: PageTarget, session: CdpSession, e: PausedRequest): Promise<void>;
  onBinding(target: PageTarget, payload: string, frameId: string, contextId: number): void;
  /** Frames of other processes (cross-site frames) attach as their own targets. */
  childAttached?(target: PageTarget, session: CdpSession): Promise<void>;
  /** A worker of the page, held before its first script. */
  workerAttached?(target: PageTarget, session: CdpSession): Promise<void>;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
}

/**
 * One page of the browser (a window's web contents): its session and those of its cross-site
 * frames, the frame tree, the JavaScript contexts by frame, held requests and bindings.
 */
export class PageTarget {
  readonly frames = new Map<string, FrameInfo>();
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readonly childSessions = new Set<CdpSession>();
  private patterns: FetchPattern[] = [];
  /** Held besides in cross-site frames' sessions only. */
  private framePatterns: FetchPattern[] = [];
  private contextWaiters: Array<() => void> = [];
  readonly mainFrameId: string;

  constructor(
    readonly connection: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    private readonly hooks: TargetHooks,
  ) {
    this.mainFrameId = targetId;
    this.frames.set(targetId, { id: targetId, url: 'about:blank' });
    this.watch(session, true);
  }

  private watch(session: CdpSession, isPage: boolean): void {
    session.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      if (!this.frames.has(e.frameId))
        this.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: '' });
    });
    session.on(
      'Page.frameNavigated',
      (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
        const f = e.frame;
        this.frames.set(f.id, {
          id: f.id,
          parentId: f.parentId ?? this.frames.get(f.id)?.parentId,
          url: f.url + (f.urlFragment ?? ''),
        });
      },
    );
    session.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = e.url;
    });
    session.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      // A frame swapped to another process stays, under the other target.
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    });
    session.on('Fetch.requestPaused', (e: PausedRequest) => {
      this.hooks.onRequest(this, session, e).catch((err) => {
        logger.debug(`[platform] held request not answered: ${(err as Error).message}`);
        session.fire('Fetch.continueRequest', { requestId: e.requestId });
      });
    });
    session.on(
      'Target.attachedToTarget',
      (e: { sessionId: string; targetInfo: { type: string } }) =>
        void this.attachChild(e.sessionId, e.targetInfo.type),
    );
    session.on('Target.detachedFromTarget', (e: { sessionId: string }) => {
      for (const s of this.childSessions)
        if (s.id === e.sessionId) {
          this.childSessions.delete(s);
          this.connection.forget(s.id);
        }
    });
    if (!isPage) return;
    session.on(
      'Runtime.executionContextCreated',
      (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        const frameId = e.context.auxData?.frameId;
        if (!frameId) return;
        this.contexts.set(e.context.id, { frameId, isDefault: e.context.auxData?.isDefault === true });
        if (frameId === this.mainFrameId && e.context.auxData?.isDefault)
          for (const w of this.contextWaiters.splice(0)) w();
      },
    );
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
      this.contexts.delete(e.executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on(
      'Runtime.bindingCalled',
      (e: { name: string; payload: string; executionContextId: number }) => {
        const ctx = this.contexts.get(e.executionContextId);
        this.hooks.onBinding(this, e.payload, ctx?.frameId ?? '', e.executionContextId);
      },
    );
  }

  /** A cross-site frame or a worker of this page: held requests and visibility apply to it too. */
  private async attachChild(sessionId: string, type: string): Promise<void> {
    const s = this.connection.session(sessionId);
    if (type !== 'iframe') {
      if (type === 'worker') await this.hooks.workerAttached?.(this, s).catch(() => {});
      s.fire('Runtime.runIfWaitingForDebugger');
      return;
    }
    this.childSessions.add(s);
    this.watch(s, false);
    try {
      await Promise.all([
        s.send('Page.enable'),
        s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        this.patterns.length || this.framePatterns.length
          ? s.send('Fetch.enable', { patterns: [...this.patterns, ...this.framePatterns] })
          : Promise.resolve(),
        this.hooks.childAttached?.(this, s),
      ]);
    } catch (err) {
      logger.debug(`[platform] frame target setup failed: ${(err as Error).message}`);
    }
    s.fire('Runtime.runIfWaitingForDebugger');
  }

  /** The page's own session and those of its cross-site frames. */
  sessions(): CdpSession[] {
    return [this.session, ...this.childSessions];
  }

  /**
   * Turns request holding on for these patterns in every session of the page (none: off), and for
   * `framePatterns` besides in the sessions of its cross-site frames.
   */
  async setFetchPatterns(patterns: FetchPattern[], framePatterns: FetchPattern[] = []): Promise<void> {
    this.patterns = patterns;
    this.framePatterns = framePatterns;
    await Promise.all(
      this.sessions().map((s) => {
        const all = s === this.session ? patterns : [...patterns, ...framePatterns];
        return (all.length ? s.send('Fetch.enable', { patterns: all }) : s.send('Fetch.disable')).catch(
          () => {},
        );
      }),
    );
  }

  frameUrl(frameId: string): string {
    return this.frames.get(frameId)?.url ?? '';
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  private mainContext(): number | undefined {
    for (const [id, c] of this.contexts) if (c.frameId === this.mainFrameId && c.isDefault) return id;
    return undefined;
  }

  /** Waits (bounded) for the main frame's page context, which a navigation replaces. */
  private async waitForMainContext(timeoutMs: number): Promise<number | undefined> {
    const now = this.mainContext();
    if (now !== undefined || timeoutMs <= 0) return now;
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, timeoutMs);
      this.contextWaiters.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
    return this.mainContext();
  }

  /**
   * Evaluates an expression in the main frame's page context (promises awaited) and answers its
   * value; throws the page's exception text.
   */
  evaluate(expression: string, options: { waitMs?: number; contextId?: number } = {}): Promise<any> {
    return this.evaluateInOrder([expression], options);
  }

  /**
   * Evaluates expressions one after another in one context (all sent at once, so nothing sent
   * later on this page runs between them) and answers the last one's value; throws the first
   * failure.
   */
  async evaluateInOrder(
    expressions: string[],
    options: { waitMs?: number; contextId?: number } = {},
  ): Promise<any> {
    const contextId = options.contextId ?? (await this.waitForMainContext(options.waitMs ?? 0));
    if (contextId === undefined) throw new Error('the page has no document yet');
    const sent = expressions.map(
      (expression) =>
        this.session.send('Runtime.evaluate', {
          expression,
          contextId,
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        }) as Promise<{
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>,
    );
    let value: unknown;
    for (const r of await Promise.allSettled(sent)) {
      if (r.status === 'rejected') throw r.reason;
      const { exceptionDetails } = r.value;
      if (exceptionDetails)
        throw new Error(
          exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'evaluation failed',
        );
      value = r.value.result.value;
    }
    return value;
  }

  /** Evaluates in the page context of every frame, in every process of the page; failures ignored. */
  async evaluateEverywhere(expression: string): Promise<void> {
    const jobs: Promise<unknown>[] = [];
    for (const [id, c] of this.contexts)
      if (c.isDefault)
        jobs.push(this.session.send('Runtime.evaluate', { expression, contextId: id }).catch(() => {}));
    for (const s of this.childSessions) jobs.push(s.send('Runtime.evaluate', { expression }).catch(() => {}));
    await Promise.all(jobs);
  }
}

import crypto from 'node:crypto';
import path from 'node:path';
import type { DshNotification, DshRunRequest, DshStartOptions, RunResult } from '@common/dsh';
import type { DeepSeekHarness } from '../../dsh-runtime/sdk-client/index';
import { logger } from '../../tools/logger';
import { DEFAULT_USAGE_MODEL, llmUsageReporter, type LlmUsageReporter } from '../llm-usage-reporter';
import type { RuntimeEntry } from './dsh-service';

/**
 * The run side of the runtime host: one prompt in the runtime that serves its session, every
 * notification handed on in order, the session-to-runtime map that interrupts use, and the
 * closing of runtimes whose skill folders changed. A runtime invalidated while runs are in
 * progress is only marked stale: it leaves the map at once (the next run starts a fresh one)
 * and is closed when its runs have settled, so a skill change never aborts a conversation.
 */

/** A tool-less run named a session the user began with tools. */
export const NOT_ISOLATED_SESSION = '该会话不是隔离会话，已拒绝';
/** A one-off run asked for tools or named a session: it is always a new tool-less session. */
export const EPHEMERAL_NOT_FRESH = '一次性判断只能在新的无工具会话中运行，已拒绝';

/** Run options: the request's fields (a text or content blocks as input aside), model and listener. */
export interface DshRunOptions extends Omit<DshRunRequest, 'input'> {
  /** Model name recorded with the usage only. */
  model?: string;
  onNotification?: (n: DshNotification) => void;
}

export type InterruptAnswer = { ok: true; interrupted: boolean } | { ok: false; error: string };

/** What the run side uses of the host service (its start, maps and running list). */
export interface RunsHost {
  readonly runtimes: Map<string, RuntimeEntry>;
  readonly sessionRuntimes: Map<string, string>;
  ensureStarted(options: DshStartOptions): Promise<DeepSeekHarness>;
  resolveWorkspace(workspace?: string | null): string;
  resolveSkillsDirs(workspace: string, options: DshStartOptions): string[];
  runtimeKey(workspace: string, skillsDirs: string[]): string;
  dropRuntime(key: string): void;
  updateRunningSessions(sessionId: string, running: boolean): void;
  readonly toollessRuntimeKey: string;
  wantsToolless(options: { toolless?: boolean; workspace?: string }): boolean;
  /** The side-car's mark of a session begun on the text-only runtime. */
  readonly catalogue: {
    isToolless(sessionId: string): boolean;
    markToolless(sessionId: string, options?: { ephemeral?: boolean }): void;
    hasSessionLog(sessionId: string): Promise<boolean>;
    pruneEphemeral(busy: ReadonlySet<string>): Promise<number>;
  };
}

const START_OPTION_KEYS = ['workspace', 'skillsDirs', 'agentWorkspace', 'mcpUrl', 'mcpToken'] as const;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class DshRuns {
  /** Runs in progress per runtime child. */
  private readonly inFlight = new Map<DeepSeekHarness, number>();
  /** The runtime serving each session's run in progress (also when it has gone stale). */
  private readonly liveRuns = new Map<string, DeepSeekHarness>();
  /** Invalidated runtimes that still carry runs; closed when the last one settles. */
  private readonly stale = new Map<DeepSeekHarness, string>();
  /** One-off judgement sessions from their mark until their run has settled: never pruned. */
  private readonly ephemeralInFlight = new Set<string>();
  /** The pruning of one-off sessions in progress; a run settling meanwhile leaves it to that one. */
  private pruning: Promise<unknown> | null = null;

  constructor(
    private readonly host: RunsHost,
    private readonly usage: LlmUsageReporter = llmUsageReporter,
  ) {}

  /** `runOnce` with the running-list bookkeeping around it: on before anything, off however it ends. */
  async run(input: unknown, options: DshRunOptions = {}): Promise<RunResult> {
    const sessionId = options.sessionId ?? '';
    this.host.updateRunningSessions(sessionId, true);
    try {
      return await this.runOnce(input, options);
    } finally {
      this.host.updateRunningSessions(sessionId, false);
    }
  }

  /**
   * One turn. With `ephemeral` the turn is one-off: a new tool-less session that holds nothing but
   * the system prompt and this input, whose log is kept only among the newest few of its kind.
   */
  async runOnce(input: unknown, options: DshRunOptions = {}): Promise<RunResult> {
    if (options.ephemeral !== true) return this.turnOnce(input, options);
    if (options.toolless !== true || options.sessionId !== undefined) throw new Error(EPHEMERAL_NOT_FRESH);
    const sessionId = crypto.randomUUID();
    this.ephemeralInFlight.add(sessionId);
    try {
      this.host.catalogue.markToolless(sessionId, { ephemeral: true });
      return await this.turnOnce(input, { ...options, sessionId }, true);
    } finally {
      this.ephemeralInFlight.delete(sessionId);
      await this.pruneEphemeral();
    }
  }

  /** Removes the oldest one-off sessions past the bound; a failure is logged, never raised. */
  private async pruneEphemeral(): Promise<void> {
    if (this.pruning) return;
    const busy = new Set([...this.ephemeralInFlight, ...this.liveRuns.keys()]);
    this.pruning = this.host.catalogue.pruneEphemeral(busy);
    try {
      await this.pruning;
    } catch (err) {
      logger.warn('[dshService] 清理一次性判断会话失败', errorText(err));
    } finally {
      this.pruning = null;
    }
  }

  private async turnOnce(input: unknown, options: DshRunOptions, marked = false): Promise<RunResult> {
    let sessionId = options.sessionId;
    const catalogue = this.host.catalogue;
    const toolless =
      marked || this.host.wantsToolless(options) || (!!sessionId && catalogue.isToolless(sessionId));
    // A run never passes a model or an output limit to the start.
    const start: DshStartOptions = {};
    if (toolless) {
      start.toolless = true;
      // The id is chosen here so the mark is on disk before the session's first event (a one-off
      // session was marked by `runOnce` a moment ago).
      if (!marked && !sessionId) {
        sessionId = crypto.randomUUID();
        catalogue.markToolless(sessionId);
      } else if (!marked && sessionId && !catalogue.isToolless(sessionId)) {
        // Strangers' text must never read, or be carried into, one of the user's own chats.
        if (await catalogue.hasSessionLog(sessionId)) throw new Error(NOT_ISOLATED_SESSION);
        catalogue.markToolless(sessionId);
      }
    } else
      for (const key of START_OPTION_KEYS) if (options[key] !== undefined) (start as any)[key] = options[key];
    const harness = await this.host.ensureStarted(start);
    // A one-off session is never named again: its interrupt goes through `liveRuns` while it runs.
    if (sessionId && !marked) {
      const workspace = this.host.resolveWorkspace(start.workspace);
      const key = toolless
        ? this.host.toollessRuntimeKey
        : this.host.runtimeKey(workspace, this.host.resolveSkillsDirs(workspace, start));
      this.host.sessionRuntimes.set(sessionId, key);
    }

    this.inFlight.set(harness, (this.inFlight.get(harness) ?? 0) + 1);
    if (sessionId) this.liveRuns.set(sessionId, harness);
    let result: RunResult;
    try {
      result = await harness.run(input, {
        ...(sessionId ? { sessionId } : {}),
        ...(options.onNotification ? { onNotification: options.onNotification } : {}),
      });
    } finally {
      if (sessionId && this.liveRuns.get(sessionId) === harness) this.liveRuns.delete(sessionId);
      this.settle(harness);
    }

    // Usage goes under the run's own credential, else the current one; a failure never touches the run.
    try {
      const credential = (options.crawlSign || '').trim() || (options.mcpToken || '').trim();
      if (credential) this.usage.setCrawlSign(credential);
      this.usage.record(
        sessionId || result.sessionId || '',
        result.events,
        options.model || DEFAULT_USAGE_MODEL,
        credential,
      );
    } catch (err) {
      logger.warn('[dshService] 用量上报入队失败', errorText(err));
    }
    return result;
  }

  private settle(harness: DeepSeekHarness): void {
    const left = (this.inFlight.get(harness) ?? 1) - 1;
    if (left > 0) {
      this.inFlight.set(harness, left);
      return;
    }
    this.inFlight.delete(harness);
    const key = this.stale.get(harness);
    if (key === undefined) return;
    this.stale.delete(harness);
    logger.info(`[dshService] stale runtime closed after its runs settled (${key})`);
    harness
      .close()
      .catch((err) => logger.warn('[dshService] invalidated runtime close failed', errorText(err)));
  }

  /** Asks the runtime serving the session to cancel its current turn. */
  async interrupt(sessionId: string): Promise<InterruptAnswer> {
    const key = sessionId ? this.host.sessionRuntimes.get(sessionId) : undefined;
    const harness =
      (sessionId ? this.liveRuns.get(sessionId) : undefined) ??
      (key !== undefined ? this.host.runtimes.get(key)?.harness : undefined);
    if (!harness) return { ok: true, interrupted: false };
    try {
      const answer = await harness.client.request<{ interrupted?: boolean } | null>('session/interrupt', {
        sessionId,
      });
      return { ok: true, interrupted: !(answer && answer.interrupted === false) };
    } catch (err) {
      const error = errorText(err);
      logger.warn('[dshService] session/interrupt failed', error);
      return { ok: false, error };
    }
  }

  /**
   * Closes the runtimes that mount a changed skill folder, so their next run sees the change.
   * A runtime still starting is left alone; one with runs in progress goes stale instead.
   */
  invalidateRuntimesForDir(scopeDir: string): void {
    const dir = path.resolve(scopeDir);
    for (const [key, entry] of [...this.host.runtimes]) {
      const mounted = (entry.options.skillsDirs ?? []).map((d) => path.resolve(d));
      if (!mounted.includes(dir)) continue;
      this.host.dropRuntime(key);
      logger.info(`[dshService] runtime invalidated for skill dir ${dir} (${key})`);
      if ((this.inFlight.get(entry.harness) ?? 0) > 0) {
        this.stale.set(entry.harness, key);
        continue;
      }
      entry.harness
        .close()
        .catch((err) => logger.warn('[dshService] invalidated runtime close failed', errorText(err)));
    }
  }

  /** Whether stale runtimes still carry runs (a user switch must stop them too). */
  hasStaleRuntimes(): boolean {
    return this.stale.size > 0;
  }

  /** Closes the stale runtimes without waiting for their runs (at stop). */
  async closeStale(): Promise<void> {
    const entries = [...this.stale];
    this.stale.clear();
    for (const [harness, key] of entries) {
      try {
        await harness.close();
        logger.info(`[dshService] harness runtime closed (workspace: ${key})`);
      } catch (err) {
        logger.warn('[dshService] harness close failed', errorText(err));
      }
    }
  }
}

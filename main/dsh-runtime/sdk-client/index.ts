import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import type { DshNotification, RunResult, SessionEvent } from '@common/dsh';
import { RpcPeer } from '../shared/json-rpc';
import { RPC, RPC_PROTOCOL_VERSION } from '../shared/layout';

/**
 * The runtime client: starts one runtime child (the application's own executable running the
 * entry with `--profile`), performs the initialize handshake, runs prompts, hands every
 * notification of a run to its caller in order, and closes the child.
 */

export interface HarnessOptions {
  /** The entry the child runs (the launcher). */
  dshBin: string;
  profile: string;
  dshHome: string;
  /** The child's current folder. */
  processCwd: string;
  env: NodeJS.ProcessEnv;
  /** Default 10 000 ms. */
  initializeTimeoutMs?: number;
  /** Absent: requests never time out. */
  requestTimeoutMs?: number;
  /** The working folder the runtime records for its sessions. */
  cwd: string;
  provider: string;
  model: string;
  maxTokens?: number;
  /** Each line the child writes to stderr. */
  onStderr?: (line: string) => void;
}

export interface RunOptions {
  sessionId?: string;
  onNotification?: (n: DshNotification) => void;
}

export interface InitializeResult {
  protocolVersion: number;
  runtime: { name: string; version: string };
  profile: string;
  sessionRoot: string;
  cwd: string;
  skills: string[];
  tools: string[];
}

const STDERR_TAIL_LINES = 20;
const CLOSE_GRACE_MS = 3000;

export class DeepSeekHarness {
  readonly options: HarnessOptions;
  private child: ChildProcess | null = null;
  private peer: RpcPeer | null = null;
  private exited: Promise<void> | null = null;
  private stderrTail: string[] = [];
  private listeners = new Map<string, Set<(n: DshNotification) => void>>();
  info: InitializeResult | null = null;

  constructor(options: HarnessOptions) {
    this.options = options;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Raw requests to the runtime ("session/interrupt" …). */
  readonly client = {
    request: <T = any>(method: string, params?: unknown): Promise<T> => {
      if (!this.peer) return Promise.reject(new Error('运行时未启动'));
      return this.peer.request<T>(method, params, this.options.requestTimeoutMs);
    },
  };

  private failureText(prefix: string): string {
    const tail = this.stderrTail
      .filter((l) => l.trim())
      .slice(-3)
      .join('\n');
    return tail ? `${prefix}\n${tail}` : prefix;
  }

  async start(): Promise<InitializeResult> {
    if (this.child) throw new Error('运行时已启动');
    const o = this.options;
    const child = spawn(process.execPath, [o.dshBin, '--profile', o.profile], {
      cwd: o.processCwd,
      env: { ...o.env, DSH_HOME: o.dshHome },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.child = child;
    const peer = new RpcPeer(child.stdout!, child.stdin!);
    this.peer = peer;
    peer.onNotification = (method, params) => this.dispatch({ method, params });
    peer.onGarbage = (line) => this.options.onStderr?.(`[stdout] ${line}`);
    child.stdin!.on('error', () => {});
    let buffered = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        this.stderrTail.push(line);
        if (this.stderrTail.length > STDERR_TAIL_LINES) this.stderrTail.shift();
        this.options.onStderr?.(line);
      }
    });
    this.exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        if (buffered) this.stderrTail.push(buffered);
        peer.close(new Error(this.failureText(`运行时进程已退出（${signal ?? `code ${code}`}）`)));
        resolve();
      });
      child.once('error', (err) => {
        peer.close(new Error(`运行时进程无法启动: ${err.message}`));
        resolve();
      });
    });

    const timeoutMs = o.initializeTimeoutMs ?? 10_000;
    let timer: NodeJS.Timeout | undefined;
    try {
      const result = await Promise.race([
        peer.request<InitializeResult>(RPC.initialize, {
          protocolVersion: RPC_PROTOCOL_VERSION,
          clientInfo: { name: 'dsh-sdk-client', version: '1.0.0' },
          cwd: o.cwd,
          provider: o.provider,
          model: o.model,
          ...(o.maxTokens ? { maxTokens: o.maxTokens } : {}),
        }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(this.failureText(`运行时初始化超时（${timeoutMs} ms）`))),
            timeoutMs,
          );
        }),
      ]);
      this.info = result;
      return result;
    } catch (err) {
      await this.kill();
      const message = (err as Error).message;
      throw new Error(
        message.startsWith('运行时') ? message : this.failureText(`运行时初始化失败: ${message}`),
      );
    } finally {
      clearTimeout(timer);
    }
  }

  private dispatch(n: DshNotification): void {
    const sid = typeof n.params?.sessionId === 'string' ? n.params.sessionId : '';
    for (const fn of this.listeners.get(sid) ?? []) fn(n);
  }

  /** Runs one prompt; without a session id a new session is created. */
  async run(input: unknown, options: RunOptions = {}): Promise<RunResult> {
    if (!this.peer) throw new Error('运行时未启动');
    const sessionId = options.sessionId || crypto.randomUUID();
    const notifications: DshNotification[] = [];
    const listener = (n: DshNotification) => {
      notifications.push(n);
      try {
        options.onNotification?.(n);
      } catch {}
    };
    let set = this.listeners.get(sessionId);
    if (!set) this.listeners.set(sessionId, (set = new Set()));
    set.add(listener);
    try {
      const out = await this.peer.request<{
        sessionId: string;
        finalResponse: string;
        events: SessionEvent[];
      }>(RPC.run, { sessionId, input }, this.options.requestTimeoutMs);
      return {
        sessionId: out?.sessionId ?? sessionId,
        finalResponse: out?.finalResponse ?? '',
        events: Array.isArray(out?.events) ? out.events : [],
        notifications,
      };
    } finally {
      set.delete(listener);
      if (!set.size) this.listeners.delete(sessionId);
    }
  }

  private async kill(): Promise<void> {
    const child = this.child;
    if (!child || !this.exited) return;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await this.exited;
  }

  /** Ends the child: asks it to shut down, then terminates it; completes when it is gone. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child || !this.exited) return;
    if (child.exitCode === null && child.signalCode === null) {
      this.peer?.request(RPC.shutdown, {}).catch(() => {});
      const graceful = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), CLOSE_GRACE_MS).unref()),
      ]);
      if (!graceful) {
        child.kill('SIGTERM');
        const termed = await Promise.race([
          this.exited.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), CLOSE_GRACE_MS).unref()),
        ]);
        if (!termed) child.kill('SIGKILL');
      }
    }
    await this.exited;
    this.peer?.close(new Error('运行时已关闭'));
  }
}

export default { DeepSeekHarness };

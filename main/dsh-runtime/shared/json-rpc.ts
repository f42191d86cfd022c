import type { Readable, Writable } from 'node:stream';

/**
 * JSON-RPC 2.0 over a pair of byte streams, one message per line. Used by the runtime child on its
 * stdin/stdout and by the client on the child's pipes. Bytes are joined before decoding, so a
 * character split across two chunks stays whole.
 */

export interface RpcErrorShape {
  code: number;
  message: string;
  data?: unknown;
}

export class RpcError extends Error {
  readonly code: number;
  readonly data?: unknown;
  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
}

export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;
export const RPC_INTERNAL_ERROR = -32603;
export const RPC_PARSE_ERROR = -32700;

type RequestHandler = (params: any) => unknown | Promise<unknown>;
type NotificationHandler = (method: string, params: any) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer?: NodeJS.Timeout;
}

export class RpcPeer {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private fragment: Buffer[] = [];
  private closedError: Error | null = null;
  onNotification: NotificationHandler | null = null;
  /** Lines that are not JSON (a stray print of a plugin) are handed here instead of failing the peer. */
  onGarbage: ((line: string) => void) | null = null;

  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    input.on('data', (chunk: Buffer | string) =>
      this.feed(typeof chunk === 'string' ? Buffer.from(chunk) : chunk),
    );
  }

  handle(method: string, handler: RequestHandler): void {
    this.handlers.set(method, handler);
  }

  notify(method: string, params: unknown): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { resolve: resolve as (v: unknown) => void, reject };
      if (timeoutMs && timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new RpcError(-32000, `请求超时（${method}，${timeoutMs} ms）`));
        }, timeoutMs);
      }
      this.pending.set(id, entry);
      this.write({ jsonrpc: '2.0', id, method, params: params ?? {} });
    });
  }

  /** Fails every pending request and refuses new ones. */
  close(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const [id, p] of this.pending) {
      if (p.timer) clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(err);
    }
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  private write(message: unknown): void {
    try {
      this.output.write(JSON.stringify(message) + '\n');
    } catch {}
  }

  private feed(chunk: Buffer): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0x0a) continue;
      const part = chunk.subarray(start, i);
      start = i + 1;
      const line = this.fragment.length ? Buffer.concat([...this.fragment, part]) : part;
      this.fragment = [];
      if (line.length) this.dispatch(line.toString('utf8'));
    }
    if (start < chunk.length) this.fragment.push(Buffer.from(chunk.subarray(start)));
  }

  private dispatch(line: string): void {
    let msg: any;
    try {
      msg = JSON.parse(line);
    } catch {
      this.onGarbage?.(line);
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (typeof msg.method === 'string') {
      if (msg.id === undefined || msg.id === null) {
        this.onNotification?.(msg.method, msg.params ?? {});
        return;
      }
      void this.answer(msg.id, msg.method, msg.params ?? {});
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (p.timer) clearTimeout(p.timer);
      if (msg.error) {
        const e: RpcErrorShape = msg.error;
        p.reject(new RpcError(e.code ?? RPC_INTERNAL_ERROR, e.message ?? 'unknown error', e.data));
      } else p.resolve(msg.result);
    }
  }

  private async answer(id: unknown, method: string, params: unknown): Promise<void> {
    const handler = this.handlers.get(method);
    if (!handler) {
      this.write({
        jsonrpc: '2.0',
        id,
        error: { code: RPC_METHOD_NOT_FOUND, message: `未知方法: ${method}` },
      });
      return;
    }
    try {
      const result = await handler(params);
      this.write({ jsonrpc: '2.0', id, result: result ?? null });
    } catch (err) {
      const code = err instanceof RpcError ? err.code : RPC_INTERNAL_ERROR;
      const message = err instanceof Error ? err.message : String(err);
      this.write({ jsonrpc: '2.0', id, error: { code, message } });
    }
  }
}

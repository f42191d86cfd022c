import { constants as bufferConstants } from 'node:buffer';
import type { Readable, Writable } from 'node:stream';
import { logger } from '../tools/logger';

/**
 * A DevTools-protocol connection over the browser's debugging pipe (NUL-separated JSON messages)
 * with flattened sessions: one connection, every attached target addressed by its session id.
 */

type Params = Record<string, unknown>;
type EventListener = (params: any) => void;

interface Pending {
  resolve: (value: any) => void;
  reject: (err: Error) => void;
  method: string;
}

/**
 * Longest message (UTF-8 bytes) written to the pipe. The browser closes the pipe for good, and
 * ends, when one message passes 100 MiB; nothing of ours needs to come near that, and the bridge
 * sends its messages in pieces far below it.
 */
export const PIPE_MESSAGE_LIMIT = 32 * 1024 * 1024;

/**
 * Longest message from the browser that can be read: it becomes one string. A longer one (a
 * page's binding call full of escaped text can be) is skipped, never read.
 */
export const READ_LIMIT = bufferConstants.MAX_STRING_LENGTH;

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer: Buffer[] = [];
  private buffered = 0;
  /** A message too long to read, being skipped: its first bytes and its length so far. */
  private skipping: { head: string; bytes: number } | null = null;
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];
  /** The browser-level session (no session id). */
  readonly root: CdpSession;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.root = new CdpSession(this, '');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.dispose());
    input.on('error', () => this.dispose());
    out.on('error', () => this.dispose());
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  session(id: string): CdpSession {
    let s = this.sessions.get(id);
    if (!s) this.sessions.set(id, (s = new CdpSession(this, id)));
    return s;
  }

  forget(id: string): void {
    const s = this.sessions.get(id);
    this.sessions.delete(id);
    s?.detached();
  }

  send(method: string, params: Params = {}, sessionId = ''): Promise<any> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: browser connection closed`, method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      return Promise.reject(this.refused(method, `message could not be encoded (${(err as Error).message})`));
    }
    // A UTF-16 unit takes at most 3 bytes: count them only when the limit could be reached.
    if (text.length * 3 > PIPE_MESSAGE_LIMIT) {
      const bytes = Buffer.byteLength(text);
      if (bytes > PIPE_MESSAGE_LIMIT)
        return Promise.reject(
          this.refused(method, `message of ${bytes} bytes is over the limit of ${PIPE_MESSAGE_LIMIT}`),
        );
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(text + '\0');
    });
  }

  private refused(method: string, why: string): CdpError {
    const err = new CdpError(`${method}: not sent to the browser: ${why}`, method);
    logger.error(`[platform] ${err.message}`);
    return err;
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, i);
      start = i + 1;
      if (!this.keep(part)) {
        this.skipped();
        continue;
      }
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      this.buffered = 0;
      this.dispatch(text);
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
  }

  /** Adds to the message being read; false once it is too long to read. */
  private keep(part: Buffer): boolean {
    if (!this.skipping && this.buffered + part.length <= READ_LIMIT) {
      this.buffer.push(part);
      this.buffered += part.length;
      return true;
    }
    if (!this.skipping) {
      const first = this.buffer.length ? this.buffer[0] : part;
      this.skipping = { head: first.subarray(0, 64).toString('latin1'), bytes: this.buffered };
      this.buffer = [];
      this.buffered = 0;
    }
    this.skipping.bytes += part.length;
    return false;
  }

  /** A message too long to read ended: a request it answered fails, whatever else it was is lost. */
  private skipped(): void {
    const { head, bytes } = this.skipping!;
    this.skipping = null;
    const id = /^\{"id":(\d+)[,}]/.exec(head);
    const p = id ? this.pending.get(Number(id[1])) : undefined;
    logger.error(
      `[platform] a message of ${bytes} bytes from the browser is too long to read; skipped (${p ? `answer to ${p.method}` : head.slice(0, 40)})`,
    );
    if (!p) return;
    this.pending.delete(Number(id![1]));
    p.reject(new CdpError(`${p.method}: answer too long to read (${bytes} bytes)`, p.method));
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: any;
      result?: any;
      error?: { message: string };
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      logger.warn('[platform] unreadable message from the browser');
      return;
    }
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, p.method));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.root;
    session?.emit(msg.method, msg.params ?? {});
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values())
      p.reject(new CdpError(`${p.method}: browser connection closed`, p.method));
    this.pending.clear();
    for (const s of this.sessions.values()) s.detached();
    this.sessions.clear();
    for (const l of this.closeListeners.splice(0)) {
      try {
        l();
      } catch {}
    }
  }
}

/** One attached target (or the browser itself). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<EventListener>>();
  private gone = false;
  private readonly goneListeners: Array<() => void> = [];

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send(method: string, params: Params = {}): Promise<any> {
    if (this.gone) return Promise.reject(new CdpError(`${method}: target is gone`, method));
    return this.connection.send(method, params, this.id);
  }

  /** Sends without waiting for, or caring about, the answer. */
  fire(method: string, params: Params = {}): void {
    this.send(method, params).catch(() => {});
  }

  on(event: string, listener: EventListener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off(event: string, listener: EventListener): void {
    this.listeners.get(event)?.delete(listener);
  }

  emit(event: string, params: any): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(params);
      } catch (err) {
        logger.error(`[platform] ${event} handling failed:`, err);
      }
    }
  }

  isGone(): boolean {
    return this.gone;
  }

  onGone(listener: () => void): void {
    if (this.gone) listener();
    else this.goneListeners.push(listener);
  }

  detached(): void {
    if (this.gone) return;
    this.gone = true;
    for (const l of this.goneListeners.splice(0)) {
      try {
        l();
      } catch {}
    }
    this.listeners.clear();
  }
}

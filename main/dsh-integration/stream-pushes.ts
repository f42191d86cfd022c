import type { AssistantStreamParams, DshNotification } from '@common/dsh';

/** A page draws at most once a frame: text pieces arriving within one are sent as one push. */
export const STREAM_PUSH_MS = 16;

/** Pieces of one answer's text that may be joined: same attempt, same kind of text. */
function piece(n: DshNotification): { key: string; text: string } | null {
  if (n.method !== 'session.assistant-stream') return null;
  const p = n.params as unknown as AssistantStreamParams | undefined;
  const frame = p?.frame;
  if (!frame || frame.type !== 'chunk') return null;
  const chunk = (frame as { chunk?: { type?: unknown; text?: unknown } }).chunk;
  if (!chunk || typeof chunk.text !== 'string' || typeof chunk.type !== 'string') return null;
  return { key: JSON.stringify([p.sessionId, p.turn, p.step, p.attemptId, chunk.type]), text: chunk.text };
}

function joined(first: DshNotification, texts: string[]): DshNotification {
  const p = first.params as unknown as AssistantStreamParams;
  const frame = p.frame as { type: 'chunk'; chunk: { type: string; text: string } };
  return { ...first, params: { ...p, frame: { ...frame, chunk: { ...frame.chunk, text: texts.join('') } } } };
}

/**
 * Sends a run's notifications in order, joining the text pieces of an answer that arrive within
 * one frame into one push: every push costs the page a script to run, and a long answer comes in
 * thousands of pieces. The first piece goes at once; anything else first sends what is held.
 */
export class StreamPushes {
  private held: { key: string; first: DshNotification; texts: string[] } | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly send: (n: DshNotification) => void,
    private readonly windowMs = STREAM_PUSH_MS,
  ) {}

  push(n: DshNotification): void {
    const got = piece(n);
    if (got === null) {
      this.flush();
      this.send(n);
      return;
    }
    if (this.held && this.held.key !== got.key) this.flush();
    if (!this.timer) {
      this.send(n);
      this.timer = setTimeout(() => this.tick(), this.windowMs);
      return;
    }
    if (this.held) this.held.texts.push(got.text);
    else this.held = { key: got.key, first: n, texts: [got.text] };
  }

  /** Sends what is held now (before the run's end, an error, another notification). */
  flush(): void {
    const h = this.held;
    this.held = null;
    if (h) this.send(h.texts.length === 1 ? h.first : joined(h.first, h.texts));
  }

  /** The run is over: what is held goes, and nothing waits any more. */
  end(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
  }

  private tick(): void {
    this.timer = null;
    if (!this.held) return;
    this.flush();
    // still streaming: the next pieces join for another frame
    this.timer = setTimeout(() => this.tick(), this.windowMs);
  }
}

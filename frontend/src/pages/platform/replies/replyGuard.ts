/**
 * One page visit's record of replies in flight and replies sent, shared by the operator's sends
 * and the automatic reply, so neither sends to an item the other is answering or has answered.
 */
export type ReplyHolder = 'operator' | 'cycle';

export class ReplyGuard {
  private readonly held = new Map<string, ReplyHolder>();
  private readonly sent = new Set<string>();
  private readonly listeners = new Set<() => void>();

  /** Takes the key for a send; false when it is already being sent or was sent in this visit. */
  hold(key: string, holder: ReplyHolder): boolean {
    if (this.held.has(key) || this.sent.has(key)) return false;
    this.held.set(key, holder);
    this.changed();
    return true;
  }

  release(key: string, sent: boolean): void {
    this.held.delete(key);
    if (sent) this.sent.add(key);
    this.changed();
  }

  holder(key: string): ReplyHolder | undefined {
    return this.held.get(key);
  }

  wasSent(key: string): boolean {
    return this.sent.has(key);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Tells the rest of the main process that a backend process on a port came or went. The tool
 * server listens, so a publish waiting on a backend that is gone stops holding its queue; the host
 * instance is replaced on a restart, so the hub lives beside it rather than on it.
 */
export type BackendEventKind = 'launched' | 'exited' | 'stopped';

export interface BackendEvent {
  port: number;
  kind: BackendEventKind;
}

export type BackendEventListener = (event: BackendEvent) => void;

export interface BackendEventSource {
  on(listener: BackendEventListener): () => void;
}

export class BackendEvents implements BackendEventSource {
  private readonly listeners = new Set<BackendEventListener>();

  on(listener: BackendEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: BackendEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {}
    }
  }
}

export const backendEvents = new BackendEvents();

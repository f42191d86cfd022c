/** Interface-wide update signals shared by the About panel and the update prompts. */
type Listener<T> = (value: T) => void;

const manualCheck = new Set<() => void>();
const pendingChange = new Set<Listener<boolean>>();
let pending = false;

function callAll<T>(set: Set<Listener<T>>, value: T): void {
  for (const l of [...set]) {
    try {
      l(value);
    } catch (err) {
      console.warn('[update-signals] listener failed', err);
    }
  }
}

export const appUpdateSignals = {
  emitManualCheck(): void {
    callAll(manualCheck as Set<Listener<void>>, undefined);
  },
  onManualCheck(listener: () => void): () => void {
    manualCheck.add(listener);
    return () => manualCheck.delete(listener);
  },
  isUpdatePending(): boolean {
    return pending;
  },
  setUpdatePending(flag: boolean): void {
    const next = !!flag;
    if (next === pending) return;
    pending = next;
    callAll(pendingChange, next);
  },
  onUpdatePendingChange(listener: (pending: boolean) => void): () => void {
    pendingChange.add(listener);
    return () => pendingChange.delete(listener);
  },
};

/** An IntersectionObserver stand-in whose elements become visible only when a test says so. */
export class ScriptedObserver {
  static all = new Set<ScriptedObserver>();
  elements = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    ScriptedObserver.all.add(this);
  }
  observe(el: Element) {
    this.elements.add(el);
  }
  unobserve(el: Element) {
    this.elements.delete(el);
  }
  disconnect() {
    this.elements.clear();
    ScriptedObserver.all.delete(this);
  }
  takeRecords() {
    return [];
  }
  /** Marks every observed element as visible. */
  static showAll() {
    for (const o of [...ScriptedObserver.all]) {
      const entries = [...o.elements].map(
        (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
      );
      if (entries.length) o.callback(entries, o as unknown as IntersectionObserver);
    }
  }
}

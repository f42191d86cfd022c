import { createCache } from '@ant-design/cssinjs';

/** The style library's cache: each entry is [components using it, computed value]. */
export type StyleCache = ReturnType<typeof createCache>;

/**
 * A style cache that keeps what it computed once nothing uses it any more. The kit drops an entry
 * (and takes its variables out of the page) when the last component using it unmounts, so every
 * screen change computed the styles of the next screen's components again, even those the screen
 * before had just used. The styles depend on the theme only, which the interface fixes at start.
 */
export function createKeptStyleCache(make: () => StyleCache = createCache): StyleCache {
  const cache = make();
  const update = cache.opUpdate.bind(cache);
  cache.opUpdate = (key, valueFn) =>
    update(key, (prev) => {
      if (!prev) return valueFn(prev);
      // The kit's updaters read the count and, on reaching nought, remove the entry: they are shown
      // one user more, so a last user leaving keeps the entry (at nought) and its page styles.
      const next = valueFn([prev[0] + 1, prev[1]]);
      return next ? [Math.max(0, next[0] - 1), next[1]] : [0, prev[1]];
    });
  return cache;
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Path resolution of local files named by the interface: tilde expansion, absolute paths only,
 * symbolic links resolved. Results (misses included) are kept for two seconds, so a seeking video
 * does not cost a file-system round trip per range request.
 */

export const RESOLVE_CACHE_TTL_MS = 2000;
export const RESOLVE_CACHE_MAX = 64;

export interface ResolvedTarget {
  realPath: string;
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

export interface ResolverOptions {
  home?: () => string;
  now?: () => number;
  ttlMs?: number;
  max?: number;
}

/** "~" and a leading "~/" or "~\" become the home folder; a tilde elsewhere is ordinary. */
export function expandTilde(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

export class PathResolver {
  private readonly cache = new Map<string, { value: ResolvedTarget | null; expires: number }>();
  private readonly home: () => string;
  private readonly now: () => number;
  private readonly ttl: number;
  private readonly max: number;

  constructor(options: ResolverOptions = {}) {
    this.home = options.home ?? (() => os.homedir());
    this.now = options.now ?? Date.now;
    this.ttl = options.ttlMs ?? RESOLVE_CACHE_TTL_MS;
    this.max = options.max ?? RESOLVE_CACHE_MAX;
  }

  async resolve(input: unknown): Promise<ResolvedTarget | null> {
    if (typeof input !== 'string' || !input.trim()) return null;
    const expanded = expandTilde(input.trim(), this.home());
    if (!path.isAbsolute(expanded)) return null;
    const started = this.now();
    const hit = this.cache.get(expanded);
    if (hit && hit.expires > started) return hit.value;

    let value: ResolvedTarget | null = null;
    try {
      const realPath = await fs.promises.realpath(expanded);
      const st = await fs.promises.stat(realPath);
      value = {
        realPath,
        isFile: st.isFile(),
        isDirectory: st.isDirectory(),
        size: st.size,
        mtimeMs: Math.floor(st.mtimeMs),
      };
    } catch {
      value = null;
    }
    // Storing a key again keeps its place in the eviction order.
    this.cache.set(expanded, { value, expires: started + this.ttl });
    while (this.cache.size > this.max) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
    return value;
  }

  /** Entries held (tests). */
  get size(): number {
    return this.cache.size;
  }
}

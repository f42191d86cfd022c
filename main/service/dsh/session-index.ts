import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../tools/atomic-file';
import { logger } from '../../tools/logger';
import type { SessionHead } from './session-log';

/**
 * What the listing keeps of each log's head between listings, so that a log is read again only
 * when it changed: entries keyed by the log's path below the session root, each valid for the
 * size and modification time the log had when its head was read. Kept in a file beside the
 * side-car, private to the account; a file that is damaged, of another format or of another root
 * is ignored and rebuilt. It is only ever a cache: any entry can be dropped without harm.
 */
export const SESSION_INDEX_FILE = 'dsh-session-index.json';
/** Raised when the stored form changes; a file of another format is rebuilt. */
export const SESSION_INDEX_FORMAT = 1;

export interface IndexedHead extends SessionHead {
  size: number;
  mtimeMs: number;
}

export type HeadIndex = Map<string, IndexedHead>;

/** One stored entry: [size, mtimeMs, createdAt, cwd, title] (tuples keep 10,000 entries small). */
type StoredHead = [number, number, number, string, string];

interface StoredIndex {
  format: number;
  root: string;
  heads: Record<string, StoredHead>;
}

export function sessionIndexPath(sessionMetaPath: string): string {
  return path.join(path.dirname(sessionMetaPath), SESSION_INDEX_FILE);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseIndex(raw: string, root: string): HeadIndex {
  const heads: HeadIndex = new Map();
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return heads;
  }
  const stored = value as Partial<StoredIndex> | null;
  if (!stored || typeof stored !== 'object' || stored.format !== SESSION_INDEX_FORMAT) return heads;
  if (stored.root !== root || !stored.heads || typeof stored.heads !== 'object') return heads;
  for (const [key, entry] of Object.entries(stored.heads)) {
    if (!Array.isArray(entry) || entry.length !== 5) continue;
    const [size, mtimeMs, createdAt, cwd, title] = entry as unknown[];
    if (!isNumber(size) || !isNumber(mtimeMs) || !isNumber(createdAt)) continue;
    if (typeof cwd !== 'string' || typeof title !== 'string') continue;
    heads.set(key, { size, mtimeMs, createdAt, cwd, title });
  }
  return heads;
}

/**
 * The index of one catalogue. The last one loaded or written stays in memory (this process is the
 * only writer), so a listing after the first reads no index file either.
 */
export class SessionHeadIndex {
  private kept: { file: string; root: string; heads: HeadIndex } | null = null;

  /** The entries for `root` from `file`; empty when there is none or it cannot be used. */
  async load(file: string, root: string): Promise<HeadIndex> {
    if (this.kept && this.kept.file === file && this.kept.root === root) return this.kept.heads;
    let raw: string;
    try {
      raw = await fsp.readFile(file, 'utf8');
    } catch {
      return new Map();
    }
    const heads = parseIndex(raw, root);
    this.kept = { file, root, heads };
    return heads;
  }

  /** Replaces the index; a failed write is logged and costs only the next start a fresh read. */
  async save(file: string, root: string, heads: HeadIndex): Promise<void> {
    this.kept = { file, root, heads };
    const stored: StoredIndex = { format: SESSION_INDEX_FORMAT, root, heads: {} };
    for (const [key, h] of heads) stored.heads[key] = [h.size, h.mtimeMs, h.createdAt, h.cwd, h.title];
    try {
      // A cache: a torn file after a power cut is ignored and rebuilt, so no flush to the disk.
      await writeFileAtomic(file, JSON.stringify(stored), { fsync: false });
    } catch (err) {
      logger.warn(
        '[dshService] session index write failed',
        err instanceof Error ? err.message : String(err),
      );
    }
  }

  /** Forgets what is in memory (the file is read again at the next load). */
  forget(): void {
    this.kept = null;
  }
}

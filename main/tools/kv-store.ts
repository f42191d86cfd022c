import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../config/paths';
import { removeStaleTemps, writeJsonAtomicSync } from './atomic-file';
import { PRIVATE_FILE_MODE, mkdirPrivateSync } from './private-files';

/**
 * The home-folder key-value store: one JSON object in `~/.quzara-store/store.json`, read once, and
 * rewritten whole on every change. Writes go to a temporary file that replaces the old one, readable
 * by the user alone; read and write failures are ignored (a failed read starts empty).
 */
export const STORE_FOLDER = '.quzara-store';
export const STORE_FILE = 'store.json';

export class KvStore {
  // A Map, so keys such as "__proto__" from the page scripts stay plain keys.
  private data: Map<string, unknown> | null = null;

  constructor(private readonly folder: () => string = () => path.join(homeDir(), STORE_FOLDER)) {}

  get file(): string {
    return path.join(this.folder(), STORE_FILE);
  }

  private load(): Map<string, unknown> {
    if (this.data) return this.data;
    removeStaleTemps(this.file);
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {}
    const ok = parsed && typeof parsed === 'object' && !Array.isArray(parsed);
    this.data = new Map(ok ? Object.entries(parsed as object) : []);
    return this.data;
  }

  get<T = unknown>(key: string): T | undefined {
    return this.load().get(key) as T | undefined;
  }

  has(key: string): boolean {
    return this.load().has(key);
  }

  set(key: string, value: unknown): void {
    const data = this.load();
    // An undefined value would vanish from the JSON text; store it as absent.
    if (value === undefined) data.delete(key);
    else data.set(key, value);
    this.persist();
  }

  delete(key: string): void {
    if (!this.load().delete(key)) return;
    this.persist();
  }

  private persist(): void {
    try {
      mkdirPrivateSync(this.folder());
      writeJsonAtomicSync(this.file, Object.fromEntries(this.data ?? []), { mode: PRIVATE_FILE_MODE });
    } catch {}
  }
}

/** The shell's shared store. */
export const store = new KvStore();

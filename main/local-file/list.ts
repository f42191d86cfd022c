import fs from 'node:fs';
import path from 'node:path';
import type { LocalFileListEntry } from '@common/ipc/local-file';

/** Direct files of a folder with the wanted extensions, in the order the agent will see them. */

export const LIST_HARD_MAX = 500;

export interface DirectListing {
  files: LocalFileListEntry[];
  dirCount: number;
  count: number;
  truncated: boolean;
}

function wantedExtensions(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  const out = new Set<string>();
  for (const item of value) {
    const ext = String(item ?? '')
      .replace(/^\./, '')
      .toLowerCase();
    if (ext) out.add(ext);
  }
  return out;
}

function cap(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return LIST_HARD_MAX;
  return Math.min(Math.max(Math.trunc(limit), 1), LIST_HARD_MAX);
}

function extOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
}

// Digit runs by value, letters without case or accents, in the user's locale.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export async function listDirectFiles(
  folder: string,
  extensions: unknown,
  limit: unknown,
): Promise<DirectListing> {
  const wanted = wantedExtensions(extensions);
  const max = cap(limit);
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  const names: string[] = [];
  const links: string[] = [];
  let dirCount = 0;
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    if (e.isDirectory()) dirCount++;
    else if (e.isSymbolicLink()) links.push(e.name);
    else if (e.isFile() && wanted.has(extOf(e.name))) names.push(e.name);
  }
  for (const name of links) {
    try {
      const st = await fs.promises.stat(path.join(folder, name));
      if (st.isDirectory()) dirCount++;
      else if (wanted.has(extOf(name))) names.push(name);
    } catch {
      // a broken link
    }
  }
  if (names.length > max) return { files: [], dirCount, count: names.length, truncated: true };

  // Equal names under the collation keep byte order, so two listings agree.
  names.sort((a, b) => collator.compare(a, b) || Buffer.compare(Buffer.from(a), Buffer.from(b)));
  const files: LocalFileListEntry[] = [];
  for (const name of names) {
    try {
      const st = await fs.promises.stat(path.join(folder, name));
      files.push({ name, fileSize: st.size });
    } catch {
      // vanished in between
    }
  }
  return { files, dirCount, count: files.length, truncated: false };
}

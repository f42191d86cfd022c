import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { userDataDir } from '../config/paths';

/**
 * What the application keeps in its data folder is the signed-in account's alone: the machine id,
 * serial, host and user names, tokens and log tails live there. Folders are made 0700 and files
 * 0600; the process umask only ever takes rights away, so these survive it.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes a folder and any missing parents, each readable by this account alone. */
export function mkdirPrivateSync(dir: string): string | undefined {
  return fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export function mkdirPrivate(dir: string): Promise<string | undefined> {
  return fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Writes a whole file; one that does not exist yet is made private. */
export function writePrivateSync(file: string, data: string | Uint8Array): void {
  fs.writeFileSync(file, data, { mode: PRIVATE_FILE_MODE });
}

export function writePrivate(file: string, data: string | Uint8Array): Promise<void> {
  return fsp.writeFile(file, data, { mode: PRIVATE_FILE_MODE });
}

/** Appends to a file; one that does not exist yet is made private. */
export function appendPrivateSync(file: string, data: string | Uint8Array): void {
  fs.appendFileSync(file, data, { mode: PRIVATE_FILE_MODE });
}

/** Takes rights of other accounts away from what an older build made (folders 0755, files 0644). */
export function tightenSync(p: string, mode: number): void {
  try {
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink() || (st.mode & 0o777 & ~mode) === 0) return;
    fs.chmodSync(p, st.mode & mode);
  } catch {}
}

/**
 * Tightens the data folder once at start: the folder itself, which alone shuts other accounts out
 * of everything below it, and the folders directly in it. Deeper folders (session logs, browser
 * profiles, interface bundles) are not walked: that would cost a start more than it adds.
 */
export function tightenDataFolder(root: () => string = userDataDir): void {
  let dir: string;
  let entries: fs.Dirent[];
  try {
    dir = root();
    tightenSync(dir, PRIVATE_DIR_MODE);
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) if (e.isDirectory()) tightenSync(path.join(dir, e.name), PRIVATE_DIR_MODE);
}

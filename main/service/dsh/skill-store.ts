import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DshSkillInstallRequest } from '@common/ipc/dsh';
import { logger } from '../../tools/logger';
import { PRIVATE_DIR_MODE, mkdirPrivateSync, writePrivateSync } from '../../tools/private-files';
import { ensureSkillFrontmatter, normalizeSkillFiles } from './skill-files';
import {
  appSkillsDir,
  globalSkillsDir,
  readScopeLinks,
  readSkillScopes,
  rememberScopeDir,
  resolveScopeSkillsDir,
  skillStoreRoot,
  writeJsonAtomic,
  writeScopeLinks,
} from './skill-scopes';

/**
 * The versioned skill store shared by every scope. Each installed skill's content is kept as a
 * version folder under <userData>/dsh-home/.skill-store/<folder name>/<version key>, and a scope's
 * entry is a link to the version it uses (a junction on Windows), or a copy where links cannot be
 * made. Older versions stay, so a rollback needs no download; a real folder found where an entry
 * is to be made is moved into the store rather than lost. Everything here is synchronous, so skill
 * operations never interleave with each other or with listings.
 */

export const SKILL_META_FILE = '.skill-meta.json';
export const LEGACY_SOURCE = 'legacy';
export const BUILTIN_SOURCE = 'builtin';

export const SKILL_STORE_ERRORS = {
  badInstallName: '技能名称不能为空或为隐藏目录',
  badDirOrName: '非法技能目录或名称',
  badEntryPath: '非法技能路径',
  emptyName: '技能名称不能为空',
  occupied: (name: string) => `技能路径被非目录文件占用：${name}`,
  notDirectory: (name: string) => `技能路径不是目录：${name}`,
  missing: (name: string) => `技能不存在：${name}`,
  unmanaged: (name: string) => `技能不在版本化管理中：${name}`,
  noSnapshot: (name: string, version: string) => `版本快照不存在：${name}@${version}`,
  foreignScope: (dir: string) => `技能目录不在允许的范围内：${dir}`,
  notASkill: (name: string) => `该目录不含 SKILL.md，不是技能，未删除：${name}`,
} as const;

export interface SkillSnapshotMeta {
  name: string;
  dirName?: string;
  version: string;
  source: string | null;
  updatedAt: number;
  contentHash: string;
}

/** What an install or update carries; the store needs at least the name and the text. */
export type SkillInstallRequest = DshSkillInstallRequest & { name: string; content: string };

export interface SkillInstallResult {
  path: string;
  name: string;
  version: string;
  mode: 'link' | 'copy';
}

export interface DeleteSkillOptions {
  purge?: boolean;
  ignoreMissing?: boolean;
}

export interface DeleteSkillRequest extends DeleteSkillOptions {
  name: string;
  agentWorkspace?: string;
  appLevel?: boolean;
  scopeDir?: string;
}

/** What the store needs of the runtime host: closing the runtimes that mount a changed folder. */
export interface SkillStoreHost {
  invalidateRuntimesForDir(scopeDir: string): void;
}

export interface SkillStoreOptions {
  /** Makes an entry link; tests replace it to show the copy fallback. */
  makeLink?: (target: string, entry: string) => void;
}

const RESERVED_CHARS_RE = /[\\/:*?"<>|]/g;

/** Folder name of a skill: trimmed, with the characters no file system accepts replaced by "_". */
export function skillFolderName(name: unknown): string {
  return (typeof name === 'string' ? name : '').trim().replace(RESERVED_CHARS_RE, '_');
}

function installableName(folder: string): boolean {
  return folder !== '' && folder !== '.' && folder !== '..' && !folder.startsWith('.');
}

function deletableName(folder: string): boolean {
  return folder !== '' && folder !== '.' && folder !== '..';
}

/** Version key: "1.2.0" stays, "1.0/beta" becomes "1.0_beta", empty or only dots is "local". */
export function sanitizeVersion(version: unknown): string {
  let key = (typeof version === 'string' ? version : '').trim() || 'local';
  key = key.replace(RESERVED_CHARS_RE, '_');
  if (/^\.+$/.test(key)) key = '';
  return key.trim() || 'local';
}

export function hashContent(text: string | null | undefined): string {
  return createHash('sha1')
    .update(text ?? '', 'utf8')
    .digest('hex')
    .slice(0, 16);
}

/** Compact JSON of the extra files, keys in map order (an object would put numeric keys first). */
function filesJson(files: Map<string, string>): string {
  return `{${[...files].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/** Hash of a stored version: the SKILL.md text, and the extra files when there are any. */
export function snapshotHash(skillMd: string, files: Map<string, string>): string {
  return hashContent(files.size === 0 ? skillMd : `${skillMd}\n${filesJson(files)}`);
}

export function snapshotDirFor(folderName: string, version: string): string {
  return path.join(skillStoreRoot(), folderName, sanitizeVersion(version));
}

export function readSnapshotMeta(versionDir: string): SkillSnapshotMeta | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(versionDir, SKILL_META_FILE), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SkillSnapshotMeta) : null;
  } catch {
    return null;
  }
}

const randomText = (length: number) =>
  BigInt(`0x${randomBytes(8).toString('hex')}`)
    .toString(36)
    .slice(0, length);

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Removes a link (or junction) without touching what it points to. */
function removeLink(entry: string): void {
  try {
    fs.unlinkSync(entry);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EISDIR') throw err;
    fs.rmdirSync(entry); // a junction on Windows
  }
}

function defaultMakeLink(target: string, entry: string): void {
  fs.symlinkSync(target, entry, process.platform === 'win32' ? 'junction' : 'dir');
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Whether a folder is one the host derives itself: the app and global scope folders, a workspace
 * or agent scope folder (<folder>/.quzara/skills), or a scope folder registered by an install.
 * Deletes, rollbacks and explicit install targets are refused anywhere else, so a request can
 * never reach an arbitrary folder of the user's disk.
 */
export function isManagedScopeDir(dir: string): boolean {
  const abs = path.resolve(dir);
  if (abs === path.resolve(appSkillsDir()) || abs === path.resolve(globalSkillsDir())) return true;
  if (path.basename(abs) === 'skills' && path.basename(path.dirname(abs)) === '.quzara') return true;
  return readSkillScopes().some((known) => path.resolve(known) === abs);
}

export function assertManagedScopeDir(dir: string): string {
  const abs = path.resolve(dir);
  if (!isManagedScopeDir(abs)) throw new Error(SKILL_STORE_ERRORS.foreignScope(abs));
  return abs;
}

export class SkillStore {
  private readonly makeLink: (target: string, entry: string) => void;

  constructor(
    private readonly host: SkillStoreHost,
    options: SkillStoreOptions = {},
  ) {
    this.makeLink = options.makeLink ?? defaultMakeLink;
  }

  private scopeDirOf(request: { scopeDir?: string; agentWorkspace?: string; appLevel?: boolean }): string {
    const explicit = trimmedText(request.scopeDir);
    if (explicit) return assertManagedScopeDir(explicit);
    return resolveScopeSkillsDir({ agentWorkspace: request.agentWorkspace, appLevel: request.appLevel });
  }

  // ---- install and update ----------------------------------------------------------------------

  installSkill(request: SkillInstallRequest): SkillInstallResult {
    const folder = skillFolderName(request.name);
    if (!installableName(folder)) throw new Error(SKILL_STORE_ERRORS.badInstallName);
    const scopeDir = this.scopeDirOf(request);
    const rebuilt = ensureSkillFrontmatter(request.content, {
      fallbackName: folder,
      description: request.description,
      tools: request.tools,
      triggers: request.triggers,
    });
    const version = sanitizeVersion(request.version);
    const versionDir = snapshotDirFor(folder, version);
    const written = this.writeSnapshot(
      versionDir,
      rebuilt.content,
      {
        name: rebuilt.name,
        dirName: folder,
        version,
        source: trimmedText(request.source) ? (request.source as string) : null,
        updatedAt: Date.now(),
      },
      request.files,
    );
    // The same version and content already in place: nothing to relink, no runtime to close
    // (the interface installs the built-in skill at every page load).
    const current = written ? null : this.currentEntryMode(scopeDir, folder, versionDir);
    if (current) {
      this.cacheSkillDisplayName(scopeDir, folder, request.displayName);
      rememberScopeDir(scopeDir);
      return { path: path.join(scopeDir, folder), name: rebuilt.name, version, mode: current };
    }
    const mode = this.linkScopeSkill(scopeDir, folder, versionDir, request.displayName);
    this.host.invalidateRuntimesForDir(scopeDir);
    return { path: path.join(scopeDir, folder), name: rebuilt.name, version, mode };
  }

  /** Installs under the request's version, else the entry's recorded one, else "local". */
  updateSkill(request: SkillInstallRequest): SkillInstallResult {
    const folder = skillFolderName(request.name);
    if (!installableName(folder)) throw new Error(SKILL_STORE_ERRORS.badInstallName);
    const scopeDir = this.scopeDirOf(request);
    const links = readScopeLinks(scopeDir);
    const recorded = hasOwn(links, folder) ? trimmedText(links[folder]?.version) : '';
    const version = trimmedText(request.version) || recorded || 'local';
    return this.installSkill({ ...request, scopeDir, version });
  }

  /**
   * Writes one version folder. Nothing is written when the same version with the same content is
   * stored already. A new folder is assembled beside the old one, the old one is moved aside, the
   * new one moved in, and only then is the old one deleted: a failure at any step leaves a whole
   * version in place, never a half-written or a missing one.
   */
  writeSnapshot(
    versionDir: string,
    skillMd: string,
    meta: Omit<SkillSnapshotMeta, 'contentHash'>,
    files?: Record<string, string> | null,
  ): boolean {
    const extra = normalizeSkillFiles(files);
    const contentHash = snapshotHash(skillMd, extra);
    const stored = readSnapshotMeta(versionDir);
    if (stored && stored.contentHash === contentHash && stored.version === meta.version) return false;

    mkdirPrivateSync(path.dirname(versionDir));
    const tmp = `${versionDir}.tmp-${Date.now()}-${randomText(6)}`;
    try {
      fs.mkdirSync(tmp, { mode: PRIVATE_DIR_MODE });
      for (const [rel, text] of extra) {
        const target = path.join(tmp, ...rel.split('/'));
        mkdirPrivateSync(path.dirname(target));
        writePrivateSync(target, text);
      }
      // Written after the extra files, so an extra file of that name can never replace them.
      writePrivateSync(path.join(tmp, 'SKILL.md'), skillMd);
      writeJsonAtomic(path.join(tmp, SKILL_META_FILE), { ...meta, contentHash });
    } catch (err) {
      fs.rmSync(tmp, { recursive: true, force: true });
      throw err;
    }

    let aside: string | null = null;
    if (lstatOrNull(versionDir)) {
      aside = `${versionDir}.old-${Date.now()}-${randomText(6)}`;
      fs.renameSync(versionDir, aside);
    }
    try {
      fs.renameSync(tmp, versionDir);
    } catch (err) {
      if (aside) fs.renameSync(aside, versionDir);
      fs.rmSync(tmp, { recursive: true, force: true });
      throw err;
    }
    if (aside) fs.rmSync(aside, { recursive: true, force: true });
    return true;
  }

  // ---- scope entries -------------------------------------------------------------------------

  /** The entry's mode when it already serves exactly this version folder, else null. */
  private currentEntryMode(scopeDir: string, folder: string, versionDir: string): 'link' | 'copy' | null {
    const links = readScopeLinks(scopeDir);
    const record = hasOwn(links, folder) ? links[folder] : undefined;
    if (!record || record.version !== path.basename(versionDir)) return null;
    const entry = path.join(scopeDir, folder);
    try {
      const found = lstatOrNull(entry);
      if (record.mode === 'link' && found?.isSymbolicLink())
        return path.resolve(scopeDir, fs.readlinkSync(entry)) === path.resolve(versionDir) ? 'link' : null;
      if (record.mode === 'copy' && found?.isDirectory()) return 'copy';
    } catch {}
    return null;
  }

  /** Makes (or remakes) a scope entry pointing at a stored version; answers the mode used. */
  linkScopeSkill(
    scopeDir: string,
    folder: string,
    versionDir: string,
    displayName?: string,
  ): 'link' | 'copy' {
    fs.mkdirSync(scopeDir, { recursive: true });
    const links = readScopeLinks(scopeDir);
    const previous = hasOwn(links, folder) ? links[folder] : undefined;
    const entry = path.join(scopeDir, folder);
    const found = lstatOrNull(entry);
    if (found?.isSymbolicLink()) removeLink(entry);
    else if (found?.isDirectory()) {
      if (previous?.mode === 'copy') fs.rmSync(entry, { recursive: true, force: true });
      else this.migrateLegacyDir(scopeDir, folder);
    } else if (found) throw new Error(SKILL_STORE_ERRORS.occupied(folder));

    const target = path.resolve(versionDir);
    let mode: 'link' | 'copy' = 'link';
    try {
      this.makeLink(target, entry);
    } catch (err) {
      logger.warn(
        `[dshService] skill symlink failed (${target} -> ${entry}), fallback copy`,
        (err as Error)?.message ?? String(err),
      );
      if (lstatOrNull(entry)?.isSymbolicLink()) removeLink(entry);
      fs.cpSync(target, entry, { recursive: true });
      mode = 'copy';
    }
    links[folder] = {
      version: path.basename(versionDir),
      mode,
      displayName: trimmedText(displayName) || trimmedText(previous?.displayName) || '',
      updatedAt: Date.now(),
    };
    writeScopeLinks(scopeDir, links);
    rememberScopeDir(scopeDir);
    return mode;
  }

  /** Moves a real folder found at an entry's place into the store as a legacy version. */
  migrateLegacyDir(scopeDir: string, folder: string): string {
    const parent = path.join(skillStoreRoot(), folder);
    mkdirPrivateSync(parent);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-').slice(0, 19);
    const legacy = path.join(parent, `legacy-${stamp}-${randomText(4)}`);
    const source = path.join(scopeDir, folder);
    try {
      fs.renameSync(source, legacy);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      fs.cpSync(source, legacy, { recursive: true, verbatimSymlinks: true });
      fs.rmSync(source, { recursive: true, force: true });
    }
    try {
      writeJsonAtomic(path.join(legacy, SKILL_META_FILE), {
        name: folder,
        version: path.basename(legacy),
        source: LEGACY_SOURCE,
        contentHash: hashContent(LEGACY_SOURCE),
        updatedAt: Date.now(),
      });
    } catch (err) {
      logger.warn('[dshService] legacy skill meta write failed', (err as Error)?.message ?? String(err));
    }
    logger.info(`[dshService] legacy skill dir migrated: ${source} -> ${legacy}`);
    return legacy;
  }

  /**
   * Removes a scope entry (a link, or a folder) and its registry record; stored versions stay.
   * A real folder that the registry does not know and that holds no SKILL.md is not a skill of
   * ours and is never deleted.
   */
  removeScopeSkill(scopeDir: string, folder: string): boolean {
    const links = readScopeLinks(scopeDir);
    const recorded = hasOwn(links, folder);
    const entry = path.join(scopeDir, folder);
    const found = lstatOrNull(entry);
    if (!found) {
      if (recorded) {
        delete links[folder];
        writeScopeLinks(scopeDir, links);
      }
      return false;
    }
    if (found.isSymbolicLink()) removeLink(entry);
    else if (found.isDirectory()) {
      if (!recorded && !fs.existsSync(path.join(entry, 'SKILL.md')))
        throw new Error(SKILL_STORE_ERRORS.notASkill(folder));
      fs.rmSync(entry, { recursive: true, force: true });
    } else throw new Error(SKILL_STORE_ERRORS.notDirectory(folder));
    if (recorded) {
      delete links[folder];
      writeScopeLinks(scopeDir, links);
    }
    return true;
  }

  cacheSkillDisplayName(scopeDir: string, folder: string, displayName: unknown): boolean {
    const name = trimmedText(displayName);
    if (!name) return false;
    const links = readScopeLinks(scopeDir);
    const record = hasOwn(links, folder) ? links[folder] : undefined;
    if (!record || record.displayName === name) return false;
    links[folder] = { ...record, displayName: name };
    writeScopeLinks(scopeDir, links);
    return true;
  }

  // ---- rollback and delete -------------------------------------------------------------------

  rollbackSkill(request: { skillDir?: string; skillName?: string; version?: string }): {
    ok: true;
    version: string;
    mode: 'link' | 'copy';
  } {
    const dir = trimmedText(request.skillDir);
    const folder = skillFolderName(request.skillName);
    if (!dir || !installableName(folder)) throw new Error(SKILL_STORE_ERRORS.badDirOrName);
    const scopeDir = assertManagedScopeDir(dir);
    const links = readScopeLinks(scopeDir);
    const record = hasOwn(links, folder) ? links[folder] : undefined;
    if (!record) throw new Error(SKILL_STORE_ERRORS.unmanaged(folder));
    const version = sanitizeVersion(request.version);
    const versionDir = snapshotDirFor(folder, version);
    if (!fs.existsSync(path.join(versionDir, 'SKILL.md')))
      throw new Error(SKILL_STORE_ERRORS.noSnapshot(folder, version));
    this.removeScopeSkill(scopeDir, folder);
    const mode = this.linkScopeSkill(scopeDir, folder, versionDir, record.displayName);
    this.host.invalidateRuntimesForDir(scopeDir);
    return { ok: true, version, mode };
  }

  deleteLocalSkill(
    scopeDir: string,
    name: string,
    options: DeleteSkillOptions = {},
  ): { ok: true; purged: boolean } {
    const folder = skillFolderName(name);
    const dir = trimmedText(scopeDir);
    if (!deletableName(folder) || !dir) throw new Error(SKILL_STORE_ERRORS.badDirOrName);
    const scope = assertManagedScopeDir(dir);
    const entry = path.join(scope, folder);
    const rel = path.relative(scope, entry);
    if (!rel || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel))
      throw new Error(SKILL_STORE_ERRORS.badEntryPath);
    // Hidden names are never stored (installs refuse them), so a purge never reaches the store's own files.
    const storeDir = folder.startsWith('.') ? null : path.join(skillStoreRoot(), folder);
    const links = readScopeLinks(scope);
    const present = fs.existsSync(entry);
    if (!present && !hasOwn(links, folder) && !(options.purge && storeDir && fs.existsSync(storeDir))) {
      if (options.ignoreMissing) return { ok: true, purged: false };
      throw new Error(SKILL_STORE_ERRORS.missing(folder));
    }
    this.removeScopeSkill(scope, folder);
    let purged = false;
    if (options.purge && storeDir && fs.existsSync(storeDir)) {
      fs.rmSync(storeDir, { recursive: true, force: true });
      purged = true;
    }
    this.host.invalidateRuntimesForDir(scope);
    return { ok: true, purged };
  }

  deleteSkill(request: DeleteSkillRequest): { ok: true; purged: boolean } {
    const name = trimmedText(request.name);
    if (!name) throw new Error(SKILL_STORE_ERRORS.emptyName);
    const explicit = trimmedText(request.scopeDir);
    const scopeDir = explicit
      ? path.resolve(explicit)
      : resolveScopeSkillsDir({ agentWorkspace: request.agentWorkspace, appLevel: request.appLevel });
    return this.deleteLocalSkill(scopeDir, name, {
      purge: request.purge === true,
      ignoreMissing: request.ignoreMissing === true,
    });
  }
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../tools/atomic-file';
import { logger } from '../../tools/logger';
import { mkdirPrivateSync } from '../../tools/private-files';
import {
  MODULE_FALLBACK_MARKER,
  PLUGINS_DIR_PLACEHOLDER,
  PROFILE_PACKAGE_FILE,
  PROFILE_PATCH_FILE,
  PROFILE_WORKSPACE_FILE,
  PROFILES_DIR,
  RUNTIME_PACKAGES_DIR,
} from '../../dsh-runtime/shared/layout';
import { isProcessAlive, lockOwnerOf } from '../../dsh-runtime/shared/process-alive';
import { ensureSauMcpPatch, hasSauMcpPatch } from './profile-patch';

/**
 * Repairs of the runtime home before every start, and seeding of the profile from the closure's
 * read-only template. Without them one crash or one upgrade would leave the runtime unable to
 * start for good. All synchronous, on the main thread, before the child is created.
 */

export const LOCK_ORPHAN_GRACE_MS = 10_000;
export const LOCK_SCAN_MAX_DEPTH = 3;
export const SEED_STAMP_FILE = '.seed-stamp';

export { isProcessAlive };

export interface SeedPaths {
  templateDir: string;
  profileDir: string;
  pluginsDir: string;
  /** Hint of the incomplete-template message. */
  hint: string;
}

/** Brings the seeded profile up to date; writes only when the stamp changed. */
export function seedProfile(p: SeedPaths): string {
  const patchFile = path.join(p.templateDir, PROFILE_PATCH_FILE);
  const pkgFile = path.join(p.templateDir, PROFILE_PACKAGE_FILE);
  if (!fs.existsSync(patchFile) || !fs.existsSync(pkgFile))
    throw new Error(`运行时 profile 模板不完整: ${p.templateDir}\n请确认已生成运行时闭包：${p.hint}`);
  const raw = fs.readFileSync(patchFile, 'utf8').split(PLUGINS_DIR_PLACEHOLDER).join(p.pluginsDir);
  const patch = ensureSauMcpPatch(raw);
  if (!hasSauMcpPatch(raw)) logger.info('[dshService] profile 未包含 mcp-sau，已在播种时补上');
  const pkg = fs.readFileSync(pkgFile, 'utf8');
  const stamp = crypto
    .createHash('sha256')
    .update(patch, 'utf8')
    .update(pkg, 'utf8')
    .update(p.pluginsDir, 'utf8')
    .digest('hex');
  const stampFile = path.join(p.profileDir, SEED_STAMP_FILE);
  try {
    if (fs.readFileSync(stampFile, 'utf8').trim() === stamp) return p.profileDir;
  } catch {}
  mkdirPrivateSync(p.profileDir);
  writeFileAtomicSync(path.join(p.profileDir, PROFILE_PACKAGE_FILE), pkg);
  writeFileAtomicSync(path.join(p.profileDir, PROFILE_PATCH_FILE), patch);
  const workspaceFile = path.join(p.templateDir, PROFILE_WORKSPACE_FILE);
  if (fs.existsSync(workspaceFile))
    writeFileAtomicSync(path.join(p.profileDir, PROFILE_WORKSPACE_FILE), fs.readFileSync(workspaceFile));
  // The stamp goes last: a seed cut short is redone at the next start.
  writeFileAtomicSync(stampFile, `${stamp}\n`);
  logger.info(`[dshService] runtime profile seeded: ${p.profileDir}`);
  return p.profileDir;
}

/** Removes a writer lock whose owner is gone; keeps one that is alive or too young to judge. */
export function removeStaleLock(lockPath: string, now: number = Date.now()): boolean {
  let mtimeMs: number;
  let text: string;
  try {
    mtimeMs = fs.lstatSync(lockPath).mtimeMs;
    text = fs.readFileSync(lockPath, 'utf8');
  } catch {
    return false;
  }
  const owner = lockOwnerOf(text);
  if (owner !== null && isProcessAlive(owner)) {
    logger.warn(`[dshService] 写锁持有者仍在运行，保留: ${lockPath}（pid ${owner}）`);
    return false;
  }
  if (owner === null && now - mtimeMs < LOCK_ORPHAN_GRACE_MS) return false;
  try {
    fs.unlinkSync(lockPath);
  } catch (err) {
    logger.warn(`[dshService] 孤儿写锁删除失败: ${lockPath}`, (err as Error).message);
    return false;
  }
  logger.warn(`[dshService] 回收孤儿写锁: ${lockPath}（持有者 pid ${owner ?? '未知'} 已不存在）`);
  return true;
}

/** Walks the runtime home down to three levels (never into the package folder, never through links). */
export function healStaleLocks(home: string): number {
  let removed = 0;
  const walk = (dir: string, level: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (level < LOCK_SCAN_MAX_DEPTH && e.name !== RUNTIME_PACKAGES_DIR) walk(p, level + 1);
      } else if (e.name.endsWith('.lock') && removeStaleLock(p)) removed++;
    }
  };
  walk(home, 0);
  return removed;
}

export function isManagedModuleFallbackProxy(packageDir: string): boolean {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
    const fallback = pkg?.dsh?.[MODULE_FALLBACK_MARKER];
    return !!fallback && typeof fallback === 'object' && 'targets' in fallback;
  } catch {
    return false;
  }
}

function managedLeaf(dir: string, e: fs.Dirent): boolean {
  return e.isSymbolicLink() || (e.isDirectory() && isManagedModuleFallbackProxy(path.join(dir, e.name)));
}

/** Whether one top-level entry of the shared module cache belongs to the current runtime. */
export function isManagedModuleFallbackEntry(cacheDir: string, entry: fs.Dirent): boolean {
  if (!entry.isDirectory() && !entry.isSymbolicLink()) return false;
  if (!entry.name.startsWith('@')) return managedLeaf(cacheDir, entry);
  const scope = path.join(cacheDir, entry.name);
  let children: fs.Dirent[];
  try {
    children = fs.readdirSync(scope, { withFileTypes: true });
  } catch {
    return false;
  }
  return children.length > 0 && children.every((c) => managedLeaf(scope, c));
}

/**
 * Removes a tree without ever following a link: links (and junctions) are unlinked themselves,
 * so a link into the closure or anywhere else never costs its target a file.
 */
export function removeTree(target: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(target)) removeTree(path.join(target, name));
    fs.rmdirSync(target);
    return;
  }
  try {
    fs.unlinkSync(target);
  } catch (err) {
    // Windows directory links and junctions are removed as directories (the link, not its target).
    const code = (err as NodeJS.ErrnoException).code;
    if (st.isSymbolicLink() && (code === 'EPERM' || code === 'EISDIR')) fs.rmdirSync(target);
    else throw err;
  }
}

export function moduleCacheDir(home: string): string {
  return path.join(home, PROFILES_DIR, RUNTIME_PACKAGES_DIR);
}

/** Clears a module cache left in a form the current runtime refuses; true when it was cleared. */
export function healStaleModuleFallback(home: string): boolean {
  const dir = moduleCacheDir(home);
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new Error(`无法检查 DSH 依赖缓存: ${dir}`);
  }
  let stale = !st.isDirectory() && !st.isSymbolicLink();
  if (!stale) {
    try {
      const entries = fs.readdirSync(dir, { withFileTypes: true });
      stale = entries.some((e) => !isManagedModuleFallbackEntry(dir, e));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') stale = true;
      else throw new Error(`无法检查 DSH 依赖缓存: ${dir}`);
    }
  }
  if (!stale) return false;
  const aside = `${dir}.stale-${Date.now()}-${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(dir, aside);
  } catch (renameErr) {
    try {
      removeTree(dir);
    } catch {
      throw new Error(`DSH 依赖缓存迁移失败: ${dir}\n请关闭安全软件后重试，或手动删除该目录`);
    }
    logger.warn(`[dshService] 已删除不可迁移的旧版 DSH 依赖缓存: ${dir}`, (renameErr as Error).message);
    return true;
  }
  logger.warn(`[dshService] 已隔离旧版 DSH 依赖缓存并触发重建: ${aside}`);
  try {
    removeTree(aside);
  } catch (err) {
    logger.warn(`[dshService] 旧版 DSH 依赖缓存备份清理失败: ${aside}`, (err as Error).message);
  }
  return true;
}
